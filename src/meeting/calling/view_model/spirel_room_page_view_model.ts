// The state behind every screen of a running meeting: participants in display order and
// in grid pages, the call clock, the local devices, the shared screen shown, and the
// stay in the media room from join to leave.
import { ChangeNotifier } from "../../../helper/change_notifier";
import {
  type FacingMode,
  type LocalParticipantLike,
  type ParticipantLike,
  type RemoteParticipantLike,
  type RoomEventListeners,
  type RoomEventName,
  type RoomLike,
  type TrackLike,
  type TrackPublicationLike,
  TrackSources,
} from "../../room/room_like";
import { logDebug, logError, logText, logWarn } from "../../spirel_logger";
import type { SpirelRoomHooks } from "./spirel_room_hooks";
import {
  createParticipantsGroups,
  formatCallClock,
  isSharingScreen,
  isShowingScreen,
  placeParticipant,
  SpirelMainWindowShowUser,
  SpirelRoomParticipant,
  type SpirelRoomParticipantGridPageInfo,
  type SpirelUserInfo,
  videoPublications,
  WAITING_TEXT,
} from "./spirel_room_participant";
import { statusSample } from "./spirel_room_status_sample";

const TAG = "[SpirelRoomPageViewModel]";

export type CameraPosition = "front" | "back";

/** Leave reasons of the leave record. */
export const LeaveReason = { hangUp: 1, disconnected: 2, closing: 3 } as const;

export interface ScreenOffset {
  x: number;
  y: number;
}

/** Drives the grid's page view; the page area attaches it. */
export class SpirelPageController {
  /**
   * Null while no page view is attached; `jumpToPage` then does nothing.
   */
  private jump: ((page: number) => void) | null = null;
  get hasClients(): boolean {
    return this.jump !== null;
  }
  attach(jump: (page: number) => void): () => void {
    this.jump = jump;
    return () => {
      // Detaches only its own function. If a new page area attaches before the old one cleans up,
      // the old cleanup leaves the new one in place.
      if (this.jump === jump) this.jump = null;
    };
  }
  jumpToPage(page: number): void {
    this.jump?.(page);
  }
}

/**
 * One instance covers one stay in the room. The constructor subscribes to the call status,
 * `joinRoom` adds room listeners, timers and devices, and `leaveRoom` gives them back once. After
 * that `left` stays true for good, and asynchronous steps test it before they change the display
 * or start something new. Screens follow the public fields through `notifyListeners`.
 */
export class SpirelRoomPageViewModel extends ChangeNotifier {
  page: SpirelRoomParticipantGridPageInfo = { index: 0, size: 0 };
  gridParticipants: SpirelRoomParticipant[][] = [];
  readonly pageController = new SpirelPageController();
  participants: SpirelRoomParticipant[] = [];
  micphone = true;
  speaker = false;
  camera = false;
  clockTimer: ReturnType<typeof setInterval> | null = null;
  sampleTimer: ReturnType<typeof setInterval> | null = null;
  timeString: string | null = null;
  isCaller = false;
  callStatus: number;
  startTime = 0;
  cameraPosition: CameraPosition = "front";
  /**
   * While this is true, `leaveRoom` releases nothing and the next `joinRoom` merely clears it. Set
   * it before the page goes away, or the call ends with the page.
   */
  isMinimize = false;
  isRestoring = false;
  inSwitchCamera = false;
  miniWindowOffset: ScreenOffset | null = null;
  isDisplayShareScreen = false;
  /**
   * The sharer's participant sid, not that of the track.
   */
  shareScreenSid: string | null = null;
  isShowTopUser = true;
  screenOrientationPortrait = true;
  screenShareUser: SpirelRoomParticipant | null = null;
  ctrlVisilbe = true;
  closeTimer: ReturnType<typeof setTimeout> | null = null;
  needRefresh = false;
  showUser = SpirelMainWindowShowUser.other;

  private unsubscribeStatus: (() => void) | null;
  /**
   * Each event is kept with the very function given to `room.on`, because `off` needs the same
   * reference.
   */
  private readonly roomListeners: [RoomEventName, (...args: never[]) => void][] = [];
  /**
   * Number of the newest participant rebuild; a rebuild holding a smaller number is out of date.
   */
  private rebuildSeq = 0;
  private leaving: Promise<void> | null = null;
  private pageDismissed = false;
  /**
   * One-shot delays still to fire, so that leaving can cancel them.
   */
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Remote audio plays only from an element the track is attached to. The view model, not
   * a tile, owns them: audio goes on while the page is minimised or the grid paged away.
   */
  private readonly audioOut = new Map<TrackLike, () => void>();
  /** The browser blocked audio until a gesture; the page's next tap starts it. */
  audioBlocked = false;

