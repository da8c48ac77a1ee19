// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { isValidElement, type ReactElement, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SpirelNotificationManager } from "../../hooks/spirel_notification_manager";
import { SpirelOverlayManager } from "../../hooks/spirel_overlay_manager";
import { invitePageParts, SpirelInvitePage } from "../../invite/spirel_invite_page";
import type { InvitePageHost } from "../../invite/spirel_invite_page_state";
import { type InviteCallManager, SpirelInvitePageViewModel } from "../../invite/spirel_invite_page_view_model";
import type { SpirelManager } from "../../spirel_manager";
import { callInfo, DoubleParticipant, DoubleRoom, HooksDouble } from "../room_double.fixture";
import { minimiseInvitation } from "../spirel_room_install";
import { SpirelRoomPageViewModel } from "../view_model/spirel_room_page_view_model";
import { SpirelRoomMinimizePage } from "./spirel_room_minimize_page";
import { SpirelRoomPage } from "./spirel_room_page";

/**
 * Builds a view model on doubles. passports lists the call's members, "me" included, and mode
 * selects the layout: 1 gives the one-to-one view, the default 2 the grid. The call info is put on
 * the hooks before the view model is made from them.
 */
function setup(passports: string[], mode = 2) {
  const local = new DoubleParticipant("PA_me", "me", true);
  const room = new DoubleRoom(local);
  const hooks = new HooksDouble();
  hooks.info = callInfo(passports, { mode });
  const vm = new SpirelRoomPageViewModel(room, 2, hooks);
  return { room, hooks, vm };
}

/**
 * Every effect the invite page asks of its host does nothing here, and the clock stands at 0, so
 * no elapsed time enters the test.
 */
const inviteHost: InvitePageHost = {
  ringOn: () => {},
  ringOff: () => {},
  showLoader: () => {},
  hideLoader: () => {},
  toast: () => {},
  toastError: () => {},
  connectError: () => {},
  nowSeconds: () => 0,
  showCallPage: () => {},
};

function inviteViewModel() {
  // Each call resolves at once with an empty or neutral result, so the invitation neither connects
  // nor ends by itself while the test minimises it.
  const manager: InviteCallManager = {
    spirelRoomInfo: null,
    getAllUserList: async () => null,
    acceptInvite: async () => null,
    rejectInvite: async () => null,
    endCall: async () => {},
    leaveRoom: async () => true,
    connectToRoom: async () => null,
    startLongPull: async () => {},
  };
  return new SpirelInvitePageViewModel("caller", "d1", {
    manager: () => manager,
    statusStream: () => new SpirelNotificationManager(),
    dismissPage: () => {},
    userInfo: async (id) => ({ userId: id, nickName: `n-${id}`, avatar: "" }),
    // Runs the callback at once, so the test needs no frame to pass.
    afterFrame: (run) => run(),
  });
}

/**
 * Advancing by 0 ms runs timers already due and lets settled promises continue; act then applies
 * the state updates they caused.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * The hooks double only collects the elements passed to showPage. Nothing mounts them, so a test
 * renders the last one itself.
 */
const lastPage = (hooks: HooksDouble) => hooks.pages.at(-1) as ReactElement;
/**
 * The release goes to the window, where the drag handling listens. Press and release share one
 * point, so it is no drag, and the click is fired by hand because fireEvent does not derive it
 * from pointer events.
 */
const tap = (el: HTMLElement) => {
  fireEvent.pointerDown(el, { clientX: 40, clientY: 100 });
  fireEvent.pointerUp(window, { clientX: 40, clientY: 100 });
  fireEvent.click(el);
};

