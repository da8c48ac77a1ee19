/** Timings of one pull request, written to the receiver's log file. */
export class ReceiverLog {
  msgCount = 0;
  /** The send time until the eof reply, then the milliseconds in between. */
  socketDuration = 0;
  decodeDuration = 0;
  saveDuration = 0;
  maxHandlerDuration = 0;
  notifDuration = 0;
  /** Microseconds per handler class. */
  readonly handlerDurations = new Map<string, number>();

  constructor(readonly askid: string) {}

  toJson(): Record<string, unknown> {
    return {
      askid: this.askid,
      msgCount: this.msgCount,
      socketDuration: this.socketDuration,
      decodeDuration: this.decodeDuration,
      saveDuration: this.saveDuration,
      maxHandlerDuration: this.maxHandlerDuration,
      notifDuration: this.notifDuration,
      handlerDurations: Object.fromEntries(this.handlerDurations),
    };
  }
}