  constructor(
    readonly room: RoomLike,
    readonly mediaType: number,
    readonly hooks: SpirelRoomHooks,
  ) {
    super();
    // Read before subscribing, so that `changeIncall` compares the first reported status with the
    // one the call had at construction. Without call information it is 0.
    this.callStatus = hooks.roomInfo()?.status ?? 0;
    this.unsubscribeStatus = hooks.listenStatus((status) => this.onStatus(status));
    this.initStartTime();
  }

  get dialId(): string {
    return this.hooks.roomInfo()?.dialId ?? "";
  }

  /** The call mode: 1 one-to-one, 2 group; none without call info. */
  get mode(): number | null {
    return this.hooks.roomInfo()?.mode ?? null;
  }

  get left(): boolean {
    return this.leaving !== null;
  }

  /**
   * Statuses 1 and 2 rebuild the list; 3 and 4 end the stay with `callApi` false, so no cancel or
   * leave request goes out. Other values fall through without effect.
   */
  private onStatus(status: number): void {
    logDebug("[spirel] [roomViewmodel] 监听到状态变化");
    switch (status) {
      case 1:
        logDebug("[spirel] [server] 拨号中状态变化");
        this.rebuildAfterStatus();
        break;
      case 2:
        // A caller's clock restarts on the first change to 2. A repeated 2 only rebuilds the list,
        // so a running clock is not set back to 00:00.
        if (this.changeIncall(2)) {
          this.startTime = this.hooks.currentTimeSeconds();
          this.updateTimeString();
        }
        this.rebuildAfterStatus();
        logDebug("[spirel] [server] 通话总状态变化");
        break;
      case 3:
        logDebug("[spirel] [server] 收到房间关闭通知 status");
        this.disposeWidget(false);
        break;
      case 4:
        // Recorded before disposal: the release runs synchronously as far as `endCall`, which
        // clears the call state that `dialId` is read from.
        this.hooks.recordLeave(this.dialId, LeaveReason.closing);
        this.disposeWidget(false);
        break;
    }
  }

  /** The call manager stores a poll answer before it tells its status: the rebuild reads that answer. */
  private rebuildAfterStatus(): void {
    this.run(this.updateRoomParticipants(), "updateRoomParticipants");
  }

