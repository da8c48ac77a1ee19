// @vitest-environment jsdom
// The red-packet card in the conversation: its stored state, and the tap through binding and state.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeInputVm } from "../../../../testing/input_vm_fixture";
import { showMessageRows } from "../../../../testing/message_rows_fixture";
import { AppNavigatorObserver } from "../../../app/navigator/app_navigator_observer";
import type { Navigator } from "../../../app/navigator/navigator";
import { setDebugLogging } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { RedPacketData } from "../../../im_engine/model/message_content";
import { MessageStatus } from "../../../im_engine/model/message_model";
import { ChatPayManager } from "../../../manager/chat_pay_manager";
import { ChatPayManagerSocket } from "../../../manager/chat_pay_manager_socket";
import { DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { RedPacketSysMessage } from "./message_bubble";
import { MessageMenuCategory } from "./message_menu_category";

/**
 * Seconds, as the message times are; setSystemTime takes milliseconds, hence the factor 1000
 * there. A packet dated NOW - 60 is one minute old on the fake clock.
 */
const NOW = 1_800_000_000;
let nav: Navigator;

/**
 * Builds a received packet with everything a row reads: an id to find it by, a sent status and a
 * sender. `fields` is spread last, so a test can override the order id or title as well as add
 * `status` or `opened`; packet(2, { status: 2 }) keeps the order id O2.
 */
function packet(id: number, fields: Partial<RedPacketData> = {}): DisplayMessage {
  const m = new DisplayMessage({ type: DisplayMessageType.RedPacket, message: "[红包]" });
  m.id = id;
  m.uniqueid = `U${id}`;
  m.status = MessageStatus.sent;
  m.messageTime = NOW - 60;
  m.fromAreaid = 50;
  m.fromNumid = 2;
  m.nickname = "对方";
  m.redPacketData = new RedPacketData({ orderid: `O${id}`, orderTitle: "恭喜发财", ...fields });
  return m;
}

/**
 * Looks the card up afresh on each call, through the row's message id, since several packets may
 * be on screen. The cast hides a null, so a row that was not drawn fails where the result is used.
 */
const card = (id: number) =>
  document.querySelector(
    `[data-testid="message-row"][data-message-id="${id}"] [data-testid="red-packet-card"]`,
  ) as HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW * 1000);
  // the app-wide tap throttle's reopening timer of an earlier test never ran
  Utils.instance.clickable = true;
  setDebugLogging(false);
  // Assigned directly rather than spied on, so restoreAllMocks does not undo it; it is set again
  // before each test.
  MessageMenuCategory.isAuditMode = () => false;
  nav = AppNavigatorObserver.instance.createRootNavigator();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the red-packet card", () => {
  // The group id alone decides the kind: 880001 makes a group conversation, 0 a one-to-one one.
  // The first column only names the case.
  it.each([
    ["group", 880001, "拼手气红包"],
    ["one-to-one", 0, "个人红包"],
  ])("draws its stored state in a %s conversation", (_name, groupid, kind) => {
    const { vm } = makeInputVm(groupid);
    // Packet 2 has a status but no opened mark, packet 3 the mark but no status. This keeps the
    // two apart: the picture follows the status, while data-opened follows the mark.
    showMessageRows(nav, vm, [packet(1), packet(2, { status: 2 }), packet(3, { opened: true })]);
    expect(card(1).querySelector("[data-asset]")?.getAttribute("data-asset")).toBe(
      "assets/images/red_packet_close.png",
    );
    expect(card(2).querySelector("[data-asset]")?.getAttribute("data-asset")).toBe(
      "assets/images/red_packet_opened.png",
    );
    expect(card(1).getAttribute("data-opened")).toBe("false");
    expect(card(3).getAttribute("data-opened")).toBe("true");
    // All three cards read the same kind, because it comes from the conversation and not from the
    // packet's state.
    expect(screen.getAllByTestId("red-packet-card-kind").map((k) => k.textContent)).toEqual([kind, kind, kind]);
  });

  it("offers only the binding to a user without a payment account, and stays unopened", async () => {
    const pay = ChatPayManager.instance;
    // With false here openRedPacket stops at its first check, before it sets the opened mark or
    // asks for the packet's state.
    vi.spyOn(pay, "checkUserAlipayBindStatus").mockResolvedValue(false);
    const offer = vi.spyOn(pay, "checkUserRedPacketEnable").mockResolvedValue();
    const state = vi.spyOn(ChatPayManagerSocket.instance, "requestRedPacketInfo");
    const { vm } = makeInputVm(880001);
    showMessageRows(nav, vm, [packet(1)]);
    // The click handler does not hand back the promise of the tap, so the test moves the fake
    // clock by 10 ms inside act to let the awaited steps and their redraws finish.
    await act(async () => {
      fireEvent.click(card(1));
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(offer).toHaveBeenCalledTimes(1);
    expect(state).not.toHaveBeenCalled();
    expect(card(1).getAttribute("data-opened")).toBe("false");
  });

  it("turns opened before the state comes, then draws the answered state", async () => {
    const pay = ChatPayManager.instance;
    vi.spyOn(pay, "checkUserAlipayBindStatus").mockResolvedValue(true);
    let answer: (v: { fen: number; status: number }) => void = () => {};
    // The promise is held open so the card can be looked at between the opened mark and the
    // answer. Its executor runs at once, so `answer` is already the real resolver when the card is
    // clicked.
    vi.spyOn(ChatPayManagerSocket.instance, "requestRedPacketInfo").mockReturnValue(
      new Promise((r) => {
        answer = r;
      }),
    );
    const { vm } = makeInputVm(880001);
    showMessageRows(nav, vm, [packet(1)]);
    await act(async () => {
      fireEvent.click(card(1));
      await vi.advanceTimersByTimeAsync(10);
    });
    // The mark is drawn while the request is still pending; the status still reads 0, the card's
    // fallback when none is stored.
    expect(card(1).getAttribute("data-opened")).toBe("true");
    expect(card(1).getAttribute("data-status")).toBe("0");
    await act(async () => {
      // Status 2 is stored in the packet and redrawn, which changes the picture from closed to
      // opened. The amount of 35 is not drawn on the card.
      answer({ fen: 35, status: 2 });
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(card(1).getAttribute("data-status")).toBe("2");
    expect(card(1).querySelector("[data-asset]")?.getAttribute("data-asset")).toBe(
      "assets/images/red_packet_opened.png",
    );
  });
});

describe("a red-packet notice", () => {
  it("leads with the packet's picture at 20 × 20 and stands the word out", () => {
    render(<RedPacketSysMessage keyword="红包" text="张三领取了你的红包" />);
    const icon = screen
      .getByTestId("red-packet-notice")
      .querySelector('[data-icon="assets/images/red_packet_sys.png"]');
    expect([icon?.getAttribute("width"), icon?.getAttribute("height")]).toEqual(["20", "20"]);
    expect(screen.getByTestId("red-packet-notice").textContent).toBe("张三领取了你的红包");
  });

  // In the second case the text holds both 领取 and 红包, yet only 红包 is expected in red although 领取
  // is the keyword passed.
  it.each([
    { name: "every occurrence", keyword: "红包", text: "红包已领完，你的红包已退回", red: ["红包", "红包"] },
    { name: "the fixed word, whatever keyword is passed", keyword: "领取", text: "张三领取了红包", red: ["红包"] },
  ])("stands out $name in red at the text's size", ({ keyword, text, red }) => {
    render(<RedPacketSysMessage keyword={keyword} text={text} />);
    const parts = [...screen.getByTestId("red-packet-notice").querySelectorAll('[data-highlight="1"]')];
    expect(parts.map((p) => p.textContent)).toEqual(red);
    // The loop would pass on an empty list; the comparison of the texts above rules that out. The
    // colour is compared in the rgb form in which jsdom gives it back.
    for (const p of parts)
      expect([(p as HTMLElement).style.color, (p as HTMLElement).style.fontSize]).toEqual(["rgb(245, 63, 63)", "14px"]);
  });
});
