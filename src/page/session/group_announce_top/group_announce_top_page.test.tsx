// @vitest-environment jsdom
// The pinned-announcement strip as the conversation page builds it: when it shows, how often it
// asks who set the announcement, and what its close glyph and sheet do for each role.
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { pageStackForEachTest } from "../../../../testing/page_stack_fixture";
import { topStripVm } from "../../../../testing/top_strip_vm";
import { SharedPreferencesHelper } from "../../../helper/shared_preferences_helper";
import type { TopicSession } from "../../../manager/topic_session";
import { GroupInfo } from "../../../model/group_info";
import { GroupMember } from "../../../model/group_member";
import { Topic } from "../../../model/topic";
import { SessionType, SessionVM } from "../view_model/session_vm";
import {
  type AnnounceStripFacts,
  announceSetterSource,
  announceStripShown,
  GroupAnnounceTopPage,
  groupAnnounceTopHooks,
} from "./group_announce_top_page";

/**
 * The group id ties the fixtures together: it appears in the topic, the group record, the members
 * and the session id of the pin.
 */
const GROUP = 880003;
/**
 * Same area as the setter but another number, so a lookup that asked for the current user instead
 * of the setter would be noticed.
 */
const ME = { areaid: 50, numid: 1003 };
const SETTER = { areaid: 50, numid: 1009 };

const mountPage = pageStackForEachTest();

const mount = (vm: SessionVM) => mountPage(<GroupAnnounceTopPage sessionVM={vm} />);

/**
 * `role` is the current user's role in the group: the cases below use 1 for the owner, 2 for a
 * manager and 0 for a plain member, and null leaves the user out of the member list. By default
 * both pin flags are 1, so the strip shows.
 */
function makeVm(role: number | null, { local = 1, settop = 1 }: { local?: number; settop?: number } = {}) {
  const topic = new Topic({ localid: `0_0_${GROUP}`, groupid: GROUP, areaid: 0, numid: 0 });
  topic.localAnnounceSettop = local;
  // Stands in for the local close: it writes 0 to the same topic that the strip reads, so the next
  // rebuild hides the strip. It does not notify the view model, which the tests have to do.
  const localClose = vi.fn(async () => {
    topic.localAnnounceSettop = 0;
    return 1;
  });
  // Only a handful of fields are given, hence the double cast; code that comes to read more of the
  // session needs them added here.
  const session = {
    topic,
    localid: topic.localid,
    groupid: GROUP,
    areaid: 0,
    numid: 0,
    updatelocalAnnounceTopic: localClose,
  } as unknown as TopicSession;
  const info = new GroupInfo({
    groupid: GROUP,
    announce: "周五下午三点全员会议",
    announceSettop: settop,
    announceSetAreaid: SETTER.areaid,
    announceSetNumid: SETTER.numid,
  });
  const { vm, unsets } = topStripVm(session, { initialGroupInfo: info }, ME);
  // The setter is a manager in every case, so the role of the current user is the only thing that
  // varies between tests.
  const members = [new GroupMember({ groupid: GROUP, ...SETTER, role: 2 })];
  if (role !== null) members.push(new GroupMember({ groupid: GROUP, ...ME, role }));
  vm.groupDataSource.groupMembers = members;
  // Pin 41 carries insertTime 5000, the number that the clearing test sets against 6000 and 4000.
  vm.detailMsgTopInfo([{ id: 41, style: 2, session_id: `${GROUP}_0_0_0_0`, content: { insertTime: 5000 } }]);
  return { vm, unsets, localClose, info };
}

/**
 * The base case is one in which the strip shows. Each row of the table overrides only what it is
 * about, so a false result can be put down to that override.
 */
const facts = (f: Partial<AnnounceStripFacts>): AnnounceStripFacts => ({
  hasGroup: true,
  announceSettop: 1,
  localAnnounceSettop: 1,
  multiSelect: false,
  thread: false,
  clearedByTimedClear: false,
  ...f,
});

