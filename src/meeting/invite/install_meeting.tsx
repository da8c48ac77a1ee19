// Meetings in the app: the meeting module's pages (invitation, connected call), the app's
// meeting manager's reach into the module and into the app's screens, the user hooks that app
// start installs, and the entries from a conversation (the "+" panel and a tapped call message).

import { slideRouteFor } from "../../app/navigator/page_routes";
import { fillStartSlot } from "../../app/start_slots";
import { logError } from "../../helper/logger";
import { PermissionHelper } from "../../helper/permission_helper";
import { appNavigator, type BuildContext, pushPage } from "../../helper/utils_ui";
import { HttpCrop } from "../../http/http_clients";
import { AuthManager } from "../../manager/auth_manager";
import { MeetingManage } from "../../manager/meeting_manager";
import {
  type MeetingModule,
  type MeetingNotice,
  type MeetingScreens,
  setMeetingManageServices,
} from "../../manager/meeting_manager_services";
import { UserManager } from "../../manager/user_manager";
import { safeAvatarNumId } from "../../model/user_avatar";
import { openSelectContactsPage } from "../../page/contacts/select/open_select_contacts";
import { openSpirelSelectGRoupMemberPage } from "../../page/contacts/select/select_group_member_page";
import { setGroupMeetingRoomAccess } from "../../page/session/group_meeting_banner/group_meeting_banner_vm";
import { UserMessageActions } from "../../page/session/message_widgets/user_message_widget";
import type { SessionVM } from "../../page/session/view_model/session_vm";
import { moreInputMeeting } from "../../page/session/widgets/more_input_widget";
import { SoundManager } from "../../platform/sound_manager";
import { BottomSheetWidget, showModalBottomSheet } from "../../widgets/dialogs/bottom_sheet";
import { CustomLoader } from "../../widgets/overlays/custom_loader";
import { SpirelApiErrorCode } from "../api/http_resp";
import { meetingCallBaseUrl } from "../api/spirel_http_manager";
import { SpirelNotification, SpirelNotificationData, SpirelRoomParticipantsResp } from "../api/spirel_records";
import { installCallPage, showCallPage } from "../call_page";
import { SpirelNotificationManager } from "../hooks/spirel_notification_manager";
import { SpirelOverlayManager } from "../hooks/spirel_overlay_manager";
import { SpirelRecordManager } from "../hooks/spirel_record_manager";
import { SpirelSoundManager } from "../hooks/spirel_sound_manager";
import { SpirelUserManager } from "../hooks/spirel_user_manager";
import { SpirelNavigatorObserver, SpirelUtils } from "../hooks/spirel_utils";
import { SpirelWatingLoader } from "../hooks/spirel_wating_loader";
import type { RoomFactory } from "../room/room_like";
import { SpirelManager } from "../spirel_manager";
import { SpirelInvitePage } from "./spirel_invite_page";
import { defaultInviteHost, meetingOverlay } from "./spirel_invite_page_state";
import { SpirelInvitePageViewModel, setInviteCallManager } from "./spirel_invite_page_view_model";

/**
 * A notice as the module reads it: its own map when the notice came with one (a chat message),
 * else its decoded fields (a tapped system notice hands over only those).
 */
function notificationOf(notice: MeetingNotice): SpirelNotification {
  if (notice.raw) return SpirelNotification.fromJson(notice.raw);
  const d = notice.data;
  return new SpirelNotification(
    notice.type ?? null,
    d
      ? new SpirelNotificationData(
          d.dialId ?? null,
          d.mode ?? null,
          d.mediaType ?? null,
          d.inviter ?? null,
          d.platform ?? null,
          d.ext ?? null,
          d.msg ?? null,
        )
      : null,
  );
}

