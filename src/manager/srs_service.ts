/*
 * Signs the device in over a SocketManager: socket status 0 starts a chain of encryption version,
 * session key and player sign-in, in which the answer to one request triggers the next. Answers
 * enter through onSRSMsg and connection changes through onScoketEvent, while results leave on
 * statusStream. Every handshake request sets one shared pending mark with its send time, and a
 * watchdog closes the connection when the mark grows too old. After sign-in a heartbeat timer
 * takes over. Reconnecting is left to the socket manager, whose next status 0 runs the whole chain
 * again.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { type Observable, Subject } from "rxjs";
import { logDebug, logError } from "../helper/logger";
import { Utils } from "../helper/utils";
import {
  CheckActSchema,
  EncryptVerSchema,
  PlayerConnectSchema,
  PlayerDataSchema,
  ReportSRSErrSchema,
  ReqKeySchema,
  RespKeySchema,
} from "../im_engine/proto/auth_pb";
import { decodeProto } from "../im_engine/proto_codec";
import { FLAG_PLAIN } from "../socket/msg_packet";
import { SocketManager } from "../socket/socket_manager";
import { SRSConfigManager } from "../socket/srs_config_manager";
import { SRS_PROCESS_ID, SRSMsgId } from "../socket/srs_ids";

/** Access-service status values of `statusStream`. */
export const SRSStatus = {
  loggedIn: 0,
  failed: 3,
  kickedOff: 4,
  refreshTicket: 5,
} as const;

/** The identity the sign-in answer gives. */
export interface SRSUser {
  areaId: number;
  numId: number;
  nickname: string;
  userId: string;
}

/** What the access service needs of the sign-in flow and the IM service. */
export interface SRSServiceDeps {
  socket?: SocketManager;
  srsConfig?: () => SRSConfigManager;
  /** The signed-in user's id, or null when nobody is signed in. */
  signedInUserId?: () => string | null;
  /** The sign-in ticket; empty when it cannot be had. */
  fetchTicket?: () => Promise<string>;
  /** The app-store review mode. */
  isReviewMode?: () => boolean;
  /** Whether the IM service is joined (error reports matter only then). */
  isIMJoined?: () => boolean;
  /** Network-corrected seconds. */
  now?: () => number;
}

/**
 * Period of both timers. Limits are tested only at ticks, so they take effect late: a request sent
 * 2 s after the watchdog began is 3 s old at the first tick and is caught at the second, aged 8 s.
 */
const TICK_MS = 5000;
const KICK_OFF_ERRCODE = 1970077702; // 0x756D0006
const TICKET_EXPIRED_FLAG = 149;
const SESSION_KEY_LENGTHS: ReadonlySet<number> = new Set([16, 24, 32]);

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/** Access service: encryption version, session key, device sign-in, heartbeat, error reports. */
export class SRSService {
  /**
   * True from `start` until the sign-in succeeds or `_clean` runs; `loggedIn` takes over on
   * success. The handshake itself does not look at it and runs on each connection.
   */
  started = false;
  loggedIn = false;
  currentUser: SRSUser | null = null;
  /**
   * The last refused device sign-in (or unusable session key, as flag and errcode 0), until a
   * sign-in succeeds; the account manager reads and clears it.
   */
  lastRefusal: { flag: number; errcode: number } | null = null;
  /**
   * Moves only when a send succeeds, so a failed heartbeat is tried again at the next tick.
   */
  lastSendHeartBeat = 0;
  requestSentAt = 0;
  requestPending = false;

  private heartBeatTimer: ReturnType<typeof setInterval> | null = null;
  private watchdogTimer: ReturnType<typeof setInterval> | null = null;
  private readonly status = new Subject<number>();
  readonly statusStream: Observable<number> = this.status.asObservable();

  private readonly socket: SocketManager;
  private readonly srsConfig: () => SRSConfigManager;
  signedInUserId: () => string | null;
  fetchTicket: () => Promise<string>;
  isReviewMode: () => boolean;
  isIMJoined: () => boolean;
  private readonly now: () => number;

