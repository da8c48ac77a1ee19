import { EventManager } from "../event_tracking/event_manager";
import { appHooks } from "../helper/app_hooks";
import { ChangeNotifier } from "../helper/change_notifier";
import { logDebug, logError } from "../helper/logger";
import { logScreen } from "../helper/logger_manager";
import { KivoraDeviceType, Utils } from "../helper/utils";
import { intParse } from "../helper/utils_text";
import { type BuildContext, popPage, showOpenWebViewCheckWhiteURL, showToast } from "../helper/utils_ui";
import { AuthManager } from "../manager/auth_manager";
import { DomainWhiteList, hostOfUrl } from "../manager/domain_white_list";
import { refusedOutsideOrigins, refuseOutside } from "../manager/outside_open";
import { PageRouter } from "../page/page_router";
import { HandleActionsKey } from "../page/web_openers";
import { type WebWindowKey, webOverlayHooks } from "../page/web_overlay_hooks";
import { platform } from "../platform/platform";
import type { WebViewFacility } from "../platform/web_view";
import { BackButtonInterceptor } from "../widgets/page_stack";
import type { BridgeCaller } from "./js_bridge_helper";
import { defaultJSWebViewDeps, type JSWebViewDeps, type JSWebViewParams, JSWebViewState } from "./js_web_view_state";
import { type DownloadReply, downloadWebFile } from "./web_download";
import {
  isTrustedOrigin,
  isWebAddress,
  USER_AGENT_ANDROID,
  USER_AGENT_IOS,
  WebPageSettings,
} from "./web_page_settings";

export const LOADING_TITLE = "加载中";

/** Keys of the map a web page screen hands to its opener. */
export { HandleActionsKey };

export type MoreAppFunction = (action: string, params: Record<string, unknown> | null) => Promise<unknown>;

export interface QNWebViewParams {
  title?: string | null;
  url: string;
  headers?: Record<string, string>;
  /** Bridge actions the screen does not know (the cloud-disk page's). */
  moreAppFunction?: MoreAppFunction | null;
  didPopAction?: (() => void) | null;
  handleActionsCallBack?: ((actions: Map<HandleActionsKey, unknown>) => void) | null;
  /** The screen lives in the overlay host and may shrink into a floating window. */
  canFloat: boolean;
  /** The overlay host's key of the screen. */
  floatKey?: WebWindowKey | null;
  /** Pushed as an ordinary page: the floating-window bubble hides while it is open. */
  showFloatEntryOnPop: boolean;
}

/** How the screen leaves and what it opens: a page route or an entry of the overlay host. */
export interface QNWebViewHost {
  /** Pops the screen's own navigator when it can (a sheet above the screen, or a page route). */
  popPage(context: BuildContext | null): void;
  openWebView(url: string): void;
  fetchTicket(): Promise<string>;
  appVersion(): string;
  whiteList(): DomainWhiteList;
  webViews(): WebViewFacility | undefined;
  download(params: Record<string, unknown> | null): Promise<DownloadReply>;
  /** The safe-area insets of the screen, in logical pixels. */
  safeArea(): { top: number; bottom: number };
  /** Which kind of app the page talks to; a browser build is neither of the two mobile systems. */
  system(): "ios" | "android" | "web";
  /** A short notice over the screen; the app's toast when absent. */
  toast?(text: string): void;
}

export function defaultQNWebViewHost(openWebView: (url: string) => void): QNWebViewHost {
  return {
    popPage: (context) => {
      popPage({ context }).catch((e) => logError("[QNWebView]popAction: ", e));
    },
    openWebView,
    fetchTicket: () => AuthManager.instance.fetchTicket(),
    appVersion: () => Utils.instance.appVersion,
    whiteList: () => DomainWhiteList.instance,
    webViews: () => platform().webViews,
    download: (params) => downloadWebFile(params),
    safeArea: () => ({ top: 0, bottom: 0 }),
    system: () => "web",
    toast: (text) => showToast(text),
  };
}

/** The standard record the cloud-disk and scanner answers build on. */
export function standardReply(data?: unknown): Record<string, unknown> {
  const r: Record<string, unknown> = { code: 0, message: "message", success: true };
  if (data !== undefined) r.data = data;
  return r;
}

