/*
 * Carries requests and pushes between the app and the IM server over the shared socket. start()
 * enables incoming frames, starts the time-out check and joins; the join reply supplies the app id
 * used in later keys and frames. A request waits in a map under a key of app id, process id, reply
 * id and askid until a matching reply, a time-out, a clean-up or its owner removes it. Frames that
 * are not replies go to the built-in push handling and then to the listeners. After socket status
 * 0 the service is inactive, and start() has to be called again.
 */
import { create, type Message } from "@bufbuild/protobuf";
import { logDebug, logError } from "../helper/logger";
import { KivoraDeviceType, Utils } from "../helper/utils";
import { FLAG_PLAIN } from "../socket/msg_packet";
import { SocketManager } from "../socket/socket_manager";
import { IM_PROCESS_ID, IMCommand, IMPush } from "./im_ids";
import { parseSocketRespData, replyAskid } from "./parse_socket_resp_data";
import { ClientType, ReqJoinSchema, RespJoin_Flag } from "./proto/im_cli_pb";
import { decodeProto } from "./proto_codec";
import { replyFlagNumber } from "./reply_flag";
import { SocketCallbackType, SocketRequest } from "./socket_request";
import { applyStructuredSettingChange, type PinnedTopicSink } from "./structured_client_setting";

/** A push listener: answers true when it handled the push. */
export type IMMsgListener = (msgId: number, body: Uint8Array) => boolean;

/** Where the IM service reports the IM status (the IM engine's status object). */
export interface IMStatusSink {
  switchStatus(value: number): void;
}

export interface IMServiceDeps {
  socket?: SocketManager;
  imStatus?: IMStatusSink;
  deviceKind?: () => KivoraDeviceType;
  /** Network-corrected seconds. */
  now?: () => number;
  /**
   * The server says this device is offline: answers true when it found the account
   * gone and signed out; otherwise the service stops the socket.
   */
  onOffline?: () => Promise<boolean>;
  /** The conversation store that keeps pins; without it push 122 only reaches the listeners. */
  pinnedTopics?: () => PinnedTopicSink | null;
}

const CHECK_INTERVAL_MS = 1000;
const REQUEST_TIMEOUT_S = 9;

/** IM service: join, request correlation, time-outs, pushes. */
export class IMService {
  /**
   * Part of the key at both ends: a reply is looked up under the value held when it arrives. It
   * starts at 0 and survives clean() and stop().
   */
  appid = 0;
  listenerCounter = 0;
  /**
   * A Map iterates in insertion order, so the listener registered first is offered a push first.
   */
  readonly msgListeners = new Map<number, IMMsgListener>();
  readonly pendingRequests = new Map<string, SocketRequest>();
  /**
   * Neither clean() nor stop() resets it, so an old reply cannot match a request made after a
   * restart.
   */
  askidCounter = 0;
  active = false;
  joined = false;

  private checkTimer: ReturnType<typeof setInterval> | null = null;
  private readonly socket: SocketManager;
  imStatus: IMStatusSink;
  private readonly deviceKind: () => KivoraDeviceType;
  private readonly now: () => number;
  onOffline: (() => Promise<boolean>) | undefined;
  pinnedTopics: () => PinnedTopicSink | null;

  constructor(deps: IMServiceDeps = {}) {
    this.socket = deps.socket ?? SocketManager.instance;
    this.imStatus = deps.imStatus ?? { switchStatus: () => {} };
    this.deviceKind = deps.deviceKind ?? (() => Utils.instance.paltform());
    this.now = deps.now ?? Utils.currentNetworkTimestamp;
    this.onOffline = deps.onOffline;
    this.pinnedTopics = deps.pinnedTopics ?? (() => null);
    // Both hooks are set up at construction. Frames are ignored until start() makes the service
    // active, but socket status changes are acted on at once.
    this.socket.registSocketService(IM_PROCESS_ID, (msgId, body) => this.onIMMsg(msgId, body));
    this.socket.socketStatusStream.subscribe((s) => this.onScoketEvent(s));
  }

