/*
 * Runs the message store's queries and writes against a real SQLite database, then checks which
 * events the message manager emits for them. A new store is opened before each test and cleaned up
 * after it, so row ids and counts never depend on another test. Tests build records with one
 * helper, write them with a second that leaves the row ids on the records, and compare what the
 * store reads back. The last group wraps the same database in a manager and collects its
 * notifications in an array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import type { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import { Utils } from "../../helper/utils";
import { MessageModel } from "../model/message_model";
import { MessageManager } from "./message_manager";
import { MessageManagerDB } from "./message_manager_db";
import { MessageMidbody } from "./message_midbody";
import type { MessageNotify } from "./message_notification";

let store: TempStore;
let db: SqliteDatabaseIM;

/**
 * The defaults describe a plain message that the searches accept: not hidden, deleted, revoked or
 * expiring. A test can therefore override a single field to make one filter drop the row. The
 * search text is set after the spread and follows the message text unless given, so msg({ msg:
 * "hello" }) is found by "hello". The unique id is random, so tests that look a message up by it
 * must pass their own.
 */
function msg(fields: Partial<MessageModel>): MessageModel {
  return new MessageModel({
    uniqueid: `U${Math.random()}`,
    cursor: 0,
    fromAreaid: 1,
    fromNumid: 2,
    toAreaid: 0,
    toNumid: 0,
    groupid: 0,
    msg: "text",
    msgExt: "",
    msgType: 0,
    topicid: "1_2_0",
    insertTime: 1000,
    expireTime: 0,
    status: 3,
    hide: 0,
    isDelete: 0,
    isRevoke: 0,
    isRead: 0,
    isAtMe: 0,
    clientType: 0,
    ...fields,
    searchText: fields.searchText ?? fields.msg ?? "text",
  });
}

/**
 * Saves one at a time so that row ids rise in argument order. The same objects come back, now
 * carrying the ids that saveMessage put on them.
 */
async function save(...messages: MessageModel[]): Promise<MessageModel[]> {
  for (const m of messages) await MessageManagerDB.saveMessage(db, m);
  return messages;
}

beforeEach(async () => {
  store = tempStore();
  db = await store.open();
});
// Restoring the clock here, not at the end of the test that fakes it, also covers a test that
// fails halfway.
afterEach(() => {
  store.cleanup();
  vi.useRealTimers();
});

describe("single messages", () => {
  it("saves, gives the row id to the record, reads it back with its 25 values", async () => {
    const m = msg({ uniqueid: "A", msg: "hello" });
    const id = await MessageManagerDB.saveMessage(db, m);
    expect(id).toBeGreaterThan(0);
    expect(m.id).toBe(id);
    const back = await MessageManagerDB.fetchMessageByID(db, id);
    // The record left decryptStatus unset, and the stored row reads it back as 0.
    expect(back!.toJson()).toEqual({ ...m.toJson(), decryptStatus: 0 });
    expect(await MessageManagerDB.fetchMessageByID(db, undefined)).toBeNull();
  });

  // The lookup demands decryptStatus = 0, so E is stored yet not found, while F passes with the
  // column's 0.
  it("finds by unique id only messages that decrypted", async () => {
    await save(msg({ uniqueid: "E", decryptStatus: 1 }), msg({ uniqueid: "F" }));
    expect(await MessageManagerDB.fetchMessageByUniqueID(db, "E")).toBeNull();
    expect((await MessageManagerDB.fetchMessageByUniqueID(db, "F"))!.uniqueid).toBe("F");
  });

  it("an empty change set touches nothing", async () => {
    const [m] = await save(msg({}));
    // With no keys to set, the method returns 0 before reaching the database; the 1 below is the
    // number of rows changed.
    expect(await MessageManagerDB.updateMessage(db, m.id, {})).toBe(0);
    expect(await MessageManagerDB.updateMessage(db, m.id, { status: 4 })).toBe(1);
  });
});

