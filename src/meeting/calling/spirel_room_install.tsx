// The meeting room as the meeting package runs it: the room view model answered by the
// package's singletons, and the room page registered as the page every connected call
// shows (dialling, an accepted invitation, a rejoin, a restore).
import type { ReactNode } from "react";
import { Spirel } from "../hooks/spirel_audio_route";
import { SpirelNotificationManager } from "../hooks/spirel_notification_manager";
import { SpirelOverlayManager } from "../hooks/spirel_overlay_manager";
import { SpirelRecordManager } from "../hooks/spirel_record_manager";
import { SpirelUserManager } from "../hooks/spirel_user_manager";
import { SpirelUtils, Util } from "../hooks/spirel_utils";
import { invitePageParts, SpirelInvitePage } from "../invite/spirel_invite_page";
import { defaultInviteHost, meetingOverlay } from "../invite/spirel_invite_page_state";
import type { SpirelInvitePageViewModel } from "../invite/spirel_invite_page_view_model";
import type { RoomLike } from "../room/room_like";
import { logError } from "../spirel_logger";
import { SpirelManager, type SpirelRoomViewModelLike } from "../spirel_manager";
import { SpirelRoomMinimizePage } from "./pages/spirel_room_minimize_page";
import { SpirelRoomPage } from "./pages/spirel_room_page";
import type { SpirelRoomHooks } from "./view_model/spirel_room_hooks";
import { SpirelRoomPageViewModel } from "./view_model/spirel_room_page_view_model";

/**
 * Takes the label first and returns the handler, so it can be given straight to a promise's
 * `catch`. The hooks below that answer void use it: their callers get no promise to watch, and a
 * rejection would otherwise go unhandled.
 */
const caught = (what: string) => (e: unknown) => logError(`[spirel] [room] ${what}: `, e);

/**
 * The manager comes in as a function and is asked again on each hook call, so the room reads the
 * manager's present call information instead of a copy taken when the view model was built.
 */
export function spirelRoomHooks(manager: () => SpirelManager = () => SpirelManager.instance): SpirelRoomHooks {
  return {
    roomInfo: () => manager().spirelRoomInfo,
    listenStatus: (listener) => {
      const sub = SpirelNotificationManager.instance.lisenNotification(listener);
      return () => sub.unsubscribe();
    },
    userInfo: (userId) => SpirelUserManager.instance.getUserInfoCallback(userId),
    getAllUserList: async () => {
      // Awaited without returning the answer, as the hook promises void. `notify: false` fits
      // `initFetchAllUsers`, which rebuilds the participant list itself once this resolves.
      await manager().getAllUserList({ notify: false });
    },
    cancelDial: (dialId) => manager().cancelDial(dialId),
    leaveRoom: (dialId) => manager().leaveRoom(dialId),
    endCall: () => {
      manager().endCall().catch(caught("endCall"));
    },
    recordLeave: (dialId, reason) => SpirelRecordManager.instance.recoderSpirelLeave(dialId, reason),
    recordStatusSample: (dialId, remote, local) =>
      SpirelRecordManager.instance.recoderSpirelStatusSample(dialId, remote, local),
    dismissPage: () => SpirelOverlayManager.instance.dismissPage(),
    currentTimeSeconds: () => SpirelUtils.currentTimeSeconds(),
    audioRoute: (speaker) => (speaker ? Spirel.audioSwitchOpenSpeaker() : Spirel.audioSwitchReceiver()),
    toast: (text) => Util.toastError(text),
    // The element goes under the document body, outside the page's own tree, so minimising or
    // replacing the page does not take the sound with it. It stays until the returned function is
    // called.
    mountAudio: (element) => {
      element.hidden = true;
      element.dataset.spirelAudio = "";
      document.body.append(element);
      return () => element.remove();
    },
    showPage: (page) => SpirelOverlayManager.instance.showPage(page as ReactNode),
    currentUserId: () => manager().currentUserId ?? "",
    askPermission: () => {
      const ask = manager().permissionCallback;
      // `Promise.resolve` accepts a callback that answers a plain value as well as one that
      // answers a promise; a rejection of the latter is logged.
      if (ask) Promise.resolve(ask(null)).catch(caught("permissionCallback"));
    },
    inviteNewUsers: (context) => {
      SpirelUserManager.instance
        .roomPageInviteNewUsersCallback(context, manager().spirelRoomInfo)
        .catch(caught("inviteNewUsers"));
    },
    startLongPull: () => {
      manager().startLongPull().catch(caught("startLongPull"));
    },
    setRoomViewModel: (vm) => {
      // An undefined view model is stored as null, so readers of the manager's field have one
      // empty value to test for.
      manager().roomViewModel = (vm as SpirelRoomViewModelLike | null) ?? null;
    },
  };
}

export function newSpirelRoomViewModel(room: RoomLike, mediaType: number): SpirelRoomPageViewModel {
  // The constructor subscribes to the call status at once, and that subscription ends in the view
  // model's leave. Build one per stay in a room: a second one would react to the same status
  // events.
  return new SpirelRoomPageViewModel(room, mediaType, spirelRoomHooks());
}

/** A connected call opened by accepting: the room page, not the caller's. */
function showAcceptedRoom(room: RoomLike, mediaType: number): void {
  SpirelOverlayManager.instance.showPage(
    <SpirelRoomPage viewModel={newSpirelRoomViewModel(room, mediaType)} isCaller={false} />,
  );
}

/**
 * The invitation shrunk into the floating button. It reopens in the invitation's own media
 * type: a voice invitation comes back as a voice invitation.
 */
export function minimiseInvitation(
  inviteVM: SpirelInvitePageViewModel,
  manager: SpirelManager = SpirelManager.instance,
): void {
  const overlay = SpirelOverlayManager.instance;
  overlay.showPage(
    <SpirelRoomMinimizePage
      isInvite
      inviteViewModel={{
        mediaType: inviteVM.mediaType,
        showPage: (page) => overlay.showPage(page),
        forgetRoomViewModel: () => {
          manager.roomViewModel = null;
        },
        // The reopened page gets the same `inviteVM`, so the invitation carries on with its state,
        // while the host built here leads an acceptance to `showAcceptedRoom`.
        invitePage: (type) => (
          <SpirelInvitePage
            mediaType={type}
            viewModel={inviteVM}
            host={defaultInviteHost(showAcceptedRoom, meetingOverlay)}
            callMediaType={() => SpirelManager.instance.spirelRoomInfo?.mediaType ?? type}
          />
        ),
      }}
    />,
  );
}

export function installSpirelRoomPages(manager: SpirelManager = SpirelManager.instance): void {
  invitePageParts.minimise = (vm) => minimiseInvitation(vm, manager);
  manager.pageBuilders.roomViewModel = (room, mediaType) => newSpirelRoomViewModel(room, mediaType);
  // A view model of this class is reused as it is, with its timers, listeners and participants.
  // Another object serves as the source of `room` and `mediaType` for a new one, since the room
  // page needs the full class.
  manager.pageBuilders.roomPage = (vm, isCaller) =>
    vm instanceof SpirelRoomPageViewModel ? (
      <SpirelRoomPage viewModel={vm} isCaller={isCaller} />
    ) : (
      <SpirelRoomPage viewModel={newSpirelRoomViewModel(vm.room, vm.mediaType)} isCaller={isCaller} />
    );
}
