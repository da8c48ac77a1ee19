// The host of the pages that can shrink into floating windows. After sign-in every web
// page, mini app and file preview opens in an entry of the root navigator's overlay,
// inside a wrapper with a navigator of its own. Hiding a page only stops drawing its
// wrapper: the element stays mounted (an <iframe> inside keeps its document, form input
// and scroll place), and it is never moved in the tree, because moving an <iframe>
// reloads it. Two key lists tell where each live page stands: the front list (pages
// open in front) and the kept-alive list (pages shrunk into floating windows, at most
// three alive; a fourth ends the oldest).
import { type ReactNode, useLayoutEffect, useState } from "react";
import { Navigator } from "../app/navigator/navigator";
import { type Overlay, OverlayEntry } from "../app/navigator/overlay";
import { slideRouteFor } from "../app/navigator/page_routes";
import { appHooks } from "../helper/app_hooks";
import { ChangeNotifier } from "../helper/change_notifier";
import { logDebug, logError } from "../helper/logger";
import { KivoraDeviceType, Utils } from "../helper/utils";
import { AuthManager } from "../manager/auth_manager";
import { PageRouter } from "../page/page_router";
import { setWebOverlayHooks, type WebWindowKey } from "../page/web_overlay_hooks";
import { BackButtonInterceptor, PageStack } from "../widgets/page_stack";
import { useListenable } from "../widgets/use_listenable";
import { FloatData, FloatType } from "./float_data";
import { installFloatOverlayHost } from "./float_overlay_host";
import { FloatWebCountWidget } from "./float_web_count_widget";
import { FloatWebManagePage } from "./float_web_manage_page";
import { FloatWidgetManager, setFloatWindowHost } from "./float_widget_manager";

/** Kept-alive pages beyond this number end, oldest first. */
export const KEPT_ALIVE_LIMIT = 3;
const SHOW_ORIENTATION_DELAY_MS = 500;
const SET_ORIENTATION_DELAY_MS = 1000;

/** What a wrapper holds; web pages and file previews follow the screen's turning, mini apps do not. */
export type FloatPageKind = "web" | "miniApp" | "filePreview";

/**
 * The window key of one page in the host. Its text names the page's overlay entry and
 * its floating-window record. Records outlive the app run, so the text carries random
 * digits: a key of this run must never take the text of a record stored by an earlier
 * one, or picking that old record would show or close the wrong page.
 */
export class WindowKey {
  private static counter = 0;
  readonly text: string;
  /** The mounted wrapper's state; null while the wrapper is not mounted. */
  currentState: FloatWebviewState | null = null;

  constructor(text?: string) {
    if (text !== undefined) {
      this.text = text;
      return;
    }
    const rnd = new Uint32Array(2);
    globalThis.crypto.getRandomValues(rnd);
    WindowKey.counter++;
    this.text = `[WindowKey#${WindowKey.counter.toString(16)}-${rnd[0]!.toString(16)}${rnd[1]!.toString(16)}]`;
  }

  toString(): string {
    return this.text;
  }
}

/** The hiding state of one wrapper. */
export class FloatWebviewState extends ChangeNotifier {
  hidden = false;
  private orientationTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly kind: FloatPageKind) {
    super();
  }

  refreshState(hide: boolean): void {
    if (this.kind !== "miniApp") {
      const pad = Utils.instance.paltform() === KivoraDeviceType.pad;
      if (this.orientationTimer !== null) clearTimeout(this.orientationTimer);
      this.orientationTimer = null;
      if (hide) {
        logDebug("refreshState====竖屏");
        if (!pad)
          appHooks()
            .setOrientations("portrait")
            .catch((e) => logError("[FloatWebview]refreshState: ", e));
      } else {
        logDebug("refreshState====横屏");
        if (!pad) {
          this.orientationTimer = setTimeout(() => {
            this.orientationTimer = null;
            Utils.instance.setScreenAll();
          }, SHOW_ORIENTATION_DELAY_MS);
        }
      }
    }
    if (this.hidden === hide) return;
    this.hidden = hide;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.orientationTimer !== null) clearTimeout(this.orientationTimer);
    super.dispose();
  }
}

/** A page with its key, ready for `showPage`. */
export interface FloatWebviewWrapper {
  readonly key: WindowKey;
  readonly page: ReactNode;
  readonly kind: FloatPageKind;
}

