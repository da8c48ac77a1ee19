// How often one key (a user, an address) may do something: each window allows at
// most `max` events in any `seconds`. Kept in memory: a restart forgets the rates,
// which only ever lets a little more through, never less.

export interface RateWindow {
  seconds: number;
  max: number;
}

/** Keys held before the map is swept of keys whose events are all out of every window. */
const SWEEP_AT = 10_000;

export class RateLimit {
  private readonly events = new Map<string, number[]>();
  private readonly longest: number;

  constructor(
    private readonly windows: readonly RateWindow[],
    /** The server's clock in milliseconds. */
    private readonly now: () => number = Date.now,
  ) {
    this.longest = Math.max(...windows.map((w) => w.seconds)) * 1000;
  }

  /** Counts one event for the key and answers true, or answers false and counts nothing when a window is full. */
  take(key: string): boolean {
    const now = this.now();
    const kept = (this.events.get(key) ?? []).filter((t) => t > now - this.longest);
    for (const w of this.windows) {
      const inWindow = kept.filter((t) => t > now - w.seconds * 1000).length;
      if (inWindow >= w.max) {
        this.events.set(key, kept);
        return false;
      }
    }
    kept.push(now);
    this.events.set(key, kept);
    if (this.events.size > SWEEP_AT) this.sweep(now);
    return true;
  }

  private sweep(now: number): void {
    for (const [key, times] of this.events) {
      if (times.every((t) => t <= now - this.longest)) this.events.delete(key);
    }
  }
}
