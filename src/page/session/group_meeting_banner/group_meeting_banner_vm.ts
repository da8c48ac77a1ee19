// Whether the conversation's group has a running meeting that the user takes part in, and the
// way into it.

import type { Subscription } from "rxjs";
import { ChangeNotifier } from "../../../helper/change_notifier";
import { logError } from "../../../helper/logger";
import { type LastGroupMeeting, MeetingManage } from "../../../manager/meeting_manager";

export interface GroupMeetingBannerDeps {
  meetings: () => Pick<MeetingManage, "eventStream" | "lastGroupMeeting" | "isCalling" | "joinGroupDial">;
  /** The running call's dial id ("" without one). */
  currentDialId: () => string;
  /** Shows the running call's room page again; false when there is none to show. */
  retryEnterRoom: () => boolean;
}

let defaultRoom: Pick<GroupMeetingBannerDeps, "currentDialId" | "retryEnterRoom"> = {
  currentDialId: () => "",
  retryEnterRoom: () => false,
};

/** The meeting module's side of the banner; installed with the meeting module. */
export function setGroupMeetingRoomAccess(access: typeof defaultRoom): void {
  defaultRoom = access;
}

export class GroupMeetingBannerVM extends ChangeNotifier {
  isShow = false;
  lastMeeting: LastGroupMeeting | null = null;
  private readonly deps: GroupMeetingBannerDeps;
  private readonly subscription: Subscription;
  /** Numbers the checks: an answer that a later check overtook is dropped. */
  private checks = 0;

  constructor(
    readonly groupId: number,
    deps: Partial<GroupMeetingBannerDeps> = {},
  ) {
    super();
    this.deps = {
      meetings: () => MeetingManage.instance,
      currentDialId: () => defaultRoom.currentDialId(),
      retryEnterRoom: () => defaultRoom.retryEnterRoom(),
      ...deps,
    };
    this.subscription = this.deps.meetings().eventStream.subscribe((id) => {
      if (id === null || id === undefined || id !== this.groupId) return;
      this.checkHaveMeeting().catch((e) => logError("[GroupMeetingBannerVM]checkHaveMeeting: ", e));
    });
  }

  async checkHaveMeeting(): Promise<boolean> {
    const check = ++this.checks;
    const answer = await this.deps.meetings().lastGroupMeeting(this.groupId);
    if (check !== this.checks) return this.isShow;
    this.lastMeeting = answer;
    const dialId = answer.dialId;
    this.isShow = dialId !== null && dialId !== "" && this.lastMeeting.avatars.length > 0;
    this.notifyListeners();
    return this.isShow;
  }

  getGroupVideoRoomInfo(): string[] {
    return this.groupId !== 0 ? [...(this.lastMeeting?.avatars ?? [])] : [];
  }

  async tryEnterGrupMeetingRoom(): Promise<boolean> {
    const meetings = this.deps.meetings();
    const dialId = this.lastMeeting?.dialId ?? null;
    if (meetings.isCalling && dialId !== null && this.deps.currentDialId() === dialId) {
      return this.deps.retryEnterRoom();
    }
    return meetings.joinGroupDial(dialId, this.groupId);
  }

  override dispose(): void {
    this.subscription.unsubscribe();
    super.dispose();
  }
}