/**
 * The web page screen's logic: the trust decisions, the bridge's action table, the ready
 * step, the walk back through the page's history, leaving and floating. The screen itself
 * (qn_web_view.tsx) only draws it.
 */
export class QNWebViewState extends ChangeNotifier {
  headerHidden = false;
  title: string;
  /** The navigator the screen is drawn in; set by the screen when it is mounted. */
  context: BuildContext | null = null;
  readonly needLocation: boolean;
  readonly web: JSWebViewState;
  readonly host: QNWebViewHost;
  private gone = false;

  constructor(
    readonly params: QNWebViewParams,
    host: QNWebViewHost,
    webDeps?: Partial<JSWebViewDeps>,
  ) {
    super();
    this.host = host;
    this.title = params.title ?? LOADING_TITLE;
    this.needLocation = WebPageSettings.rideHailingDomains.some((d) => params.url.includes(d));
    const webParams: JSWebViewParams = {
      url: params.url,
      headers: params.headers,
      userAgent: this.userAgent(),
      onJSBridgeFinish: (caller, title) => this.onJSBridgeFinish(caller, title),
      actionHandler: (action, p, caller) => this.performAction(action, p, caller),
      onTitle: (t) => {
        if (t !== "") this.setTitle(t);
      },
    };
    this.web = new JSWebViewState(webParams, {
      ...defaultJSWebViewDeps(),
      webViews: () => host.webViews(),
      whiteList: () => host.whiteList(),
      // on the screen's own navigator: inside the overlay host a route of the root one lies beneath the page
      confirmUnlisted: async (url) => (await showOpenWebViewCheckWhiteURL(url, { context: this.context })) === true,
      openAppLink: (url) => {
        PageRouter.openWebView(url, { needCheckWhiteDomain: true, dialogContext: this.context }).catch((e) =>
          logError("[QNWebView]openAppLink: ", e),
        );
      },
      ...webDeps,
    });
    if (params.showFloatEntryOnPop) webOverlayHooks().dismissFloatOverEntry();
  }

  /**
   * After the first frame: in the overlay host the system back goes to the page first, and a
   * phone lets the page turn with the screen (a pad keeps the app's rules).
   */
  start(): void {
    const name = this.backInterceptorName();
    if (name !== null && !this.gone) BackButtonInterceptor.add(name, (stopped) => this.onHostBack(stopped));
    if (Utils.instance.paltform() === KivoraDeviceType.pad) return;
    Utils.instance.setScreenAll();
    logDebug("refreshState====横屏");
  }

  /** The user agent fixed when the view is made, from the trust of the screen's address. */
  userAgent(): string {
    const trusted = this.host.whiteList().isInWhite(this.params.url);
    return trusted || this.host.system() === "ios" ? USER_AGENT_IOS : USER_AGENT_ANDROID;
  }

  /** Whether a frame of this origin is trusted: decided anew for every call and every load. */
  isTrusted(origin: string): boolean {
    return isTrustedOrigin(origin, this.host.whiteList());
  }

  setTitle(t: string): void {
    if (this.title === t) return;
    this.title = t;
    this.notifyListeners();
  }

