// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { isValidElement, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callInfo, DoubleParticipant, DoubleRoom, HooksDouble } from "../room_double.fixture";
import { SpirelRoomPageViewModel } from "../view_model/spirel_room_page_view_model";
import { SpirelRoomMinimizePage } from "./spirel_room_minimize_page";
import { SpirelRoomPage } from "./spirel_room_page";

function setup(passports: string[], mode = 2) {
  const local = new DoubleParticipant("PA_me", "me", true);
  const room = new DoubleRoom(local);
  const hooks = new HooksDouble();
  hooks.info = callInfo(passports, { mode });
  const vm = new SpirelRoomPageViewModel(room, 2, hooks);
  return { room, hooks, vm };
}

const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const lastPage = (hooks: HooksDouble) => hooks.pages.at(-1) as ReactElement;
const tap = (el: HTMLElement) => {
  fireEvent.pointerDown(el, { clientX: 40, clientY: 100 });
  fireEvent.pointerUp(el, { clientX: 40, clientY: 100 });
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("SpirelRoomPage", () => {
  it("asks for permission once per start, joins once, and pages a group call's grid", async () => {
    const { room, hooks, vm } = setup(["me", "B", "C", "D", "E"]);
    for (const id of ["B", "C", "D", "E"]) room.join(id);
    render(<SpirelRoomPage viewModel={vm} isCaller />);
    await flush();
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
    hooks.info = callInfo(["me", "B", "C"], { mode: 2 });
    await act(async () => {
      room.join("B");
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId("room-home").dataset.layout).toBe("grid");
  });

  it("hang-up leaves, records reason 1 and closes the page once", async () => {
    const { hooks, vm, room } = setup(["me", "B"]);
    render(<SpirelRoomPage viewModel={vm} isCaller={false} />);
    await flush();
    fireEvent.click(screen.getByTestId("ctrl-hangup"));
    await flush();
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
    const clock = vm.clockTimer;
    fireEvent.click(screen.getByTestId("ctrl-minimize"));
    const mini = lastPage(hooks);
    expect(isValidElement(mini) && mini.type).toBe(SpirelRoomMinimizePage);
    page.unmount();
    await flush();
    expect(room.disconnects).toBe(0);

    const window1 = render(mini);
    expect(hooks.roomViewModel).toBe(vm);
    tap(screen.getByTestId("meeting-minimize"));
    const restored = lastPage(hooks);
    expect(isValidElement(restored) && restored.type).toBe(SpirelRoomPage);
    expect((restored.props as { isCaller: boolean }).isCaller).toBe(true);
    window1.unmount();
    render(restored);
    await flush();
    expect({ minimized: vm.isMinimize, clock: vm.clockTimer === clock, disconnects: room.disconnects }).toEqual({
      minimized: false,
      clock: true,
      disconnects: 0,
    });
    expect(hooks.calls.filter((c) => c === "permission")).toHaveLength(2);

    // minimised again, and the room ends while it floats
    fireEvent.click(screen.getByTestId("ctrl-minimize"));
    cleanup();
    const window2 = render(lastPage(hooks));
    window2.unmount();
    await flush();
    expect(room.disconnects).toBe(1);
    expect(hooks.calls.some((c) => c.startsWith("leave:"))).toBe(false);
  });

  it("a minimised voice invitation comes back as a voice invitation", () => {
    const reopened: number[] = [];
    render(
      <SpirelRoomMinimizePage
        isInvite
        inviteViewModel={{ mediaType: 1, invitePage: (t) => reopened.push(t), showPage: () => {} }}
      />,
    );
    tap(screen.getByTestId("meeting-minimize"));
    expect(reopened).toEqual([1]);
  });
});
