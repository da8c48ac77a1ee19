/*
 * Exercises the page stack, the back swipe and the stay tracking together, on real navigators
 * driven by fake timers. Navigators made through the root factory share one observer instance, so
 * its path, push times, hooks and clock outlive a test, and the page helpers act on the root
 * navigator made last. A route leaves `history` as soon as it is popped but stays in `rendered`
 * until its exit ends, so many checks advance the timers first and others deliberately do not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { popHomePush, popPage, pushPage, RouteMode } from "../../helper/utils_ui";
import { AppNavigatorObserver } from "./app_navigator_observer";
import {
  BackGestureController,
  edgeStripWidth,
  isPopGestureEnabled,
  settleInDurationMs,
  shouldPopOnRelease,
} from "./back_swipe";
import { Navigator } from "./navigator";
import { pageTypeName, SCSlidePageRoute, sheetRoute } from "./page_routes";
import type { Route } from "./route";

function SessionPageStub() {}
const page = (name: string) => ({ type: { routeName: name } });
const route = (name: string) => new SCSlidePageRoute(() => name, name);
/**
 * Reads `history`, so a page that is still sliding out is already missing from the result.
 */
const names = (nav: Navigator) => nav.history.map((r) => r.name);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A root navigator with pages pushed and their transitions finished. */
function stack(...pages: string[]): Navigator {
  // Also repoints the page helpers: `popPage` and `pushPage` look the root navigator up through
  // the shared observer, which now holds this one.
  const nav = AppNavigatorObserver.instance.createRootNavigator();
  for (const p of pages) nav.push(route(p));
  // Pages must reach status "completed" here, or `isPopGestureEnabled` would refuse a swipe on
  // them.
  vi.advanceTimersByTime(400);
  return nav;
}

describe("page stack", () => {
  it("completes a push with the popped value and never pops the first page", async () => {
    const nav = stack("/");
    const r = route("A");
    const result = nav.push(r);
    // A is popped while still entering. Its promise is completed before the exit transition
    // starts, so the await below needs no timer advance.
    expect(nav.pop("done")).toBe(true);
    expect(await result).toBe("done");
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(["/"]);
  });

  it("keeps a popped page drawn until its exit finishes", () => {
    const nav = stack("/", "A");
    nav.pop();
    expect(nav.rendered.map((r) => r.name)).toEqual(["/", "A"]);
    vi.advanceTimersByTime(250);
    expect(nav.rendered.map((r) => r.name)).toEqual(["/"]);
  });

  // Columns: label, pages pushed, options, names left. Where include wins, count 1 alone would
  // take just C and leave SelectPage on top; include takes both C and SelectPage.
  it.each<[string, string[], { count?: number; include?: string }, string[]]>([
    ["one page", ["/", "A", "B"], {}, ["/", "A"]],
    ["count beyond the stack keeps the last page", ["/", "A"], { count: 3 }, ["/"]],
    ["count 2", ["/", "A", "B", "C"], { count: 2 }, ["/", "A"]],
    ["include pops up to and with the named page", ["/", "SelectPage", "B", "C"], { include: "SelectPage" }, ["/"]],
    ["include wins over count", ["/", "A", "SelectPage", "C"], { include: "SelectPage", count: 1 }, ["/", "A"]],
    ["include not found stops at the last page", ["/", "A", "B"], { include: "Nope" }, ["/"]],
  ])("popPage: %s", async (_n, pages, options, left) => {
    const nav = stack(...pages);
    await popPage(options);
    expect(names(nav)).toEqual(left);
  });

  it("replace and popHomePush use the app navigator whatever the context", async () => {
    const app = stack("/", "A", "B");
    const nested = new Navigator();
    nested.push(route("N"));
    pushPage(page("R"), { context: { navigator: nested }, mode: RouteMode.replace }).catch(() => {});
    // Checked without awaiting: the stack must already have changed when `pushPage` returns.
    expect(names(app)).toEqual(["/", "A", "R"]);
    expect(names(nested)).toEqual(["N"]);
    popHomePush(page("P")).catch(() => {});
    expect(names(app)).toEqual(["/", "P"]);
  });

  it("pushes on the context's navigator in push mode, named after the page type", () => {
    const app = stack("/");
    const nested = new Navigator();
    nested.push(route("N"));
    pushPage(page("FilePreviewPage"), { context: { navigator: nested } }).catch(() => {});
    expect(names(nested)).toEqual(["N", "FilePreviewPage"]);
    expect(names(app)).toEqual(["/"]);
  });

  it("asks the top route on the back key; the first route bubbles", async () => {
    const nav = stack("/", "A");
    const top = nav.current as Route;
    const remove = top.addScopedWillPopCallback(() => false);
    // True means the key was handled, not that a page left: the callback's false keeps A in place.
    // On the first page the answer is false, so the caller may act on the key itself.
    expect(await nav.maybePop()).toBe(true);
    expect(names(nav)).toEqual(["/", "A"]);
    remove();
    expect(await nav.maybePop()).toBe(true);
    expect(names(nav)).toEqual(["/"]);
    expect(await nav.maybePop()).toBe(false);
  });

  it("pops a local history entry before the route", () => {
    const nav = stack("/", "A");
    const onRemove = vi.fn();
    nav.current?.addLocalHistoryEntry({ onRemove });
    // `pop` takes the local entry, runs its `onRemove` and returns before it gets to the route, so
    // A stays.
    nav.pop();
    expect(onRemove).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(["/", "A"]);
  });

  it("replaces the whole stack and completes the removed routes", async () => {
    const nav = stack("/");
    const a = route("A");
    const popped = nav.push(a);
    vi.advanceTimersByTime(300);
    nav.replaceAll(route("HomePage"));
    expect(await popped).toBeUndefined();
    expect(names(nav)).toEqual(["HomePage"]);
  });

  it("names a page after its component, preferring a declared route name", () => {
    expect(pageTypeName({ type: SessionPageStub })).toBe("SessionPageStub");
    expect(pageTypeName({ type: Object.assign(() => {}, { routeName: "HomePage" }) })).toBe("HomePage");
    expect(pageTypeName("text")).toBeNull();
  });
});

