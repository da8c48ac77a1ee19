import type { ReactNode } from "react";
import { hasPlatform, platform } from "../platform/platform";
import type { WakeLockFacility } from "../platform/wake_lock";
import type { HttpResp } from "./api/http_resp";
import { SpirelApiErrorCode } from "./api/http_resp";
import { SpirelApi, STATUS_POLL_TIMEOUT_MS } from "./api/spirel_api";
import { SpirelCancelToken } from "./api/spirel_cancel_token";
import { SpirelHTTPManager, type TicketProvider } from "./api/spirel_http_manager";
import {
  type SpirelApiCreateDialResp,
  type SpirelCallee,
  type SpirelDialRequest,
  type SpirelGroupRejoinMeetings,
  type SpirelNotification,
  SpirelNotificationType,
  SpirelRoomParticipantsResp,
} from "./api/spirel_records";
import { SpirelNotificationManager } from "./hooks/spirel_notification_manager";
import { SpirelOverlayManager } from "./hooks/spirel_overlay_manager";
import { SpirelRecordManager } from "./hooks/spirel_record_manager";
import { SpirelUtils, Util } from "./hooks/spirel_utils";
import { SpirelWatingLoader } from "./hooks/spirel_wating_loader";
import { livekitRoomFactory, type RoomFactory, type RoomLike, type RoomOptionsLike } from "./room/room_like";
import { logDebug, logError, logInfo } from "./spirel_logger";

/** Invitations older than this are dropped. */
export const INVITE_MAX_AGE_S = 30;
/** The first wait after a failed status poll; it doubles up to the cap. */
export const POLL_BACKOFF_FIRST_MS = 1_000;
export const POLL_BACKOFF_MAX_MS = 30_000;
/**
 * A held poll answers after a long wait when nothing changed. An answer without news that
 * comes back sooner than this is a refusal (a bad ticket, a server that turns every poll
 * away), and asking again at once would spin.
 */
export const POLL_QUICK_ANSWER_MS = 1_000;

/**
 * The media room settings of every connect. The browser has no constraint for the
 * high-pass filter (off) or typing-noise detection (on) that the call settings name, so
 * those two are left to the browser's own audio processing.
 */
export const SPIREL_ROOM_OPTIONS: RoomOptionsLike = {
  adaptiveStream: false,
  dynacast: false,
  stopLocalTrackOnUnpublish: true,
  videoCaptureDefaults: { resolution: { width: 960, height: 540, frameRate: 25 }, facingMode: "user" },
  audioCaptureDefaults: { noiseSuppression: true, echoCancellation: true, autoGainControl: true },
  publishDefaults: {
    simulcast: true,
    videoEncoding: { maxBitrate: 600_000, maxFramerate: 25 },
    screenShareEncoding: { maxBitrate: 1_000_000, maxFramerate: 15 },
    dtx: true,
    audioPreset: { maxBitrate: 32_000 },
  },
};

/** Screen-share capture: 1280 × 720 at 15 frames a second, without the screen's audio. */
export const SPIREL_SCREEN_SHARE_CAPTURE = {
  audio: false,
  resolution: { width: 1280, height: 720, frameRate: 15 },
} as const;

/** What the manager needs of a room view model (the room screens build the real one). */
export interface SpirelRoomViewModelLike {
  readonly room: RoomLike;
  readonly mediaType: number;
  isRestoring: boolean;
}

/**
 * The meeting pages the manager opens itself. The invite and room screens register their
 * builders here, so that this file does not depend on the screens.
 */
export interface SpirelPageBuilders {
  invitePage?: (o: { inviterId: string; dialId: string; mediaType: number }) => ReactNode;
  roomViewModel?: (room: RoomLike, mediaType: number) => SpirelRoomViewModelLike;
  /** `isCaller`: opened by this user (dial, rejoin, restore) rather than by accepting. */
  roomPage?: (viewModel: SpirelRoomViewModelLike, isCaller: boolean) => ReactNode;
}