  /**
   * The socket is taken once, here, while `srsConfig` and the other functions are called at each
   * use. With the defaults nobody is signed in, so a handshake ends in a relink and not in a
   * sign-in.
   */
  constructor(deps: SRSServiceDeps = {}) {
    this.socket = deps.socket ?? SocketManager.instance;
    this.srsConfig = deps.srsConfig ?? (() => SRSConfigManager.instance);
    this.signedInUserId = deps.signedInUserId ?? (() => null);
    this.fetchTicket = deps.fetchTicket ?? (async () => "");
    this.isReviewMode = deps.isReviewMode ?? (() => false);
    this.isIMJoined = deps.isIMJoined ?? (() => false);
    this.now = deps.now ?? Utils.currentNetworkTimestamp;
    this.socket.socketStatusStream.subscribe((s) => this.onScoketEvent(s));
    this.socket.registSocketService(SRS_PROCESS_ID, (msgId, body) => this.onSRSMsg(msgId, body));
  }

  async start(): Promise<void> {
    if (this.started || this.loggedIn) return;
    // Set before the await, so a second call while connecting returns at once. The promise follows
    // the socket's start, not the sign-in, whose result comes on `statusStream`.
    this.started = true;
    await this.socket.start();
  }

  stop(): void {
    // After a drop `_clean` has cleared both flags, so this returns without touching the socket
    // even if a retry is scheduled; `giveUp` covers that state.
    if (!this.started && !this.loggedIn) return;
    this._clean();
    this.socket.stop();
  }

  /** Stops the connection whatever the sign-in state: nothing reconnects until the next start. */
  giveUp(): void {
    this._clean();
    this.socket.stop();
  }

  /**
   * Leaves `currentUser`, `lastRefusal` and the watchdog as they are; the socket events cancel the
   * watchdog.
   */
  _clean(): void {
    this.started = false;
    this.loggedIn = false;
    this.stopHeartBeat();
  }

  onScoketEvent(status: number): void {
    logDebug(`[SRSService]onScoketEvent: ${status}`);
    switch (status) {
      case 0:
        this.reqEncryptVer();
        this.createTimer();
        break;
      case 1:
        // Sent before the flags are cleared: subscribers run synchronously and still see whether
        // the lost connection was signed in.
        this.status.next(SRSStatus.failed);
        this._clean();
        this.cancelTimer();
        break;
      case 2:
        this.status.next(SRSStatus.kickedOff);
        this.cancelTimer();
        this.stop();
        break;
      case 3:
        this.cancelTimer();
        break;
    }
  }

  onSRSMsg(msgId: number, body: Uint8Array): void {
    const pending = this.requestPending;
    const sentAt = this.requestSentAt;
    // Must precede the dispatch, because handlers such as `onEncryptVer` mark the next request,
    // and clearing afterwards would wipe that mark. The old values are saved above for a frame
    // that turns out unreadable.
    this._recordSendProto(false);
    try {
      switch (msgId) {
        case SRSMsgId.encryptVer:
          this.onEncryptVer(body);
          break;
        case SRSMsgId.respKey:
          this.onRespKey(body);
          break;
        case SRSMsgId.playerData:
          this.onRespPlayerData(body);
          break;
        case SRSMsgId.reportSRSErr:
          this.onSRSErr(body);
          break;
      }
    } catch (e) {
      logError(`[SRSService]onSRSMsg: frame dropped. msgId:${msgId}`, e);
      // A frame that cannot be read answers nothing: the watchdog still ends a handshake
      // that waits for a real answer.
      if (pending && !this.requestPending) {
        this.requestPending = true;
        // The original time is restored, not renewed, so bad frames cannot stretch the wait: a
        // request sent at second 100 with a bad answer at 103 is still closed by a tick at 105.
        this.requestSentAt = sentAt;
      }
    }
  }

  _recordSendProto(mark: boolean): void {
    this.requestPending = mark;
    this.requestSentAt = mark ? this.now() : 0;
  }

