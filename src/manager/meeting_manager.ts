// The app's side of the meeting module: it installs the module's hooks, starts calls from a
// conversation, joins a group's running meeting, invites more people into a call, and hands
// meeting notifications on. The module itself knows the app only through those hooks.

import { type Observable, Subject, type Subscription } from "rxjs";
import { logDebug, logError } from "../helper/logger";
import { fullPinyin } from "../helper/pinyin";
import { Utils } from "../helper/utils";
import type { BuildContext } from "../helper/utils_ui";
import type { UserDetail } from "../model/user_detail";
import { AuthManager } from "./auth_manager";
import { AuthStatus } from "./auth_status";
import { GroupManager } from "./group_manager";
import {
  type MeetingCallInfo,
  type MeetingManageServices,
  type MeetingNotice,
  type MeetingUserEntry,
  meetingManageServices,
} from "./meeting_manager_services";
import { UserManager } from "./user_manager";

/** The member limit of a meeting: a constant, not a setting. */
export const MEETING_MEMBER_LIMIT = 20;
/** The wait of the in-call invite's own debounce. */
export const INVITE_DEBOUNCE_MS = 200;

export const CALL_BUSY = "您有未结束的音视频通话";
export const MEMBER_LIMIT_REACHED = "已到达通话人数上限";
export const IN_CALL_CANNOT_JOIN = "你正在进行通话，无法加入之前的通话";
export const DIAL_FAILED = "发起通话失败";
export const JOIN_FAILED = "加入语音失败";
export const CALL_STATE_UNKNOWN = "获取音视频状态错误";
export const INVITE_DONE = "邀请成功";

/** One event of the call-status stream: 2 a call has become active, 0 it is over. */
export class CallStatusInfo {
  constructor(
    /** The group of the call; 0 for a one-to-one call or when there is no call. */
    readonly id: number,
    readonly callStatus: number,
  ) {}

  toJson(): { id: number; callStatus: number } {
    return { id: this.id, callStatus: this.callStatus };
  }
}

/** A group's running meeting: its dial id and the avatars of its participants, in order. */
export interface LastGroupMeeting {
  dialId: string | null;
  avatars: string[];
}

/** The conversation a call starts from (the conversation view model). */
export interface MeetingSession {
  topicSession: {
    areaid?: number | null;
    numid?: number | null;
    groupid?: number | null;
    topic: { groupid?: number | null; areaid?: number | null; numid?: number | null };
  };
  groupDataSource: { fetchGroupMemberDetails(): Promise<UserDetail[]> };
}

export interface MeetingManageDeps {
  services?: () => Readonly<MeetingManageServices>;
  auth?: () => Pick<AuthManager, "authStatusStream" | "authuserInfo">;
  users?: () => Pick<UserManager, "currentUser" | "fetchUserDetail" | "fetchUserDetailByUserid">;
  groups?: () => Pick<GroupManager, "fetchGroupMemberDetailsWithGroupID">;
  platformName?: () => string;
}

/** The codes of a refused rejoin that are shown as a dialog. */
const JOIN_DIALOG_CODES = new Set([20200, 20216, 20218, 20219]);
const ROOM_CLOSED = 20216;

