// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callInfo, DoubleParticipant, DoubleRoom, HooksDouble } from "../room_double.fixture";
import { SpirelRoomPageViewModel } from "../view_model/spirel_room_page_view_model";
import { SpirelRoomParticipant } from "../view_model/spirel_room_participant";
import { CommonWidgets } from "./common_widgets";
import { ParticipantWidget, type ParticipantWidgetOptions } from "./participant_widget";
import { RoomViewModelContext } from "./room_context";
import { snapMinimizeOffset } from "./spirel_room_minimize_page";
import { snapMiniWindowOffset } from "./spirel_room_page";
import { sharerSignal } from "./spirel_room_screen_share_page";

/**
 * The mode goes into the call info alone; the second constructor argument stays 2 whatever the
 * mode. The info is put on the hooks before the view model receives them, so it is in place from
 * the start.
 */
function room(mode = 2) {
  const local = new DoubleParticipant("PA_me", "me", true);
  const r = new DoubleRoom(local);
  const hooks = new HooksDouble();
  hooks.info = callInfo(["me", "B"], { mode });
  const vm = new SpirelRoomPageViewModel(r, 2, hooks);
  return { local, r, hooks, vm };
}

/**
 * The tile fills 100% of its parent, hence the sized box, and finds its room through the context,
 * hence the provider. Each call mounts a separate tree, so two calls in one test leave two tiles
 * in the document.
 */
function tile(vm: SpirelRoomPageViewModel, entry: SpirelRoomParticipant, opts?: ParticipantWidgetOptions) {
  return render(
    <RoomViewModelContext.Provider value={vm}>
      <div style={{ width: 200, height: 200 }}>{ParticipantWidget.widgetWithInfoFor(entry, opts)}</div>
    </RoomViewModelContext.Provider>,
  );
}

/**
 * The empty avatar makes the avatar widget draw its placeholder, so no test waits for a picture to
 * load.
 */
const info = (id: string) => ({ userId: id, nickName: `name-${id}`, avatar: "" });

// The clock is faked before anything renders, so that the tile's 0 ms user lookup and the 200 ms
// video delay run when a test advances the time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first: the effects' cleanups then cancel their timers on the same fake clock
  // that issued them. With real timers restored earlier, those ids would mean nothing.
  cleanup();
  vi.useRealTimers();
});