  /** The action table of the page's bridge calls. */
  async performAction(action: string, params: Record<string, unknown> | null, caller: BridgeCaller): Promise<unknown> {
    if (!this.isTrusted(caller.origin)) {
      logDebug(`[QNWebView]${action} refused for ${caller.origin}`);
      return 0;
    }
    switch (action) {
      case "getClientTicket":
        return { ticket: await this.host.fetchTicket() };
      case "getAppVersion":
        return { version: this.host.appVersion() };
      case "backAction":
        await this.backLogic(true);
        return null;
      case "backToMainAction":
        this.doFloatPop();
        return null;
      case "setHeaderHidden": {
        const hidden = params?.hidden;
        // pages send the flag as a boolean, a number or its text
        this.headerHidden =
          hidden === undefined || hidden === null
            ? true
            : hidden === true || hidden === 1 || hidden === "true" || hidden === "1";
        this.notifyListeners();
        return null;
      }
      case "newWebPagePushAction":
        if (typeof params?.url === "string") this.host.openWebView(params.url);
        return null;
      case "reloadWebPageAction":
        this.web.reload();
        return null;
      case "setHeader": {
        const header = params?.header;
        if (header && typeof header === "object" && typeof (header as { title?: unknown }).title === "string") {
          this.setTitle((header as { title: string }).title);
        }
        return null;
      }
      case "copyToClipboard": {
        const content = params?.content;
        if (typeof content === "string" && content !== "") await this.host.webViews()?.writeClipboard(content);
        return null;
      }
      case "downloadFile":
        return this.host.download(params);
      case "refreshTaskCount": {
        if (params && "count" in params) {
          const n = intParse(params.count);
          if (n >= 0 && this.params.handleActionsCallBack) {
            this.params.handleActionsCallBack(new Map([[HandleActionsKey.refreshTaskCount, n]]));
          }
        }
        logScreen(`[web] function:refreshTaskCount param:${JSON.stringify(params)}`);
        return null;
      }
      case "scanQRCode": {
        const onlyFromCamera = params?.onlyFromCamera === true || params?.onlyFromCamera === 1;
        const context = this.context;
        if (params?.needResult !== 1) {
          PageRouter.pushQrScanPage(context, { isFromWeb: true, onlyFromCamera }).catch((e) =>
            logError("[QNWebView]scanQRCode: ", e),
          );
          return null;
        }
        // answered once a code was read; a scanner that never opens or closes empty answers nothing
        return new Promise((resolve) => {
          PageRouter.pushQrScanPage(context, {
            isFromWeb: true,
            onlyFromCamera,
            function: (text) => {
              this.host.popPage(context);
              resolve(standardReply(text));
            },
          }).catch((e) => logError("[QNWebView]scanQRCode: ", e));
        });
      }
      default:
        return this.params.moreAppFunction ? this.params.moreAppFunction(action, params) : 0;
    }
  }

  /** After each load of a page that runs the bridge script: the title, then the variables for trusted pages. */
  onJSBridgeFinish(caller: BridgeCaller, title: string): void {
    logDebug(`[web] onJSBridgeFinish: ${title}`);
    if (title !== "") this.setTitle(title);
    if (!this.isTrusted(caller.origin)) {
      logDebug(`onJSBridgeFinish ${this.params.url}`);
      return;
    }
    const bridge = this.web.bridge;
    if (!bridge) return;
    const system = this.host.system();
    const info = Utils.instance.sysInfo;
    const vars = {
      system: system === "ios" ? "iOS" : system === "android" ? "android" : "",
      shortVersion: this.host.appVersion(),
      sysVersion: system === "web" ? "" : (info?.systemVersion ?? ""),
      envSystem: system === "web" ? "" : system,
    };
    bridge.setPageVars(vars, caller);
    bridge.runStartHook(caller);
    const inset = this.host.safeArea();
    bridge.setAVAVars("deviceNavHeight", system === "android" ? 44 : inset.top + 44, caller);
    bridge.setAVAVars("deviceBottomMargin", inset.bottom, caller);
  }

  /**
   * The steps back that skip the pages the user navigated to since the last walk: -1 when
   * every history entry was such a page (the screen then leaves).
   */
  removeSteps(): number {
    const copy = this.web.backForwardList();
    const visited = this.web.bridge?.urlList ?? [];
    const all = [...copy];
    let count = 0;
    for (let i = all.length - 1; i >= 0; i--) {
      const entry = all[i]!;
      if (visited.includes(entry)) {
        const at = copy.indexOf(entry);
        if (at >= 0) copy.splice(at, 1);
        count++;
      }
    }
    if (this.web.bridge) this.web.bridge.urlList = [];
    return copy.length === 0 ? -1 : count;
  }

