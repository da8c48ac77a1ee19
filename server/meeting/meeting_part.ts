/*
 * Runs audio and video calls in memory and answers their JSON posts. Each route logs the request,
 * finds the caller by ticket, parses the body and hands both to one operation of the call server,
 * which changes a `Call` in its map. Changes then go through `changed`, `afterChange` or `end`,
 * which raise the call's version and wake the held polls; ending also writes the database row and
 * sends the records. Ring timers and the sweep for silent parties enter the same path without a
 * request. The part's start creates the table and the server, which must come before any lookup by
 * store.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { deployConfig } from "../../src/constant/deploy_config";
import { SpirelPath } from "../../src/http/http_paths";
import { IMMsgInfo_Type } from "../../src/im_engine/proto/im_cli_pb";
import { faultsFor } from "../http/http_faults";
import { type Account, accountByNum, accountByPassport } from "../http/http_store";
import { ticketCaller } from "../http/own_only";
import { imServerOf } from "../im/im_server";
import { deliver, scriptedUniqueid } from "../im/receive_extras";
import type { ServerContext, ServerPart } from "../server_part";
import type { ServerDb } from "../store/server_db";
import { livekitToken } from "./livekit_token";
import {
  type Call,
  CallStatus,
  endingRecord,
  isEngaged,
  isLive,
  MEETING_MEMBER_LIMIT,
  newDialId,
  type Party,
  PartyStatus,
  participantsJson,
  RecordText,
} from "./meeting_calls";
import type { MeetingSettings } from "./meeting_settings";

// The call server: the nine JSON posts under "/api/v1/call/", the ringing and its time-out,
// the held status polls, the meeting notices in the IM streams and the media-room tokens.

export const Code = {
  ok: 0,
  roomFull: 20200,
  busyCaller: 20203,
  noChange: 20204,
  notCreator: 20212,
  badState: 20214,
  answeredElsewhere: 20215,
  closed: 20216,
  inOtherCall: 20218,
  otherDeviceIn: 20219,
  badParams: 90001,
  badTicket: 99998,
} as const;

/** The development key pair a local media server is started with (see the README). */
export const DEV_LIVEKIT_API_KEY = "devkey";
export const DEV_LIVEKIT_API_SECRET = "dev-secret-of-the-local-media-server-0001";

/**
 * The "reason" of a cancel the caller sends when its media room failed to connect; any other
 * cancel (or none) is the caller hanging up.
 */
export const CANCEL_REASON_CONNECT_FAILED = "connect_failed";

/** How many of the latest requests the call server keeps for the tests to read. */
export const REQUEST_LOG_LIMIT = 1_000;

/**
 * The media server's address and the token keys come from the environment; the key and the
 * secret default to a development pair, which a real media server must be configured with too.
 */
export function defaultMeetingSettings(env: NodeJS.ProcessEnv = process.env): MeetingSettings {
  // A duration that is unset, not a number, zero or negative falls back to its default, since
  // `Number(undefined)` is NaN and NaN > 0 is false.
  return {
    ringTimeoutS: Number(env.MEETING_RING_TIMEOUT_S) > 0 ? Number(env.MEETING_RING_TIMEOUT_S) : 35,
    pollHoldMs: Number(env.MEETING_POLL_HOLD_MS) > 0 ? Number(env.MEETING_POLL_HOLD_MS) : 25_000,
    livekitUrl: env.LIVEKIT_URL || "ws://127.0.0.1:7880",
    livekitApiKey: env.LIVEKIT_API_KEY || DEV_LIVEKIT_API_KEY,
    livekitApiSecret: env.LIVEKIT_API_SECRET || DEV_LIVEKIT_API_SECRET,
    tokenTtlS: 6 * 3600,
    pollLostMinMs: 10_000,
  };
}

type Body = Record<string, unknown>;
/**
 * Refusals travel in `code` too: the operations answer with HTTP 200 whether they succeed or not.
 */
type Answer = { code: number; msg: string; data: unknown };

const ok = (data: unknown = null): Answer => ({ code: Code.ok, msg: "", data });
const fail = (code: number, msg: string, data: unknown = null): Answer => ({ code, msg, data });

/**
 * Numbers are accepted as text; any other type becomes an empty string, so callers need no type
 * check of their own.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
/**
 * Reads leniently: 2.9 gives 2, "12abc" gives 12, and a missing or unreadable value gives 0, which
 * the group checks refuse as no group.
 */
