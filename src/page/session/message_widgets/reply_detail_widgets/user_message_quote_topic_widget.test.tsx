// @vitest-environment jsdom
// The root of a reply thread through the real dispatch and conversation view model: its card and
// selection, and the compact views of a merged chat record and a red packet.
import { act, cleanup, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeInputVm } from "../../../../../testing/input_vm_fixture";
import { showMessageRows } from "../../../../../testing/message_rows_fixture";
import { AppNavigatorObserver } from "../../../../app/navigator/app_navigator_observer";
import type { Navigator } from "../../../../app/navigator/navigator";
import { setDebugLogging } from "../../../../helper/logger";
import { MessageChatRecordContent, RedPacketData } from "../../../../im_engine/model/message_content";
import { MessageStatus } from "../../../../im_engine/model/message_model";
import { DisplayMessage, DisplayMessageType } from "../../../../model/display_message";
import type { SessionVM } from "../../view_model/session_vm";
import { QuoteTargets } from "../message_bubble";
import { MessageMenuCategory } from "../message_menu_category";

const NOW = 1_800_000_000;
let nav: Navigator;
/**
 * A copy of the handlers as the imports left them. A test may replace one on the shared object,
 * and afterEach puts these back.
 */
const saved = { ...QuoteTargets };

/**
 * Builds a received message as a thread root. `isReplyTopic` is what matters: MessageWidget checks
 * it first and then takes the thread path, whatever the type.
 */
function root(type: DisplayMessageType, text = "原消息"): DisplayMessage {
  const m = new DisplayMessage({ type, message: text });
  m.id = 7;
  m.uniqueid = "ROOT";
  m.status = MessageStatus.sent;
  m.messageTime = NOW - 60;
  m.fromAreaid = 50;
  m.fromNumid = 2;
  m.nickname = "陈静";
  m.isReplyTopic = true;
  return m;
}

const show = (vm: SessionVM, m: DisplayMessage) => showMessageRows(nav, vm, [m], "thread");

/**
 * Gives null for an element that is not drawn, which the first test relies on to show that parts
 * are absent.
 */
const byId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
const all = (id: string) => [...document.querySelectorAll(`[data-testid="${id}"]`)].map((e) => e.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW * 1000);
  setDebugLogging(false);
  // Replaced by plain assignment, so it stays in force after a test and is simply set again before
  // the next.
  MessageMenuCategory.isAuditMode = () => false;
  nav = AppNavigatorObserver.instance.createRootNavigator();
});
afterEach(() => {
  cleanup();
  // Copies the saved handlers into the same object, because the widgets hold a reference to it; a
  // new object would not reach them.
  Object.assign(QuoteTargets, saved);
  vi.useRealTimers();
});

describe("the root of a reply thread", () => {
  it("is a card with the sender above the content, without status line or quote strip", () => {
    const { vm } = makeInputVm(0);
    show(vm, root(DisplayMessageType.Text));
    expect(byId("reply-root-name")?.textContent).toBe("陈静");
    expect(byId("reply-root-content")?.textContent).toContain("原消息");
    // The ordinary row parts must be absent: the root takes its own card and never passes through
    // the usual row with its bubble and quote.
    expect([byId("status-line"), byId("quote-strip"), byId("select-mark")]).toEqual([null, null, null]);
  });

  it("is selected by a tap on its card, in multi-select mode through its own box", () => {
    const { vm } = makeInputVm(0);
    const m = root(DisplayMessageType.Text);
    show(vm, m);
    // Outside multi-select mode the tap on the card itself sets the selection on the message.
    act(() => fireEvent.click(byId("reply-root-card")!));
    expect(m.isSelected).toBe(true);
    act(() => vm.closeMultiSelect());
    // Closing and reopening the mode drops the selection made by the first tap. The mode is opened
    // for id 99 while the root has id 7, so the root's box starts unselected.
    act(() => vm.openMultiSelect(99));
    expect(byId("select-mark")?.getAttribute("data-state")).toBe("unselected");
    act(() => fireEvent.click(byId("select-mark")!));
    expect(byId("select-mark")?.getAttribute("data-state")).toBe("selected");
    // the content takes no input then: the card does
    act(() => fireEvent.click(byId("reply-root-content")!));
    expect(byId("select-mark")?.getAttribute("data-state")).toBe("unselected");
  });

  it("of a merged chat record shows its title and first three lines, and opens the record", () => {
    const opened: string[] = [];
    // Stands in for the real handler and notes which message it was given, so the tap is checked
    // without opening a record page.
    QuoteTargets.openChatRecord = (_vm, m) => opened.push(m.uniqueid ?? "");
    const { vm } = makeInputVm(0);
    const m = root(DisplayMessageType.ChatRecord, "[聊天记录]");
    // Five lines are given so that the cut to three can be seen.
    m.chatRecordData = new MessageChatRecordContent({ title: "群聊", desc: ["一", "二", "三", "四", "五"] });
    show(vm, m);
    // The drawn text can carry zero-width spaces as break points; they are removed so that the
    // visible words can be compared.
    const plain = (t: string | null) => (t ?? "").replaceAll("\u200b", "");
    expect(plain(byId("chat-record-reply-title")?.textContent ?? null)).toBe("群聊");
    expect(all("chat-record-reply-line").map(plain)).toEqual(["一", "二", "三"]);
    act(() => fireEvent.click(byId("chat-record-reply")!));
    expect(opened).toEqual(["ROOT"]);
  });

  // The packet is the same in both cases and only the conversation's group id differs, which shows
  // that the id decides the kind.
  it.each([
    [880003, "拼手气红包"],
    [0, "个人红包"],
  ])("of a red packet in a conversation of group %i reads %s", (groupid, kind) => {
    const { vm } = makeInputVm(groupid);
    const m = root(DisplayMessageType.RedPacket, "[红包]");
    m.redPacketData = new RedPacketData({ orderid: "o", orderTitle: "恭喜发财" });
    show(vm, m);
    expect(byId("red-packet-reply")?.textContent).toContain("恭喜发财");
    expect(byId("red-packet-reply-kind")?.textContent).toBe(kind);
  });
});
