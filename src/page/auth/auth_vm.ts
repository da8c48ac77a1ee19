// The logic of the sign-in, registration and reset pages: input checks in their fixed
// order, the server requests, the countdown of the code button. The pages only draw it.
import { APP_ENV_GRAY, APP_ENV_KEY, APP_ENV_PROD, APP_ENV_TEST, AppConfig } from "../../constant/app_config";
import { ChangeNotifier } from "../../helper/change_notifier";
import { logError } from "../../helper/logger";
import { SharedPreferencesHelper } from "../../helper/shared_preferences_helper";
import { Utils } from "../../helper/utils";
import type { HttpApi } from "../../http/http_api";
import type { HttpResp } from "../../http/http_resp";
import { asMap } from "../../http/http_resp";
import type { AuthManager } from "../../manager/auth_manager";

/**
 * Two separate flags: this one is the agreement tick on the landing page and can go back to false,
 * while SECRET_AGREEMENT records the first-run consent, which agree() sets to true.
 */
export const AGREE_PRIVACY = "AGREE_PRIVACY";
export const SECRET_AGREEMENT = "SECRET_AGREEMENT";

/** What the pages ask of the app: toasts, the blocking loader, navigation, the server. */
export interface AuthPageServices {
  toast(text: string): void;
  showLoader(): void;
  hideLoader(): void;
  correctNetworkTime(): Promise<void>;
  /**
   * A function and not a field, so the instance is looked up at the moment of the request. Pick
   * limits it to the five calls the view models make, which is also what a test has to fake.
   */
  api(): Pick<HttpApi, "checkEmail" | "getPhoneSmsCode" | "sendEmail" | "resetPsw" | "otherRegister">;
  auth(): Pick<AuthManager, "phoneSMSCodeLogin" | "otherLogin">;
  /** Opens the next page of the flow. */
  open(page: AuthRoute): void;
  /** Pops that many pages. */
  pop(count: number): void;
  /** The confirm dialog with one button; completes when it closes. */
  confirm(content: string): Promise<unknown>;
  /** Ends the app so that the next start reads the stored environment. */
  exitApp(): void;
}

/** The debug build's environment chooser, in its order: label and environment name. */
export const ENV_CHOICES: readonly (readonly [label: string, env: string])[] = [
  ["灰度测试", APP_ENV_GRAY],
  ["正式测试", APP_ENV_PROD],
  ["内网测试", APP_ENV_TEST],
];

/**
 * The page name tells the variants apart: after a check on it TypeScript knows whether the route
 * carries isRegister or an email.
 */
export type AuthRoute =
  | { page: "InputEmailPage"; isRegister: boolean }
  | { page: "InputPhonePage"; email: string }
  | { page: "RegisterInfoPage"; email: string }
  | { page: "ThirdLoginPage"; email: string }
  | { page: "ResetPswPage"; email: string }
  | { page: "ConfirmChangePswPage"; email: string };

/**
 * An address of the usual grammar: shorter than 255 characters, a local part of at
 * most 64, an at sign, and a domain name or a bracketed IP literal.
 */
export function isValidEmail(text: string): boolean {
  // A length of 254 still passes, 255 does not.
  if (text.length >= 255) return false;
  const at = text.lastIndexOf("@");
  // Covers both a missing at sign (-1) and an empty local part (0).
  if (at < 1) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (local.length > 64) return false;
  // Dots may stand only between atoms, so "a.b" passes while ".a" and "a..b" fail. The second
  // pattern below accepts the quoted form instead.
  const atom = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
  const localOk = new RegExp(`^${atom}(\\.${atom})*$`).test(local) || /^"([^"\\\r\n]|\\.)*"$/.test(local);
  if (!localOk) return false;
  if (domain.startsWith("[") && domain.endsWith("]")) {
    const ip = domain.slice(1, -1);
    // Each of the four numbers runs from 0 to 255: the alternatives take 250–255, 200–249 and
    // 0–199, so 256 matches none of them.
    const v4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
    return v4.test(ip) || /^IPv6:[0-9A-Fa-f:.]+$/.test(ip);
  }
  if (domain.length === 0 || domain.length > 253) return false;
  // A label has 1 to 63 characters, a first, up to 61 in the middle and a last, and neither end
  // may be a hyphen.
  const label = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
  // A domain without a dot passes as a single label. Two dots in a row or a dot at the end give an
  // empty label, which fails.
  return domain.split(".").every((l) => label.test(l));
}

