/*
 * Checks that the full-text indexes behind the message searches give the same rows, counts and
 * order as plain LIKE queries over the messages table. Random and hand-made data run through both
 * and the results are compared. Other tests write through the store's own functions, upgrade older
 * database layouts or run the idle-time step, and then look at what is waiting, what is indexed
 * and what a search finds. A written row waits until it is brought into the index, and a search
 * must be right in both states, so several tests look before and after catchUp.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { BatchCommand } from "../../database/batch_command";
import { onDatabaseUpgrade } from "../../database/data_migrations";
import type { DbRow } from "../../database/im_database_interface";
import {
  catchUp,
  IDLE_CATCH_UP_CHUNK,
  IDLE_CATCH_UP_MIN,
  isIndexedKeyword,
  pendingCount,
} from "../../database/message_search_index";
import type { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import { LogObserver } from "../../helper/log_observer";
import { LoggerManager } from "../../helper/logger_manager";
import { TimingClearManager } from "../../manager/timing_clear_manager";
import { copyOldMessage } from "../../ugc/ugc_store_writes";
import { MessageModel } from "../model/message_model";
import { MessageManagerDB, SEARCH_WINDOW } from "./message_manager_db";

let store: TempStore;
beforeEach(() => {
  store = tempStore();
});
afterEach(() => store.cleanup());

/**
 * The client types asked of the conversation search. Both plain queries below repeat the two
 * numbers as literals, so a change here has to be made there too.
 */
const TYPES = [0, 17];

