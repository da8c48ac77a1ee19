/*
 * Checks the swiper's logic without a DOM, in two groups. The first feeds tables of numbers to the
 * pure rules for indexes, drags, releases, scales and dots. The second builds a state through a
 * shared helper, plays pointer events and controller calls into it, and advances fake time so that
 * the autoplay interval, the long press and the move frames fire in order. Results are read from
 * the state itself and from a log in which the callbacks record their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Ticker } from "../app/navigator/animation";
import { setDebugLogging } from "../helper/logger";
import {
  clampIndex,
  dragPosition,
  indicatorColors,
  indicatorLayout,
  nextIndex,
  pageScale,
  SwiperController,
  type SwiperOptions,
  SwiperState,
  settlePage,
  swiperLongPressMs,
  swiperMoveMs,
} from "./swiper_state";

/**
 * Both the clock and the frames rest on globals that the fake timers replace, so advancing time
 * drives the animation. With 16 ms frames a 300 ms move ends on the frame at 304 ms, which is why
 * tests wait swiperMoveMs + 20.
 */
const ticker: Ticker = {
  now: () => Date.now(),
  frame(cb) {
    const id = setTimeout(cb, 16);
    return () => clearTimeout(id);
  },
};

beforeEach(() => {
  vi.useFakeTimers();
  setDebugLogging(false);
});
afterEach(() => vi.useRealTimers());

describe("swiper rules", () => {
  // The last row has no pages: the remainder by 0 would be NaN, so the rule must answer 0 by
  // itself.
  it.each([
    [0, 3, 1],
    [2, 3, 0],
    [0, 1, 0],
    [0, 0, 0],
  ])("next after %i of %i is %i", (index, count, expected) => {
    expect(nextIndex(index, count)).toBe(expected);
  });

  // A fraction is cut off, not rounded, so 1.7 gives 1; an empty list still gives 0, not -1.
  it.each([
    [-1, 3, 0],
    [5, 3, 2],
    [1.7, 3, 1],
    [2, 0, 0],
  ])("move to %d of %i goes to %i (no loop)", (index, count, expected) => {
    expect(clampIndex(index, count)).toBe(expected);
  });

  // Moving left raises the position: -200 of 400 pixels adds 0.5. From page 2, -300 would reach
  // 2.75 and is held at 2.
  it.each<[string, number, number, number, number]>([
    ["half a page left pulls the next in", 0, -200, 400, 0.5],
    ["no page before the first", 0, 120, 400, 0],
    ["no page after the last", 2, -300, 400, 2],
    ["a zero-width view does not move", 1, -300, 0, 1],
  ])("%s", (_n, start, dx, width, expected) => {
    expect(dragPosition(start, dx, width, 3)).toBeCloseTo(expected);
  });

  // A fling adds or takes half a page before rounding: 0.1 becomes 0.6 and goes to 1, and 1.9
  // becomes 1.4 and goes to 1. A speed of 40 is below the threshold of 50, so 0.3 rounds back to
  // 0.
  it.each<[string, number, number, number]>([
    ["a slow release short of half way goes back", 0.4, 0, 0],
    ["a slow release past half way goes on", 0.6, 0, 1],
    ["a quick short swipe goes on", 0.1, 400, 1],
    ["a quick swipe back goes back", 1.9, -400, 1],
    ["a fling past the last page stays on it", 2, 900, 2],
    ["under the fling speed counts as slow", 0.3, 40, 0],
  ])("%s", (_n, position, velocity, expected) => {
    expect(settlePage(position, velocity, 3)).toBe(expected);
  });

  it.each<[number, number | undefined, number]>([
    [0, 0.8, 1],
    [1, 0.8, 0.8],
    [-0.5, 0.8, 0.9],
    [0.5, 1.0, 1],
    [1, undefined, 1],
  ])("a page %d from the centre at scale %s is drawn at %d", (offset, scale, expected) => {
    expect(pageScale(offset, scale)).toBeCloseTo(expected);
  });

  it("the dot row: the shown page larger and in the primary colour, in a box 60 per dot", () => {
    // Halving stands in for the screen conversion, so a size that skipped it would show: 3 * 60
    // becomes 90 and 34 becomes 17.
    const l = indicatorLayout(3, 1, (n) => n / 2);
    expect(l.width).toBe(90);
    expect(l.marginRight).toBe(17);
    expect(l.dots.map((d) => d.size)).toEqual([15, 17, 15]);
    expect(l.dots.map((d) => d.color)).toEqual([indicatorColors.idle, indicatorColors.active, indicatorColors.idle]);
    expect(l.dots.every((d) => d.margin === 5)).toBe(true);
  });
});