/** The meeting module as the app's meeting manager reaches it. */
export function spirelModule(manager: () => SpirelManager = () => SpirelManager.instance): MeetingModule {
  return {
    isCalling: () => manager().isCalling,
    roomInfo: () => manager().spirelRoomInfo,
    setCurrentUserId: (userid) => {
      manager().currentUserId = userid;
    },
    createDial: (callees, mediaType, mode, areaId, numId, ext, groupId) =>
      manager().createDial({ callees, mediaType, mode, areaId, numId, ext, groupId }),
    connectToRoom: (dial) =>
      manager().connectToRoom({
        dialId: dial.dialId ?? null,
        url: dial.url ?? null,
        jwt: dial.jwt ?? null,
        expire: null,
      } as never),
    showRoomPage: (room, mediaType, isCaller) => showCallPage(room as never, mediaType, isCaller),
    keepAwakeEnable: (on) => {
      manager()
        .keepAwakeEnable(on)
        .catch((e) => logError("[MeetingManage]keepAwakeEnable: ", e));
    },
    reJoin: (dialId, groupId) => manager().reJoin(dialId, groupId),
    getGroupLastRejoinableMeeting: async (groupId) =>
      (await manager().getGroupLastRejoinableMeeting(groupId))?.meetings ?? null,
    inCallInvite: (dialId, users) => manager().inCallInvite(dialId, users),
    handleNativeNotify: (notice, time, platform) =>
      manager().handleNativeNotify(notificationOf(notice), time, { platform }),
    leaveRoom: (dialId) => manager().leaveRoom(dialId),
    endCall: () => manager().endCall(),
    lisenNotification: (listener) => {
      const sub = SpirelNotificationManager.instance.lisenNotification(listener);
      return () => sub.unsubscribe();
    },
    dismissPage: () => SpirelOverlayManager.instance.dismissPage(),
    hideWaitingLoader: () => SpirelWatingLoader.hideLoader(),
    getUserInfo: (userid) => SpirelUserManager.instance.getUserInfoCallback(userid),
    errorText: (code) => SpirelApiErrorCode.message(code),
    installHooks: (h) => {
      manager().permissionCallback = (context) => h.permission((context as BuildContext | null) ?? null);
      SpirelSoundManager.instance.ringtoneCallback = (play) => h.ringtone(play);
      const records = SpirelRecordManager.instance;
      records.connectErrorCallback = (t) => h.connectError(t);
      records.enterCallback = (d) => h.enter(d);
      records.leaveCallback = (d, r) => h.leave(d, r);
      records.statusSampleCallback = (d, remote, local) => h.statusSample(d, remote, local);
    },
  };
}

/** Pages opened from inside a call go into the meeting's own navigator, above the room. */
function spirelChoose(page: unknown): void {
  if (SpirelNavigatorObserver.instance.navigator) {
    SpirelUtils.pushPage(slideRouteFor(page)).catch((e) => logError("[MeetingManage]spirelChoose: ", e));
    return;
  }
  pushPage(page).catch((e) => logError("[MeetingManage]spirelChoose: ", e));
}

function spirelNavigatorPopAction(context: BuildContext): void {
  if (context.navigator.canPop()) {
    context.navigator.pop();
    return;
  }
  if (SpirelNavigatorObserver.instance.navigator) SpirelUtils.popPage();
}

export function appScreens(): MeetingScreens {
  return {
    showLoader: () => {
      try {
        CustomLoader.instance.showLoader();
      } catch (e) {
        logError("[MeetingManage]showLoader: ", e);
      }
    },
    hideLoader: () => CustomLoader.instance.hideLoader(),
    openGroupPicker: (context, taken, candidates, limit, overLimit, o) =>
      openSpirelSelectGRoupMemberPage(
        context,
        taken,
        candidates,
        limit,
        overLimit,
        o.inMeeting
          ? { alertMsg: o.alertMsg, callback: spirelChoose, navigatorPopAction: spirelNavigatorPopAction }
          : {},
      ),
    openContactsPicker: (context, taken, limit, overLimit) =>
      openSelectContactsPage({ forbiddenList: taken, limitCount: limit, maxMembersCallback: overLimit }, context),
    // microphone first, then camera, with the meeting's settings hint on a refusal
    requestMeetingPermissions: () => PermissionHelper.meetingMicro(),
    playIncomeCall: async () => SoundManager.instance.incomeCallVoice(),
    // the ring's own notice closes with the ring; the browser keeps no badge or notice centre
    clearNotifications: () => {},
  };
}