describe("received batches", () => {
  // The wrapper refers to the same model, which is why the ids given during the write can be read
  // from the models afterwards.
  const toStore = (...models: MessageModel[]) =>
    models.map((m) => Object.assign(new MessageMidbody(m), { needSave: true }));

  it.each([
    ["one batch", (list: MessageMidbody[]) => MessageManagerDB.batchSaveMessage(db, list)],
    ["one by one", (list: MessageMidbody[]) => MessageManagerDB.saveMessageList(db, list)],
  ])("%s: every column is stored, ids in list order, a record with an id replaces its row", async (_n, write) => {
    const [old] = await save(msg({ uniqueid: "OLD", msg: "before" }));
    const fresh = [
      msg({ uniqueid: "N1", cursor: 7, msgExt: '{"uMId":"N1"}', isAtMe: 1, clientType: 3, expireTime: 60 }),
      msg({ uniqueid: "N2", cursor: 8, groupid: 9, topicid: "0_0_9", hide: 1, isRead: 1, decryptStatus: 1 }),
    ];
    // A copy that keeps the stored row's id but has new text, so writing it must overwrite that
    // row instead of adding one.
    const again = new MessageModel({ ...old, msg: "after" });
    // The record with an id sits between the two new ones. The new ids must still be consecutive,
    // which shows that the replacement used none up.
    const list = toStore(fresh[0], again, fresh[1]);
    expect(await write(list)).toBe(3);
    expect(again.id).toBe(old.id);
    expect(fresh[0].id).toBeGreaterThan(old.id!);
    expect(fresh[1].id).toBe(fresh[0].id! + 1);
    const rows = await db.rawQuery("SELECT * FROM messages ORDER BY id");
    // the search index's mark is the store's own column, not the record's: 0, not indexed yet
    expect(rows).toEqual([
      { ...again.toJson(), decryptStatus: 0, searchIndexedId: 0 },
      { ...fresh[0].toJson(), decryptStatus: 0, searchIndexedId: 0 },
      { ...fresh[1].toJson(), searchIndexedId: 0 },
    ]);
  });
});

describe("lists and deletes", () => {
  it("fetches by ids and unique ids, newest id first on request", async () => {
    const [a, b, c] = await save(msg({ uniqueid: "a" }), msg({ uniqueid: "b" }), msg({ uniqueid: "c" }));
    // No order is requested here, so the names are sorted before comparing.
    expect((await MessageManagerDB.fetchMessageList(db, [a.id!, c.id!])).map((m) => m.uniqueid).sort()).toEqual([
      "a",
      "c",
    ]);
    // An empty list is answered without a query.
    expect(await MessageManagerDB.fetchMessageList(db, [])).toEqual([]);
    // "zz" matches no row and is simply absent from the result.
    const desc = await MessageManagerDB.fetchMessageListByUniqueid(db, ["a", "b", "zz"], { desc: true });
    expect(desc.map((m) => m.id)).toEqual([b.id, a.id]);
  });

  it("deleting a reply removes its reply row and leaves the quoted message", async () => {
    const [quoted, reply] = await save(msg({ uniqueid: "Q" }), msg({ uniqueid: "R" }));
    await MessageManagerDB.insertReplyMessage(db, "Q", "R");
    expect(await MessageManagerDB.queryMessageReplyByMsgUniqueID(db, "Q")).toEqual(["R"]);
    // Two commands go out per message: one deletes its row by id, the other deletes the reply link
    // whose replyUMID is its unique id.
    await MessageManagerDB.deleteMessageList(db, [reply]);
    expect(await MessageManagerDB.queryMessageReplyByMsgUniqueID(db, "Q")).toEqual([]);
    expect(await MessageManagerDB.fetchMessageByID(db, quoted.id)).not.toBeNull();
    expect(await MessageManagerDB.fetchMessageByID(db, reply.id)).toBeNull();
  });

  it("strips the quote from replies of a vanished message", async () => {
    const ext = '{"uMId":"R","quote":{"type":1,"data":{"uMId":"Q"}},"at":"@All"}';
    const [r] = await save(msg({ uniqueid: "R", msgExt: ext }));
    await MessageManagerDB.deleteMessageQuoteUMIDByReplyMessageUMIDs(db, ["R"]);
    // The extension is written back as JSON with its remaining keys in their old order, so an
    // exact string comparison works.
    expect((await MessageManagerDB.fetchMessageByID(db, r.id))!.msgExt).toBe('{"uMId":"R","at":"@All"}');
  });
});