  /**
   * Back: walks the page's history when it can, else the screen leaves. `fromArrow` is the
   * back arrow or the page's "backAction" (which leave through doFloatPop).
   */
  async backLogic(fromArrow: boolean): Promise<"walked" | "left"> {
    const steps = this.removeSteps();
    const canGoBack = this.web.canGoBack();
    if (canGoBack && steps !== -1) {
      const oneStep = hostOfUrl(this.web.curUrl) === WebPageSettings.eLearningHost;
      this.web.goBackOrForward(oneStep ? -1 : steps === 0 ? -1 : -steps);
      return "walked";
    }
    if (fromArrow) this.doFloatPop();
    else this.leaveBySystemBack();
    return "left";
  }

  private backInterceptorName(): string | null {
    const key = this.params.floatKey;
    return this.params.canFloat && key ? key.text : null;
  }

  /**
   * The system back of the screen in the overlay host: a sheet above it closes first, then
   * the page's history is walked, and only then the host closes. Hidden, it leaves the press
   * alone. True when the press is consumed.
   */
  onHostBack(stopped: boolean): boolean {
    const key = this.params.floatKey;
    if (stopped || !key || this.gone || webOverlayHooks().isHidden(key)) return false;
    const nav = this.context?.navigator;
    if (nav?.canPop()) {
      nav.pop();
      return true;
    }
    this.backLogic(false).catch((e) => logError("[QNWebView]back: ", e));
    return true;
  }

  /** The system back of a page route (the will-pop step): true when the route may pop. */
  async onWillPop(): Promise<boolean> {
    const r = await this.backLogic(false);
    return r === "left";
  }

  private leaveBySystemBack(): void {
    const key = this.params.floatKey;
    if (key) {
      webOverlayHooks().hideOrRemoveWebview(key);
      return;
    }
    if (this.params.showFloatEntryOnPop) webOverlayHooks().showFloatOverEntry();
  }

  doFloatPop(): void {
    const key = this.params.floatKey;
    if (key) {
      webOverlayHooks().hideOrRemoveWebview(key);
      return;
    }
    if (this.params.showFloatEntryOnPop) webOverlayHooks().showFloatOverEntry();
    this.popAction();
  }

  popAction(): void {
    try {
      this.params.didPopAction?.();
    } catch (e) {
      logError("[QNWebView]didPopAction: ", e);
    }
    this.host.popPage(this.context);
  }

  /** "在默认浏览器中打开" of the more sheet: the sheet closes, the screen's address opens outside. */
  openInBrowser(): void {
    this.popAction();
    this.openOutside();
  }

  /**
   * The screen's address in the system browser (the error state's button). Never one on the
   * app's own origin or that of its user content: the toast says it cannot be opened.
   */
  openOutside(): void {
    const url = this.params.url;
    if (refuseOutside(url, "[QNWebView]openOutside", (t) => (this.host.toast ? this.host.toast(t) : showToast(t))))
      return;
    // only a web address goes to the system browser, never a script or a local scheme
    if (!isWebAddress(url) || !this.host.webViews()?.openOutside(url, refusedOutsideOrigins())) {
      logDebug(`[QNWebView]openInBrowser: cannot open ${url}`);
    }
  }

  /** The float action: the page shrinks into a floating window that remembers its title and address. */
  fuchuangClick(): void {
    const key = this.params.floatKey;
    if (!this.params.canFloat || !key) return;
    this.popAction();
    EventManager.instance.reportFuChuangClickEvent(1);
    webOverlayHooks().floatPage(key, { title: this.title, webUrl: this.web.curUrl ?? this.params.url });
  }

  /** "此网页由" + host + "提供" */
  providerLine(): string {
    return `此网页由${hostOfUrl(this.params.url) ?? ""}提供`;
  }

  override dispose(): void {
    if (this.gone) return;
    this.gone = true;
    if (Utils.instance.paltform() !== KivoraDeviceType.pad) {
      appHooks()
        .setOrientations("portrait")
        .catch((e) => logError("[QNWebView]dispose: ", e));
      logDebug("refreshState====竖屏");
    }
    try {
      this.params.didPopAction?.();
    } catch (e) {
      logError("[QNWebView]didPopAction: ", e);
    }
    const name = this.backInterceptorName();
    if (name !== null) BackButtonInterceptor.removeByName(name);
    this.web.dispose();
    super.dispose();
  }
}