/** The operations of the call API the manager sends (replaced by a fake in unit tests). */
export type SpirelApiLike = Pick<
  typeof SpirelApi,
  | "createDail"
  | "queryStatus"
  | "inCallInvite"
  | "getAllParticipants"
  | "reJoin"
  | "leaveRoom"
  | "cancelDailNew"
  | "dealInvite"
  | "queryAllGroupMeetings"
>;

export interface SpirelManagerDeps {
  api?: SpirelApiLike;
  roomFactory?: RoomFactory;
  wakeLock?: () => WakeLockFacility | undefined;
  /** Waits; the status poll's back-off goes through it (fake timers in tests). */
  sleep?: (ms: number, cancel?: SpirelCancelToken) => Promise<void>;
  afterFrame?: (run: () => void) => void;
  nowSeconds?: () => number;
  /** The clock the poll measures its answers by. */
  nowMs?: () => number;
  notifications?: () => SpirelNotificationManager;
  overlay?: () => SpirelOverlayManager;
  records?: () => SpirelRecordManager;
  backoffFirstMs?: number;
  backoffMaxMs?: number;
}

function sleepFor(ms: number, cancel?: SpirelCancelToken): Promise<void> {
  return new Promise((resolve) => {
    if (cancel?.isCancelled) return resolve();
    const done = () => {
      clearTimeout(id);
      cancel?.signal.removeEventListener("abort", done);
      resolve();
    };
    const id = setTimeout(done, ms);
    cancel?.signal.addEventListener("abort", done);
  });
}

/** The single owner of the meeting module's call state. */
export class SpirelManager {
  private static shared?: SpirelManager;
  static get instance(): SpirelManager {
    return (SpirelManager.shared ??= new SpirelManager());
  }

  isCalling = false;
  currentUserId: string | null = null;
  roomViewModel: SpirelRoomViewModelLike | null = null;
  spirelRoomInfo: SpirelRoomParticipantsResp | null = null;
  readonly cancelTokens = new Map<string, SpirelCancelToken>();
  permissionCallback: ((context: unknown) => void | Promise<void>) | null = null;
  pageBuilders: SpirelPageBuilders = {};

  /** The dial this user placed (its failed connect cancels it rather than leaving it). */
  private outgoingDialId: string | null = null;
  /**
   * Dials the server counts this device in (placed, accepted or rejoined) until the server
   * closes them, another device takes them, or this device leaves them: a room that fails
   * after the call ended here must still be left there.
   */
  private readonly joinedDials = new Set<string>();
  /** One status poll loop per dial: a second start joins the running one. */
  private readonly pollLoops = new Map<string, Promise<void>>();

  private readonly api: SpirelApiLike;
  private roomFactory: RoomFactory;
  private readonly wakeLock: () => WakeLockFacility | undefined;
  private readonly sleep: (ms: number, cancel?: SpirelCancelToken) => Promise<void>;
  private readonly afterFrame: (run: () => void) => void;
  private readonly nowSeconds: () => number;
  private readonly nowMs: () => number;
  private readonly notifications: () => SpirelNotificationManager;
  private readonly overlay: () => SpirelOverlayManager;
  private readonly records: () => SpirelRecordManager;
  private readonly backoffFirstMs: number;
  private readonly backoffMaxMs: number;

