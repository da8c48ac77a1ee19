/*
 * Drives onNewMessages by hand over a recording notification facility and checks which messages
 * leave a notice and what it carries. Stubs settle who the user is, what the conversation is
 * called and whether the page is hidden. Each case builds its own rig, so no notice passes from
 * one to the next.
 */
import { describe, expect, it } from "vitest";
import { MessageModel } from "../im_engine/model/message_model";
import { IMMsgInfo_Type } from "../im_engine/proto/im_cli_pb";
import { Pushjson } from "../model/push_json";
import { recordingNotifications } from "../platform/notifications";
import { MessageNoticeManager, NOTICE_FALLBACK_TITLE } from "./message_notice_manager";

/**
 * The defaults pass the manager's checks on kind, topic and sender; overrides are spread last and
 * win, so a case names just the fields it varies.
 */
const fromBob = (o: Partial<MessageModel> = {}) =>
  Object.assign(new MessageModel(), {
    id: 1,
    topicid: "50_1002_0",
    fromAreaid: 50,
    fromNumid: 1002,
    groupid: 0,
    msgType: IMMsgInfo_Type.kNormalMsg,
    msg: "在吗",
    ...o,
  });

/**
 * Leaving the topic undefined gives the unmuted Bob, which most table rows rely on; null would
 * make topicOf report an unknown conversation.
 */
function rig(hidden: boolean, topic: { title: string; muted: boolean } | null = { title: "Bob", muted: false }) {
  const notices = recordingNotifications();
  notices.hidden = hidden;
  const manager = new MessageNoticeManager({
    notices: () => notices,
    isFromMe: (m) => m.fromNumid === 1001,
    topicOf: async (m) => (topic ? { ...topic, preview: m.msg ?? "" } : null),
    silencedByComputer: () => false,
  });
  return { notices, manager };
}

describe("the notices of arriving messages", () => {
  // Each row expecting 0 changes one condition of the "out of sight" row, so that condition alone
  // explains the missing notice.
  it.each([
    ["in sight", false, fromBob(), undefined, 0],
    ["out of sight", true, fromBob(), undefined, 1],
    ["my own from another device", true, fromBob({ fromNumid: 1001, topicid: "50_1002_0" }), undefined, 0],
    ["in a muted conversation", true, fromBob(), { title: "Bob", muted: true }, 0],
    ["a hidden message", true, fromBob({ hide: 1 }), undefined, 0],
    ["a revoked message", true, fromBob({ isRevoke: 1 }), undefined, 0],
    ["a system notice", true, fromBob({ msgType: IMMsgInfo_Type.kSysMsg }), undefined, 0],
  ])("%s: %i notices", async (_n, hidden, message, topic, shown) => {
    const r = rig(hidden, topic);
    await r.manager.onNewMessages([message]);
    expect(r.notices.pushes.size).toBe(shown);
  });

  it("keeps one notice per conversation with the latest text, and names a group in the payload", async () => {
    const r = rig(true, { title: "", muted: false });
    const group = { topicid: "0_0_880002", groupid: 880002, msgType: IMMsgInfo_Type.kGroupMsg };
    // Both messages share a topicid, which becomes the notice's tag, and showPush is awaited in
    // turn, so 二 replaces 一.
    await r.manager.onNewMessages([fromBob({ ...group, msg: "一" }), fromBob({ ...group, msg: "二" })]);
    const notice = r.notices.pushes.get("0_0_880002");
    expect([r.notices.pushes.size, notice?.title, notice?.body]).toEqual([1, NOTICE_FALLBACK_TITLE, "二"]);
    const payload = Pushjson.parse(notice!.payload);
    expect([payload.groupId(), payload.fromNumId, payload.msgType]).toEqual([880002, 1002, IMMsgInfo_Type.kGroupMsg]);
  });
});