  /**
   * Cleaning first ends an earlier timer and fails old requests, so repeated starts do not stack
   * intervals. The service must be active before joining, or onIMMsg would drop the Join reply.
   */
  async start(): Promise<boolean> {
    this.clean();
    this.active = true;
    this.checkTimer = setInterval(() => this._checkSendStatus(), CHECK_INTERVAL_MS);
    return this.reqJoin();
  }

  /**
   * Runs through the same pending map and time-out as other automatic requests. Device kinds other
   * than phone and pad leave clientType at its protocol default.
   */
  async reqJoin(): Promise<boolean> {
    const req = create(ReqJoinSchema);
    const kind = this.deviceKind();
    if (kind === KivoraDeviceType.phone) req.clientType = ClientType.kMobile;
    else if (kind === KivoraDeviceType.pad) req.clientType = ClientType.kPad;
    const request = SocketRequest.of(IMCommand.Join, req, { now: this.now() });
    const ok = await this.sendMsgToIMSync(request);
    if (!ok || !request.resp) {
      this.joined = false;
      return false;
    }
    const resp = request.resp;
    const flag = replyFlagNumber(resp);
    logDebug(`[IMService]RespJoin: ${RespJoin_Flag[flag] ?? flag}, ${resp.appid}, ${resp.inAppid}`);
    let answer = false;
    if (flag === RespJoin_Flag.kSuccess) {
      this.appid = resp.appid;
      answer = true;
    } else if (flag === RespJoin_Flag.kConflict) {
      // On a conflict the usable id is in inAppid, and the join still counts as successful.
      this.appid = resp.inAppid;
      answer = true;
    }
    this.joined = answer;
    return answer;
  }

  /** Sends a request; see the class notes for what the answer means per delivery kind. */
  async sendMsgToIMSync<Req extends Message, Resp extends Message>(
    request: SocketRequest<Req, Resp>,
  ): Promise<boolean> {
    this.askidCounter += 1;
    request.setUniqueid(this.appid, this.askidCounter);
    // Registered before the write, so that a reply finds its entry however soon it comes. The
    // askid has to be set before encoding, because it travels inside the message.
    this.pendingRequests.set(request.uniqueid, request as unknown as SocketRequest);
    let body: Uint8Array;
    try {
      body = request.toBinary();
    } catch (e) {
      logError("[IMService]sendMsgToIMSync", e);
      this.pendingRequests.delete(request.uniqueid);
      return false;
    }
    const written = this.socket.sendData(IM_PROCESS_ID, request.reqMsgId, body, {
      appId: this.appid,
      flag: FLAG_PLAIN,
    });
    if (!written) return false;
    if (request.callbackType === SocketCallbackType.manual) return true;
    // Settled elsewhere: true by a matching reply, false by the time-out or by clean().
    return request.future;
  }

  /**
   * The owner of a manual request calls this after the last part it wants; the time-out check
   * passes over such requests.
   */
  removeSyncResp<Req extends Message, Resp extends Message>(request: SocketRequest<Req, Resp>): void {
    this.pendingRequests.delete(request.uniqueid);
  }

  registMsgListener(listener: IMMsgListener): number {
    this.listenerCounter += 1;
    this.msgListeners.set(this.listenerCounter, listener);
    return this.listenerCounter;
  }

  unregistMsgListener(id: number): void {
    this.msgListeners.delete(id);
  }

  /**
   * Numbering restarts at 1, so ids handed out before this call must not be used afterwards.
   */
  clearMsgListener(): void {
    this.listenerCounter = 0;
    this.msgListeners.clear();
  }

  clean(): void {
    this.active = false;
    this.joined = false;
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.checkTimer = null;
    const pending = [...this.pendingRequests.values()];
    // The map is copied and emptied before anyone is told, so a request sent from within a
    // callback is not wiped with the old ones. A callback that throws is logged and the rest are
    // still told.
    this.pendingRequests.clear();
    for (const r of pending) {
      try {
        r.onResp(false, null);
      } catch (e) {
        logError("[IMService]clean", e);
      }
    }
  }

  /**
   * Unlike a lost connection, which runs clean() alone and keeps the listeners, this removes them
   * too.
   */
  stop(): void {
    this.clean();
    this.clearMsgListener();
  }