  constructor(deps: SpirelManagerDeps = {}) {
    this.api = deps.api ?? SpirelApi;
    this.roomFactory = deps.roomFactory ?? livekitRoomFactory;
    this.wakeLock = deps.wakeLock ?? (() => (hasPlatform() ? platform().wakeLock : undefined));
    this.sleep = deps.sleep ?? sleepFor;
    this.afterFrame = deps.afterFrame ?? ((run) => SpirelUtils.afterFrame(run));
    this.nowSeconds = deps.nowSeconds ?? (() => SpirelUtils.currentTimeSeconds());
    this.nowMs = deps.nowMs ?? (() => Date.now());
    this.notifications = deps.notifications ?? (() => SpirelNotificationManager.instance);
    this.overlay = deps.overlay ?? (() => SpirelOverlayManager.instance);
    this.records = deps.records ?? (() => SpirelRecordManager.instance);
    this.backoffFirstMs = deps.backoffFirstMs ?? POLL_BACKOFF_FIRST_MS;
    this.backoffMaxMs = deps.backoffMaxMs ?? POLL_BACKOFF_MAX_MS;
    this.notifications().start();
  }

  /** Where new media rooms come from (a test entry of the browser build swaps in its double). */
  setRoomFactory(factory: RoomFactory): void {
    this.roomFactory = factory;
  }

  /** Dialling, invited, or in the room, with the call's info at hand. */
  get isActive(): boolean {
    return this.isCalling && this.spirelRoomInfo !== null;
  }

  setHTTPManager(baseUrl: string, headers: Record<string, unknown>, ticket: TicketProvider | null): void {
    SpirelHTTPManager.instance.init(baseUrl, headers, ticket);
  }

  private _currentDial(): string | null {
    return this.spirelRoomInfo?.dialId ?? null;
  }

  private publish(code: number): void {
    this.notifications().reciveNotification(code);
  }

  updateSpirelInfo(info: SpirelRoomParticipantsResp | null, newDial: boolean): void {
    if (newDial && info?.dialId) {
      this.cancelTokens.get(info.dialId)?.cancel("[spirel] [manager] replaced");
      this.cancelTokens.set(info.dialId, new SpirelCancelToken());
    }
    if (!info) {
      logDebug("[spirel] [manager] roomInfo get null not update");
      return;
    }
    const current = this.spirelRoomInfo;
    if (current && current.dialId !== info.dialId) return;
    logDebug("[spirel] [manager] roomInfoUpdate");
    this.spirelRoomInfo = info;
  }

  async createDial(o: {
    callees: readonly SpirelCallee[];
    mediaType: number;
    mode: number;
    areaId: number;
    numId: number;
    ext?: string | null;
    groupId?: number | null;
  }): Promise<SpirelApiCreateDialResp | null> {
    if (!this.currentUserId) return null;
    const groupId = o.groupId ?? 0;
    const resp = await this.api.createDail({
      callees: o.callees,
      mediaType: o.mediaType,
      mode: o.mode,
      groupId,
      areaId: o.areaId,
      numId: o.numId,
      ext: o.ext ?? "",
    });
    if (resp.code === 0) {
      this.isCalling = true;
      const dialId = resp.data.dialId;
      this.outgoingDialId = dialId;
      if (dialId) this.joinedDials.add(dialId);
      this.updateSpirelInfo(new SpirelRoomParticipantsResp(dialId, groupId, null, o.mode, o.mediaType), true);
    } else if (!this.isCalling) {
      await this.endCall();
    }
    return resp;
  }

  /**
   * Connects a new media room with the dial answer. Only a connected room is handed out:
   * a room that failed to connect (or whose call ended while it connected) is
   * disconnected, the call is ended on the server too (a dial of this user is cancelled,
   * an answered call is left) and the local call state is cleared.
   */
  async connectToRoom(answer: SpirelDialRequest): Promise<RoomLike | null> {
    const dialId = answer.dialId ?? "";
    if (!this.currentUserId) {
      // an accepted invitation would otherwise stay "calling" with no page, here and there
      if (this.isCalling && dialId !== "" && dialId === this._currentDial()) await this.abandonRoom(null, dialId);
      return null;
    }
    let room: RoomLike | null = null;
    let connected = false;
    try {
      room = await this.roomFactory(SPIREL_ROOM_OPTIONS);
      logInfo("[spirel] [room]  connecting");
      if (!answer.url || !answer.jwt) throw new Error("dial answer without url or token");
      await room.connect(answer.url, answer.jwt);
      if (room.state !== "connected") throw new Error(`room is ${room.state} after connect`);
      connected = true;
      if (!this.isCalling || (dialId !== "" && this._currentDial() !== dialId)) {
        throw new Error("the call ended while the room connected");
      }
      this.records().recoderSpirelEnter(dialId || "-1");
      logInfo("[spirel] [room]  connect success");
      return room;
    } catch (e) {
      logInfo("[spirel] [room]  connect fail");
      await this.abandonRoom(room, dialId, !connected);
      logError("[spirel] [manager] 连接房间失败: ", e);
      return null;
    }
  }