// Installed before anything renders, so each timer the page starts belongs to the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first: the pages must clear their timers on the same fake clock that created
// them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("SpirelRoomPage", () => {
  // Five members at four tiles to a page make two pages and two dots, the first one active.
  it("asks for permission once per start, joins once, and pages a group call's grid", async () => {
    const { room, hooks, vm } = setup(["me", "B", "C", "D", "E"]);
    for (const id of ["B", "C", "D", "E"]) room.join(id);
    render(<SpirelRoomPage viewModel={vm} isCaller />);
    await flush();
    // Five separate one-second steps let the page re-render between ticks; the counts of 1 below
    // show that these rebuilds do not repeat the start-up calls.
    for (let i = 0; i < 5; i++) await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(hooks.calls.filter((c) => c === "permission")).toHaveLength(1);
    expect(hooks.calls.filter((c) => c === "longPull")).toHaveLength(1);
    expect(vm.isCaller).toBe(true);
    expect(screen.getByTestId("room-home").dataset.layout).toBe("grid");
    expect(screen.getAllByTestId("grid-page")).toHaveLength(2);
    expect(screen.getAllByTestId("page-dot").map((d) => d.dataset.active)).toEqual(["1", "0"]);
    expect(screen.getAllByTestId("grid-item").map((d) => d.dataset.user)).toEqual(["me", "B", "C", "D", "E"]);
  });

  it("a one-to-one call waits for the callee, then turns into the grid when it becomes a group call", async () => {
    const { room, hooks, vm } = setup(["me", "B"], 1);
    render(<SpirelRoomPage viewModel={vm} isCaller />);
    await flush();
    expect(screen.getByTestId("room-home").dataset.layout).toBe("solo");
    expect(screen.getByTestId("solo-main").textContent).toContain("正在等待对方接收邀请");
    // Swapped before B joins, so that the view model's notice about the join already finds mode 2
    // and RoomHome leaves the solo layout.
    hooks.info = callInfo(["me", "B", "C"], { mode: 2 });
    await act(async () => {
      room.join("B");
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId("room-home").dataset.layout).toBe("grid");
  });

  it("a closed page leaves no video attached, no participant or room listener and no timer", async () => {
    const { hooks, vm, room } = setup(["me", "B", "C"]);
    const b = room.join("B");
    const camera = b.publish("camera").track!;
    const voice = room.speak(b).track!;
    const page = render(<SpirelRoomPage viewModel={vm} isCaller={false} />);
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // Proves that both tracks really were attached; without this the zeros at the end could pass
    // on a page that never attached anything.
    expect([camera.attached.length, voice.attached.length]).toEqual([1, 1]);
    fireEvent.click(screen.getByTestId("ctrl-hangup"));
    await flush();
    expect(hooks.calls).toContain("dismiss");
    // "dismiss" is only recorded by the double, so the test has to take the page down itself.
    page.unmount();
    await flush();
    // One object for all the counts, so a failure shows every leftover at once.
    expect({
      video: camera.attached.length,
      audio: voice.attached.length,
      participant: b.count(),
      room: room.count(),
      timers: vi.getTimerCount(),
    }).toEqual({ video: 0, audio: 0, participant: 0, room: 0, timers: 0 });
  });

  it("hang-up leaves, records reason 1 and closes the page once", async () => {
    const { hooks, vm, room } = setup(["me", "B"]);
    render(<SpirelRoomPage viewModel={vm} isCaller={false} />);
    await flush();
    fireEvent.click(screen.getByTestId("ctrl-hangup"));
    await flush();
    // The filter keeps the order of these calls, so the comparison checks the sequence and also
    // that none of them happens twice.
    expect(hooks.calls.filter((c) => /^(leave|cancel|record|dismiss)/.test(c))).toEqual([
      "leave:dial-1",
      "record:dial-1:1",
      "dismiss",
    ]);
    expect(room.disconnects).toBe(1);
  });

  it("minimise keeps the room; a tap restores it on the same view model; a window closed without a tap leaves quietly", async () => {
    const { hooks, vm, room } = setup(["me", "B"]);
    const page = render(<SpirelRoomPage viewModel={vm} isCaller />);
    await flush();
    // Kept to compare identity later: a restored room must go on with the same running timer, not
    // start a new one.
    const clock = vm.clockTimer;
    fireEvent.click(screen.getByTestId("ctrl-minimize"));
    const mini = lastPage(hooks);
    expect(isValidElement(mini) && mini.type).toBe(SpirelRoomMinimizePage);
    // The page's cleanup calls leaveRoom(false) here as well; for a minimised room that must not
    // disconnect, which the next expectation checks.
    page.unmount();
    await flush();
    expect(room.disconnects).toBe(0);

    const window1 = render(mini);
    expect(hooks.roomViewModel).toBe(vm);
    tap(screen.getByTestId("meeting-minimize"));
    const restored = lastPage(hooks);
    expect(isValidElement(restored) && restored.type).toBe(SpirelRoomPage);
    expect((restored.props as { isCaller: boolean }).isCaller).toBe(true);
    // After the tap isRestoring is true, so the window's cleanup does not leave the room.
    window1.unmount();
    render(restored);
    await flush();
    expect({ minimized: vm.isMinimize, clock: vm.clockTimer === clock, disconnects: room.disconnects }).toEqual({
      minimized: false,
      clock: true,
      disconnects: 0,
    });
    // One request from the first page and one from the restored page, which counts as a new start.
    expect(hooks.calls.filter((c) => c === "permission")).toHaveLength(2);

    // minimised again, and the room ends while it floats
    fireEvent.click(screen.getByTestId("ctrl-minimize"));
    cleanup();
    const window2 = render(lastPage(hooks));
    // No tap came before this unmount and the window's effect had reset isRestoring, so its
    // cleanup leaves the room: one disconnect, but none of the "leave:" calls a hang-up makes.
    window2.unmount();
    await flush();
    expect(room.disconnects).toBe(1);
    expect(hooks.calls.some((c) => c.startsWith("leave:"))).toBe(false);
  });

  it("a minimised voice invitation comes back as a voice invitation", () => {
    const reopened: number[] = [];
    let forgotten = 0;
    render(
      <SpirelRoomMinimizePage
        isInvite
        inviteViewModel={{
          mediaType: 1,
          // push returns the new length, and a number is a valid ReactNode, so the stub can record
          // the type and still serve as a page.
          invitePage: (t) => reopened.push(t),
          showPage: () => {},
          forgetRoomViewModel: () => forgotten++,
        }}
      />,
    );
    tap(screen.getByTestId("meeting-minimize"));
    expect({ reopened, forgotten }).toEqual({ reopened: [1], forgotten: 1 });
  });

  // The invitation is voice (1) while the call is typed video (2), so a page reopened with the
  // call's type would fail the last expectation.
  it("a voice invitation minimised from its page reopens as voice in a video-typed call, and no room is kept", async () => {
    const shown: ReactNode[] = [];
    const show = vi.spyOn(SpirelOverlayManager.instance, "showPage").mockImplementation((p) => void shown.push(p));
    // roomViewModel starts as an object, so finding null later shows that the window cleared it.
    const manager = { spirelRoomInfo: { mediaType: 2 }, roomViewModel: {} } as unknown as SpirelManager;
    // The minimise hook belongs to the module and outlives the test; it is put back in the finally
    // block even when an expectation throws.
    const before = invitePageParts.minimise;
    invitePageParts.minimise = (vm) => minimiseInvitation(vm, manager);
    try {
      render(
        <SpirelInvitePage mediaType={1} viewModel={inviteViewModel()} host={inviteHost} callMediaType={() => 2} />,
      );
      await flush();
      fireEvent.click(screen.getByTestId("invite-minimise"));
      cleanup();
      render(shown.at(-1));
      expect(manager.roomViewModel).toBeNull();
      tap(screen.getByTestId("meeting-minimize"));
      const reopened = shown.at(-1) as ReactElement<{ mediaType: number }>;
      expect(isValidElement(reopened) && reopened.type).toBe(SpirelInvitePage);
      expect(reopened.props.mediaType).toBe(1);
    } finally {
      invitePageParts.minimise = before;
      show.mockRestore();
    }
  });

  it("the minimised window follows the finger once armed, snaps on release, and a drag is no tap", async () => {
    const { hooks, vm } = setup(["me", "B"]);
    render(<SpirelRoomMinimizePage viewModel={vm} isInvite={false} />);
    const box = screen.getByTestId("meeting-minimize");
    const at = () => ({ x: Number.parseFloat(box.style.left), y: Number.parseFloat(box.style.top) });
    const start = at();
    fireEvent.pointerDown(box, { clientX: 40, clientY: 130 });
    // not armed within the event that put the finger down
    fireEvent.pointerMove(window, { clientX: 300, clientY: 400 });
    expect(at()).toEqual(start);
    await flush();
    fireEvent.pointerMove(window, { clientX: 300, clientY: 400 });
    // 37 is half the window's 74, which puts its centre under the finger.
    expect(at()).toEqual({ x: 300 - 37, y: 400 - 37 });
    fireEvent.pointerUp(window, { clientX: 300, clientY: 400 });
    // jsdom's window is 1024 wide: x 263 is the left half
    expect(at()).toEqual({ x: 5, y: 400 - 37 });
    // This click ends the drag and must be swallowed; the full tap after it must get through, so
    // the suppression may not outlast one gesture.
    fireEvent.click(box);
    expect(hooks.calls).not.toContain("showPage");
    tap(box);
    expect(hooks.calls.filter((c) => c === "showPage")).toHaveLength(1);
  });
});
