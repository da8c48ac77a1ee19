// What a scanned text means: a web or desktop sign-in code (a JSON object with "qcodekey"),
// an address that another app of the device owns, or an address for the web layer.

import { logDebug, logError } from "../../helper/logger";
import { type BuildContext, popPage, RouteMode, showCommonDialog, showToast } from "../../helper/utils_ui";
import { HttpApi } from "../../http/http_api";
import type { HttpResp } from "../../http/http_resp";
import { refuseOutside } from "../../manager/outside_open";
import { platform } from "../../platform/platform";
import { CustomLoader } from "../../widgets/overlays/custom_loader";
import { WebOpeners } from "../web_openers";

export const UNRECOGNISED_CODE = "无法识别的二维码";
export const WEB_LOGIN_QUESTION = "确认登录网页版或桌面版？";
export const WEB_LOGIN_DONE = "登录成功";
export const WEB_LOGIN_FAILED = "登录失败";

/** Schemes that would run a script or reach local data if a web view were handed them. */
const REFUSED_SCHEMES = new Set(["javascript", "data", "blob", "file", "vbscript"]);

const IOS_APP_SCHEMES = new Set(["itms-apps", "itms-beta", "tel", "mailto", "sms", "weixin", "alipay", "alipays"]);
const ANDROID_APP_SCHEMES = new Set(["tel", "smsto", "mailto", "weixin", "alipays", "wemeet", "alipay"]);
const APP_STORE_HOSTS = new Set(["apps.apple.com", "itunes.apple.com"]);

export interface ScanUri {
  scheme: string;
  host: string;
}

/**
 * A lenient URI reading: a text is a URI unless its part before the first ":" (when no "/",
 * "?" or "#" comes earlier) is no valid scheme, its port is not a number, or it holds a broken
 * percent escape. A plain word is a relative reference, so it is a URI without scheme or host.
 */