/** The first failed check's toast, or null when every check passes. */
export type Check = [failed: boolean, toast: string];
export function firstFailure(checks: readonly Check[]): string | null {
  // The conditions were already evaluated when the caller built the list, so the order decides
  // which toast is shown, not which checks run.
  for (const [failed, toast] of checks) if (failed) return toast;
  return null;
}

/**
 * A blank is not empty: passwords and names are taken as typed, without trimming.
 */
const empty = (v: string | null | undefined) => v === undefined || v === null || v === "";

/**
 * Both values are trimmed before they are measured: a phone number needs at least 5 characters, a
 * code at least 6.
 */
export function emailLoginCheck(phone: string, code: string): string | null {
  return firstFailure([
    [phone.trim().length < 5, "请输入正确手机号"],
    [code.trim().length < 6, "请输入验证码"],
  ]);
}

/**
 * The comparison comes last, so an empty confirmation is reported as missing and not as a
 * mismatch.
 */
export function resetPswCheck(code: string, password: string, confirm: string): string | null {
  return firstFailure([
    [empty(code), "请输入邮箱验证码"],
    [empty(password), "请输入密码"],
    [empty(confirm), "请输入确认密码"],
    [confirm !== password, "两次密码不一致"],
  ]);
}

export function registerCheck(name: string, password: string, confirm: string): string | null {
  return firstFailure([
    [empty(name), "请输入姓名"],
    [empty(password), "请输入密码"],
    [empty(confirm), "请再次输入密码"],
    [confirm !== password, "两次密码不一致"],
  ]);
}

/** The e-mail step: which page an address leads to. */
export function nextPageForEmail(type: number, typed: string, address: string, isRegister: boolean): AuthRoute {
  // Hands on the untrimmed text; InputPhoneVM trims the address itself before using it.
  if (type === 1) return { page: "InputPhonePage", email: typed };
  return isRegister ? { page: "RegisterInfoPage", email: address } : { page: "ThirdLoginPage", email: address };
}

// ---------------------------------------------------------------- the landing page

export class AuthPageVM extends ChangeNotifier {
  isAgreed: boolean;
  consentVisible: boolean;
  /** The environment the chooser shows as selected: the running one at first. */
  appEnv: string;

  constructor(private readonly services: AuthPageServices) {
    super();
    const prefs = SharedPreferencesHelper.instance;
    this.isAgreed = prefs.getBool(AGREE_PRIVACY);
    // The stored flag says "consented", the field says "still to ask", hence the negation.
    this.consentVisible = !prefs.getBool(SECRET_AGREEMENT);
    this.appEnv = AppConfig.instance.appEnv;
  }

  /** The chooser's pick: stored for the next start, which is the only one that reads it. */
  async chooseEnv(env: string): Promise<void> {
    const prefs = SharedPreferencesHelper.instance;
    prefs.setString(APP_ENV_KEY, env);
    // Read back from the store, so the chooser shows what was really kept. The notification below
    // comes before the dialog, so the radio has already moved while the dialog is open.
    this.appEnv = prefs.getString(APP_ENV_KEY);
    this.notifyListeners();
    try {
      // A dialog that fails is logged and no more: the choice is already stored, and the restart
      // below still follows.
      await this.services.confirm("重启应用生效");
    } catch (e) {
      logError("[AuthPage]chooseEnv: ", e);
    }
    this.services.exitApp();
  }

  toggleAgree(): void {
    this.isAgreed = !this.isAgreed;
    // Stored on each toggle, so the tick is still there when the next AuthPageVM is built.
    SharedPreferencesHelper.instance.setBool(AGREE_PRIVACY, this.isAgreed);
    this.notifyListeners();
  }

  checkHasAgree(): boolean {
    if (this.isAgreed) return true;
    this.services.toast("需同意软件许可及服务协议和隐私政策");
    return false;
  }

  signIn(isRegister: boolean): void {
    if (this.checkHasAgree()) this.services.open({ page: "InputEmailPage", isRegister });
  }