  /** `connectFailed`: the room could not connect, rather than the call ending while it did. */
  private async abandonRoom(room: RoomLike | null, dialId: string, connectFailed = false): Promise<void> {
    if (room) await room.disconnect().catch((e) => logError("[spirel] [room] disconnect: ", e));
    const stillOurs = this.isCalling && dialId !== "" && this._currentDial() === dialId;
    if (stillOurs || this.joinedDials.has(dialId)) {
      this.joinedDials.delete(dialId);
      // An own dial that somebody answered meanwhile can no longer be cancelled: it is left.
      const ok =
        (this.outgoingDialId === dialId && (await this.api.cancelDailNew(dialId, { connectFailed }))) ||
        (await this.api.leaveRoom(dialId));
      if (!ok) logError(`[spirel] [manager] ending the unconnected call ${dialId} on the server failed`);
    }
    // a call begun while the room was being disconnected is not this room's to end
    const current = this._currentDial();
    if (current === dialId || current === null) await this.endCall();
  }

  async reJoin(dialId: string, groupId: number): Promise<SpirelApiCreateDialResp | null> {
    if (this.isCalling) return null;
    const resp = await this.api.reJoin(dialId);
    const answer = resp.data;
    if (resp.code !== 0 || !answer.dialId) return resp;
    this.isCalling = true;
    this.outgoingDialId = null;
    this.joinedDials.add(answer.dialId);
    this.updateSpirelInfo(new SpirelRoomParticipantsResp(answer.dialId, groupId, null, 2, 1), true);
    await this.getAllUserList();
    if (!this.isCalling || this._currentDial() !== answer.dialId) {
      // the load ended the call, but the server already counts this user in it
      await this.abandonRoom(null, answer.dialId);
      return null;
    }
    const room = await this.connectToRoom(answer);
    if (!room) {
      this.records().recoderConnectError(1);
      return null;
    }
    this.afterFrame(() => {
      const builders = this.pageBuilders;
      if (!builders.roomViewModel || !builders.roomPage) {
        logError("[spirel] [manager] reJoin: no room page registered");
        return;
      }
      const vm = builders.roomViewModel(room, 1);
      const page = builders.roomPage(vm, true);
      this.keepAwakeEnable(true).catch((e) => logError("[spirel] [manager] keepAwakeEnable: ", e));
      this.overlay().showPage(page);
    });
    return resp;
  }

  retryEnterSpirelRoomPage(): boolean {
    const vm = this.roomViewModel;
    const build = this.pageBuilders.roomPage;
    if (!vm || !build) {
      logDebug(`[test] retryEnterSpirelRoomPage ${vm ?? null}`);
      return false;
    }
    vm.isRestoring = true;
    this.overlay().showPage(build(vm, true));
    logDebug("[test] retryEnterSpirelRoomPage true");
    return true;
  }

  getGroupLastRejoinableMeeting(groupId: number): Promise<SpirelGroupRejoinMeetings | null> {
    return this.api.queryAllGroupMeetings(groupId);
  }

  inCallInvite(dialId: string, callees: readonly SpirelCallee[]): Promise<HttpResp> {
    return this.api.inCallInvite(dialId, callees);
  }

