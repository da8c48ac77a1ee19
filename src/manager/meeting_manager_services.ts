// What the app's meeting manager reaches beyond itself: the meeting module (its call manager,
// hooks, overlay and pages) and the app's screens (pickers, the blocking loader, permissions,
// the ring tone), both above its layer, and the tracking records. The meeting layer installs
// the first two at start; until then each does nothing and logs that nothing ran, so a build
// without meetings still starts.

import { EventManager } from "../event_tracking/event_manager";
import { logDebug } from "../helper/logger";
import type { BuildContext } from "../helper/utils_ui";
import type { UserDetail } from "../model/user_detail";

/** One person of a call as the call server lists them; only the user id is read. */
export interface MeetingParticipant {
  passport?: string | null;
}

/** The running call as the meeting module keeps it. */
export interface MeetingCallInfo {
  dialId?: string | null;
  groupId?: number | null;
  status?: number | null;
  mode?: number | null;
  mediaType?: number | null;
  participants?: readonly MeetingParticipant[] | null;
}

/** Address and token of a media room. */
export interface MeetingDialAnswer {
  dialId?: string | null;
  url?: string | null;
  jwt?: string | null;
}

export interface MeetingDialResp {
  code?: number | null;
  data: MeetingDialAnswer;
}

export interface MeetingReply {
  code?: number | null;
  msg?: string | null;
  data?: unknown;
}

/** One running meeting of a group. */
export interface MeetingGroupMeeting {
  dialId?: string | null;
  groupId?: number | null;
  participants?: readonly MeetingParticipant[] | null;
}

export interface MeetingNoticeData {
  dialId?: string | null;
  mode?: number | null;
  mediaType?: number | null;
  inviter?: string | null;
  platform?: string | null;
  ext?: string | null;
  msg?: string | null;
}

/** A meeting notification: 1 invitation, 2 taken up on another device, 3 call over. */
export interface MeetingNotice {
  type?: number | null;
  data?: MeetingNoticeData | null;
  /** The notice's map as it came, for the module's own reader. */
  raw?: Record<string, unknown>;
}

/** A callee as the call API takes it. */
export interface MeetingUserEntry {
  area_id: number;
  num_id: number;
  passport: string;
}

export interface MeetingUserInfo {
  userId: string;
  nickName: string;
  avatar: string;
}

/** The hooks the app installs on the meeting module. */
export interface MeetingModuleHooks {
  permission(context: BuildContext | null): void;
  ringtone(play: boolean): void;
  connectError(mediaType: number): void;
  enter(dialId: string): void;
  leave(dialId: string, reason: number): void;
  statusSample(dialId: string, remote: string, local: string): void;
}

/** The meeting module as the app's meeting manager uses it. */
export interface MeetingModule {
  isCalling(): boolean;
  roomInfo(): MeetingCallInfo | null;
  setCurrentUserId(userid: string): void;
  createDial(
    users: readonly MeetingUserEntry[],
    mediaType: number,
    mode: number,
    areaId: number,
    numId: number,
    ext: string,
    groupId: number,
  ): Promise<MeetingDialResp | null>;
  /** The connected room, or null. */
  connectToRoom(dial: MeetingDialAnswer): Promise<unknown | null>;
  /** Builds the room's view model and page and shows it above the app. */
  showRoomPage(room: unknown, mediaType: number, isCaller: boolean): void;
  keepAwakeEnable(on: boolean): void;
  reJoin(dialId: string, groupId: number): Promise<MeetingDialResp | null>;
  getGroupLastRejoinableMeeting(groupId: number): Promise<readonly (MeetingGroupMeeting | null)[] | null>;
  inCallInvite(dialId: string, users: readonly MeetingUserEntry[]): Promise<MeetingReply | null>;
  handleNativeNotify(notice: MeetingNotice, timeSeconds: number, platform: string | null): void;
  leaveRoom(dialId: string): Promise<boolean>;
  /** Ends the call here only: its status poll stops and its state goes; the server is not told. */
  endCall(): Promise<void>;
  /** Follows the call-status codes; gives the unsubscribe. */
  lisenNotification(listener: (code: number) => void): () => void;
  dismissPage(): void;
  hideWaitingLoader(): void;
  getUserInfo(userid: string): Promise<MeetingUserInfo>;
  /** The user-facing text of a call server code ("" for some). */
  errorText(code: number): string;
  installHooks(hooks: MeetingModuleHooks): void;
}

