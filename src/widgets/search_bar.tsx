// The search field every search starts in, and the padded bar around it. Changes wait until
// typing pauses (through the app's one debounce timer) and ignore an input method's
// half-composed text; read-only bars only react to taps and open a search page.
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { debounce } from "../helper/utils_click";
import { NoSplashInkWell } from "./buttons/buttons";
import { color } from "./theme";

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

export function SearchInputField(p: SearchInputFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const composing = useRef(false);
  const alive = useRef(true);
  // The current text starts empty, also when the field starts with text: the clear button waits for a change.
  const [current, setCurrent] = useState("");
  const { autofocus, readOnly } = p;

  useEffect(() => {
    alive.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (autofocus !== false && !readOnly) timer = setTimeout(() => input.current?.focus(), 150);
    return () => {
      alive.current = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [autofocus, readOnly]);

  const settle = () => {
    if (composing.current) return;
    debounce(() => {
      // a field closed within the delay is left alone
      if (!alive.current || !input.current) return;
      const text = input.current.value;
      setCurrent(text);
      p.onChanged?.(text);
    }, 200);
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
        defaultValue={p.initialText}
        placeholder={p.hintText}
        enterKeyHint={p.textInputAction}
        onClick={readOnly ? undefined : p.onTap}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={() => {
          composing.current = false;
          settle();
        }}
        onChange={settle}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !composing.current) p.onEditingComplete?.();
        }}
        className="search-input-field"
        style={style}
      />
      {current !== "" && !readOnly && (
        <NoSplashInkWell
          label="清除"
          testId="search-clear"
          onTap={() => {
            if (input.current) input.current.value = "";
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
