// The selection toolbar of message texts. The browser's own selection (mouse drag, touch handles)
// does the selecting; over a part of one message's text this toolbar ("复制", "转发", "全选")
// stands in for the browser's menu, and a selection of the whole text hands over to the
// long-press menu instead.
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { logError } from "../../../helper/logger";
import { appClipboard } from "../../../platform/clipboard";

export const TOOLBAR_HEIGHT = 48;
const TOOLBAR_MARGIN = 8;

/** The text of copied nodes as the message's text has it: an emoji picture is its tag, a read box nothing. */
export function copiedText(node: Node): string {
  if (node.nodeType === 3) return node.textContent ?? "";
  if (node.nodeType === 1) {
    const kind = (node as Element).getAttribute("data-kind");
    if (kind === "emoji") return (node as Element).getAttribute("alt") ?? "";
    if (kind === "read-box") return "";
  }
  let out = "";
  for (const child of Array.from(node.childNodes)) out += copiedText(child);
  return out;
}

/** The part of one message text that is selected, in the text's own characters (emoji as tags). */
export interface TextSelectionState {
  start: number;
  end: number;
  length: number;
  text: string;
  /** The screen boxes of the selected lines, first to last. */
  rects: readonly { left: number; top: number; right: number; bottom: number }[];
}

/**
 * The selection as it lies in `el`, or null when nothing there is selected or the selection
 * reaches the text of something else (several rows): that one the browser handles.
 */
export function selectionIn(el: HTMLElement, selection: Selection | null): TextSelectionState | null {
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  if (!range.intersectsNode(el)) return null;
  const whole = document.createRange();
  whole.selectNodeContents(el);
  const part = range.cloneRange();
  if (part.compareBoundaryPoints(Range.START_TO_START, whole) < 0)
    part.setStart(whole.startContainer, whole.startOffset);
  if (part.compareBoundaryPoints(Range.END_TO_END, whole) > 0) part.setEnd(whole.endContainer, whole.endOffset);
  // a triple click ends the range at the start of the next row: only text counts as beyond
  if (range.toString().length !== part.toString().length) return null;
  const before = whole.cloneRange();
  before.setEnd(part.startContainer, part.startOffset);
  const start = copiedText(before.cloneContents()).length;
  const text = copiedText(part.cloneContents());
  if (text === "") return null;
  const rects = Array.from(part.getClientRects?.() ?? []).filter((r) => r.width > 0 || r.height > 0);
  return { start, end: start + text.length, length: copiedText(el).length, text, rects };
}

export const isWholeSelection = (s: TextSelectionState) => s.start === 0 && s.end >= s.length;

/** The toolbar's items, in order; none at all without copy and select-all. */
export function selectionToolbarItems(o: { canCopy: boolean; canSelectAll: boolean }): string[] {
  if (!o.canCopy && !o.canSelectAll) return [];
  const items: string[] = [];
  if (o.canCopy) items.push("复制");
  items.push("转发");
  if (o.canSelectAll) items.push("全选");
  return items;
}

/**
 * Where the toolbar goes: above the first selected line when it fits under the top limit, else
 * under the last one; centred on the selection and kept inside the screen's width.
 */
export function selectionToolbarPlacement(o: {
  firstTop: number;
  lastBottom: number;
  midX: number;
  width: number;
  screenWidth: number;
  topLimit: number;
}): { left: number; top: number; above: boolean } {
  const aboveTop = o.firstTop - TOOLBAR_MARGIN - TOOLBAR_HEIGHT;
  const above = aboveTop >= o.topLimit;
  const top = above ? aboveTop : o.lastBottom + 20;
  const left = Math.max(TOOLBAR_MARGIN, Math.min(o.midX - o.width / 2, o.screenWidth - TOOLBAR_MARGIN - o.width));
  return { left, top, above };
}

/** The key of a message's controls: its unique id, or its row id while it has none. */
export function selectionKeyOf(message: { uniqueid?: string; id?: number }): string {
  return message.uniqueid || `row:${message.id ?? 0}`;
}

type Listener = () => void;

/** What one view of a message's text does with a selection in it. */
export interface TextViewActions {
  onForward: (text: string) => void;
  onSelectAll: () => void;
  onWholeSelection: () => void;
  onPartSelection: () => void;
}

