// The search field every search starts in, and the padded bar around it. Changes wait until
// typing pauses and ignore an input method's half-composed text; read-only bars only react
// to taps and open a search page. Each field keeps its own pause timer: the app-wide
// debounce of the toolbox is left to the callers that want one pending task for the app.
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { ChangeNotifier } from "../helper/change_notifier";
import { NoSplashInkWell } from "./buttons/buttons";
import { color } from "./theme";

/** The range of the text an input method is still composing. */
export interface TextRange {
  start: number;
  end: number;
}

/** The text of a field and the range an input method is composing, shared with its owner. */
export class TextEditingController extends ChangeNotifier {
  private value: string;
  composing: TextRange | null = null;

  constructor(text = "") {
    super();
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  /** A text set from outside ends any composition and is shown by the field. */
  set text(text: string) {
    this.value = text;
    this.composing = null;
    this.notifyListeners();
  }

  clear(): void {
    this.text = "";
  }

  /** True while an input method is composing a part of the text. */
  get isComposingRangeValid(): boolean {
    const c = this.composing;
    return c !== null && c.start >= 0 && c.end >= c.start;
  }

  /** @internal the field's own report of what the user typed; listeners are not told. */
  _typed(text: string, composing: TextRange | null): void {
    this.value = text;
    this.composing = composing;
  }
}

/** The focus handle of a field: its owner takes or drops the focus without a reference to the element. */
export class FocusNode extends ChangeNotifier {
  private element: HTMLElement | null = null;
  hasFocus = false;

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    this.element?.blur();
  }

  /** @internal */
  _attach(element: HTMLElement | null): void {
    this.element = element;
  }

  /** @internal */
  _focusChanged(on: boolean): void {
    if (this.hasFocus === on) return;
    this.hasFocus = on;
    this.notifyListeners();
  }
}

export interface SearchInputFieldProps {
  initialText?: string;
  autofocus?: boolean;
  readOnly?: boolean;
  hintText?: string;
  onChanged?: (text: string) => void;
  onTap?: () => void;
  onEditingComplete?: () => void;
  /** "search" shows the search action key. */
  textInputAction?: "search" | "done" | "go" | "next";
  /** The text holder; the field makes its own with `initialText` when absent. */
  controller?: TextEditingController;
  focusNode?: FocusNode;
  fillColor?: number;
  borderColor?: number;
  testId?: string;
}