describe("when the pinned announcement shows", () => {
  it.each<[string, Partial<AnnounceStripFacts>, boolean]>([
    ["pinned and not closed by the user", {}, true],
    ["closed by the user on this device", { localAnnounceSettop: 0 }, false],
    ["no longer pinned for the group", { announceSettop: 0 }, false],
    ["both flags absent", { announceSettop: null, localAnnounceSettop: undefined }, false],
    ["a local flag above 1", { localAnnounceSettop: 2 }, true],
    ["no group info", { hasGroup: false }, false],
    ["in multi-select mode", { multiSelect: true }, false],
    ["in a reply thread", { thread: true }, false],
    ["pinned before today's timed clearing", { clearedByTimedClear: true }, false],
  ])("%s: %s", (_, f, shown) => {
    expect(announceStripShown(facts(f))).toBe(shown);
  });

  it("a pin older than today's clearing time is hidden on screen, a newer one shows", () => {
    // A clearing time of 6000 lies after the pin's 5000, so the strip must be absent from the
    // first build.
    const clear = vi.spyOn(SharedPreferencesHelper.instance, "getInt").mockReturnValue(6000);
    vi.spyOn(announceSetterSource, "fetch").mockResolvedValue({ nickname: "冯博", avatar: "" });
    const { vm } = makeVm(0);
    mount(vm);
    expect(screen.queryByTestId("announce-top-strip")).toBeNull();
    clear.mockReturnValue(4000);
    // The changed mock is not observed by itself; the notification makes the strip work out its
    // facts again, now with 5000 against 4000.
    act(() => vm.notifyVMChanged());
    expect(screen.getByTestId("announce-top-text").textContent).toBe("周五下午三点全员会议");
  });

  it("is not built in a reply thread even with the announcement pinned", () => {
    const { vm } = makeVm(0);
    // The thread shares the topic session, and so the local flag of 1, with the ordinary
    // conversation. Only the session type differs.
    const thread = new SessionVM(vm.topicSession, { sessionType: SessionType.replyDetail }, {
      users: vm.users,
      topicManager: { closeTopicPage: () => {}, topMsgStream: undefined as never },
      messageNotifications: { addStreamListener: () => ({ unsubscribe() {} }) as never },
    } as never);
    // Without the group record the strip would be hidden for lack of a group, and the thread rule
    // would not be what is tested.
    thread.groupDataSource.groupInfo = vm.getGroupInfo();
    mount(thread);
    expect(screen.queryByTestId("announce-top-strip")).toBeNull();
  });
});

describe("the setter of the announcement", () => {
  it("is looked up once per pin however often the strip rebuilds, and again for a new pin", async () => {
    const fetch = vi.spyOn(announceSetterSource, "fetch").mockResolvedValue({ nickname: "冯博", avatar: "" });
    const { vm } = makeVm(0);
    mount(vm);
    // The strip is already there while the lookup is pending, with an empty name.
    expect(screen.getByTestId("announce-top-setter").textContent).toBe("");
    // The loop never awaits, so the answer cannot land in between: all 40 rebuilds happen with the
    // lookup still pending, and none of them may start another.
    for (let i = 0; i < 40; i++) act(() => vm.notifyVMChanged());
    // Lets the resolved promise run its callbacks, which store the setter and redraw the strip.
    await act(async () => {});
    expect(screen.getByTestId("announce-top-setter").textContent).toBe("冯博");
    expect(fetch).toHaveBeenCalledTimes(1);
    // The first argument is the view model, so it is cut off before the comparison.
    expect(fetch.mock.calls[0]?.slice(1)).toEqual([SETTER.areaid, SETTER.numid]);

    fetch.mockResolvedValue({ nickname: "邓瑶", avatar: "" });
    act(() => {
      // The setter stays the same and only the pin's id goes from 41 to 42, which shows that the
      // id alone is enough to ask again.
      vm.detailMsgTopInfo([{ id: 42, style: 2, session_id: `${GROUP}_0_0_0_0`, content: {} }]);
      vm.notifyVMChanged();
    });
    await act(async () => {});
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId("announce-top-setter").textContent).toBe("邓瑶");
  });
});

