import { ChangeNotifier } from "../helper/change_notifier";
import { logDebug, logError } from "../helper/logger";
import { matchURL } from "../helper/utils_text";
import { showOpenWebViewCheckWhiteURL } from "../helper/utils_ui";
import { DomainWhiteList, hostOfUrl } from "../manager/domain_white_list";
import { appLinkHosts, PageRouter } from "../page/page_router";
import { platform } from "../platform/platform";
import type { EmbeddedWebView, WebViewFacility, WebViewMessage } from "../platform/web_view";
import { AppLink } from "./app_link";
import {
  appMessage,
  type BridgeActionHandler,
  type BridgeCaller,
  JSBridgeHelper,
  readPageMessage,
} from "./js_bridge_helper";

/** How long after a finished load the page's bridge script has to announce itself. */
export const ANNOUNCE_WAIT_MS = 2500;

export interface JSWebViewParams {
  url: string;
  /**
   * Headers of the first request. A framed page is requested by the browser itself, which
   * takes no headers from the app: they are kept for runtimes whose views can send them.
   */
  headers?: Record<string, string>;
  /** Likewise only for runtimes whose views can set it; a browser frame keeps the browser's. */
  userAgent?: string;
  /** The ready step, after each load of a page that runs our bridge script, for that frame. */
  onJSBridgeFinish?: (caller: BridgeCaller, title: string) => void;
  onUrlChange?: () => void;
  actionHandler?: BridgeActionHandler;
  onTitle?: (title: string) => void;
  onPageFinished?: () => void;
  /**
   * A finished load whose page never announced itself: a framed page cannot tell the app its
   * HTTP status, so an error page (which has no bridge script) shows as this.
   */
  onHttpError?: () => void;
}

export interface JSWebViewDeps {
  webViews(): WebViewFacility | undefined;
  whiteList(): DomainWhiteList;
  /** The question before leaving for an unlisted host; true only for the confirm button. */
  confirmUnlisted(url: string): Promise<boolean>;
  isAppLinkHost(host: string): boolean;
  openAppLink(url: string): void;
}

export function defaultJSWebViewDeps(): JSWebViewDeps {
  return {
    webViews: () => platform().webViews,
    whiteList: () => DomainWhiteList.instance,
    confirmUnlisted: async (url) => (await showOpenWebViewCheckWhiteURL(url)) === true,
    isAppLinkHost: (host) => appLinkHosts.has(host),
    // A page's link reaches another web address through an app link only with the question
    // that a direct link to it would get.
    openAppLink: (url) => {
      PageRouter.openWebView(url, { needCheckWhiteDomain: true }).catch((e) => logError("[JSWebView]openAppLink: ", e));
    },
  };
}

/**
 * The frame loads web pages only: a "javascript:" or "data:" address would run with the
 * app's rights. An address without a scheme resolves against the app's own web origin.
 */
function isHttpAddress(url: string): boolean {
  let p: string;
  try {
    p = new URL(url).protocol;
  } catch {
    return true;
  }
  return p === "http:" || p === "https:";
}

/**
 * The state of one embedded web view: the frame, its bridge, the addresses it showed and the
 * navigation rule. The frame belongs to another origin, so all the app knows of it is what its
 * main frame's bridge script announces, each message tagged with the frame's real origin.
 */
export class JSWebViewState extends ChangeNotifier {
  bridge: JSBridgeHelper | null = null;
  /** 0 until the first load finished, then -1 for good: the bar shows for the first load only. */
  progress = 0;
  initFinish = false;
  initialHost = "";
  /** The last main-frame address the page announced (with an origin matching the frame's). */
  curUrl: string | null = null;
  /** The frame's real origin at its last announcement. */
  curOrigin: string | null = null;
  /** A load finished and no bridge script announced itself: the page may have refused the frame. */
  unconfirmed = false;
  /** The main-frame addresses in history order, and the place of the one shown. */
  entries: string[] = [];
  index = -1;

  private view: EmbeddedWebView | null = null;
  private caller: BridgeCaller | null = null;
  private pendingGo: number | null = null;
  private confirmTimer: ReturnType<typeof setTimeout> | undefined;
  private awaitingAnnounce = false;
  private lastAnnounceAt = -Infinity;
  private mounted = false;
  private gone = false;

  constructor(
    readonly params: JSWebViewParams,
    private readonly deps: JSWebViewDeps = defaultJSWebViewDeps(),
  ) {
    super();
    this.initialHost = hostOfUrl(params.url) ?? "";
    if (matchURL(params.url).length === 0 || !isHttpAddress(params.url)) return;
    const facility = deps.webViews();
    if (!facility) {
      logDebug("[JSWebView]init: no embedded web views here");
      return;
    }
    this.view = facility.create(params.url, {
      onMessage: (m) => this.onMessage(m),
      onLoadStop: () => this.onLoadStop(),
    });
    this.bridge = new JSBridgeHelper();
    this.bridge.actionHandler = params.actionHandler ?? null;
    // No cookie to wait for: the bridge script tells the page its version itself.
    this.initFinish = true;
  }

  /** Whether the runtime offers embedded views at all. */
  get hasView(): boolean {
    return this.view !== null;
  }

  /** The frame of the page as last announced, for answers outside a call (floating, scripts). */
  get currentCaller(): BridgeCaller | null {
    return this.caller;
  }

  mount(host: unknown): void {
    if (this.mounted || !this.view) return;
    this.mounted = true;
    this.view.mount(host);
  }

