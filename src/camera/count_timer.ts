/*
 * Counts the whole seconds of a recording in an observable that the page can draw, and calls back
 * once the limit is used up. Cancelling also puts the count back to zero.
 */
import { Observable } from "./utils";

/** Two digits at least: 5 reads 05, 100 keeps its three. */
export function formatZoreNum(n: number): string {
  return String(n).padStart(2, "0");
}

export function formatTime(seconds: number): string {
  // 3725 seconds split into 1, 2 and 5, which reads 01:02:05.
  const hours = Math.floor(seconds / 3600);
  const rest = seconds % 3600;
  const minutes = Math.floor(rest / 60);
  const secs = rest % 60;
  return [hours, minutes, secs].map(formatZoreNum).join(":");
}

/** The elapsed time of a recording, which also ends it at its limit. */
export class CountTimerState {
  readonly count = new Observable(0);
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly maxSeconds: number,
    private readonly onFinish: () => void,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  startTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => {
      // With a limit of 15, fifteen ticks raise the count to 15 and the sixteenth ends the run.
      if (this.count.value < this.maxSeconds) {
        this.count.value += 1;
      } else {
        // The interval is gone and the count is zero before the callback runs.
        this.cancelTimer();
        this.onFinish();
      }
    }, 1000);
  }

  cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.count.value = 0;
  }

  formatTime = formatTime;
}
