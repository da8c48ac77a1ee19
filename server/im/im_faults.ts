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

  private withheld: ReplyRule[] = [];
  private sendRules: SendRule[] = [];
  private flags: Array<ReplyRule & { flag: number }> = [];
  private refusals: Array<{ msgId: number; flag: number; left: number }> = [];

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
    this.withheld = [];
    this.flags = [];
    this.sendRules = [];
    this.refusals = [];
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
