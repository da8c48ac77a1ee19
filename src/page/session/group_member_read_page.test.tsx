// @vitest-environment jsdom
// The recipients sheet over a conversation and the drawer it lies on: counts, rows, the single
// instance, and the moves that close it.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigatorObserver } from "../../app/navigator/app_navigator_observer";
import type { Navigator } from "../../app/navigator/navigator";
import { GroupMember } from "../../model/group_member";
import { UserDetail } from "../../model/user_detail";
import { BottomDrawerState, BottomDrawerWidget } from "../../widgets/bottom_drawer_widget";
import { PageStack } from "../../widgets/page_stack";
import { barrierAlpha, GroupMemberReadOverlayEntry } from "./group_member_read_page";
import type { SessionVM } from "./view_model/session_vm";

// These cases drive the drawer's state object by itself, without rendering. Offsets count
// downwards: 0 is the fully open panel and the travel, here 600, is the closed one.
describe("the drawer's moves", () => {
  // A third of the 600 travel is 200, and the cases sit on both sides of it: a push of -199 falls
  // back to 600 while -200 reaches 0, so a move of exactly a third already counts. Each row gives
  // the start offset, the finger's movement and the offset the panel should settle at.
  it.each<[string, number, number, number | null]>([
    ["an open panel pulled down by less than a third springs back", 0, 150, 0],
    ["an open panel pulled down by a third closes", 0, 200, 600],
    ["a closed panel pushed up by less than a third falls back", 600, -199, 600],
    ["a closed panel pushed up by a third opens", 600, -200, 0],
    ["a drag that moved nothing settles nowhere", 0, 0, null],
    ["a drag past the travel is kept within it and closes", 0, 900, 600],
  ])("%s", (_, start, dy, target) => {
    const s = new BottomDrawerState(600);
    s.offset = start;
    s.dragStart();
    s.dragUpdate(dy);
    // The offset follows the finger one to one but is held between 0 and the travel, so a pull of
    // 900 from 0 stops at 600.
    expect(s.offset).toBe(Math.min(600, Math.max(0, start + dy)));
    // The value returned is the offset to animate to; null means the drag changed nothing and
    // there is nothing to settle.
    expect(s.dragEnd()).toBe(target);
  });

  it("a list scroll upwards raises a partly closed panel, and leaves an open one alone", () => {
    const s = new BottomDrawerState(600);
    s.offset = 300;
    // True tells the caller that the panel took the scroll: 300 - 50 leaves it at 250. A positive
    // delta, or a panel already at 0, gives false and leaves the offset as it was.
    expect(s.scrollUpdate(-50)).toBe(true);
    expect(s.offset).toBe(250);
    expect(s.scrollUpdate(40)).toBe(false);
    s.offset = 0;
    expect(s.scrollUpdate(-40)).toBe(false);
    expect(s.offset).toBe(0);
  });

  it.each([
    [0, 600, 80],
    [600, 600, 0],
    [300, 600, 40],
  ])("the dimming at offset %d of %d is %d of 255", (offset, travel, alpha) => {
    // Half way down, at 300 of 600, half of the full 80 is left, which gives 40.
    expect(barrierAlpha(offset, travel)).toBe(alpha);
  });
});

/**
 * Only the member's number and read cursor differ between tests; the area matches that of the user
 * records below, so a tap reports area 50.
 */
const member = (numid: number, readCursor: number) =>
  new GroupMember({ groupid: 880003, areaid: 50, numid, readCursor });
const user = (numid: number, nickname: string) => new UserDetail({ areaid: 50, numid, nickname });

let nav: Navigator;
const opened: Array<[number, number]> = [];
/**
 * The deps sit on a module-level object shared by all tests, so the real ones are kept here and
 * put back after each test.
 */
