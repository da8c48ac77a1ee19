// The invite page's own steps, apart from its drawing: ringing while it shows, the 30 s answer
// timer, answering (which replaces the page by the call's page) and rejecting.

import type { Overlay } from "../../app/navigator/overlay";
import { isJsonMap } from "../../im_engine/model/json_read";
import type { SpirelDialRequest } from "../api/spirel_records";
import { SpirelDialRequest as DialRequest } from "../api/spirel_records";
import { SpirelOverlayManager } from "../hooks/spirel_overlay_manager";
import { SpirelRecordManager } from "../hooks/spirel_record_manager";
import { SpirelSoundManager } from "../hooks/spirel_sound_manager";
import { type SpirelPeriodicTimer, SpirelUtils, TimerHelper, Util } from "../hooks/spirel_utils";
import { SpirelWatingLoader } from "../hooks/spirel_wating_loader";
import type { RoomLike } from "../room/room_like";
import { logDebug, logError } from "../spirel_logger";
import type { SpirelInvitePageViewModel } from "./spirel_invite_page_view_model";

/** Seconds an invitation waits for an answer. */
export const ANSWER_LIMIT_S = 30;
export const ANSWER_TIMEOUT_LOG = "[spirel] [invite] 接听超时，关闭界面";
export const REJECT_FAILED = "拒绝通话失败";
export const JOIN_FAILED = "加入失败";
export const ROOM_CONNECT_FAILED = "room connect 失败";

export interface InvitePageHost {
  ringOn(): void;
  ringOff(): void;
  showLoader(): void;
  hideLoader(): void;
  toast(text: string): void;
  toastError(text: string): void;
  connectError(mediaType: number): void;
  nowSeconds(): number;
  /** Shows the connected call's page in place of the invitation. */
  showCallPage(room: RoomLike, mediaType: number): void;
}

export function defaultInviteHost(
  showCallPage: InvitePageHost["showCallPage"],
  overlay: () => Overlay | null,
): InvitePageHost {
  return {
    ringOn: () => SpirelSoundManager.instance.playIncomeRington(),
    ringOff: () => SpirelSoundManager.instance.stopIncomeRingtom(),
    showLoader: () => SpirelWatingLoader.showLoader(overlay()),
    hideLoader: () => SpirelWatingLoader.hideLoader(),
    toast: (t) => Util.toastMsg(t),
    toastError: (t) => Util.toastError(t),
    connectError: (t) => SpirelRecordManager.instance.recoderConnectError(t),
    nowSeconds: () => SpirelUtils.currentTimeSeconds(),
    showCallPage,
  };
}

export function meetingOverlay(): Overlay | null {
  return SpirelOverlayManager.instance.getCurrentOverlay?.() ?? null;
}

export class SpirelInvitePageController {
  private timer: SpirelPeriodicTimer | null = null;
  private startedAt = 0;
  private closed = false;
  /**
   * An answer or a rejection is under way. The waiting layer takes the taps in the app; this
   * also holds when a tap reaches the page some other way, so that no second answer goes out.
   */
  busy = false;

  constructor(
    readonly vm: SpirelInvitePageViewModel,
    private readonly host: InvitePageHost,
  ) {}

  /** The page's opening, before its first drawing. */
  open(): void {
    this.closed = false;
    this.host.ringOn();
    this.vm.deps
      .manager()
      .startLongPull()
      .catch((e) => logError("[spirel] [invite] startLongPull: ", e));
    this._checkDialTimeout();
    this.vm.getFromUserInfo().catch((e) => logError("[spirel] [invite] getFromUserInfo: ", e));
    this.vm.getInviteUsers().catch((e) => logError("[spirel] [invite] getInviteUsers: ", e));
  }

  /** The page's end: replaced, minimised or dismissed. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.host.ringOff();
    this._cancelTimer();
    this.vm.pageDispose();
  }

  _checkDialTimeout(): void {
    this._cancelTimer();
    this.startedAt = this.host.nowSeconds();
    this.timer = TimerHelper.withInterval(1, (t) => {
      if (this.host.nowSeconds() - this.startedAt <= ANSWER_LIMIT_S) return;
      logDebug(ANSWER_TIMEOUT_LOG);
      t.cancel();
      this.vm.cancelDial(false);
    });
  }

  _cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  async _inviteAccept(mediaType: number): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const host = this.host;
    const manager = this.vm.deps.manager();
    host.showLoader();
    this._checkDialTimeout();
    const dialId = this.vm.dialId;
    const resp = await manager.acceptInvite(dialId);
    // The invitation may have ended while the answer was on its way (the call closed, the
    // timer ran out): then nothing here may act on another page, and an accepted call is left.
    if (this.closed || manager.spirelRoomInfo?.dialId !== dialId) {
      host.hideLoader();
      if (resp?.code === 0) {
        manager.leaveRoom(dialId).catch((e) => logError("[spirel] [invite] leaveRoom: ", e));
      }
      return;
    }
    if (resp?.code !== 0) {
      this.busy = false;
      host.toast(resp?.msg ? resp.msg : JOIN_FAILED);
      host.hideLoader();
      host.connectError(mediaType);
      return;
    }
    const data = resp.data;
    const dial: SpirelDialRequest = DialRequest.fromJson(isJsonMap(data) ? data : {});
    this._cancelTimer();
    const room = await manager.connectToRoom(dial);
    host.hideLoader();
    if (!room) {
      host.connectError(mediaType);
      if (this.closed) return;
      host.toastError(ROOM_CONNECT_FAILED);
      this.vm.deps.dismissPage();
      return;
    }
    this.vm.deps.afterFrame(() => host.showCallPage(room, mediaType));
  }

  async _inviteReject(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const host = this.host;
    const manager = this.vm.deps.manager();
    host.showLoader();
    const dialId = manager.spirelRoomInfo?.dialId ?? "";
    if (dialId === "") {
      logDebug("[spirel] [useraction] 拒绝通话失败");
      host.toastError(REJECT_FAILED);
      host.hideLoader();
    } else {
      const resp = await manager.rejectInvite(dialId);
      host.hideLoader();
      if (resp?.code !== 0) {
        logDebug("[spirel] [useraction] 拒绝通话失败");
        host.toastError(resp?.msg ? resp.msg : REJECT_FAILED);
      }
    }
    this._cancelTimer();
    this.vm.cancelDial(false);
  }
}
