/*
 * Runs SqliteDatabaseIM against SQLite files in a temporary store and checks how a file is opened,
 * created and upgraded, what each operation answers, and what it leaves in the logs. Tests that
 * need an older or foreign file first build it through the driver, then let the class open the
 * same path, so what the class found and what it did stay apart. Results are judged three ways: by
 * the returned value, by reading the database back, and by the two logs, store.errors for error
 * lines and the observer's records for operations. Failures mostly show as neutral return values,
 * which is why the logs are checked beside them.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bundledAsset, type TempStore, tempStore } from "../../testing/temp_store";
import { LoggerManager } from "../helper/logger_manager";
import { platform } from "../platform/platform";
import { BatchCommand, CONFLICT_IGNORE } from "./batch_command";
import { rawQueryTable, SqliteDatabaseIM } from "./sqlite_database_im";

/**
 * Replaced before each test, so files and collected errors do not carry over; helpers read it when
 * called and must not keep an earlier store.
 */
let store: TempStore;
beforeEach(() => {
  store = tempStore();
});
afterEach(() => store.cleanup());

/**
 * Without an observer this gives an empty list, so the comparisons of record counts still work.
 */
const dbRecords = (db: SqliteDatabaseIM) => db.observer?.logs ?? [];

/** A file at `version` with the given statements, made directly through the driver. */
async function fileAt(path: string, version: number, statements: string[]): Promise<void> {
  // Going through the driver keeps the class's own create and upgrade steps out of the fixture.
  // The connection is closed at the end, so the class later opens a file that nothing else holds.
  const c = await platform().sql.open(path);
  for (const s of statements) await c.execute(s);
  await c.setUserVersion(version);
  await c.close();
}

