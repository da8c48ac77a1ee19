/*
 * Runs the queries of MessageManagerDB against a real SQLite store that is created before each
 * test and cleaned up after it. Rows go in through the same saveMessage and insertReplyMessage
 * calls that the module offers, with put filling in the fields a test does not care about. The
 * tests then compare unique ids or counts, so each expected list shows which rows a condition lets
 * through and in what order.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import type { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import { MessageModel } from "../model/message_model";
import { MessageManagerDB } from "./message_manager_db";

let store: TempStore;
let db: SqliteDatabaseIM;

/**
 * The defaults describe a visible, non-expiring one-to-one message in topic 1_2_0. The given
 * fields are spread last and so win over them, which lets a test name only what sets its row
 * apart.
 */
async function put(fields: Partial<MessageModel>): Promise<void> {
  await MessageManagerDB.saveMessage(
    db,
    new MessageModel({ topicid: "1_2_0", hide: 0, isDelete: 0, expireTime: 0, groupid: 0, insertTime: 100, ...fields }),
  );
}

beforeEach(async () => {
  store = tempStore();
  db = await store.open();
});
afterEach(() => store.cleanup());

describe("message queries", () => {
  it("search by sender leaves out hidden, deleted and expiring messages, newest first", async () => {
    await put({ uniqueid: "a", fromNumid: 2, insertTime: 1 });
    await put({ uniqueid: "b", fromNumid: 2, insertTime: 3 });
    await put({ uniqueid: "h", fromNumid: 2, hide: 1 });
    await put({ uniqueid: "d", fromNumid: 2, isDelete: 1 });
    await put({ uniqueid: "e", fromNumid: 2, expireTime: 5 });
    await put({ uniqueid: "o", fromNumid: 3 });
    // The SQL drops h, d and o by its conditions, while e is dropped afterwards by the filter on
    // expireTime. Of the two left, b with time 3 comes before a with time 1.
    const found = await MessageManagerDB.queryByTopicWithFromNumId(db, "1_2_0", 2);
    expect(found.map((m) => m.uniqueid)).toEqual(["b", "a"]);
  });

  it.each([
    [
      [7, 8],
      ["g-new", "kept7", "kept8"],
    ],
    [[], ["g-new"]],
  ])("clearing before a time keeping %j", async (kept, left) => {
    await put({ uniqueid: "g-old", groupid: 9, insertTime: 10 });
    await put({ uniqueid: "g-new", groupid: 9, insertTime: 500 });
    await put({ uniqueid: "kept7", fromNumid: 7, insertTime: 10 });
    await put({ uniqueid: "kept8", fromNumid: 8, insertTime: 10 });
    await put({ uniqueid: "other", fromNumid: 5, insertTime: 10 });
    // g-old goes although senders are kept, because the kept list protects only rows with groupid
    // 0. With an empty list kept7 and kept8 go as well, and g-new stays both times since 500 is
    // after 100.
    await MessageManagerDB.deleteMessagesBeforTime(db, 100, kept);
    const rows = await db.rawQuery("SELECT uniqueid FROM messages ORDER BY uniqueid");
    expect(rows.map((r) => r.uniqueid)).toEqual(left);
  });

  it("counts and the old media query page by offset; values that look like SQL stay values", async () => {
    for (let i = 0; i < 3; i++) await put({ uniqueid: `img${i}`, clientType: 15, insertTime: 10 });
    await put({ uniqueid: "txt", clientType: 0, insertTime: 10 });
    expect(await MessageManagerDB.queryCount(db)).toBe(4);
    // The rows carry time 10 and the bound is 10, so the bound is inclusive. Skipping two of the
    // three images leaves img2, and the text message is not counted as media.
    expect(await MessageManagerDB.queryFileAndImageAndVideoMessagesBeforeTime(db, 10, 2)).toEqual(["img2"]);
    // Pasted into the SQL, this topic would match all four rows; bound as a parameter it is just a
    // topic nobody has.
    expect(await MessageManagerDB.queryByTopicWithFromNumId(db, "x' OR 1=1 --", 0)).toEqual([]);
  });

  it("reply threads page by reply row id, and an unknown reply gives -1", async () => {
    for (let i = 1; i <= 25; i++) {
      await put({ uniqueid: `r${i}` });
      await MessageManagerDB.insertReplyMessage(db, "ROOT", `r${i}`);
    }
    // The page holds the 20 oldest replies, r1 to r20, but comes back newest first, so its first
    // entry is r20.
    const first = await MessageManagerDB.fetchBackwordReplyMessageByID(db, "ROOT", 0);
    expect(first.length).toBe(20);
    expect(first[0].uniqueid).toBe("r20");
    const newest = await MessageManagerDB.fetchForwardReplyMessages(db, "ROOT", 0);
    expect(newest.map((m) => m.uniqueid).slice(0, 2)).toEqual(["r25", "r24"]);
    const id = await MessageManagerDB.queryReplyMessageReplyID(db, "r3");
    // The id of r3 is itself excluded, which leaves the two replies stored before it.
    expect((await MessageManagerDB.fetchForwardReplyMessages(db, "ROOT", id)).map((m) => m.uniqueid)).toEqual([
      "r2",
      "r1",
    ]);
    expect(await MessageManagerDB.queryReplyMessageReplyID(db, "none")).toBe(-1);
  });

  it("storage operations of the receiving side: empty lists give 0, expiring messages skip sending and failed ones", async () => {
    expect(await MessageManagerDB.batchSaveMessage(db, [])).toBe(0);
    expect(await MessageManagerDB.saveMessageList(db, [])).toBe(0);
    expect(await MessageManagerDB.batchUpdateMessages(db, [], { status: 4 })).toBe(0);
    for (const status of [0, 2, 3, 4]) await put({ uniqueid: `s${status}`, status, expireTime: 30 });
    // Only statuses above MessageStatus.failed count, so 0 and 2 are left out although all four
    // rows have an expireTime.
    expect((await MessageManagerDB.fetchAllExpireMessage(db)).map((m) => m.uniqueid)).toEqual(["s3", "s4"]);
    await db.rawQuery("UPDATE messages SET decryptStatus = 2 WHERE uniqueid = 's3'");
    expect(await MessageManagerDB.fetchMessageByUniqueIDNoFail(db, "s3")).toBeNull();
    expect((await MessageManagerDB.fetchMessageByUniqueIDNoFail(db, "s4"))?.uniqueid).toBe("s4");
  });
});
