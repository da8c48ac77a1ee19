/*
 * Checks the revoke and forward requests against a temporary database, with the message services
 * replaced by small stubs. Each test gets a fresh store and a manager of its own, whose
 * notifications are collected in a shared list, and hands that manager to the factory calls that
 * take one. The revoke tests report the outcome of the send by hand and then read the stored row
 * back. The forward tests inspect the request that comes out and, where a file may be gone, also
 * the row it was copied from.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import type { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import { MessageModel } from "../model/message_model";
import { MessageManager } from "./message_manager";
import { MessageManagerDB } from "./message_manager_db";
import type { MessageNotify } from "./message_notification";
import { MessageRequestForwardMessageFactory } from "./message_request_forward_message_factory";
import { MessageRequestRevokeFactory } from "./message_request_revoke_factory";
import { resetMessageServices, setMessageServices } from "./message_services";

let store: TempStore;
let db: SqliteDatabaseIM;
let manager: MessageManager;
let events: MessageNotify[];

beforeEach(async () => {
  store = tempStore();
  db = await store.open();
  setMessageServices({ currentUser: () => ({ areaid: 50, numid: 1234 }) });
  manager = new MessageManager({ db: () => db });
  manager.init();
  // The list is replaced for each test and the listener added after init, so a test counts only
  // the notifications raised from here on.
  events = [];
  manager.notification.addStreamListener((e) => events.push(e));
});
afterEach(() => {
  resetMessageServices();
  store.cleanup();
});

/**
 * Stores a message that has what a revoke must clear or keep: a text, a mention flag and an
 * extension with its identity. The given fields win over these defaults. The tests go on to use
 * the id of the returned model, so saving has to leave the row's id on it.
 */
async function storeMessage(fields: Partial<MessageModel>): Promise<MessageModel> {
  const m = new MessageModel({
    uniqueid: "ORIG",
    msg: "secret text",
    msgExt: '{"uMId":"ORIG","at":"50N9"}',
    isAtMe: 1,
    ...fields,
  });
  await MessageManagerDB.saveMessage(db, m);
  return m;
}

describe("revoke", () => {
  it("builds a hidden command naming the revoked id, sent once and never announced", () => {
    const r = MessageRequestRevokeFactory.makeRevokeMessage(50, 99, "ORIG", 0, () => manager)!;
    expect(JSON.parse(r.messageModel.msgExt!)).toMatchObject({ cancelmsg: "ORIG" });
    const m = r.messageModel;
    expect([m.hide, m.isRevoke, m.msg, m.searchText]).toEqual([1, 1, "撤回了一条消息", ""]);
    expect([r.needNotify, r.needEncrypt, r.needAutoResend]).toEqual([false, false, false]);
  });

  it("once sent, shows the revoked message as revoked, keeps its text for editing and drops its reply row", async () => {
    const orig = await storeMessage({});
    // The row links "OTHER" to the message it replies to. The revoke removes it by the second id,
    // "ORIG", while the check below looks it up by the first.
    await MessageManagerDB.insertReplyMessage(db, "OTHER", "ORIG");
    const r = MessageRequestRevokeFactory.makeRevokeMessage(50, 99, "ORIG", 0, () => manager)!;
    // Reports a successful send by hand. The row is read straight afterwards, so this must not
    // resolve before the local update is done.
    await r.onSendCompletion(true);
    const after = (await MessageManagerDB.fetchMessageByID(db, orig.id))!;
    expect([after.msg, after.isAtMe, after.isRevoke, after.searchText]).toEqual(["撤回了一条消息", 0, 1, ""]);
    expect(JSON.parse(after.msgExt!)).toEqual({ uMId: "ORIG", at: "50N9", content: "secret text" });
    expect(await MessageManagerDB.queryMessageReplyByMsgUniqueID(db, "OTHER")).toEqual([]);
    expect(events.map((e) => e.type)).toEqual([1]);
  });

  it("a failed send changes nothing", async () => {
    const orig = await storeMessage({});
    const r = MessageRequestRevokeFactory.makeRevokeMessage(50, 99, "ORIG", 0, () => manager)!;
    await r.onSendCompletion(false);
    expect((await MessageManagerDB.fetchMessageByID(db, orig.id))!.msg).toBe("secret text");
    expect(events).toEqual([]);
  });
});