  private _handleStatus(resp: SpirelRoomParticipantsResp | null, notify: boolean): void {
    if (resp && resp.dialId === this._currentDial() && notify) this.publish(resp.status ?? 0);
  }

  async getAllUserList(o: { notify?: boolean } = {}): Promise<SpirelRoomParticipantsResp | null> {
    const notify = o.notify ?? true;
    const dialId = this._currentDial() ?? "";
    const token = this.cancelTokens.get(dialId) ?? null;
    logDebug("[spirel] [http]  getAllUserList start");
    const resp = await this.api.getAllParticipants(dialId, token);
    // stored before it is announced: listeners rebuild from the list that came with the status
    this.updateSpirelInfo(resp, false);
    this._handleStatus(resp, notify);
    logDebug(`[spirel] [http] getAllUserList end status = ${resp?.status ?? null}`);
    if (resp?.status === 3) this.joinedDials.delete(dialId);
    if ((!resp || resp.status === null || resp.status === 3) && this._currentDial() === dialId) await this.endCall();
    return this.spirelRoomInfo;
  }

  /**
   * The status long poll of the current dial. One loop runs per dial: a start while the
   * dial's loop runs joins it. After a failed request (no connection, a time-out, an HTTP
   * error status) or an answer without news that came back at once, the loop waits 1, 2,
   * 4 … up to 30 s before asking again; a change or a held answer resets the wait.
   */
  startLongPull(): Promise<void> {
    const dialId = this._currentDial();
    if (!this.isCalling || !dialId) {
      logDebug(`[spirel] [manager] 结束轮训 isCalling = ${this.isCalling} dialId = ${dialId}`);
      return Promise.resolve();
    }
    const running = this.pollLoops.get(dialId);
    if (running) return running;
    const loop = this.pollLoop(dialId)
      .catch((e) => logError("[spirel] [manager] startLongPull: ", e))
      .finally(() => {
        if (this.pollLoops.get(dialId) === loop) this.pollLoops.delete(dialId);
      });
    this.pollLoops.set(dialId, loop);
    return loop;
  }

  private async pollLoop(dialId: string): Promise<void> {
    let backoff = 0;
    for (;;) {
      if (!this.isCalling || this._currentDial() !== dialId) {
        logDebug(`[spirel] [manager] 结束轮训 isCalling = ${this.isCalling} dialId = ${this._currentDial()}`);
        return;
      }
      logDebug("[spirel] [manager] 新的轮训");
      const token = this.cancelTokens.get(dialId) ?? null;
      const sentAt = this.nowMs();
      const resp = await this.api.queryStatus(dialId, token);
      const news = resp.code === 0 && resp.data === dialId;
      const took = this.nowMs() - sentAt;
      // a poll that ran into its own time-out was held as long as a held answer: no back-off
      const refused = (resp.failed && took < STATUS_POLL_TIMEOUT_MS) || (!news && took < POLL_QUICK_ANSWER_MS);
      if (resp.data === dialId && this.isCalling) {
        this.getAllUserList().catch((e) => logError("[spirel] [manager] getAllUserList: ", e));
      }
      if (
        resp.data === this._currentDial() &&
        resp.code !== null &&
        SpirelApiErrorCode.closedCodes.includes(resp.code)
      ) {
        Util.toastMsg("通话已结束", { duration: 2 });
        logDebug("[spirel] [manager] 20216 轮训发现房间关闭");
        this.joinedDials.delete(dialId);
        await this.endCall();
        this.publish(3);
        return;
      }
      if (!this.isCalling || !this.spirelRoomInfo) continue;
      if (refused && !token?.isCancelled) {
        backoff = backoff === 0 ? this.backoffFirstMs : Math.min(backoff * 2, this.backoffMaxMs);
        logDebug(`[spirel] [manager] 轮训失败, ${backoff} ms 后重试`);
        await this.sleep(backoff, token ?? undefined);
      } else {
        backoff = 0;
      }
    }
  }