function byPinyin(users: readonly UserDetail[]): UserDetail[] {
  const keyed = users.map((u) => ({ u, key: fullPinyin(u.nickname ?? "") }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map(({ u }) => u);
}

export class MeetingManage {
  private static shared?: MeetingManage;
  static get instance(): MeetingManage {
    return (MeetingManage.shared ??= new MeetingManage());
  }

  private readonly closedRooms = new Subject<number>();
  /** Ids of groups whose meeting room has just closed. */
  readonly eventStream: Observable<number> = this.closedRooms.asObservable();
  private readonly callStatus = new Subject<CallStatusInfo>();
  readonly callStatusStream: Observable<CallStatusInfo> = this.callStatus.asObservable();
  /** The last ring started; kept after it is stopped. */
  ringPlayer: { stop(): void } | null = null;

  private readonly s: () => Readonly<MeetingManageServices>;
  private readonly auth: NonNullable<MeetingManageDeps["auth"]>;
  private readonly users: NonNullable<MeetingManageDeps["users"]>;
  private readonly groups: NonNullable<MeetingManageDeps["groups"]>;
  private readonly platformName: () => string;
  private authSubscription: Subscription | null = null;
  private inviteTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: MeetingManageDeps = {}) {
    this.s = deps.services ?? meetingManageServices;
    this.auth = deps.auth ?? (() => AuthManager.instance);
    this.users = deps.users ?? (() => UserManager.instance);
    this.groups = deps.groups ?? (() => GroupManager.instance);
    this.platformName = deps.platformName ?? (() => Utils.instance.platformName);
    this.initAuthStatus();
    const module = this.s().module;
    module.lisenNotification((code) => this.onCallStatus(code));
    module.installHooks({
      permission: () => {
        this.checkRoomPermissions().catch((e) => logError("[MeetingManage]permissionCallback: ", e));
      },
      ringtone: (play) => this.onRingtone(play),
      connectError: (t) => this.s().records.recordMeetingError(t),
      enter: (d) => this.s().records.recordMeetingSpirelEnter(d),
      leave: (d, r) => this.s().records.recordMeetingSpirelLeave(d, r),
      statusSample: (d, remote, local) => this.s().records.recordMeetingSpirelStatusSample(d, remote, local),
    });
  }

  initAuthStatus(): void {
    this.authSubscription ??= this.auth().authStatusStream.subscribe((status) => this._onAuthStatusChanged(status));
  }

  _onAuthStatusChanged(status: AuthStatus): void {
    logDebug(`[metting] AuthStatusChanged ${status}`);
    if (status !== AuthStatus.NOT_LOGGED_IN) return;
    const module = this.s().module;
    module.dismissPage();
    // the call's state and its poll with the old ticket would outlive the page: the next
    // sign-in in this tab would find a call running and drop every invitation
    module.endCall().catch((e) => logError("[MeetingManage]endCall: ", e));
  }

  /** Tells the meeting module who is signed in. */
  setCurrentUserId(userid: string): void {
    this.s().module.setCurrentUserId(userid);
  }

  get isCalling(): boolean {
    const m = this.s().module;
    return m.isCalling() && m.roomInfo() !== null;
  }

  private callGroupId(): number {
    return this.s().module.roomInfo()?.groupId ?? 0;
  }

  private onCallStatus(code: number): void {
    if (code === 1) {
      this.callStatus.next(new CallStatusInfo(this.callGroupId(), 2));
    } else if (code === 3 || code === 4) {
      const groupId = this.callGroupId();
      this.callStatus.next(new CallStatusInfo(groupId, 0));
      this.clostRoom(groupId);
    }
  }

  private async checkRoomPermissions(): Promise<void> {
    const granted = await this.s().screens.requestMeetingPermissions();
    if (granted) return;
    const m = this.s().module;
    await m.leaveRoom(m.roomInfo()?.dialId ?? "");
  }

  private onRingtone(play: boolean): void {
    if (play) {
      this.playMusic().catch((e) => logError("[MeetingManage]playMusic: ", e));
      return;
    }
    this.s().screens.clearNotifications();
    this.ringPlayer?.stop();
  }

  async playMusic(): Promise<void> {
    this.ringPlayer = await this.s().screens.playIncomeCall();
  }

  mapUser(user: UserDetail): MeetingUserEntry {
    return { area_id: user.areaid ?? 0, num_id: user.numid ?? 0, passport: user.userid ?? "" };
  }

  /** Starts a voice or a video call from a conversation. */
  async createDail(isVoice: boolean, vm: MeetingSession, context: BuildContext | null): Promise<void> {
    const { module, screens, records } = this.s();
    if (this.isCalling) {
      Utils.showToast(CALL_BUSY);
      return;
    }
    const ts = vm.topicSession;
    const groupId = ts.topic.groupid ?? ts.groupid ?? 0;
    const areaId = ts.topic.areaid ?? ts.areaid ?? 0;
    const numId = ts.topic.numid ?? ts.numid ?? 0;
    let entries: MeetingUserEntry[];
    if (groupId !== 0) {
      const members = byPinyin(await vm.groupDataSource.fetchGroupMemberDetails());
      const me = this.users().currentUser;
      const chosen = await screens.openGroupPicker(
        context,
        me ? [me] : [],
        members,
        MEETING_MEMBER_LIMIT,
        (c, n) => this.getMaxMembersCallback(c, n),
        { inMeeting: false },
      );
      if (!chosen) return;
      entries = chosen.map((u) => this.mapUser(u));
    } else {
      const other = await this.users().fetchUserDetail({ areaid: areaId, numid: numId });
      if (!other) {
        logError(`[MeetingManage]createDail: no user ${areaId}_${numId}`);
        return;
      }
      entries = [this.mapUser(other)];
    }
    logDebug(`[spirel] [debug] 邀请 users :${JSON.stringify(entries)}`);
    const mediaType = isVoice ? 1 : 2;
    const account = this.auth().authuserInfo;
    module.setCurrentUserId(account?.userid ?? "");
    const myArea = account?.areaid ?? 0;
    const myNum = account?.numid ?? 0;
    const ext = JSON.stringify({
      session: { from_area_id: myArea, from_num_id: myNum, to_area_id: areaId, to_num_id: numId, group_id: groupId },
    });
    const mode = groupId !== 0 ? 2 : 1;
    // an invitation may have come in while the picker was open
    if (this.isCalling) {
      Utils.showToast(CALL_BUSY);
      return;
    }
    const resp = await module.createDial(entries, mediaType, mode, myArea, myNum, ext, groupId);
    if (resp?.code !== 0) {
      if (resp?.code === 20200) {
        Utils.showNocancelCommonDialog({ content: module.errorText(20200) }).catch((e) =>
          logError("[MeetingManage]createDail dialog: ", e),
        );
      } else {
        const text = resp ? module.errorText(resp.code ?? 0) : DIAL_FAILED;
        logDebug(`[spirel] [debug] 创建dia失败 ${text}`);
        if (text !== "") Utils.showToast(text);
      }
      records.recordMeetingError(mediaType);
      return;
    }
    logDebug(`[spirel] [debug] 创建dial成功 :${resp.data.dialId ?? ""}`);
    screens.showLoader();
    let room: unknown | null = null;
    try {
      room = await module.connectToRoom(resp.data);
    } finally {
      screens.hideLoader();
    }
    if (!room) {
      // without a word the caller would only see the loader come and go
      Utils.showToast(DIAL_FAILED);
      records.recordMeetingError(mediaType);
      return;
    }
    module.keepAwakeEnable(true);
    module.showRoomPage(room, mediaType, true);
  }

  /** Joins a group's running meeting; true when the user is now in it. */
  async joinGroupDial(dialId: string | null | undefined, groupId: number): Promise<boolean> {
    const { module, screens, records } = this.s();
    if (this.isCalling) {
      Utils.showNocancelCommonDialog({ content: IN_CALL_CANNOT_JOIN }).catch((e) =>
        logError("[MeetingManage]joinGroupDial dialog: ", e),
      );
      return false;
    }
    screens.showLoader();
    let resp: { code?: number | null } | null;
    try {
      resp = dialId ? await module.reJoin(dialId, groupId) : { code: ROOM_CLOSED };
    } finally {
      screens.hideLoader();
      module.hideWaitingLoader();
    }
    if (!resp) {
      records.recordMeetingError(1);
      Utils.showToast(JOIN_FAILED);
      return false;
    }
    const code = resp.code ?? 0;
    if (resp.code === 0) return true;
    if (JOIN_DIALOG_CODES.has(code)) {
      Utils.showNocancelCommonDialog({ content: module.errorText(code) })
        .then((ok) => {
          if (ok !== true || code !== ROOM_CLOSED) return;
          Utils.popPage().catch((e) => logError("[MeetingManage]joinGroupDial pop: ", e));
          this.clostRoom(groupId);
        })
        .catch((e) => logError("[MeetingManage]joinGroupDial dialog: ", e));
      return false;
    }
    Utils.showToast(module.errorText(code));
    return false;
  }

  /**
   * The in-call invite, debounced on its own timer: quick repeated taps run it once, for the
   * last request, and no other debounced action of the app can cancel it.
   */
  inviteNewUsers(context: BuildContext | null, info: MeetingCallInfo): Promise<void> {
    if (this.inviteTimer !== undefined) clearTimeout(this.inviteTimer);
    this.inviteTimer = setTimeout(() => {
      this.inviteTimer = undefined;
      this.inviteNewUsersUnDebounce(context, info).catch((e) => logError("[MeetingManage]inviteNewUsers: ", e));
    }, INVITE_DEBOUNCE_MS);
    return Promise.resolve();
  }

  async inviteNewUsersUnDebounce(context: BuildContext | null, info: MeetingCallInfo): Promise<void> {
    const { module, screens } = this.s();
    screens.showLoader();
    const participants = info.participants ?? [];
    if (participants.length === 0) {
      screens.hideLoader();
      Utils.showToast(CALL_STATE_UNKNOWN);
      return;
    }
    const groupId = info.groupId ?? 0;
    const inCall: UserDetail[] = [];
    let members: UserDetail[] = [];
    try {
      for (const p of participants) {
        const u = await this.users().fetchUserDetailByUserid(p.passport ?? "");
        if (u) inCall.push(u);
      }
      if (groupId !== 0) members = await this.groups().fetchGroupMemberDetailsWithGroupID(groupId);
    } finally {
      screens.hideLoader();
    }
    const limit = MEETING_MEMBER_LIMIT - participants.length;
    const overLimit = (c: BuildContext, n: number) => this.getMaxMembersCallback(c, n);
    const chosen =
      groupId !== 0
        ? await screens.openGroupPicker(context, inCall, members, limit, overLimit, {
            inMeeting: true,
            alertMsg: MEMBER_LIMIT_REACHED,
          })
        : await screens.openContactsPicker(context, inCall, limit, overLimit);
    if (!chosen) return;
    const resp = await module.inCallInvite(
      info.dialId ?? "",
      chosen.map((u) => this.mapUser(u)),
    );
    if (resp?.code === 0) Utils.showToast(INVITE_DONE);
    else if (resp?.code === 20200) Utils.showOverlayDialog(context, MEMBER_LIMIT_REACHED);
    else Utils.showToast(module.errorText(resp?.code ?? 0));
  }

  /** The pickers' limit check: true (and the notice) when `count` reaches the limit. */
  getMaxMembersCallback(context: BuildContext | null, count: number): boolean {
    if (count < MEETING_MEMBER_LIMIT) return false;
    Utils.showNocancelCommonDialog({ content: MEMBER_LIMIT_REACHED, context }).catch((e) =>
      logError("[MeetingManage]getMaxMembersCallback: ", e),
    );
    return true;
  }

  async lastGroupMeeting(groupId: number): Promise<LastGroupMeeting> {
    const module = this.s().module;
    let list: Awaited<ReturnType<typeof module.getGroupLastRejoinableMeeting>> = null;
    try {
      list = await module.getGroupLastRejoinableMeeting(groupId);
    } catch (e) {
      logError("[MeetingManage]lastGroupMeeting: ", e);
    }
    const meeting = list?.find((m) => m !== null && m !== undefined) ?? null;
    const avatars: string[] = [];
    for (const p of meeting?.participants ?? []) {
      const info = await module.getUserInfo(p.passport ?? "");
      avatars.push(info.avatar);
    }
    return { dialId: meeting?.dialId ?? null, avatars };
  }

  /** A meeting notification from a message or a tapped system notification. */
  handleNotify(notice: MeetingNotice, groupId: number, timeSeconds: number): void {
    this.s().module.handleNativeNotify(notice, timeSeconds, this.platformName());
    if (notice.type === 3) this.clostRoom(groupId);
  }

  clostRoom(groupId: number): void {
    if (groupId !== 0) this.closedRooms.next(groupId);
  }

  /** Groups with a call in progress; the call server offers no such list. */
  async fetchIncallGroups(): Promise<number[]> {
    return [];
  }
}
