// The leading-edge back swipe of slide routes: when one may start, how wide the edge
// strip is, and how a release settles. Distances are in page widths and velocities in
// page widths per second, already turned to reading direction.
import { fastLinearToSlowEaseIn } from "./animation";
import type { Navigator } from "./navigator";
import type { Route } from "./route";

export const minEdgeStripWidth = 20;
/** A release at this speed or faster is a fling and decides by its direction alone. */
export const minFlingVelocity = 1.0;
/** Movement along the drag axis before a pointer becomes a drag. */
export const touchSlop = 18;

export function edgeStripWidth(leadingSafeInset: number): number {
  return Math.max(leadingSafeInset, minEdgeStripWidth);
}

export function isPopGestureEnabled(route: Route, navigator: Navigator): boolean {
  if (route.isFirst) return false;
  if (route.localHistory.length > 0) return false;
  if (route.hasScopedWillPopCallback) return false;
  if (route.animation?.status !== "completed") return false;
  if (navigator.hasRouteAbove(route)) return false;
  if (navigator.userGestureInProgress) return false;
  return true;
}

/** True: go back; false: settle back in place. `value` is 1 with the page fully in. */
export function shouldPopOnRelease(value: number, velocity: number): boolean {
  if (Math.abs(velocity) >= minFlingVelocity) return velocity > 0;
  return value <= 0.5;
}

export function settleInDurationMs(value: number): number {
  return Math.min(Math.floor(150 * (1 - value)), 300);
}

export const settleOutDurationMs = 150;

/** Reading-direction factor of horizontal distances: +1 left-to-right, −1 right-to-left. */
export function directionFactor(dir: "ltr" | "rtl" | null | undefined): number {
  if (dir === "ltr") return 1;
  if (dir === "rtl") return -1;
  return 0;
}

export interface VelocitySample {
  /** milliseconds */
  t: number;
  /** pixels */
  x: number;
}

/**
 * Horizontal release velocity in pixels per second from the pointer's recent positions:
 * a straight-line fit over the last 100 ms; a pointer that rested for 40 ms or more
 * before the release has none.
 */
export function releaseVelocity(samples: readonly VelocitySample[], releaseAt: number): number {
  if (samples.length === 0) return 0;
  const last = samples[samples.length - 1];
  if (releaseAt - last.t >= 40) return 0;
  const recent = samples.filter((s) => last.t - s.t <= 100);
  if (recent.length < 2) return 0;
  const n = recent.length;
  let st = 0;
  let sx = 0;
  for (const s of recent) {
    st += s.t;
    sx += s.x;
  }
  const mt = st / n;
  const mx = sx / n;
  let num = 0;
  let den = 0;
  for (const s of recent) {
    num += (s.t - mt) * (s.x - mx);
    den += (s.t - mt) * (s.t - mt);
  }
  if (den === 0) return 0;
  return (num / den) * 1000;
}

/** One back swipe, from the drag's start to its settling. */
export class BackGestureController {
  constructor(
    private readonly navigator: Navigator,
    private readonly route: Route,
  ) {
    navigator.didStartUserGesture();
  }

  dragUpdate(delta: number): void {
    const a = this.route.animation;
    a.value = a.value - delta;
  }

  dragEnd(velocity: number): void {
    const a = this.route.animation;
    if (shouldPopOnRelease(a.value, velocity)) {
      this.navigator.popRoute(this.route);
      if (a.isAnimating) a.animateBack(0, settleOutDurationMs, fastLinearToSlowEaseIn).catch(() => {});
    } else {
      a.animateTo(1, settleInDurationMs(a.value), fastLinearToSlowEaseIn).catch(() => {});
    }
    if (a.isAnimating) {
      const once = () => {
        a.removeStatusListener(once);
        this.navigator.didStopUserGesture();
      };
      a.addStatusListener(once);
    } else {
      this.navigator.didStopUserGesture();
    }
  }
}