export function parseScanUri(text: string): ScanUri | null {
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) return null;
  const stop = text.search(/[:/?#]/);
  let scheme = "";
  let rest = text;
  if (stop >= 0 && text[stop] === ":") {
    scheme = text.slice(0, stop);
    if (!/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)) return null;
    rest = text.slice(stop + 1);
  }
  let host = "";
  if (rest.startsWith("//")) {
    const end = rest.slice(2).search(/[/?#]/);
    let authority = end < 0 ? rest.slice(2) : rest.slice(2, 2 + end);
    const at = authority.lastIndexOf("@");
    if (at >= 0) authority = authority.slice(at + 1);
    if (authority.startsWith("[")) {
      const close = authority.indexOf("]");
      if (close < 0) return null;
      host = authority.slice(0, close + 1);
      const port = authority.slice(close + 1);
      if (port !== "" && !/^:\d*$/.test(port)) return null;
    } else {
      const colon = authority.indexOf(":");
      host = colon < 0 ? authority : authority.slice(0, colon);
      if (colon >= 0 && !/^\d*$/.test(authority.slice(colon + 1))) return null;
    }
  }
  return { scheme: scheme.toLowerCase(), host: host.toLowerCase() };
}

/** Whether an address belongs to another app on this platform (store pages, phone, mail, messengers, payments). */
export function checkCanOpenThirdApp(scheme: string, host: string, os: string): boolean {
  if (os === "ios") return APP_STORE_HOSTS.has(host) || IOS_APP_SCHEMES.has(scheme);
  // A browser hands these schemes to the system's own handlers as an Android device does.
  if (os === "android" || os === "web") return ANDROID_APP_SCHEMES.has(scheme);
  return false;
}

export interface ScanResultOptions {
  /** Runs when the user declines to open an address off the allow-list. */
  cancelCallback?: () => void;
  /** The scanner's page, closed on the way; the top page of the app when absent. */
  context?: BuildContext | null;
  isFromSessionPage?: boolean;
}

export interface QrScanDeps {
  popPage(context: BuildContext | null): Promise<void>;
  toast(text: string): void;
  showLoader(): void;
  hideLoader(): void;
  /** The question before a web or desktop session is signed in; true only for the confirm. */
  confirmWebLogin(): Promise<boolean>;
  loginWeb(qcodekey: string): Promise<HttpResp>;
  os(): Promise<string>;
  openThirdApp(url: string): void;
  openWebView(
    url: string,
    o: { mode: RouteMode; needCheckWhiteDomain: boolean; cancelCallBack?: () => void; context: BuildContext | null },
  ): Promise<unknown>;
}

export function defaultQrScanDeps(): QrScanDeps {
  return {
    popPage: (context) => popPage({ context }),
    toast: (t) => showToast(t),
    showLoader: () => CustomLoader.instance.showLoader(),
    hideLoader: () => CustomLoader.instance.hideLoader(),
    confirmWebLogin: async () =>
      (await showCommonDialog({ title: "扫码登录", content: WEB_LOGIN_QUESTION, okTitle: "登录" })) === true,
    loginWeb: (key) => HttpApi.instance.loginWeb(key),
    os: async () => (await platform().device.deviceFacts()).os,
    openThirdApp: (url) => {
      // the system hands the address to the app that owns its scheme
      if (typeof window !== "undefined" && !refuseOutside(url, "[QrScanHelper]openThirdApp"))
        window.open(url, "_blank", "noopener,noreferrer");
    },
    openWebView: (url, o) => WebOpeners.openWebView(url, o),
  };
}

let deps: QrScanDeps | null = null;

function d(): QrScanDeps {
  return (deps ??= defaultQrScanDeps());
}

/** Whether the web layer can read the text as an address, as it will: a bare text gets "http://". */
function readsAsWebAddress(text: string): boolean {
  try {
    new URL(text.includes("://") ? text : `http://${text}`);
    return true;
  } catch {
    return false;
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

export const QrScanHelper = {
  /** Tests replace what the handling reaches; null puts the defaults back. */
  setDeps(patch: Partial<QrScanDeps> | null): void {
    deps = patch === null ? null : { ...defaultQrScanDeps(), ...patch };
  },

  async scanResult(text: string, o: ScanResultOptions = {}): Promise<void> {
    const deps = d();
    const context = o.context ?? null;
    try {
      const uri = parseScanUri(text);
      if (!uri) {
        await deps.popPage(context);
        await QrScanHelper.jsonResult(text, deps);
        return;
      }
      logDebug(`[QrScanHelper]scanResult: ${text}, ${uri.host}, ${uri.scheme}`);
      if (REFUSED_SCHEMES.has(uri.scheme)) {
        await deps.popPage(context);
        deps.toast(UNRECOGNISED_CODE);
        return;
      }
      if (checkCanOpenThirdApp(uri.scheme, uri.host, await deps.os())) {
        await deps.popPage(context);
        deps.openThirdApp(text);
        return;
      }
      if (!readsAsWebAddress(text)) {
        await deps.popPage(context);
        deps.toast(UNRECOGNISED_CODE);
        return;
      }
      await deps.openWebView(text, {
        mode: o.isFromSessionPage ? RouteMode.popHomePush : RouteMode.replace,
        needCheckWhiteDomain: true,
        cancelCallBack: o.cancelCallback,
        context,
      });
    } catch (e) {
      logError("[QrScanHelper]scanResult: ", e);
    }
  },

  /** A text that is no URI: a sign-in code, another JSON object, or nothing this app reads. */
  async jsonResult(text: string, deps: QrScanDeps = d()): Promise<void> {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      deps.toast(UNRECOGNISED_CODE);
      return;
    }
    logDebug(`scanResult: ${JSON.stringify(value)}`);
    if (!isMap(value)) {
      deps.toast(UNRECOGNISED_CODE);
      return;
    }
    if (!("qcodekey" in value)) {
      deps.toast(text);
      return;
    }
    const key = value.qcodekey;
    if (typeof key !== "string") {
      deps.toast(UNRECOGNISED_CODE);
      return;
    }
    // A code from someone else's screen would sign a stranger in on this account: ask first.
    if (!(await deps.confirmWebLogin())) return;
    deps.showLoader();
    let ok = false;
    try {
      ok = (await deps.loginWeb(key)).code === 0;
    } catch (e) {
      logError("[QrScanHelper]loginWeb: ", e);
      deps.toast(WEB_LOGIN_FAILED);
    } finally {
      deps.hideLoader();
    }
    // a refused answer is already toasted by the HTTP layer
    if (ok) deps.toast(WEB_LOGIN_DONE);
  },
};
