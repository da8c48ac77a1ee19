import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callInfo, DoubleParticipant, DoubleRoom, HooksDouble } from "./calling/room_double.fixture";
import { SpirelRoomPageViewModel } from "./calling/view_model/spirel_room_page_view_model";
import { setSpirelLogSink } from "./spirel_logger";

// The caller's hang-up while the call still rings: the callee may have answered a moment
// before, and the server then refuses the cancel. The caller must still leave the call.

beforeEach(() => {
  vi.useFakeTimers();
  setSpirelLogSink(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  setSpirelLogSink(null);
});

describe("the caller's hang-up during the ring", () => {
  it.each([
    ["the cancel goes through", true, ["cancel:dial-1"]],
    ["the callee answered just before", false, ["cancel:dial-1", "leave:dial-1"]],
  ])("%s", async (_name, cancelAnswer, want) => {
    const hooks = new HooksDouble();
    hooks.info = callInfo(["me", "B"], { status: 1 });
    hooks.cancelDial = async (dialId: string) => {
      hooks.calls.push(`cancel:${dialId}`);
      return cancelAnswer;
    };
    const vm = new SpirelRoomPageViewModel(new DoubleRoom(new DoubleParticipant("PA_me", "me", true)), 2, hooks);
    vm.isCaller = true;
    await vm.joinRoom();
    vm.disposeWidget(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(hooks.calls.filter((c) => /^(cancel|leave)/.test(c))).toEqual(want);
  });
});