describe("forward", () => {
  it("of a displayed text filters it and drops identity, quote and mentions", () => {
    // Raising the letters makes the check visible in the result: "hi" comes out as "HI" only if it
    // went through the service.
    setMessageServices({ checkSensitive: (t) => t.toUpperCase() });
    const r = MessageRequestForwardMessageFactory.makeForwardMessageByOrigin(
      50,
      99,
      { isPlainText: true, message: "hi", msgExt: '{"uMId":"X","quote":{},"at":"@All","expire":5}' },
      0,
    )!;
    expect(r.messageModel.msg).toBe("HI");
    // The copy carries its own id in place of "X", and expire, which is none of the dropped keys,
    // survives.
    expect(JSON.parse(r.messageModel.msgExt!)).toEqual({ uMId: r.messageModel.uniqueid, expire: 5 });
  });

  it("of a stored file takes the cloud disk's new file id", async () => {
    const ext = { uMId: "ORIG", richText: { type: 5, content: { fileInfo: { fId: "F1", name: "a.pdf" } } } };
    // The source has groupid 77 while the target is given 0, so the "g77" asked for below can only
    // come from the stored message.
    const orig = await storeMessage({ msg: "[文件]", msgExt: JSON.stringify(ext), groupid: 77, clientType: 5 });
    const asked: string[] = [];
    setMessageServices({
      fetchForwardCloudFileInfo: async (_f, id, scope) => {
        asked.push(`${id} ${scope}`);
        return { new_msgfileid: "F2" };
      },
    });
    const r = (await MessageRequestForwardMessageFactory.makeForwardMessage(
      50,
      99,
      orig.id!,
      true,
      0,
      false,
      () => manager,
    ))!;
    expect(asked).toEqual(["F1 g77"]);
    expect(r.msgExt.richText).toEqual({ type: 5, content: { fileInfo: { fId: "F2", name: "a.pdf" } } });
    expect(r.messageModel.msg).toBe("[文件]");
  });

  it("of a file the cloud disk answers with the flag at 0 goes with the new file id", async () => {
    const ext = { uMId: "ORIG", richText: { type: 5, content: { fileInfo: { fId: "F1" } } } };
    const orig = await storeMessage({ msg: "[文件]", msgExt: JSON.stringify(ext) });
    // The flag is present but 0, so testing for its mere presence would fail a file that can still
    // be sent.
    setMessageServices({ fetchForwardCloudFileInfo: async () => ({ isFileInvalid: 0, new_msgfileid: "F9" }) });
    const r = (await MessageRequestForwardMessageFactory.makeForwardMessage(
      50,
      99,
      orig.id!,
      true,
      0,
      false,
      () => manager,
    ))!;
    expect(r.messageModel.sendFailureStatus).not.toBe(5);
    expect(r.msgExt.richText).toEqual({ type: 5, content: { fileInfo: { fId: "F9" } } });
    expect((await MessageManagerDB.fetchMessageByID(db, orig.id))!.isFileInvalid ?? 0).toBe(0);
  });

  // The flag may arrive as a boolean or a number; Number(true) is 1, so both cases take the same
  // path.
  it.each([
    ["true", true],
    ["1", 1],
  ])("of a file the cloud disk reports invalid (%s) is stored failed and never sent", async (_n, flag) => {
    const ext = { uMId: "ORIG", richText: { type: 5, content: { fileInfo: { fId: "F1" } } } };
    const orig = await storeMessage({ msg: "[文件]", msgExt: JSON.stringify(ext) });
    setMessageServices({ fetchForwardCloudFileInfo: async () => ({ isFileInvalid: flag }) });
    const r = (await MessageRequestForwardMessageFactory.makeForwardMessage(
      50,
      99,
      orig.id!,
      true,
      0,
      false,
      () => manager,
    ))!;
    expect([r.messageModel.sendFailureStatus, r.messageModel.status]).toEqual([5, 2]);
    expect(await r.onBeforeSend()).toBe(false);
    expect((await MessageManagerDB.fetchMessageByID(db, orig.id))!.isFileInvalid).toBe(1);
    expect(events[0].type).toBe(1);
  });

  it.each([
    ["a message that is gone", 999, async () => ({ new_msgfileid: "x" })],
    ["a file the cloud disk does not answer for", 0, async () => null],
  ])("gives no request for %s", async (_n, idOverride, answer) => {
    const orig = await storeMessage({ msgExt: '{"uMId":"ORIG","richText":{"content":{"fileInfo":{"fId":"F"}}}}' });
    setMessageServices({ fetchForwardCloudFileInfo: answer });
    // An override of 0 falls back to the stored message's id. The first case asks for 999, which
    // the fresh store does not hold, and the second reaches the cloud disk, which answers null.
    const id = idOverride || orig.id!;
    expect(
      await MessageRequestForwardMessageFactory.makeForwardMessage(50, 99, id, true, 0, false, () => manager),
    ).toBeNull();
  });
});
