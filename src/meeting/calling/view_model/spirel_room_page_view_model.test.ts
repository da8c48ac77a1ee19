/*
 * Drives a room view model through whole call stories against a double room and double hooks, and
 * checks both its public state and the calls it makes outward. Time has two sources that a test
 * moves separately: vitest's fake timers fire the intervals and delays, while `hooks.now` is the
 * clock the view model reads. Lookups or track restarts can be held behind a gate promise, which
 * lets a test change the room in the middle of an asynchronous step and then release it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setSpirelLogSink } from "../../spirel_logger";
import { callInfo, DoubleParticipant, DoubleRoom, HooksDouble } from "../room_double.fixture";
import { SpirelRoomPageViewModel } from "./spirel_room_page_view_model";
import { ParticipantWidgetViewModel, SpirelRoomParticipant } from "./spirel_room_participant";

const ME = "me";

/**
 * Builds a room holding just the local user, plus call information naming `passports`; `over`
 * changes fields such as `status`. The information must be set before the view model is
 * constructed, because the constructor copies the status from it.
 */
function setup(passports: string[], over: Parameters<typeof callInfo>[1] = {}, mediaType = 2) {
  const local = new DoubleParticipant("PA_me", ME, true);
  const room = new DoubleRoom(local);
  const hooks = new HooksDouble();
  hooks.info = callInfo(passports, over);
  const vm = new SpirelRoomPageViewModel(room, mediaType, hooks);
  return { local, room, hooks, vm };
}

