// A small animation controller for route transitions: a value between 0 and 1 that
// runs towards a target over a duration. No DOM: frames come from a ticker that uses
// the platform's frame clock (the display's frames in the browser, a 16 ms timer in Node)
// and the timer where no platform is set, so the page stack runs (and is tested with fake
// timers) in Node as in the browser.
import { timerFrameClock } from "../../platform/frame_clock";
import { hasPlatform, platform } from "../../platform/platform";

/**
 * "forward" and "reverse" do not prove that a run is active: a value resting between the ends
 * keeps one of them too. Ask isAnimating for that.
 */
export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";
export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;

/** A cubic Bézier timing curve through (0,0), (a,b), (c,d), (1,1). */
export function cubic(a: number, b: number, c: number, d: number): Curve {
  // One coordinate of the curve at parameter t; the end points 0 and 1 are already worked into the
  // formula. It serves for x with a and c, and for y with b and d.
  const at = (p1: number, p2: number, t: number) =>
    3 * p1 * (1 - t) * (1 - t) * t + 3 * p2 * (1 - t) * t * t + t * t * t;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    // Finds by halving the parameter whose x equals the elapsed time t, then answers the y there.
    // For easeOut at t = 0.5 the first middle, 0.5, gives x = 0.3425, which is too small, so the
    // search goes on in the upper half. This needs x to rise steadily, which holds while a and c
    // lie between 0 and 1.
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(a, c, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(b, d, (lo + hi) / 2);
  };
}

export const fastLinearToSlowEaseIn = cubic(0.18, 1.0, 0.04, 1.0);
export const easeOut = cubic(0.0, 0.0, 0.58, 1.0);
export const easeOutCubic = cubic(0.215, 0.61, 0.355, 1.0);

export interface Ticker {
  now(): number;
  /** Calls back on the next frame; answers a cancel function. */
  frame(cb: () => void): () => void;
}

const noDisplay = timerFrameClock();

export const defaultTicker: Ticker = {
  now: () => (typeof performance !== "undefined" ? performance.now() : Date.now()),
  frame(cb) {
    // The clock is chosen anew for each frame, so a platform set later is picked up.
    return (hasPlatform() ? platform().frames : noDisplay).next(cb);
  },
};

/**
 * Moves one value over time and tells two sets of listeners: one about each step of the value, the
 * other about changes of status. Starting a run first stops the earlier one, which also resolves
 * its promise.
 */
export class AnimationController {
  private _value: number;
  private _status: AnimationStatus;
  private readonly listeners = new Set<() => void>();
  private readonly statusListeners = new Set<(s: AnimationStatus) => void>();
  /**
   * Also serves as the flag behind isAnimating, so it must be cleared when a run ends.
   */
  private cancelFrame?: () => void;
  private lastDirection: "forward" | "reverse" = "forward";
  /**
   * Resolves the promise of the current run.
   */
  private finish?: () => void;

  constructor(
    readonly duration: number,
    readonly reverseDuration: number = duration,
    value = 0,
    private readonly ticker: Ticker = defaultTicker,
  ) {
    this._value = clamp01(value);
    // A starting value between the ends, such as 0.5, also reports "dismissed".
    this._status = this._value === 1 ? "completed" : "dismissed";
  }

  get value(): number {
    return this._value;
  }

  /** Setting the value stops any run; the status follows the value's end points. */
  set value(v: number) {
    // Must come before the write, or the next frame of the old run would overwrite the new value.
    this.stop();
    this._value = clamp01(v);
    this.notify();
    if (this._value === 0) this.setStatus("dismissed");
    else if (this._value === 1) this.setStatus("completed");
    else this.setStatus(this.lastDirection);
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this.cancelFrame !== undefined;
  }

  get isCompleted(): boolean {
    return this._status === "completed";
  }

  get isDismissed(): boolean {
    return this._status === "dismissed";
  }

  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  addStatusListener(l: (s: AnimationStatus) => void): void {
    this.statusListeners.add(l);
  }
  removeStatusListener(l: (s: AnimationStatus) => void): void {
    this.statusListeners.delete(l);
  }

  forward(): Promise<void> {
    // The time shrinks with the distance left: from 0.25 with a duration of 300 ms the run takes
    // 225 ms, so the speed stays the same.
    return this.run(1, this.duration * (1 - this._value), linear, "forward");
  }

  reverse(): Promise<void> {
    return this.run(0, this.reverseDuration * this._value, linear, "reverse");
  }

  animateTo(target: number, durationMs: number, curve: Curve = linear): Promise<void> {
    // The direction is a label for the status and does not depend on the target: a lower target
    // still reports "forward".
    return this.run(target, durationMs, curve, "forward");
  }

  animateBack(target: number, durationMs: number, curve: Curve = linear): Promise<void> {
    return this.run(target, durationMs, curve, "reverse");
  }

  /**
   * Leaves value and status as they are and resolves the pending promise, so a caller waiting for
   * a run cannot tell from it whether the target was reached.
   */
  stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    const done = this.finish;
    this.finish = undefined;
    done?.();
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.statusListeners.clear();
  }

  private run(target: number, durationMs: number, curve: Curve, direction: "forward" | "reverse"): Promise<void> {
    this.stop();
    this.lastDirection = direction;
    const from = this._value;
    const to = clamp01(target);
    // With no time or no distance the run ends before the method returns, and listeners still hear
    // of the value. The division by the duration below is thus never by zero.
    if (durationMs <= 0 || from === to) {
      this._value = to;
      this.notify();
      this.setStatus(this.endStatus(direction));
      return Promise.resolve();
    }
    this.setStatus(direction);
    const start = this.ticker.now();
    return new Promise<void>((resolve) => {
      this.finish = resolve;
      const step = () => {
        // Progress follows the clock, not the number of frames: 50 ms into a 200 ms run t is 0.25,
        // however many frames were drawn. Late frames make bigger steps, not a longer run.
        const t = Math.min(1, (this.ticker.now() - start) / durationMs);
        this._value = from + (to - from) * curve(t);
        // Sets the target exactly, since endStatus compares with 0 and 1 and a rounding error
        // would miss them.
        if (t >= 1) this._value = to;
        this.notify();
        if (t >= 1) {
          // Cleared before the status is announced, so a status listener sees isAnimating as false
          // and can start a new run without this one touching its fields afterwards.
          this.cancelFrame = undefined;
          this.finish = undefined;
          this.setStatus(this.endStatus(direction));
          resolve();
          return;
        }
        this.cancelFrame = this.ticker.frame(step);
      };
      this.cancelFrame = this.ticker.frame(step);
    });
  }

  private endStatus(direction: "forward" | "reverse"): AnimationStatus {
    if (this._value === 0) return "dismissed";
    if (this._value === 1) return "completed";
    return direction;
  }

  private notify(): void {
    // Runs over a copy, so listeners may add or remove listeners meanwhile; an added one is first
    // called at the next change.
    for (const l of [...this.listeners]) l();
  }

  private setStatus(s: AnimationStatus): void {
    if (s === this._status) return;
    this._status = s;
    for (const l of [...this.statusListeners]) l(s);
  }
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}
