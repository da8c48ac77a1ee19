// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppVM } from "../../app/app_vm";
import { AppNavigatorObserver } from "../../app/navigator/app_navigator_observer";
import { SCSlidePageRoute } from "../../app/navigator/page_routes";
import { setDebugLogging } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import { AuthManager } from "../../manager/auth_manager";
import { MediaQueryProvider } from "../../widgets/media_query";
import { PageStack } from "../../widgets/page_stack";
import { installOverlayHost } from "../../widgets/ui_host";
import { HomePage, homeTabs, onTapLogout } from "./home_page";
import { HomeVM } from "./home_vm";
import type { TabbarPageState } from "./tabbar_page_state";

// The fake clock moves only when a test advances it, so the pushes and dialogs below are followed
// by advanceTimersByTime before anything is looked up on the screen.
beforeEach(() => {
  vi.useFakeTimers();
  setDebugLogging(false);
  installOverlayHost();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the user's own sign-out", () => {
  // The columns are the case's name, the test id that gets clicked and the argument lists expected
  // for logout: [[false]] is one call with false, [] is no call at all.
  it.each([
    ["确定", "dialog-ok", [[false]]],
    ["取消", "dialog-cancel", []],
    ["a tap outside", "barrier", []],
  ])("asks first; %s decides", async (_n, target, calls) => {
    const logout = vi.spyOn(AuthManager.instance, "logout").mockResolvedValue(undefined);
    const nav = AppNavigatorObserver.instance.createRootNavigator();
    nav.push(new SCSlidePageRoute(() => <p>我的</p>, "/"));
    render(<PageStack navigator={nav} />);
    let done: Promise<void> = Promise.resolve();
    // The sign-out is started but not awaited here, because its promise settles only once the
    // dialog is answered; awaiting it before the click would hang the test.
    act(() => {
      done = onTapLogout();
    });
    act(() => vi.advanceTimersByTime(300));
    expect(screen.getByTestId("dialog-content").textContent).toBe("确定要退出吗？");
    expect(screen.getByTestId("dialog-ok").textContent).toBe("确定");
    expect(screen.getByTestId("dialog-cancel").textContent).toBe("取消");
    expect(logout).not.toHaveBeenCalled();
    act(() => fireEvent.click(screen.getByTestId(target)));
    await act(async () => {
      await done;
    });
    expect(logout.mock.calls).toEqual(calls);
  });
});

describe("the home page's bar and status bar", () => {
  // The stubs are written into the module's own homeTabs array, since that is the array HomePage
  // renders from, so a copy is kept to put the entries back.
  const realTabs = [...homeTabs];
  let hooks: string[];
  beforeEach(() => {
    hooks = [];
    vi.spyOn(HomeVM.prototype, "init").mockResolvedValue(undefined);
    vi.spyOn(HomeVM.prototype, "dispose").mockResolvedValue(undefined);
    vi.spyOn(HomeVM.prototype, "fetchTaskCount").mockImplementation(async () => void hooks.push("fetchTaskCount"));
    // Like a tab page, a stub fills in the state object it is handed, and HomePage later calls
    // those hooks. The number in an entry is the tab's index in homeTabs, so the log shows which
    // tab was called and in what order.
    homeTabs.forEach((_, i) => {
      homeTabs[i] = ({ state }: { state: TabbarPageState }) => {
        state.openPage = () => hooks.push(`open ${i}`);
        state.fetchData = () => hooks.push(`fetch ${i}`);
        state.closePage = () => hooks.push(`close ${i}`);
        state.animateToTop = () => hooks.push(`top ${i}`);
        return <p>tab {i}</p>;
      };
    });
  });
  afterEach(() => {
    realTabs.forEach((t, i) => {
      homeTabs[i] = t;
    });
    // These are plain fields on shared singletons, which restoring the mocks does not undo; a
    // review-mode case would otherwise leak into the next one.
    AuthManager.instance.auditMode = false;
    Utils.instance.deviceOs = "android";
  });

  function renderHome() {
    const nav = AppNavigatorObserver.instance.createRootNavigator();
    nav.push(new SCSlidePageRoute(() => <HomePage appVM={new AppVM()} />, HomePage.routeName));
    render(
      <MediaQueryProvider value={{ padding: { top: 44, right: 0, bottom: 34, left: 0 } }}>
        <PageStack navigator={nav} />
      </MediaQueryProvider>,
    );
    act(() => vi.advanceTimersByTime(400));
  }
  const barTexts = () => screen.getAllByTestId(/^bottom-bar-item-/).map((b) => b.textContent);
  // The tabs stay mounted while hidden, so the shown one is told by its display style and not by
  // its presence in the document.
  const shownTab = () =>
    [0, 1, 2, 3].filter((i) => (screen.getByTestId(`home-tab-${i}`) as HTMLElement).style.display !== "none");
  const tapBar = (i: number) => {
    act(() => fireEvent.click(screen.getByTestId(`bottom-bar-item-${i}`)));
    act(() => vi.advanceTimersByTime(400));
  };

  it("scrolls the conversation list to the top on a status-bar tap, and only while that tab shows", () => {
    renderHome();
    const bar = screen.getByTestId("home-status-bar");
    expect(bar.style.height).toBe("44px");
    act(() => fireEvent.click(bar));
    expect(hooks).toEqual(["top 0"]);
    tapBar(1);
    expect(screen.queryByTestId("home-status-bar")).toBeNull();
    tapBar(0);
    act(() => fireEvent.click(screen.getByTestId("home-status-bar")));
    // The two tab switches have added their own entries by now, so only the last one is compared.
    expect(hooks.at(-1)).toBe("top 0");
  });

  // Review mode shortens the bar only when the system is not iOS, hence the two review rows with
  // different results.
  it.each([
    ["review mode on Android", true, "android", ["消息", "通讯录", "我的"]],
    ["review mode on iOS", true, "ios", ["消息", "通讯录", "工作台", "我的"]],
    ["ordinary mode", false, "android", ["消息", "通讯录", "工作台", "我的"]],
  ] as const)("%s shows the bar %j", (_n, audit, os, texts) => {
    AuthManager.instance.auditMode = audit;
    Utils.instance.deviceOs = os;
    renderHome();
    expect(barTexts()).toEqual(texts);
  });

  it("in review mode the bar's last item shows the profile tab, and tapping it again does nothing", () => {
    AuthManager.instance.auditMode = true;
    renderHome();
    tapBar(2);
    expect(shownTab()).toEqual([3]);
    expect(hooks).toEqual(["fetchTaskCount", "close 0", "open 2", "fetch 2"]);
    hooks.length = 0;
    tapBar(2);
    expect(hooks).toEqual([]);
    tapBar(0);
    expect(shownTab()).toEqual([0]);
    // The shown tab was 3 although bar item 2 had been tapped, so leaving it closes 3.
    expect(hooks).toEqual(["fetchTaskCount", "close 3", "open 0", "fetch 0"]);
  });
});