  // ------------------------------------------------------------------ handshake

  reqEncryptVer(): void {
    const body = toBinary(EncryptVerSchema, create(EncryptVerSchema, { version: 1 }));
    logDebug("[SRSService] reqEncryptVer");
    // Marked whatever `sendData` returns, so a request that could not be written also runs into
    // the watchdog.
    this._recordSendProto(true);
    this.socket.sendData(SRS_PROCESS_ID, SRSMsgId.encryptVer, body);
  }

  onEncryptVer(body: Uint8Array): void {
    logDebug("[SRSService]onEncryptVer");
    const m = decodeProto(EncryptVerSchema, body);
    // With any other version nothing more is sent and no request is pending, so the connection
    // stays open without a sign-in.
    if (m.version === 1) this.reqKey();
  }

  reqKey(): void {
    logDebug("[SRSService] reqKey");
    this._recordSendProto(true);
    this.socket.sendData(SRS_PROCESS_ID, SRSMsgId.reqKey, toBinary(ReqKeySchema, create(ReqKeySchema)));
  }

  onRespKey(body: Uint8Array): void {
    const m = decodeProto(RespKeySchema, body);
    const key = m.aeskey;
    if (key.length > 0) {
      if (!SESSION_KEY_LENGTHS.has(key.length)) {
        // AES takes no other length: with such a key no frame could be written or read
        logError("[SRSService]onRespKey: session key refused", `${key.length} bytes`);
        // A server that hands out such a key does so on every connection: it counts as a
        // refused sign-in, so that the reconnections back off and end as refusals do. The
        // failure the socket's end reports carries it to the listeners.
        this.lastRefusal = { flag: 0, errcode: 0 };
        this.srsConfig().switchNextSRSConfig();
        this.socket.relinkAfterRefusal();
        return;
      }
      // Copied, so the key does not depend on the received buffer. It has to be in place before
      // the sign-in goes out, since the answer is read with it. An empty key skips this and leaves
      // the current one.
      this.socket.keys.sessionKey = key.slice();
    }
    // Not awaited, as message handlers are synchronous; the catch keeps a rejection from going
    // unhandled. No request is pending while the ticket is fetched, so the watchdog does not limit
    // that time.
    this.reqPlayerConnect().catch((e) => logError("[SRSService]reqPlayerConnect", e));
  }

  async reqPlayerConnect(): Promise<void> {
    const userId = this.signedInUserId();
    if (!userId) {
      logDebug("[SRSService] 用户信息为空");
      this.socket.stopWithRelink();
      return;
    }
    const msg = create(PlayerConnectSchema, {
      clienttype: 2,
      areaid: this.isReviewMode() ? 99 : 50,
      userid: utf8.encode(userId),
    });
    let ticket = "";
    try {
      // A rejection is logged and then handled like an empty ticket.
      ticket = await this.fetchTicket();
    } catch (e) {
      logError("[SRSService]fetchTicket", e);
    }
    if (!ticket) {
      logDebug("[SRSService]fetchTicket fail.");
      // The connection may have dropped or been stopped during the await. This call has to leave a
      // retry in place after a drop, yet start none after a stop.
      this.socket.stopWithRelink();
      return;
    }
    const udid = utf8.encode(Utils.instance.udid ?? "");
    msg.password = utf8.encode(ticket);
    msg.usertype = 6;
    msg.identify = udid;
    msg.hardware = udid;
    logDebug("[SRSService] reqPlayerConnect");
    this._recordSendProto(true);
    this.socket.sendData(SRS_PROCESS_ID, SRSMsgId.playerConnect, toBinary(PlayerConnectSchema, msg), {
      flag: FLAG_PLAIN,
    });
  }