describe("participant tiles", () => {
  it("choose their placeholder by where they stand", () => {
    // The rows follow the order of the checks in placeholderKind. With shareScreen and mediaMode 1
    // both set, the share placeholder wins, and shareScreenContent wins even over shareScreen. A
    // missing mediaMode gives the same result as 2.
    const cases: { opts?: ParticipantWidgetOptions; want: string }[] = [
      { opts: undefined, want: "SpirelParticipantNoVideoWidget" },
      { opts: { mediaMode: 2 }, want: "SpirelParticipantNoVideoWidget" },
      { opts: { mediaMode: 1, isMiniWindow: true }, want: "SpirelParticipantMiniWindowAudioUserDetailWidget" },
      { opts: { mediaMode: 1, isMiniWindow: false }, want: "SpirelParticipantNoVideoUserDetailWidget" },
      { opts: { shareScreen: true, mediaMode: 1 }, want: "SpirelParticipantShareScreen" },
      { opts: { shareScreen: true, shareScreenUser: true }, want: "SpirelParticipantShareScreen" },
      { opts: { shareScreen: true, shareScreenContent: true }, want: "none" },
    ];
    const { r, vm } = room();
    const b = r.join("B");
    // One participant serves every row, and the view is unmounted at the end of each round, since
    // getByTestId throws when it finds two tiles.
    for (const c of cases) {
      const view = tile(vm, new SpirelRoomParticipant(info("B"), b), c.opts);
      expect(screen.getByTestId("participant-tile").dataset.placeholder, JSON.stringify(c.opts)).toBe(c.want);
      // A tile stands for somebody already in the room, so none of these placeholders may show the
      // text for a callee who has yet to accept.
      expect(screen.queryByText("正在等待对方接收邀请")).toBeNull();
      view.unmount();
    }
    // The error comes while the element is being made, before React is involved, so no render is
    // needed to see it.
    expect(() => ParticipantWidget.widgetWithInfoFor(new SpirelRoomParticipant(info("C"), null))).toThrow(
      "Unknown participant type",
    );
  });

  it("the local chip reads name(我): with the signal icon on a placeholder, without it over video", async () => {
    const { local, vm } = room();
    const mine = new SpirelRoomParticipant(info("me"), local);
    // Nothing is published yet, so this tile shows its placeholder, whose chip asks for the signal
    // icon even for the local user.
    const view = tile(vm, mine);
    expect(screen.getByTestId("chip-name").textContent).toBe("name-me(我)");
    expect(screen.getByTestId("info-chip").querySelector("[data-signal]")).not.toBeNull();
    view.unmount();

    local.publish("camera");
    tile(vm, mine);
    // the placeholder stays for the first 200 ms of the video
    expect(screen.getByTestId("participant-tile").dataset.video).toBe("on");
    expect(screen.queryByTestId("participant-video")).toBeNull();
    // The async form of act lets the timer fire and React apply the resulting state before the
    // next line looks at the page.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByTestId("participant-video")).toBeTruthy();
    expect(screen.getByTestId("chip-name").textContent).toBe("name-me(我)");
    expect(screen.getByTestId("info-chip").querySelector("[data-signal]")).toBeNull();
  });

  it("a muted camera shows the placeholder; unmuted, the video comes after 200 ms", async () => {
    const { r, vm } = room();
    const b = r.join("B");
    // The publication has its track from the start; the mute flag alone keeps the video away.
    const pub = b.publish("camera", { muted: true });
    tile(vm, new SpirelRoomParticipant(info("B"), b));
    expect(screen.getByTestId("participant-tile").dataset.video).toBe("off");
    // Changing the flag on the double tells nobody. The tile reads it again when the event makes
    // it render, so the flag has to change before the emit.
    pub.track!.isMuted = false;
    act(() => b.emit("trackUnmuted"));
    expect(screen.queryByTestId("participant-video")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByTestId("participant-video")).toBeTruthy();
  });

  it("signal icons follow the connection quality, the best before a participant exists", () => {
    const { r, vm } = room();
    const b = r.join("B");
    for (const [q, want] of [
      ["excellent", "xinhaolianghao"],
      ["good", "xinhaozhongdeng"],
      ["poor", "xinhaoyiban"],
      ["unknown", "xinhaoweizhi"],
    ] as const) {
      // The quality is set before the render, so the first paint already reads it and no event is
      // needed. Without a video the placeholder's chip carries the icon.
      b.connectionQuality = q;
      const view = tile(vm, new SpirelRoomParticipant(info("B"), b));
      expect(screen.getByTestId("info-chip").querySelector("[data-signal]")?.getAttribute("data-signal")).toBe(want);
      view.unmount();
    }
  });
});

describe("tile video", () => {
  it("mirrors the local front camera only", async () => {
    const { local, r, vm } = room();
    local.publish("camera");
    const b = r.join("B");
    b.publish("camera");
    // The local tile is rendered first, so it comes first in the document and its transform is the
    // first entry of the list below.
    tile(vm, new SpirelRoomParticipant(info("me"), local));
    tile(vm, new SpirelRoomParticipant(info("B"), b));
    await act(() => vi.advanceTimersByTimeAsync(200));
    // A function, because the styles must be read again after the camera switch. A video that is
    // not mirrored has no transform, which reads as an empty string.
    const mirrored = () => screen.getAllByTestId("participant-video").map((v) => v.style.transform);
    expect(mirrored()).toEqual(["scaleX(-1)", ""]);
    await act(() => vm.switchCameraPosition());
    expect(vm.cameraPosition).toBe("back");
    expect(mirrored()).toEqual(["", ""]);
  });

  it("an unmounted tile leaves no attached video, participant listener or timer behind", async () => {
    const { r, vm } = room();
    const b = r.join("B");
    const camera = b.publish("camera").track!;
    const shown = tile(vm, new SpirelRoomParticipant(info("B"), b));
    await act(() => vi.advanceTimersByTimeAsync(200));
    // After 200 ms the video element is mounted and attached once. The listeners come from the
    // tile and from the signal icon in the remote chip, so the test asks for more than zero and
    // not for an exact number.
    expect([camera.attached.length, b.count() > 0]).toEqual([1, true]);
    shown.unmount();
    expect([camera.attached.length, b.count()]).toEqual([0, 0]);

    // still loading: the user lookup is scheduled, and goes with the tile
    const c = r.join("C");
    // An entry with neither user info nor a video makes the tile schedule its lookup. The clock is
    // not advanced, so the timer is still pending when the tile goes.
    const waiting = tile(vm, new SpirelRoomParticipant(null, c));
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    waiting.unmount();
    expect([vi.getTimerCount(), c.count()]).toEqual([0, 0]);
  });
});