  /** The privacy consent: the device id and the push service start only now. */
  agree(): void {
    // The consent is stored before anything that depends on it starts. The two starts below are
    // not awaited and have a catch each, so a failure in one neither stops the other nor keeps the
    // dialog open.
    SharedPreferencesHelper.instance.setBool(SECRET_AGREEMENT, true);
    Utils.instance.initAndroidID().catch((e) => logError("[SecretHintDialog]initAndroidID: ", e));
    Utils.instance.initNotification().catch((e) => logError("[SecretHintDialog]initNotification: ", e));
    this.consentVisible = !SharedPreferencesHelper.instance.getBool(SECRET_AGREEMENT);
    this.notifyListeners();
  }
}

// ---------------------------------------------------------------- the e-mail step

export class InputEmailVM extends ChangeNotifier {
  text = "";
  constructor(
    readonly isRegister: boolean,
    private readonly services: AuthPageServices,
  ) {
    super();
  }

  /**
   * Looks at the raw text, so a single blank enables the button; onContinue trims and then refuses
   * it with a toast.
   */
  get canContinue(): boolean {
    return this.text !== "";
  }

  setText(text: string): void {
    this.text = text;
    this.notifyListeners();
  }

  async onContinue(): Promise<void> {
    const address = this.text.trim();
    if (!isValidEmail(address)) {
      this.services.toast("请输入正确邮箱");
      return;
    }
    await this.checkEmail(address);
  }

  private async checkEmail(address: string): Promise<void> {
    const s = this.services;
    s.showLoader();
    let resp: HttpResp | null = null;
    try {
      // Awaited before the request. If it throws, the request is skipped and resp stays null,
      // which ends in the same toast as a failed request.
      await s.correctNetworkTime();
      resp = await s.api().checkEmail(address);
    } catch (e) {
      logError("[InputEmailPage]checkEmail: ", e);
    } finally {
      // Runs on success and failure alike, before the toast or the next page appears.
      s.hideLoader();
    }
    if (!resp?.isSuccess) {
      s.toast("请求失败，请检查网络后重试");
      return;
    }
    const type = asMap(resp.value).type;
    // A type that is not a number becomes -1, which is not 1, so isRegister alone then picks the
    // page.
    s.open(nextPageForEmail(typeof type === "number" ? type : -1, this.text, address, this.isRegister));
  }
}

// ---------------------------------------------------------------- the code step

export const CODE_BUTTON_TEXT = "获取验证码";
const COUNTDOWN_TICKS = 60;

export class InputPhoneVM extends ChangeNotifier {
  phone = "";
  code = "";
  codeButtonText = CODE_BUTTON_TEXT;
  /**
   * Both come from the answer to getSMSCode and are sent back by emailLogin; they are null until a
   * code has been requested successfully.
   */
  authtype: string | null = null;
  sid: string | null = null;
  /**
   * Doubles as the countdown flag: counting is true exactly while this is not null, so clearing
   * the interval and setting null belong together, as in stopTimer.
   */
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Asks the page to move the focus to the code field, or away from it. */
  onFocusCode: (focus: boolean) => void = () => {};

  constructor(
    readonly email: string,
    private readonly services: AuthPageServices,
  ) {
    super();
  }

  get counting(): boolean {
    return this.timer !== null;
  }

  setPhone(text: string): void {
    this.phone = text;
  }

  setCode(text: string): void {
    this.code = text;
    // Reaching six characters submits without a button. The focus leaves the field first, and a
    // failure is logged here because the caller gets no promise.
    if (this.code.length === 6) {
      this.onFocusCode(false);
      this.emailLogin().catch((e) => logError("[InputPhonePage]emailLogin: ", e));
    }
  }

  async getSMSCode(): Promise<void> {
    // Presses during the countdown are dropped without a toast.
    if (this.counting) return;
    const s = this.services;
    const address = this.email.trim();
    if (!isValidEmail(address)) {
      s.toast("请输入正确邮箱");
      return;
    }
    const phone = this.phone.trim();
    if (phone.length < 5) {
      s.toast("请输入正确手机号");
      return;
    }
    s.showLoader();
    const at = address.indexOf("@");
    const username = address.slice(0, at);
    const domain = address.slice(at);
    let resp: HttpResp;
    try {
      resp = await s.api().getPhoneSmsCode(domain, phone, username);
    } catch (e) {
      s.hideLoader();
      logError("[InputPhonePage]getSMSCode: ", e);
      return;
    }
    if (resp.code !== 0) {
      s.hideLoader();
      return;
    }
    s.toast("发送成功");
    this.onFocusCode(true);
    const value = asMap(resp.value);
    // A field of another type is stored as null, so nothing from an earlier code survives a new
    // answer.
    this.sid = typeof value.sid === "string" ? value.sid : null;
    this.authtype = typeof value.authtype === "string" ? value.authtype : null;
    s.hideLoader();
    // Reached only after a code was sent, so a failed request leaves the button free for an
    // immediate retry.
    this.startCountdown();
  }

