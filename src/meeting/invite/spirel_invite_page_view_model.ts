// The state of an incoming call: who calls, who else is in the call, and whether the
// invitation is shown as the minimised window. The page's own steps (ring, answer timer,
// answer, reject) are `SpirelInvitePageController`'s.

import type { Subscription } from "rxjs";
import { ChangeNotifier } from "../../helper/change_notifier";
import type { HttpResp } from "../api/http_resp";
import type { SpirelDialRequest, SpirelRoomParticipantsResp } from "../api/spirel_records";
import { SpirelNotificationManager } from "../hooks/spirel_notification_manager";
import { SpirelOverlayManager } from "../hooks/spirel_overlay_manager";
import { type SpirelUserInfoExtension, SpirelUserManager } from "../hooks/spirel_user_manager";
import { SpirelUtils } from "../hooks/spirel_utils";
import type { RoomLike } from "../room/room_like";
import { logError } from "../spirel_logger";

/** What the invitation uses of the call manager. */
export interface InviteCallManager {
  readonly spirelRoomInfo: SpirelRoomParticipantsResp | null;
  /** Loads the participants; `notify` false publishes no status. */
  getAllUserList(notify: boolean): Promise<SpirelRoomParticipantsResp | null>;
  acceptInvite(dialId: string): Promise<HttpResp | null>;
  rejectInvite(dialId: string): Promise<HttpResp | null>;
  endCall(): Promise<void>;
  /** Leaves a call this device was counted in on the server. */
  leaveRoom(dialId: string): Promise<boolean>;
  connectToRoom(dial: SpirelDialRequest): Promise<RoomLike | null>;
  startLongPull(): Promise<void>;
}

export interface InviteDeps {
  manager: () => InviteCallManager;
  statusStream: () => Pick<SpirelNotificationManager, "lisenNotification">;
  dismissPage: () => void;
  userInfo: (userId: string) => Promise<SpirelUserInfoExtension>;
  afterFrame: (run: () => void) => void;
}

let defaultManager: (() => InviteCallManager) | null = null;

/** The call manager the invitations use; installed with the meeting module. */
export function setInviteCallManager(manager: () => InviteCallManager): void {
  defaultManager = manager;
}

export function inviteDefaults(): InviteDeps {
  return {
    manager: () => {
      if (!defaultManager) throw new Error("[spirel] [invite] no call manager installed");
      return defaultManager();
    },
    statusStream: () => SpirelNotificationManager.instance,
    dismissPage: () => SpirelOverlayManager.instance.dismissPage(),
    userInfo: (id) => SpirelUserManager.instance.getUserInfoCallback(id),
    afterFrame: (run) => SpirelUtils.afterFrame(run),
  };
}

export class SpirelInvitePageViewModel extends ChangeNotifier {
  isMinimized = false;
  /** The invitation's own media type (1 voice, 2 video): a minimised invitation reopens as it came. */
  mediaType = 2;
  inviteUsers: SpirelUserInfoExtension[] | null = null;
  fromUserInfo: SpirelUserInfoExtension | null = null;
  readonly deps: InviteDeps;
  private subscription: Subscription | null;

  constructor(
    readonly inviter: string,
    readonly dialId: string,
    deps: Partial<InviteDeps> = {},
  ) {
    super();
    this.deps = { ...inviteDefaults(), ...deps };
    this.subscription = this.deps.statusStream().lisenNotification((code) => {
      if (code !== 3 && code !== 4) return;
      // An invitation whose window went without it being closed here (taken up elsewhere, a
      // sign-out) must not end the call that came after it.
      const current = this.deps.manager().spirelRoomInfo?.dialId ?? null;
      if (current !== null && current !== this.dialId) {
        this.unsubscribe();
        return;
      }
      this.cancelDial(false);
    });
  }

  async getFromUserInfo(): Promise<void> {
    this.fromUserInfo = await this.deps.userInfo(this.inviter);
    this.notifyListeners();
  }

  async getInviteUsers(): Promise<void> {
    const info = await this.deps.manager().getAllUserList(false);
    const participants = info?.participants;
    if (participants) {
      const users: SpirelUserInfoExtension[] = [];
      for (const p of participants) {
        if (p.passport === this.inviter) continue;
        users.push(await this.deps.userInfo(p.passport ?? ""));
      }
      this.inviteUsers = users;
    } else {
      this.inviteUsers = null;
    }
    this.notifyListeners();
  }

  /** Ends the call here and closes the invitation; `reject` also tells the server. */
  cancelDial(reject: boolean): void {
    const manager = this.deps.manager();
    if (reject) {
      manager
        .rejectInvite(manager.spirelRoomInfo?.dialId ?? "")
        .catch((e) => logError("[spirel] [invite] rejectInvite: ", e));
    }
    manager.endCall().catch((e) => logError("[spirel] [invite] endCall: ", e));
    // the invitation is over: a minimised one is never disposed by a page
    this.unsubscribe();
    this.deps.afterFrame(() => this.deps.dismissPage());
  }

  /** A minimised invitation keeps listening, so that a call ended meanwhile still closes it. */
  pageDispose(): void {
    if (this.isMinimized) return;
    this.unsubscribe();
  }

  private unsubscribe(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }
}