  private onMessage(m: WebViewMessage): void {
    if (this.gone) return;
    const msg = readPageMessage(m.data);
    if (!msg) return;
    const caller: BridgeCaller = { origin: m.origin, reply: (d) => m.reply(d) };
    switch (msg.type) {
      case "hello":
        this.onAnnounce(caller, msg.href, msg.title);
        return;
      case "call":
        this.bridge?.performAppFunction(msg.args, caller).catch((e) => logError("[JSWebView]performAppFunction: ", e));
        return;
      case "navigate":
        this.navigationRule(msg.href, caller).catch((e) => logError("[JSWebView]navigationRule: ", e));
        return;
      case "title":
        if (msg.title !== "") this.params.onTitle?.(msg.title);
        return;
    }
  }

  /** The page's bridge script runs in a freshly shown document: a finished load of a page we can talk to. */
  private onAnnounce(caller: BridgeCaller, href: string, title: string): void {
    this.caller = caller;
    this.curOrigin = caller.origin;
    this.awaitingAnnounce = false;
    this.lastAnnounceAt = Date.now();
    if (this.unconfirmed) {
      this.unconfirmed = false;
      this.notifyListeners();
    }
    // The page writes its own address; it counts only when it lies on the frame's real origin.
    let url: string | null = null;
    try {
      url = new URL(href).origin === caller.origin ? href : null;
    } catch {
      url = null;
    }
    if (url !== null) this.recordArrival(url);
    logDebug(`curUrl=====>${this.curUrl ?? ""}`);
    if (title !== "") this.params.onTitle?.(title);
    this.params.onJSBridgeFinish?.(caller, title);
  }

  private recordArrival(url: string): void {
    this.curUrl = url;
    const going = this.pendingGo;
    this.pendingGo = null;
    if (going !== null && this.entries[going] === url) {
      this.index = going;
      return;
    }
    if (this.index >= 0 && this.entries[this.index] === url) return; // a reload
    if (this.index < 0) {
      // the first document: opened by the app, not a navigation of the page
      this.entries = [url];
      this.index = 0;
      return;
    }
    this.entries = [...this.entries.slice(0, this.index + 1), url];
    this.index = this.entries.length - 1;
    this.bridge?.urlList.push(url);
    this.params.onUrlChange?.();
  }

  private onLoadStop(): void {
    if (this.gone) return;
    logDebug(`[JSWebView]onLoadStop: ${this.curUrl ?? this.params.url}`);
    if (this.progress !== -1) {
      this.progress = -1;
      this.notifyListeners();
    }
    this.params.onPageFinished?.();
    // The announcement normally follows the load; one just before it counts for this load.
    if (Date.now() - this.lastAnnounceAt < 500) return;
    this.awaitingAnnounce = true;
    clearTimeout(this.confirmTimer);
    this.confirmTimer = setTimeout(() => {
      if (!this.awaitingAnnounce || this.gone) return;
      this.unconfirmed = true;
      this.params.onHttpError?.();
      this.notifyListeners();
    }, ANNOUNCE_WAIT_MS);
  }

  /**
   * A link the page's user followed. App links open their screen; a page on another host
   * that is off the allow-list is asked for first, and declining leaves the page where it is.
   */
  async navigationRule(href: string, caller: BridgeCaller): Promise<boolean> {
    let target: URL;
    try {
      target = new URL(href);
    } catch {
      return false;
    }
    logDebug(`curUrl=====>${href}`);
    this.params.onUrlChange?.();
    // a mini app's link, also on the app's own host (its QR codes name that one), opens the mini app
    if (AppLink.isMiniAppLink(target.host, target.pathname)) {
      AppLink.link2Page(target.host, target.pathname, target);
      return false;
    }
    if (this.deps.isAppLinkHost(target.hostname)) {
      logDebug(`[JSWebView]app link: ${target.hostname} ${target.pathname}`);
      this.deps.openAppLink(href);
      return false;
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") return false;
    const here = hostOfUrl(this.curUrl ?? this.params.url) ?? "";
    if (target.hostname !== here && !this.deps.whiteList().isInWhite(href)) {
      const go = await this.deps.confirmUnlisted(href);
      if (!go || this.gone) return false;
    }
    if (this.gone) return false;
    if (this.view?.isAppOrigin(href)) {
      // the page may not take its frame there itself: the app loads it, apart from the app
      this.view.load(href);
      return true;
    }
    caller.reply(appMessage("goto", { url: href }));
    return true;
  }

  /** The user closed the hint of the unconfirmed state. */
  dismissUnconfirmed(): void {
    this.awaitingAnnounce = false;
    if (!this.unconfirmed) return;
    this.unconfirmed = false;
    this.notifyListeners();
  }

  canGoBack(): boolean {
    return this.index > 0;
  }

  /** A copy of the main-frame history known to the app. */
  backForwardList(): string[] {
    return [...this.entries];
  }

  /** Moves through the page's history by `delta` entries (negative: back). */
  goBackOrForward(delta: number): void {
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (target === this.index || !this.caller) return;
    this.pendingGo = target;
    this.caller.reply(appMessage("go", { delta: target - this.index }));
  }

  goBack(): void {
    this.goBackOrForward(-1);
  }

  reload(): void {
    if (this.caller) this.caller.reply(appMessage("reload"));
    else this.view?.load(this.curUrl ?? this.params.url);
  }

  /** Opens another address in the view (the app's own loads: the address the user chose). */
  loadUrl(url: string): void {
    this.view?.load(url);
  }

  override dispose(): void {
    if (this.gone) return;
    this.gone = true;
    clearTimeout(this.confirmTimer);
    this.bridge?.dispose();
    this.view?.dispose();
    this.view = null;
    this.caller = null;
    super.dispose();
  }
}