/**
 * Returns an attached state of three pages, each 400 pixels wide, so a drag of 100 pixels is a
 * quarter page. Attaching starts autoplay, so the log already holds "start" unless a test switches
 * autoplay off.
 */
function swiper(options: Partial<SwiperOptions> = {}) {
  const log: string[] = [];
  const s = new SwiperState(
    {
      itemCount: 3,
      autoplay: true,
      autoplayDelay: 2000,
      onAutoplayStart: () => log.push("start"),
      onAutoplayStop: () => log.push("stop"),
      onIndexChanged: (i) => log.push(`index ${i}`),
      ...options,
    },
    ticker,
  );
  s.width = 400;
  s.attach();
  return { s, log };
}

describe("swiper autoplay and touch", () => {
  it("turns 0, 1, 2, 0, 1 once a period, the step back to 0 crossing page 1", () => {
    const { s, log } = swiper();
    expect(log).toEqual(["start"]);
    const seen: number[] = [];
    for (let step = 0; step < 4; step++) {
      vi.advanceTimersByTime(2000);
      seen.push(s.activeIndex);
    }
    // each move takes 300 ms, so right at a tick the page has not yet passed half way
    expect(seen).toEqual([0, 1, 2, 0]);
    vi.advanceTimersByTime(swiperMoveMs + 20);
    expect(s.activeIndex).toBe(1);
    expect(s.position).toBe(1);
    // The step from page 2 to 0 scrolls back through page 1, which is therefore reported on the
    // way.
    expect(log).toEqual(["start", "index 1", "index 2", "index 1", "index 0", "index 1"]);
  });

  it("a drag stops autoplay; the end of the settling scroll starts it again, a full period before the next step", () => {
    const { s, log } = swiper();
    vi.advanceTimersByTime(1000);
    s.pointerDown(300, 100);
    // 10 pixels is under the slop of 18, so this is not yet a drag and autoplay goes on.
    s.pointerMove(290, 100);
    expect(log).toEqual(["start"]);
    // Crossing the slop starts the drag and makes 250 its origin without moving the page. The
    // later move to 20 is 230 pixels, or 0.575 of a page, which rounds to 1.
    s.pointerMove(250, 100);
    expect(log).toEqual(["start", "stop"]);
    expect(s.timer).toBeNull();
    // past half a page (measured from where the drag began) while the finger is still down
    s.pointerMove(20, 101);
    expect(log).toEqual(["start", "stop", "index 1"]);
    // The pause outlasts the 100 ms velocity window, so the release has no speed and the position
    // alone decides.
    vi.advanceTimersByTime(400);
    s.pointerUp();
    expect(s.timer).toBeNull();
    vi.advanceTimersByTime(swiperMoveMs + 20);
    expect(s.position).toBe(1);
    expect(log).toEqual(["start", "stop", "index 1", "start"]);
    // The settling move ended 304 ms after the release, so the next tick falls at 2304 ms. Here it
    // is 2310 ms: the move has begun, but its first frame is still to come.
    vi.advanceTimersByTime(1990);
    expect(s.position).toBe(1);
    vi.advanceTimersByTime(10 + swiperMoveMs);
    expect(s.activeIndex).toBe(2);
  });

  it("a long press stops autoplay until it is released; its click is no tap", () => {
    const { s, log } = swiper();
    s.pointerDown(200, 200);
    vi.advanceTimersByTime(swiperLongPressMs);
    expect(log).toEqual(["start", "stop"]);
    vi.advanceTimersByTime(5000);
    expect(s.activeIndex).toBe(0);
    s.pointerUp();
    expect(log).toEqual(["start", "stop", "start"]);
    expect(s.takeClickSuppression()).toBe(true);
    // A new touch clears the flag, and lifting after 100 ms cancels the pending long press, so
    // this one remains a plain tap.
    s.pointerDown(200, 200);
    vi.advanceTimersByTime(100);
    s.pointerUp();
    expect(s.takeClickSuppression()).toBe(false);
    expect(log).toEqual(["start", "stop", "start"]);
  });

  it("without autoplay no timer runs and touch only pages", () => {
    const { s, log } = swiper({ autoplay: false });
    vi.advanceTimersByTime(10000);
    expect(s.timer).toBeNull();
    s.pointerDown(200, 200);
    vi.advanceTimersByTime(swiperLongPressMs * 2);
    s.pointerMove(100, 200);
    // No time passes between the two samples, so the speed counts as 0, and 80 pixels, or 0.2 of a
    // page, settle back to page 0.
    s.pointerMove(20, 200);
    s.pointerUp();
    vi.advanceTimersByTime(swiperMoveMs + 20);
    expect(s.activeIndex).toBe(0);
    expect(log).toEqual([]);
    // a quick short swipe flings on to the next page
    s.pointerDown(300, 200);
    // The drag starts at 280 and covers 80 pixels in 20 ms, which is 4000 pixels per second: 0.2 +
    // 0.5 rounds to page 1.
    for (const x of [280, 240, 200]) {
      vi.advanceTimersByTime(10);
      s.pointerMove(x, 200);
    }
    s.pointerUp();
    expect(log).toEqual([]);
    vi.advanceTimersByTime(swiperMoveMs + 20);
    expect(log).toEqual(["index 1"]);
    expect(s.timer).toBeNull();
  });

  it("a vertical move is no page drag", () => {
    const { s, log } = swiper();
    s.pointerDown(200, 100);
    s.pointerMove(190, 200);
    // The gesture was already rejected as vertical, so even this wide sideways move does nothing.
    s.pointerMove(20, 260);
    s.pointerUp();
    expect(s.position).toBe(0);
    expect(log).toEqual(["start"]);
  });

  it("the controller moves, starts and stops autoplay; switching autoplay off or removing stops the timer", () => {
    const controller = new SwiperController();
    const { s, log } = swiper({ controller });
    controller.stopAutoplay();
    // With the timer already gone the second stop reports nothing.
    controller.stopAutoplay();
    expect(log).toEqual(["start", "stop"]);
    controller.move(2, false);
    expect(s.position).toBe(2);
    // the end of that jump is the end of a scroll: autoplay comes back
    expect(log).toEqual(["start", "stop", "index 2", "start"]);
    controller.startAutoplay();
    expect(log.filter((l) => l === "start")).toHaveLength(2);
    // The new options are stored before autoplay is stopped, so the stop callback passed here is
    // the one called.
    s.update({ itemCount: 3, autoplay: false, controller, onAutoplayStop: () => log.push("stop") });
    expect(s.timer).toBeNull();
    expect(log.at(-1)).toBe("stop");
    const second = swiper();
    second.s.detach();
    expect(second.log).toEqual(["start", "stop"]);
    vi.advanceTimersByTime(10000);
    expect(second.s.activeIndex).toBe(0);
  });

  it("a shorter page list keeps a valid page", () => {
    const { s } = swiper({ autoplay: false });
    s.moveTo(2, false);
    s.update({ itemCount: 1 });
    expect(s.position).toBe(0);
    expect(s.activeIndex).toBe(0);
  });
});
