// The message store on the browser's SQL driver (sqlite-wasm, run here in Node on its in-memory
// file system): the search index exists in that build, is filled by the catch-up, and the
// indexed searches find what LIKE finds there too.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundledAsset } from "../../../testing/temp_store";
import { BatchCommand } from "../../database/batch_command";
import { catchUp, pendingCount } from "../../database/message_search_index";
import { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import { MessageManagerDB, SEARCH_WINDOW } from "../../im_engine/message/message_manager_db";
import { nodePlatform } from "../node/index";
import { setPlatform } from "../platform";
import { clientSqlDriver } from "./sql_client";
import { failureOf, SqlEngine } from "./sql_engine";

let engine: SqlEngine;
let dir: string;
let db: SqliteDatabaseIM;

beforeAll(async () => {
  const sqlite3: Sqlite3Static = await sqlite3InitModule();
  engine = new SqlEngine(
    sqlite3,
    (path) => new sqlite3.oo1.DB(path, "c"),
    () => {},
  );
  // Joins the client driver to the engine by a direct call. structuredClone copies both the
  // request and the reply, as posting a message would, so the two sides share no objects and a
  // value that cannot be cloned fails here too.
  const transport = async (req: Parameters<SqlEngine["handle"]>[0]) => {
    try {
      return structuredClone(engine.handle(structuredClone(req)));
    } catch (e) {
      // The client receives what failureOf makes of the error, not the raw exception. Both clones
      // run inside the try, so their errors take this way as well.
      throw failureOf(e);
    }
  };
  dir = mkdtempSync(join(tmpdir(), "im-wasm-store-"));
  // sql stands after the spread, so it replaces any driver nodePlatform brings.
  setPlatform({ ...nodePlatform({ dir }), sql: clientSqlDriver(transport) });
  db = new SqliteDatabaseIM({ loadAsset: async () => bundledAsset(), dbFolder: () => "/" });
  db.init(undefined);
  if (!(await db.openDB("u1"))) throw new Error("the store did not open on sqlite-wasm");
});
afterAll(async () => {
  // db is still undefined when the set-up fails before assigning it; the optional call lets the
  // clean-up go on to remove dir.
  await db?.closeDB();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The index i doubles as the insert time, so a higher i is a newer message.
 */
const row = (topic: string, i: number, text: string) => ({
  topicid: topic,
  searchText: text,
  msg: text,
  insertTime: i,
  hide: 0,
  isDelete: 0,
  isRevoke: 0,
  expireTime: 0,
  clientType: 0,
  msgType: 0,
});

describe("the search index on the browser's SQLite", () => {
  it("is built by the catch-up and answers a long conversation's search and the home count like LIKE", async () => {
    const big = "1_1_0";
    const words = ["周会纪要 meeting notes", "午饭 lunch", "项目周报 weekly report", "Meeting room 三楼"];
    // The four texts take turns by i % 4, so rows with remainder 0 or 3 hold "meeting" in one case
    // or the other.
    const rows = Array.from({ length: SEARCH_WINDOW + 600 }, (_, i) => row(big, i, `${words[i % 4]} #${i}`));
    // a hit only behind the newest rows: the window cannot answer it, the index must
    rows[10] = row(big, 10, "一份很旧的合同 contract-017");
    // The same term in a second conversation: the search within big must leave it out, while the
    // count per conversation must show it.
    rows.push(row("1_2_0", 1, "另一个会话的 contract-017"));
    await db.batch(rows.map((r) => BatchCommand.insert("messages", r)));
    const stored = await db.rawQuery("SELECT count(*) AS n FROM messages");
    expect(Number(stored[0]?.n)).toBe(rows.length);
    // Inserting leaves the rows pending, more of them than the window holds, so the catch-up has
    // to index them before MATCH can find them.
    expect(await pendingCount(db)).toBeGreaterThan(SEARCH_WINDOW);
    expect(await catchUp(db)).toBe(true);
    expect(await pendingCount(db)).toBe(0);
    const indexed = await db.rawQuery("SELECT count(*) AS n FROM messages_fts WHERE messages_fts MATCH ?", ['"eet"']);
    // Half of big's rows match: 4600 / 4 = 1150 for each of the remainders 0 and 3. Row 10 has
    // remainder 2, so its replaced text changes nothing. The number depends on SEARCH_WINDOW and
    // must move with it.
    expect(Number(indexed[0]?.n)).toBe(2300);

    const found = await MessageManagerDB.queryByTopicWithClientType(db, big, [0, 17], 20, { keywords: "contract-017" });
    expect(found.map((m) => m.searchText)).toEqual(["一份很旧的合同 contract-017"]);
    // LIKE's case rule: ASCII letters match either case
    const meeting = await MessageManagerDB.queryByTopicWithClientType(db, big, [0, 17], 0, { keywords: "MEETING" });
    // The limit of 0 does not cut the result as the 20 above would, so the length can equal the
    // index's own count.
    expect(meeting).toHaveLength(2300);
    const counts = await MessageManagerDB.queryMessageHistoryCount(db, "contract-017", 0, 0);
    expect(counts.map((r) => [r.topicid, Number(r["count(topicid)"])])).toEqual([
      [big, 1],
      ["1_2_0", 1],
    ]);
    // With rank 1, FTS5 also compares the index with its content table. A mismatch raises an
    // error, so getting past this statement is the real check; the empty result just shows that it
    // yields no rows.
    const integrity = await db.rawQuery("INSERT INTO messages_fts(messages_fts, rank) VALUES ('integrity-check', 1)");
    expect(integrity).toEqual([]);
  });
});
