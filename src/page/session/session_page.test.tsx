// @vitest-environment jsdom
// The conversation page on the app's page stack: a pointer on the list and the first one after a
// re-edit, the header's whisper badge putting the input away, a re-edited text in the input, and
// back to the home page without a pop callback.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type InputFake, makeInputVm } from "../../../testing/input_vm_fixture";
import { AppNavigatorObserver } from "../../app/navigator/app_navigator_observer";
import type { Navigator } from "../../app/navigator/navigator";
import { setDebugLogging } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import { pushPage } from "../../helper/utils_ui";
import { PageStack } from "../../widgets/page_stack";
import { SessionPage } from "./session_page";
import { sessionHeaderPages } from "./widgets/session_header_widget";

/**
 * Shared by the whole suite: beforeEach replaces it with a fresh root navigator, show() renders
 * the page stack on it, and the back tests read its history.
 */
let nav: Navigator;

function Home() {
  return <div data-testid="home">home</div>;
}
// The back tests find the pages in nav.history under these route names.
Home.routeName = "HomePage";
function Other() {
  return <div data-testid="other">other</div>;
}
Other.routeName = "OtherPage";

/** The page pushed over a home page and one more page; its view model's start stays out. */
function show(o: { popCallback?: () => void } = {}): InputFake {
  const f = makeInputVm(0);
  // Mounting the page calls init and unmounting calls dispose. The dispose stub must return a
  // promise, because the page chains catch onto the result.
  vi.spyOn(f.vm, "init").mockImplementation(() => {});
  vi.spyOn(f.vm, "dispose").mockImplementation(async () => {});
  render(<PageStack navigator={nav} />);
  // The extra page in the middle tells going home from popping one page: a single pop would leave
  // HomePage and OtherPage.
  for (const page of [
    <Home key="h" />,
    <Other key="o" />,
    <SessionPage key="s" vm={f.vm} popCallback={o.popCallback} />,
  ]) {
    act(() => {
      // The promise stays pending while the page is open, so it is not awaited.
      pushPage(page).catch(() => {});
    });
    // The clock is fake, so timers started by a push run only when advanced here, before the next
    // page goes on.
    act(() => vi.advanceTimersByTime(400));
  }
  return f;
}

/**
 * These are functions so that each check reads the DOM as it is then, not an element kept from an
 * earlier render.
 */
const field = () => screen.getByTestId("input-field") as HTMLTextAreaElement;
const list = () => screen.getByTestId("message-list-area");
const focused = () => document.activeElement === field();
const panel = () => screen.getByTestId("session-panel").dataset.panel;

beforeEach(() => {
  vi.useFakeTimers();
  setDebugLogging(false);
  Utils.instance.platformName = "PHONE";
  nav = AppNavigatorObserver.instance.createRootNavigator();
});
afterEach(() => {
  // Unmounting comes first, while dispose is still stubbed; restoring the mocks earlier would run
  // the real one.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("a pointer on the message list", () => {
  it("puts the keyboard and the panel away, except the first one after a re-edit", async () => {
    const f = show();
    act(() => field().focus());
    fireEvent.pointerDown(list());
    expect(focused()).toBe(false);

    fireEvent.click(screen.getByTestId("emoji-button"));
    // The async form also lets pending promises settle before the panel is read.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(panel()).toBe("emotion");
    fireEvent.pointerDown(list());
    expect(panel()).toBe("none");

    // "重新编辑": the text comes back into the input, and the next tap leaves the keyboard up
    act(() => f.vm.reEditRevoked("撤回的话"));
    // The page appends the text to what the input holds; it is empty here, so the two are equal.
    expect(field().value).toBe("撤回的话");
    expect(f.vm.oldInputText).toBe("撤回的话");
    act(() => field().focus());
    fireEvent.pointerDown(list());
    // The tap sees isReEdit set, skips hiding and clears the flag, so the next tap hides the input
    // again.
    expect([focused(), f.vm.isReEdit]).toEqual([true, false]);
    fireEvent.pointerDown(list());
    expect(focused()).toBe(false);
  });

  it("moving puts the input away only while pressed: a passing mouse is no drag", () => {
    show();
    act(() => field().focus());
    // buttons is a bit mask of the pressed buttons: 0 is a hovering mouse, 1 the primary button
    // held.
    fireEvent.pointerMove(list(), { buttons: 0 });
    expect(focused()).toBe(true);
    fireEvent.pointerMove(list(), { buttons: 1 });
    expect(focused()).toBe(false);
  });
});

describe("the header", () => {
  it("the whisper badge puts the input and its panel away before its settings", async () => {
    const opened: boolean[] = [];
    sessionHeaderPages.burningChatSettingPage = ({ readOnly }) => {
      opened.push(readOnly);
      return <div data-testid="burning-settings" />;
    };
    try {
      const f = show();
      f.vm.topicSession.topic.burningChatTime = 30;
      // Assigning burningChatTime notifies nobody; the header redraws only after this call.
      act(() => f.vm.notifyVMChanged());
      fireEvent.click(screen.getByTestId("more-button"));
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(panel()).toBe("other");
      fireEvent.click(screen.getByTestId("whisper-badge"));
      expect(panel()).toBe("none");
      // One entry means the settings opened once, and false that they were editable.
      expect(opened).toEqual([false]);
    } finally {
      // The slot is module-wide, so it is emptied even when an expectation fails.
      sessionHeaderPages.burningChatSettingPage = null;
    }
  });

  it.each([
    ["without a pop callback goes back to the home page", false, ["HomePage"]],
    ["with one leaves it to the callback", true, ["HomePage", "OtherPage", "SessionPage"]],
  ])("back %s", (_, withCallback, stack) => {
    const calls: string[] = [];
    show(withCallback ? { popCallback: () => calls.push("pop") } : {});
    fireEvent.click(screen.getByTestId("session-back"));
    act(() => vi.advanceTimersByTime(400));
    // With a callback the page pops nothing itself, so all three routes remain.
    expect(nav.history.map((r) => r.name)).toEqual(stack);
    expect(calls).toEqual(withCallback ? ["pop"] : []);
  });
});
