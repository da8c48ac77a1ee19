// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { DraggableWidget, FUCHUANG_LEFT_KEY, FUCHUANG_TOP_KEY } from "./draggable_widget";

const CHILD = { width: 75, height: 46 };

let stored: Map<string, number>;

beforeEach(() => {
  vi.useFakeTimers();
  stored = new Map();
  const prefs = SharedPreferencesHelper.instance;
  // A missing key reads as -1, so each test starts with an unplaced button.
  vi.spyOn(prefs, "getDouble").mockImplementation((k) => stored.get(k) ?? -1);
  vi.spyOn(prefs, "setDouble").mockImplementation((k, v) => void stored.set(k, v));
  // the child as a browser measures it: drawn larger while its box is scaled up
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    // The component divides the measured size by 1.1 during a drag, so the mock must enlarge it by
    // the same factor: 82.5 / 1.1 = 75.
    const k = /scale\(1\.1\)/.test(this.parentElement?.style.transform ?? "") ? 1.1 : 1;
    return DOMRect.fromRect({ width: CHILD.width * k, height: CHILD.height * k });
  });
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is in place, so that the component's cancel calls
  // reach the timers it started there.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The async advance also lets microtasks run, so `frames(0)` is enough to arm a drag.
 */
const frames = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe("DraggableWidget", () => {
  it("arms after the finger went down, stores the place it glides to, and a drag's click is no tap", async () => {
    const taps = vi.fn();
    render(
      <DraggableWidget testId="bubble">
        <button type="button" onClick={taps}>
          3
        </button>
      </DraggableWidget>,
    );
    // Covers the first animation frame and the 100 ms settling delay after which the button is
    // placed and shown.
    await frames(200);
    const box = screen.getByTestId("bubble");
    expect(box.style.visibility).toBe("visible");

    fireEvent.pointerDown(box, { clientX: 950, clientY: 500 });
    // No microtask has run since the pointer went down, so this step is dropped as not yet armed.
    fireEvent.pointerMove(window, { clientX: 100, clientY: 300 });
    expect(box.dataset.docker).toBe("bottomRight");
    await frames(0);
    // The pause lets the scaled button be measured again before the second step. Were the scale
    // not divided out, the height would be 50.6 and the top 374.7 instead of 377.
    for (const y of [380, 400]) {
      fireEvent.pointerMove(window, { clientX: 100, clientY: y });
      await frames(20);
    }
    fireEvent.pointerUp(window, { clientX: 100, clientY: 400 });
    await frames(300);
    expect(Object.fromEntries(stored)).toEqual({ [FUCHUANG_LEFT_KEY]: 0, [FUCHUANG_TOP_KEY]: 400 - CHILD.height / 2 });
    fireEvent.click(screen.getByText("3"));
    expect(taps).not.toHaveBeenCalled();

    // A new press clears the click suppression, and without movement it stays clear, so this click
    // reaches the button.
    fireEvent.pointerDown(box, { clientX: 20, clientY: 400 });
    await frames(0);
    fireEvent.pointerUp(window, { clientX: 20, clientY: 400 });
    fireEvent.click(screen.getByText("3"));
    expect(taps).toHaveBeenCalledTimes(1);
  });

  it("leaves no frame, timer or window listener behind when unmounted mid-drag", async () => {
    const added = vi.spyOn(window, "addEventListener");
    const removed = vi.spyOn(window, "removeEventListener");
    const view = render(
      <DraggableWidget testId="bubble">
        <span>1</span>
      </DraggableWidget>,
    );
    await frames(200);
    fireEvent.pointerDown(screen.getByTestId("bubble"), { clientX: 950, clientY: 500 });
    // Leaves a resize frame pending on top of the three pointer listeners of the unfinished drag.
    window.dispatchEvent(new Event("resize"));
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    // Sorted because listeners need not be removed in the order they were added; repeated types
    // still count.
    const listeners = (spy: typeof added) => spy.mock.calls.map(([type]) => String(type)).sort();
    expect(listeners(removed)).toEqual(listeners(added));
  });
});