const int = (v: unknown): number => {
  const n = typeof v === "number" ? v : Number.parseInt(str(v), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/**
 * One status request whose HTTP answer is still open; `finish` sends that answer and stops the
 * request's own time-out.
 */
interface HeldPoll {
  passport: string;
  finish: (a: Answer) => void;
}

/** The state of one server's calls; reachable from tests through `meetingServerOf`. */
export class MeetingServer {
  /**
   * Holds live calls and also ended ones until `prune` drops them, so every reader has to check
   * `isLive` where it matters.
   */
  readonly calls = new Map<string, Call>();
  /**
   * Keyed by dial id. A set is removed with its last poll, so an entry here means somebody is
   * waiting.
   */
  private readonly held = new Map<string, Set<HeldPoll>>();
  /** The version of each call a user's last poll answer reported. */
  private readonly seen = new Map<string, number>();
  /**
   * Keyed like `ringKey`, with one running timer for each person who rings.
   */
  private readonly ringTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** When each party's last status poll came in or ended, by "dial|passport". */
  private readonly lastPoll = new Map<string, number>();
  private sweepTimer: ReturnType<typeof setTimeout> | null = null;
  /** How many requests `requests` keeps. */
  requestLogLimit = REQUEST_LOG_LIMIT;
  /** The latest requests received, faulted ones included, with their time and "system" header (tests count them). */
  readonly requests: Array<{
    path: string;
    atMs: number;
    system: string | undefined;
    contentType: string | undefined;
  }> = [];

  constructor(
    readonly store: ServerDb,
    readonly settings: MeetingSettings,
  ) {
    // The sweep starts with the object, so `close` must be called to stop it. `settings` is read
    // at each use, so changed values reach the next ring, poll or sweep.
    this.armSweep();
  }

  private nowS(): number {
    return this.store.nowS();
  }

  /** The dials with held polls (a test looks for leftovers). */
  get heldDialCount(): number {
    return this.held.size;
  }

  logRequest(entry: MeetingServer["requests"][number]): void {
    this.requests.push(entry);
    // Drops the oldest entries first: with a limit of 3 and a fourth request, `over` is 1 and the
    // first goes.
    const over = this.requests.length - this.requestLogLimit;
    if (over > 0) this.requests.splice(0, over);
  }

  close(): void {
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    this.sweepTimer = null;
    for (const t of this.ringTimers.values()) clearTimeout(t);
    this.ringTimers.clear();
    // Held requests are answered with "no change", as if their hold had run out, so none stays
    // open after the server closes. The calls themselves are not ended and no record is written.
    for (const set of this.held.values()) for (const h of set) h.finish(fail(Code.noChange, ""));
    this.held.clear();
  }

  // ---------------------------------------------------------------- notices

  private notice(to: Account, type: number, call: Call, extra: { platform?: string; msg?: string } = {}): void {
    // `type` is 1 when a person starts to ring, 2 when they accepted or refused, and 3 when the
    // call has ended, with the record text in `msg`.
    const sender = deployConfig().meetingNoticeSender;
    const data = {
      dial_id: call.dialId,
      mode: call.mode,
      media_type: call.mediaType,
      inviter: call.creator.passport,
      platform: extra.platform ?? "",
      ext: call.ext,
      msg: extra.msg ?? "",
    };
    deliver(
      imServerOf(this.store),
      [to.area_id, to.num_id],
      [
        {
          from: [sender.areaId, sender.numId],
          type: IMMsgInfo_Type.kNormalMsg,
          msg: extra.msg ?? "",
          msgExt: { uMId: scriptedUniqueid("SPIREL"), spirel: { type, data } },
        },
      ],
    );
  }

  // ---------------------------------------------------------------- changes

  private changed(call: Call): void {
    // The version must rise before the polls are answered, because `pollAnswer` stores it as what
    // each user has seen.
    call.version += 1;
    const waiting = this.held.get(call.dialId);
    if (!waiting) return;
    // The whole set is taken out before its polls finish, so the next poll of any of these users
    // starts a new set.
    this.held.delete(call.dialId);
    for (const h of waiting) h.finish(this.pollAnswer(call, h.passport));
  }

  /**
   * Remembers the reported version, so the user's next poll is held until something newer happens.
   * An ended call answers with the closed code, which is how a poller learns of the end.
   */
  private pollAnswer(call: Call, passport: string): Answer {
    this.seen.set(`${call.dialId}|${passport}`, call.version);
    return isLive(call) ? ok(call.dialId) : fail(Code.closed, "房间已关闭", call.dialId);
  }

  /**
   * `seen` and `lastPoll` use the same "dial|passport" form, and `prune` relies on that prefix to
   * clear them.
   */
  private ringKey(call: Call, passport: string): string {
    return `${call.dialId}|${passport}`;
  }

  // ---------------------------------------------------------------- parties gone silent

  private lostAfterMs(): number {
    // Two full holds, but not below the minimum: a hold of 25,000 ms gives 50,000 ms, while 2,000
    // ms with a minimum of 10,000 ms gives 10,000.
    return Math.max(2 * this.settings.pollHoldMs, this.settings.pollLostMinMs);
  }

  private armSweep(): void {
    // A quarter of the lost time, kept between 50 ms and 1 s: 50,000 ms would give 12,500 and is
    // cut to 1,000, and 200 ms gives 50.
    const every = Math.min(Math.max(this.lostAfterMs() / 4, 50), 1_000);
    this.sweepTimer = setTimeout(() => {
      try {
        this.sweepLostParties();
      } catch (e) {
        // a timer has no caller to answer: the failure is only reported
        console.error("[meeting] lost parties:", e);
      }
      // Re-armed only after the sweep is done, and also after a failed one, so sweeps do not
      // overlap and one error does not stop them.
      this.armSweep();
    }, every);
    // The timer alone does not keep the process running.
    this.sweepTimer.unref?.();
  }

  private polledNow(dialId: string, passport: string): void {
    // Wall-clock milliseconds, unlike the call's own times, which are the store's seconds; the two
    // must not be compared.
    this.lastPoll.set(`${dialId}|${passport}`, Date.now());
  }

  /** A party that polled and then stopped (no poll held, none for a while) has left the call. */
  private sweepLostParties(): void {
    const before = Date.now() - this.lostAfterMs();
    for (const call of this.calls.values()) {
      if (!isLive(call)) continue;
      // A poll still being held proves the person is there, however long ago it came in.
      const holding = new Set([...(this.held.get(call.dialId) ?? [])].map((h) => h.passport));
      for (const p of call.parties.values()) {
        // Dropping one party can end the call, and `end` has then already settled the others.
        if (!isLive(call)) break;
        const last = this.lastPoll.get(`${call.dialId}|${p.account.passport}`);
        // Someone who has never polled is left alone here; if they ring, the ring timer decides
        // about them.
        if (last === undefined || last >= before || holding.has(p.account.passport)) continue;
        if (p.status !== PartyStatus.inCall && p.status !== PartyStatus.ringing) continue;
        // A silent person who was still ringing counts as not having answered, one in the room as
        // having left.
        this.dropParty(call, p, p.status === PartyStatus.ringing ? PartyStatus.noAnswer : PartyStatus.left);
      }
    }
  }

  /** The party is out of the call: the caller going before anybody answered ends it. */
  private dropParty(call: Call, p: Party, status: number): void {
    this.stopRinging(call, p.account.passport);
    p.status = status;
    p.finishTime = this.nowS();
    // Ended directly because `endingRecord` could choose another text: in a group call where one
    // callee had refused, it would give the refusal instead of the cancellation.
    if (call.answeredS === 0 && p.account.passport === call.creator.passport) this.end(call, RecordText.cancelled);
    else this.afterChange(call);
  }

  private stopRinging(call: Call, passport: string): void {
    // Does nothing for a person without a timer, so it can be called for every party when a call
    // ends.
    const key = this.ringKey(call, passport);
    const t = this.ringTimers.get(key);
    if (t) clearTimeout(t);
    this.ringTimers.delete(key);
  }

  private ring(call: Call, party: Party): void {
    this.notice(party.account, 1, call);
    const key = this.ringKey(call, party.account.passport);
    // The callback keeps this very `Party` object. Status changes must therefore be made on it, or
    // the timer stopped before the map gets a replacement.
    const timer = setTimeout(() => {
      this.ringTimers.delete(key);
      // Checked again when the timer fires, so a person who has answered meanwhile keeps their
      // state.
      if (!isLive(call) || party.status !== PartyStatus.ringing) return;
      party.status = PartyStatus.noAnswer;
      party.finishTime = this.nowS();
      try {
        this.afterChange(call);
      } catch (e) {
        // a timer has no caller to answer: the failure is only reported
        console.error("[meeting] ring time-out:", e);
      }
    }, this.settings.ringTimeoutS * 1000);
    timer.unref?.();
    this.ringTimers.set(key, timer);
  }

  /** Ends the call when nobody is left to talk to, else tells the pollers. */
  private afterChange(call: Call): void {
    // For a one-to-one call answered at 100 and left at 165 the record is "通话时长 01:05". Null means
    // the call goes on; `end` wakes the pollers itself, so exactly one of the two branches runs.
    const record = endingRecord(call, this.nowS());
    if (record !== null) this.end(call, record);
    else this.changed(call);
  }

  private end(call: Call, record: string): void {
    // Only the first ending counts. A second one would send the records again and insert the same
    // primary key twice.
    if (!isLive(call)) return;
    const now = this.nowS();
    call.status = CallStatus.ended;
    call.endedS = now;
    call.record = record;
    // Settles everybody still active: those in the room become left, those ringing become
    // cancelled. Outcomes such as refused or busy stay as they are.
    for (const p of call.parties.values()) {
      this.stopRinging(call, p.account.passport);
      if (p.status === PartyStatus.inCall) p.status = PartyStatus.left;
      else if (p.status === PartyStatus.ringing) p.status = PartyStatus.cancelled;
      // Zero means not finished yet, so a person who went earlier keeps their own time.
      if (p.finishTime === 0) p.finishTime = now;
    }
    // The first and only row for the call: while it runs, nothing about it is in this table.
    this.store.db
      .prepare(
        `INSERT INTO meeting_calls (dial_id, group_id, mode, media_type, creator, record, started, ended)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(call.dialId, call.groupId, call.mode, call.mediaType, call.creator.passport, record, call.startedS, now);
    // Goes to every party the call ever had, the caller and the busy or refused ones included.
    for (const p of call.parties.values()) this.notice(p.account, 3, call, { msg: record });
    // Comes after the status is set, so the woken polls get the closed answer.
    this.changed(call);
  }

  // ---------------------------------------------------------------- rules

  private engagedCall(passport: string, except?: Call): Call | undefined {
    // Scans all calls; ended ones do not count. `except` leaves out the call being joined or
    // extended, so a person is not found busy because of it.
    for (const c of this.calls.values()) if (c !== except && isEngaged(c, passport)) return c;
    return undefined;
  }

  private isGroupMember(groupId: number, a: Account): boolean {
    return (
      this.store.db
        .prepare("SELECT 1 FROM org_group_members WHERE group_id = ? AND area_id = ? AND num_id = ?")
        .get(groupId, a.area_id, a.num_id) !== undefined
    );
  }

  private dialAnswer(call: Call, a: Account): Record<string, unknown> {
    // The room is named by the dial id, so everybody who gets a token for this call meets in the
    // same room.
    const { token, claims } = livekitToken({
      apiKey: this.settings.livekitApiKey,
      apiSecret: this.settings.livekitApiSecret,
      identity: a.passport,
      name: a.nickname,
      room: call.dialId,
      nowS: this.nowS(),
      ttlS: this.settings.tokenTtlS,
    });
    return { dial_id: call.dialId, url: this.settings.livekitUrl, jwt: token, expire: claims.exp };
  }

  private callees(list: unknown): Account[] | null {
    // Null means the list as a whole is refused: it is not an array, or at least one entry matches
    // no account.
    if (!Array.isArray(list)) return null;
    const out: Account[] = [];
    for (const u of list) {
      const m = (u ?? {}) as Body;
      // The passport decides when it is given; the area and number are used only without one.
      const a = str(m.passport)
        ? accountByPassport(this.store, str(m.passport))
        : accountByNum(this.store, int(m.area_id), int(m.num_id));
      if (!a) return null;
      // Compared by the account found, so a person named once by passport and once by number is
      // counted once.
      if (!out.some((x) => x.passport === a.passport)) out.push(a);
    }
    return out;
  }

  private party(a: Account, inviter: string, status: number): Party {
    // The caller starts in the room and so gets an answer time when dialling, although the call's
    // `answeredS` stays 0 until somebody else joins.
    return { account: a, inviter, status, answerTime: status === PartyStatus.inCall ? this.nowS() : 0, finishTime: 0 };
  }

  /** Adds the callees to the call: busy ones are marked so, the others ring. */
  private invite(call: Call, by: Account, callees: Account[]): void {
    for (const a of callees) {
      if (a.passport === by.passport) continue;
      const before = call.parties.get(a.passport);
      // Someone already ringing or in the room keeps their entry and timer. Anyone who refused,
      // left or missed the call gets a fresh entry and rings again.
      if (before && (before.status === PartyStatus.ringing || before.status === PartyStatus.inCall)) continue;
      if (this.engagedCall(a.passport, call)) {
        // A busy person gets no ringing notice and no timer, and their part is finished at once,
        // but the entry makes them a party who receives the record.
        call.parties.set(a.passport, { ...this.party(a, by.passport, PartyStatus.busy), finishTime: this.nowS() });
        continue;
      }
      const p = this.party(a, by.passport, PartyStatus.ringing);
      call.parties.set(a.passport, p);
      this.ring(call, p);
    }
  }

  // ---------------------------------------------------------------- operations

  /** Ended calls are kept an hour for late polls and loads, then forgotten. */
  private prune(): void {
    // Runs only when somebody dials, so an ended call can stay longer than the hour on a quiet
    // server.
    const before = this.nowS() - 3600;
    for (const [id, c] of this.calls) {
      if (!isLive(c) && c.endedS < before) {
        this.calls.delete(id);
        // The "|" belongs to the prefix, so only keys of exactly this dial match.
        for (const key of this.seen.keys()) if (key.startsWith(`${id}|`)) this.seen.delete(key);
        for (const key of this.lastPoll.keys()) if (key.startsWith(`${id}|`)) this.lastPoll.delete(key);
      }
    }
  }

  dial(me: Account, b: Body): Answer {
    this.prune();
    const callees = this.callees(b.to_users);
    // Anything but 2 is taken as a one-to-one call, and likewise any media type but 1 becomes 2.
    const mode = int(b.mode) === 2 ? 2 : 1;
    const mediaType = int(b.media_type) === 1 ? 1 : 2;
    const groupId = int(b.group_id);
    // Counted after duplicates are removed, so the same callee listed twice still makes a valid
    // one-to-one call.
    if (!callees || callees.length === 0 || (mode === 1 && callees.length !== 1))
      return fail(Code.badParams, "参数错误");
    if (mode === 2 && (groupId <= 0 || !this.isGroupMember(groupId, me))) return fail(Code.badParams, "参数错误");
    if (this.engagedCall(me.passport)) return fail(Code.busyCaller, "您有未结束的音视频通话");
    // The caller may be in the list without being counted twice: 19 others plus the caller make 20
    // and pass, 20 others make 21 and are refused.
    const others = callees.filter((a) => a.passport !== me.passport);
    if (others.length + 1 > MEETING_MEMBER_LIMIT) return fail(Code.roomFull, "已到达通话人数上限");
    const call: Call = {
      dialId: newDialId(),
      groupId: mode === 2 ? groupId : 0,
      mode,
      mediaType,
      creator: me,
      ext: str(b.ext),
      status: CallStatus.ringing,
      parties: new Map([[me.passport, this.party(me, me.passport, PartyStatus.inCall)]]),
      startedS: this.nowS(),
      answeredS: 0,
      endedS: 0,
      record: "",
      version: 0,
    };
    // Registered before anybody rings, so the call can already be found by its id when a notice
    // arrives.
    this.calls.set(call.dialId, call);
    this.invite(call, me, others);
    // Made before the call can end below: the caller gets the id and token even if the callee is
    // busy.
    const answer = this.dialAnswer(call, me);
    // A callee already in a call: the call ends at once, and the caller's poll learns it.
    this.afterChange(call);
    return ok(answer);
  }

  /** Answers at once when the call changed since the caller's last answer, else holds. */
  status(me: Account, b: Body): Answer | Promise<Answer> {
    const dialId = str(b.dial_id);
    const call = this.calls.get(dialId);
    // A call that was never known and one already forgotten look the same to the client: closed.
    if (!call) return fail(Code.closed, "房间已关闭", dialId);
    if (!call.parties.has(me.passport)) return fail(Code.badParams, "参数错误");
    const seen = this.seen.get(`${dialId}|${me.passport}`);
    this.polledNow(dialId, me.passport);
    if (!isLive(call) || (seen !== undefined && seen < call.version)) return this.pollAnswer(call, me.passport);
    // A first poll takes the present version as its base and is held. Dialling leaves version 1;
    // the caller's first poll stores 1 and waits, B's accept makes it 2 and wakes the poll, which
    // stores 2. A change between two polls is answered at once, because 2 < 3.
    if (seen === undefined) this.seen.set(`${dialId}|${me.passport}`, call.version);
    return new Promise<Answer>((resolve) => {
      let set = this.held.get(dialId);
      if (!set) this.held.set(dialId, (set = new Set()));
      const entry: HeldPoll = {
        passport: me.passport,
        // Uses `timer`, which is declared further down. That works because the entry joins the set
        // only after the timer exists, so nobody can call this earlier.
        finish: (a) => {
          clearTimeout(timer);
          this.polledNow(dialId, me.passport);
          resolve(a);
        },
      };
      const timer = setTimeout(() => {
        // Nobody else removes a poll that timed out, so it takes itself out, and the set too if it
        // was the last.
        const waiting = this.held.get(dialId);
        waiting?.delete(entry);
        if (waiting?.size === 0) this.held.delete(dialId);
        this.polledNow(dialId, me.passport);
        resolve(fail(Code.noChange, ""));
      }, this.settings.pollHoldMs);
      timer.unref?.();
      set.add(entry);
    });
  }

  inCallInvite(me: Account, b: Body): Answer {
    const call = this.calls.get(str(b.dial_id));
    if (!call || !isLive(call)) return fail(Code.closed, "房间已关闭");
    // Only someone in the room may bring in others; a person still ringing may not.
    if (call.parties.get(me.passport)?.status !== PartyStatus.inCall) return fail(Code.badState, "房间状态不正确");
    const callees = this.callees(b.to_users);
    if (!callees) return fail(Code.badParams, "参数错误");
    const engaged = [...call.parties.values()].filter(
      (p) => p.status === PartyStatus.inCall || p.status === PartyStatus.ringing,
    ).length;
    // People already ringing or in the room are not counted again. With 18 engaged and 3 new ones
    // the sum is 21 and the whole invitation is refused, with nobody added.
    const fresh = callees.filter((a) => !isEngaged(call, a.passport));
    if (engaged + fresh.length > MEETING_MEMBER_LIMIT) return fail(Code.roomFull, "已到达通话人数上限");
    // more people in a one-to-one call make it a group call: it then goes on until the last
    // one leaves, and the rooms show it as a group
    if (call.mode === 1 && fresh.some((a) => a.passport !== me.passport)) call.mode = 2;
    this.invite(call, me, fresh);
    // `changed` is enough here, since adding people cannot end a call whose inviter is in the
    // room.
    this.changed(call);
    return ok(null);
  }

  participants(me: Account, b: Body): Answer {
    const call = this.calls.get(str(b.dial_id));
    if (!call) return fail(Code.closed, "房间已关闭");
    // A member of the call's group may read it without being a party. The check on `groupId` keeps
    // one-to-one calls, which have 0, to their parties.
    if (!call.parties.has(me.passport) && !(call.groupId > 0 && this.isGroupMember(call.groupId, me))) {
      return fail(Code.badParams, "参数错误");
    }
    return ok(participantsJson(call));
  }

  rejoin(me: Account, b: Body): Answer {
    const call = this.calls.get(str(b.dial_id));
    if (!call || !isLive(call)) return fail(Code.closed, "房间已关闭");
    if (call.mode !== 2 || !this.isGroupMember(call.groupId, me)) return fail(Code.badParams, "参数错误");
    const mine = call.parties.get(me.passport);
    if (mine?.status === PartyStatus.inCall)
      return fail(Code.otherDeviceIn, "你的其他设备已接入通话，不能重复加入会话");
    if (this.engagedCall(me.passport, call)) return fail(Code.inOtherCall, "你正在进行通话，无法加入之前的通话");
    // A person may join while still ringing. Their timer holds the old entry, which stays marked
    // as ringing, so without this it would fire later and wake the pollers for nothing.
    if (mine) this.stopRinging(call, me.passport);
    // A new entry restarts the answer time and clears the finish time; the inviter is kept, or is
    // the person themselves if they were never in the call.
    const p = this.party(me, mine?.inviter ?? me.passport, PartyStatus.inCall);
    call.parties.set(me.passport, p);
    // Joining can be the first answer: a group member who comes in before any callee picks up
    // starts the measured length.
    if (call.answeredS === 0) call.answeredS = this.nowS();
    call.status = CallStatus.inCall;
    this.changed(call);
    return ok(this.dialAnswer(call, me));
  }

  left(me: Account, b: Body): Answer {
    const call = this.calls.get(str(b.dial_id));
    if (!call || !isLive(call)) return fail(Code.closed, "房间已关闭");
    const p = call.parties.get(me.passport);
    if (!p) return fail(Code.badParams, "参数错误");
    // Leaving twice, or after refusing, is accepted and changes nothing.
    if (p.status !== PartyStatus.inCall && p.status !== PartyStatus.ringing) return ok(null);
    // Leaving while it still rings counts as a refusal.
    this.dropParty(call, p, p.status === PartyStatus.ringing ? PartyStatus.refused : PartyStatus.left);
    return ok(null);
  }

  cancel(me: Account, b: Body): Answer {
    const call = this.calls.get(str(b.dial_id));
    if (!call || !isLive(call)) return fail(Code.closed, "房间已关闭");
    if (call.creator.passport !== me.passport) return fail(Code.notCreator, "无权限取消拨号");
    // Once somebody has answered, the caller has to leave like everybody else, and the record is
    // then the length.
    if (call.answeredS > 0) return fail(Code.badState, "房间状态不正确");
    // a caller whose media room never connected did not hang up: the call failed to start
    this.end(call, str(b.reason) === CANCEL_REASON_CONNECT_FAILED ? RecordText.notConnected : RecordText.cancelled);
    return ok(null);
  }

  dealInvite(me: Account, b: Body, platform: string): Answer {
    const call = this.calls.get(str(b.dial_id));
    if (!call || !isLive(call)) return fail(Code.closed, "房间已关闭");
    const p = call.parties.get(me.passport);
    if (!p) return fail(Code.badParams, "参数错误");
    if (p.status === PartyStatus.inCall) return fail(Code.answeredElsewhere, "该通话已在其它平台接听");
    if (p.status !== PartyStatus.ringing) return fail(Code.badState, "房间状态不正确");
    // Stopped before either outcome, so the time-out cannot follow an answer.
    this.stopRinging(call, me.passport);
    // Only the boolean true accepts; a missing value or the text "true" refuses.
    if (b.accept !== true) {
      p.status = PartyStatus.refused;
      p.finishTime = this.nowS();
      // Goes to the person who answered, not to the caller, who learns of it through the status
      // poll.
      this.notice(me, 2, call, { platform });
      // In a one-to-one call this ends it with the refusal text; a group call goes on while others
      // ring or somebody has answered.
      this.afterChange(call);
      return ok(null);
    }
    p.status = PartyStatus.inCall;
    p.answerTime = this.nowS();
    // Only the first answer sets the start of the length; later ones keep it.
    if (call.answeredS === 0) call.answeredS = p.answerTime;
    call.status = CallStatus.inCall;
    this.notice(me, 2, call, { platform });
    this.changed(call);
    return ok(this.dialAnswer(call, me));
  }

  groupCallList(me: Account, b: Body): Answer {
    const groupId = int(b.group_id);
    if (groupId <= 0 || !this.isGroupMember(groupId, me)) return fail(Code.badParams, "参数错误");
    // A one-to-one call that grew into a group keeps group id 0, which is refused above, so it
    // appears in no group's list.
    const list = [...this.calls.values()]
      .filter((c) => c.groupId === groupId && isLive(c))
      .map((c) => {
        // the banner shows who is in the meeting now
        const j = participantsJson(c, (p) => p.status === PartyStatus.inCall);
        return { dial_id: j.dial_id, group_id: j.group_id, participants: j.participants };
      });
    return ok(list);
  }
}

/**
 * Filled when the part starts. The weak key lets a store and its call server be collected
 * together.
 */
const byStore = new WeakMap<ServerDb, MeetingServer>();

/** The call server of a running server (tests change its settings and read its polls). */
export function meetingServerOf(server: { store: ServerDb }): MeetingServer {
  const m = byStore.get(server.store);
  if (!m) throw new Error("no call server runs on this store");
  return m;
}

function parseBody(raw: unknown): Body | null {
  if (raw !== null && typeof raw === "object" && !Buffer.isBuffer(raw)) return raw as Body;
  const text = Buffer.isBuffer(raw) ? raw.toString("utf8") : typeof raw === "string" ? raw : "";
  try {
    const v = JSON.parse(text) as unknown;
    // Only a JSON object counts as a body. An empty body, broken JSON, null or an array gives
    // null, which the route answers with the bad-parameter code.
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Body) : null;
  } catch {
    return null;
  }
}

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return typeof v === "string" ? v : Array.isArray(v) ? v[0] : undefined;
}

async function meetingRoutes(app: FastifyInstance, ctx: ServerContext, m: MeetingServer): Promise<void> {
  // The body is JSON whatever the content type says: the status poll goes out with the
  // client's base form type.
  app.removeAllContentTypeParsers();
  // The text is passed on unparsed, so broken JSON reaches `parseBody` and gets the server's own
  // answer instead of the framework's error.
  app.addContentTypeParser("*", { parseAs: "string" }, (_req, body, done) => done(null, body));
  const faults = faultsFor(ctx.http);

  type Op = (me: Account, body: Body, req: FastifyRequest) => Answer | Promise<Answer>;
  const ops: Array<[string, Op]> = [
    [SpirelPath.createDail, (me, b) => m.dial(me, b)],
    [SpirelPath.queryStatus, (me, b) => m.status(me, b)],
    [SpirelPath.inCallInvite, (me, b) => m.inCallInvite(me, b)],
    [SpirelPath.getAllParticipants, (me, b) => m.participants(me, b)],
    [SpirelPath.reJoin, (me, b) => m.rejoin(me, b)],
    [SpirelPath.leaveRoom, (me, b) => m.left(me, b)],
    [SpirelPath.cancelDailNew, (me, b) => m.cancel(me, b)],
    [
      SpirelPath.dealInvite,
      (me, b, req) => m.dealInvite(me, b, header(req, "platform") ?? header(req, "system") ?? ""),
    ],
    [SpirelPath.queryAllGroupMeetings, (me, b) => m.groupCallList(me, b)],
  ];

  for (const [path, op] of ops) {
    app.post(path, async (req: FastifyRequest, reply: FastifyReply) => {
      // Logged before faults and the ticket check, so requests that are refused later are counted
      // too.
      m.logRequest({
        path,
        atMs: Date.now(),
        system: header(req, "system"),
        contentType: header(req, "content-type"),
      });
      const fault = faults.take(path);
      if (fault) {
        // A delay only waits and then goes on to the normal handling; the other kinds of fault
        // answer here and the operation does not run.
        if ("delayMs" in fault) await new Promise((r) => setTimeout(r, fault.delayMs));
        else if ("status" in fault) {
          return reply.code(fault.status).send(fail(Code.badState, "服务异常"));
        } else if ("body" in fault) {
          return fault.body === "array"
            ? reply.type("application/json").send("[1,2,3]")
            : reply.type("text/html").send("<html><body>502 Bad Gateway</body></html>");
        } else return reply.send(fail(fault.code, fault.message ?? "服务异常"));
      }
      const me = ticketCaller(ctx.store, header(req, "ticket") ?? "");
      // Checked before the body, so a bad ticket with a bad body gives the ticket code.
      if (!me) return reply.send(fail(Code.badTicket, "Token 验证失败"));
      const body = parseBody(req.body);
      if (!body) return reply.send(fail(Code.badParams, "参数错误"));
      // A held status poll is a pending promise, so this await is what keeps its HTTP request
      // open.
      return reply.send(await op(me, body, req));
    });
  }
}

/** The call server, with the settings of the environment unless the server's options give others. */
export function meetingPart(settings: Partial<MeetingSettings> = {}): ServerPart {
  return {
    async start(ctx) {
      // The table must exist before the server does, because `end` inserts into it.
      ctx.store.migrate(
        "meeting_calls",
        `CREATE TABLE meeting_calls (dial_id TEXT PRIMARY KEY, group_id INTEGER NOT NULL, mode INTEGER NOT NULL,
           media_type INTEGER NOT NULL, creator TEXT NOT NULL, record TEXT NOT NULL,
           started INTEGER NOT NULL, ended INTEGER NOT NULL)`,
      );
      // Later values win: the options of the running server over the part's own settings, and
      // those over the environment.
      const m = new MeetingServer(ctx.store, { ...defaultMeetingSettings(), ...settings, ...ctx.options.meeting });
      if (m.settings.livekitApiSecret === DEV_LIVEKIT_API_SECRET) {
        ctx.print("meeting: media-room tokens are signed with the development secret (set LIVEKIT_API_SECRET)");
      }
      byStore.set(ctx.store, m);
      // Registering as a plugin gives the routes their own scope, so the replaced body parsers do
      // not affect other routes.
      await ctx.http.register(async (app) => meetingRoutes(app, ctx, m));
      return { close: async () => m.close() };
    },
  };
}

/**
 * Has no settings of its own; the environment is read when the server starts, not when this module
 * is loaded.
 */
export const meetingServerPart: ServerPart = meetingPart();
