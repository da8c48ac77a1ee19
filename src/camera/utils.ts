// Small helpers of the camera package.

/** A value that the parts of a screen depending on it watch. */
export class Observable<T> {
  private readonly listeners = new Set<() => void>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(v: T) {
    if (Object.is(v, this.current)) return;
    this.current = v;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (cb: () => void): (() => void) => {
    this.listeners.add(cb);
    return () => {
      this.listeners.delete(cb);
    };
  };

  get = (): T => this.current;
}

export const DEBOUNCE_MS = 200;

let pending: ReturnType<typeof setTimeout> | null = null;

export const CameraUtils = {
  /**
   * Trailing debounce with one pending timer for the whole package (it shows one camera page
   * at a time): taps less than 200 ms apart collapse into the last one.
   */
  debounce(fn: () => void): void {
    if (pending !== null) clearTimeout(pending);
    pending = setTimeout(() => {
      pending = null;
      fn();
    }, DEBOUNCE_MS);
  },

  /** Drops the pending call (its page went away). */
  cancelDebounce(): void {
    if (pending !== null) clearTimeout(pending);
    pending = null;
  },
};

/** Hands a failure to the app's global error handler, as the package shows nothing itself. */
export function passOn(e: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (report) report(e);
  else console.log(`ml_camera: ${String(e)}`);
}