/** The sheet of a conversation's call entries: voice or video, each after its permission. */
export function openMeetingCallSheet(vm: SessionVM): void {
  const context: BuildContext = { navigator: appNavigator() };
  const start = (isVoice: boolean) => {
    const ask = isVoice ? PermissionHelper.meetingMicro() : PermissionHelper.meetingCamera();
    ask
      .then((granted) => (granted ? MeetingManage.instance.createDail(isVoice, vm, context) : undefined))
      .catch((e) => logError("[MeetingManage]createDail: ", e));
  };
  showModalBottomSheet(context, () => (
    <BottomSheetWidget titles={["语音通话", "视频通话", "取消"]} callbacks={[() => start(true), () => start(false)]} />
  )).catch((e) => logError("[MeetingManage]call sheet: ", e));
}

/** The call API's client: its server by environment, the app's headers without "passport", the ticket. */
export function installSpirelHttp(): void {
  const { passport: _passport, ...headers } = HttpCrop.instance.getDefaultHeader();
  SpirelManager.instance.setHTTPManager(meetingCallBaseUrl(), headers, () => AuthManager.instance.ticket);
}

/** The user hooks of the meeting module, as app start installs them. */
export function installSpirelUserCallbacks(): void {
  const users = SpirelUserManager.instance;
  users.userInfoCallback = async (userId) => {
    const u = await UserManager.instance.fetchUserDetailByUserid(userId);
    if (!u) return { userId, nickName: userId, avatar: "" };
    return { userId, nickName: u.nickname || userId, avatar: safeAvatarNumId(u.numid) };
  };
  users.inviteNewUsersCallback = (context, info) =>
    MeetingManage.instance.inviteNewUsers(
      (context as BuildContext | null) ?? null,
      info ?? new SpirelRoomParticipantsResp(),
    );
}

/**
 * The browser tests' entry: a page whose test rig put a room factory on the window before the
 * app started gets rooms from it instead of the media client. Nothing of the app sets it, and
 * the rooms themselves live in the tests. Only the test build reads it: in any other build the
 * constant is false and this code, the window's name with it, is left out of the bundle, so no
 * script on the page can swap the media client.
 */
function testRoomFactory(): RoomFactory | null {
  if (!import.meta.env.VITE_TEST_HOOKS || typeof window === "undefined") return null;
  const f = (window as unknown as { __spirelTestRooms?: unknown }).__spirelTestRooms;
  return typeof f === "function" ? (f as RoomFactory) : null;
}

export function installMeeting(): void {
  const manager = SpirelManager.instance;
  const rooms = testRoomFactory();
  if (rooms) manager.setRoomFactory(rooms);
  installCallPage(manager);
  setInviteCallManager(() => {
    const m = SpirelManager.instance;
    return {
      get spirelRoomInfo() {
        return m.spirelRoomInfo;
      },
      getAllUserList: (notify) => m.getAllUserList({ notify }),
      acceptInvite: (d) => m.acceptInvite(d),
      rejectInvite: (d) => m.rejectInvite(d),
      endCall: () => m.endCall(),
      leaveRoom: (d) => m.leaveRoom(d),
      connectToRoom: (dial) => m.connectToRoom(dial),
      startLongPull: () => m.startLongPull(),
    };
  });
  manager.pageBuilders.invitePage = ({ inviterId, dialId, mediaType }) => (
    <SpirelInvitePage
      mediaType={mediaType}
      viewModel={new SpirelInvitePageViewModel(inviterId, dialId)}
      host={defaultInviteHost((room, t) => showCallPage(room, t, false), meetingOverlay)}
      callMediaType={() => SpirelManager.instance.spirelRoomInfo?.mediaType}
    />
  );
  setMeetingManageServices({ module: spirelModule(), screens: appScreens() });
  UserMessageActions.onTapMeeting = (vm) => openMeetingCallSheet(vm);
  moreInputMeeting.openCallSheet = openMeetingCallSheet;
  setGroupMeetingRoomAccess({
    currentDialId: () => SpirelManager.instance.spirelRoomInfo?.dialId ?? "",
    retryEnterRoom: () => SpirelManager.instance.retryEnterSpirelRoomPage(),
  });
  fillStartSlot("SpirelUserManager.callbacks", () => installSpirelUserCallbacks());
  fillStartSlot("SpirelManager.setHTTPManager", () => installSpirelHttp());
  // the browser's fetch goes through the system's proxy itself; there is nothing to set
  fillStartSlot("SpirelHTTPManager.addCustomHttpProxy", () => undefined);
}