/** The wrapper: its own navigator inside a frame that stops drawing while hidden. */
export function FloatWebview({ wrapper }: { wrapper: FloatWebviewWrapper }) {
  const [state] = useState(() => new FloatWebviewState(wrapper.kind));
  const [nav] = useState(() => {
    const n = new Navigator();
    n.push(slideRouteFor(wrapper.page)).catch((e) => logError("[FloatWebview]push: ", e));
    return n;
  });
  useLayoutEffect(() => {
    wrapper.key.currentState = state;
    return () => {
      if (wrapper.key.currentState === state) wrapper.key.currentState = null;
      state.dispose();
    };
  }, [wrapper.key, state]);
  // Registered before any page inside mounts (layout effects run before every passive one):
  // a page with a history of its own registers its interceptor later, so it runs before
  // this one and stops it.
  useLayoutEffect(() => {
    // The back key of a page in view: a sheet of its own navigator goes first, then the page
    // leaves the host.
    const name = `${wrapper.key.text}#host`;
    BackButtonInterceptor.add(name, (stopped) => {
      if (stopped || state.hidden) return false;
      if (nav.canPop()) nav.pop();
      else UtilsOverLay.hideOrRemoveWebview(wrapper.key);
      return true;
    });
    return () => BackButtonInterceptor.removeByName(name);
  }, [wrapper.key, state, nav]);
  const hidden = useListenable(state, (s) => s.hidden);
  return (
    <div
      data-testid="float-webview"
      data-window-key={wrapper.key.text}
      data-hidden={hidden ? "true" : "false"}
      aria-hidden={hidden}
      style={{
        position: "absolute",
        inset: 0,
        display: hidden ? "none" : "block",
        pointerEvents: hidden ? "none" : "auto",
        background: "#fff",
      }}
    >
      <PageStack navigator={nav} />
    </div>
  );
}

/** The two key lists, newest first; membership compares keys as objects. */
export class OverlayKeys {
  private static shared?: OverlayKeys;
  static get instance(): OverlayKeys {
    return (OverlayKeys.shared ??= new OverlayKeys());
  }

  /** Pages open in front. */
  widgetKeyList: WindowKey[] = [];
  /** Pages shrunk into floating windows and kept alive. */
  saveKeys: WindowKey[] = [];
  dismissPage: (text: string) => void = (text) => WebViewOverlayManager.instance.dismissPage(text);

  addWidgetKeyList(key: WindowKey): void {
    this.widgetKeyList.unshift(key);
  }

  addSaveKeys(key: WindowKey): void {
    this.saveKeys.unshift(key);
    if (this.widgetKeyList.includes(key)) this.removeWidgetKeyList(key.text);
    if (this.saveKeys.length > KEPT_ALIVE_LIMIT) {
      const oldest = this.saveKeys.pop()!;
      this.dismissPage(oldest.text);
    }
  }

  removeSaveKeys(text: string): void {
    this.saveKeys = this.saveKeys.filter((k) => k.text !== text);
  }

  removeAllSaveKeys(): void {
    this.saveKeys = [];
  }

  removeWidgetKeyList(text: string): void {
    this.widgetKeyList = this.widgetKeyList.filter((k) => k.text !== text);
  }
}

/** Opens a stored record again as a new page; one opener per record kind. */
export type FloatReopener = (record: FloatData) => void;

export class WebViewOverlayManager {
  private static shared?: WebViewOverlayManager;
  static get instance(): WebViewOverlayManager {
    return (WebViewOverlayManager.shared ??= new WebViewOverlayManager());
  }

  /** The overlay pages go into; set by the app start to the root navigator's overlay. */
  getCurrentOverlay: (() => Overlay | null) | null = null;
  floatOverEntry: OverlayEntry | null = null;
  manageOverEntry: OverlayEntry | null = null;
  readonly pageEntries = new Map<string, OverlayEntry>();
  private readonly reopeners = new Map<number, FloatReopener>();

  constructor(
    private readonly store: () => FloatWidgetManager = () => FloatWidgetManager.instance,
    private readonly keys: () => OverlayKeys = () => OverlayKeys.instance,
  ) {}

  private overlay(): Overlay | null {
    return this.getCurrentOverlay?.() ?? null;
  }

  private static removeEntry(entry: OverlayEntry | null): void {
    if (entry?.mounted) entry.remove();
  }

  /** Web pages register type 1, mini apps type 2, file previews type 3. */
  setReopener(type: number, open: FloatReopener): void {
    this.reopeners.set(type, open);
  }

  buildOverlayEntry(wrapper: FloatWebviewWrapper): OverlayEntry {
    return new OverlayEntry(() => <FloatWebview key={wrapper.key.text} wrapper={wrapper} />);
  }

  showPage(wrapper: FloatWebviewWrapper, keyText: string): void {
    const entry = this.buildOverlayEntry(wrapper);
    WebViewOverlayManager.removeEntry(this.pageEntries.get(keyText) ?? null);
    this.pageEntries.set(keyText, entry);
    this.overlay()?.insert(entry);
    this.showFloatOverEntry();
  }

