// App links: addresses whose host names a page of this app rather than a web site. The
// app's own host is one of them (a mini app's QR code names it), next to "route" and
// "miniapp". The mini-app path opens the mini app; every other link goes to the page
// router's own link rules.
import { logError } from "../helper/logger";
import type { AppLinkDispatcher } from "../manager/open_url_manager";
import { MiniAppOpeners } from "../page/mini_app_opener";
import { appLinkHosts, PageRouter } from "../page/page_router";

export const MINI_APP_LINK_HOST = "miniapp";

/** The app's own host (with its port), the app-link host of the QR codes it makes. */
export const appLinkSettings = {
  appLinkHost: (): string => (typeof location !== "undefined" && location.host !== "" ? location.host : "miniapp"),
};

/** The parameters of a link, decoded; a "miniapp" host names the app by its path. */
export function appLinkParams(host: string, path: string, uri: URL): { path: string; params: Record<string, string> } {
  if (host === MINI_APP_LINK_HOST) return { path: "/miniapp", params: { appid: path.slice(1) } };
  const params: Record<string, string> = {};
  for (const [k, v] of uri.searchParams) params[k] = v;
  return { path, params };
}

export const AppLink: AppLinkDispatcher & { isMiniAppLink(host: string, path: string): boolean } = {
  checkCanLink(host: string): boolean {
    return appLinkHosts.has(host) || host === appLinkSettings.appLinkHost();
  },

  isMiniAppLink(host: string, path: string): boolean {
    return this.checkCanLink(host) && (host === MINI_APP_LINK_HOST || path === "/miniapp");
  },

  link2Page(host: string, path: string, uri: URL): void {
    const link = appLinkParams(host, path, uri);
    if (link.path === "/miniapp") {
      const appId = link.params.appid ?? link.params.appId ?? "";
      if (appId !== "") {
        MiniAppOpeners.open(appId, { subAppId: link.params.subAppId ?? null, params: link.params });
        return;
      }
    }
    // the app's own host names the same pages as "route"
    const routed = appLinkHosts.has(host) ? uri.href : `https://route${uri.pathname}${uri.search}${uri.hash}`;
    // a web address that a link names is asked for first when it is off the allow-list
    PageRouter.openWebView(routed, { needCheckWhiteDomain: true }).catch((e) => logError("[AppLink]link2Page: ", e));
  },
};