const names = (vm: SpirelRoomPageViewModel) => vm.participants.map((p) => p.userInfo?.userId);
/**
 * Moving the clock by 0 ms runs the zero-delay timers, such as the page dismissal in
 * `disposeWidget`, and lets promise callbacks that are already due finish.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("SpirelRoomPageViewModel participants", () => {
  it("orders the local user first, a sharer second, the rest in server order, and pages by four", async () => {
    // Entries are placed one at a time, which explains the second row: B and C are there when
    // sharer D takes the second place, giving B, D, C, and ME then goes in front of them, giving
    // ME, B, D, C.
    const cases = [
      { server: [ME, "B", "C", "D", "E"], inRoom: ["B", "C", "D", "E"], want: [ME, "D", "B", "C", "E"], pages: [4, 1] },
      { server: ["B", "C", "D", ME], inRoom: ["B", "C", "D"], want: [ME, "B", "D", "C"], pages: [4] },
      // members not yet in the media room keep the server's order and have no media
      { server: ["B", ME, "C"], inRoom: [], want: [ME, "B", "C"], pages: [3] },
      { server: [ME, "B"], inRoom: ["B"], want: [ME, "B"], pages: [2] },
    ];
    for (const c of cases) {
      const { room, vm } = setup(c.server);
      for (const id of c.inRoom) {
        const p = room.join(id);
        if (id === "D") p.publish("screen_share");
      }
      await vm.updateRoomParticipants();
      expect(names(vm), JSON.stringify(c)).toEqual(c.want);
      expect(vm.gridParticipants.map((g) => g.length)).toEqual(c.pages);
      // A rebuild goes back to the first page; `size` counts pages, not people, so the five
      // members of the first row give 2.
      expect(vm.page).toEqual({ index: 0, size: c.pages.length });
      // Members listed by the server but absent from the media room carry a null `participant`.
      // The local user is left out of the expected side because the room holds it from the start.
      const without = vm.participants.filter((p) => !p.participant).map((p) => p.userInfo?.userId);
      expect(without).toEqual(c.want.filter((id) => id !== ME && !c.inRoom.includes(id)));
    }
  });

  it("a rebuild that ends after a newer one started never replaces the newer list", async () => {
    const { room, hooks, vm } = setup([ME, "B"]);
    let open!: () => void;
    hooks.userGates.set("B", new Promise<void>((r) => (open = r)));
    // Runs synchronously up to its first lookup, so it has already taken its sequence number and
    // the two-member list. The information set below belongs to the newer rebuild.
    const older = vm.updateRoomParticipants();
    hooks.userGates.delete("B");
    hooks.info = callInfo([ME, "B", "C"]);
    room.join("C");
    await vm.updateRoomParticipants();
    expect(names(vm)).toEqual([ME, "B", "C"]);
    open();
    await older;
    expect(names(vm)).toEqual([ME, "B", "C"]);
  });

  it("a poll answer's status rebuilds the list from that answer", async () => {
    const { room, hooks, vm } = setup([ME, "B", "C"]);
    room.join("B");
    room.join("C");
    await vm.updateRoomParticipants();
    // C is still in the media room at this point. The call information decides who is listed, so C
    // disappears although its media connection remains.
    hooks.answer(callInfo([ME, "B"]));
    await settle();
    expect(names(vm)).toEqual([ME, "B"]);
  });

  it("no call information leaves the list empty and the dial id blank", async () => {
    const { hooks, vm } = setup([]);
    hooks.info = null;
    await vm.updateRoomParticipants();
    expect(vm.participants).toEqual([]);
    // Without call information `dialId` is an empty string, and the status is not 1, so the leave
    // call is made with nothing after the colon.
    await vm.leaveRoom(true);
    expect(hooks.calls).toContain("leave:");
  });
});

describe("SpirelRoomPageViewModel clock and status", () => {
  it("formats the clock in whole minutes: 75:03, 62:05", () => {
    const { hooks, vm } = setup([ME]);
    // 3725 seconds are 62 minutes and 5 seconds: minutes run past 59 and no hour part appears.
    for (const [secs, text] of [
      [75 * 60 + 3, "75:03"],
      [3725, "62:05"],
      [0, "00:00"],
    ] as const) {
      hooks.now = vm.startTime + secs;
      vm.updateTimeString();
      expect(vm.timeString).toBe(text);
    }
  });

  it("a caller waits until status 2 and then counts from 00:00; an invited user counts from the start", async () => {
    const { hooks, vm } = setup([ME, "B"], { status: 1 });
    vm.isCaller = true;
    await vm.joinRoom();
    // Five seconds of waiting pass on the hooks' clock. Status 2 moves `startTime` to the present,
    // so they are not counted and the text starts at 00:00.
    hooks.now += 5;
    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.timeString).toBe("等待其他人进入...");
    hooks.emitStatus(2);
    expect(vm.timeString).toBe("00:00");
    hooks.now += 1;
    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.timeString).toBe("00:01");

    const invited = setup([ME, "B"], { status: 1 });
    await invited.vm.joinRoom();
    // This side is not the caller, so its start is the moment of construction and status 1 does
    // not hold the clock back: 7 seconds later it shows 00:07.
    invited.hooks.now += 7;
    await vi.advanceTimersByTimeAsync(1000);
    expect(invited.vm.timeString).toBe("00:07");
  });

  it("hang-up cancels while dialling and leaves once in call; status 4 and a disconnect record their reasons", async () => {
    // Rows one and three share status 1 and differ in `caller`: a cancel is tried for the caller,
    // and the invited side leaves. Status 4 records reason 3 and makes no API call, while a lost
    // connection records reason 2 first and then leaves.
    const cases = [
      { status: 1, caller: true, act: "hangUp", want: ["cancel:dial-1"] },
      { status: 2, caller: true, act: "hangUp", want: ["leave:dial-1"] },
      { status: 1, caller: false, act: "hangUp", want: ["leave:dial-1"] },
      { status: 2, caller: false, act: "status4", want: ["record:dial-1:3"] },
      { status: 2, caller: false, act: "disconnect", want: ["record:dial-1:2", "leave:dial-1"] },
    ] as const;
    for (const c of cases) {
      const { room, hooks, vm } = setup([ME, "B"], { status: c.status });
      vm.isCaller = c.caller;
      await vm.joinRoom();
      if (c.act === "hangUp") vm.disposeWidget(true);
      else if (c.act === "status4") hooks.emitStatus(4);
      else room.emit("disconnected");
      await settle();
      const api = hooks.calls.filter((x) => /^(cancel|leave|record)/.test(x));
      expect(api, JSON.stringify(c)).toEqual(c.want);
      expect(hooks.calls.filter((x) => x === "dismiss")).toHaveLength(1);
      expect(hooks.calls.filter((x) => x === "endCall")).toHaveLength(1);
      expect(room.disconnects).toBe(1);
      expect(room.count()).toBe(0);
      expect(hooks.statusListeners).toBe(0);
      expect(vm.clockTimer).toBeNull();
      // Zero remaining timers covers the clock and sample intervals, the 5 s controls timer and
      // the delayed share lookup, which joining had started.
      expect(vi.getTimerCount()).toBe(0);
    }
  });

  it("minimise keeps the room; the restored page's join starts nothing again", async () => {
    const { room, hooks, vm } = setup([ME, "B"]);
    await vm.joinRoom();
    // Long enough for the 500 ms share lookup to have run, so that the timer count taken next does
    // not change by itself before the comparison.
    await vi.advanceTimersByTimeAsync(1500);
    const listeners = room.count();
    const timers = vi.getTimerCount();
    const clock = vm.clockTimer;
    // The flag has to be set before the leave: `leaveRoom` then returns without releasing, and the
    // next `joinRoom` clears the flag and returns.
    vm.isMinimize = true;
    await vm.leaveRoom(false);
    expect(room.disconnects).toBe(0);
    await vm.joinRoom();
    expect(vm.isMinimize).toBe(false);
    expect({ listeners: room.count(), timers: vi.getTimerCount(), clock: vm.clockTimer }).toEqual({
      listeners,
      timers,
      clock,
    });
    hooks.now += 3;
    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.timeString).toBe("00:03");
  });
});

describe("SpirelRoomPageViewModel devices", () => {
  it("a refused camera or microphone shows off and is told; a granted one shows on", async () => {
    const { local, hooks, vm } = setup([ME]);
    local.refuse.camera = true;
    await vm.setCamera(true);
    expect(vm.camera).toBe(false);
    expect(hooks.toasts).toEqual(["无法打开摄像头"]);
    local.refuse.camera = false;
    await vm.setCamera(true);
    expect(vm.camera).toBe(true);
    local.refuse.microphone = true;
    await vm.setMicphone(true);
    expect(vm.micphone).toBe(false);
    // Turning the device off while it still refuses adds no message, since the toast is tied to a
    // request to turn it on.
    await vm.setMicphone(false);
    expect(hooks.toasts).toEqual(["无法打开摄像头", "无法打开麦克风"]);
  });

  it("a second camera switch while one runs is ignored; a failed one keeps the position", async () => {
    const { local, vm } = setup([ME]);
    // A switch restarts the published camera track, so the camera has to be on first; without a
    // track `switchCameraPosition` returns early.
    await vm.setCamera(true);
    const track = local.getTrackPublication("camera")!.track!;
    let open!: () => void;
    track.restartGate = new Promise<void>((r) => (open = r));
    const first = vm.switchCameraPosition();
    // The first call waits at the gate with `inSwitchCamera` set, so this one returns at the
    // guard. Hence a single entry in `restarts` below.
    await vm.switchCameraPosition();
    expect(vm.inSwitchCamera).toBe(true);
    open();
    await first;
    expect(track.restarts).toEqual([{ facingMode: "environment" }]);
    expect(vm.cameraPosition).toBe("back");
    track.restartGate = null;
    // The position is written after a successful restart. Here the restart fails, so "back" stays,
    // and the busy flag is cleared all the same.
    track.failRestart = true;
    await vm.switchCameraPosition();
    expect({ position: vm.cameraPosition, busy: vm.inSwitchCamera }).toEqual({ position: "back", busy: false });
  });

  it("a voice call starts with the earpiece and no camera, a video call with speaker and camera", async () => {
    for (const [mediaType, want] of [
      [1, { speaker: false, camera: false }],
      [2, { speaker: true, camera: true }],
    ] as const) {
      const { vm } = setup([ME], {}, mediaType);
      await vm.joinRoom();
      // `joinRoom` does not wait for each device step, so the flags are read after the outstanding
      // promises have settled.
      await settle();
      expect({ speaker: vm.speaker, camera: vm.camera }).toEqual(want);
      expect(vm.micphone).toBe(true);
    }
  });
});

describe("SpirelRoomPageViewModel shared screen", () => {
  it("the newest sharer replaces the shown one; the shown one stopping while another shares changes nothing", async () => {
    const { room, vm } = setup([ME, "B", "C"]);
    await vm.joinRoom();
    const b = room.join("B");
    const c = room.join("C");
    room.share(b);
    // The display begins 500 ms after the sharer's name has been looked up, hence this step before
    // reading `isDisplayShareScreen`.
    await vi.advanceTimersByTimeAsync(500);
    expect({ shown: vm.isDisplayShareScreen, who: vm.screenShareUser?.userInfo?.userId }).toEqual({
      shown: true,
      who: "B",
    });
    room.share(c);
    await vi.advanceTimersByTimeAsync(500);
    expect(vm.screenShareUser?.userInfo?.userId).toBe("C");
    // B still shares, so the map of sharers is not empty and `checkDismissScreenShare` returns
    // before it touches the display.
    room.stopShare(c);
    expect({ shown: vm.isDisplayShareScreen, who: vm.screenShareUser?.userInfo?.userId }).toEqual({
      shown: true,
      who: "C",
    });
    // Lowered by hand so that the `true` expected below can come from nothing but the closing of
    // the display.
    vm.needRefresh = false;
    room.stopShare(b);
    expect({ shown: vm.isDisplayShareScreen, who: vm.screenShareUser, refresh: vm.needRefresh }).toEqual({
      shown: false,
      who: null,
      refresh: true,
    });
  });

  it("a share that stops while its sharer's name is looked up shows no share page", async () => {
    // The two routes to a share have separate lookups: "join" goes through `initShareScrren` after
    // its 500 ms delay, "subscribed" through `checkReceiveScreenShare` when the event arrives.
    // Both have to look at the share again after the wait.
    for (const at of ["join", "subscribed"] as const) {
      const { room, hooks, vm } = setup([ME, "B"]);
      const b = room.join("B");
      let open!: () => void;
      hooks.userGates.set("B", new Promise<void>((r) => (open = r)));
      if (at === "join") b.publish("screen_share");
      await vm.joinRoom();
      if (at === "join") await vi.advanceTimersByTimeAsync(500);
      else room.share(b);
      await settle();
      room.stopShare(b);
      open();
      await vi.advanceTimersByTimeAsync(1000);
      expect({ shown: vm.isDisplayShareScreen, who: vm.screenShareUser }, at).toEqual({ shown: false, who: null });
    }
  });

  it("a share already running at join is picked up, and the app's own share is turned off", async () => {
    const { room, local, vm } = setup([ME, "B"]);
    const b = room.join("B");
    b.publish("screen_share");
    await vm.joinRoom();
    // 500 ms until the running share is looked up and another 500 ms until the app's own share is
    // switched off.
    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.shareScreenSid).toBe(b.sid);
    expect(local.calls).toContain("share:false");
    // the display starts when the room reports the track subscribed
    expect(vm.isDisplayShareScreen).toBe(false);
  });

  it("the controls hide 5 s after they were shown and come back, with the strip, on a tap", async () => {
    const { room, vm } = setup([ME, "B"]);
    await vm.joinRoom();
    // No screen is displayed yet, so the toggle returns at its guard and the controls stay
    // visible.
    vm.checkCtrlButtonsVisibility();
    expect(vm.ctrlVisilbe).toBe(true);
    room.share(room.join("B"));
    await vi.advanceTimersByTimeAsync(500);
    vm.showOrHideTopUser();
    expect(vm.isShowTopUser).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(vm.ctrlVisilbe).toBe(false);
    vm.checkCtrlButtonsVisibility();
    expect({ visible: vm.ctrlVisilbe, strip: vm.isShowTopUser }).toEqual({ visible: true, strip: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(vm.ctrlVisilbe).toBe(false);
  });
});

describe("SpirelRoomPageViewModel remote audio", () => {
  it("plays each subscribed remote microphone in one element until it is unsubscribed or the room is left", async () => {
    const { room, hooks, vm } = setup([ME, "B", "C"]);
    const b = room.join("B");
    // subscribed while the room connected, before the view model listened
    const early = b.publish("microphone").track!;
    await vm.joinRoom();
    expect(room.audioStarts).toBe(1);
    const c = room.join("C");
    const late = room.speak(c);
    // `playAudio` skips a track it already holds, so a track ends up with one element however
    // often this event comes. The shared screen of C adds none, which leaves two elements.
    room.emit("trackSubscribed", late.track, late, c);
    room.share(c);
    expect([early.attached.length, late.track!.attached.length, hooks.audioElements.size]).toEqual([1, 1, 2]);

    vm.isMinimize = true;
    await vm.leaveRoom(false);
    expect(hooks.audioElements.size).toBe(2);
    // With the flag still set, the real leave further down would return early and keep the
    // elements.
    vm.isMinimize = false;

    room.emit("trackUnsubscribed", late.track, late, c);
    expect([late.track!.attached.length, hooks.audioElements.size]).toEqual([0, 1]);
    await vm.leaveRoom(true);
    expect([early.attached.length, hooks.audioElements.size]).toEqual([0, 0]);
    room.emit("trackSubscribed", late.track, late, c);
    expect(hooks.audioElements.size).toBe(0);
  });

  it("audio the browser blocked starts on the next tap, once", async () => {
    const { room, vm } = setup([ME, "B"]);
    await vm.joinRoom();
    // Joining has already made the first `startAudio` call and nothing is reported blocked, so
    // this tap adds none.
    vm.resumeAudio();
    expect(room.audioStarts).toBe(1);
    room.emit("audioPlaybackChanged", false);
    vm.resumeAudio();
    // The blocked flag is cleared once `startAudio` resolves. Without this wait the next tap would
    // find it still set and start audio a second time.
    await settle();
    vm.resumeAudio();
    expect(room.audioStarts).toBe(2);
  });
});

describe("SpirelRoomPageViewModel layout and log", () => {
  it("the orientation button tells the screens at once", async () => {
    const { vm } = setup([ME]);
    let told = 0;
    vm.addListener(() => told++);
    vm.changeOrientation();
    expect({ portrait: vm.screenOrientationPortrait, told }).toEqual({ portrait: false, told: 1 });
  });

  it("logs the lines support reads, at their levels", async () => {
    const lines: [string, string][] = [];
    setSpirelLogSink((level, line) => lines.push([level, line]));
    try {
      const { room, vm } = setup([ME, "B"]);
      await vm.joinRoom();
      await vm.changeSpeakerEnable(true);
      // The bytes 0xff and 0xfe do not occur in valid UTF-8, so the strict decoder throws; the
      // logged 2 is the payload's byte length.
      room.emit("dataReceived", new Uint8Array([0xff, 0xfe]));
      const tile = new ParticipantWidgetViewModel(new SpirelRoomParticipant(null, room.join("B")), (id) =>
        vm.hooks.userInfo(id),
      );
      await tile.updateUserInfo();
      for (const [level, text] of [
        ["debug", "listDevices====>"],
        ["warn", "[spirel] [room] UTF-8转码失败"],
        ["debug", "[spirel] [room] 接收到数据 2 Failed to decode"],
        ["debug", '[dd] 更新数据 -- >{"userId":"B"'],
      ]) {
        expect(
          lines.some(([l, line]) => l === level && line.includes(text)),
          text,
        ).toBe(true);
      }
    } finally {
      // The sink outlives a single test, so it is put back even when an expectation above throws.
      setSpirelLogSink(null);
    }
  });
});
