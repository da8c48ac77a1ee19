/*
 * Checks the data steps that run when a database file of an older version is opened. Each case
 * fills a new database, marks it with an old version number, closes it and opens it again with the
 * migration attached; the fixture's rows then show which steps ran. The last two tests cover
 * failure: a bad row is skipped within its step, while a step that throws is left for the next
 * open.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { type DataMigrationHelpers, onDatabaseUpgrade } from "./data_migrations";
import type { SqliteDatabaseIM } from "./sqlite_database_im";

let store: TempStore;
beforeEach(() => {
  store = tempStore();
});
afterEach(() => store.cleanup());

// The client type rule itself belongs to the message records; a stand-in that reads a marker.
const helpers: DataMigrationHelpers = {
  // A numeric kind wins, then the richText type as a number, else 0: chatRecord's "17" gives 17.
  messageClientType: (ext) => {
    if (typeof ext.kind === "number") return ext.kind;
    const rich = ext.richText as { type?: string } | undefined;
    return rich?.type ? Number(rich.type) : 0;
  },
};

const chatRecord = (desc: unknown) =>
  JSON.stringify({ uMId: "u", richText: { type: "17", content: { title: "t", desc } } });

/** A file of the given older version holding the fixture rows, reopened on the current asset. */
async function upgradedFrom(version: number, fill: (db: SqliteDatabaseIM) => Promise<void>, h = helpers) {
  const fresh = await store.open();
  await fill(fresh);
  // The rows are written under the current version, so the older number is set last, just before
  // closing; the reopen then sees an old file and calls migrate.
  await fresh.database!.setUserVersion(version);
  await fresh.closeDB();
  return store.open({ migrate: (db, o, n) => onDatabaseUpgrade(db, o, n, h) });
}

/**
 * Each row serves one step or one of its exceptions. File 2 and the topic "gone" point at messages
 * that do not exist, message 4 has an empty description list, and message 5 is revoked but still
 * has search text.
 */
async function fixture(db: SqliteDatabaseIM): Promise<void> {
  await db.insert("messages", {
    id: 1,
    uniqueid: "m1",
    cursor: 100,
    msgExt: JSON.stringify({ kind: 15 }),
    clientType: 0,
  });
  await db.insert("messages", {
    id: 2,
    uniqueid: "m2",
    cursor: 200,
    groupid: 7,
    msgExt: JSON.stringify({ syncRead: { cursor: 250 } }),
  });
  await db.insert("messages", {
    id: 3,
    uniqueid: "m3",
    cursor: 300,
    msgExt: chatRecord(["a", "b"]),
    clientType: 17,
    searchText: "",
  });
  await db.insert("messages", { id: 4, uniqueid: "m4", msgExt: chatRecord([]), clientType: 17, searchText: "kept" });
  await db.insert("messages", { id: 5, uniqueid: "m5", msg: "x", isRevoke: 1, searchText: "x" });
  await db.insert("files", { id: 1, messageid: 1, messageUniqueid: "" });
  await db.insert("files", { id: 2, messageid: 99, messageUniqueid: "" });
  await db.insert("topics", { localid: "0_0_7", groupid: 7, readMessageid: 2, readCursor: 0 });
  await db.insert("topics", { localid: "1_2_0", groupid: 0, readMessageid: 2, readCursor: 0 });
  await db.insert("topics", { localid: "gone", groupid: 0, readMessageid: 77, readCursor: 5 });
}

/**
 * Gathers the columns the steps may change into one object, so that a case also fails when a step
 * touches a row it should leave alone.
 */
async function effects(db: SqliteDatabaseIM) {
  const m = async (id: number) => (await db.query("messages", { where: "id = ?", whereArgs: [id] }))[0];
  const t = async (l: string) => (await db.query("topics", { where: "localid = ?", whereArgs: [l] }))[0].readCursor;
  return {
    clientType1: (await m(1)).clientType,
    fileUniqueid: (await db.query("files", { orderBy: "id" })).map((r) => r.messageUniqueid),
    readCursors: [await t("0_0_7"), await t("1_2_0"), await t("gone")],
    search3: (await m(3)).searchText,
    search4: (await m(4)).searchText,
    search5: (await m(5)).searchText,
  };
}

