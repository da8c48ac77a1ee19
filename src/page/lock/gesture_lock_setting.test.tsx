// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GESTURE_LOCK } from "../../app/app_vm";
import { AppNavigatorObserver } from "../../app/navigator/app_navigator_observer";
import { slideRouteFor } from "../../app/navigator/page_routes";
import { setDebugLogging } from "../../helper/logger";
import { MediaQueryProvider } from "../../widgets/media_query";
import { PageStack } from "../../widgets/page_stack";
import { checkGesture, GESTURE_ANSWER } from "./gesture_answer";
import { GestureLockSetting } from "./gesture_lock_setting";
import { type GestureLockDeps, TIP_DRAW_AGAIN, TIP_TOO_SHORT } from "./gesture_lock_setting_vm";

beforeEach(() => {
  setDebugLogging(false);
  // jsdom draws nothing; the grid's touches are what is tested here
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
// Restoring the mocks gives the canvas prototype its own getContext back after each test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The map stands in for the preferences and is returned, so the test can read what the page
 * stored; page closing and toasts do nothing here.
 */
function deps() {
  const store = new Map<string, string | boolean>();
  const d: GestureLockDeps = {
    getBool: (k) => store.get(k) === true,
    setBool: (k, v) => store.set(k, v),
    getString: (k) => String(store.get(k) ?? ""),
    setString: (k, v) => store.set(k, v),
    markUnlocked: () => {},
    toast: () => {},
    popPage: () => {},
  };
  return { store, d };
}

/** Pointer events on the grid's surface through the dots' centres (a 360 wide screen). */
function draw(dots: number[]) {
  const surface = screen.getByTestId("gesture-canvas-surface");
  const gap = Number(surface.getAttribute("data-gap"));
  // jsdom lays nothing out and reports the canvas at 0, 0, so these positions count from its
  // corner: the margin of 10, then the gap on x only. Dot 0 is at 10 + 56.25 + 22.5 = 88.75 across
  // and 32.5 down.
  const at = (i: number) => ({
    clientX: 10 + gap + (i % 3) * (gap + 45) + 22.5,
    clientY: 10 + Math.floor(i / 3) * (gap + 45) + 22.5,
  });
  fireEvent.pointerDown(surface, { pointerId: 1, ...at(dots[0]!) });
  // a second finger is ignored while the first draws
  fireEvent.pointerDown(surface, { pointerId: 2, ...at(8) });
  // One move per dot, with no points between. A jump from 0 to 6 therefore never touches 3; the
  // grid's halfway rule has to add it.
  for (const i of dots.slice(1)) fireEvent.pointerMove(surface, { pointerId: 1, ...at(i) });
  fireEvent.pointerUp(surface, { pointerId: 1, ...at(dots[dots.length - 1]!) });
}

describe("the gesture lock page", () => {
  it("sets a pattern drawn twice on the grid and stores only its digest", async () => {
    const { store, d } = deps();
    const onChanged = vi.fn();
    const nav = AppNavigatorObserver.instance.createRootNavigator();
    nav.push(slideRouteFor(<GestureLockSetting deps={d} onChanged={onChanged} />)).catch(() => {});
    render(
      <MediaQueryProvider value={{ width: 360, height: 640 }}>
        <PageStack navigator={nav} />
      </MediaQueryProvider>,
    );
    expect(screen.getByTestId("gesture-canvas-surface").getAttribute("data-gap")).toBe("56.25");
    // Two touched dots become 0, 1, 2, which is still one short of the four required. The async
    // act lets the promise started by the lift settle before the tip is read.
    await act(async () => draw([0, 2]));
    expect(screen.getByTestId("gesture-tips").textContent).toBe(TIP_TOO_SHORT);
    await act(async () => draw([0, 6, 8, 2]));
    expect(screen.getByTestId("gesture-tips").textContent).toBe(TIP_DRAW_AGAIN);
    // the preview lights the dots of the first drawing, the ones passed over included
    const lit = [...screen.getByTestId("gesture-preview").children].map((c) => c.getAttribute("data-lit"));
    // The walk 0, 6, 8, 2 selects 0, 3, 6, 7, 8, 5, 2, so only dots 1 and 4 stay dark.
    expect(lit).toEqual(["1", "0", "1", "1", "0", "1", "1", "1", "1"]);
    await act(async () => draw([0, 6, 8, 2]));
    // The digest is derived asynchronously and may outlast act, so the test waits for the callback
    // before it reads the store.
    await vi.waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(store.get(GESTURE_LOCK)).toBe(true);
    const answer = String(store.get(GESTURE_ANSWER));
    // The stored pattern is the full list of seven dots in selection order, not the four that were
    // touched.
    expect((await checkGesture([0, 3, 6, 7, 8, 5, 2], answer)).matches).toBe(true);
  });
});
