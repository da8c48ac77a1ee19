// The import's receiver against a real store: batches, progress, a batch that fails midway and
// the rerun that must add every message exactly once.

import type { MessageInitShape } from "@bufbuild/protobuf";
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import type { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import { type MLUGC_Data_MLUGC_MessageInfo, MLUGC_Data_MLUGC_MessageInfoSchema } from "../../ugc/proto/marlu_ugc_pb";
import { ensurePositionTable, readPosition } from "../../ugc/ugc_import_position";
import { IMStatusValue } from "../im_status";
import { MessageModel } from "../model/message_model";
import { MessageManager } from "./message_manager";
import { decodeMessageFromUGC, UGC_RECEIVER_ID } from "./message_receiver_ugc";

let store: TempStore;
let db: SqliteDatabaseIM;
let manager: MessageManager;

// Every test gets a fresh store, so row counts start from zero. The position table is created up
// front because the resume tests read and write import positions in it.
beforeEach(async () => {
  store = tempStore();
  db = await store.open();
  await ensurePositionTable(db);
  manager = new MessageManager({ db: () => db });
});
afterEach(() => store.cleanup());

type RecordInit = MessageInitShape<typeof MLUGC_Data_MLUGC_MessageInfoSchema>;

/**
 * Senders cycle through 2000, 2001 and 2002, and the cursor is i + 1, so record(1) comes from 2001
 * with cursor 2 and belongs to conversation 50_2001_0. The overrides are spread last, so they
 * replace any default, including the whole msgExt.
 */
function record(i: number, over: RecordInit = {}): MLUGC_Data_MLUGC_MessageInfo {
  return create(MLUGC_Data_MLUGC_MessageInfoSchema, {
    fromAreaId: 50n,
    fromNumId: BigInt(2000 + (i % 3)),
    fromGroupId: 0n,
    msg: `m${i}`,
    msgExt: JSON.stringify({ uMId: `U_${i}` }),
    insertTime: BigInt(1000 + i),
    cursor: BigInt(i + 1),
    type: 0,
    ...over,
  });
}

const records = (n: number) => Array.from({ length: n }, (_, i) => record(i));

/**
 * A query passed in must return its number in a column named n; only the first row is read.
 */
async function count(sql = "SELECT count(*) AS n FROM messages"): Promise<number> {
  return Number((await db.rawQuery(sql))[0].n);
}

describe("decoding one backup record", () => {
  it.each([
    ["read by the peer", { isRemoteRead: 2 }, { status: 4, isRevoke: 0, msg: "m1" }],
    ["not read by the peer", { isRemoteRead: 1 }, { status: 3 }],
    ["revoked", { isCanceledMsg: true, msg: "secret" }, { isRevoke: 1, msg: "撤回了一条消息" }],
    ["group", { fromGroupId: 88n }, { topicid: "0_0_88", groupid: 88 }],
    ["one-to-one", {}, { topicid: "50_2001_0" }],
  ] as const)("%s", (_n, over, want) => {
    // Only the fields named in the row are compared. The group row keeps sender 50/2001 and still
    // expects 0_0_88: a group id alone decides the conversation.
    const body = decodeMessageFromUGC(record(1, over as RecordInit));
    expect(body?.model).toMatchObject(want);
  });

  it("gives a record without extension a made-up unique id, and a record without conversation no body", () => {
    // An empty extension leaves no keys to decode, so the id is generated and only its prefix can
    // be tested.
    expect(decodeMessageFromUGC(record(1, { msgExt: "" }))?.model.uniqueid).toMatch(/^UNIQUE_/);
    // The group id is already 0 by default, so zeroing the sender as well yields 0_0_0, which the
    // decoder rejects.
    expect(decodeMessageFromUGC(record(1, { fromAreaId: 0n, fromNumId: 0n }))).toBeNull();
  });
});

describe("storing a backup's messages", () => {
  it("stores 2500 records as 2000 + 500, reporting 1000/2500 twice and 500/2500 at the end", async () => {
    const increments: number[] = [];
    const batches: number[] = [];
    // Bound before the replacement below, so the wrapper reaches the real method with its own
    // store as this.
    const real = db.batch.bind(db);
    db.batch = async (commands) => {
      // Only message rows are counted, so a command for another table in the same transaction
      // would not change the sizes.
      batches.push(commands.filter((c) => c.table === "messages").length);
      return real(commands);
    };
    expect(await manager.appendUGCMessage(records(2500), [], (f) => increments.push(f))).toBe(true);
    expect(batches).toEqual([2000, 500]);
    // Progress is reported per 1000 records handled, not per batch: the first 2000 give two steps,
    // and the remaining 500 are reported once the loop ends. The three increments add up to 1.
    expect(increments).toEqual([1000 / 2500, 1000 / 2500, 500 / 2500]);
    expect(await count()).toBe(2500);
    expect(manager.receivers.has(UGC_RECEIVER_ID)).toBe(true);
  });

  it("a failing third batch keeps two whole batches and their place; the rerun adds each message once", async () => {
    // 7000 records make four batches, numbered 0 to 3: three of 2000 and a last one of 1000.
    const list = records(7000);
    const place = { backupId: 9, part: 0 };
    // the row of cursor 4500 lies in the third batch: SQLite itself refuses it
    await db.exectue(
      "CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.cursor = 4500 BEGIN SELECT RAISE(ABORT, 'disk'); END",
    );
    expect(await manager.appendUGCMessage(list, [], undefined, place)).toBe(false);
    expect(await count()).toBe(4000);
    // Batch numbers start at 0, so 1 means two batches are committed. The position is written in
    // the same transaction as its rows, so the refused batch 2 leaves neither behind.
    expect(await readPosition(db, 9)).toEqual({ part: 0, batch: 1 });

    await db.exectue("DROP TRIGGER refuse");
    // a fresh process: nothing in memory, only the store
    const rerun = new MessageManager({ db: () => db });
    // Batches 0 and 1 are passed over by the stored position; only 2 and 3 are decoded and
    // written.
    expect(await rerun.appendUGCMessage(list, [], undefined, place)).toBe(true);
    expect(await count()).toBe(7000);
    expect(await count("SELECT count(DISTINCT uniqueid) AS n FROM messages")).toBe(7000);
    expect(await readPosition(db, 9)).toEqual({ part: 0, batch: 3 });

    // the whole backup once more, without its place: the store still refuses doubles
    expect(await new MessageManager({ db: () => db }).appendUGCMessage(list, [])).toBe(true);
    expect(await count()).toBe(7000);
  });

  it.each([
    ["no extension", ""],
    ["an empty unique id", JSON.stringify({ uMId: "" })],
    ["a unique id that is no text", JSON.stringify({ uMId: {} })],
  ])("stores a record with %s once when it is imported twice", async (_n, msgExt) => {
    // The two records differ in sender, cursor and insert time, so neither is taken for a copy of
    // the other.
    const bare = [record(1, { msgExt }), record(2, { msgExt })];
    await manager.appendUGCMessage(bare, []);
    // A generated id cannot match one from the first run, so the store is searched by
    // conversation, cursor, insert time and sender instead.
    await new MessageManager({ db: () => db }).appendUGCMessage(bare, []);
    expect(await count()).toBe(2);
  });

  it("keeps the stored copy of a unique id met again in a later batch, and announces nothing", async () => {
    // One record more than a batch holds, so the last one is handled after the first 2000 are
    // committed.
    const list = records(2001);
    // the same sender's later copy, which a live receiver would write over the stored one
    list[0] = record(0, { fromNumId: 2000n });
    list[2000] = record(2000, { fromNumId: 2000n, msg: "changed", msgExt: JSON.stringify({ uMId: "U_0" }) });
    const refreshed = vi.spyOn(manager.notification, "notifyRefreshMessage");
    expect(await manager.appendUGCMessage(list, [])).toBe(true);
    // Cursor 1 belongs to the first copy; the later one carried 2001 and would show here had it
    // overwritten the row.
    expect(await db.rawQuery("SELECT msg, cursor FROM messages WHERE uniqueid = 'U_0'")).toEqual([
      { msg: "m0", cursor: 1 },
    ]);
    expect(refreshed).not.toHaveBeenCalled();
  });

  it("keeps the user's own messages, which a live receiver would take for echoes", async () => {
    const own = new MessageManager({ db: () => db });
    const { messageServices, setMessageServices } = await import("./message_services");
    const before = messageServices();
    // Makes the sender of record(1), 50/2001, the current user while leaving the other services as
    // they were.
    setMessageServices({ ...before, currentUser: () => ({ areaid: 50, numid: 2001 }) as never });
    try {
      await own.appendUGCMessage(
        [record(1, { fromGroupId: 88n, type: 3, msgExt: JSON.stringify({ uMId: "PHONE_1" }) })],
        [],
      );
    } finally {
      // The services are shared by the whole module, so they are put back even if the import
      // throws; otherwise later tests would run as this user.
      setMessageServices(before);
    }
    expect(await count()).toBe(1);
  });
});

describe("the message engine while an import holds it off", () => {
  it("pulls nothing when the IM service joins again", async () => {
    const pulls: string[] = [];
    const paused = new MessageManager({
      db: () => db,
      receivePort: () => ({ imStatus: () => IMStatusValue.ready }) as never,
    });
    // A stub receiver that only notes that it was asked to pull.
    paused.receivers.set("0_0", { forceFetchIMMsgList: async () => void pulls.push("0_0") } as never);
    paused.pauseReceiveMessage = true;
    await paused.forceFetchMessage();
    expect(pulls).toEqual([]);
    // The same call without the pause does pull, which shows that the flag alone held it back
    // above.
    paused.pauseReceiveMessage = false;
    await paused.forceFetchMessage();
    expect(pulls).toEqual(["0_0"]);
  });

  it("deletes no expired message by an id the rebuild may have given to another row", async () => {
    const id = await db.insert("messages", { uniqueid: "burn", insertTime: 1, expireTime: 1, topicid: "50_2000_0" });
    const paused = new MessageManager({ db: () => db });
    // The message is handed over before the pause, with the row id it had then, and its expiry
    // time is long past, so only the pause can keep the row.
    paused.addExpiringMessages([new MessageModel({ id, uniqueid: "burn", insertTime: 1, expireTime: 1 })]);
    paused.pauseReceiveMessage = true;
    await paused._deleteMessageScheduler();
    expect(await count()).toBe(1);
  });
});
