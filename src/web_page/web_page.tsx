// The one door through which the app opens web content: the entry decisions for an address
// (nothing to open, an app link, a page off the allow-list, the mail hosts) and the host the
// web page screen gets (a page route, or the overlay host after sign-in).
import type { ReactElement, ReactNode } from "react";
import type { FileInfo } from "../file/file_info";
import { logDebug, logError } from "../helper/logger";
import { isEmpty } from "../helper/utils_text";
import {
  type BuildContext,
  popPage,
  pushPage,
  RouteMode,
  showOpenWebViewCheckWhiteURL,
  showToast,
} from "../helper/utils_ui";
import { HttpUtils } from "../http/http_clients";
import { AuthManager } from "../manager/auth_manager";
import { DomainWhiteList } from "../manager/domain_white_list";
import { MiniAppOpeners, type OpenMiniAppOptions } from "../page/mini_app_opener";
import { appLinkHosts, LINK_MISSING, type OpenWebOptions, PageRouter } from "../page/page_router";
import type { FilePreviewOpenOptions, OpenWebViewOptions } from "../page/web_openers";
import { type WebWindowKey, webOverlayHooks } from "../page/web_overlay_hooks";
import { AppLink } from "./app_link";
import { QNWebView } from "./qn_web_view";
import { defaultQNWebViewHost, type QNWebViewParams, QNWebViewState } from "./qn_web_view_state";
import { WebPageSettings } from "./web_page_settings";
import { openInOverlayHost, type WindowKey } from "./web_view_overlay_manager";

export type { FilePreviewOpenOptions, OpenWebViewOptions };

/**
 * The screens the web page's openers show: the file preview and the cloud-disk page, which
 * open web content through this module themselves. The app installs them (install_web_page.tsx).
 */
export const webPageScreens: {
  filePreview: ((fileInfo: FileInfo, floatKey: WindowKey, o: FilePreviewOpenOptions) => ReactNode) | null;
  cloudDisk: ((props: { path?: string; params: Record<string, unknown> | null }) => ReactNode) | null;
} = { filePreview: null, cloudDisk: null };

/** What the entry decisions need of the app; the defaults are the process-wide ones. */
export interface WebPageDeps {
  isSignedIn(): boolean;
  whiteList(): DomainWhiteList;
  isAppLinkHost(host: string): boolean;
  openAppLink(url: string, o: OpenWebOptions): Promise<void>;
  askUnlisted(url: string, context: BuildContext | null): Promise<boolean | undefined>;
  popPage(context: BuildContext | null): Promise<void>;
  toast(text: string): void;
  /** The default request headers of the main API client. */
  defaultHeaders(): Record<string, string>;
  /** Shows the screen as a page route; completes when it is popped. */
  pushScreen(params: QNWebViewParams, mode: RouteMode): Promise<unknown>;
  /** Whether an overlay host takes pages, and shows one there. */
  overlayAvailable(): boolean;
  showInOverlay(build: (key: WebWindowKey) => QNWebViewParams): void;
}

function buildScreen(params: QNWebViewParams): { state: QNWebViewState; element: ReactElement } {
  const state = new QNWebViewState(
    params,
    defaultQNWebViewHost((url) => {
      WebPage.openWebView(url).catch((e) => logError("[QNWebView]newWebPagePushAction: ", e));
    }),
  );
  return { state, element: <QNWebView state={state} /> };
}

export function defaultWebPageDeps(): WebPageDeps {
  return {
    isSignedIn: () => AuthManager.instance.authuserInfo !== null,
    whiteList: () => DomainWhiteList.instance,
    isAppLinkHost: (host) => appLinkHosts.has(host),
    openAppLink: (url, o) => PageRouter.openWebView(url, o),
    askUnlisted: (url, context) => showOpenWebViewCheckWhiteURL(url, { context }),
    popPage: (context) => popPage({ context }),
    toast: (text) => showToast(text),
    defaultHeaders: () => HttpUtils.instance.getDefaultHeader(),
    pushScreen: (params, mode) => pushPage(buildScreen(params).element, { mode }),
    overlayAvailable: () => webOverlayHooks().available(),
    showInOverlay: (build) => webOverlayHooks().open((key) => buildScreen(build(key)).element),
  };
}

