/*
 * Drives the banner's view model with a stubbed meeting service and a hand-fed stream of closed
 * rooms, so no server or call is needed. The tests follow the path from a check to the shown
 * state, then the room events that trigger a new check, overlapping checks, and the choice between
 * returning to a running call and joining.
 */
import { Subject } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import type { LastGroupMeeting } from "../../../manager/meeting_manager";
import { GroupMeetingBannerVM } from "./group_meeting_banner_vm";

/**
 * Builds a view model for group 77 whose lookups give the same answer each time. The stubs are
 * returned too, so a test can push room events and count calls.
 */
function rig(answer: LastGroupMeeting, o: { calling?: boolean; currentDialId?: string } = {}) {
  const closed = new Subject<number>();
  const meetings = {
    eventStream: closed,
    lastGroupMeeting: vi.fn(async () => answer),
    isCalling: o.calling ?? false,
    joinGroupDial: vi.fn(async () => false),
  };
  const retryEnterRoom = vi.fn(() => true);
  const vm = new GroupMeetingBannerVM(77, {
    meetings: () => meetings,
    currentDialId: () => o.currentDialId ?? "",
    retryEnterRoom,
  });
  return { vm, meetings, closed, retryEnterRoom };
}

describe("GroupMeetingBannerVM", () => {
  it.each([
    { name: "a meeting with people", answer: { dialId: "g1", avatars: ["a", ""] }, shown: true },
    { name: "a meeting without people", answer: { dialId: "g1", avatars: [] }, shown: false },
    { name: "no meeting", answer: { dialId: null, avatars: ["a"] }, shown: false },
    { name: "an empty dial id", answer: { dialId: "", avatars: ["a"] }, shown: false },
  ])("shows the banner for $name: $shown", async ({ answer, shown }) => {
    const r = rig(answer);
    expect(await r.vm.checkHaveMeeting()).toBe(shown);
    expect(r.vm.isShow).toBe(shown);
    // The avatars are passed on even while the banner is hidden: the row without a dial id still
    // yields its one entry.
    expect(r.vm.getGroupVideoRoomInfo()).toEqual(answer.avatars);
  });

  it("checks again only when this group's room closed", async () => {
    const r = rig({ dialId: "g1", avatars: ["a"] });
    // A Subject delivers synchronously, so a wrongly started check would already have been counted
    // on the next line, without any waiting.
    r.closed.next(78);
    expect(r.meetings.lastGroupMeeting).not.toHaveBeenCalled();
    r.closed.next(77);
    await vi.waitFor(() => expect(r.vm.isShow).toBe(true));
    expect(r.meetings.lastGroupMeeting).toHaveBeenCalledWith(77);
    r.vm.dispose();
    // After dispose the subscription is gone, so the count stays at the one call made before.
    r.closed.next(77);
    expect(r.meetings.lastGroupMeeting).toHaveBeenCalledTimes(1);
  });

  it("keeps the latest check's answer when an earlier one comes back last", async () => {
    const r = rig({ dialId: null, avatars: [] });
    const answers: ((m: LastGroupMeeting) => void)[] = [];
    // Each call parks its resolver, so the test decides the order of the answers: index 0 is the
    // first check, index 1 the second.
    r.meetings.lastGroupMeeting.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const first = r.vm.checkHaveMeeting();
    const second = r.vm.checkHaveMeeting();
    answers[1]!({ dialId: null, avatars: [] });
    expect(await second).toBe(false);
    // the first check asked before the room closed, and its answer still lists the meeting
    answers[0]!({ dialId: "g1", avatars: ["a"] });
    await first;
    // The first check holds number 1 while the counter stands at 2, so its answer is dropped and
    // the second one's result stays.
    expect([r.vm.isShow, r.vm.lastMeeting?.dialId]).toEqual([false, null]);
  });

  it.each([
    { name: "this very meeting", calling: true, current: "g1", reopened: true },
    { name: "another call", calling: true, current: "other", reopened: false },
    { name: "no call", calling: false, current: "", reopened: false },
  ])("joining while in $name", async ({ calling, current, reopened }) => {
    const r = rig({ dialId: "g1", avatars: ["a"] }, { calling, currentDialId: current });
    await r.vm.checkHaveMeeting();
    await r.vm.tryEnterGrupMeetingRoom();
    // Going back to the room takes both a running call and a matching dial id; with either
    // missing, the meeting is joined by its id.
    expect(r.retryEnterRoom).toHaveBeenCalledTimes(reopened ? 1 : 0);
    expect(r.meetings.joinGroupDial).toHaveBeenCalledTimes(reopened ? 0 : 1);
    if (!reopened) expect(r.meetings.joinGroupDial).toHaveBeenCalledWith("g1", 77);
  });
});