// The searches as they were before the index: plain LIKE over every row, the oracle of the index.
const like = (k: string) => `%${k.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
/**
 * Newest first, with the id settling equal times. A limit of 0 means the whole list, and the
 * offset is then ignored.
 */
function plainPage(db: SqliteDatabaseIM, topic: string, keyword: string, limit: number, offset: number) {
  let sql =
    "SELECT id FROM messages WHERE topicid = ? AND hide = 0 AND isDelete = 0 AND expireTime <= 0" +
    " AND clientType IN (0 , 17) AND msgType IN (0, 3, 24) AND searchText LIKE ? ESCAPE '\\'" +
    " ORDER BY insertTime DESC, id DESC";
  if (limit > 0) sql += ` LIMIT ${limit}${offset > 0 ? ` OFFSET ${offset}` : ""}`;
  return db.rawQuery(sql, [topic, like(keyword)]);
}
// A keyword the index answers gives its conversations in the order of their numbers in the index.
function plainCount(db: SqliteDatabaseIM, keyword: string, limit: number, offset: number) {
  const order = isIndexedKeyword(keyword)
    ? " ORDER BY (SELECT ord FROM search_topics s WHERE s.topicid = m.topicid)"
    : "";
  // The alias repeats the column name that the search under test returns, so whole rows can be
  // compared without renaming.
  let sql =
    'SELECT topicid, count(*) AS "count(topicid)" FROM messages m WHERE isRevoke = 0 AND hide = 0 AND isDelete = 0' +
    " AND expireTime <= 0 AND searchText LIKE ? ESCAPE '\\' AND clientType IN (0, 17)" +
    ` AND msgType IN (0, 3, 24) GROUP BY topicid${order}`;
  if (limit > 0) sql += ` LIMIT ${limit}${offset !== 0 ? ` OFFSET ${offset}` : ""}`;
  return db.rawQuery(sql, [like(keyword)]);
}

/**
 * Reduces the found messages to their ids, the shape to which the callers also bring the rows of
 * plainPage.
 */
async function page(db: SqliteDatabaseIM, topic: string, keyword: string, limit: number, offset = 0) {
  const rows = await MessageManagerDB.queryByTopicWithClientType(db, topic, TYPES, limit, {
    keywords: keyword,
    offset,
  });
  return rows.map((m) => ({ id: m.id }));
}

/** What the index holds agrees with the table: FTS5 compares the two itself. */
async function indexIsExact(db: SqliteDatabaseIM): Promise<void> {
  // With a rank of 1, FTS5 also compares an external content table with its index. A disagreement
  // comes back as an SQL error and not as rows, so there is no result to look at.
  await db.exectue("INSERT INTO messages_fts (messages_fts, rank) VALUES ('integrity-check', 1)");
  await db.exectue("INSERT INTO messages_count_fts (messages_count_fts) VALUES ('integrity-check')");
}

// Letters that fold in the tokenizer but not in LIKE (the Kelvin sign, long s, dotted I), case
// pairs, CJK, the LIKE wildcards and their escape, and a quote of the index's query syntax.
const alphabet = [
  "a",
  "A",
  "b",
  "k",
  "K",
  "\u212a",
  "s",
  "\u017f",
  "I",
  "\u0130",
  "ä",
  "Ä",
  "中",
  "文",
  "搜",
  "索",
  "%",
  "_",
  "\\",
  '"',
  " ",
  "😀",
];
const letter = fc.constantFrom(...alphabet);
const text = fc.array(letter, { maxLength: 14 }).map((a) => a.join(""));
/**
 * One-letter keywords belong here too: where isIndexedKeyword says no, plainCount expects the
 * conversations without the index's order.
 */
const keyword = fc.array(letter, { minLength: 1, maxLength: 5 }).map((a) => a.join(""));

interface Row {
  topic: number;
  text: string | null;
  time: number;
  hide: number;
  isRevoke: number;
  clientType: number;
  msgType: number;
}
/**
 * Up to 40 rows share 31 times and four conversations, so equal times occur and the id has to
 * settle the order. A value listed several times is drawn more often: hide is 1 in one choice of
 * four. Client type 5 and message type 7 are outside what the plain queries accept, so such rows
 * must never be found.
 */
const row: fc.Arbitrary<Row> = fc.record({
  topic: fc.integer({ min: 0, max: 3 }),
  text: fc.option(text, { freq: 12 }),
  time: fc.integer({ min: 0, max: 30 }),
  hide: fc.constantFrom(0, 0, 0, 1),
  isRevoke: fc.constantFrom(0, 0, 0, 1),
  clientType: fc.constantFrom(0, 0, 17, 5),
  msgType: fc.constantFrom(0, 3, 24, 7),
});
/**
 * isDelete and expireTime start at 0 here, which leaves it to the edits to set them.
 */
const values = (r: Row): Record<string, string | number | null> => ({
  topicid: `1_${r.topic}_0`,
  searchText: r.text,
  msg: r.text,
  insertTime: r.time,
  hide: r.hide,
  isDelete: 0,
  isRevoke: r.isRevoke,
  expireTime: 0,
  clientType: r.clientType,
  msgType: r.msgType,
});

// An edit of a stored row: its text, or a column that decides whether the home search counts it
// or where (null removes the row).
const edit: fc.Arbitrary<Record<string, string | number | null> | null> = fc.option(
  fc.oneof(
    fc.option(text).map((t) => ({ searchText: t })),
    fc.record({ hide: fc.constantFrom(0, 1) }),
    fc.record({ isRevoke: fc.constantFrom(0, 1) }),
    fc.record({ isDelete: fc.constantFrom(0, 1) }),
    fc.record({ expireTime: fc.constantFrom(0, 30) }),
    fc.record({ clientType: fc.constantFrom(0, 17, 5) }),
    fc.record({ msgType: fc.constantFrom(0, 24, 7) }),
    fc.record({ topicid: fc.integer({ min: 0, max: 4 }).map((t) => `1_${t}_0`) }),
  ),
  { freq: 5 },
);

// A piece of one stored text, ASCII letters as they are, raised or lowered.
const flipCase = (t: string, how: string) =>
  how === "upper"
    ? t.replace(/[a-z]/g, (c) => c.toUpperCase())
    : how === "lower"
      ? t.replace(/[A-Z]/g, (c) => c.toLowerCase())
      : t;
/**
 * Gives a function, because the rows are not known yet when the numbers are drawn; the remainders
 * turn the numbers into a row and a position later. For the text "abK中" with at 5 and n 2, from is
 * 5 % 4 = 1 and the piece is "bK", or "BK" when raised.
 */
const cut = fc
  .tuple(fc.nat(), fc.nat(), fc.integer({ min: 1, max: 5 }), fc.constantFrom("same", "upper", "lower"))
  .map(([r, at, n, how]) => (rows: readonly Row[]) => {
    // Array.from splits by code point, so the emoji of the alphabet is not cut into half a
    // surrogate pair. A null text becomes an empty piece, which the test filters out.
    const t = Array.from(rows[r % rows.length]?.text ?? "");
    if (t.length === 0) return "";
    const from = at % t.length;
    return flipCase(t.slice(from, from + n).join(""), how);
  });

describe("the indexed searches find exactly what LIKE finds", () => {
  it("over random texts and keywords, before and after the index caught up, with edits and removals between", async () => {
    const db = await store.open();
    await fc.assert(
      fc.asyncProperty(
        fc.array(row, { minLength: 1, maxLength: 40 }),
        fc.array(fc.tuple(fc.nat(), edit), { maxLength: 8 }),
        fc.array(keyword, { minLength: 1, maxLength: 4 }),
        fc.integer({ min: 0, max: 2 }),
        fc.array(cut, { maxLength: 3 }),
        async (rows, edits, randomKeywords, indexed, cuts) => {
          // random keywords mostly find nothing; pieces of the stored texts find something
          const keywords = [...randomKeywords, ...cuts.map((c) => c(rows)).filter((k) => k !== "")];
          // All runs share one database, so each begins by emptying the table. That also puts the
          // removal of earlier rows from the index to the test.
          await db.rawQuery("DELETE FROM messages");
          await db.batch(rows.map((r) => BatchCommand.insert("messages", values(r))));
          // 0: nothing indexed yet; 1: indexed, then edited and removed; 2: all of that indexed too
          if (indexed > 0) expect(await catchUp(db)).toBe(true);
          // The ids are read back, as the numbering need not start at 1 again after the rows of an
          // earlier run were removed.
          const ids = (await db.rawQuery("SELECT id FROM messages ORDER BY id")).map((r) => Number(r.id));
          for (const [at, e] of edits) {
            // Two edits may choose the same row: with three rows, the numbers 1 and 4 both give
            // the second id. A row removed by an earlier edit is then no longer there, and the
            // later edit must do no harm.
            const id = ids[at % ids.length];
            if (e === null) await db.delete("messages", { where: "id = ?", whereArgs: [id] });
            else await MessageManagerDB.updateMessage(db, id, e);
          }
          if (indexed > 1) expect(await catchUp(db)).toBe(true);
          // Pairs of limit and offset. The first asks for everything, and the last two overlap by
          // one row, so a shift at the edge of a page shows.
          const pages: [number, number][] = [
            [0, 0],
            [3, 0],
            [3, 2],
          ];
          // the pages first: a count folds what waits into the index before it reads it
          for (const k of keywords) {
            for (const [limit, offset] of pages) {
              // These are the four conversations that rows are created in. An edit can also move a
              // row to a fifth, 1_4_0, which the counts further down cover.
              for (let t = 0; t < 4; t++) {
                expect(await page(db, `1_${t}_0`, k, limit, offset)).toEqual(
                  (await plainPage(db, `1_${t}_0`, k, limit, offset)).map((r) => ({ id: r.id })),
                );
              }
            }
          }
          for (const k of keywords) {
            for (const [limit, offset] of pages) {
              // The search under test is evaluated before plainCount. It folds the waiting rows
              // into the index first, so the conversation numbers that plainCount sorts by are
              // read after that step.
              expect(await MessageManagerDB.queryMessageHistoryCount(db, k, limit, offset)).toEqual(
                await plainCount(db, k, limit, offset),
              );
            }
          }
        },
      ),
      { numRuns: 120, seed: 20240611 },
    );
    // The last run may have ended with rows still waiting, and the comparison below needs them all
    // indexed.
    await catchUp(db);
    await indexIsExact(db);
  });

  it("pages through the home count of a word in many conversations the same way", async () => {
    const db = await store.open();
    // conversation t holds the word t + 1 times, among rows that do not count
    await db.batch(
      Array.from({ length: 5 }, (_, t) => t).flatMap((t) =>
        Array.from({ length: 8 }, (_, i) =>
          BatchCommand.insert("messages", {
            ...values({ topic: 0, text: null, time: i, hide: 0, isRevoke: 0, clientType: 0, msgType: 0 }),
            topicid: `1_${9 - t}_0`,
            searchText: i <= t ? `Meeting ${i}` : `lunch ${i}`,
            hide: i === 7 ? 1 : 0,
          }),
        ),
      ),
    );
    // With five conversations, [2, 4] ends in a short page of one and [3, 7] starts past the end.
    for (const [limit, offset] of [
      [0, 0],
      [1, 0],
      [2, 0],
      [2, 2],
      [2, 4],
      [1, 4],
      [10, 0],
      [3, 7],
    ]) {
      const rows = await MessageManagerDB.queryMessageHistoryCount(db, "meeting", limit, offset);
      expect(rows, `${limit} from ${offset}`).toEqual(await plainCount(db, "meeting", limit, offset));
    }
    // Conversation 1_9_0 is stored first with one hit and 1_5_0 last with five, so the counts rise
    // in the order of arrival. Sorting by topicid would give them from 5 down to 1.
    expect(
      (await MessageManagerDB.queryMessageHistoryCount(db, "meeting", 0, 0)).map((r) => Number(r["count(topicid)"])),
    ).toEqual([1, 2, 3, 4, 5]);
  });

  it("gives the same order when the count cannot read its index alone", async () => {
    const db = await store.open();
    const rows = [
      { id: 1, topicid: "1_9_0" },
      { id: 2, topicid: "1_3_0" },
      { id: 3, topicid: "1_7_0" },
      { id: 4, topicid: "1_3_0" },
    ].map((r) => BatchCommand.insert("messages", { ...visible, ...r, searchText: "weekly meeting", insertTime: r.id }));
    await db.batch(rows);
    // Three pages of one conversation each, then all together, so that both the order and the page
    // cuts can be compared between the two ways of counting.
    const pages = async () => {
      const out: unknown[] = [];
      for (const [limit, offset] of [
        [1, 0],
        [1, 1],
        [1, 2],
        [5, 0],
      ])
        out.push(await MessageManagerDB.queryMessageHistoryCount(db, "meeting", limit, offset));
      return out;
    };
    const fromIndex = await pages();
    expect(fromIndex[3]).toEqual([
      { topicid: "1_9_0", "count(topicid)": 1 },
      { topicid: "1_3_0", "count(topicid)": 2 },
      { topicid: "1_7_0", "count(topicid)": 1 },
    ]);
    // a message whose id the index cannot hold sends the count the other way
    await db.insert("messages", {
      ...visible,
      id: 2 ** 32 + 1,
      topicid: "1_8_0",
      searchText: "a meeting",
      insertTime: 9,
    });
    const other = await pages();
    // The added conversation comes last, and the first three keep the order they had in the index.
    expect(other[3]).toEqual([...(fromIndex[3] as unknown[]), { topicid: "1_8_0", "count(topicid)": 1 }]);
    expect(other.slice(0, 3)).toEqual(fromIndex.slice(0, 3));
  });

  it("pages through a conversation longer than the window the same way", async () => {
    const db = await store.open();
    // random texts of a small alphabet: short keywords are frequent, longer ones rare
    const gen = fc.sample(fc.array(fc.constantFrom("x", "y", "Z", "中", "%"), { minLength: 3, maxLength: 8 }), {
      numRuns: SEARCH_WINDOW + 1500,
      seed: 7,
    });
    // Three neighbours share one insertTime (positions 3, 4 and 5 all get 1), so page edges often
    // fall between equal times. Every fifth row goes to another conversation and must not leak
    // into the pages.
    const commands = gen.map((letters, i) =>
      BatchCommand.insert("messages", {
        topicid: i % 5 === 0 ? "1_9_0" : "1_8_0",
        searchText: letters.join(""),
        insertTime: Math.floor(i / 3),
        hide: 0,
        isDelete: 0,
        isRevoke: 0,
        expireTime: 0,
        clientType: 0,
        msgType: 0,
      }),
    );
    await db.batch(commands);
    await catchUp(db);
    // hits only among the oldest rows, behind the window: the index answers these
    await MessageManagerDB.updateMessage(db, 3, { searchText: "needle in the hay" });
    await MessageManagerDB.updateMessage(db, 8, { searchText: "NEEDLE again" });
    // The keywords range from one letter to whole words and include other letter case, a literal
    // percent sign and a word that no row holds. Offsets up to 60 run past the end for the rare
    // ones.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom("needle", "xyz", "yZy", "xxxx", "中%x", "zz%", "x", "中中", "absent"),
        fc.integer({ min: 1, max: 25 }),
        fc.integer({ min: 0, max: 60 }),
        async (k, limit, offset) => {
          expect(await page(db, "1_8_0", k, limit, offset)).toEqual(
            (await plainPage(db, "1_8_0", k, limit, offset)).map((r) => ({ id: r.id })),
          );
        },
      ),
      { numRuns: 60, seed: 3 },
    );
    // Ids 3 and 8 are the rows at positions 2 and 7, both in 1_8_0 with times 0 and 2, so the
    // newer 8 comes first. It also has to be found although it is stored in capitals.
    expect((await page(db, "1_8_0", "needle", 20)).map((r) => r.id)).toEqual([8, 3]);
  });
});

// One conversation with four messages; each case writes through the store as the app does and
// says what a search finds afterwards, both before the index caught up and after.
const seed = [
  { uniqueid: "m1", text: "alpha bravo charlie", time: 100 },
  { uniqueid: "m2", text: "delta echo foxtrot", time: 200 },
  { uniqueid: "m3", text: "golf hotel india", time: 300 },
  { uniqueid: "m4", text: "juliet kilo lima", time: 400 },
];
/**
 * These values meet the conditions of both searches. Where the object is spread first, the fields
 * after it win, and so a case can change just the one it is about.
 */
const visible = { msgType: 0, clientType: 0, hide: 0, isDelete: 0, isRevoke: 0, expireTime: 0 };
async function seeded(): Promise<SqliteDatabaseIM> {
  const db = await store.open();
  for (const s of seed) {
    const m = MessageModel.fromJson({
      uniqueid: s.uniqueid,
      topicid: "1_5_0",
      msg: s.text,
      searchText: s.text,
      insertTime: s.time,
      ...visible,
    });
    await MessageManagerDB.saveMessage(db, m!);
  }
  // Indexing the four messages up front means that each case's write meets entries that already
  // exist and have to be replaced or removed.
  await catchUp(db);
  return db;
}
const byUnique = async (db: SqliteDatabaseIM, u: string) => (await MessageManagerDB.fetchMessageByUniqueID(db, u))!;

/**
 * found maps a keyword to the uniqueids that the search must list after the write. An empty list
 * is for a word whose message was changed or removed, so an entry left over in the index fails the
 * case.
 */
const writes: Array<{
  name: string;
  write: (db: SqliteDatabaseIM) => Promise<unknown>;
  found: Record<string, string[]>;
}> = [
  {
    name: "a new message",
    write: async (db) => {
      const m = MessageModel.fromJson({
        ...visible,
        uniqueid: "m5",
        topicid: "1_5_0",
        searchText: "mike november",
        insertTime: 500,
      });
      await MessageManagerDB.saveMessage(db, m!);
    },
    found: { november: ["m5"], bravo: ["m1"] },
  },
  {
    name: "an edit",
    write: async (db) =>
      MessageManagerDB.updateMessage(db, (await byUnique(db, "m2")).id, { searchText: "oscar papa" }),
    found: { echo: [], oscar: ["m2"] },
  },
  {
    name: "a recall",
    write: async (db) =>
      MessageManagerDB.updateMessage(db, (await byUnique(db, "m1")).id, { isRevoke: 1, msg: "", searchText: "" }),
    found: { bravo: [], echo: ["m2"] },
  },
  {
    name: "a deletion",
    write: async (db) => MessageManagerDB.deleteMessageList(db, [await byUnique(db, "m3")]),
    found: { hotel: [], kilo: ["m4"] },
  },
  {
    name: "a message saved again over its row (REPLACE)",
    // SQLite fires delete triggers for the row a REPLACE pushes out only when recursive_triggers
    // is on. The old text could therefore linger in the index, and "kilo" has to find nothing
    // here.
    write: async (db) => {
      const m = await byUnique(db, "m4");
      m.searchText = "quebec romeo";
      await MessageManagerDB.saveMessage(db, m);
    },
    found: { kilo: [], romeo: ["m4"] },
  },
  {
    name: "a removed message saved again from its model (its old id, no row there)",
    write: async (db) => {
      const m = await byUnique(db, "m2");
      await MessageManagerDB.deleteMessageList(db, [m]);
      // Catching up between the two writes takes the removed row out of the index before its id is
      // used again, so the second save must count as a new entry.
      await catchUp(db);
      m.searchText = "delta whiskey";
      await MessageManagerDB.saveMessage(db, m);
    },
    found: { whiskey: ["m2"], delta: ["m2"], echo: [] },
  },
  {
    name: "a renumbering that leaves every message at its id",
    write: async (db) => copyOldMessage(db),
    found: { bravo: ["m1"], hotel: ["m3"], lima: ["m4"] },
  },
  {
    name: "clearing before a time",
    // The time 250 lies between m2 at 200 and m3 at 300, so the first two messages go.
    write: async (db) => MessageManagerDB.deleteMessagesBeforTime(db, 250, []),
    found: { bravo: [], echo: [], hotel: ["m3"] },
  },
  {
    name: "the scheduled clearing",
    // The bound itself is included: m3, stored at exactly 300, is cleared, while m4 at 400 stays.
    write: async (db) => new TimingClearManager({ db: () => db, hideTopics: async () => {} }).timingClearAllFile(300),
    found: { hotel: [], kilo: ["m4"] },
  },
  {
    name: "the renumbering of a history import",
    write: async (db) => {
      // an old message arrives last, then the import renumbers the table in time order
      const m = MessageModel.fromJson({
        ...visible,
        uniqueid: "m0",
        topicid: "1_5_0",
        searchText: "sierra tango",
        insertTime: 50,
      });
      // In time order m0 belongs ahead of m1, although it is stored last. Entries kept under the
      // former ids would then name the wrong messages.
      await MessageManagerDB.saveMessage(db, m!);
      await copyOldMessage(db);
    },
    found: { tango: ["m0"], charlie: ["m1"], lima: ["m4"] },
  },
];

describe("the index follows the store's writes", () => {
  it.each(writes)("$name", async ({ write, found }) => {
    const db = await seeded();
    await write(db);
    // the conversation is short, so its list is a scan; the count of the home search asks the index
    const hits = async (k: string) => ({
      list: (await MessageManagerDB.queryByTopicWithClientType(db, "1_5_0", TYPES, 0, { keywords: k })).map(
        (m) => m.uniqueid,
      ),
      count: (await MessageManagerDB.queryMessageHistoryCount(db, k, 0, 0)).map((r) => Number(r["count(topicid)"])),
    });
    // All hits lie in one conversation, so the count is a single number. A keyword without hits
    // gives no row at all, not a row with 0.
    const expected = (want: string[]) => ({ list: want, count: want.length > 0 ? [want.length] : [] });
    for (const [k, want] of Object.entries(found))
      expect(await hits(k), `before catching up: ${k}`).toEqual(expected(want));
    // The counts above may already have brought in what was waiting. The explicit call makes sure
    // that nothing is left, whichever keywords the case used.
    await catchUp(db);
    expect(await pendingCount(db)).toBe(0);
    await indexIsExact(db);
    for (const [k, want] of Object.entries(found))
      expect(await hits(k), `from the index: ${k}`).toEqual(expected(want));
    expect(store.errors).toEqual([]);
  });
});

// Each change of a column that decides whether the home search counts a message, or where, made
// as the store makes it (one column at a time); the count of "echo" (message m2) afterwards.
describe("the home count follows the columns that decide it", () => {
  it.each([
    { name: "hidden", change: { hide: 1 }, counted: {} },
    { name: "marked deleted", change: { isDelete: 1 }, counted: {} },
    { name: "recalled with its text", change: { isRevoke: 1 }, counted: {} },
    { name: "burning", change: { expireTime: 30 }, counted: {} },
    { name: "of another kind", change: { msgType: 7 }, counted: {} },
    { name: "of another client type", change: { clientType: 5 }, counted: {} },
    { name: "a chat record", change: { clientType: 17 }, counted: { "1_5_0": 1 } },
    { name: "moved to another conversation", change: { topicid: "1_6_0" }, counted: { "1_6_0": 1 } },
    { name: "hidden and shown again", change: { hide: 1 }, after: { hide: 0 }, counted: { "1_5_0": 1 } },
  ])("$name", async ({ change, after, counted }) => {
    const db = await seeded();
    const m2 = (await byUnique(db, "m2")).id;
    // The keyword is in capitals while the stored text is not, so letter case is covered as well.
    // Keying by topicid shows in which conversation the message was counted.
    const count = async () =>
      Object.fromEntries(
        (await MessageManagerDB.queryMessageHistoryCount(db, "ECHO", 0, 0)).map((r) => [
          String(r.topicid),
          Number(r["count(topicid)"]),
        ]),
      );
    expect(await count()).toEqual({ "1_5_0": 1 });
    await MessageManagerDB.updateMessage(db, m2, change);
    // m2 has to vanish before it is shown again; otherwise a first change that had no effect would
    // pass as one that was undone.
    if (after) {
      expect(await count()).toEqual({});
      await MessageManagerDB.updateMessage(db, m2, after);
    }
    expect(await count()).toEqual(counted);
    await indexIsExact(db);
    expect(store.errors).toEqual([]);
  });
});

describe("building the index for a store that had none", () => {
  async function oldStore(messages: number): Promise<void> {
    const fresh = await store.open();
    await fresh.batch(
      Array.from({ length: messages }, (_, i) =>
        BatchCommand.insert("messages", { topicid: "1_5_0", searchText: `line ${i} of the old store`, insertTime: i }),
      ),
    );
    // The current layout is taken apart to get a file without any search index. The triggers go
    // first, since they would otherwise outlive the tables they write to.
    for (const t of ["messages_fts_ad", "messages_fts_au"]) await fresh.exectue(`DROP TRIGGER ${t}`);
    for (const t of ["messages_fts", "messages_fts_gone", "messages_count_fts", "search_topics"])
      await fresh.exectue(`DROP TABLE ${t}`);
    // SQLite refuses to drop a column that an index still uses, so the index has to go before the
    // column.
    await fresh.exectue("DROP INDEX idx_messages_search_pending");
    await fresh.exectue("ALTER TABLE messages DROP COLUMN searchIndexedId");
    // The lowered version is what makes the next open with a migrate function run the upgrade.
    await fresh.database!.setUserVersion(23);
    await fresh.closeDB();
  }

  it("indexes every stored message at the upgrade, telling its progress, and keeps it up afterwards", async () => {
    await oldStore(45_000);
    const screen = new LogObserver("Screen", "ScreenLog");
    LoggerManager.instance.addLogObserver(screen);
    // The spy lets the calls through and records each line handed to the observer, from which the
    // progress lines are picked out.
    const shown = vi.spyOn(screen, "addLog");
    const db = await store.open({ migrate: (d, o, n) => onDatabaseUpgrade(d, o, n, { messageClientType: () => 0 }) });
    const progress = shown.mock.calls.map(([line]) => String(line)).filter((l) => l.includes("buildIndex"));
    // one line per transaction of the build, ending at all of them
    expect(progress.length).toBeGreaterThanOrEqual(3);
    expect(progress.at(-1)).toMatch(/45000\/45000 \(100%\)/);
    expect(await pendingCount(db)).toBe(0);
    await indexIsExact(db);
    const rows: DbRow[] = await db.rawQuery(
      "SELECT count(*) AS n FROM messages_fts WHERE messages_fts MATCH '\"e 4\"'",
    );
    expect(Number(rows[0].n)).toBeGreaterThan(0);
    expect((await page(db, "1_5_0", "line 44999 ", 20)).length).toBe(1);
    await MessageManagerDB.updateMessage(db, 1, { searchText: "fresh words" });
    // The search follows the edit without a catchUp in between, so the changed row must be found
    // while it may still be waiting.
    expect((await page(db, "1_5_0", "fresh wo", 20)).map((r) => r.id)).toEqual([1]);
    expect(store.errors).toEqual([]);
  });
});

describe("a store of the version before the count's index", () => {
  it("indexes its messages again into both at the upgrade", async () => {
    // a file as version 24 left it: the first index filled, the marks set, nothing waiting
    const fresh = await store.open();
    await fresh.batch(
      Array.from({ length: 3000 }, (_, i) =>
        BatchCommand.insert("messages", {
          ...visible,
          topicid: `1_${i % 3}_0`,
          searchText: i % 10 === 0 ? `Meeting notes ${i}` : `lunch ${i}`,
          insertTime: i,
        }),
      ),
    );
    await catchUp(fresh);
    for (const t of ["messages_fts_ad", "messages_fts_au"]) await fresh.exectue(`DROP TRIGGER ${t}`);
    for (const t of ["messages_count_fts", "search_topics", "messages_fts_gone"])
      await fresh.exectue(`DROP TABLE ${t}`);
    // FTS5 needs the former text to take an entry out of an external content index, which is why
    // this table keeps the text beside the id.
    await fresh.exectue("CREATE TABLE messages_fts_gone (id INTEGER PRIMARY KEY, searchText TEXT)");
    await fresh.exectue(
      "CREATE TRIGGER messages_fts_ad AFTER DELETE ON messages WHEN old.searchIndexedId IS old.id BEGIN " +
        "INSERT OR IGNORE INTO messages_fts_gone (id, searchText) VALUES (old.id, old.searchText); END",
    );
    // OR IGNORE keeps the first text noted for an id. That is the one the index holds, whatever
    // the row went through afterwards.
    await fresh.exectue(
      "CREATE TRIGGER messages_fts_au AFTER UPDATE OF id, searchText ON messages " +
        "WHEN old.id IS NOT new.id OR old.searchText IS NOT new.searchText BEGIN " +
        "INSERT OR IGNORE INTO messages_fts_gone (id, searchText) SELECT old.id, old.searchText WHERE old.searchIndexedId IS old.id; " +
        "UPDATE messages SET searchIndexedId = 0 WHERE id = new.id; END",
    );
    await fresh.database!.setUserVersion(24);
    await fresh.closeDB();

    const db = await store.open({ migrate: (d, o, n) => onDatabaseUpgrade(d, o, n, { messageClientType: () => 0 }) });
    expect(await pendingCount(db)).toBe(0);
    await indexIsExact(db);
    const counted = await db.rawQuery(
      "SELECT count(*) AS n FROM messages_count_fts WHERE messages_count_fts MATCH '\"meeting\"'",
    );
    // Every tenth of the 3000 rows is a meeting, which makes 300.
    expect(Number(counted[0].n)).toBe(300);
    expect(await MessageManagerDB.queryMessageHistoryCount(db, "meeting", 0, 0)).toEqual(
      await plainCount(db, "meeting", 0, 0),
    );
    // 2980 % 3 is 1, so that note belongs to 1_1_0 and must not show up in 1_0_0. 2970 % 3 is 0,
    // and the next line finds it.
    expect((await page(db, "1_0_0", "notes 2980", 20)).length).toBe(0);
    expect((await page(db, "1_0_0", "notes 2970", 20)).length).toBe(1);
    expect(store.errors).toEqual([]);
  });
});

describe("the idle-time step of the catch-up", () => {
  // rows waiting before the step, rows waiting after it
  it.each([
    { waiting: IDLE_CATCH_UP_MIN - 1, left: IDLE_CATCH_UP_MIN - 1 },
    { waiting: IDLE_CATCH_UP_MIN, left: 0 },
    { waiting: IDLE_CATCH_UP_CHUNK + 700, left: 700 },
  ])("$waiting rows waiting leave $left", async ({ waiting, left }) => {
    const db = await store.open();
    await db.batch(
      Array.from({ length: waiting }, (_, i) =>
        BatchCommand.insert("messages", { ...visible, topicid: "1_5_0", searchText: `idle row ${i}`, insertTime: i }),
      ),
    );
    // Below the minimum the step leaves everything waiting and still answers true. From the
    // minimum on it takes at most one chunk, so 700 rows beyond a chunk remain.
    expect(await MessageManagerDB.catchUpSearchIndex(db)).toBe(true);
    expect(await pendingCount(db)).toBe(left);
    const indexed = await db.rawQuery("SELECT count(*) AS n FROM messages_fts WHERE messages_fts MATCH '\"idl\"'");
    // The piece "idl" occurs in each of the rows, so the matches equal the number of rows that the
    // step brought in.
    expect(Number(indexed[0].n)).toBe(waiting - left);
    // The home count has to include the rows that the step left waiting, so it is compared with
    // all of them.
    expect((await MessageManagerDB.queryMessageHistoryCount(db, "idle row", 0, 0))[0]["count(topicid)"]).toBe(waiting);
  });

  it("answers false when the store is closed", async () => {
    const db = await store.open();
    await db.closeDB();
    // A closed store must give a plain false and not a rejected promise.
    expect(await MessageManagerDB.catchUpSearchIndex(db)).toBe(false);
  });
});
