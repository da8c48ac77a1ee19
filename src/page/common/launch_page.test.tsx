// @vitest-environment jsdom
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppVM } from "../../app/app_vm";
import type { LaunchScreen } from "../../app/launch_choice";
import { AppNavigatorObserver } from "../../app/navigator/app_navigator_observer";
import type { Navigator } from "../../app/navigator/navigator";
import { slideRouteFor } from "../../app/navigator/page_routes";
import { setDebugLogging } from "../../helper/logger";
import { nodePlatform } from "../../platform/node";
import { setPlatform } from "../../platform/platform";
import { PageStack } from "../../widgets/page_stack";
import { LaunchSplashPage } from "./launch_page";
import type { LaunchSplashDeps } from "./launch_page_state";

/**
 * Set anew by `show`; the tests use it for the back key, for `pop` and for reading the route
 * history.
 */
let nav: Navigator;
const calls: unknown[] = [];
const opened: string[] = [];
/**
 * The lock answers false, so leaving the screen calls `gesCheck` with an empty object, which is
 * why the tests expect `[{}]`.
 */
const deps: LaunchSplashDeps = {
  gesCheck: (named) => void calls.push(named),
  biometricLock: () => false,
  localAuthCheck: async () => 1,
  openWebView: (url) => void opened.push(url),
};

function Logo() {
  return <p>logo</p>;
}
// The route takes its name from here; the back key test finds it as the first entry of the
// history.
Logo.routeName = "/";

/**
 * Puts a plain page below the launch page, so that the back key and `pop` have a route to return
 * to. The closing 300 ms already count toward the screen's own timers: a test that advances 1000
 * ms more stands at 1300 ms.
 */
function show(launch: LaunchScreen) {
  nav = AppNavigatorObserver.instance.createRootNavigator();
  nav.push(slideRouteFor(<Logo />)).catch(() => {});
  render(<PageStack navigator={nav} />);
  act(() => {
    nav.push(slideRouteFor(<LaunchSplashPage appVM={new AppVM()} screen={launch} deps={deps} />)).catch(() => {});
  });
  act(() => vi.advanceTimersByTime(300));
}

/**
 * `pic_urls` is JSON text, not an array: `pics(2)` is one string listing p0.png and p1.png.
 */
const pics = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => `https://cdn.example/p${i}.png`));

beforeEach(() => {
  vi.useFakeTimers();
  setDebugLogging(false);
  setPlatform(nodePlatform({ dir: mkdtempSync(join(tmpdir(), "launch-page-")) }));
  // Emptied in place, because `deps` closes over these same arrays.
  calls.length = 0;
  opened.length = 0;
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so the page's cleanup clears timers of the
  // clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe("launch page", () => {
  it("one picture: the skip button counts down, a tap on it hands the load process on once", () => {
    show({ pic_urls: pics(1), each_dt: 3, is_skippable: 1, link_url: "https://campaign.example/" });
    expect(screen.getByTestId("launch-skip").textContent).toBe("跳过 3s");
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId("launch-skip").textContent).toBe("跳过 2s");
    expect(screen.queryByTestId("swiper-indicator")).toBeNull();
    // The click lands on the image and bubbles up to the layer around the swiper, which opens the
    // link.
    fireEvent.click(screen.getAllByTestId("network-image")[0]!);
    expect(opened).toEqual(["https://campaign.example/"]);
    fireEvent.click(screen.getByTestId("launch-skip"));
    expect(calls).toEqual([{}]);
    // Runs well past the 3 s: no second call comes, and the text stays at 2s because the skip
    // stopped the countdown.
    act(() => vi.advanceTimersByTime(5000));
    expect(calls).toHaveLength(1);
    expect(screen.getByTestId("launch-skip").textContent).toBe("跳过 2s");
  });

  it("without skip the countdown still ends the screen; the back key does not leave it", async () => {
    show({ pic_urls: pics(1), each_dt: 2, is_skippable: 0 });
    expect(screen.queryByTestId("launch-skip")).toBeNull();
    await act(async () => {
      await nav.maybePop();
    });
    // 300 + 400 = 700 ms, short of the 2 s end, so the history shows the back key's effect alone.
    // The next 1600 ms reach 2300 and pass the end.
    act(() => vi.advanceTimersByTime(400));
    expect(nav.history.map((r) => r.name)).toEqual(["/", "LaunchSplashPage"]);
    act(() => vi.advanceTimersByTime(1600));
    expect(calls).toEqual([{}]);
  });

  it("several pictures: dots under them follow the turning pages, the skip button reads 跳过", () => {
    show({ pic_urls: pics(3), each_dt: 2, is_skippable: 1 });
    const active = () => screen.getAllByTestId("swiper-dot").map((d) => d.dataset.active);
    expect(active()).toEqual(["true", "false", "false"]);
    expect(screen.getByTestId("launch-skip").textContent).toBe("跳过");
    act(() => vi.advanceTimersByTime(2000 + 320));
    expect(active()).toEqual(["false", "true", "false"]);
    // Now at 300 + 2320 + 3700 = 6320 ms. The third picture comes up shortly after 4000 and holds
    // for 1700, so the end falls before this point.
    act(() => vi.advanceTimersByTime(2000 + 1700));
    expect(calls).toEqual([{}]);
    expect(screen.getByTestId("launch-skip").textContent).toBe("跳过");
  });

  it("removing the page stops its timers", () => {
    show({ pic_urls: pics(2), each_dt: 1, is_skippable: 1 });
    act(() => {
      nav.pop();
    });
    // Lets the pop finish, so the page unmounts and its effect cleanup disposes the state.
    act(() => vi.advanceTimersByTime(400));
    expect(screen.queryByTestId("launch-page")).toBeNull();
    act(() => vi.advanceTimersByTime(10000));
    expect(calls).toEqual([]);
  });
});