  onScoketEvent(status: number): void {
    logDebug(`[IMService]onScoketEvent: ${status}`);
    switch (status) {
      case 0:
        // Waiting callers fail before the new status is reported.
        this.clean();
        this.imStatus.switchStatus(4);
        break;
      case 1:
        this.imStatus.switchStatus(0);
        break;
      case 3:
        this.imStatus.switchStatus(1);
        break;
    }
  }

  onIMMsg(msgId: number, body: Uint8Array): void {
    if (!this.active) return;
    const reply = parseSocketRespData(msgId, body);
    // Push 122 takes the notification path even when its body parses as a reply, since no request
    // waits for it.
    if (!reply || msgId === IMPush.NotifyStructuredClientSettingChange.id) {
      this.onNotifyIMMsg(msgId, body);
      return;
    }
    this.onRespIMMsg(msgId, replyAskid(reply), reply);
  }

  onRespIMMsg(msgId: number, askid: number, reply: Message): void {
    const key = SocketRequest.makeUniqueid(this.appid, msgId, askid);
    const request = this.pendingRequests.get(key);
    if (!request) return;
    // The request itself says whether it is finished: an automatic one is removed here, while a
    // manual one stays for further parts.
    if (request.onResp(true, reply)) this.pendingRequests.delete(key);
  }

  _checkSendStatus(): void {
    const now = this.now();
    for (const [key, r] of [...this.pendingRequests]) {
      // Strictly greater, and checked once a second, so a request can wait somewhat longer than 9
      // s before it fails.
      if (r.callbackType === SocketCallbackType.auto && now - r.createdAt > REQUEST_TIMEOUT_S) {
        this.onRespIMMsgTimeout(key);
      }
    }
  }

  onRespIMMsgTimeout(key: string): void {
    const r = this.pendingRequests.get(key);
    if (!r || r.callbackType !== SocketCallbackType.auto) return;
    logDebug(`[IMService]SocketRequest: ${key} Timeout`);
    r.onResp(false, null);
    this.pendingRequests.delete(key);
  }

  /**
   * Built-in handling comes first and does not consume the push, so listeners also see heartbeats
   * and setting changes, as undecoded bytes.
   */
  onNotifyIMMsg(msgId: number, body: Uint8Array): void {
    if (msgId === IMPush.HeartBeatStatus.id) {
      // Stamped before decoding, so a heartbeat with an unreadable body still counts as a sign of
      // life.
      this.socket.onRecvHeartBeat(this.now());
      let offline = false;
      try {
        offline = decodeProto(IMPush.HeartBeatStatus.schema, body).offline;
      } catch (e) {
        logError("[IMService]HeartBeatStatus", e);
      }
      if (offline) {
        logError("[IMService]SocketRequest: onNotifyIMMsg offline");
        const check = this.onOffline;
        const handled = check ? check() : Promise.resolve(false);
        // Not awaited, so listeners receive the push before the check finishes. The catch stands
        // before the then so that a rejected check counts as "not signed out" and the socket is
        // stopped.
        handled
          .catch((e) => {
            logError("[IMService]onOffline", e);
            return false;
          })
          .then((signedOut) => {
            if (!signedOut) this.socket.stop();
          });
      }
    } else if (msgId === IMPush.NotifyStructuredClientSettingChange.id) {
      // Asked for at each push, so a store that becomes available later is picked up; null skips
      // the pin update.
      const sink = this.pinnedTopics();
      if (sink) {
        try {
          applyStructuredSettingChange(decodeProto(IMPush.NotifyStructuredClientSettingChange.schema, body), sink);
        } catch (e) {
          logError("[IMService]NotifyStructuredClientSettingChange", e);
        }
      }
    }
    // Iterates over a copy, so listeners added or removed during the round take effect from the
    // next push. One that throws counts as not having taken the push, and the next is tried.
    for (const listener of [...this.msgListeners.values()]) {
      try {
        if (listener(msgId, body)) break;
      } catch (e) {
        logError("[IMService]msgListener", e);
      }
    }
  }
}
