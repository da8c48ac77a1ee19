// Faults a test can script on the IM half. Each "next" fault applies to the next
// frames the server writes on any connection and is then used up.

export interface ReplyRule {
  processId: number;
  msgId: number;
  left: number;
}

export type SendMatch = (msg: Uint8Array, msgExt: Uint8Array) => boolean;
export type SendOutcome = { refuseWith: number } | { unanswered: true };

interface SendRule {
  msgId: number;
  match: SendMatch;
  outcome: SendOutcome;
  left: number;
}

/** A cut of the frames written to one user's connections. */
interface MidFrameCut {
  numId: number;
  /** Only frames of this message id count; any frame when absent. */
  msgId?: number;
  /** Matching frames still to let through before the cut. */
  skip: number;
  left: number;
}

export class ImFaults {
  /** New connections are refused (the listeners stop accepting). */
  refuse = false;
  /** Connections are accepted but nothing is ever answered. */
  silent = false;
  /** The next frame written is cut in the middle and the connection closed. */
  closeMidFrameNext = 0;
  /** The next `n` frames written go out together in one chunk. */
  coalesceNext = 0;
  /** The next frame written goes out in this many chunks. */
  splitNextInto = 0;
  /** Pushes of the server heartbeat are suppressed. */
  noHeartbeat = false;
  /**
   * While set, every session-key request is answered with a key of a length no AES takes, on
   * every connection, until cleared; `badSessionKeysSent` counts those answers.
   */
  badSessionKey = false;
  badSessionKeysSent = 0;

  private withheld: ReplyRule[] = [];
  private sendRules: SendRule[] = [];
  private flags: Array<ReplyRule & { flag: number }> = [];
  private refusals: Array<{ msgId: number; flag: number; left: number }> = [];
  private cuts: MidFrameCut[] = [];

  /**
   * The next `times` frames written to the user's connections (only those of `msgId` when
   * given, after letting `skip` of them through) are cut in the middle and their connection
   * closed: a fault on one side of a conversation, whatever the other side is doing.
   */
  cutMidFrameTo(numId: number, options: { msgId?: number; skip?: number } = {}, times = 1): void {
    this.cuts.push({ numId, msgId: options.msgId, skip: options.skip ?? 0, left: times });
  }

  /** Whether the frame with `msgId` now written to the user's connection is to be cut. */
  takeMidFrameCut(numId: number | undefined, msgId: number): boolean {
    if (numId === undefined) return false;
    const i = this.cuts.findIndex((c) => c.numId === numId && (c.msgId === undefined || c.msgId === msgId));
    if (i < 0) return false;
    const c = this.cuts[i]!;
    if (c.skip > 0) {
      c.skip -= 1;
      return false;
    }
    c.left -= 1;
    if (c.left === 0) this.cuts.splice(i, 1);
    return true;
  }

  /** Cuts scripted with `cutMidFrameTo` that have not happened yet. */
  get cutsLeft(): number {
    return this.cuts.reduce((n, c) => n + c.left, 0);
  }

  /** The next `times` replies with this id are not sent. */
  withholdReply(processId: number, msgId: number, times = 1): void {
    this.withheld.push({ processId, msgId, left: times });
  }

  /** The next `times` replies with this id carry the given result flag. */
  forceFlag(processId: number, msgId: number, flag: number, times = 1): void {
    this.flags.push({ processId, msgId, flag, left: times });
  }

  /**
   * The next `times` requests with this id are refused with the flag before the server acts on
   * them, so that nothing changes on its side either (a forced flag changes only the reply).
   */
  refuseRequest(msgId: number, flag: number, times = 1): void {
    this.refusals.push({ msgId, flag, left: times });
  }

  takeRefusal(msgId: number): number | undefined {
    const i = this.refusals.findIndex((r) => r.msgId === msgId && r.left > 0);
    if (i < 0) return undefined;
    const r = this.refusals[i]!;
    r.left -= 1;
    if (r.left === 0) this.refusals.splice(i, 1);
    return r.flag;
  }

  /**
   * The next `times` sends (request 23 or 34) whose text and extension match: refused with
   * `refuseWith` before anything is stored, or stored and then left unanswered.
   */
  scriptSend(msgId: number, match: SendMatch, outcome: SendOutcome, times = 1): void {
    this.sendRules.push({ msgId, match, outcome, left: times });
  }

  takeSendRule(msgId: number, msg: Uint8Array, msgExt: Uint8Array): SendOutcome | undefined {
    const i = this.sendRules.findIndex((r) => r.msgId === msgId && r.left > 0 && r.match(msg, msgExt));
    if (i < 0) return undefined;
    const r = this.sendRules[i]!;
    r.left -= 1;
    if (r.left === 0) this.sendRules.splice(i, 1);
    return r.outcome;
  }

  /** The key a session-key answer carries instead of a usable one, or null when this fault is off. */
  takeBadSessionKey(): Uint8Array | null {
    if (!this.badSessionKey) return null;
    this.badSessionKeysSent += 1;
    return new Uint8Array(20).fill(0x5a);
  }

  takeWithheld(processId: number, msgId: number): boolean {
    return take(this.withheld, processId, msgId) !== undefined;
  }

  takeFlag(processId: number, msgId: number): number | undefined {
    return take(this.flags, processId, msgId)?.flag;
  }

  clear(): void {
    this.refuse = false;
    this.silent = false;
    this.closeMidFrameNext = 0;
    this.coalesceNext = 0;
    this.splitNextInto = 0;
    this.noHeartbeat = false;
    this.badSessionKey = false;
    this.badSessionKeysSent = 0;
    this.withheld = [];
    this.flags = [];
    this.sendRules = [];
    this.refusals = [];
    this.cuts = [];
  }
}

function take<T extends ReplyRule>(list: T[], processId: number, msgId: number): T | undefined {
  const i = list.findIndex((r) => r.processId === processId && r.msgId === msgId && r.left > 0);
  if (i < 0) return undefined;
  const r = list[i]!;
  r.left -= 1;
  if (r.left === 0) list.splice(i, 1);
  return r;
}