/** How long after a menu-opening whole selection a part selection is still the press's own. */
export const PRESS_SELECTION_GRACE_MS = 800;

// Whether a pointer is down anywhere, and when the last one went up: a touch long press that
// opened the menu is followed by the browser's own word selection under the finger, which is
// not the user choosing a part.
let pointerDown = false;
let lastPointerUp = 0;
let pointerWatch = false;

function watchPointers(): void {
  if (pointerWatch || typeof document === "undefined") return;
  pointerWatch = true;
  document.addEventListener(
    "pointerdown",
    () => {
      pointerDown = true;
    },
    true,
  );
  const up = () => {
    pointerDown = false;
    lastPointerUp = Date.now();
  };
  document.addEventListener("pointerup", up, true);
  document.addEventListener("pointercancel", up, true);
}

/** The selection controls of one message's text. */
export class DiyTextSelectionControls {
  /** Forwards the selected text; set by the text view. */
  handleForward: ((text: string) => void) | null = null;
  /** Opens the message's long-press menu; set by the text view. */
  onSelectAll: (() => void) | null = null;
  /** Called when the selection comes to cover the whole text; set by the text view. */
  onWholeSelection: (() => void) | null = null;
  /** Called when the selection comes to cover a part of the text; set by the text view. */
  onPartSelection: (() => void) | null = null;
  /** The text's element while it is on screen. */
  delegate: HTMLElement | null = null;
  /** The part selected while the toolbar shows; null while it is hidden. */
  toolbar: TextSelectionState | null = null;
  private wasWhole = false;
  /** When the whole text was last selected for the menu; part selections shortly after are the press's. */
  private wholeAt = Number.NEGATIVE_INFINITY;
  private readonly listeners = new Set<Listener>();
  /**
   * Every view of this message's text now on screen (a row and a thread's root show the same
   * message), each with its own actions: the one the selection lies in is the delegate.
   */
  private readonly views = new Map<HTMLElement, TextViewActions>();

  /** A view of the text came on screen; it becomes the delegate. */
  attach(el: HTMLElement, actions: TextViewActions): void {
    this.views.set(el, actions);
    this.adopt(el);
  }

  /** A view left the screen; answers how many views are left. */
  detach(el: HTMLElement): number {
    this.views.delete(el);
    if (this.delegate === el) {
      this.toolbar = null;
      const next = this.views.keys().next();
      this.delegate = null;
      if (!next.done) this.adopt(next.value);
    }
    return this.views.size;
  }

  private adopt(el: HTMLElement): void {
    this.delegate = el;
    const a = this.views.get(el);
    if (!a) return;
    this.handleForward = a.onForward;
    this.onSelectAll = a.onSelectAll;
    this.onWholeSelection = a.onWholeSelection;
    this.onPartSelection = a.onPartSelection;
  }

  /** Whether a part selection now comes from the press that opened the menu, not from the user. */
  private heldByPress(): boolean {
    if (this.wholeAt === Number.NEGATIVE_INFINITY) return false;
    const now = Date.now();
    if (pointerDown && now - this.wholeAt < 10 * PRESS_SELECTION_GRACE_MS) return true;
    return now - Math.max(this.wholeAt, lastPointerUp) < PRESS_SELECTION_GRACE_MS;
  }

