// @vitest-environment jsdom
// The pinned-message strip as the conversation page builds it: what it shows, when it hides, and
// how many unpins its builds cause.
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { pageStackForEachTest } from "../../../../testing/page_stack_fixture";
import { topStripVm } from "../../../../testing/top_strip_vm";
import { CurvePlugin } from "../../../e2ee/curve_plugin";
import { SharedPreferencesHelper } from "../../../helper/shared_preferences_helper";
import type { TopicSession } from "../../../manager/topic_session";
import { Topic } from "../../../model/topic";
import { SessionType, type SessionVM } from "../view_model/session_vm";
import { timingClearHooks } from "../view_model/session_vm_top_msgs";
import { MessageTopPage } from "./message_top_page";

/**
 * Called once at module level so that the fixture can register its per-test setup; the function it
 * returns is what each test mounts through.
 */
const mountPage = pageStackForEachTest();

/** The strip as a page of the app's page stack. */
const mount = (vm: SessionVM) => mountPage(<MessageTopPage sessionVM={vm} />);

/**
 * Builds a view model over a bare session that carries only the topic and its ids; the cast hides
 * the rest, so code that reads another session field gets undefined here. The default is a group
 * with groupid 880003 and zero area and number; oneToOne gives groupid 0 with area 50 and number
 * 7, the pair the skip list in the second test names.
 */
function makeVm(sessionType = SessionType.session, oneToOne = false) {
  const topic = oneToOne
    ? new Topic({ localid: "50_7_0", groupid: 0, areaid: 50, numid: 7 })
    : new Topic({ localid: "0_0_880003", groupid: 880003, areaid: 0, numid: 0 });
  const session = {
    topic,
    localid: topic.localid,
    groupid: topic.groupid ?? 0,
    areaid: topic.areaid ?? 0,
    numid: topic.numid ?? 0,
  } as unknown as TopicSession;
  return topStripVm(session, { sessionType });
}

/**
 * A pin row as the view model takes it in: the description is turned into JSON and then encrypted,
 * so each test also goes through decryption and parsing. Fields left out of the description stay
 * absent, which the empty-value test relies on.
 */
const pin = (id: number, description: Record<string, unknown>) => ({
  id,
  style: 1,
  session_id: "880003_0_0_0_0",
  content: CurvePlugin.aesEncrypt(JSON.stringify(description)),
});

describe("the pinned-message strip", () => {
  it("built 50 times over a pin that today's clearing took away: hidden, and one unpin for the user", async () => {
    // Stands in for the stored clearing time. The pin below has insertTime 1500, which is before
    // 2000, so it counts as cleared; an insertTime above 2000 would not exercise this path.
    vi.spyOn(SharedPreferencesHelper.instance, "getInt").mockReturnValue(2000);
    const { vm, unsets } = makeVm();
    vm.detailMsgTopInfo([pin(77, { uMId: "U1", insertTime: 1500, msgShowInfo: "旧消息" })]);
    // A spy without a replacement: the real check still runs, and its calls count the builds.
    const builds = vi.spyOn(vm, "showMsgtopByTimeClear");
    mount(vm);
    // Each notification has its own act, so React renders after every one. A single act around the
    // loop could batch the 50 into one build and the test would prove nothing about repeats.
    for (let i = 0; i < 50; i++) act(() => vm.notifyVMChanged());
    // Lets pending promises settle, so an unpin that is sent late is recorded before the counts
    // are read.
    await act(async () => {});
    expect(builds.mock.calls.length).toBeGreaterThanOrEqual(50);
    expect(screen.queryByTestId("message-top-strip")).toBeNull();
    // One entry for pin 77, although the check that causes the unpin ran at least 50 times.
    expect(unsets).toEqual([[77, 1]]);
  });

  it.each([
    ["a one-to-one conversation the clearing skips", true, true],
    ["a group, which the skip list never exempts", false, false],
  ])("an old pin in %s: shown %s", async (_, oneToOne, shown) => {
    vi.spyOn(SharedPreferencesHelper.instance, "getInt").mockReturnValue(2000);
    // Matches the one-to-one topic by area 50 and number 7. The group case runs with the same list
    // and is still cleared, so the list alone does not keep a pin.
    vi.spyOn(timingClearHooks, "skipList").mockReturnValue([{ area_id: 50, num_id: 7 }]);
    const { vm, unsets } = makeVm(SessionType.session, oneToOne);
    vm.detailMsgTopInfo([pin(78, { uMId: "U2", insertTime: 1500 })]);
    mount(vm);
    await act(async () => {});
    expect(screen.queryByTestId("message-top-strip") !== null).toBe(shown);
    // Hiding and unpinning go together: a pin that stays shown must cause no unpin, a cleared one
    // exactly one.
    expect(unsets).toEqual(shown ? [] : [[78, 1]]);
  });

  it("shows sender, preview and pinner, with empty values where the description has none", () => {
    const { vm } = makeVm();
    vm.detailMsgTopInfo([
      pin(5, { uMId: "U5", insertTime: 10, nickname: "邓瑶", msgShowInfo: "周会", topNickname: "冯博" }),
    ]);
    mount(vm);
    expect(screen.getByTestId("message-top-text").textContent).toBe("邓瑶: 周会");
    expect(screen.getByTestId("message-top-pinner").textContent).toBe("冯博 置顶");
    // Swaps the pin under a mounted strip, and the notification makes it rebuild. The new
    // description has no names or preview, so only the fixed parts of the texts remain, ": " and "
    // 置顶", with no "undefined" in them.
    act(() => {
      vm.detailMsgTopInfo([pin(6, { uMId: "U6", insertTime: 10 })]);
      vm.notifyVMChanged();
    });
    expect(screen.getByTestId("message-top-text").textContent).toBe(": ");
    expect(screen.getByTestId("message-top-pinner").textContent).toBe(" 置顶");
  });

  it("a tap on the card jumps to the message; the close glyph does not", () => {
    const { vm } = makeVm();
    vm.detailMsgTopInfo([pin(8, { uMId: "U8", insertTime: 10 })]);
    // Must resolve to a promise, because the tap handler chains a catch onto the result.
    const jump = vi.spyOn(vm, "didClickSetTopMsg").mockResolvedValue();
    mount(vm);
    fireEvent.click(screen.getByTestId("message-top-close"));
    // Moves the fake clock on so that the sheet has time to open, and any delayed tap on the card
    // would have fired too.
    act(() => vi.advanceTimersByTime(400));
    expect(jump).not.toHaveBeenCalled();
    expect(screen.getByTestId("message-top-sheet")).toBeTruthy();
    fireEvent.click(screen.getByTestId("unpin-cancel"));
    // The sheet has to be gone before the next tap, which is meant for the card beneath it.
    act(() => vi.advanceTimersByTime(400));
    expect(screen.queryByTestId("message-top-sheet")).toBeNull();
    fireEvent.click(screen.getByTestId("message-top-text"));
    expect(jump).toHaveBeenCalledWith("U8");
  });

  // Each row breaks one condition of the strip and leaves the other intact, so neither can pass on
  // the strength of the other.
  it.each([
    ["in a reply thread", SessionType.replyDetail, false],
    ["in multi-select mode", SessionType.session, true],
  ])("is not shown %s", (_, type, multi) => {
    const { vm } = makeVm(type);
    // Set before mounting, since the flag is read during the build and nothing notifies the strip
    // afterwards.
    vm.isMultiSelect = multi;
    vm.detailMsgTopInfo([pin(9, { uMId: "U9", insertTime: 10 })]);
    mount(vm);
    expect(screen.queryByTestId("message-top-strip")).toBeNull();
  });
});
