/*
 * Checks the queue that gathers concurrent writes to one database into shared batches while still
 * answering each caller separately. The writes run against a real temporary database, and a spy on
 * its batch method shows how they were grouped. The rules covered are that a failing write leaves
 * its neighbours alone, that a group of commands commits whole or not at all, and that failure is
 * answered with 0 or an empty list and not by a rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { BatchCommand } from "../../database/batch_command";
import type { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import { messageWriteQueue } from "./message_write_queue";

let store: TempStore;
let db: SqliteDatabaseIM;

beforeEach(async () => {
  store = tempStore();
  db = await store.open();
  // Failing writes are provoked on purpose, so error output is silenced; restoreAllMocks brings it
  // back.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  store.cleanup();
});

describe("MessageWriteQueue", () => {
  it("commits writes that arrive together in one batch and answers each caller its own result", async () => {
    const batch = vi.spyOn(db, "batch");
    const q = messageWriteQueue(db);
    const ids = await Promise.all(
      [1, 2, 3, 4].map((n) => q.insert("sending_messages", { messageid: n, msgData: `m${n}` })),
    );
    expect(new Set(ids).size).toBe(4);
    const rows = await db.query("sending_messages", { orderBy: "id" });
    // Ids line up with callers: the id given to the n-th insert belongs to the row with messageid
    // n.
    expect(rows.map((r) => [r.id, r.messageid])).toEqual(ids.map((id, i) => [id, i + 1]));
    // The first write goes alone; the three that arrived meanwhile share one commit.
    expect(batch.mock.calls.map((c) => c[0].length)).toEqual([1, 3]);
    const [updated, deleted] = await Promise.all([
      q.update("sending_messages", { requestCount: 2 }, "id = ?", [ids[0]]),
      q.delete("sending_messages", { where: "id = ?", whereArgs: [ids[1]] }),
    ]);
    expect([updated, deleted]).toEqual([1, 1]);
  });

  it("one failing write does not take the others of its batch with it", async () => {
    const q = messageWriteQueue(db);
    const results = await Promise.all([
      q.insert("sending_messages", { messageid: 1 }),
      q.insert("sending_messages", { messageid: 2 }),
      q.insert("no_such_table", { x: 1 }),
      q.insert("sending_messages", { messageid: 3 }),
    ]);
    // The bad insert sits among the three writes that arrive while the first is being committed,
    // so it shares a round with two good ones.
    expect(results[2]).toBe(0);
    expect(results.filter((r) => r > 0)).toHaveLength(3);
    expect((await db.query("sending_messages")).map((r) => r.messageid).sort()).toEqual([1, 2, 3]);
  });

  it("a write of several commands commits whole or not at all, beside the other writes of its round", async () => {
    const q = messageWriteQueue(db);
    const linked = (uniqueid: string, rows: number) => {
      const commands = [BatchCommand.insert("messages", { uniqueid, status: 0 })];
      for (let i = 0; i < rows; i++) {
        const row = BatchCommand.insert("sending_messages", { msgData: `${uniqueid} ${i}` });
        // The message's id is unknown while the commands are being built, so the row looks it up
        // by uniqueid when it is written. The message insert must therefore come first in the
        // list.
        row.valueQueries = { messageid: { sql: "SELECT id FROM messages WHERE uniqueid = ?", args: [uniqueid] } };
        commands.push(row);
      }
      return commands;
    };
    // The first command is valid on its own, so the absence of "BROKEN" from the messages shows it
    // was undone with the second.
    const broken = [BatchCommand.insert("messages", { uniqueid: "BROKEN" }), BatchCommand.insert("no_such_table", {})];
    const [first, second, failed, third] = await Promise.all([
      q.writeTogether(linked("A", 2)),
      q.writeTogether(linked("B", 1)),
      q.writeTogether(broken),
      q.insert("sending_messages", { messageid: 77 }),
    ]);
    expect(failed).toEqual([]);
    expect(third).toBeGreaterThan(0);
    const messages = await db.query("messages", { orderBy: "id" });
    expect(messages.map((m) => m.uniqueid)).toEqual(["A", "B"]);
    // Results follow the order of the commands: for "A", entry 0 is the message's id and entries 1
    // and 2 are its two rows.
    expect([first![0], second![0]]).toEqual(messages.map((m) => m.id));
    const rows = await db.query("sending_messages", { orderBy: "id" });
    expect(rows.map((r) => [r.id, r.messageid, r.msgData])).toEqual([
      [first![1], first![0], "A 0"],
      [first![2], first![0], "A 1"],
      [second![1], second![0], "B 0"],
      [third, 77, null],
    ]);
  });

  it("is shared by everyone writing to the same database", () => {
    expect(messageWriteQueue(db)).toBe(messageWriteQueue(db));
    // Passing a queue in place of a database gives the same queue back, not a queue wrapped around
    // a queue.
    expect(messageWriteQueue(messageWriteQueue(db))).toBe(messageWriteQueue(db));
  });

  it("answers 0 once the database is closed", async () => {
    const q = messageWriteQueue(db);
    await db.closeDB();
    expect(await q.insert("sending_messages", { messageid: 1 })).toBe(0);
  });
});
