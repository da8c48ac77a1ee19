// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigatorObserver } from "../../app/navigator/app_navigator_observer";
import { SCSlidePageRoute } from "../../app/navigator/page_routes";
import { setDebugLogging } from "../../helper/logger";
import { AuthManager } from "../../manager/auth_manager";
import { PageStack } from "../../widgets/page_stack";
import { installOverlayHost } from "../../widgets/ui_host";
import { onTapLogout } from "./home_page";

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
