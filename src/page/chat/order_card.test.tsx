// @vitest-environment jsdom
// The to-do card: its tap opens the process list and the page's callbacks move the count.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDebugLogging } from "../../helper/logger";
import { installWebPage } from "../../web_page/install_web_page";
import { HandleActionsKey, type QNWebViewParams } from "../../web_page/qn_web_view_state";
import { WebPage } from "../../web_page/web_page";
import { installOverlayHost } from "../../widgets/ui_host";
import type { TokenWidgetServices } from "../authenticator/token_widget";
import { HomeVM } from "../home/home_vm";
import { ORDER_TITLE, Order, orderCountFontSize, PROCESS_LIST_ROUTE } from "./order_card";

// the web page screens install their openers into the pages at start, as the app does
installWebPage();

/**
 * A fixed passcode and a clock standing at 0 keep the token card beside the to-do card the same in
 * each run.
 */
const token: TokenWidgetServices = {
  passcode: async () => "123456",
  nowMs: () => 0,
  imStatus: () => 2,
  correctNetworkTime: async () => {},
};

/**
 * Records the parameters of the web pages the card opens. Their callbacks are the way the tests
 * play the part of the opened page.
 */
let pushed: QNWebViewParams[] = [];
// The fake timers have to be in place before a test renders, so that timers started by the cards
// are moved by the tests and not by real time.
beforeEach(() => {
  vi.useFakeTimers();
  setDebugLogging(false);
  installOverlayHost();
  pushed = [];
  WebPage.setDeps({
    isSignedIn: () => false,
    defaultHeaders: () => ({}),
    pushScreen: (params) => {
      pushed.push(params);
      // Never settles, as if the pushed page stayed open. Closing is simulated by calling
      // didPopAction by hand.
      return new Promise(() => {});
    },
  });
});
// Unmounts while the fake timers are still installed, so that timers cleared on unmount are the
// fake ones they were created with.
afterEach(() => {
  cleanup();
  WebPage.setDeps(null);
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs what is already due and lets pending promises continue; act applies the
 * resulting state before the next expectation.
 */
const settle = () => act(async () => vi.advanceTimersByTimeAsync(0));

/**
 * Renders the card with a fetchTaskCount that the test holds open: it turns the spinner on, waits
 * for finish, then delivers a count of 9.
 */
function rig() {
  const home = new HomeVM();
  let finish: () => void = () => {};
  const fetch = vi.spyOn(home, "fetchTaskCount").mockImplementation(async () => {
    home.showTaskCountLoading = true;
    // The mock writes the fields directly, so listeners have to be told by hand, here and again
    // after the count arrives.
    home.notifyListeners();
    await new Promise<void>((r) => {
      finish = r;
    });
    home.showTaskCountLoading = false;
    home.taskCount = 9;
    home.notifyListeners();
  });
  render(<Order homeVM={home} tokenServices={token} />);
  // finish is wrapped so that the variable is read when called. The real resolver is assigned once
  // a fetch is running; returning the variable itself would hand out the initial empty function.
  return { home, fetch, finish: () => finish() };
}

/**
 * Expects exactly one pushed page, so a test may call it once.
 */
async function tapTodo(): Promise<QNWebViewParams> {
  fireEvent.click(screen.getByTestId("order-todo"));
  await settle();
  expect(pushed).toHaveLength(1);
  return pushed[0] as QNWebViewParams;
}

describe("the to-do card", () => {
  it("shows the title, the count and the token card beside it", async () => {
    rig();
    await act(async () => vi.advanceTimersByTimeAsync(600));
    expect(screen.getByTestId("order-todo").textContent).toBe(`0${ORDER_TITLE}`);
    expect(screen.getByTestId("token-digits").textContent).toBe("123456");
  });

  // Reports 12 and then -3 through the page's callback. The count still reads 12 after the second,
  // so a negative report is dropped and neither shown nor clamped to 0.
  it("opens the process list, and takes a reported count unless it is negative", async () => {
    rig();
    const page = await tapTodo();
    expect(page.url.endsWith(`/${PROCESS_LIST_ROUTE}`)).toBe(true);
    expect(page.url.startsWith("https://")).toBe(true);
    act(() => page.handleActionsCallBack?.(new Map([[HandleActionsKey.refreshTaskCount, 12]])));
    expect(screen.getByTestId("order-count").textContent).toBe("12");
    act(() => page.handleActionsCallBack?.(new Map([[HandleActionsKey.refreshTaskCount, -3]])));
    expect(screen.getByTestId("order-count").textContent).toBe("12");
  });

  // Closes the page three times. The first starts a fetch, and the spinner takes the place of the
  // count; the second falls into the running fetch and adds no call; the third comes after finish
  // and brings the calls to 2.
  it("refreshes the count with the spinner when the page closes, once while a refresh still runs", async () => {
    const r = rig();
    const page = await tapTodo();
    act(() => page.didPopAction?.());
    await settle();
    expect(r.fetch).toHaveBeenCalledWith({ needLoading: true });
    expect(screen.queryByTestId("order-count")).toBeNull();
    expect(screen.getByTestId("small-loading")).toBeTruthy();
    act(() => page.didPopAction?.());
    await settle();
    expect(r.fetch).toHaveBeenCalledTimes(1);
    r.finish();
    await settle();
    expect(screen.getByTestId("order-count").textContent).toBe("9");
    act(() => page.didPopAction?.());
    await settle();
    expect(r.fetch).toHaveBeenCalledTimes(2);
  });

  // The size falls as the text grows: 24 for one digit, 12 for three, 2 for twenty. Counts are
  // passed as strings, so the twenty digits keep their full length, which a number could not hold
  // exactly.
  it.each([
    { count: "7", size: 24 },
    { count: "42", size: 20 },
    { count: "999", size: 12 },
    { count: "123456", size: 6 },
    { count: "12345678901234567890", size: 2 },
  ])("a count of $count digits fits its box at $size", ({ count, size }) => {
    expect(orderCountFontSize(count)).toBe(size);
  });
});
