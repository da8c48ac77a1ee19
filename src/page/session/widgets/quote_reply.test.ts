/*
 * Runs `replyFromMenu` against a hand-made context and user manager, checking that the message is
 * quoted in every case while the sender is mentioned only in a group and only when it is someone
 * else.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UserManager } from "../../../manager/user_manager";
import type { MenuActionContext } from "../message_widgets/message_menu";
import { SessionVMInput } from "../view_model/session_vm_input";
import { replyFromMenu } from "./quote_reply";

afterEach(() => vi.restoreAllMocks());

describe("replying from the menu", () => {
  it.each([
    ["a one-to-one message", 0, 2, false],
    ["a group message of someone else", 9, 2, true],
    ["a group message of my own", 9, 1, false],
  ])("quotes %s, mentioning the sender: %s", async (_what, groupid, from, mentions) => {
    // Stubbed so that no real input is touched and the arguments can be read back.
    const at = vi.spyOn(SessionVMInput, "onAtUserList").mockImplementation(() => {});
    const quoted: unknown[] = [];
    const message = { uniqueid: "u1", fromAreaid: 50, fromNumid: from };
    const c = {
      vm: { topicSession: { groupid }, replyMessage: (m: unknown) => quoted.push(m) },
      message,
    } as unknown as MenuActionContext;
    // The current user is 50/1, so the row with sender 1 counts as one's own message.
    const users = {
      currentUser: { areaid: 50, numid: 1 },
      fetchUserDetail: async () => ({ areaid: 50, numid: from, nickname: "甲" }),
    } as unknown as UserManager;
    await replyFromMenu(c, () => users);
    expect(quoted).toEqual([message]);
    expect(at.mock.calls.map((a) => [a[1], a[2]])).toEqual(
      mentions ? [[[{ areaid: 50, numid: from, nickname: "甲" }], { replyUserMode: true, withOutPerfix: false }]] : [],
    );
  });
});
