// @vitest-environment jsdom
// The packet's result page asks for its grabbers one page at a time, the first page included.
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { pageStackForEachTest } from "../../../testing/page_stack_fixture";
import { RedPacketData } from "../../im_engine/model/message_content";
import { ChatPayManagerSocket, type GrabberPage } from "../../manager/chat_pay_manager_socket";
import { RedpacketReceiveRecordPage } from "./redpacket_receive_record_page";

/**
 * Replaces the grabber request with promises the test settles by hand. One array records the page
 * numbers asked and the other holds the resolvers in the same order, so answers[0] settles the
 * first request; wheel events then show which page is asked next.
 */
const mount = pageStackForEachTest();

const grabber = (numid: number) => ({ numid, name: `n${numid}`, time: "2026-01-01 10:00:00", amount: "0.10" });

describe("the grabbers of a packet", () => {
  it("asks no second page while the first loads, and asks the first again after it failed", async () => {
    const asked: number[] = [];
    const answers: Array<(p: GrabberPage | null) => void> = [];
    vi.spyOn(ChatPayManagerSocket.instance, "requestRedPacketUser").mockImplementation((_o, page) => {
      asked.push(page);
      return new Promise((r) => answers.push(r));
    });
    const data = new RedPacketData({ orderid: "O1", count: 3, totalAmount: "0.30", personName: "A" });
    mount(<RedpacketReceiveRecordPage data={data} info={{ fen: 0 }} />);
    // The list has no test id and is found as the element right after the hint, so nothing may
    // come between the two.
    const list = screen.getByTestId("red-packet-total-hint").nextElementSibling as HTMLElement;
    const scrollToEnd = async () => {
      await act(async () => {
        // jsdom does no layout, so the scroll sizes are all 0 and 0 < -1 is false: a wheel event
        // here counts as the end of the list.
        fireEvent.wheel(list);
        await vi.advanceTimersByTimeAsync(10);
      });
    };
    await scrollToEnd();
    expect(asked).toEqual([1]);
    // the first page fails: the next scroll asks for it again, not for the second
    await act(async () => {
      answers[0]!(null);
      await vi.advanceTimersByTimeAsync(10);
    });
    await scrollToEnd();
    expect(asked).toEqual([1, 1]);
    await act(async () => {
      answers[1]!({ total: 1, chat_red_packet_user_list: [grabber(1003)] });
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(screen.getAllByTestId("red-packet-grabber")).toHaveLength(1);
    // The row moved the cursor from 0 to 1, so page 2 is asked even though total is 1.
    await scrollToEnd();
    expect(asked).toEqual([1, 1, 2]);
  });
});
