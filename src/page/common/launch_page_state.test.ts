/*
 * Checks the launch screen's state without rendering: how it reads its configured values, when it
 * leaves, and what skip, taps, the biometric check and dispose do. `launch` joins a real
 * `LaunchSplashState` to a real `SwiperState`, so index changes and autoplay stops reach the state
 * as they do in the page. Time is vitest's fake clock, which also drives the swiper's frames, and
 * hand-overs are recorded with the moment they happened. The tests therefore compare exact
 * milliseconds where a timer alone decides, and a range where a scroll animation comes in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LaunchScreen } from "../../app/launch_choice";
import type { Ticker } from "../../app/navigator/animation";
import { setDebugLogging } from "../../helper/logger";
import { SwiperState } from "../../widgets/swiper_state";
import { type LaunchSplashDeps, LaunchSplashState, launchEachSeconds, launchPictureUrls } from "./launch_page_state";

/**
 * Both the clock and the 16 ms frames go through functions that the fake timers replace, so
 * advancing the time also moves the swiper's animations. The returned function cancels a pending
 * frame.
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

/**
 * Overrides are spread last and win. A test that replaced `gesCheck` or `openWebView` would leave
 * `calls` or `opened` empty.
 */
function deps(overrides: Partial<LaunchSplashDeps> = {}) {
  const calls: Array<{ at: number; named: unknown }> = [];
  const opened: string[] = [];
  const d: LaunchSplashDeps = {
    gesCheck: (named) => void calls.push({ at: Date.now(), named }),
    biometricLock: () => false,
    localAuthCheck: async () => 1,
    openWebView: (url) => void opened.push(url),
    ...overrides,
  };
  return { d, calls, opened };
}

/** The page as it runs: its state wired to a swiper the way the page wires them. */
function launch(screen: LaunchScreen, overrides: Partial<LaunchSplashDeps> = {}) {
  // Read before `initState`, which may hand on at once when there is no picture.
  const t0 = Date.now();
  const { d, calls, opened } = deps(overrides);
  const state = new LaunchSplashState(screen, d);
  // Must come before the swiper is built, since the item count, delay and controller below are
  // read from the state.
  state.initState();
  const swiper = new SwiperState(
    {
      itemCount: state.pictures.length,
      autoplay: state.pictures.length > 1,
      autoplayDelay: state.eachSeconds * 1000,
      onIndexChanged: (i) => state.onIndexChanged(i),
      onAutoplayStart: () => state.onAutoplayStart(),
      onAutoplayStop: () => state.onAutoplayStop(),
      controller: state.swiperController ?? undefined,
    },
    ticker,
  );
  // A drag is measured against this width, so it is set before attaching. Moving from 300 to 60
  // covers 240 of 390, more than half a page.
  swiper.width = 390;
  swiper.attach();
  // Turns the recorded clock times into milliseconds since opening.
  const leftAt = () => calls.map((c) => c.at - t0);
  return { state, swiper, calls, opened, leftAt };
}

const pics = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => `https://cdn.example/p${i}.png`));

describe("launch screen values", () => {
  // Bad input yields an empty list instead of an exception, and one bad entry does not spoil its
  // neighbours.
  it.each<[string, string | null, string[]]>([
    ["a list of addresses", '["a.png","b.png"]', ["a.png", "b.png"]],
    ["entries that are no address are dropped", '["a.png", 3, null, ""]', ["a.png"]],
    ["not a list", '{"a":1}', []],
    ["unreadable", "a.png", []],
    ["missing", null, []],
  ])("%s", (_n, text, expected) => {
    expect(launchPictureUrls(text)).toEqual(expected);
  });

  // Zero and negative values fall back to 3 just as absent ones do, so a picture cannot get a
  // delay of no length.
  it.each<[number | null | undefined, number]>([
    [2, 2],
    [undefined, 3],
    [null, 3],
    [0, 3],
    [-4, 3],
  ])("each_dt %s stays %d s", (value, expected) => {
    expect(launchEachSeconds(value)).toBe(expected);
  });
});

