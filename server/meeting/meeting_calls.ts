import { randomBytes } from "node:crypto";
import type { Account } from "../http/http_store";

// The calls of the call server: who rings, who is in the room, when a call ends and with
// which record text. Pure state and rules; the routes and the notices are in meeting_part.

export const CallStatus = { ringing: 1, inCall: 2, ended: 3 } as const;

/** A person's state in a call (the server's own values, which the client does not read). */
export const PartyStatus = {
  ringing: 0,
  inCall: 1,
  left: 2,
  refused: 3,
  noAnswer: 4,
  busy: 5,
  cancelled: 6,
} as const;

export const MEETING_MEMBER_LIMIT = 20;

export const RecordText = {
  noAnswer: "对方无应答",
  refused: "对方已拒绝",
  cancelled: "已取消",
  busy: "对方忙线中",
  /** The caller's device could not reach the media room, so the call never began. */
  notConnected: "未接通",
} as const;

export interface Party {
  account: Account;
  inviter: string;
  status: number;
  answerTime: number;
  finishTime: number;
}

export interface Call {
  dialId: string;
  groupId: number;
  mode: number;
  mediaType: number;
  creator: Account;
  ext: string;
  status: number;
  parties: Map<string, Party>;
  startedS: number;
  /** When the first callee answered; 0 while nobody has. */
  answeredS: number;
  endedS: number;
  record: string;
  /** Bumped on every change; held polls answer when it moves past what they saw. */
  version: number;
}

/** "通话时长 mm:ss": whole minutes (never wrapped into hours) and seconds. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const mm = String(Math.trunc(s / 60)).padStart(2, "0");
  const ss = String(s % 60).padStart(2, "0");
  return `通话时长 ${mm}:${ss}`;
}

export function newDialId(): string {
  return `dial_${randomBytes(9).toString("hex")}`;
}

export function isLive(call: Call): boolean {
  return call.status !== CallStatus.ended;
}

/** Whether the person is ringing or in a live call. */
export function isEngaged(call: Call, passport: string): boolean {
  if (!isLive(call)) return false;
  const p = call.parties.get(passport);
  return p !== undefined && (p.status === PartyStatus.ringing || p.status === PartyStatus.inCall);
}

export function inCallCount(call: Call): number {
  let n = 0;
  for (const p of call.parties.values()) if (p.status === PartyStatus.inCall) n += 1;
  return n;
}

export function ringingCount(call: Call): number {
  let n = 0;
  for (const p of call.parties.values()) if (p.status === PartyStatus.ringing) n += 1;
  return n;
}

/**
 * The record a call ends with when nobody is left to talk to, or null while it goes on.
 * An answered one-to-one call ends when either side leaves, an answered group call when
 * the last one leaves (the others may join again until then); an unanswered call when
 * nobody rings any more or nobody is left in the room.
 */
export function endingRecord(call: Call, nowS: number): string | null {
  const inRoom = inCallCount(call);
  const ringing = ringingCount(call);
  if (call.answeredS > 0) {
    if (call.mode === 1 ? inRoom < 2 : inRoom === 0) {
      return durationText(nowS - call.answeredS);
    }
    return null;
  }
  if (ringing > 0 && inRoom > 0) return null;
  const outcomes = [...call.parties.values()].filter((p) => p.account.passport !== call.creator.passport);
  if (outcomes.some((p) => p.status === PartyStatus.noAnswer)) return RecordText.noAnswer;
  if (outcomes.some((p) => p.status === PartyStatus.refused)) return RecordText.refused;
  if (outcomes.some((p) => p.status === PartyStatus.busy)) return RecordText.busy;
  return RecordText.cancelled;
}

/**
 * The call as its parties read it. While it runs, the list holds those who ring or are in
 * the room (the room shows the ringing ones as invited); someone who refused or left drops
 * out. An ended call lists everybody it ever had.
 */
export function participantsJson(call: Call, only?: (p: Party) => boolean): Record<string, unknown> {
  const keep =
    only ?? ((p: Party) => !isLive(call) || p.status === PartyStatus.ringing || p.status === PartyStatus.inCall);
  return {
    dial_id: call.dialId,
    group_id: call.groupId,
    status: call.status,
    mode: call.mode,
    media_type: call.mediaType,
    room_creator: call.creator.passport,
    participants: [...call.parties.values()].filter(keep).map((p) => ({
      answer_time: p.answerTime,
      finish_time: p.finishTime,
      inviter: p.inviter,
      passport: p.account.passport,
      status: p.status,
    })),
  };
}