  dismissPage(keyText: string): void {
    WebViewOverlayManager.removeEntry(this.pageEntries.get(keyText) ?? null);
    this.pageEntries.delete(keyText);
  }

  showFloatOverEntry(): void {
    if (this.store().loadFloatWidgetData().length === 0) return;
    const entry = new OverlayEntry(() => <FloatWebCountWidget />);
    WebViewOverlayManager.removeEntry(this.floatOverEntry);
    this.floatOverEntry = entry;
    this.overlay()?.insert(entry);
  }

  dismissFloatOverEntry(): void {
    WebViewOverlayManager.removeEntry(this.floatOverEntry);
    this.floatOverEntry = null;
  }

  showManageOverlay(): void {
    this.dismissManageOverEntry();
    const entry = new OverlayEntry(() => <FloatWebManagePage />);
    this.manageOverEntry = entry;
    this.overlay()?.insert(entry);
  }

  dismissManageOverEntry(): void {
    WebViewOverlayManager.removeEntry(this.manageOverEntry);
    this.manageOverEntry = null;
  }

  clearAllOverlay(records: readonly FloatData[]): void {
    this.dismissFloatOverEntry();
    for (const r of records) if (r.id !== null) this.dismissPage(r.id);
  }

  /** After floating windows went away, the page now in front decides the screen's turning. */
  setOrientation(): void {
    const first = this.keys().widgetKeyList[0];
    const state = first?.currentState;
    if (!state || state.kind === "miniApp") return;
    if (Utils.instance.paltform() === KivoraDeviceType.pad) return;
    setTimeout(() => Utils.instance.setScreenAll(), SET_ORIENTATION_DELAY_MS);
  }

  /** The record's kind opens it again as a new page; an unknown kind opens nothing. */
  reopen(record: FloatData): void {
    const open = record.type !== null ? this.reopeners.get(record.type) : undefined;
    if (!open) {
      logError(`[WebViewOverlayManager]reopen: no opener for type ${record.type}`);
      return;
    }
    try {
      open(record);
    } catch (e) {
      logError("[WebViewOverlayManager]reopen: ", e instanceof Error ? e.message : String(e));
    }
  }
}

setFloatWindowHost(() => {
  const m = WebViewOverlayManager.instance;
  const keys = OverlayKeys.instance;
  return {
    dismissPage: (t) => m.dismissPage(t),
    removeSaveKeys: (t) => keys.removeSaveKeys(t),
    removeAllSaveKeys: () => keys.removeAllSaveKeys(),
    showFloatOverEntry: () => m.showFloatOverEntry(),
    clearAllOverlay: (list) => m.clearAllOverlay(list),
    setOrientation: () => m.setOrientation(),
  };
});

const hide = (key: WindowKey, hidden: boolean) => key.currentState?.refreshState(hidden);

/** The moves of pages between shown and hidden. */
export const UtilsOverLay = {
  keys: (): OverlayKeys => OverlayKeys.instance,
  host: (): WebViewOverlayManager => WebViewOverlayManager.instance,

  /** Sign-out: every live page ends, and the bubble and the float list go. */
  removeAllHideKeyWidget(): void {
    const keys = UtilsOverLay.keys();
    const host = UtilsOverLay.host();
    for (const k of keys.saveKeys) host.dismissPage(k.text);
    keys.saveKeys = [];
    for (const k of keys.widgetKeyList) host.dismissPage(k.text);
    keys.widgetKeyList = [];
    host.dismissFloatOverEntry();
    // Left open, the list would stay over the sign-in page and reopen the last user's pages.
    host.dismissManageOverEntry();
  },

  /** An app link to a conversation or an opened notification: front pages end, kept ones hide. */
  hideAllSavedWidgetAndRemoveAllFloat(): void {
    const keys = UtilsOverLay.keys();
    const host = UtilsOverLay.host();
    for (const k of keys.widgetKeyList) host.dismissPage(k.text);
    keys.widgetKeyList = [];
    for (const k of keys.saveKeys) hide(k, true);
  },

  /** A page closes itself: a front page ends, a page brought back from its floating window shrinks again. */
  hideOrRemoveWebview(key: WindowKey): void {
    const keys = UtilsOverLay.keys();
    const host = UtilsOverLay.host();
    if (keys.widgetKeyList.includes(key)) {
      keys.removeWidgetKeyList(key.text);
      host.dismissPage(key.text);
      // Front pages hidden when a record was reopened would otherwise stay invisible
      // until the next shrink; with no kept page in view they come back now.
      if (!keys.saveKeys.some((k) => k.currentState?.hidden === false)) {
        for (const k of keys.widgetKeyList) hide(k, false);
      }
      return;
    }
    if (keys.saveKeys.includes(key)) {
      UtilsOverLay.showCurrentAndHideChoosedView();
      return;
    }
    host.dismissPage(key.text);
  },

  showCurrentAndHideChoosedView(): void {
    const keys = UtilsOverLay.keys();
    for (const k of keys.saveKeys) hide(k, true);
    if (keys.widgetKeyList.length === 0) return;
    if (keys.saveKeys.some((k) => keys.widgetKeyList.includes(k))) return;
    for (const k of keys.widgetKeyList) hide(k, false);
  },

  /** A floating window picked in the float list: its live page comes back, or the record opens a new one. */
  showChoosedViewAndHideCurrent(record: FloatData): void {
    const keys = UtilsOverLay.keys();
    const alive = keys.saveKeys.some((k) => k.text === record.id);
    if (alive) {
      if (keys.widgetKeyList.length > 0 && !keys.saveKeys.some((k) => keys.widgetKeyList.includes(k))) {
        for (const k of keys.widgetKeyList) hide(k, true);
      }
      let chosen: WindowKey | null = null;
      for (const k of keys.saveKeys) {
        if (k.text !== record.id) hide(k, true);
        else chosen = k;
      }
      if (chosen) hide(chosen, false);
      return;
    }
    for (const k of keys.widgetKeyList) hide(k, true);
    for (const k of keys.saveKeys) hide(k, true);
    UtilsOverLay.host().reopen(record);
  },
};

