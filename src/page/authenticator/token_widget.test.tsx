// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigatorObserver } from "../../app/navigator/app_navigator_observer";
import { slideRouteFor } from "../../app/navigator/page_routes";
import { setDebugLogging } from "../../helper/logger";
import { PageStack } from "../../widgets/page_stack";
import { installOverlayHost } from "../../widgets/ui_host";
import { NETWORK_ERROR, TIME_CORRECTED, TokenWidget, type TokenWidgetServices } from "./token_widget";

// 54.0 s into a minute: the share is exactly 0.9, the digits stay dark
const MINUTE = 1_735_000_020_000 - (1_735_000_020_000 % 60000);

/**
 * Builds fake services over a mutable record. The fakes read the record at call time, so a test
 * can change the code, clock or status while the card is running. Entries in `over` replace the
 * fakes.
 */
function services(over: Partial<TokenWidgetServices> = {}) {
  const s = {
    code: "123456",
    now: MINUTE + 54_000,
    status: 3,
    corrected: 0,
    calls: 0,
  };
  const svc: TokenWidgetServices = {
    passcode: async () => {
      s.calls++;
      return s.code;
    },
    // The clock stands still unless a test moves it, so the card's two readings are equal and the
    // share is exactly (now - MINUTE) / 60000.
    nowMs: () => s.now,
    imStatus: () => s.status,
    correctNetworkTime: async () => {
      s.corrected++;
    },
    ...over,
  };
  return { s, svc };
}

function Home({ svc }: { svc: TokenWidgetServices }) {
  return <TokenWidget services={svc} />;
}
Home.routeName = "HomePage";

// Fake timers must be in place before a test renders, because the card starts its interval on
// mount.
beforeEach(() => {
  vi.useFakeTimers();
  setDebugLogging(false);
  installOverlayHost();
});
// Unmounting comes first, so the card clears its interval while the fake timers that created it
// are still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function show(svc: TokenWidgetServices) {
  const nav = AppNavigatorObserver.instance.createRootNavigator();
  nav.push(slideRouteFor(<Home svc={svc} />)).catch(() => {});
  render(<PageStack navigator={nav} />);
}

const digitColours = () =>
  [...screen.getByTestId("token-digits").querySelectorAll("span")].map((e) => (e as HTMLElement).style.color);

describe("the account token card", () => {
  it("shows the first passcode after 500 ms, one place per character, red only past 0.9 of the minute", async () => {
    const { s, svc } = services();
    show(svc);
    // Mounting only starts the interval, so there are no digits before the first tick.
    expect(screen.getByTestId("token-digits").textContent).toBe("");
    await act(async () => vi.advanceTimersByTimeAsync(500));
    expect(screen.getByTestId("token-digits").textContent).toBe("123456");
    // 54,000 / 60,000 is exactly 0.9 and the card compares with a strict greater-than, so the dark
    // 0x1d2129 stays.
    expect(new Set(digitColours())).toEqual(new Set(["rgb(29, 33, 41)"]));
    // 54.5 s gives a share of about 0.908, just past the limit, so the next tick turns the digits
    // red.
    s.now = MINUTE + 54_500;
    s.code = "1234567";
    await act(async () => vi.advanceTimersByTimeAsync(500));
    expect(digitColours()).toHaveLength(7);
    expect(new Set(digitColours())).toEqual(new Set(["rgb(255, 58, 49)"]));
  });

  it("stops refreshing once it is gone", async () => {
    const { s, svc } = services();
    show(svc);
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    const seen = s.calls;
    cleanup();
    // Two seconds would hold four more ticks if the interval had survived the unmount.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.calls).toBe(seen);
  });

  // Statuses 0 and 1 skip the correction and show the error toast. Both other values here take the
  // correcting path.
  it.each<[number, number, string]>([
    [3, 1, TIME_CORRECTED],
    [2, 1, TIME_CORRECTED],
    [1, 0, NETWORK_ERROR],
    [0, 0, NETWORK_ERROR],
  ])("a tap with IM status %i corrects the time %i times and says so", async (status, corrected, toast) => {
    const { s, svc } = services();
    s.status = status;
    show(svc);
    // Lets the first tick at 500 ms pass, so the tap lands on a card that already shows a code.
    await act(async () => vi.advanceTimersByTimeAsync(600));
    await act(async () => {
      fireEvent.click(screen.getByTestId("token-card"));
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(s.corrected).toBe(corrected);
    expect(screen.getByText(toast)).toBeTruthy();
    // the refresh goes on after the tap either way
    const before = s.calls;
    // After a correction the interval starts afresh, and after an error the old one simply runs
    // on. A second is long enough for a tick in both cases.
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(s.calls).toBeGreaterThan(before);
  });
});