describe("back swipe", () => {
  it.each([
    [0, 20],
    [44, 44],
  ])("edge strip with a leading inset of %i is %i wide", (inset, width) => {
    expect(edgeStripWidth(inset)).toBe(width);
  });

  // Below a speed of 1.0 the position decides, and exactly 0.5 still goes back. From 1.0 on, the
  // sign alone decides: 0.9 goes back at 1.0, while 0.1 stays at -1.2.
  it.each([
    [0.4, 0, true],
    [0.6, 0, false],
    [0.5, 0.99, true],
    [0.9, 1.0, true],
    [0.1, -1.2, false],
  ])("release at value %f with velocity %f goes back: %s", (value, velocity, back) => {
    expect(shouldPopOnRelease(value, velocity)).toBe(back);
  });

  it("settles in over at most 150 ms", () => {
    // For 0.6 the remaining 0.4 of the width takes 150 * 0.4 = 60 ms.
    expect([settleInDurationMs(0), settleInDurationMs(0.6), settleInDurationMs(1)]).toEqual([150, 60, 0]);
  });

  it("may start only on a settled page that is not the first, with nothing above it", () => {
    const nav = stack("/", "A");
    const a = nav.current as Route;
    const first = nav.history[0];
    expect(isPopGestureEnabled(a, nav)).toBe(true);
    expect(isPopGestureEnabled(first, nav)).toBe(false);

    nav.push(sheetRoute(() => null));
    expect(isPopGestureEnabled(a, nav)).toBe(false);
    nav.pop();
    // The popped sheet still counts as a route above A until its exit ends, so the swipe is
    // blocked until then.
    vi.advanceTimersByTime(300);
    expect(isPopGestureEnabled(a, nav)).toBe(true);

    const entry = {};
    a.addLocalHistoryEntry(entry);
    expect(isPopGestureEnabled(a, nav)).toBe(false);
    a.removeLocalHistoryEntry(entry);
    // This callback would allow the pop, yet its mere presence disables the swipe.
    const remove = a.addScopedWillPopCallback(() => true);
    expect(isPopGestureEnabled(a, nav)).toBe(false);
    remove();

    const b = route("B");
    nav.push(b);
    expect(isPopGestureEnabled(b, nav)).toBe(false);
    vi.advanceTimersByTime(300);
    expect(isPopGestureEnabled(b, nav)).toBe(true);
    // Constructing the controller is enough to mark a gesture as in progress; no drag is needed.
    new BackGestureController(nav, b);
    expect(isPopGestureEnabled(b, nav)).toBe(false);
  });

  // The drag is a fraction of the page width taken off the animation value: 0.6 out leaves 0.4,
  // which is at most 0.5 and goes back. Positive velocity points towards going back.
  it.each([
    ["slow release 60% out goes back", 0.6, 0, ["/"]],
    ["slow release 40% out stays", 0.4, 0, ["/", "A"]],
    ["flick from 10% out goes back", 0.1, 2, ["/"]],
    ["flick towards the edge from 90% out stays", 0.9, -2, ["/", "A"]],
  ])("%s", (_n, dragged, velocity, left) => {
    const nav = stack("/", "A");
    const a = nav.current as Route;
    const gesture = new BackGestureController(nav, a);
    expect(nav.userGestureInProgress).toBe(true);
    gesture.dragUpdate(dragged);
    gesture.dragEnd(velocity);
    // The gesture flag clears on a status change of the settling animation, so that has to run
    // before the flag is checked.
    vi.advanceTimersByTime(400);
    expect(names(nav)).toEqual(left);
    expect(nav.userGestureInProgress).toBe(false);
    if (left.length === 2) expect(a.animation.value).toBe(1);
  });
});