const saved = GroupMemberReadOverlayEntry.deps;
beforeEach(() => {
  // The clock is faked before anything renders, so that the drawer's animation runs on timers the
  // tests can advance.
  vi.useFakeTimers();
  // The tests pass a null context to show, which then falls back to the observer's navigator; this
  // gives it a new one for each test.
  nav = AppNavigatorObserver.instance.createRootNavigator();
  opened.length = 0;
  // Only 1009 and 1015 have user records. Members 1099 and 1021 have none, which lets a tab's
  // count differ from its number of rows.
  const known = new Map([
    [1009, user(1009, "冯博")],
    [1015, user(1015, "邓瑶")],
  ]);
  GroupMemberReadOverlayEntry.deps = {
    // a member without a user record is left out, as the group manager does
    fetchGroupMemberDetails: async (members) =>
      members.flatMap((m) => (known.has(m.numid ?? 0) ? [known.get(m.numid ?? 0) as UserDetail] : [])),
    openSessionPage: async (areaid, numid) => {
      opened.push([areaid, numid]);
      return null;
    },
  };
  render(<PageStack navigator={nav} />);
});
afterEach(() => {
  // The open entry and its conversation outlive a render, as they are held on the overlay object.
  // Without this call the next test's show would find a sheet already up and keep the old lists.
  GroupMemberReadOverlayEntry.dismiss();
  GroupMemberReadOverlayEntry.deps = saved;
  cleanup();
  vi.useRealTimers();
});

/**
 * Stands in for the one conversation method the sheet calls, and records each flag value in order,
 * so a test sees repeated and missing calls as well as the last state.
 */
function fakeVm() {
  const flags: boolean[] = [];
  const vm = { updateShowGroupMemberReadPage: (v: boolean) => flags.push(v) } as unknown as SessionVM;
  return { vm, flags };
}

const rows = () => screen.queryAllByTestId("read-member").map((r) => r.textContent);