let deps: WebPageDeps | null = null;

function d(): WebPageDeps {
  return (deps ??= defaultWebPageDeps());
}

export const WebPage = {
  openCloudPage: (o?: { mode?: RouteMode; params?: Record<string, unknown> | null }) =>
    CloudDiskOpeners.openCloudPage(o),
  openSaveCloudPage: (fileId: string, o?: { context?: BuildContext | null; groupid?: number | null }) =>
    CloudDiskOpeners.openSaveCloudPage(fileId, o),
  openSendCloudPage: (context: BuildContext | null) => CloudDiskOpeners.openSendCloudPage(context),

  /** A mini app, in a window of the overlay host of its own. */
  openMiniApp(appId: string, o: OpenMiniAppOptions = {}): void {
    MiniAppOpeners.open(appId, o);
  },

  /** The file preview, in a window of the overlay host of its own. */
  async openFilePreReadView(fileInfo: FileInfo, o: FilePreviewOpenOptions = {}): Promise<void> {
    const page = webPageScreens.filePreview;
    if (!page) {
      logError("[WebPage]openFilePreReadView: ", new Error("no file preview is installed"));
      return;
    }
    openInOverlayHost((key) => page(fileInfo, key, o), "filePreview");
  },

  /** Tests swap what the entry decisions reach. */
  setDeps(patch: Partial<WebPageDeps> | null): void {
    deps = patch === null ? null : { ...defaultWebPageDeps(), ...patch };
  },

  init(): Promise<void> {
    return d().whiteList().init();
  },

  /**
   * Opens an address: a missing one says so, an app link opens its screen, a page off the
   * allow-list is asked for first when the caller wants that; anything else opens the web
   * page screen.
   */
  async openWebView(url: string | null | undefined, o: OpenWebViewOptions = {}): Promise<unknown> {
    const deps = d();
    const mode = o.mode ?? RouteMode.push;
    // the caller's own page goes before what the address opens (the scanner relies on it),
    // whatever the address; a question about an unlisted page keeps it until a yes, so that a
    // no returns to it
    const pops = mode !== RouteMode.push && o.callerPopped !== true;
    const popCaller = async () => {
      if (pops) await deps.popPage(o.context ?? null);
    };
    if (isEmpty(url)) {
      await popCaller();
      deps.toast(LINK_MISSING);
      return undefined;
    }
    const address = url as string;
    let uri: URL;
    try {
      uri = new URL(address.includes("://") ? address : `http://${address}`);
    } catch (e) {
      await popCaller();
      throw e;
    }
    logDebug(`openWebView: ${uri.hostname} ${uri.pathname} ${uri.search}`);
    // a mini app's link (its QR code names the app's own host) opens the mini app itself
    if (AppLink.isMiniAppLink(uri.host, uri.pathname)) {
      await popCaller();
      AppLink.link2Page(uri.host, uri.pathname, uri);
      return undefined;
    }
    if (deps.isAppLinkHost(uri.hostname)) {
      // The web address an app link names keeps the caller's question, and the caller's
      // page, popped here, is not popped a second time on the way.
      await popCaller();
      await deps.openAppLink(address, {
        title: o.title ?? undefined,
        mode,
        context: o.context ?? null,
        needCheckWhiteDomain: o.needCheckWhiteDomain === true,
        callerPopped: pops || o.callerPopped === true,
      });
      return undefined;
    }
    // The screen frames what it is given and "在默认浏览器中打开" hands it on: a script or
    // a local address must reach neither.
    if (hasOtherScheme(address, uri)) {
      logDebug(`[WebPage]openWebView: not a web address: ${uri.protocol}`);
      await popCaller();
      deps.toast(LINK_MISSING);
      return undefined;
    }
    if (o.needCheckWhiteDomain && !deps.whiteList().isInWhite(address)) {
      deps
        .askUnlisted(address, o.context ?? null)
        .then(async (answer) => {
          if (answer === true) {
            await popCaller();
            return WebPage._openWebView(o.title ?? null, address, mode, o);
          }
          o.cancelCallBack?.();
          return undefined;
        })
        .catch((e) => logError("[WebPage]openWebView: ", e));
      return undefined;
    }
    await popCaller();
    return WebPage._openWebView(o.title ?? null, address, mode, o);
  },

  /** The page headers: only a listed page gets the user's passport with the device facts. */
  pageHeaders(url: string): Record<string, string> {
    const deps = d();
    const headers: Record<string, string> = deps.whiteList().isInWhite(url) ? { ...deps.defaultHeaders() } : {};
    headers["Content-Security-Policy"] = "upgrade-insecure-requests";
    return headers;
  },

  /** The mail hosts open in an in-app browser window on iOS only; a browser build never has one. */
  startWebviewByBrowser(url: string): boolean {
    if (!WebPageSettings.mailHostPrefixes.some((p) => url.startsWith(p))) return false;
    // That window (and its MyWebBrowser bridge) exists on iOS alone; everywhere else the
    // address opens in the web page screen like any other.
    return false;
  },

  async _openWebView(
    title: string | null,
    url: string,
    mode: RouteMode,
    o: Pick<OpenWebViewOptions, "didPopAction" | "handleActionsCallBack"> = {},
  ): Promise<unknown> {
    const deps = d();
    const headers = WebPage.pageHeaders(url);
    if (WebPage.startWebviewByBrowser(url)) return true;
    const base = {
      title,
      url,
      headers,
      didPopAction: o.didPopAction ?? null,
      handleActionsCallBack: o.handleActionsCallBack ?? null,
    };
    if (!deps.isSignedIn() || !deps.overlayAvailable()) {
      // Without an overlay host a signed-in user's page is a page route too, with no float action.
      return deps.pushScreen({ ...base, canFloat: false, floatKey: null, showFloatEntryOnPop: true }, mode);
    }
    deps.showInOverlay((key) => ({ ...base, canFloat: true, floatKey: key, showFloatEntryOnPop: false }));
    return true;
  },
};