export interface MeetingPickerOptions {
  /** Shown when the limit is reached (the in-call invite only). */
  alertMsg?: string;
  /** The picker opens above the meeting room, in the meeting's own navigator. */
  inMeeting: boolean;
}

/** The app's screens as the meeting manager uses them. */
export interface MeetingScreens {
  showLoader(): void;
  hideLoader(): void;
  /** The chosen people, or null when the picker was left. */
  openGroupPicker(
    context: BuildContext | null,
    taken: readonly UserDetail[],
    candidates: readonly UserDetail[],
    limitCount: number,
    overLimit: (context: BuildContext, count: number) => boolean,
    options: MeetingPickerOptions,
  ): Promise<UserDetail[] | null>;
  /** The user's contacts as candidates; the chosen people, or null. */
  openContactsPicker(
    context: BuildContext | null,
    taken: readonly UserDetail[],
    limitCount: number,
    overLimit: (context: BuildContext, count: number) => boolean,
  ): Promise<UserDetail[] | null>;
  /** Microphone, then camera; true when both are granted. */
  requestMeetingPermissions(): Promise<boolean>;
  /** Starts the looping incoming-call ring; the player, or null. */
  playIncomeCall(): Promise<{ stop(): void } | null>;
  /** Clears the app's system notifications and the badge. */
  clearNotifications(): void;
}

/** The tracking records of meetings. */
export interface MeetingRecords {
  recordMeetingError(mediaType: number): void;
  recordMeetingSpirelEnter(dialId: string): void;
  recordMeetingSpirelLeave(dialId: string, reason: number): void;
  recordMeetingSpirelStatusSample(dialId: string, remote: string, local: string): void;
}

export interface MeetingManageServices {
  module: MeetingModule;
  screens: MeetingScreens;
  records: MeetingRecords;
}

const absent = (what: string) => logDebug(`[MeetingManage]${what}: no meeting module in this build`);

function defaults(): MeetingManageServices {
  return {
    module: {
      isCalling: () => false,
      roomInfo: () => null,
      setCurrentUserId: () => absent("setCurrentUserId"),
      createDial: async () => {
        absent("createDial");
        return null;
      },
      connectToRoom: async () => null,
      showRoomPage: () => absent("showRoomPage"),
      keepAwakeEnable: () => {},
      reJoin: async () => null,
      getGroupLastRejoinableMeeting: async () => null,
      inCallInvite: async () => null,
      handleNativeNotify: () => absent("handleNativeNotify"),
      leaveRoom: async () => false,
      endCall: async () => {},
      lisenNotification: () => () => {},
      dismissPage: () => {},
      hideWaitingLoader: () => {},
      getUserInfo: async (userid) => ({ userId: userid, nickName: userid, avatar: "" }),
      errorText: () => "服务错误",
      installHooks: () => absent("installHooks"),
    },
    screens: {
      showLoader: () => {},
      hideLoader: () => {},
      openGroupPicker: async () => null,
      openContactsPicker: async () => null,
      requestMeetingPermissions: async () => false,
      playIncomeCall: async () => null,
      clearNotifications: () => {},
    },
    records: {
      recordMeetingError: (t) => EventManager.instance.recordMeetingError(t),
      recordMeetingSpirelEnter: (d) => EventManager.instance.recordMeetingSpirelEnter(d),
      recordMeetingSpirelLeave: (d, r) => EventManager.instance.recordMeetingSpirelLeave(d, r),
      recordMeetingSpirelStatusSample: (d, remote, local) =>
        EventManager.instance.recordMeetingSpirelStatusSample(d, remote, local),
    },
  };
}

let current = defaults();

export function meetingManageServices(): Readonly<MeetingManageServices> {
  return current;
}

export function setMeetingManageServices(patch: Partial<MeetingManageServices>): void {
  current = { ...current, ...patch };
}

export function resetMeetingManageServices(): void {
  current = defaults();
}
