/*
 * Tests the sign-in logic without pages or a server. The pure checks run first, from tables whose
 * rows follow the order of the checks; then the view models run against a fake AuthPageServices
 * that records toasts, opened routes and loader calls. Fake timers drive the countdown of the code
 * button, so a minute passes at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpResp } from "../../http/http_resp";
import {
  type AuthPageServices,
  type AuthRoute,
  InputEmailVM,
  InputPhoneVM,
  isValidEmail,
  nextPageForEmail,
  PasswordPagesVM,
  registerCheck,
  resetPswCheck,
} from "./auth_vm";

/**
 * Builds a fresh set of fakes per call, so no record leaks from one test into the next. The server
 * fakes succeed by default; a test that needs a refusal overrides a single call. Entries in over
 * win, because they are spread last.
 */
function services(over: Partial<AuthPageServices> = {}) {
  const toasts: string[] = [];
  const opened: AuthRoute[] = [];
  const loader: string[] = [];
  const api = {
    checkEmail: vi.fn(
      async (): Promise<HttpResp> => Object.assign(new HttpResp(0), { isSuccess: true, value: { type: 1 } }),
    ),
    getPhoneSmsCode: vi.fn(async () => Object.assign(new HttpResp(0), { value: { sid: "S1", authtype: "SMS" } })),
    sendEmail: vi.fn(async () => new HttpResp(0)),
    resetPsw: vi.fn(async () => new HttpResp(0)),
    otherRegister: vi.fn(async () => new HttpResp(0)),
  };
  const auth = { phoneSMSCodeLogin: vi.fn(async () => true), otherLogin: vi.fn(async () => true) };
  const s: AuthPageServices = {
    toast: (t) => toasts.push(t),
    showLoader: () => loader.push("show"),
    hideLoader: () => loader.push("hide"),
    correctNetworkTime: async () => {},
    // The cast lets a fake with a handful of methods stand in for the full type.
    api: () => api as never,
    auth: () => auth as never,
    open: (r) => opened.push(r),
    pop: () => {},
    confirm: async () => {},
    exitApp: () => {},
    ...over,
  };
  return { s, toasts, opened, loader, api, auth };
}

describe("input checks, in their order", () => {
  it.each([
    [["", "", ""], "请输入邮箱验证码"],
    [["123456", "", ""], "请输入密码"],
    [["123456", "pw", ""], "请输入确认密码"],
    [["123456", "pw", "pw "], "两次密码不一致"],
    [["123456", " ", " "], null],
  ])("reset %j → %s", (args, toast) => {
    // Nothing is trimmed here: "pw" and "pw " differ, and a single blank counts as a filled
    // password.
    expect(resetPswCheck(...(args as [string, string, string]))).toBe(toast);
  });

  it.each([
    [["", "a", "a"], "请输入姓名"],
    [["n", "", "a"], "请输入密码"],
    [["n", "a", ""], "请再次输入密码"],
    [["n", "a", "b"], "两次密码不一致"],
  ])("register %j → %s", (args, toast) => {
    expect(registerCheck(...(args as [string, string, string]))).toBe(toast);
  });

  it.each([
    ["user01@example.com", true],
    ["a.b+c@sub.example.com", true],
    ["x@[127.0.0.1]", true],
    [" ", false],
    ["no-at.example.com", false],
    ["@example.com", false],
    [`${"a".repeat(65)}@example.com`, false],
    ["a@-bad.com", false],
  ])("address %s valid: %s", (address, valid) => {
    // The long row has a local part of 65 characters, one over the limit of 64; the last row fails
    // because a domain label may not begin with a hyphen.
    expect(isValidEmail(address)).toBe(valid);
  });

  it("an account of type 1 goes to the code page even from registration", () => {
    // Type 1 passes on the text as typed, leading blank included, and ignores the registration
    // flag; the other types get the trimmed address.
    expect(nextPageForEmail(1, " a@b.c", "a@b.c", true)).toEqual({ page: "InputPhonePage", email: " a@b.c" });
    expect(nextPageForEmail(0, "a@b.c", "a@b.c", true).page).toBe("RegisterInfoPage");
    expect(nextPageForEmail(2, "a@b.c", "a@b.c", false).page).toBe("ThirdLoginPage");
  });
});