  private startCountdown(): void {
    // Clears an interval still running, so two of them never change the button text in turn.
    this.stopTimer();
    let ticks = 0;
    this.timer = setInterval(() => {
      ticks++;
      // The first tick gives 59, the 59th gives 1 and the 60th gives 0, which offers a new code.
      const n = COUNTDOWN_TICKS - ticks;
      if (n > 0) {
        this.codeButtonText = `${n}秒后再获取`;
      } else {
        this.codeButtonText = "重新获取";
        // Stops before the notification below, so listeners already see counting as false.
        this.stopTimer();
      }
      this.notifyListeners();
    }, 1000);
    // Tells listeners at once that counting began; the button text itself first changes a second
    // later.
    this.notifyListeners();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async emailLogin(): Promise<void> {
    const s = this.services;
    const failure = emailLoginCheck(this.phone, this.code);
    if (failure) {
      s.toast(failure);
      return;
    }
    const address = this.email.trim();
    s.showLoader();
    try {
      // Math.max guards an address without an at sign: slice(0, -1) would drop just the last
      // character, while slice(0, 0) gives an empty name.
      await s.auth().phoneSMSCodeLogin({
        authtype: this.authtype,
        sid: this.sid,
        username: address.slice(0, Math.max(0, address.indexOf("@"))),
        authcode: this.code.trim(),
      });
    } finally {
      // There is no catch, so a rejected login reaches the caller once the loader is gone; setCode
      // logs it.
      s.hideLoader();
    }
  }

  override dispose(): void {
    // Stopped first, so no tick can notify listeners after the notifier is disposed.
    this.stopTimer();
    super.dispose();
  }
}

// ---------------------------------------------------------------- password, reset, registration

export class PasswordPagesVM {
  constructor(
    readonly email: string,
    private readonly services: AuthPageServices,
  ) {}

  async thirdLogin(password: string): Promise<void> {
    if (empty(password)) {
      this.services.toast("请输入密码");
      return;
    }
    await this.services.auth().otherLogin(this.email, password);
  }

  async sendEmail(): Promise<void> {
    const s = this.services;
    s.showLoader();
    let resp: HttpResp;
    try {
      resp = await s.api().sendEmail(this.email);
    } finally {
      // The loader goes away even when the request throws; the error itself passes on to the
      // caller.
      s.hideLoader();
    }
    if (resp.code !== 0) {
      s.toast(resp.message ?? "");
      return;
    }
    s.toast("发送成功");
    s.open({ page: "ConfirmChangePswPage", email: this.email });
  }

  async resetPsw(code: string, password: string, confirm: string): Promise<void> {
    const s = this.services;
    const failure = resetPswCheck(code, password, confirm);
    if (failure) {
      s.toast(failure);
      return;
    }
    // The server call takes the password before the code, the reverse of this method's own order;
    // both are strings, so the compiler would not notice a swap.
    const resp = await s.api().resetPsw(this.email, password, code);
    if (resp.code !== 0) {
      s.toast(resp.message ?? "");
      return;
    }
    s.toast("重置成功");
    s.pop(2);
  }

  /**
   * The result of the last registration, kept for the page: a toast alone is easily missed,
   * and a second press would only be told that the account exists.
   */
  registered = false;

  async register(name: string, password: string, confirm: string): Promise<boolean> {
    const s = this.services;
    // Comes before the input checks, so after a success even changed or emptied fields return true
    // without a request.
    if (this.registered) return true;
    const failure = registerCheck(name, password, confirm);
    if (failure) {
      s.toast(failure);
      return false;
    }
    const resp = await s.api().otherRegister(this.email, password, name);
    if (resp.code !== 0) {
      // With || an empty message also gets the fixed text; ?? would show an empty toast.
      s.toast(resp.message || "注册失败");
      return false;
    }
    // Set only after code 0, so a refused registration can be sent again.
    this.registered = true;
    s.toast("注册成功");
    return true;
  }
}