describe("searches", () => {
  it("queries a conversation's messages of given client types, newest first, in pages", async () => {
    const rows: MessageModel[] = [];
    // Even values of i get client type 15: 25 rows, the newest at i = 48 with time 1048.
    for (let i = 0; i < 50; i++) rows.push(msg({ insertTime: 1000 + i, clientType: i % 2 === 0 ? 15 : 0 }));
    // Each of these five rows breaks one condition and is newer than the rest, so a leaked one
    // would change both the count and the first result.
    rows.push(msg({ insertTime: 5000, clientType: 15, hide: 1 }));
    rows.push(msg({ insertTime: 5001, clientType: 15, isDelete: 1 }));
    rows.push(msg({ insertTime: 5002, clientType: 15, expireTime: 30 }));
    rows.push(msg({ insertTime: 5003, clientType: 15, msgType: 8 }));
    rows.push(msg({ insertTime: 5004, clientType: 15, topicid: "9_9_0" }));
    await save(...rows);
    // A limit of 0 means no limit.
    const all = await MessageManagerDB.queryByTopicWithClientType(db, "1_2_0", [15], 0);
    expect(all).toHaveLength(25);
    expect(all[0].insertTime).toBe(1048);
    // Both client types together give 50 rows, 1049 down to 1000. Skipping 40 leaves 1009 to 1000,
    // a last page of ten although twenty were asked for.
    const page3 = await MessageManagerDB.queryByTopicWithClientType(db, "1_2_0", [15, 0], 20, { offset: 40 });
    expect(page3.map((m) => m.insertTime)).toEqual([1009, 1008, 1007, 1006, 1005, 1004, 1003, 1002, 1001, 1000]);
  });

  it("counts matches per conversation, never revoked, hidden, burning, image or file messages", async () => {
    await save(
      msg({ topicid: "t1", msg: "find me" }),
      msg({ topicid: "t1", msg: "find me too" }),
      msg({ topicid: "t2", msg: "[聊天记录]", searchText: "find in record", clientType: 17 }),
      msg({ topicid: "t3", msg: "find", isRevoke: 1 }),
      msg({ topicid: "t3", msg: "find", hide: 1 }),
      msg({ topicid: "t3", msg: "find", expireTime: 10 }),
      msg({ topicid: "t3", msg: "find", clientType: 15 }),
      msg({ topicid: "t3", msg: "find", clientType: 5 }),
    );
    const rows = await MessageManagerDB.queryMessageHistoryCount(db, "find", 0, 0);
    // The count has no alias in the SQL, so the row's key is the expression itself.
    const counts = Object.fromEntries(rows.map((r) => [r.topicid, r["count(topicid)"]]));
    expect(counts).toEqual({ t1: 2, t2: 1 });
    // Two conversations match; skipping one leaves one.
    expect(await MessageManagerDB.queryMessageHistoryCount(db, "find", 1, 1)).toHaveLength(1);
  });

  it.each([
    ["quote", "it's"],
    ["statement text", "x' OR '1'='1"],
    ["comment", "a'); DROP TABLE messages; --"],
  ])("a keyword holding a %s is only searched for", async (_n, keyword) => {
    await save(msg({ msg: "it's here" }), msg({ msg: "plain" }));
    const found = await MessageManagerDB.queryByTopicWithClientType(db, "1_2_0", [0], 0, { keywords: keyword });
    expect(found.map((m) => m.msg)).toEqual(keyword === "it's" ? ["it's here"] : []);
    // A store starts empty, so the two rows have ids 1 and 2; finding both shows that the keyword
    // ran as no statement.
    expect(await MessageManagerDB.fetchMessageList(db, [1, 2])).toHaveLength(2);
  });

  // The pattern escapes these characters: "0%" becomes %0\%% and finds only text with a real
  // percent sign. Unescaped, "%" would match all five rows, including the one in the other
  // conversation, and the count would return two groups. "e_c" is long enough for the index, so
  // its count also covers that path.
  it.each([
    ["%", ["100% done"]],
    ["_", ["snake_case"]],
    ["0%", ["100% done"]],
    ["\\", ["back\\slash"]],
    ["e_c", ["snake_case"]],
  ])("the wildcard %s is searched for as a letter, in one conversation and across all", async (keyword, want) => {
    await save(
      msg({ msg: "100% done" }),
      msg({ msg: "snake_case" }),
      msg({ msg: "back\\slash" }),
      msg({ msg: "plain words" }),
      msg({ topicid: "1_3_0", msg: "elsewhere" }),
    );
    const found = await MessageManagerDB.queryByTopicWithClientType(db, "1_2_0", [0], 0, { keywords: keyword });
    expect(found.map((m) => m.msg)).toEqual(want);
    const counts = await MessageManagerDB.queryMessageHistoryCount(db, keyword, 0, 0);
    expect(counts).toEqual([{ topicid: "1_2_0", "count(topicid)": want.length }]);
  });

  it("unread mentions come from the last six days and the given conversations", async () => {
    vi.useFakeTimers();
    // One hour past a UTC midnight. The window start rounds down to 1702771200 and subtracts
    // 518400 seconds, giving 1702252800.
    vi.setSystemTime((1_702_771_200 + 3600) * 1000);
    // With no offset, network time equals the faked clock.
    Utils.ntpOffset = 0;
    expect(MessageManagerDB.atMeWindowStart(1_702_771_200 + 3600)).toBe(1_702_252_800);
    // The first two rows straddle the boundary: the start second itself counts, the one before it
    // does not. The others test the read flag and a conversation that was not asked for.
    await save(
      msg({ topicid: "t1", isAtMe: 1, insertTime: 1_702_252_800 }),
      msg({ topicid: "t1", isAtMe: 1, insertTime: 1_702_252_799 }),
      msg({ topicid: "t1", isAtMe: 1, insertTime: 1_702_771_000, isRead: 1 }),
      msg({ topicid: "t2", isAtMe: 1, insertTime: 1_702_771_100 }),
      msg({ topicid: "t3", isAtMe: 1, insertTime: 1_702_771_150 }),
    );
    const found = await MessageManagerDB.queryAtMeUnreadMessages(db, ["t1", "t2"]);
    expect(found.map((m) => m.insertTime)).toEqual([1_702_771_100, 1_702_252_800]);
  });
});

