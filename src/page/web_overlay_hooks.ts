import { logDebug } from "../helper/logger";

// Where a web page screen is hosted after sign-in: an overlay host above every route that
// keeps pages alive and shrinks them into floating windows. The host installs itself here
// (setWebOverlayHooks); until it does, every web page opens as an ordinary route and has no
// float action.

/** The window key of a page in the overlay host; its text names the page's entry and record. */
export interface WebWindowKey {
  readonly text: string;
}

/** What a floating window of a web page remembers. */
export interface WebFloatRecord {
  title: string;
  webUrl: string;
}

export interface WebOverlayHooks {
  /** Whether an overlay host is there to take pages. */
  available(): boolean;
  /** Opens a page in its own entry of the host; `build` makes the page for its new key. */
  open(build: (key: WebWindowKey) => unknown): void;
  /** The page of `key` leaves: a front page ends, a page brought back from its floating window shrinks again. */
  hideOrRemoveWebview(key: WebWindowKey): void;
  /** Whether the page of `key` is hidden (shrunk into its floating window, or behind another). */
  isHidden(key: WebWindowKey): boolean;
  /** The counter bubble of the floating windows, shown again and hidden. */
  showFloatOverEntry(): void;
  dismissFloatOverEntry(): void;
  /** Shrinks the page of `key` into a floating window, storing (or replacing) its record. */
  floatPage(key: WebWindowKey, record: WebFloatRecord): void;
}

const none: WebOverlayHooks = {
  available: () => false,
  open: () => logDebug("[WebViewOverlayManager]open: no overlay host"),
  hideOrRemoveWebview: (key) => logDebug(`[WebViewOverlayManager]hideOrRemoveWebview ${key.text}: no overlay host`),
  isHidden: () => false,
  showFloatOverEntry: () => {},
  dismissFloatOverEntry: () => {},
  floatPage: (key) => logDebug(`[WebViewOverlayManager]floatPage ${key.text}: no overlay host`),
};

let hooks: WebOverlayHooks = none;

export function webOverlayHooks(): WebOverlayHooks {
  return hooks;
}

export function setWebOverlayHooks(patch: Partial<WebOverlayHooks>): void {
  hooks = { ...hooks, ...patch };
}

export function resetWebOverlayHooks(): void {
  hooks = none;
}