const untouched = {
  clientType1: 0,
  fileUniqueid: ["", ""],
  readCursors: [0, 0, 5],
  search3: "",
  search4: "kept",
  search5: "x",
};

describe("data migrations from an older file", () => {
  // A later starting version skips more steps. From 1 all of them run; from 9 the client type and
  // file steps no longer do, from 16 the read cursors stay too, from 19 just the revoked message's
  // text is emptied, and from 20 nothing changes. Topic "0_0_7" gets 250 from the syncRead part of
  // message 2, while "1_2_0" gets that message's own cursor, 200.
  it.each([
    [
      1,
      {
        clientType1: 15,
        fileUniqueid: ["m1", ""],
        readCursors: [250, 200, 5],
        search3: "a b",
        search4: "kept",
        search5: "",
      },
    ],
    [9, { ...untouched, readCursors: [250, 200, 5], search3: "a b", search5: "" }],
    [16, { ...untouched, search3: "a b", search5: "" }],
    [19, { ...untouched, search5: "" }],
    [20, untouched],
  ])("version %i", async (version, expected) => {
    const db = await upgradedFrom(version, fixture);
    expect(db.isOpen).toBe(true);
    expect(await effects(db)).toEqual(expected);
  });

  it("an ordinary stored group takes the read message's own cursor", async () => {
    const db = await upgradedFrom(10, async (d) => {
      await fixture(d);
      // With this row for group 7, topic "0_0_7" takes 200 from the message itself; without it, as
      // in the table above, it takes the syncRead cursor 250.
      await d.insert("groups", { groupid: 7, special: 0 });
    });
    expect((await effects(db)).readCursors).toEqual([200, 200, 5]);
  });

  it("skips and logs a bad row instead of ending the step", async () => {
    const db = await upgradedFrom(1, async (d) => {
      await d.insert("messages", { id: 1, msgExt: "not json" });
      await d.insert("messages", { id: 2, msgExt: JSON.stringify({ kind: 16 }) });
      await d.insert("messages", { id: 3, msgExt: "[1]", clientType: 17 });
    });
    // Rows 1 and 3 hold no JSON object, so they keep 0 and 17, while row 2 between them still
    // becomes 16.
    expect((await db.query("messages", { orderBy: "id" })).map((r) => r.clientType)).toEqual([0, 16, 17]);
    expect(store.errors.filter((e) => e.includes("skipped message"))).toHaveLength(3);
    // The skipped rows do not keep the steps from leaving their seven entries in store_meta.
    expect(await db.rawQuery("SELECT key FROM store_meta WHERE key LIKE 'dataMigration_%' ORDER BY key")).toHaveLength(
      7,
    );
  });

  it("runs a step that failed again at the next open, and only that step", async () => {
    let failing = true;
    const runs: number[] = [];
    const flaky: DataMigrationHelpers = {
      messageClientType: (ext) => {
        // Thrown for every message, not for one bad row, so the client type step as a whole counts
        // as failed.
        if (failing) throw new Error("client type not available");
        return helpers.messageClientType(ext);
      },
      chatRecordDesc: (c) => {
        runs.push(4);
        return Array.isArray(c.desc) ? (c.desc as string[]) : [];
      },
    };
    const first = await upgradedFrom(1, fixture, flaky);
    expect(first.isOpen).toBe(true);
    expect((await effects(first)).clientType1).toBe(0);
    // The failure does not hold back the other steps: the search text of message 3 is already
    // filled at this first open.
    expect((await effects(first)).search3).toBe("a b");
    await first.closeDB();

    failing = false;
    // The first open has already recorded a run of the search text step. Emptying the array in
    // place keeps it the one flaky pushes to, so the check below sees the second open alone.
    runs.length = 0;
    const second = await store.open({ migrate: (db, o, n) => onDatabaseUpgrade(db, o, n, flaky) });
    expect((await effects(second)).clientType1).toBe(15);
    expect(runs).toEqual([]);
    await second.closeDB();
    // By now the client type step has succeeded as well, so the callback, which fails the test
    // when called, must not run.
    const third = await store.open({ upgrade: async () => expect.unreachable("nothing is pending") });
    expect(third.isOpen).toBe(true);
  });
});
