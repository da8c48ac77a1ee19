// @vitest-environment jsdom
// The send page after a paid one-to-one order: what the sender's own copy stores.
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { pageStackForEachTest } from "../../../testing/page_stack_fixture";
import { setDebugLogging } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import { ChatPayManager } from "../../manager/chat_pay_manager";
import { SendPacketPage } from "./send_packet_page";

/**
 * Types an amount into the mounted page, taps send, and compares two outputs of that tap: the
 * order, which carries integer fen, and the sender's own copy, which carries the typed text. The
 * pay manager is stubbed to succeed, so no payment is made.
 */
const mount = pageStackForEachTest();
beforeEach(() => {
  // The Utils instance is shared between cases, so the flag is set again before each.
  Utils.instance.clickable = true;
  setDebugLogging(false);
});

describe("sending a one-to-one packet", () => {
  it.each([
    ["a whole amount", "10", 1000],
    ["one decimal", "0.5", 50],
    ["two decimals", "12.34", 1234],
  ])("orders in fen and keeps %s as typed in the own copy", async (_name, typed, fen) => {
    const pay = ChatPayManager.instance;
    vi.spyOn(pay, "checkB2CPermission").mockResolvedValue(false);
    const order = vi
      .spyOn(pay, "sendRedPacketMsg")
      .mockResolvedValue({ success: true, orderInfo: "I", outBizNo: "N1" });
    const stored: unknown[][] = [];
    // A groupid of 0 makes the page one-to-one. The stub is async because the page chains catch
    // onto its result.
    const session = {
      areaid: 50,
      numid: 1003,
      groupid: 0,
      sender: { sendRedPackMsg: async (...args: unknown[]) => void stored.push(args) },
    };
    mount(<SendPacketPage session={session as never} />);
    fireEvent.change(screen.getByTestId("send-packet-amount"), { target: { value: typed } });
    await act(async () => {
      fireEvent.click(screen.getByTestId("send-packet-send"));
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(order).toHaveBeenCalledTimes(1);
    expect(order.mock.calls[0]![0]).toMatchObject({ fen, count: 1, areaid: 50, numid: 1003, groupid: 0 });
    // For "0.5" the order has 50 fen while the copy keeps "0.5", not "0.50"; the untouched
    // greeting arrives as the default.
    expect(stored).toEqual([["N1", typed, 1, "恭喜发财，大吉大利！"]]);
  });
});