describe("launch screen timing", () => {
  it("one picture counts 跳过 3s down to 跳过 0s a second apart and leaves 3 s after opening", () => {
    const { state, leftAt } = launch({ pic_urls: pics(1), each_dt: 3, is_skippable: 1 });
    const texts = [state.skipText];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      texts.push(state.skipText);
    }
    expect(texts).toEqual(["跳过 3s", "跳过 2s", "跳过 1s", "跳过 0s"]);
    expect(leftAt()).toEqual([3000]);
    // The long wait would expose a countdown that kept running and handed on a second time.
    vi.advanceTimersByTime(10000);
    expect(leftAt()).toEqual([3000]);
    expect(state.timer).toBeNull();
  });

  // The last picture is held 300 ms less than the others: 2 s gives 4000 + 1700 = 5700 ms, and two
  // pictures at the default 3 s give 3000 + 2700, also 5700.
  it.each<[string, LaunchScreen, number]>([
    ["three pictures of 2 s leave 1.7 s after the third is shown", { pic_urls: pics(3), each_dt: 2 }, 2000 * 2 + 1700],
    ["each_dt missing: 3 s a picture", { pic_urls: pics(2) }, 3000 + 2700],
  ])("%s", (_n, screen, expected) => {
    const { state, leftAt } = launch(screen);
    vi.advanceTimersByTime(30000);
    expect(state.skipText).toBe("跳过");
    expect(leftAt()).toHaveLength(1);
    // the third picture counts as shown once the move to it passes half way
    expect(leftAt()[0]).toBeGreaterThan(expected);
    // Allows up to 300 ms for the slide to reach its half-way point, so the first case must end
    // between 5700 and 6000 ms.
    expect(leftAt()[0]).toBeLessThan(expected + 300);
  });

  it("swiping by hand to the last picture and letting go starts exactly one end timer", () => {
    const { state, swiper, leftAt } = launch({ pic_urls: pics(2), each_dt: 3 });
    swiper.pointerDown(300, 300);
    for (const x of [280, 200, 120, 60]) {
      vi.advanceTimersByTime(10);
      swiper.pointerMove(x, 300);
    }
    expect(state.currentIndex).toBe(1);
    swiper.pointerUp();
    // Four moves of 10 ms each lie between touching and letting go.
    const released = 40;
    vi.advanceTimersByTime(20000);
    // the index change and the autoplay restart after the settling scroll both start the
    // end timer; the slot keeps only the later one
    expect(leftAt()).toHaveLength(1);
    // With 3 s a picture the end wait is 2700 ms, so leaving is due from 2740 ms on, plus up to
    // 400 ms for the settling scroll.
    expect(leftAt()[0]).toBeGreaterThanOrEqual(released + 2700);
    expect(leftAt()[0]).toBeLessThan(released + 2700 + 400);
  });

  it("a long press on the last picture holds the screen until it is released", () => {
    const { swiper, leftAt } = launch({ pic_urls: pics(2), each_dt: 2 });
    // The turn at 2000 ms is over by now and the last picture's end timer is running, so the press
    // has to stop it.
    vi.advanceTimersByTime(2400);
    swiper.pointerDown(200, 200);
    vi.advanceTimersByTime(10000);
    expect(leftAt()).toEqual([]);
    swiper.pointerUp();
    // The wait starts again in full on release at 12400 ms: at 14090 nothing has happened, and by
    // 14110 the end at 14100 has passed.
    vi.advanceTimersByTime(1690);
    expect(leftAt()).toEqual([]);
    vi.advanceTimersByTime(20);
    expect(leftAt()).toEqual([12400 + 1700]);
  });

  it("skip leaves at once and only once", () => {
    const { state, calls } = launch({ pic_urls: pics(1), each_dt: 5, is_skippable: 1 });
    vi.advanceTimersByTime(1000);
    // Two skips in a row, then time past the 5 s end: neither the second tap nor the countdown may
    // hand on again.
    state.onSkip();
    state.onSkip();
    vi.advanceTimersByTime(10000);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.named).toEqual({});
  });

  it.each<[string, number, number]>([
    ["a passed biometric check hands on with biometricCheck", 1, 1],
    ["a cancelled check keeps the launch screen", 0, 0],
  ])("%s", async (_n, result, handedOn) => {
    const check = vi.fn(async () => result);
    const { state, calls } = launch(
      { pic_urls: pics(1), each_dt: 1, is_skippable: 1 },
      { biometricLock: () => true, localAuthCheck: check },
    );
    // The countdown's end, not a tap, starts the first check here.
    vi.advanceTimersByTime(1000);
    // The async variant also lets the promise of the check settle before the assertions.
    await vi.runAllTimersAsync();
    expect(check).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(handedOn);
    // The flag tells `gesCheck` that the check has been passed; a plain leave sends an empty
    // object.
    if (handedOn) expect(calls[0]!.named).toEqual({ biometricCheck: true });
    else {
      // the skip button tries again
      state.onSkip();
      // A cancelled check must release the guard against parallel checks, or this retry would do
      // nothing.
      await vi.runAllTimersAsync();
      expect(check).toHaveBeenCalledTimes(2);
    }
  });

  it("a second skip while the biometric check runs starts no second check", async () => {
    // Keeps the check open until the test answers it, so both skips fall while it is pending.
    let answer: (n: number) => void = () => {};
    const check = vi.fn(() => new Promise<number>((ok) => (answer = ok)));
    const { state, calls } = launch(
      { pic_urls: pics(1), each_dt: 3, is_skippable: 1 },
      { biometricLock: () => true, localAuthCheck: check },
    );
    state.onSkip();
    state.onSkip();
    answer(1);
    await vi.runAllTimersAsync();
    expect(check).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(1);
  });

  it.each<[string, string | null, string[]]>([
    ["a tap opens the campaign's link", "https://campaign.example/", ["https://campaign.example/"]],
    ["an empty link does nothing", "", []],
    ["no link does nothing", null, []],
  ])("%s", (_n, link, expected) => {
    const { state, opened } = launch({ pic_urls: pics(1), link_url: link });
    state.onTapPictures();
    expect(opened).toEqual(expected);
  });

  // The call is there without advancing the clock: an empty list leaves during `initState`. With
  // no skip button and the back key blocked, the user would otherwise be stuck.
  it("no readable picture leaves at once instead of hanging", () => {
    const { calls } = launch({ pic_urls: "[]", is_skippable: 0 });
    expect(calls).toHaveLength(1);
  });

  it("dispose cancels the running timer", () => {
    const { state, swiper, calls } = launch({ pic_urls: pics(1), each_dt: 3 });
    state.dispose();
    // The swiper is disposed too, since it was attached apart from the state.
    swiper.dispose();
    vi.advanceTimersByTime(10000);
    expect(calls).toEqual([]);
  });
});
