// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { AppNavigatorObserver } from "../../app/navigator/app_navigator_observer";
import { SCSlidePageRoute } from "../../app/navigator/page_routes";
import { APP_ENV_KEY, APP_ENV_PROD, AppConfig } from "../../constant/app_config";
import { setDebugLogging } from "../../helper/logger";
import { SharedPreferencesHelper } from "../../helper/shared_preferences_helper";
import { Utils } from "../../helper/utils";
import { PageStack } from "../../widgets/page_stack";
import { installOverlayHost } from "../../widgets/ui_host";
import { PageRouter } from "../page_router";
import { AuthPage } from "./auth_page";
import { absoluteWebUrl, authServices } from "./auth_services";
import { AGREE_PRIVACY } from "./auth_vm";

/**
 * Address and title of each web page request, in the order of the taps.
 */
const opened: [string, string | undefined][] = [];
let store: TempStore;

// One store and one preferences instance serve all tests here, so a key written by one test stays
// for the next unless it is reset.
beforeAll(async () => {
  store = tempStore();
  await SharedPreferencesHelper.instance.init();
});
afterAll(() => store.cleanup());

beforeEach(() => {
  vi.useFakeTimers();
  setDebugLogging(false);
  installOverlayHost();
  // Emptied in place, because the array is a constant that the page target below writes to.
  opened.length = 0;
  // Replaces real page opening with a recorder. The void operator drops the number that push
  // returns, so the promise resolves to undefined.
  PageRouter.setTargets({ openWebPage: async (url, o) => void opened.push([url, o.title]) });
  SharedPreferencesHelper.instance.setBool(AGREE_PRIVACY, false);
});
afterEach(() => {
  // Unmounting comes before the real timers return, so timers cleared by the page still belong to
  // the simulated clock.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The debug flag and the stored environment live in singletons; left set, they would carry over
  // into later tests.
  Utils.instance.isDebug = false;
  SharedPreferencesHelper.instance.setString(APP_ENV_KEY, "");
});

/**
 * Shows the page through a real navigator and route, as the root path. With simulated timers
 * nothing advances by itself, so the clock is moved 400 ms to let the route's entry proceed before
 * the test looks for elements.
 */
function showAuthPage() {
  const nav = AppNavigatorObserver.instance.createRootNavigator();
  nav.push(new SCSlidePageRoute(() => <AuthPage />, "/"));
  render(<PageStack navigator={nav} />);
  act(() => vi.advanceTimersByTime(400));
}

describe("the agreement links", () => {
  it("open the local pages at the app's origin in the app's web page, ticked or not", async () => {
    showAuthPage();
    // The asynchronous act also waits for promise work started by the tap, so the request is
    // recorded before the expectation. The agreement preference is false here, so the links must
    // not depend on it.
    await act(async () => fireEvent.click(screen.getByText("软件许可及服务协议")));
    await act(async () => fireEvent.click(screen.getByText("隐私政策")));
    const origin = window.location.origin;
    expect(opened).toEqual([
      [`${origin}/agreement/user.html`, "用户协议"],
      [`${origin}/agreement/privacy.html`, "隐私政策"],
    ]);
  });

  // Only an address starting with a slash is resolved, and against the origin: the "/im/" path of
  // the base is dropped. Full addresses, ones without a scheme, and an empty one stay as they are,
  // as does a path when there is no base.
  it.each([
    ["/agreement/user.html", "https://app.example.com/im/", "https://app.example.com/agreement/user.html"],
    ["https://corp.example.com/p.html", "https://app.example.com/", "https://corp.example.com/p.html"],
    ["corp.example.com/p.html", "https://app.example.com/", "corp.example.com/p.html"],
    ["/agreement/user.html", null, "/agreement/user.html"],
    ["", "https://app.example.com/", ""],
  ])("%s at %s is %s", (url, base, expected) => {
    expect(absoluteWebUrl(url, base)).toBe(expected);
  });
});

describe("the environment chooser", () => {
  it("is not there in a release build", () => {
    showAuthPage();
    // The query form returns null for a missing element, where the get form would throw.
    expect(screen.queryByTestId("auth-env")).toBeNull();
  });

  it("in a debug build stores the pick, asks for a restart and then ends the app", async () => {
    // The flag and the environment are set before rendering, so that the chooser appears and its
    // first selection is the production entry.
    Utils.instance.isDebug = true;
    AppConfig.instance.appEnv = APP_ENV_PROD;
    // Stubbed so that ending the app can be counted without happening.
    const exit = vi.spyOn(authServices, "exitApp").mockImplementation(() => {});
    showAuthPage();
    const radios = screen.getAllByRole("radio") as HTMLInputElement[];
    expect(radios.map((r) => [r.parentElement?.textContent, r.checked])).toEqual([
      ["灰度测试", false],
      ["正式测试", true],
      ["内网测试", false],
    ]);
    act(() => fireEvent.click(screen.getByLabelText("内网测试")));
    act(() => vi.advanceTimersByTime(300));
    // The choice is already stored while the dialog is still open, before it is confirmed.
    expect(SharedPreferencesHelper.instance.getString(APP_ENV_KEY)).toBe("app_env_test");
    expect((screen.getByLabelText("内网测试") as HTMLInputElement).checked).toBe(true);
    expect(screen.getByTestId("dialog-content").textContent).toBe("重启应用生效");
    // Exit has to wait for the confirmation; the tap on OK below is what triggers it.
    expect(exit).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByTestId("dialog-ok")));
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