describe("navigator observer", () => {
  const observer = AppNavigatorObserver.instance;
  const events: unknown[] = [];
  let clock = 0;
  // The array is emptied in place because the hook below keeps pushing into this same one.
  beforeEach(() => {
    events.length = 0;
    observer.routePath = "";
    observer.pushTimes.clear();
    observer.hooks.reportPageEvent = (e) => events.push(e);
    // Reads `clock` at each call, so stay times move only when a test assigns it; advancing the
    // fake timers adds nothing.
    observer.now = () => clock;
  });

  it("reports a stay on a conversation when it is left", () => {
    const nav = AppNavigatorObserver.instance.createRootNavigator();
    clock = 100;
    nav.push(route("/"));
    expect(observer.routePath).toBe("root");
    // The observer sees this as a plain push, so HomePage is appended to "root" even though the
    // first route is gone.
    nav.replaceAll(route("HomePage"));
    expect(observer.routePath).toBe("root/HomePage");
    nav.push(route("UserDetailPage"));
    nav.push(route("SessionPage"));
    vi.advanceTimersByTime(300);
    clock = 142;
    nav.pop();
    // Pushed at 100 and popped at 142 gives 42. The path handed over starts with "root/", which
    // the finished event no longer carries.
    expect(events).toEqual([
      { type: 0, remark: "会话页面", data: { duration: 42, from: "HomePage/UserDetailPage/SessionPage" } },
    ]);
    expect(observer.routePath).toBe("root/HomePage/UserDetailPage");
  });

  it("adds and removes null for an unnamed sheet with no event; an out-of-order pop changes nothing", () => {
    const nav = stack("/", "SessionPage");
    nav.push(sheetRoute(() => null));
    // A missing name is turned into the text "null", so the pop finds the same segment at the end
    // of the path and can cut it off.
    expect(observer.routePath).toBe("root/SessionPage/null");
    nav.pop();
    expect(observer.routePath).toBe("root/SessionPage");
    expect(events).toEqual([]);
    // "/Other" is not the end of the path, so `didPop` returns before changing or reporting
    // anything.
    observer.didPop(route("Other"), null);
    expect(observer.routePath).toBe("root/SessionPage");
  });

  it("counts background time out of a page's stay, but not on the home page", () => {
    clock = 0;
    const nav = stack("/", "SessionPage");
    clock = 10;
    observer.onAppPaused(true);
    clock = 500;
    observer.onAppPaused(false);
    clock = 505;
    nav.pop();
    // Pausing reports 10 - 0 = 10. Resuming at 500 restarts the page's time, so the pop at 505
    // reports 5 and the 490 seconds away are left out.
    expect(events.map((e) => (e as { data: { duration: number } }).data.duration)).toEqual([10, 5]);
    events.length = 0;
    // Pushing "/" sets the path back to "root", which drops what the first half of the test left
    // there.
    stack("/", "HomePage");
    observer.onAppPaused(true);
    expect(events).toEqual([]);
  });

  it("records the search page appearance on every push of it", () => {
    const seen = vi.fn();
    observer.hooks.reportGlobalSearchPageAppear = seen;
    const nav = stack("/");
    nav.push(route("HomeSearchPage"));
    vi.advanceTimersByTime(300);
    nav.pop();
    nav.push(route("HomeSearchPage"));
    // The hook fires in `didPush`, so the pop in between adds no call.
    expect(seen).toHaveBeenCalledTimes(2);
  });
});