describe("MessageManager store operations and events", () => {
  function manager(): { m: MessageManager; events: MessageNotify[] } {
    const m = new MessageManager({ db: () => db });
    m.init();
    const events: MessageNotify[] = [];
    m.notification.addStreamListener((e) => events.push(e));
    return { m, events };
  }

  it("empty lists: new and sent emit nothing, changed and deleted emit an empty event", () => {
    const { m, events } = manager();
    m.notification.notifyNewMessage([]);
    m.notification.notifySendMessage([]);
    m.notification.notifyRefreshMessage([]);
    m.notification.notifyDeleteMessage([]);
    // Type 1 announces changed messages and type 2 deleted ones. The events are checked without
    // awaiting, so listeners must be called synchronously.
    expect(events.map((e) => [e.type, e.messages.length])).toEqual([
      [1, 0],
      [2, 0],
    ]);
  });

  it("a listener added later does not see earlier events", () => {
    const { m } = manager();
    m.notification.notifyRefreshMessage([]);
    const late: MessageNotify[] = [];
    m.notification.addStreamListener((e) => late.push(e));
    expect(late).toEqual([]);
  });

  // Differs from notifying with an empty list, which does emit an event: here the manager must
  // stop before announcing.
  it("deleting ids none of which is stored emits nothing", async () => {
    const { m, events } = manager();
    await m.deleteLocalMessageListByID([404]);
    expect(events).toEqual([]);
  });

  it("update and notify shows the new values in the event", async () => {
    const { m, events } = manager();
    const [a] = await save(msg({}));
    await m.updateAndNotifyMessageList([a.id!], { isFileInvalid: 1 });
    expect(events).toHaveLength(1);
    expect(events[0].type).toBe(1);
    expect(events[0].messages[0].isFileInvalid).toBe(1);
  });

  it("deleting stored messages removes them and announces them", async () => {
    const { m, events } = manager();
    const [a, b] = await save(msg({}), msg({}));
    await m.deleteLocalMessageListByID([a.id!, b.id!]);
    // Both deletions arrive in one event that still carries the two messages, although their rows
    // are gone.
    expect(events.map((e) => [e.type, e.messages.length])).toEqual([[2, 2]]);
    expect(await MessageManagerDB.fetchMessageList(db, [a.id!, b.id!])).toEqual([]);
  });
});
