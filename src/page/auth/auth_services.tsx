import { logError } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import { popPage, pushPage, showNocancelCommonDialog } from "../../helper/utils_ui";
import { HttpApi } from "../../http/http_api";
import { AuthManager } from "../../manager/auth_manager";
import { CustomLoader } from "../../widgets/overlays/custom_loader";
import { DebugConsole } from "../debug_page";
import { PageRouter } from "../page_router";
import type { AuthPageServices, AuthRoute } from "./auth_vm";
import { InputEmailPage, InputPhonePage } from "./input_pages";
import { ConfirmChangePswPage, RegisterInfoPage, ResetPswPage, ThirdLoginPage } from "./password_pages";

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

function pageOf(route: AuthRoute) {
  switch (route.page) {
    case "InputEmailPage":
      return <InputEmailPage isRegister={route.isRegister} />;
    case "InputPhonePage":
      return <InputPhonePage email={route.email} />;
    case "RegisterInfoPage":
      return <RegisterInfoPage email={route.email} />;
    case "ThirdLoginPage":
      return <ThirdLoginPage email={route.email} />;
    case "ResetPswPage":
      return <ResetPswPage email={route.email} />;
    case "ConfirmChangePswPage":
      return <ConfirmChangePswPage email={route.email} />;
  }
}

export const authServices: AuthPageServices = {
  toast: (text) => Utils.showToast(text),
  showLoader: () => CustomLoader.instance.showLoader(),
  hideLoader: () => CustomLoader.instance.hideLoader(),
  correctNetworkTime: () => Utils.correctNetworkTime(),
  api: () => HttpApi.instance,
  auth: () => AuthManager.instance,
  open: (route) => {
    pushPage(pageOf(route)).catch((e) => logError("[AuthPage]open: ", e));
  },
  pop: (count) => {
    popPage({ count }).catch((e) => logError("[AuthPage]pop: ", e));
  },
  confirm: (content) => showNocancelCommonDialog({ content }),
  // a browser tab cannot end itself; a reload is the next start, which reads the stored environment
  exitApp: () => window.location.reload(),
};