/** An address of a scheme other than http(s): "mailto:a@b" parses as a host once "http://" is put in front. */
function hasOtherScheme(address: string, uri: URL): boolean {
  if (uri.protocol !== "http:" && uri.protocol !== "https:") return true;
  return !address.includes("://") && /^[a-z][a-z0-9+.-]*:(?!\d)/i.test(address.trim());
}

/** The save page's query: the file, and "g" + the group id for a group's file. */
export function saveCloudParams(fileId: string, groupid?: number | null): Record<string, unknown> {
  const params: Record<string, unknown> = { id: fileId };
  if (groupid !== undefined && groupid !== null) params.groupId = `g${groupid}`;
  return params;
}

/** The cloud-disk page for its route and query; one the app has not installed fails its opening. */
/** The cloud-disk page for its route and query; null, said in the log, before the app installs it. */
function cloudDiskPage(
  props: { path?: string; params: Record<string, unknown> | null },
  caller: string,
): ReactNode | null {
  const page = webPageScreens.cloudDisk;
  if (!page) {
    logError(`[WebPage]${caller}: `, new Error("no cloud-disk page is installed"));
    return null;
  }
  return page(props);
}

/** The cloud-disk page's openers: its web app's route and the query of its address. */
export const CloudDiskOpeners = {
  openCloudPage(o: { mode?: RouteMode; params?: Record<string, unknown> | null } = {}): void {
    const page = cloudDiskPage({ params: o.params ?? null }, "openCloudPage");
    if (page === null) return;
    pushPage(page, { mode: o.mode ?? RouteMode.push }).catch((e) => logError("[WebPage]openCloudPage: ", e));
  },

  /** Stores a file of a message or of the file preview into the cloud disk. */
  openSaveCloudPage(fileId: string, o: { context?: BuildContext | null; groupid?: number | null } = {}): void {
    const page = cloudDiskPage({ path: "save", params: saveCloudParams(fileId, o.groupid) }, "openSaveCloudPage");
    if (page === null) return;
    pushPage(page, { context: o.context, mode: RouteMode.push }).catch((e) =>
      logError("[WebPage]openSaveCloudPage: ", e),
    );
  },

  /** Picks cloud files to send: completes with what the page is popped with, null when none opens. */
  openSendCloudPage(context: BuildContext | null): Promise<unknown> {
    const page = cloudDiskPage({ params: { mode: "send" } }, "openSendCloudPage");
    if (page === null) return Promise.resolve(null);
    return pushPage(page, { context, mode: RouteMode.push });
  },
};
