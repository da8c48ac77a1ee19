import type { ReactNode } from "react";
import { logError } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import { popPage, pushPage, showNocancelCommonDialog } from "../../helper/utils_ui";
import { HttpApi } from "../../http/http_api";
import { AuthManager } from "../../manager/auth_manager";
import { CustomLoader } from "../../widgets/overlays/custom_loader";
import { DebugConsole } from "../debug_page";
import { PageRouter } from "../page_router";
import type { AuthPageServices, AuthRoute } from "./auth_vm";

/** The deployment's addresses of the licence agreement and the privacy policy. */
export const agreementPages = {
  userAgreement: "/agreement/user.html",
  privacyPolicy: "/agreement/privacy.html",
};

/**
 * A deployment's address as the page router needs it: an address relative to the app (the
 * local server's own pages) is made absolute against the app's origin, since the router reads
 * a bare path as a host name.
 */
export function absoluteWebUrl(url: string, base: string | null = appBase()): string {
  const t = url.trim();
  if (t === "" || base === null || /^[a-z][a-z0-9+.-]*:/i.test(t) || !t.startsWith("/")) return t;
  try {
    return new URL(t, base).href;
  } catch {
    return t;
  }
}

function appBase(): string | null {
  return typeof window === "undefined" ? null : window.location.href;
}

/** Pages of the debug build. */
export const authDebugPages: { showDebugConsole: () => void } = {
  showDebugConsole: () => DebugConsole.show(),
};

/** Opens a web address in the app's web page, through the page router. */
export function openWebView(url: string, title: string): void {
  PageRouter.openWebView(absoluteWebUrl(url), { title }).catch((e) => logError("[AuthPage]openWebView: ", e));
}

/** The pages of the sign-in flow by route; the app installs them (install_auth_pages.tsx). */
export const authPages: { pageOf: ((route: AuthRoute) => ReactNode) | null } = { pageOf: null };

export const authServices: AuthPageServices = {
  toast: (text) => Utils.showToast(text),
  showLoader: () => CustomLoader.instance.showLoader(),
  hideLoader: () => CustomLoader.instance.hideLoader(),
  correctNetworkTime: () => Utils.correctNetworkTime(),
  api: () => HttpApi.instance,
  auth: () => AuthManager.instance,
  open: (route) => {
    const pageOf = authPages.pageOf;
    if (!pageOf) {
      logError("[AuthPage]open: ", new Error(`no sign-in pages are installed for ${route.page}`));
      return;
    }
    pushPage(pageOf(route)).catch((e) => logError("[AuthPage]open: ", e));
  },
  pop: (count) => {
    popPage({ count }).catch((e) => logError("[AuthPage]pop: ", e));
  },
  confirm: (content) => showNocancelCommonDialog({ content }),
  // a browser tab cannot end itself; a reload is the next start, which reads the stored environment
  exitApp: () => window.location.reload(),
};