  listen(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private setToolbar(next: TextSelectionState | null): void {
    if (next === null && this.toolbar === null) return;
    this.toolbar = next;
    for (const l of [...this.listeners]) l();
  }

  /** Follows the document's selection: toolbar over a part, the menu for the whole text. */
  selectionChanged(selection: Selection | null): void {
    let el = this.delegate;
    let s = el ? selectionIn(el, selection) : null;
    if (!s) {
      for (const v of this.views.keys()) {
        if (v === this.delegate) continue;
        const got = selectionIn(v, selection);
        if (got) {
          el = v;
          s = got;
          this.adopt(v);
          break;
        }
      }
    }
    if (!s) {
      this.wasWhole = false;
      this.setToolbar(null);
      return;
    }
    if (!isWholeSelection(s) && this.wasWhole && this.heldByPress()) {
      // the browser's word under the finger: the menu keeps the whole text
      this.selectWhole();
      return;
    }
    if (isWholeSelection(s)) {
      this.setToolbar(null);
      if (!this.wasWhole) {
        this.wasWhole = true;
        this.onWholeSelection?.();
      }
      return;
    }
    this.wasWhole = false;
    this.onPartSelection?.();
    this.setToolbar(s);
  }

  async handleCopy(): Promise<boolean> {
    const s = this.toolbar;
    if (!s) return false;
    const ok = await appClipboard().writeText(s.text);
    document.getSelection()?.collapseToEnd();
    this.setToolbar(null);
    return ok;
  }

  forward(): void {
    const s = this.toolbar;
    if (!s) return;
    this.handleForward?.(s.text);
    this.clearSelect();
  }

  selectAll(): void {
    const el = this.delegate;
    if (!el) return;
    // the whole text selected is the menu's business: no second opening from the change it makes
    this.wasWhole = true;
    document.getSelection()?.selectAllChildren(el);
    this.setToolbar(null);
    this.onSelectAll?.();
  }

  /** Selects the whole text without opening anything (a long press opens the menu itself). */
  selectWhole(): void {
    const el = this.delegate;
    if (!el) return;
    this.wasWhole = true;
    this.wholeAt = Date.now();
    watchPointers();
    document.getSelection()?.selectAllChildren(el);
  }

  clearSelect(): void {
    const selection = typeof document === "undefined" ? null : document.getSelection();
    const mine = [...new Set([this.delegate, ...this.views.keys()])].filter((v): v is HTMLElement => v !== null);
    if (selection && selection.rangeCount > 0 && mine.some((v) => selection.getRangeAt(0).intersectsNode(v))) {
      selection.removeAllRanges();
    }
    this.wasWhole = false;
    this.wholeAt = Number.NEGATIVE_INFINITY;
    this.setToolbar(null);
  }
}

let listening = false;

function onSelectionChange(): void {
  const selection = document.getSelection();
  for (const c of TextSelectionControlsMenu.selectCacheMap.values()) {
    try {
      c.selectionChanged(selection);
    } catch (e) {
      logError("[TextSelectionControls]selectionchange: ", e);
    }
  }
}

export const TextSelectionControlsMenu = {
  /** The controls of the message texts on screen, by message unique id. */
  selectCacheMap: new Map<string, DiyTextSelectionControls>(),

  /** The controls of a message's text, made on first use. */
  controlsFor(uniqueid: string): DiyTextSelectionControls {
    let c = TextSelectionControlsMenu.selectCacheMap.get(uniqueid);
    if (!c) {
      c = new DiyTextSelectionControls();
      TextSelectionControlsMenu.selectCacheMap.set(uniqueid, c);
    }
    if (!listening && typeof document !== "undefined") {
      listening = true;
      document.addEventListener("selectionchange", onSelectionChange);
      watchPointers();
    }
    return c;
  },

  /** Clears the selection of every message text. */
  dismiss(): void {
    for (const c of TextSelectionControlsMenu.selectCacheMap.values()) c.clearSelect();
  },

  clearSelectCacheMap(): void {
    TextSelectionControlsMenu.selectCacheMap.clear();
  },
};

const toolbarStyle: CSSProperties = {
  position: "fixed",
  zIndex: 1000,
  display: "flex",
  height: TOOLBAR_HEIGHT,
  background: "rgba(0, 0, 0, 0.933)",
  borderRadius: 3,
  overflow: "hidden",
  boxShadow: "0 1px 2px rgba(0, 0, 0, 0.3)",
};

function buttonPadding(i: number, n: number): string {
  const left = i === 0 ? 14.5 : 9.5;
  const right = i === n - 1 ? 14.5 : 9.5;
  return `0 ${right}px 0 ${left}px`;
}

const ESTIMATED_BUTTON_WIDTH = 52;

/**
 * The controls of one message text: registers the text's element while it is on screen and draws
 * the toolbar over the page while a part of the text is selected.
 */
export function useTextSelectionControls(
  uniqueid: string,
  element: React.RefObject<HTMLElement | null>,
  actions: {
    onForward: (text: string) => void;
    onSelectAll: () => void;
    onWholeSelection: () => void;
    onPartSelection: () => void;
  },
): { controls: DiyTextSelectionControls; toolbar: React.ReactNode } {
  const controls = TextSelectionControlsMenu.controlsFor(uniqueid);
  // this view's own actions, kept current; the controls take them while the selection is here
  const mine = useRef<TextViewActions>({ ...actions });
  Object.assign(mine.current, actions);
  controls.handleForward = actions.onForward;
  controls.onSelectAll = actions.onSelectAll;
  controls.onWholeSelection = actions.onWholeSelection;
  controls.onPartSelection = actions.onPartSelection;
  const [state, setState] = useState<TextSelectionState | null>(controls.toolbar);
  useEffect(() => {
    TextSelectionControlsMenu.selectCacheMap.set(uniqueid, controls);
    const el = element.current;
    const relay: TextViewActions = {
      onForward: (t) => mine.current.onForward(t),
      onSelectAll: () => mine.current.onSelectAll(),
      onWholeSelection: () => mine.current.onWholeSelection(),
      onPartSelection: () => mine.current.onPartSelection(),
    };
    if (el) controls.attach(el, relay);
    const stop = controls.listen(() => setState(controls.toolbar));
    return () => {
      stop();
      const left = el ? controls.detach(el) : 0;
      // the last view of the text that leaves the screen takes its selection state with it;
      // another view of the same message (a thread's root) keeps its own
      if (left === 0) {
        controls.toolbar = null;
        if (TextSelectionControlsMenu.selectCacheMap.get(uniqueid) === controls)
          TextSelectionControlsMenu.selectCacheMap.delete(uniqueid);
      }
    };
  }, [controls, element, uniqueid]);
  // the list scrolls under a fixed toolbar: it follows the selected lines
  const open = state !== null;
  useEffect(() => {
    if (!open) return;
    const follow = () => controls.selectionChanged(document.getSelection());
    window.addEventListener("scroll", follow, true);
    window.addEventListener("resize", follow);
    return () => {
      window.removeEventListener("scroll", follow, true);
      window.removeEventListener("resize", follow);
    };
  }, [controls, open]);
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (state && box.current) setWidth(box.current.offsetWidth);
  }, [state]);

  let toolbar: React.ReactNode = null;
  // the view the selection lies in draws the toolbar; another view of the same message does not
  const here = controls.delegate === element.current;
  if (state && here && state.rects.length > 0 && typeof document !== "undefined") {
    const items = selectionToolbarItems({ canCopy: state.text !== "", canSelectAll: !isWholeSelection(state) });
    const first = state.rects[0]!;
    const last = state.rects[state.rects.length - 1]!;
    const left = Math.min(...state.rects.map((r) => r.left));
    const right = Math.max(...state.rects.map((r) => r.right));
    const place = selectionToolbarPlacement({
      firstTop: first.top,
      lastBottom: last.bottom,
      midX: (left + right) / 2,
      width: width || items.length * ESTIMATED_BUTTON_WIDTH,
      screenWidth: window.innerWidth,
      topLimit: 0,
    });
    const run = (label: string) => {
      if (label === "复制") controls.handleCopy().catch((e) => logError("[TextSelectionControls]copy: ", e));
      else if (label === "转发") controls.forward();
      else controls.selectAll();
    };
    toolbar = createPortal(
      <div
        ref={box}
        role="toolbar"
        data-testid="text-selection-toolbar"
        data-above={place.above ? "1" : "0"}
        // a press on the toolbar must not take the selection away before its button runs
        onPointerDown={(e) => e.preventDefault()}
        onMouseDown={(e) => e.preventDefault()}
        style={{ ...toolbarStyle, left: place.left, top: place.top }}
      >
        {items.map((label, i) => (
          <button
            key={label}
            type="button"
            data-testid="text-selection-item"
            onClick={() => run(label)}
            style={{
              minWidth: 48,
              minHeight: 48,
              padding: buttonPadding(i, items.length),
              border: 0,
              borderRadius: 0,
              background: "transparent",
              color: "#FFFFFF",
              fontSize: 14,
              cursor: "pointer",
              whiteSpace: "nowrap",
            }}
          >
            {label}
          </button>
        ))}
      </div>,
      document.body,
    );
  }
  return { controls, toolbar };
}