describe("opening", () => {
  it("creates a new file with the asset's schema, and a second open runs nothing", async () => {
    // One mock serves both opens, so the check at the end covers creating the file as well as
    // reopening it: neither may start a data migration.
    const upgrade = vi.fn(async () => {});
    const db = await store.open({ upgrade });
    expect(db.isOpen).toBe(true);
    // 25 is the version of the bundled asset. Raising the asset's version means changing this
    // number here and in the other tests that open with that asset.
    expect(await db.database!.userVersion()).toBe(25);
    const tables = (await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map(
      (r) => r.name,
    );
    for (const t of ["messages", "topics", "users", "groups", "group_members", "files", "otp", "event_log"]) {
      expect(tables).toContain(t);
    }
    await db.closeDB();

    const again = await store.open({ upgrade, loadAsset: async () => bundledAsset() });
    expect(again.oldVersion).toBe(25);
    expect(upgrade).not.toHaveBeenCalled();
    expect(store.errors).toEqual([]);
  });

  it("keeps a user id that could change the path out of the file name", async () => {
    const db = new SqliteDatabaseIM({ loadAsset: async () => bundledAsset(), dbFolder: () => join(store.dir, "db") });
    db.init(undefined);
    expect(await db.openDB("../../evil")).toBe(true);
    expect(await db.openDB("plain_Id-9")).toBe(true);
    // SQLite may keep journal files next to a database; the filter leaves only the databases
    // themselves.
    const names = readdirSync(join(store.dir, "db")).filter((n) => n.endsWith(".db"));
    // The 32 hex digits are the MD5 of the whole id, slashes included. Both sides are sorted
    // because the order of a directory listing is not fixed; "=" comes before "p", so the hashed
    // name is first.
    expect(names.sort()).toEqual([expect.stringMatching(/^=[0-9a-f]{32}_IM\.db$/), "plain_Id-9_IM.db"].sort());
    expect(existsSync(join(store.dir, "evil_IM.db"))).toBe(false);
  });

  // The first asset fails before any statement can matter, as it has no version. The second fails
  // on its second statement, when table a has already been created.
  it.each([
    ["an asset without an integer version", "createSQL:\n  - CREATE TABLE a (x)\n"],
    ["a failing create statement", "version: 3\ncreateSQL:\n  - CREATE TABLE a (x)\n  - CREATE TABLE broken (\n"],
  ])("fails on %s and leaves nothing open", async (_name, asset) => {
    const db = await store.open({ loadAsset: async () => asset });
    expect(db.isOpen).toBe(false);
    expect(store.errors.some((e) => e.startsWith("[SqliteDatabaseIM]openDB Failed: "))).toBe(true);
    // The file is looked at through the driver, since the class holds no connection after a failed
    // open. Version 0 is what SQLite reports for a file whose version was never set, and the
    // missing table a shows that the first CREATE was undone together with the failing one.
    const c = await platform().sql.open(db.dbPath("u1"));
    expect(await c.userVersion()).toBe(0);
    expect(await c.query("SELECT name FROM sqlite_master WHERE name = 'a'")).toEqual([]);
    await c.close();
  });

  it("upgrades 7 to 10 through the steps present, in order, past a duplicate column", async () => {
    // List N leads from version N to N+1. Going from 7 to 10 therefore covers 7, 8 and 9: there is
    // no list for 8, which is simply passed over, and list 10 must not run because it belongs to a
    // later upgrade.
    const asset = [
      "version: 10",
      "createSQL:",
      "  - CREATE TABLE t (a INTEGER)",
      "upgradeVersion7:",
      "  - ALTER TABLE t ADD COLUMN a INTEGER",
      "  - CREATE TABLE steps (v INTEGER)",
      "  - INSERT INTO steps VALUES (7)",
      "upgradeVersion9:",
      "  - INSERT INTO steps VALUES (9)",
      "upgradeVersion10:",
      "  - INSERT INTO steps VALUES (10)",
    ].join("\n");
    const path = join(store.dir, "db", "u1_IM.db");
    // Table t already has column a, so the ALTER in list 7 fails as a duplicate. The statements
    // after it in the same list must still run, or the steps table would not exist.
    await fileAt(path, 7, ["CREATE TABLE t (a INTEGER)"]);
    const seen: Array<[number, number]> = [];
    // The callback gets the whole span once, as 7 and 10, and not one call per step. The void
    // turns the number answered by push into the undefined that the callback's type asks for.
    const db = await store.open({ loadAsset: async () => asset, upgrade: async (o, n) => void seen.push([o, n]) });
    expect(db.isOpen).toBe(true);
    // Ordering by rowid gives the order of insertion, so this proves the sequence of the steps and
    // not just their presence.
    expect(await db.rawQuery("SELECT v FROM steps ORDER BY rowid")).toEqual([{ v: 7 }, { v: 9 }]);
    expect(await db.database!.userVersion()).toBe(10);
    expect(seen).toEqual([[7, 10]]);
    // The failed ALTER is tolerated but not hidden: it leaves exactly one error line.
    expect(store.errors.filter((e) => e.startsWith("[SqliteDataBaseIM]_onUpgrade: "))).toHaveLength(1);
    expect(store.errors.some((e) => e.includes("duplicate column"))).toBe(true);
  });

  it("sets a stored version above the asset's down without running a step", async () => {
    const path = join(store.dir, "db", "u1_IM.db");
    await fileAt(path, 30, ["CREATE TABLE keep (x)"]);
    const upgrade = vi.fn(async () => {});
    const db = await store.open({ upgrade });
    expect(await db.database!.userVersion()).toBe(25);
    expect(upgrade).not.toHaveBeenCalled();
  });

  it("runs a data migration cut short again at the next open", async () => {
    const path = join(store.dir, "db", "u1_IM.db");
    await fileAt(path, 19, ["CREATE TABLE messages (id INTEGER PRIMARY KEY)"]);
    // Collects the old version passed at each call, so it shows both how often the migration ran
    // and where it was told to start.
    const calls: number[] = [];
    let fail = true;
    const upgrade = async (o: number) => {
      calls.push(o);
      if (fail) throw new Error("migration step failed");
    };
    const first = await store.open({ upgrade });
    // The connection stays usable although the open reported failure.
    expect(first.isOpen).toBe(true);
    // The schema version is already 25 although the data migration failed. The stored version
    // alone can therefore not tell the next open that work is left.
    expect(await first.database!.userVersion()).toBe(25);
    await first.closeDB();

    fail = false;
    const second = await store.open({ upgrade });
    await second.closeDB();
    const third = await store.open({ upgrade });
    expect(third.isOpen).toBe(true);
    // The first open calls with 19 and fails, the second calls with 19 again although the file
    // says 25, and the third makes no call because the second succeeded. A migration must
    // therefore cope with data that an earlier, interrupted run has partly changed.
    expect(calls).toEqual([19, 19]);
  });
});

describe("an upgraded file has the schema of a new one", () => {
  // A fixed starting point, not a copy of the current schema: leave it alone when the schema
  // changes. A new column or table belongs both in the asset's createSQL and in an upgrade list,
  // and this comparison fails when the two disagree.
  const v1 = [
    `CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, uniqueid TEXT, cursor INTEGER DEFAULT 0,
      fromAreaid INTEGER DEFAULT 0, fromNumid INTEGER DEFAULT 0, toAreaid INTEGER DEFAULT 0, toNumid INTEGER DEFAULT 0,
      groupid INTEGER DEFAULT 0, msg TEXT, msgExt TEXT, msgType INTEGER DEFAULT 0, topicid TEXT,
      insertTime INTEGER DEFAULT 0, status INTEGER DEFAULT 0, hide INTEGER DEFAULT 0, isDelete INTEGER DEFAULT 0,
      isRevoke INTEGER DEFAULT 0, isRead INTEGER DEFAULT 0, isAtMe INTEGER DEFAULT 0)`,
    `CREATE TABLE sending_messages (id INTEGER PRIMARY KEY AUTOINCREMENT, messageid INTEGER DEFAULT 0,
      typeSendMsg INTEGER DEFAULT 0, mailboxid INTEGER DEFAULT 0, needSave INTEGER DEFAULT 0,
      needNotify INTEGER DEFAULT 0, needEncrypt INTEGER DEFAULT 0, requestTime INTEGER DEFAULT 0,
      targeClients TEXT DEFAULT '', ownerClients TEXT DEFAULT '', requestCount INTEGER DEFAULT 0, msgData TEXT,
      msgExtData TEXT)`,
    `CREATE TABLE topics (localid TEXT PRIMARY KEY, areaid INTEGER DEFAULT 0, numid INTEGER DEFAULT 0,
      groupid INTEGER DEFAULT 0, title TEXT, lastMessageID INTEGER DEFAULT 0, lastMessageTime INTEGER DEFAULT 0,
      lastMessageContent TEXT, lastMessageIndex INTEGER DEFAULT 0, unread INTEGER DEFAULT 0, isTop INTEGER DEFAULT 0,
      topTime INTEGER DEFAULT 0, isMute INTEGER DEFAULT 0, topid INTEGER DEFAULT 0, forceNotify INTEGER DEFAULT 0,
      secretType INTEGER DEFAULT 0, draft TEXT, draftAt TEXT, readMessageid INTEGER DEFAULT 0)`,
    `CREATE TABLE users (localid TEXT PRIMARY KEY, areaid INTEGER DEFAULT 0, numid INTEGER DEFAULT 0, userid TEXT,
      nickname TEXT, email TEXT, company TEXT, phone TEXT, gender INTEGER DEFAULT 0, avatar TEXT, remark TEXT,
      department TEXT, usertype INTEGER DEFAULT 0, nicknamePinyin TEXT)`,
    `CREATE TABLE groups (groupid INTEGER PRIMARY KEY, groupName TEXT, playerNum INTEGER DEFAULT 0,
      groupType INTEGER DEFAULT 0, status INTEGER DEFAULT 0, special INTEGER DEFAULT 0, ownerInvite INTEGER DEFAULT 0,
      screenShotNotify INTEGER DEFAULT 0, block INTEGER DEFAULT 0, announce TEXT, photo TEXT,
      memberVersion INTEGER DEFAULT 0)`,
    `CREATE TABLE group_members (groupid INTEGER DEFAULT 0, areaid INTEGER DEFAULT 0, numid INTEGER DEFAULT 0,
      role INTEGER DEFAULT 0, localid TEXT PRIMARY KEY)`,
    `CREATE TABLE files (id INTEGER PRIMARY KEY AUTOINCREMENT, fileName TEXT, fileExtension TEXT,
      size INTEGER DEFAULT 0, fileMD5 TEXT, width INTEGER DEFAULT 0, height INTEGER DEFAULT 0,
      relativePath TEXT DEFAULT '', expireTime INTEGER DEFAULT 0, status INTEGER DEFAULT 0, url TEXT DEFAULT '',
      taskid INTEGER DEFAULT 0, messageid INTEGER DEFAULT 0, taskType INTEGER DEFAULT 0, taskTime INTEGER DEFAULT 0,
      taskReason TEXT DEFAULT '')`,
  ];

  async function shape(db: SqliteDatabaseIM) {
    const tables = (await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) =>
      String(r.name),
    );
    const out: Record<string, string[]> = {};
    for (const t of tables) {
      // SQLite makes this table itself for AUTOINCREMENT keys; it is not part of the schema being
      // compared.
      if (t === "sqlite_sequence") continue;
      const cols = await db.database!.tableInfo(t);
      // Sorted because ALTER TABLE adds a column at the end, while a new file may have it in the
      // middle. Name, type, NOT NULL and default have to match, position does not.
      out[t] = cols.map((c) => `${c.name} ${c.type} ${c.notnull} ${c.dflt_value}`).sort();
    }
    // Indexes that SQLite creates by itself for a key, such as the one for a TEXT PRIMARY KEY,
    // have no SQL text and are left out.
    const indexes = (await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL"))
      .map((r) => String(r.name))
      .sort();
    return { out, indexes };
  }

  it("from version 1", async () => {
    const fresh = await store.open({ user: "fresh" });
    await fileAt(join(store.dir, "db", "old_IM.db"), 1, v1);
    // The data migration does nothing here, so the resulting schema comes from the asset's upgrade
    // lists alone.
    const upgraded = await store.open({ user: "old", upgrade: async () => {} });
    expect(await shape(upgraded)).toEqual(await shape(fresh));
    // id stays the first column of messages: the history import copies rows by position.
    expect((await upgraded.database!.tableInfo("messages"))[0].name).toBe("id");
    // Stricter than the upgrade itself, which gets past a duplicate column: on the way from
    // version 1 no statement may fail at all.
    expect(store.errors).toEqual([]);
  });
});

describe("operations", () => {
  it("insert replaces a row with the same key and answers the new row id", async () => {
    const db = await store.open();
    const first = await db.insert("topics", { localid: "1_2_0", title: "a" });
    const second = await db.insert("topics", { localid: "1_2_0", title: "b" });
    // The old row is removed and a new one inserted, so the row id changes and is no lasting
    // reference to a topic. Columns left out of the second insert would fall back to their
    // defaults instead of keeping their old values.
    expect(second).toBeGreaterThan(first);
    expect(await db.query("topics")).toMatchObject([{ localid: "1_2_0", title: "b" }]);
  });

  it("stores a column named by a keyword and flags given as booleans", async () => {
    const db = await store.open();
    // index is an SQL keyword and breaks a statement unless it is quoted. The insert, the update
    // and both batch commands below each have to handle it. SQLite has no boolean type, so true
    // reads back as 1.
    const id = await db.insert("multi_part_files", { index: 3, taskid: 9, status: true });
    expect(await db.query("multi_part_files", { where: "id = ?", whereArgs: [id] })).toMatchObject([
      { index: 3, taskid: 9, status: 1 },
    ]);
    expect(await db.update("multi_part_files", { index: 4 }, "id = ?", [id])).toBe(1);
    const results = await db.batch([
      BatchCommand.insert("multi_part_files", { index: 5 }),
      BatchCommand.update("multi_part_files", { index: 6 }, "id = ?", [id]),
    ]);
    // An insert answers its row id and an update the number of changed rows, so the two numbers
    // mean different things although they share one list.
    expect(results).toEqual([id + 1, 1]);
  });

  // The ways a message can arrive without a usable decryptStatus: null, absent, undefined, in a
  // batch, ignored on conflict, and as NULL in raw SQL. The raw case has no map of values, so
  // leaving null keys out of such a map would not be enough.
  it.each([
    ["insert with null", (db: SqliteDatabaseIM) => db.insert("messages", { uniqueid: "a", decryptStatus: null })],
    ["insert without the key", (db: SqliteDatabaseIM) => db.insert("messages", { uniqueid: "a" })],
    [
      "batch insert with null",
      (db: SqliteDatabaseIM) => db.batch([BatchCommand.insert("messages", { uniqueid: "a", decryptStatus: null })]),
    ],
    [
      "batch insert ignored on conflict",
      (db: SqliteDatabaseIM) =>
        db.batch([BatchCommand.insert("messages", { uniqueid: "a", decryptStatus: undefined }, CONFLICT_IGNORE)]),
    ],
    [
      "raw insert with null",
      (db: SqliteDatabaseIM) => db.exectue("INSERT INTO messages (uniqueid, decryptStatus) VALUES ('a', NULL)"),
    ],
  ])("a message stored by %s reads back decryptStatus 0", async (_n, write) => {
    const db = await store.open();
    await write(db);
    // The condition is tested inside SQLite, where NULL = 0 is not true. A stored NULL would give
    // no row here, so turning null into 0 only while reading would not pass.
    expect(
      await db.rawQuery("SELECT decryptStatus FROM messages WHERE uniqueid = ? AND decryptStatus = 0", ["a"]),
    ).toEqual([{ decryptStatus: 0 }]);
    await db.update("messages", { decryptStatus: null }, "uniqueid = ?", ["a"]);
    expect((await db.query("messages"))[0].decryptStatus).toBe(0);
  });

  it("delete without a where clause empties the table; query passes order, limit and offset", async () => {
    const db = await store.open();
    await db.batch([1, 2, 3, 4].map((n) => BatchCommand.insert("messageLog", { cursor: n, createTime: 10 - n })));
    // Cursors 4, 3, 2, 1 in descending order; skipping one and taking two leaves 3 and 2.
    expect(
      (await db.query("messageLog", { orderBy: "cursor DESC", limit: 2, offset: 1 })).map((r) => r.cursor),
    ).toEqual([3, 2]);
    // SQLite accepts OFFSET only after a LIMIT, so an offset given alone is a case of its own.
    // Skipping three of the four rows leaves 4.
    expect((await db.query("messageLog", { orderBy: "cursor", offset: 3 })).map((r) => r.cursor)).toEqual([4]);
    expect(await db.delete("messageLog")).toBe(4);
  });
});

describe("batch", () => {
  it("answers row ids and changes in command order, skipping unknown actions", async () => {
    const db = await store.open();
    const results = await db.batch([
      BatchCommand.insert("groups", { groupid: 5, groupName: "a" }),
      new BatchCommand("upsert", "groups", { groupid: 6 }),
      BatchCommand.insert("groups", { groupid: 7, groupName: "b" }),
      BatchCommand.update("groups", { status: 1 }),
      BatchCommand.delete("groups", "groupid = ?", [5]),
      BatchCommand.insert("groups", { groupid: 7 }, CONFLICT_IGNORE),
    ]);
    // The inserts answer 5 and 7, the update without a condition changes 2 rows, the delete
    // removes 1 and the ignored insert answers 0. The unknown action gets no entry, so six
    // commands give five results and positions shift after it.
    expect(results).toEqual([5, 7, 2, 1, 0]);
    // A batch leaves one record, under the table of its first command; resultCnt is the number of
    // results, not of changed rows.
    expect(dbRecords(db).at(-1)).toMatchObject({ operate: 1, table: "groups", cond: "", resultCnt: 5, err: 0 });
  });

  it("gives each insert its own statement when tables, key orders, key sets and conflict rules alternate", async () => {
    const db = await store.open();
    const results = await db.batch([
      BatchCommand.insert("groups", { groupid: 1, groupName: "a" }),
      BatchCommand.insert("groups", { groupid: 2, groupName: "b" }),
      BatchCommand.insert("groups", { groupName: "c", groupid: 3 }),
      BatchCommand.insert("groups", { groupid: 4 }),
      BatchCommand.insert("group_members", { groupid: 4 }),
      BatchCommand.insert("topics", { localid: "t", title: "x" }),
      BatchCommand.insert("groups", { groupid: 1, groupName: "kept" }, CONFLICT_IGNORE),
      BatchCommand.insert("groups", { groupid: 2, groupName: "replaced" }),
      BatchCommand.insert("topics", { localid: "u", title: "y" }),
    ]);
    // The ignored insert must answer 0, although SQLite's last inserted row id at that point is
    // still the 1 of the topics insert before it. Row ids count per table, which is why
    // group_members and topics start at 1 again.
    expect(results).toEqual([1, 2, 3, 4, 1, 1, 0, 2, 2]);
    const groups = await db.rawQuery("SELECT groupid, groupName FROM groups ORDER BY groupid");
    // Group 3 was given with its keys in the other order and group 4 without a name. Reusing a
    // statement by position alone would swap the values of the one or give the other a wrong name.
    // Group 1 stays "a" because its second insert was ignored.
    expect(groups).toEqual([
      { groupid: 1, groupName: "a" },
      { groupid: 2, groupName: "replaced" },
      { groupid: 3, groupName: "c" },
      { groupid: 4, groupName: null },
    ]);
    expect(await db.rawQuery("SELECT groupid FROM group_members")).toEqual([{ groupid: 4 }]);
    expect(await db.rawQuery("SELECT localid, title FROM topics ORDER BY localid")).toEqual([
      { localid: "t", title: "x" },
      { localid: "u", title: "y" },
    ]);
  });

  it("is all or nothing: a failing second command undoes the first", async () => {
    const db = await store.open();
    await db.insert("topics", { localid: "keep", title: "old" });
    const results = await db.batch([
      BatchCommand.update("topics", { title: "new" }, "localid = ?", ["keep"]),
      BatchCommand.insert("no_such_table", { x: 1 }),
      BatchCommand.insert("topics", { localid: "other" }),
    ]);
    // The first update had succeeded when the second command failed, yet its count is not reported
    // either, because the change is rolled back.
    expect(results).toEqual([]);
    // The record names the first command's table, topics, and not the table that caused the
    // failure.
    expect(dbRecords(db).at(-1)).toMatchObject({ operate: 1, table: "topics", err: 1, resultCnt: 0, dur: 0 });
    expect(await db.query("topics")).toMatchObject([{ localid: "keep", title: "old" }]);
    expect(store.errors.some((e) => e.startsWith("[SqliteDatabaseIM] finish batch Failed: "))).toBe(true);
  });

  it("with an empty list answers an empty list and records nothing", async () => {
    const db = await store.open();
    const before = dbRecords(db).length;
    expect(await db.batch([])).toEqual([]);
    expect(dbRecords(db).length).toBe(before);
  });
});

describe("a closed database", () => {
  it("answers neutral results, records nothing, logs nothing; exectue fails", async () => {
    const db = await store.open();
    await db.closeDB();
    const records = dbRecords(db).length;
    // Empties the existing array, so that only errors logged after the close are counted.
    store.errors.length = 0;
    // These are also the answers of an open database that changed or found nothing, so a caller
    // who needs the difference has to ask isOpen.
    expect(
      await Promise.all([
        db.insert("topics", { localid: "x" }),
        db.update("topics", { title: "x" }, "localid = ?", ["x"]),
        db.delete("topics"),
        db.query("topics"),
        db.rawQuery("SELECT 1"),
        db.rawUpdate("DELETE FROM topics"),
        db.batch([BatchCommand.insert("topics", { localid: "x" })]),
      ]),
    ).toEqual([0, 0, 0, [], [], 0, []]);
    // The exception among the operations: it rejects instead of giving a neutral answer, so its
    // callers must handle the failure.
    await expect(db.exectue("DELETE FROM topics")).rejects.toThrow();
    expect(dbRecords(db).length).toBe(records);
    expect(store.errors).toEqual([]);
    // Closing a second time must not throw.
    await db.closeDB();
  });

  it("before any open behaves the same", async () => {
    const db = new SqliteDatabaseIM();
    expect(await db.query("topics")).toEqual([]);
    await expect(db.exectue("SELECT 1")).rejects.toThrow();
  });
});

describe("records and failures", () => {
  // FROM and from are recognised, the mixed form From is not. Two spaces after the keyword, or
  // nothing after it, also give an empty name. The name is only as good as this simple reading of
  // the text.
  it.each([
    ["SELECT COUNT(id) FROM messages", "messages"],
    ["PRAGMA table_info([messages])", ""],
    ["SELECT id,taskid FROM  files WHERE status = 4;", ""],
    ["select * from messageLog order by cursor DESC LIMIT 100", "messageLog"],
    ["SELECT * From users", ""],
    ["SELECT 1 FROM", ""],
  ])("raw query %j is recorded with table %j", async (sql, table) => {
    expect(rawQueryTable(sql)).toBe(table);
  });

  it("records kind, table, condition, result count and errors", async () => {
    const db = await store.open();
    await db.insert("topics", { localid: "a" });
    await db.query("topics", { where: "localid = ?", whereArgs: ["a"] });
    await db.rawQuery("SELECT COUNT(localid) FROM topics");
    await db.update("topics", { nosuch: 1 }, "localid = ?", ["a"]);
    // Only the last four are compared, as opening may have added records of its own. A condition
    // is recorded with its placeholders and without the bound values, while a raw query is
    // recorded as its full text. A failed operation has err 1 and no duration or results.
    expect(dbRecords(db).slice(-4)).toEqual([
      { operate: 3, table: "topics", cond: "", resultCnt: 1, dur: expect.any(Number), err: 0 },
      { operate: 2, table: "topics", cond: "localid = ?", resultCnt: 1, dur: expect.any(Number), err: 0 },
      {
        operate: 6,
        table: "topics",
        cond: "SELECT COUNT(localid) FROM topics",
        resultCnt: 1,
        dur: expect.any(Number),
        err: 0,
      },
      { operate: 4, table: "topics", cond: "localid = ?", resultCnt: 0, dur: 0, err: 1 },
    ]);
    // The whole list is compared, in order: the SQLite result code first, then the message of the
    // failed operation. Code 1 is SQLite's general error, here for the unknown column.
    expect(store.errors).toEqual([
      "[SqliteDataBaseIM] resultCode: 1",
      expect.stringMatching(/^\[SqliteDatabaseIM\] update Failed: .*nosuch/),
    ]);
    // The observer is the log manager's, registered once by file key.
    expect(LoggerManager.instance.observers.get("DBObserver")).toBeDefined();
  });

  it("a full disk raises the low-storage warning at once", async () => {
    const onDiskProblem = vi.fn();
    const db = await store.open({ onDiskProblem });
    const pages = Number((await db.rawQuery("PRAGMA page_count"))[0].page_count);
    // Capping the file at its current number of pages imitates a full disk. The limit belongs to
    // the connection and is not stored in the file, so it has to be set through the same db that
    // does the insert.
    await db.exectue(`PRAGMA max_page_count = ${pages}`);
    // Far more text than the pages already in the file can take, so the insert has to ask for new
    // ones.
    const big = "x".repeat(100_000);
    expect(await db.insert("topics", { localid: "big", draft: big })).toBe(0);
    expect(onDiskProblem).toHaveBeenCalledWith(true);
    // 13 is SQLite's code for a full database or disk.
    expect(store.errors).toContain("[SqliteDataBaseIM] resultCode: 13");
  });
});