/**
 * Advances the fake clock by 400 ms, letting promises resolve between timers, inside act so that
 * React applies the resulting state. Tests call it after show, since both the slide and the member
 * fetch finish later.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(400);
  });
}

describe("the recipients sheet", () => {
  it("counts the member records, lists the found users, and shows no data for an empty tab", async () => {
    const { vm, flags } = fakeVm();
    // Member 1099 is counted in the tab but has no user record, so the tab says 2 while the list
    // has one row.
    act(() => GroupMemberReadOverlayEntry.show(null, vm, [member(1009, 9), member(1099, 9)], [], { curMsgCursor: 9 }));
    await settle();
    expect(flags).toEqual([true]);
    expect(screen.getByTestId("read-tab").textContent).toBe("已读(2)");
    expect(screen.getByTestId("unread-tab").textContent).toBe("未读(0)");
    expect(rows()).toEqual(["冯博"]);
    fireEvent.click(screen.getByTestId("unread-tab"));
    await settle();
    expect(screen.getByTestId("no-data").textContent).toContain("暂时没有数据");
  });

  it("a second show while it is up keeps the first lists and only sets the flag again", async () => {
    const { vm, flags } = fakeVm();
    act(() => GroupMemberReadOverlayEntry.show(null, vm, [member(1009, 9)], [member(1015, 2)]));
    // The lists here would give three unread members; the label staying at 1 shows they were
    // ignored, while the flag is still set a second time.
    act(() => GroupMemberReadOverlayEntry.show(null, vm, [], [member(1009, 0), member(1015, 0), member(1021, 0)]));
    await settle();
    expect(flags).toEqual([true, true]);
    expect(screen.getAllByTestId("group-member-read")).toHaveLength(1);
    expect(screen.getByTestId("unread-tab").textContent).toBe("未读(1)");
  });

  it("with no navigator to show it on, it leaves the flag and the conversation's back alone", async () => {
    const { vm, flags } = fakeVm();
    const root = AppNavigatorObserver.instance.navigator;
    // With the context null too, show has no navigator left to fall back on. The finally block
    // puts the navigator back even if show throws.
    AppNavigatorObserver.instance.navigator = null;
    try {
      act(() => GroupMemberReadOverlayEntry.show(null, vm, [member(1009, 9)], []));
    } finally {
      AppNavigatorObserver.instance.navigator = root;
    }
    await settle();
    expect(screen.queryByTestId("group-member-read")).toBeNull();
    expect(flags).toEqual([]);
    // Still null because show returns before it records the conversation.
    expect(GroupMemberReadOverlayEntry.sessionVM).toBeNull();
  });

  it("the close icon removes it and clears the flag; a second dismiss has nothing to remove", async () => {
    const { vm, flags } = fakeVm();
    // Null and undefined lists are both taken as empty and counted as 0.
    act(() => GroupMemberReadOverlayEntry.show(null, vm, null, undefined));
    await settle();
    expect(screen.getByTestId("read-tab").textContent).toBe("已读(0)");
    act(() => fireEvent.click(screen.getByTestId("read-close")));
    expect(screen.queryByTestId("group-member-read")).toBeNull();
    expect(flags).toEqual([true, false]);
    // The first dismiss already cleared both the entry and the conversation, so this one returns
    // false and would not send a second false flag.
    expect(GroupMemberReadOverlayEntry.dismiss()).toBe(false);
  });

  it("a member's tap closes the sheet and opens the conversation with that member", async () => {
    const { vm, flags } = fakeVm();
    act(() => GroupMemberReadOverlayEntry.show(null, vm, [], [member(1015, 0)]));
    await settle();
    fireEvent.click(screen.getByTestId("unread-tab"));
    await settle();
    act(() => fireEvent.click(screen.getByText("邓瑶")));
    await settle();
    expect(screen.queryByTestId("group-member-read")).toBeNull();
    expect(flags).toEqual([true, false]);
    expect(opened).toEqual([[50, 1015]]);
  });

  it.each([
    ["less than a third of its travel springs back", 0.25, true],
    ["a third or more closes it", 0.4, false],
  ])("dragging it down by %s", async (_, share, stays) => {
    const { vm, flags } = fakeVm();
    act(() => GroupMemberReadOverlayEntry.show(null, vm, [member(1009, 9)], []));
    await settle();
    const drawer = screen.getByTestId("read-drawer");
    expect(drawer.getAttribute("data-offset")).toBe("0");
    // The same sum as the sheet's own travel when the media query's paddings are zero. The shares
    // 0.25 and 0.4 then fall on either side of a third.
    const travel = window.innerHeight - 44;
    const header = screen.getByText("消息接收人列表");
    fireEvent.pointerDown(header, { pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(header, { pointerId: 1, clientY: 100 + travel * share });
    fireEvent.pointerUp(header, { pointerId: 1, clientY: 100 + travel * share });
    // The release only starts the settling movement; the sheet is dismissed by the drawer's closed
    // callback once that has run.
    await settle();
    expect(screen.queryByTestId("group-member-read") !== null).toBe(stays);
    expect(flags).toEqual(stays ? [true] : [true, false]);
    if (stays) expect(screen.getByTestId("read-drawer").getAttribute("data-offset")).toBe("0");
  });
});

describe("the drawer under the finger", () => {
  // Renders the drawer without the recipients sheet, with a travel of 400 and a log of its opened
  // callback.
  function drawer() {
    const events: string[] = [];
    render(
      <BottomDrawerWidget height={500} maxOffset={400} testId="bare-drawer" onOpened={() => events.push("opened")}>
        <button type="button">行</button>
      </BottomDrawerWidget>,
    );
    return { el: screen.getByTestId("bare-drawer"), events };
  }

  it("a tap while it slides in lets it finish opening", async () => {
    const { el, events } = drawer();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    const mid = Number(el.getAttribute("data-offset"));
    expect(mid).toBeGreaterThan(0);
    // Down and up at the same height interrupt the slide without moving the panel. It must still
    // go on to 0 and report opened exactly once.
    fireEvent.pointerDown(el, { pointerId: 3, clientY: 300 });
    fireEvent.pointerUp(el, { pointerId: 3, clientY: 300 });
    await settle();
    expect(el.getAttribute("data-offset")).toBe("0");
    expect(events).toEqual(["opened"]);
  });

  // A movement of 5 is below what counts as a drag, while one of 30 moves the panel by the full
  // 30.
  it.each([
    ["a few pixels of jitter leave the open panel still", 5, "0"],
    ["a real pull moves it", 30, "30"],
  ])("%s", async (_, dy, offset) => {
    const { el } = drawer();
    await settle();
    const row = screen.getByText("行");
    fireEvent.pointerDown(row, { pointerId: 4, clientY: 200 });
    fireEvent.pointerMove(row, { pointerId: 4, clientY: 200 + dy });
    expect(el.getAttribute("data-offset")).toBe(offset);
    fireEvent.pointerUp(row, { pointerId: 4, clientY: 200 + dy });
    await settle();
    // Both cases end open, since 30 is far less than a third of the 400 travel.
    expect(el.getAttribute("data-offset")).toBe("0");
  });
});