/** "IconfontNew" 0xE634: the magnifier. */
function MagnifierIcon({ size, c }: { size: number; c: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon="IconfontNew-e634">
      <circle cx="11" cy="11" r="6.5" fill="none" stroke={color(c)} strokeWidth="2" />
      <path d="M16 16l4 4" stroke={color(c)} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** "IconfontNew" 0xE646: the clear button. */
function ClearIcon({ size, c }: { size: number; c: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon="IconfontNew-e646">
      <circle cx="12" cy="12" r="7" fill={color(c)} />
      <path d="M9.5 9.5l5 5M14.5 9.5l-5 5" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

/** The pause after the last change before it is reported. */
export const SEARCH_SETTLE_MS = 200;
/** How long after the first frame the field takes the focus. */
export const SEARCH_AUTOFOCUS_MS = 150;

function selectionOf(input: HTMLInputElement): TextRange {
  const start = input.selectionStart ?? input.value.length;
  return { start, end: input.selectionEnd ?? start };
}

// An input method's key events carry isComposing, or the key code 229 on engines that
// report the commit key before the composition ends.
function isComposingKey(e: { nativeEvent: KeyboardEvent; keyCode: number }): boolean {
  return e.nativeEvent.isComposing || e.keyCode === 229;
}

export function SearchInputField(p: SearchInputFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const own = useRef<TextEditingController | null>(null);
  if (!p.controller && !own.current) own.current = new TextEditingController(p.initialText ?? "");
  const controller = p.controller ?? (own.current as TextEditingController);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The current text starts empty, also when the field starts with text: the clear button waits for a change.
  const [current, setCurrent] = useState("");
  const { autofocus, readOnly, focusNode } = p;
  const latest = useRef(p);
  latest.current = p;

  useEffect(() => {
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    if (autofocus !== false && !readOnly) {
      focusTimer = setTimeout(
        () => (focusNode ? focusNode.requestFocus() : input.current?.focus()),
        SEARCH_AUTOFOCUS_MS,
      );
    }
    return () => {
      if (focusTimer !== undefined) clearTimeout(focusTimer);
    };
  }, [autofocus, readOnly, focusNode]);

  useEffect(() => {
    focusNode?._attach(input.current);
    return () => focusNode?._attach(null);
  }, [focusNode]);

  // A text set on the controller from outside is shown at once.
  useEffect(() => {
    const show = () => {
      if (input.current && input.current.value !== controller.text) input.current.value = controller.text;
    };
    show();
    controller.addListener(show);
    return () => controller.removeListener(show);
  }, [controller]);

  // A field closed within the pause is left alone: its pending report goes with it.
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = undefined;
    },
    [],
  );

  const settle = () => {
    if (controller.isComposingRangeValid) return;
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      const text = controller.text;
      setCurrent(text);
      latest.current.onChanged?.(text);
    }, SEARCH_SETTLE_MS);
  };

  const typed = (composing: boolean) => {
    const el = input.current;
    if (!el) return;
    controller._typed(el.value, composing ? selectionOf(el) : null);
  };

  const style: CSSProperties = {
    flex: 1,
    minWidth: 0,
    height: "100%",
    border: "none",
    outline: "none",
    background: "transparent",
    padding: 0,
    color: color(0xff1d2129),
    fontSize: 14,
    fontWeight: 400,
    fontFamily: "inherit",
    cursor: readOnly ? "pointer" : undefined,
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the input inside takes the focus and keys
    // biome-ignore lint/a11y/useKeyWithClickEvents: the input inside takes the keys
    <div
      data-testid={p.testId ?? "search-input-field"}
      onClick={readOnly ? p.onTap : undefined}
      style={{
        height: 32,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        background: color(p.fillColor ?? 0xffffffff),
        border: `1px solid ${color(p.borderColor ?? 0xffe5e6eb)}`,
        borderRadius: 4,
        paddingRight: 12,
      }}
    >
      <span style={{ marginLeft: 8, marginRight: 4, minWidth: 16, display: "flex" }}>
        <MagnifierIcon size={16} c={0xffc9cdd4} />
      </span>
      <input
        ref={input}
        type="text"
        readOnly={readOnly}
        defaultValue={controller.text}
        placeholder={p.hintText}
        enterKeyHint={p.textInputAction}
        onClick={readOnly ? undefined : p.onTap}
        onFocus={() => focusNode?._focusChanged(true)}
        onBlur={() => focusNode?._focusChanged(false)}
        onCompositionStart={() => typed(true)}
        onCompositionUpdate={() => typed(true)}
        onCompositionEnd={() => {
          typed(false);
          settle();
        }}
        onChange={(e) => {
          typed((e.nativeEvent as InputEvent).isComposing === true || controller.isComposingRangeValid);
          settle();
        }}
        onKeyDown={(e) => {
          if (e.key !== "Enter" || isComposingKey(e) || controller.isComposingRangeValid) return;
          p.onEditingComplete?.();
        }}
        className="search-input-field"
        style={style}
      />
      {current !== "" && !readOnly && (
        <NoSplashInkWell
          label="清除"
          testId="search-clear"
          onTap={() => {
            controller.clear();
            setCurrent("");
            p.onChanged?.("");
          }}
          style={{ display: "flex" }}
        >
          <ClearIcon size={24} c={0xffc9cdd4} />
        </NoSplashInkWell>
      )}
      <style>{".search-input-field::placeholder{color:#C9CDD4;font-size:14px;font-weight:400}"}</style>
    </div>
  );
}

export interface SearchWidgetProps extends SearchInputFieldProps {
  showCancel?: boolean;
  onCancel?: () => void;
}

export function SearchWidget({ showCancel = false, onCancel, ...field }: SearchWidgetProps) {
  return (
    <div data-testid="search-widget" style={{ display: "flex", alignItems: "center", padding: "8px 12px" }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <SearchInputField {...field} />
      </div>
      {showCancel && (
        <NoSplashInkWell testId="search-cancel" onTap={onCancel} style={{ marginLeft: 8 }}>
          <span style={{ color: color(0xff1d2129), fontSize: 14, fontWeight: 400 }}>取消</span>
        </NoSplashInkWell>
      )}
    </div>
  );
}
