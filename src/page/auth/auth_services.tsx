import { logError } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import { popPage, pushPage } from "../../helper/utils_ui";
import { HttpApi } from "../../http/http_api";
import { AuthManager } from "../../manager/auth_manager";
import { CustomLoader } from "../../widgets/overlays/custom_loader";
import type { AuthPageServices, AuthRoute } from "./auth_vm";
import { InputEmailPage, InputPhonePage } from "./input_pages";
import { ConfirmChangePswPage, RegisterInfoPage, ResetPswPage, ThirdLoginPage } from "./password_pages";

/** The deployment's addresses of the licence agreement and the privacy policy. */
export const agreementPages = {
  userAgreement: "/agreement/user.html",
  privacyPolicy: "/agreement/privacy.html",
};

/** Opens a web page; the app's own web view is a later part, so it opens beside the app. */
export function openWebView(url: string, _title: string): void {
  if (!url) {
    Utils.showToast("链接不存在");
    return;
  }
  window.open(url, "_blank", "noopener");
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
};