describe("the e-mail and code steps", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a blank fails the address check; a failed check of the address toasts and stays", async () => {
    const t = services();
    const vm = new InputEmailVM(false, t.s);
    vm.setText(" ");
    // The button is enabled by any text, even a blank; the address check on pressing it is what
    // refuses.
    expect(vm.canContinue).toBe(true);
    await vm.onContinue();
    expect(t.toasts).toEqual(["请输入正确邮箱"]);
    // Replaces the next call only; later calls fall back to the successful default.
    t.api.checkEmail.mockResolvedValueOnce(new HttpResp(99999));
    vm.setText(" user01@example.com ");
    await vm.onContinue();
    expect(t.api.checkEmail).toHaveBeenCalledWith("user01@example.com");
    expect(t.toasts[1]).toBe("请求失败，请检查网络后重试");
    // One pair for two presses: the first stopped at the address check, before the loader was
    // shown.
    expect(t.loader).toEqual(["show", "hide"]);
  });

  it("the code button counts down 59 … 1 and then offers a new code; phone and code are checked first", async () => {
    const t = services();
    const vm = new InputPhoneVM("user01@example.com", t.s);
    vm.setPhone("1234");
    await vm.getSMSCode();
    expect(t.toasts).toEqual(["请输入正确手机号"]);
    vm.setPhone("13800138000");
    await vm.getSMSCode();
    // The domain keeps its at sign, and the user name is the part before it.
    expect(t.api.getPhoneSmsCode).toHaveBeenCalledWith("@example.com", "13800138000", "user01");
    expect(vm.counting).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(vm.codeButtonText).toBe("59秒后再获取");
    // Pressed during the countdown, so the count of requests below has to stay at one.
    await vm.getSMSCode();
    expect(t.api.getPhoneSmsCode).toHaveBeenCalledTimes(1);
    // With the first second this makes 60 ticks; the last one leaves 0, which ends the countdown.
    vi.advanceTimersByTime(59_000);
    expect(vm.codeButtonText).toBe("重新获取");
    expect(vm.counting).toBe(false);

    // Five characters do not start the login by themselves, so it is called by hand.
    vm.setCode("12345");
    await vm.emailLogin();
    expect(t.toasts.at(-1)).toBe("请输入验证码");
    // The sixth character starts the login inside setCode, which returns no promise to await; the
    // test therefore waits for the call itself.
    vm.setCode("123456");
    await vi.waitFor(() => expect(t.auth.phoneSMSCodeLogin).toHaveBeenCalled());
    expect(t.auth.phoneSMSCodeLogin).toHaveBeenCalledWith({
      authtype: "SMS",
      sid: "S1",
      username: "user01",
      authcode: "123456",
    });
    vm.dispose();
  });
});

describe("registration", () => {
  it("a success is told once and kept: a second press sends nothing", async () => {
    const t = services();
    const vm = new PasswordPagesVM("new@other.example", t.s);
    expect(await vm.register("新人", "pw-123456", "pw-123456")).toBe(true);
    // Answered from the registered flag, without a request or a second toast.
    expect(await vm.register("新人", "pw-123456", "pw-123456")).toBe(true);
    expect(t.api.otherRegister).toHaveBeenCalledTimes(1);
    expect(t.api.otherRegister).toHaveBeenCalledWith("new@other.example", "pw-123456", "新人");
    expect(t.toasts).toEqual(["注册成功"]);
    expect(vm.registered).toBe(true);
  });

  it.each([
    ["the server's message", "该账号已注册", "该账号已注册"],
    ["a fixed text when the server gives none", "", "注册失败"],
  ])("a refusal shows %s and can be tried again", async (_, message, toast) => {
    const t = services();
    t.api.otherRegister.mockResolvedValueOnce(Object.assign(new HttpResp(4003), { message }));
    const vm = new PasswordPagesVM("new@other.example", t.s);
    expect(await vm.register("新人", "pw-123456", "pw-123456")).toBe(false);
    expect(t.toasts).toEqual([toast]);
    expect(vm.registered).toBe(false);
    // The refusal left registered false, so this press reaches the server again.
    expect(await vm.register("新人", "pw-123456", "pw-123456")).toBe(true);
  });
});