describe("closing the pinned announcement", () => {
  beforeEach(() => {
    // Every mounted strip looks up its setter, so the tests here need an answer even though they
    // are not about the name.
    vi.spyOn(announceSetterSource, "fetch").mockResolvedValue({ nickname: "冯博", avatar: "" });
  });

  it("a plain member's close hides it at once, without a sheet and without a server call", async () => {
    const { vm, unsets, localClose } = makeVm(0);
    const modify = vi.spyOn(groupAnnounceTopHooks, "modifyAnnounce").mockResolvedValue(true);
    mount(vm);
    fireEvent.click(screen.getByTestId("announce-top-close"));
    // Time is moved on before looking, so that a sheet that opens with a delay would be caught as
    // well.
    act(() => vi.advanceTimersByTime(400));
    expect(screen.queryByTestId("announce-top-sheet")).toBeNull();
    expect(localClose).toHaveBeenCalledTimes(1);
    await act(async () => {});
    // The flag is already 0 here; the notification makes the strip read it.
    act(() => vm.notifyVMChanged());
    expect(screen.queryByTestId("announce-top-strip")).toBeNull();
    // Neither the pin record of this user nor the announcement of the group is touched for a plain
    // member.
    expect(unsets).toEqual([]);
    expect(modify).not.toHaveBeenCalled();
  });

  it.each([
    ["the owner", 1],
    ["a manager", 2],
  ])("%s gets the sheet; revoke and its note send the same request with the text unchanged", async (_, role) => {
    const { vm, unsets, localClose } = makeVm(role);
    const modify = vi.spyOn(groupAnnounceTopHooks, "modifyAnnounce").mockResolvedValue(true);
    mount(vm);
    // The same strip serves both rounds: `modifyAnnounce` is mocked and leaves the pin flags
    // alone, so the close glyph is still there for the second one.
    for (const target of ["announce-revoke", "announce-revoke-note"]) {
      fireEvent.click(screen.getByTestId("announce-top-close"));
      act(() => vi.advanceTimersByTime(400));
      fireEvent.click(screen.getByTestId(target));
      act(() => vi.advanceTimersByTime(400));
      expect(screen.queryByTestId("announce-top-sheet")).toBeNull();
    }
    expect(modify.mock.calls).toEqual([
      [GROUP, "周五下午三点全员会议", 0],
      [GROUP, "周五下午三点全员会议", 0],
    ]);
    // Up to this point only revoking was used, which must not count as closing for oneself.
    expect(localClose).not.toHaveBeenCalled();
    expect(unsets).toEqual([]);

    fireEvent.click(screen.getByTestId("announce-top-close"));
    act(() => vi.advanceTimersByTime(400));
    fireEvent.click(screen.getByTestId("announce-close-self"));
    await act(async () => {});
    expect(localClose).toHaveBeenCalledTimes(1);
    // Closing for oneself adds exactly one unset, for pin 41.
    expect(unsets).toEqual([[41, 1]]);
  });

  it("a tap on the card opens the announcement page with the edit right; the close glyph does not", () => {
    const { vm } = makeVm(2);
    const open = vi.fn();
    // The hooks object is shared by the whole module, so the previous value is kept and put back
    // when the test finishes, even after a failed expectation.
    const installed = groupAnnounceTopHooks.openAnnouncePage;
    groupAnnounceTopHooks.openAnnouncePage = open;
    onTestFinished(() => {
      groupAnnounceTopHooks.openAnnouncePage = installed;
    });
    mount(vm);
    fireEvent.click(screen.getByTestId("announce-top-close"));
    // The glyph lies within the strip, so this also shows that its tap does not reach the card's
    // own handler.
    expect(open).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(400));
    fireEvent.click(screen.getByTestId("announce-cancel"));
    act(() => vi.advanceTimersByTime(400));
    fireEvent.click(screen.getByTestId("announce-top-text"));
    expect(open).toHaveBeenCalledTimes(1);
    // The context that comes third is left out of the comparison. The `true` follows from role 2.
    expect(open.mock.calls[0]?.slice(0, 2)).toEqual([vm.getGroupInfo(), true]);
  });
});