  /**
   * For work nobody awaits: a rejection ends in the log under the step's name.
   */
  private run(p: Promise<unknown>, what: string): void {
    p.catch((e) => logError(`${TAG}${what}: `, e));
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      // A timer that has fired drops out of the set first, so `pending` holds just those that can
      // still be cancelled.
      this.pending.delete(t);
      fn();
    }, ms);
    this.pending.add(t);
  }

  initStartTime(): void {
    this.startTime = this.hooks.currentTimeSeconds();
    logDebug(`[spirel] set time ${this.startTime}`);
  }

  /** The room's remote participants in the room's order, then the local one. */
  getLivekitParticipants(): ParticipantLike[] {
    const list: ParticipantLike[] = [...this.room.remoteParticipants.values()];
    if (this.room.localParticipant) list.push(this.room.localParticipant);
    return list;
  }

  /**
   * A return from the minimised state stops at the first check, as everything is still running. A
   * real join goes from listeners to tracks that are already there, then to devices, and last to a
   * share in progress.
   */
  async joinRoom(): Promise<void> {
    if (this.isMinimize) {
      this.isMinimize = false;
      return;
    }
    if (this.left) return;
    // The browser has no foreground service: the step is only recorded.
    logDebug("[spirel] [room] foreground service: not available in the browser");
    // `??=` keeps an interval that exists, so a repeated join does not make the clock tick twice.
    this.clockTimer ??= setInterval(() => this.updateTimeString(), 1000);
    this.sampleTimer ??= setInterval(() => this.takeStatusSample(), 10_000);
    this.listen("connected", () => this.onRoomDidUpdate());
    this.listen("connectionStateChanged", () => this.onRoomDidUpdate());
    this.run(this.updateRoomParticipants(), "updateRoomParticipants");
    this.run(this.initFetchAllUsers(), "initFetchAllUsers");
    // The listeners go on before the scan of existing tracks, with no await in between, so a track
    // is caught by one or the other. One seen by both is played once, thanks to the check in
    // `playAudio`.
    this.setupEventListeners();
    // tracks subscribed while connecting, before the listeners above existed
    for (const p of this.room.remoteParticipants.values())
      for (const pub of p.audioTrackPublications.values()) if (pub.isSubscribed && pub.track) this.playAudio(pub.track);
    this.run(this.room.startAudio(), "startAudio");
    this.run(this.setMicphone(true), "setMicphone");
    // Media type 1 is a voice call: earpiece and camera off, with the audio route awaited before
    // the camera step. Otherwise the speaker and camera are turned on side by side.
    if (this.mediaType === 1) {
      logDebug("[spirel] [room] changeSpeakerEnable start");
      await this.setSpeaker(false);
      this.run(this.setCamera(false), "setCamera");
    } else {
      this.run(this.setSpeaker(true), "setSpeaker");
      this.run(this.setCamera(true), "setCamera");
    }
    // Finds a share that was running before the join, for which no new event need arrive.
    this.later(500, () => this.run(this.initShareScrren(), "_initShareScrren"));
  }

  onRoomDidUpdate(): void {
    logDebug("[room] 房间发生变化");
  }

  private listen<E extends RoomEventName>(event: E, listener: RoomEventListeners[E]): void {
    this.room.on(event, listener);
    this.roomListeners.push([event, listener as (...args: never[]) => void]);
  }

  private playAudio(track: TrackLike): void {
    // Subscription events bring video tracks too, and those are rendered elsewhere. The map check
    // prevents a second element for one track, which would double its sound.
    if (track.kind !== "audio" || this.audioOut.has(track) || this.left) return;
    const el = track.attach();
    const unmount = this.hooks.mountAudio(el);
    // The closure holds the element made for this track, so stopping detaches and removes exactly
    // that one.
    this.audioOut.set(track, () => {
      track.detach(el);
      unmount();
    });
  }

  private stopAudio(track: TrackLike): void {
    // A track without an entry, such as a video track, passes through with no effect.
    this.audioOut.get(track)?.();
    this.audioOut.delete(track);
  }

  /** Called on a tap in the room: the gesture the browser waits for to play audio. */
  resumeAudio(): void {
    if (!this.audioBlocked || this.left) return;
    this.run(
      this.room.startAudio().then(() => {
        // Cleared after a successful start. If the browser refuses again, the flag stays set and
        // the next tap tries once more.
        this.audioBlocked = false;
      }),
      "startAudio",
    );
  }

  async initFetchAllUsers(): Promise<void> {
    // The first rebuild in `joinRoom` uses the list already at hand; this one follows the server
    // refresh and replaces it.
    await this.hooks.getAllUserList();
    await this.updateRoomParticipants();
  }

  private async userInfoOf(userId: string): Promise<SpirelUserInfo | null> {
    // A failed lookup becomes null instead of a rejection, so one user without information does
    // not cost the whole participant list.
    try {
      return await this.hooks.userInfo(userId);
    } catch (e) {
      logError(`${TAG}userInfo: `, e);
      return null;
    }
  }

  /**
   * Overlapping rebuilds each assemble their own list; one that completes after a newer
   * one started is dropped, so an older list never replaces a newer one.
   */
  async updateRoomParticipants(): Promise<void> {
    // Taken before the first await. If rebuild 1 is still looking up names when rebuild 2 starts,
    // `rebuildSeq` is 2, and rebuild 1 ends at the comparison below without writing anything.
    const seq = ++this.rebuildSeq;
    const server = this.hooks.roomInfo()?.participants ?? [];
    const media = this.getLivekitParticipants();
    const list: SpirelRoomParticipant[] = [];
    for (const entry of server) {
      const passport = entry.passport ?? "";
      // The call's passport and the media room's identity are the same key. No match means the
      // user is in the call but not in the media room.
      const p = media.find((m) => m.identity === passport) ?? null;
      // Looked up one after another, because `placeParticipant` depends on who is in the list
      // already; parallel lookups could place people in order of arrival.
      const info = await this.userInfoOf(passport);
      placeParticipant(list, new SpirelRoomParticipant(info, p as LocalParticipantLike | RemoteParticipantLike | null));
    }
    if (seq !== this.rebuildSeq || this.isDisposed) return;
    logDebug(`index====>${this.page.index}  size====>${this.page.size}`);
    this.participants = list;
    this.gridParticipants = createParticipantsGroups(list);
    // The grid returns to its first page, since the old index may lie beyond the new number of
    // pages. The attached page view is moved as well, so that both agree.
    this.page = { index: 0, size: this.gridParticipants.length };
    if (this.pageController.hasClients) this.pageController.jumpToPage(0);
    this.notifyListeners();
  }

  setPageIndex(index: number): void {
    this.page = { index, size: this.page.size };
    this.notifyListeners();
  }

  /** True when a caller's call has just become status 2. */
  changeIncall(status: number): boolean {
    // Compared before the field is overwritten: 1 to 2 gives true, 2 to 2 gives false. The status
    // is stored for an invited user as well, although the answer is then false.
    const answer = this.callStatus !== 2 && status === 2;
    this.callStatus = status;
    return this.isCaller ? answer : false;
  }

  updateTimeString(): void {
    // An invited user sees a running clock whatever the status; a caller sees the waiting text
    // until status 2. Seven seconds after `startTime` the text is 00:07.
    if (!this.isCaller || this.callStatus === 2) {
      this.timeString = formatCallClock(this.hooks.currentTimeSeconds() - this.startTime);
    } else {
      this.timeString = WAITING_TEXT;
    }
    this.notifyListeners();
  }

  takeStatusSample(): void {
    // Called from an interval, where an exception would have no handler; a failed sample is logged
    // and the next one comes 10 s later.
    try {
      const { remote, local } = statusSample(this.room);
      this.hooks.recordStatusSample(this.dialId, remote, local);
    } catch (e) {
      logError(`${TAG}takeStatusSample: `, e);
    }
  }

  private setupEventListeners(): void {
    const name = () => this.room.name;
    this.listen("disconnected", () => {
      logDebug(`[spirel] [room] 房间 ${name()} 被关闭`);
      // A disconnect that arrives while the leave request is still running belongs to that leave.
      // Without this check it would also be recorded with reason 2.
      if (this.left) return;
      this.hooks.recordLeave(this.dialId, LeaveReason.disconnected);
      this.disposeWidget(true);
    });
    this.listen("reconnecting", () => logDebug(`[spirel] [room] ${name()} 重连中`));
    this.listen("reconnected", () => logDebug(`[spirel] [room] ${name()} 重连完成`));
    this.listen("participantConnected", (p) => {
      logDebug(`[spirel] [room] 参与者 ${p.identity} 连接`);
      this.run(this.updateRoomParticipants(), "updateRoomParticipants");
    });
    this.listen("participantDisconnected", (p) => logDebug(`[spirel] [room] 参与者 ${p.identity} 离开`));
    this.listen("connectionQualityChanged", (q, p) => logDebug(`[spirel] [room] ${p.identity} quality ${q}`));
    this.listen("activeSpeakersChanged", () => {});
    this.listen("dataReceived", (payload) => {
      let text: string;
      try {
        // `fatal` makes the decoder throw on invalid bytes instead of putting in replacement
        // characters. The text goes to the log and nowhere else.
        text = new TextDecoder("utf-8", { fatal: true }).decode(payload);
      } catch {
        logWarn("[spirel] [room] UTF-8转码失败");
        text = "Failed to decode";
      }
      logDebug(`[spirel] [room] 接收到数据 ${payload.byteLength} ${text}`);
    });
    this.listen("trackPublished", (pub, p) =>
      logDebug(`[spirel] [room] ${p.identity} ${p.sid} published ${pub.isSubscribed} ${pub.track != null}`),
    );
    this.listen("trackUnpublished", (_pub, p) => logDebug(`[spirel] [room] ${p.identity} unpublished`));
    this.listen("audioPlaybackChanged", (playing) => {
      this.audioBlocked = !playing;
    });
    this.listen("trackSubscribed", (t, _pub, p) => {
      logDebug(`[spirel] [room] ${p.identity} subscribed`);
      // Both steps run for a track of whatever kind and filter for themselves: `playAudio` by the
      // track's kind, the share check by the participant's publications.
      this.playAudio(t);
      this.run(this.checkReceiveScreenShare(p), "_checkReceiveScreenShare");
    });
    this.listen("trackUnsubscribed", (t, _pub, p) => {
      logDebug(`[spirel] [room] ${p.identity} unsubscribed`);
      this.stopAudio(t);
      this.checkDismissScreenShare();
    });
    this.listen("trackSubscriptionFailed", (sid, p) => logDebug(`[spirel] [room] ${p.identity} ${sid} failed`));
  }

  // ---- devices --------------------------------------------------------------------

  private get local(): LocalParticipantLike | null {
    return this.room.localParticipant ?? null;
  }

  /**
   * The flag follows what the room really has: a refused microphone or camera is shown
   * off, and the user is told.
   */
  async setMicphone(on: boolean): Promise<void> {
    // Holds the wish until the room has answered; the value actually reached replaces it before
    // the screens are notified.
    this.micphone = on;
    const local = this.local;
    if (local) {
      try {
        await local.setMicrophoneEnabled(on);
      } catch (e) {
        logError(`[${TAG.slice(1, -1)}]setMicphone: `, e);
        if (on) this.hooks.toast("无法打开麦克风");
      }
      this.micphone = local.isMicrophoneEnabled;
    }
    this.notifyListeners();
    this.startCloseTimer();
  }

  async setCamera(on: boolean): Promise<void> {
    this.camera = on;
    const local = this.local;
    if (local) {
      try {
        // The chosen side goes along each time, so a camera switched off and on again after a
        // change to the back opens at the back.
        await local.setCameraEnabled(on, { facingMode: facingOf(this.cameraPosition) });
      } catch (e) {
        logError(`[${TAG.slice(1, -1)}]setCamera: `, e);
        if (on) this.hooks.toast("无法打开摄像头");
      }
      this.camera = local.isCameraEnabled;
    }
    this.notifyListeners();
    this.startCloseTimer();
  }

  async setSpeaker(on: boolean): Promise<void> {
    this.speaker = on;
    await this.changeSpeakerEnable(on);
    this.notifyListeners();
    this.startCloseTimer();
  }

  async changeSpeakerEnable(on: boolean): Promise<void> {
    logDebug(`listDevices====>${logText(await audioOutputs())}`);
    logDebug(`[spirel] [room] changeSpeakerEnable ${on}`);
    try {
      await this.hooks.audioRoute(on);
    } catch (e) {
      logError(`${TAG}changeSpeakerEnable: `, e);
    }
  }

  async switchCameraPosition(): Promise<void> {
    this.startCloseTimer();
    const local = this.local;
    // One restart at a time: a second would compute its target from a position the first has not
    // yet written.
    if (!local || this.inSwitchCamera) return;
    const pub = local.getTrackPublication(TrackSources.Camera);
    const track = pub?.track;
    // Returns before the busy flag is raised, so a camera that is off cannot leave the button
    // blocked.
    if (!track) return;
    this.inSwitchCamera = true;
    this.notifyListeners();
    const next: CameraPosition = this.cameraPosition === "front" ? "back" : "front";
    try {
      await track.restartTrack({ facingMode: facingOf(next) });
      // Written after the restart succeeded, so a failure leaves the position that matches the
      // picture.
      this.cameraPosition = next;
    } catch (e) {
      logError("[room] could not restart track: ", e);
    }
    this.inSwitchCamera = false;
    this.notifyListeners();
  }

  /**
   * The browser cannot lock the orientation: only the layout flips. A device rotation
   * would rebuild the screens; here nothing rotates, so the screens are told.
   */
  changeOrientation(): void {
    this.screenOrientationPortrait = !this.screenOrientationPortrait;
    logDebug(`[spirel] [room] orientation ${this.screenOrientationPortrait ? "portrait" : "landscape"}`);
    this.isShowTopUser = true;
    this.notifyListeners();
    this.startCloseTimer();
  }

  changeSpirelMainWindowShowUser(): void {
    this.showUser =
      this.showUser === SpirelMainWindowShowUser.me ? SpirelMainWindowShowUser.other : SpirelMainWindowShowUser.me;
    this.notifyListeners();
  }

  updateMiniWindowOffset(offset: ScreenOffset): void {
    this.miniWindowOffset = offset;
    this.notifyListeners();
  }

  // ---- shared-screen controls -------------------------------------------------------

  startCloseTimer(): void {
    // Clearing first keeps a single timer: each use of a control restarts the full 5 seconds
    // instead of adding a second toggle.
    this.cancelCloseTimer();
    if (this.left) return;
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      this.checkCtrlButtonsVisibility();
    }, 5000);
  }

  cancelCloseTimer(): void {
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  checkCtrlButtonsVisibility(): void {
    // Controls can be hidden only while a shared screen is displayed; in the ordinary room view
    // the timer and taps have no effect here.
    if (!this.isDisplayShareScreen) return;
    this.ctrlVisilbe = !this.ctrlVisilbe;
    if (this.ctrlVisilbe) {
      this.startCloseTimer();
      // The participant strip comes back with the controls in portrait. In landscape it keeps the
      // state the user gave it.
      if (this.screenOrientationPortrait) this.isShowTopUser = true;
    }
    this.notifyListeners();
  }

  showOrHideTopUser(): void {
    if (this.isShowTopUser) {
      this.isShowTopUser = false;
      this.notifyListeners();
      this.startCloseTimer();
    } else {
      this.isShowTopUser = true;
      this.notifyListeners();
    }
  }

  // ---- shared screen ----------------------------------------------------------------

  updateShareScreenUserMap(): Map<string, RemoteParticipantLike> {
    // Keyed by sid, and a Map keeps insertion order, so the first value is the first sharer in the
    // room's own order.
    const map = new Map<string, RemoteParticipantLike>();
    for (const p of this.room.remoteParticipants.values()) if (isShowingScreen(p)) map.set(p.sid, p);
    return map;
  }

  async initShareScrren(): Promise<void> {
    const map = this.updateShareScreenUserMap();
    if (map.size === 0) return;
    const kept = this.shareScreenSid ? map.get(this.shareScreenSid) : undefined;
    // A sharer chosen earlier keeps its place while still sharing; otherwise the first one in the
    // map is taken. The map is not empty here, so the value exists.
    const p = kept && isSharingScreen(kept) ? kept : [...map.values()][0]!;
    this.shareScreenSid = p.sid;
    const info = await this.userInfoOf(p.identity);
    // the share may have stopped during the lookup: its end already cleared the display
    if (!isShowingScreen(p) || this.left) return;
    this.screenShareUser = new SpirelRoomParticipant(info, p);
    logDebug("[spirel] [room] _initShareScrren 屏幕共享update");
    // With a remote share found, the app's own share is turned off half a second later. The delay
    // goes through `later`, so leaving cancels it.
    this.later(500, () => this.run(this.disableScreenShare(), "disableScreenShare"));
  }

  async checkReceiveScreenShare(p: RemoteParticipantLike): Promise<void> {
    if (!isSharingScreen(p)) return;
    logDebug("[spirel] [room] 收到屏幕共享流");
    // The last screen publication counts, should the participant have more than one.
    const pub: TrackPublicationLike | undefined = videoPublications(p)
      .filter((v) => v.source === TrackSources.ScreenShare)
      .at(-1);
    if (!pub?.isSubscribed || !pub.track) {
      logDebug(`[spirel] 收到屏幕共享流，未订阅 ${pub?.track != null}`);
      return;
    }
    logDebug("[spirel] 收到屏幕共享流，已订阅 true");
    this.shareScreenSid = p.sid;
    const info = await this.userInfoOf(p.identity);
    // a share that stopped during the lookup (or the 500 ms after) must not come back as a blank page
    if (!isShowingScreen(p) || this.left) return;
    this.screenShareUser = new SpirelRoomParticipant(info, p);
    this.later(500, () => {
      logDebug("[spirel] [room] display 屏幕贡献");
      // Read when the delay ends, not taken from `p`: a newer sharer may have replaced it by then,
      // or a dismissal may have set it to null.
      const shown = this.screenShareUser?.participant;
      if (shown && isShowingScreen(shown) && !this.left) this.displayShareScreen();
    });
  }

  checkDismissScreenShare(): void {
    // Runs after a track of whatever kind is unsubscribed, so a microphone going away must not
    // close a display whose share goes on.
    if (this.updateShareScreenUserMap().size !== 0) return;
    this.shareScreenSid = null;
    this.screenShareUser = null;
    this.finishDisplayShareScreen();
    logDebug("[spirel] [room] 没有正在共享用户 屏幕贡献关闭");
  }

  displayShareScreen(): void {
    this.isDisplayShareScreen = true;
    // Raised both here and when the display ends; nothing in this class lowers it.
    this.needRefresh = true;
    logDebug(`[spirel] [room] 展示时间 ${Date.now()}`);
    this.notifyListeners();
    this.startCloseTimer();
  }

  finishDisplayShareScreen(): void {
    this.isDisplayShareScreen = false;
    this.needRefresh = true;
    logDebug(`[spirel] [room] 结束时间 ${Date.now()}`);
    this.notifyListeners();
    this.cancelCloseTimer();
  }

  async disableScreenShare(): Promise<void> {
    try {
      // Without a local participant there is nothing to turn off; a refusal is logged and the
      // remote share stays on view.
      await this.local?.setScreenShareEnabled(false);
    } catch (e) {
      logError("error disabling screen share: ", e);
    }
  }

  // ---- leaving ------------------------------------------------------------------------

  /**
   * Entered twice on a hang-up (the leave call's status 3 comes back while it runs): the
   * second entry shares the first, so the room, its listeners and the timers are released once.
   */
  leaveRoom(callApi: boolean): Promise<void> {
    // Answers without setting `leaving`, so a later leave, after the flag is cleared, still
    // releases the room.
    if (this.isMinimize) return Promise.resolve();
    if (this.leaving) return this.leaving;
    // Set before the release starts: its leave call may report status 3 synchronously.
    let done!: () => void;
    this.leaving = new Promise<void>((r) => (done = r));
    // The error is logged before `done` runs, so `leaving` resolves even after a failed release,
    // and both entries can wait on it without handling a rejection.
    this.release(callApi)
      .catch((e) => logError(`${TAG}leaveRoom: `, e))
      .finally(done);
    return this.leaving;
  }

  private async release(callApi: boolean): Promise<void> {
    logDebug("[spirel] [room] foreground service stop: not available in the browser");
    if (callApi) {
      // Kept before the first await, so the cancel and a leave that follows it name the same call
      // even if the call information changes in between.
      const dialId = this.dialId;
      // A caller at status 1 tries the cancel, and a truthy answer ends the matter. At status 2
      // the condition is false and the leave is sent directly. An error here does not stop the
      // release below.
      try {
        // a callee who answered just before the hang-up makes the cancel fail: the call is then left
        const cancelled = this.isCaller && this.hooks.roomInfo()?.status === 1 && (await this.hooks.cancelDial(dialId));
        if (!cancelled) await this.hooks.leaveRoom(dialId);
      } catch (e) {
        logError(`${TAG}leaveRoom: `, e);
      }
    }
    this.inSwitchCamera = false;
    // Comes after the API step, which still reads the call's status and dial id; clearing the
    // state first would turn a cancel into a leave with a blank id.
    this.hooks.endCall();
    this.unsubscribeStatus?.();
    this.unsubscribeStatus = null;
    if (this.clockTimer) clearInterval(this.clockTimer);
    if (this.sampleTimer) clearInterval(this.sampleTimer);
    this.clockTimer = null;
    this.sampleTimer = null;
    this.cancelCloseTimer();
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
    // Removed before `disconnect`, so the room's own closing does not come back as a lost
    // connection. `splice(0)` empties the list while handing over its entries.
    for (const [event, listener] of this.roomListeners.splice(0)) this.room.off(event, listener as never);
    // Works on a copy of the keys, as `stopAudio` deletes from the map.
    for (const track of [...this.audioOut.keys()]) this.stopAudio(track);
    try {
      await this.room.disconnect();
    } catch (e) {
      logError(`${TAG}disconnect: `, e);
    }
  }

  disposeWidget(callApi: boolean): void {
    this.run(this.leaveRoom(callApi), "leaveRoom");
    // This timer stays out of `pending`, since the release clears that set and would cancel the
    // dismissal. `pageDismissed` reduces several calls, such as a hang-up followed by status 3, to
    // one dismissal.
    setTimeout(() => {
      if (this.pageDismissed) return;
      this.pageDismissed = true;
      this.hooks.dismissPage();
    }, 0);
  }
}

/** The audio output devices, for the log only; none where the browser does not list them. */
async function audioOutputs(): Promise<string[]> {
  try {
    // Each step of the chain may be absent in a given environment; the result is then an empty
    // list.
    const devices = (await globalThis.navigator?.mediaDevices?.enumerateDevices?.()) ?? [];
    // Browsers leave labels blank until media permission is granted, so the device id stands in.
    return devices.filter((d) => d.kind === "audiooutput").map((d) => d.label || d.deviceId);
  } catch (e) {
    logError(`${TAG}listDevices: `, e);
    return [];
  }
}

function facingOf(position: CameraPosition): FacingMode {
  return position === "front" ? "user" : "environment";
}
