// @vitest-environment jsdom
// The message row around the real conversation view model and its data sources: the reply count,
// the review mode, the whisper countdown with its blinking, the debug line, the avatar's mention
// and the group read list.
import { act, cleanup, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeInputVm } from "../../../../testing/input_vm_fixture";
import { showMessageRows } from "../../../../testing/message_rows_fixture";
import { AppNavigatorObserver } from "../../../app/navigator/app_navigator_observer";
import type { Navigator } from "../../../app/navigator/navigator";
import { EventManager } from "../../../event_tracking/event_manager";
import { setDebugLogging } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { MessageStatus } from "../../../im_engine/model/message_model";
import { DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { GroupMember } from "../../../model/group_member";
import { UserDetail } from "../../../model/user_detail";
import { appClipboard } from "../../../platform/clipboard";
import { PageRouter } from "../../page_router";
import type { SessionVM } from "../view_model/session_vm";
import { MessageMenuCategory } from "./message_menu_category";
import { COPIED, UserMessageActions, WHISPER_THREAD_REFUSED } from "./user_message_widget";

/**
 * Draws message rows under a fake clock and checks what they show and what their gestures set off.
 * Each test builds a view model with makeInputVm, messages with msg, and draws them with show;
 * inRow then finds parts of a row by message id and test id. Changes to the view model's data
 * after drawing go through act, with notifyVMChanged where the row has to redraw. Gestures are
 * observed by replacing entries of the shared UserMessageActions object or by spying on Utils and
 * PageRouter, and afterEach undoes both.
 */
const NOW = 1_800_000_000;
/**
 * A non-zero id makes makeInputVm build a group conversation; the tests pass 0 for a one-to-one
 * one.
 */
const GROUP = 77;

/**
 * Without options this is a received text, already sent, a minute old and with no expiry. The
 * unique id and cursor follow from the id: message 3 gets "U3" and cursor 103.
 */
function msg(
  o: Partial<Pick<DisplayMessage, "type" | "isFromMe" | "status" | "expireTime" | "messageTime" | "cursor">> & {
    id?: number;
    from?: number;
  } = {},
): DisplayMessage {
  const m = new DisplayMessage({ type: o.type ?? DisplayMessageType.Text, message: "你好" });
  m.id = o.id ?? 1;
  m.uniqueid = `U${m.id}`;
  m.isFromMe = o.isFromMe ?? false;
  m.status = o.status ?? MessageStatus.sent;
  m.messageTime = o.messageTime ?? NOW - 60;
  m.expireTime = o.expireTime ?? 0;
  m.cursor = o.cursor ?? 100 + m.id;
  m.fromAreaid = 50;
  // An explicit sender wins even on an own message, so a test can combine isFromMe with the number
  // of another person.
  m.fromNumid = o.from ?? (m.isFromMe ? 1 : 2);
  m.nickname = m.isFromMe ? "我" : `用户${m.fromNumid}`;
  return m;
}

let nav: Navigator;
/**
 * A copy taken before any test replaces an entry. The tests assign to the shared object directly,
 * which vi.restoreAllMocks does not undo, so afterEach copies these back.
 */
const originals = { ...UserMessageActions };

const show = (vm: SessionVM, messages: DisplayMessage[]) => showMessageRows(nav, vm, messages);

const rowOf = (id: number) =>
  document.querySelector(`[data-testid="message-row"][data-message-id="${id}"]`) as HTMLElement;
/**
 * Returns null for a part the row does not draw, while a missing row makes the lookup throw.
 * Looking up anew on each call avoids holding an element that a redraw has replaced.
 */
const inRow = (id: number, testId: string) =>
  rowOf(id).querySelector(`[data-testid="${testId}"]`) as HTMLElement | null;

beforeEach(() => {
  vi.useFakeTimers();
  // Message times are in seconds, while the system clock takes milliseconds.
  vi.setSystemTime(NOW * 1000);
  setDebugLogging(false);
  // Set anew before each test, so a test that turns review mode on does not affect the next.
  MessageMenuCategory.isAuditMode = () => false;
  nav = AppNavigatorObserver.instance.createRootNavigator();
});
afterEach(() => {
  // Unmounting comes first, so a running countdown clears its interval while the fake timers are
  // still installed.
  cleanup();
  Object.assign(UserMessageActions, originals);
  Utils.instance.isDebug = false;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the reply count", () => {
  it("shows the replies of the message, follows new ones, and opens the thread unless whisper mode is on", () => {
    const toast = vi.spyOn(Utils, "showToast").mockImplementation(() => {});
    const opened: Array<number | undefined> = [];
    UserMessageActions.openReplyThread = (_vm, m) => opened.push(m.id);
    const { vm } = makeInputVm(0);
    // Replies are keyed by the unique id of the quoted message, so two entries under "U1" give
    // message 1 a count of 2, and message 2, with no entry, draws no label.
    vm.messageDataSource.messageReplyMap.set("U1", ["R1", "R2"]);
    show(vm, [msg({ id: 1 }), msg({ id: 2, isFromMe: true })]);
    expect(inRow(1, "reply-count")?.textContent).toBe("2条回复");
    expect(inRow(2, "reply-count")).toBeNull();

    // a third reply arrives: only the count moved, and the row shows it
    act(() => {
      // Changing the map alone redraws nothing; the notification after it does.
      vm.messageDataSource.messageReplyMap.set("U1", ["R1", "R2", "R3"]);
      vm.notifyVMChanged();
    });
    expect(inRow(1, "reply-count")?.textContent).toBe("3条回复");

    act(() => fireEvent.click(inRow(1, "reply-count") as HTMLElement));
    expect(opened).toEqual([1]);

    // No redraw is needed here, because the tap handler reads the whisper time when it runs. 30 is
    // not below 1, so the tap ends in a toast and the list of opened threads stays as it was.
    vm.topicSession.topic.burningChatTime = 30;
    act(() => fireEvent.click(inRow(1, "reply-count") as HTMLElement));
    expect(opened).toEqual([1]);
    expect(toast).toHaveBeenCalledWith(WHISPER_THREAD_REFUSED);
  });
});

describe("review mode", () => {
  // The conversation is one-to-one, so the read labels carry no member counts. In review mode the
  // label is still drawn but empty, which is why the expected text is "" and not undefined.
  it.each([
    [false, "resend", "已读", "未读"],
    [true, "send-invalid", "", ""],
  ])(
    "in review mode %s a failed message shows %s, a read one reads %j and an unread one %j",
    (audit, mark, read, unread) => {
      MessageMenuCategory.isAuditMode = () => audit;
      const { vm } = makeInputVm(0);
      show(vm, [
        msg({ id: 1, isFromMe: true, status: MessageStatus.failed }),
        msg({ id: 2, isFromMe: true, status: MessageStatus.read }),
        msg({ id: 3, isFromMe: true, status: MessageStatus.sent }),
      ]);
      // a failed send never looks like a sent one, and a reviewer gets no resend button
      expect(inRow(1, "send-state")?.firstElementChild?.getAttribute("data-testid") ?? null).toBe(mark);
      // The row keeps the real status in both modes; only the mark beside the message differs.
      expect(rowOf(1).getAttribute("data-status")).toBe(String(MessageStatus.failed));
      expect(inRow(2, "read-state")?.textContent).toBe(read);
      expect(inRow(3, "read-state")?.textContent).toBe(unread);
    },
  );
});

describe("the whisper countdown", () => {
  // Message 1 was sent 23 seconds ago with 30 to live, so 7 are left. Message 2 ran out one second
  // ago.
  it("counts down a second a tick, starts blinking on the tick that finds 5 or less, and stops at 0", () => {
    const { vm } = makeInputVm(0);
    show(vm, [
      msg({ id: 1, isFromMe: true, messageTime: NOW - 23, expireTime: 30 }),
      msg({ id: 2, messageTime: NOW - 31, expireTime: 30 }),
    ]);
    const label = () => inRow(1, "burning")?.textContent;
    const blinking = () => inRow(1, "message-column")?.getAttribute("data-blinking") === "1";
    expect(inRow(1, "burning")?.querySelector('[data-icon="assets/images/burning_chat_tag.png"]')).toBeTruthy();
    // an expiry already passed shows no tag
    expect(inRow(2, "burning")).toBeNull();

    // The first entry is the state before any tick, so eight ticks give nine entries.
    const seen: Array<[string | undefined, boolean]> = [[label(), blinking()]];
    for (let i = 0; i < 8; i++) {
      act(() => vi.advanceTimersByTime(1000));
      seen.push([label(), blinking()]);
    }
    // The tick that finds 6 shows 5 without blinking; the next finds 5, starts the blinking and
    // steps to 4. The seventh tick reaches 0, and the eighth second changes nothing because the
    // interval has been cleared.
    expect(seen).toEqual([
      ["7秒", false],
      ["6秒", false],
      ["5秒", false],
      ["4秒", true],
      ["3秒", true],
      ["2秒", true],
      ["1秒", true],
      ["0秒", true],
      ["0秒", true],
    ]);
    // the tick is gone once it reached 0
    expect(vi.getTimerCount()).toBe(0);
  });

  it("never shows more than the message has left when ticks come late", () => {
    const { vm } = makeInputVm(0);
    show(vm, [msg({ id: 1, messageTime: NOW, expireTime: 300 })]);
    expect(inRow(1, "burning")?.textContent).toBe("5分钟");
    // a hidden page's timers run late: 250 seconds pass before the next tick comes
    vi.spyOn(Utils, "currentNetworkTimestamp").mockReturnValue(NOW + 250);
    // Counting alone would step from 300 to 299, but the clock leaves 300 - 250 = 50 seconds, and
    // the smaller number wins.
    act(() => vi.advanceTimersByTime(1000));
    expect(inRow(1, "burning")?.textContent).toBe("50秒");
  });
});

describe("the debug line", () => {
  it("shows the unique id only in a debug build; a tap copies it", async () => {
    const toast = vi.spyOn(Utils, "showToast").mockImplementation(() => {});
    const { vm } = makeInputVm(0);
    show(vm, [msg({ id: 1 })]);
    expect(inRow(1, "debug-uniqueid")).toBeNull();
    // Removes the first row, since the second drawing uses the same message id and the lookup
    // takes the first match in the document.
    cleanup();

    // The flag is read while the row draws, so it must be set before show.
    Utils.instance.isDebug = true;
    const { vm: debugVm } = makeInputVm(0);
    show(debugVm, [msg({ id: 1 })]);
    const line = inRow(1, "debug-uniqueid") as HTMLElement;
    expect(line.textContent).toBe("U1");
    // The async act lets the clipboard promise settle; the toast comes only after the write has
    // succeeded.
    await act(async () => fireEvent.click(line));
    expect(await appClipboard().readText()).toBe("U1");
    expect(toast).toHaveBeenCalledWith(COPIED);
  });
});

describe("the avatar", () => {
  // Has the same area and number as the sender of the messages below, which is how the row
  // recognises someone already mentioned.
  const PEER = new UserDetail({ areaid: 50, numid: 2, nickname: "陈静" });
  // Plays a whole long press, including the click a browser sends after the release. The async act
  // also lets the user fetch resolve, so the mention is in the input when the test looks.
  const hold = async (el: HTMLElement) => {
    fireEvent.pointerDown(el, { button: 0, clientX: 5, clientY: 5 });
    await act(async () => vi.advanceTimersByTime(500));
    fireEvent.pointerUp(el);
    fireEvent.click(el);
  };

  // The first case meets every condition for a mention; each of the others breaks one of them. The
  // expected text ends in the space character U+2004, not an ordinary space.
  it.each([
    ["a member's message in a group", { group: true }, "@陈静\u2004"],
    ["one's own message", { group: true, own: true }, ""],
    ["a one-to-one conversation", { group: false }, ""],
    ["a sender already mentioned", { group: true, mentioned: true }, ""],
    ["multi-select mode", { group: true, multi: true }, ""],
  ] as Array<[string, { group: boolean; own?: boolean; mentioned?: boolean; multi?: boolean }, string]>)(
    "a long press on the avatar in %s mentions the sender: %j",
    async (_n, o, input) => {
      const opened = vi.spyOn(PageRouter, "openUserDetailPage").mockResolvedValue();
      const f = makeInputVm(o.group ? GROUP : 0);
      const fetch = vi.fn(async () => PEER);
      f.vm.users.fetchUserDetail = fetch as never;
      if (o.mentioned) f.vm.atUsers.push(PEER);
      show(f.vm, [msg({ id: 1, isFromMe: o.own ?? false, from: 2 })]);
      // Switched on after drawing, so the row has to redraw with its long press disabled.
      // fireEvent ignores the style that turns pointer events off, so the refusal must come from
      // the handlers.
      if (o.multi) act(() => f.vm.openMultiSelect(99));
      await hold(inRow(1, "message-avatar") as HTMLElement);
      expect(f.vm.textEditingController?.text).toBe(input);
      // A refused mention stops before the sender's details are fetched, so the count tells a
      // refusal from a fetch that led to nothing.
      expect(fetch).toHaveBeenCalledTimes(input === "" ? 0 : 1);
      // the click that ends a long press opens no page
      expect(opened).not.toHaveBeenCalled();
    },
  );

  it("a tap opens the sender's page; a press that drags away is no long press", async () => {
    const opened = vi.spyOn(PageRouter, "openUserDetailPage").mockResolvedValue();
    // Comes before the tap, so the channel checked at the end was written by this test.
    const tracker = EventManager.resetForTest();
    const f = makeInputVm(GROUP);
    const fetch = vi.fn(async () => PEER);
    f.vm.users.fetchUserDetail = fetch as never;
    show(f.vm, [msg({ id: 1, from: 2 })]);
    const avatar = inRow(1, "message-avatar") as HTMLElement;
    fireEvent.pointerDown(avatar, { button: 0, clientX: 5, clientY: 5 });
    // A move of 35 pixels cancels the press, so the 600 ms that follow, longer than the hold used
    // above, fetch nothing.
    fireEvent.pointerMove(avatar, { clientX: 5, clientY: 40 });
    await act(async () => vi.advanceTimersByTime(600));
    expect(fetch).not.toHaveBeenCalled();
    // The cancelled press leaves no long press to swallow this click, so it counts as a plain tap.
    fireEvent.click(avatar);
    expect(opened).toHaveBeenCalledWith({ areaid: 50, numid: 2 });
    // the channel waits in the tracking context for the conversation page that may follow
    expect(tracker.eventContext.get("CHATFROM")).toBe(5);
  });
});

describe("the group read list", () => {
  it("a tap on the read state opens the read list with who has and has not read the message", () => {
    const lists: Array<[string[], string[], number | undefined]> = [];
    const names = (ms: readonly GroupMember[]) => ms.map((m) => `${m.numid}`);
    // Stores only member numbers and the cursor, so the two taps can be compared as plain lists.
    UserMessageActions.openReadList = (_vm, read, unread, cursor) => lists.push([names(read), names(unread), cursor]);
    const f = makeInputVm(GROUP);
    show(f.vm, [msg({ id: 1, isFromMe: true, cursor: 500 })]);
    // no member list yet: "未读", and the list opens with empty parts
    expect(inRow(1, "read-state")?.textContent).toBe("未读");
    act(() => fireEvent.click(inRow(1, "read-state") as HTMLElement));

    act(() => {
      // The message's cursor is 500: a member whose read cursor is 500 has read it, one at 499 has
      // not. That leaves one unread member, hence "1人未读".
      f.vm.groupDataSource.groupMembers = [
        new GroupMember({ areaid: 50, numid: 2, readCursor: 500, joinTime: 1 }),
        new GroupMember({ areaid: 50, numid: 3, readCursor: 499, joinTime: 1 }),
      ];
      f.vm.notifyVMChanged();
    });
    expect(inRow(1, "read-state")?.textContent).toBe("1人未读");
    act(() => fireEvent.click(inRow(1, "read-state") as HTMLElement));
    // Both taps hit a label in its unread form, which is when the message's cursor is passed
    // along; the read form passes undefined.
    expect(lists).toEqual([
      [[], [], 500],
      [["2"], ["3"], 500],
    ]);
  });
});
