// One token per dial: ending the call cancels it, which aborts that dial's waiting
// status poll and participant load at once.

export class SpirelCancelToken {
  private readonly controller = new AbortController();
  private cancelReason: string | null = null;

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get reason(): string | null {
    return this.cancelReason;
  }

  cancel(reason = ""): void {
    if (this.isCancelled) return;
    this.cancelReason = reason;
    this.controller.abort(reason);
  }
}