/**
 * Opens a page in the host: a new window key first in the front list, the page built
 * with it, shown on top. Answers the key.
 */
export function openInOverlayHost(build: (key: WindowKey) => ReactNode, kind: FloatPageKind): WindowKey {
  const key = new WindowKey();
  OverlayKeys.instance.addWidgetKeyList(key);
  WebViewOverlayManager.instance.showPage({ key, page: build(key), kind }, key.text);
  return key;
}

/** Pages whose float action is being written. */
const floatingKeys = new Set<WindowKey>();

/**
 * The float action of a page in the host: its record is stored (or, when the page is
 * already kept alive, its stored record takes the new title and address), and the page
 * shrinks into its floating window.
 */
export async function floatPage(
  key: WindowKey,
  record: { title: string | null; webUrl?: string | null } & Partial<FloatData>,
): Promise<void> {
  // The page enters the kept-alive list only once its record is written: a second tap in
  // that time would find it not kept yet and store it a second time.
  if (floatingKeys.has(key)) return;
  floatingKeys.add(key);
  try {
    const keys = OverlayKeys.instance;
    const data = new FloatData({ type: FloatType.web, ...record, id: key.text });
    const store = FloatWidgetManager.instance;
    if (keys.saveKeys.includes(key)) {
      await store.replaceFloatWidgetData(data);
    } else {
      await store.insertFloatWidgetData(data);
      keys.addSaveKeys(key);
    }
    UtilsOverLay.showCurrentAndHideChoosedView();
  } finally {
    floatingKeys.delete(key);
  }
}

/**
 * Wires the host into the app: pages go into the root navigator's overlay, and sign-out
 * ends every live page.
 */
export function installWebViewOverlayHost(rootOverlay: () => Overlay | null): void {
  const host = WebViewOverlayManager.instance;
  host.getCurrentOverlay = rootOverlay;
  AuthManager.instance.hooks.removeAllHideKeyWidget = () => UtilsOverLay.removeAllHideKeyWidget();
  PageRouter.setTargets({ leaveWebOverlay: () => UtilsOverLay.hideAllSavedWidgetAndRemoveAllFloat() });
  // The web page screen only knows the keys it was given, and they are always ours.
  const own = (key: WebWindowKey) => key as WindowKey;
  setWebOverlayHooks({
    available: () => host.getCurrentOverlay?.() != null,
    open: (build) => void openInOverlayHost((key) => build(key) as ReactNode, "web"),
    hideOrRemoveWebview: (key) => UtilsOverLay.hideOrRemoveWebview(own(key)),
    isHidden: (key) => own(key).currentState?.hidden === true,
    showFloatOverEntry: () => host.showFloatOverEntry(),
    dismissFloatOverEntry: () => host.dismissFloatOverEntry(),
    floatPage: (key, record) => {
      floatPage(own(key), record).catch((e) => logError("[WebViewOverlayManager]floatPage: ", e));
    },
  });
}

installFloatOverlayHost(() => ({
  dismissFloatOverEntry: () => WebViewOverlayManager.instance.dismissFloatOverEntry(),
  showManageOverlay: () => WebViewOverlayManager.instance.showManageOverlay(),
  dismissManageOverEntry: () => WebViewOverlayManager.instance.dismissManageOverEntry(),
  showChoosedViewAndHideCurrent: (record) => UtilsOverLay.showChoosedViewAndHideCurrent(record),
}));
