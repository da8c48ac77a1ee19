// The clock arithmetic of a token row and of the account token card.

const FULL = Math.PI * 2;
/** Past this angle the digits and the ring turn red (about the last fifth of a period). */
export const RED_ANGLE = 5.0;

/** A stored period as whole seconds; anything but a positive decimal integer reads as 30. */
export function periodSeconds(text: string): number {
  if (!/^\d+$/.test(text.trim())) return 30;
  const n = Number(text.trim());
  return n > 0 && Number.isSafeInteger(n) ? n : 30;
}

/** Whole seconds into the period at `nowMs`, and the seconds left (1 to period). */
export function periodPosition(nowMs: number, period: number): { elapsed: number; remaining: number } {
  const elapsed = Math.trunc((nowMs / 1000) % period);
  return { elapsed, remaining: period - elapsed };
}

interface Phase {
  start: number;
  duration: number;
  /** Share of the period already behind at the phase's start. */
  from: number;
}

/**
 * A row's ring: a first run over what is left of the current period, then full periods,
 * each realigned to the clock when it ends. `tick` answers the angle and how many runs
 * ended since the last tick (each one fetches the code afresh).
 */
export class TimerClock {
  private phase: Phase;
  private first = true;

  constructor(
    readonly period: number,
    nowMs: number,
  ) {
    const { elapsed, remaining } = periodPosition(nowMs, period);
    this.phase = { start: nowMs, duration: remaining * 1000, from: elapsed / period };
  }

  angleAt(nowMs: number): number {
    const { start, duration, from } = this.phase;
    const t = duration <= 0 ? 1 : Math.min(1, Math.max(0, (nowMs - start) / duration));
    return FULL * (from + (1 - from) * t);
  }

  tick(nowMs: number): { angle: number; ended: number } {
    let ended = 0;
    // a hidden page gets no frames: catch up over every run that ended meanwhile
    while (nowMs >= this.phase.start + this.phase.duration && ended < 1000) {
      const end = this.phase.start + this.phase.duration;
      ended++;
      if (this.first) {
        this.first = false;
        this.phase = { start: end, duration: this.period * 1000, from: 0 };
      } else {
        const { elapsed, remaining } = periodPosition(end, this.period);
        this.phase = { start: end, duration: remaining * 1000, from: elapsed / this.period };
      }
    }
    return { angle: this.angleAt(nowMs), ended };
  }
}

/** The account token card's share of its 60-second period, from two readings of the clock. */
export function tokenProgress(a: number, b: number): number {
  return (b - Math.floor(a / 60000) * 60000) / 60000;
}

export const TOKEN_RED_SHARE = 0.9;