  async endCall(): Promise<void> {
    const dialId = this._currentDial();
    if (dialId !== null) {
      this.cancelTokens.get(dialId)?.cancel(`[spirel] [manager]  停止long pull 轮训 dailId = ${dialId}`);
      this.cancelTokens.delete(dialId);
    }
    this._clearCurrentCallInfo();
    await this.keepAwakeEnable(false);
  }

  private _clearCurrentCallInfo(): void {
    logDebug("[spirel] [manager] clearCall");
    this.isCalling = false;
    this.spirelRoomInfo = null;
    this.roomViewModel = null;
    this.outgoingDialId = null;
  }

  async leaveRoom(dialId: string): Promise<boolean> {
    this.joinedDials.delete(dialId);
    const ok = await this.api.leaveRoom(dialId);
    this.publish(3);
    return ok;
  }

  async cancelDial(dialId: string): Promise<boolean> {
    if (!this.isCalling || this._currentDial() !== dialId) return false;
    const ok = await this.api.cancelDailNew(dialId);
    if (ok) this.joinedDials.delete(dialId);
    return ok;
  }

  async acceptInvite(dialId: string): Promise<HttpResp> {
    const resp = await this.api.dealInvite(dialId, true);
    if (resp.code === 0) this.joinedDials.add(dialId);
    return resp;
  }

  rejectInvite(dialId: string): Promise<HttpResp> {
    return this.api.dealInvite(dialId, false);
  }

  async keepAwakeEnable(on: boolean): Promise<void> {
    const lock = this.wakeLock();
    if (!lock) return;
    try {
      const enabled = await lock.enabled();
      if (on && !enabled) await lock.enable();
      else if (!on && enabled) await lock.disable();
    } catch (e) {
      logError("[spirel] [manager] keepAwakeEnable: ", e);
    }
  }

  /** A notification from a push or a chat message; `sentSeconds` is when it was sent. */
  handleNativeNotify(
    notification: SpirelNotification,
    sentSeconds: number,
    o: { platform?: string | null } = {},
  ): void {
    const data = notification.data;
    if (notification.type === SpirelNotificationType.invitation) {
      if (this.nowSeconds() - sentSeconds < INVITE_MAX_AGE_S) this._handleInviteNotification(notification);
      return;
    }
    if (notification.type === SpirelNotificationType.takenElsewhere) {
      const mine = o.platform?.toLowerCase() ?? null;
      const theirs = data?.platform?.toLowerCase() ?? null;
      if (mine === theirs) return;
      if (!data?.dialId || data.dialId !== this._currentDial()) return;
      this.joinedDials.delete(data.dialId);
      this.afterFrame(() => {
        this.overlay().dismissPage();
        SpirelWatingLoader.hideLoader();
        this.endCall().catch((e) => logError("[spirel] [manager] endCall: ", e));
      });
    }
  }

  private _handleInviteNotification(notification: SpirelNotification): void {
    if (this.isActive) return;
    const data = notification.data;
    const dialId = data?.dialId ?? "";
    if (dialId === "") return;
    this.isCalling = true;
    this.outgoingDialId = null;
    logDebug(`[spirel] [manager] 正在处理邀请 ${dialId}`);
    this.updateSpirelInfo(
      new SpirelRoomParticipantsResp(dialId, null, null, data?.mode ?? null, data?.mediaType ?? null),
      true,
    );
    this.afterFrame(() => {
      const build = this.pageBuilders.invitePage;
      if (!build) {
        logError("[spirel] [manager] no invite page registered");
        return;
      }
      const page = build({ inviterId: data?.inviter ?? "", dialId, mediaType: data?.mediaType ?? 2 });
      this.keepAwakeEnable(true).catch((e) => logError("[spirel] [manager] keepAwakeEnable: ", e));
      this.overlay().showPage(page);
    });
  }
}