describe("share-page bars", () => {
  it("the switch-camera control is there only while the camera is on", async () => {
    const { vm, local } = room();
    render(
      <RoomViewModelContext.Provider value={vm}>
        {CommonWidgets.buildBottomActions(vm, <span />)}
      </RoomViewModelContext.Provider>,
    );
    expect(screen.queryByTestId("ctrl-switch-camera")).toBeNull();
    // The camera is turned on through the view model and off again by a click, so the control has
    // to follow both ways. Async act waits for the work that each of them starts.
    await act(() => vm.setCamera(true));
    expect(local.isCameraEnabled).toBe(true);
    expect(screen.getByTestId("ctrl-switch-camera")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByTestId("ctrl-camera")));
    expect(screen.queryByTestId("ctrl-switch-camera")).toBeNull();
    expect(screen.getByTestId("ctrl-mic").querySelector("[data-glyph]")?.getAttribute("data-glyph")).toBe("e74f");
    await act(async () => fireEvent.click(screen.getByTestId("ctrl-mic")));
    expect(screen.getByTestId("ctrl-mic").querySelector("[data-glyph]")?.getAttribute("data-glyph")).toBe("e753");
  });
});

describe("the shared screen's information row", () => {
  it("names the sharer's network by its connection quality, the best without a sharer", () => {
    // The arrow passes the quality alone; handing sharerSignal straight to map would also give it
    // the index and the array.
    const got = [null, "excellent", "good", "poor", "unknown"].map((q) => sharerSignal(q));
    expect(got).toEqual([
      { level: "xinhaolianghao", text: "网络良好" },
      { level: "xinhaolianghao", text: "网络良好" },
      { level: "xinhaozhongdeng", text: "网络中等" },
      { level: "xinhaoyiban", text: "网络一般" },
      { level: "xinhaoweizhi", text: "网络未知" },
    ]);
  });
});

describe("window snapping", () => {
  it("the minimised window snaps to a side and into the band under the title bar", () => {
    const screenSize = { width: 400, height: 800 };
    // On a screen 400 wide, x 200 is exactly half and still goes left to 5, while 201 goes right
    // to 321. On 800 of height with a top inset of 20, y is held between 76 and 707, and 300 lies
    // inside and stays.
    const cases = [
      { at: { x: 150, y: 300 }, want: { x: 5, y: 300 } },
      { at: { x: 200, y: 300 }, want: { x: 5, y: 300 } },
      { at: { x: 201, y: 300 }, want: { x: 321, y: 300 } },
      { at: { x: 10, y: 10 }, want: { x: 5, y: 20 + 56 } },
      { at: { x: 10, y: 790 }, want: { x: 5, y: 800 - 56 - 37 } },
    ];
    for (const c of cases) expect(snapMinimizeOffset(c.at, screenSize, 20), JSON.stringify(c)).toEqual(c.want);
  });

  it("the one-to-one small window snaps the same way with its own sizes", () => {
    const s = { width: 400, height: 800 };
    // Here the band runs from 60 to 624: y 0 comes down to 60, 800 goes up to 624 and 300 is kept.
    // x 240 is past the middle and snaps right to 275.
    expect(snapMiniWindowOffset({ x: 240, y: 0 }, s, 20)).toEqual({ x: 275, y: 60 });
    expect(snapMiniWindowOffset({ x: 100, y: 800 }, s, 20)).toEqual({ x: 5, y: 624 });
    expect(snapMiniWindowOffset({ x: 100, y: 300 }, s, 20)).toEqual({ x: 5, y: 300 });
  });
});