  onRespPlayerData(body: Uint8Array): void {
    const m = decodeProto(PlayerDataSchema, body);
    if (m.flag === 0) {
      this.lastRefusal = null;
      this.socket.onSignedIn();
      logDebug("[SRSService]srs login success");
      this.currentUser = { areaId: m.areaid, numId: m.numid, nickname: fromUtf8.decode(m.nickname), userId: "" };
      this.startHeartBeat();
      // The flags change before the status goes out, so a listener that calls `start` returns at
      // once and one that calls `stop` takes effect.
      this.started = false;
      this.loggedIn = true;
      this.status.next(SRSStatus.loggedIn);
    } else if (m.flag === TICKET_EXPIRED_FLAG) {
      logError(`[SRSService]sendplayerdata fail. ticket timeout ${m.errcode} ${fromUtf8.decode(m.msg)}`);
      // Handled as a kick-off, not as a refusal: `lastRefusal` stays as it was and the server is
      // not switched.
      this.socket.onKickOff();
    } else {
      // Stored before the status is sent so that a listener can read the reason at once. The
      // server is switched before the relink, so the next attempt goes to the new one.
      this.lastRefusal = { flag: m.flag, errcode: m.errcode };
      this.status.next(SRSStatus.failed);
      logError(`[SRSService]sendplayerdata fail. flag:${m.flag} errcode:${m.errcode.toString(16)}`);
      this.srsConfig().switchNextSRSConfig();
      this.socket.relinkAfterRefusal();
    }
  }

  onSRSErr(body: Uint8Array): void {
    const m = decodeProto(ReportSRSErrSchema, body);
    const joined = this.isIMJoined();
    logDebug(`flag:${m.flag} errcode:${m.errcode} xyid:${m.xyid} processid:${m.processid} appid:${m.appid} ${joined}`);
    if (!joined) return;
    if (m.flag === 4 && m.errcode === KICK_OFF_ERRCODE) {
      logError("[SRSService]onSRSErr KickOff");
      this.socket.onKickOff();
    } else if (m.errcode > 0) {
      logDebug(`[SRSService] kSRSStatusRefreshTicket ${m.flag} , ${m.errcode}`);
      // Reached for a positive errcode that is not the kick-off pair; an errcode of 0 does
      // nothing.
      this.status.next(SRSStatus.refreshTicket);
      this.srsConfig().switchNextSRSConfig();
      this.socket.stopWithRelink();
    }
  }

  // ------------------------------------------------------------------ watchdog and heartbeat

  createTimer(): void {
    // Removes an earlier interval, so two watchdogs cannot run side by side.
    this.cancelTimer();
    this.watchdogTimer = setInterval(() => {
      if (!this.requestPending || this.now() - this.requestSentAt <= 4) return;
      // Cleared before closing, so that a later tick does not close again for the same request.
      this._recordSendProto(false);
      this.socket.close("[SRSService] _sendProtoTimer");
      this._clean();
    }, TICK_MS);
  }

  cancelTimer(): void {
    if (this.watchdogTimer) clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
  }

  startHeartBeat(): void {
    this.stopHeartBeat();
    const now = this.now();
    // Both times start at the sign-in, so the first heartbeat is due 10 s later and the server's
    // silence is measured from here.
    this.lastSendHeartBeat = now;
    this.socket.lastRecvHeartBeat = now;
    this.heartBeatTimer = setInterval(() => {
      const t = this.now();
      // In a steady run the ticks alternate: at 5 s the receive side is checked, at 10 s a
      // heartbeat is sent, at 15 s the check comes again. A server silence is therefore noticed
      // only at every other tick.
      if (t - this.lastSendHeartBeat < 10) {
        if (!this.socket.checkHeartBeat(t)) this.stopHeartBeat();
      } else {
        this.sendHeartBeat();
      }
    }, TICK_MS);
  }

  stopHeartBeat(): void {
    if (this.heartBeatTimer) clearInterval(this.heartBeatTimer);
    this.heartBeatTimer = null;
  }

  sendHeartBeat(): void {
    const ok = this.socket.sendData(
      SRS_PROCESS_ID,
      SRSMsgId.checkAct,
      toBinary(CheckActSchema, create(CheckActSchema)),
    );
    if (ok) this.lastSendHeartBeat = this.now();
  }
}
