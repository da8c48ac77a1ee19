import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { MessageManagerDBReceive } from "../im_engine/message/message_manager_db_receive";
import { BatchCommand } from "./batch_command";
import * as G from "./group_manager_db";
import type { DbRow, DbValue } from "./im_database_interface";
import type { SqliteDatabaseIM } from "./sqlite_database_im";
import * as TM from "./topic_manager_db";
import * as TS from "./topic_session_db";
import * as U from "./user_manager_db";

/**
 * Both are replaced before every test, so rows, dropped indexes and logged errors never carry over
 * from one test to the next.
 */
let store: TempStore;
let db: SqliteDatabaseIM;
beforeEach(async () => {
  store = tempStore();
  db = await store.open();
});
afterEach(() => store.cleanup());

/**
 * The functions write `unreadCount` and `isAtMe` back into this object, so a test that follows a
 * change must keep passing the same session rather than build a new one.
 */
const session = (localid = "1_2_0", groupid = 0, readCursor = 0): TS.TopicSessionRef => ({
  localid,
  groupid,
  topic: { readCursor },
  unreadCount: 0,
  isAtMe: false,
});

type M = Partial<Record<string, DbValue>>;
/**
 * The row is spread last, so a test overrides a default by naming the column: `{ id: 5, hide: 1 }`
 * stays in "1_2_0" but is hidden.
 */
async function messages(rows: M[]): Promise<void> {
  await db.batch(
    rows.map((r) => BatchCommand.insert("messages", { topicid: "1_2_0", hide: 0, isDelete: 0, isRead: 0, ...r })),
  );
}
const ids = (rows: DbRow[]) => rows.map((r) => r.id);

describe("conversation pages", () => {
  beforeEach(async () => {
    // ids 1..6; 2 and 3 share an insert time, 3 has the lower cursor; 5 hidden, 6 deleted.
    await messages([
      { id: 1, insertTime: 10, cursor: 1 },
      { id: 2, insertTime: 20, cursor: 9 },
      { id: 3, insertTime: 20, cursor: 5 },
      { id: 4, insertTime: 30, cursor: 4 },
      { id: 5, insertTime: 40, cursor: 6, hide: 1 },
      { id: 6, insertTime: 50, cursor: 7, isDelete: 1 },
      { id: 7, insertTime: 60, cursor: 8, topicid: "other" },
    ]);
  });

  // The bound is an id and is exclusive: from message 3 the page is 2 and 1, although 2 has the
  // same insert time as 3. Rows 5, 6 and 7 stay out as hidden, deleted and of another
  // conversation.
  it("pages older messages newest first, ties by descending id", async () => {
    const s = session();
    expect(ids(await TS.fetchForwardMessage(db, s))).toEqual([4, 3, 2, 1]);
    expect(ids(await TS.fetchForwardMessage(db, s, { count: 2 }))).toEqual([4, 3]);
    expect(ids(await TS.fetchForwardMessage(db, s, { count: 2, messageid: 3 }))).toEqual([2, 1]);
    expect(ids(await TS.fetchForwardMessage(db, s, { messageid: 1 }))).toEqual([]);
    expect(await TS.fetchForwardMessage(db, session("empty"))).toEqual([]);
  });

  // `contain` decides whether the starting message itself belongs to the page. Message 3 shares
  // its insert time with 2 and still counts as newer, by its higher id.
  it("pages newer messages from a message, with or without it, newest first", async () => {
    const s = session();
    expect(ids(await TS.fetchBackwordListByID(db, s, 2, { contain: true }))).toEqual([4, 3, 2]);
    expect(ids(await TS.fetchBackwordListByID(db, s, 2))).toEqual([4, 3]);
  });

  // The page holds the 20 messages nearest to the start, not the 20 newest: ids 100 to 119 out of
  // 100 to 129. Newest first puts 119 at the front.
  it("gives at most 20 newer messages", async () => {
    await messages(Array.from({ length: 30 }, (_, i) => ({ id: 100 + i, insertTime: 100 + i })));
    const page = await TS.fetchBackwordListByID(db, session(), 100, { contain: true });
    expect(page).toHaveLength(20);
    expect(page[0].id).toBe(119);
  });

  // Messages 4 and 8 both have insert time 30; cursor 4 beats cursor 2, so the last message is 4.
  // The last id is a separate question, answered with 8. With no messages the first answers null
  // and the second 0.
  it("the last message breaks insert-time ties by cursor; hidden and deleted never count", async () => {
    await messages([{ id: 8, insertTime: 30, cursor: 2 }]);
    const s = session();
    expect((await TS.fetchLastMessage(db, s))?.id).toBe(4);
    expect(await TS.fetchLastMessageID(db, s)).toBe(8);
    expect(await TS.fetchLastMessage(db, session("none"))).toBeNull();
    expect(await TS.fetchLastMessageID(db, session("none"))).toBe(0);
  });
});

describe("pages of a long conversation", () => {
  // 10,000 messages of one conversation among those of another, times mostly rising with the
  // id, every 97th arriving late (an older time than its id says), every 13th hidden. Pages
  // near either end and in the middle must be the same whichever index answers them.
  const N = 10_000;
  // A copy in memory of the tested conversation's rows, hidden ones included, from which
  // `expected` works out the right pages without SQL.
  const all: Array<{ id: number; insertTime: number; hide: number }> = [];
  beforeEach(async () => {
    // The array outlives a single test, so without this the second test would find every message
    // in it twice.
    all.length = 0;
    const rows: M[] = [];
    for (let id = 1; id <= N; id++) {
      // Late arrivals make id order and time order disagree. Message 4,850 gets 48,500 - 25,000 =
      // 23,500, the same time as message 2,350, so it sorts far behind its neighbours by id.
      const insertTime = id % 97 === 0 ? id * 10 - 25_000 : id * 10;
      const hide = id % 13 === 0 ? 1 : 0;
      const topicid = id % 7 === 0 ? "1_3_0" : "1_2_0";
      rows.push({ id, insertTime, hide, topicid });
      if (topicid === "1_2_0") all.push({ id, insertTime, hide });
    }
    await messages(rows);
  });
  // Messages are chosen by id but ordered by time, then id. An older page takes the newest `count`
  // of them; a newer page takes the oldest `count`, those next to the start, and turns them round
  // so that both come newest first. `filter` makes a new array, so sorting and reversing leave
  // `all` alone.
  const expected = (keep: (id: number) => boolean, newestFirst: boolean, count: number) => {
    const visible = all.filter((m) => m.hide === 0 && keep(m.id));
    visible.sort((a, b) => a.insertTime - b.insertTime || a.id - b.id);
    const page = newestFirst ? visible.reverse().slice(0, count) : visible.slice(0, count).reverse();
    return page.map((m) => m.id);
  };

  it("the reads of an open conversation walk its indexes, never the whole table", async () => {
    const conn = db.database!;
    const seen: Array<{ sql: string; args: readonly DbValue[] }> = [];
    // Bound because the method is called on its own from the wrapper below, where it would
    // otherwise lose its connection.
    const query = conn.query.bind(conn);
    conn.query = (sql, args = []) => {
      seen.push({ sql, args });
      return query(sql, args);
    };
    const s = session("1_2_0", 0, 9_000);
    // One start near each end and one in the middle, since the index that serves a page depends on
    // where it starts.
    for (const x of [150, 5_000, 9_900]) {
      await TS.fetchForwardMessage(db, s, { messageid: x });
      await TS.fetchBackwordListByID(db, s, x, { contain: true });
    }
    // Results are ignored from here to the last call; the statements are what is collected, for
    // the plan check below.
    await TS.fetchTopicUnread(db, s);
    await TS.fetchMessageAfterCursor(db, s, 9_000, 0);
    await MessageManagerDBReceive.fetchMessageByCursor(db, "1_2_0", 9_001);
    await MessageManagerDBReceive.queryUnreadMessageByTopic(db, "1_2_0", 9_000);
    await TS.updateMessageReadBy(db, s);
    // Put back before the plans are read: a wrapper still recording could add each EXPLAIN to
    // `seen` while the loop walks it, and the loop would not end.
    conn.query = query;
    // Guards against an empty check: if the wrapper recorded nothing, the loop below would pass
    // without looking at a single plan.
    expect(seen.length).toBeGreaterThan(10);
    for (const { sql, args } of seen) {
      // a read either narrows the conversation down by more than its id, or walks it in order
      // and stops after a page
      const plan = (await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, args)).map((r) => String(r.detail));
      // A paged statement may search by `topicid` alone, because its LIMIT stops the walk. Without
      // ORDER BY and LIMIT, in that order on one line, the same search would read the whole
      // conversation.
      const pages = /ORDER BY .* LIMIT/.test(sql);
      // (the unread index holds the unread messages only)
      const whole = (d: string) =>
        /^SCAN messages\b/.test(d) || (!pages && /\(topicid=\?\)$/.test(d) && !d.includes("idx_messages_unread"));
      // Any step left by the filter is a failure. A search ending in "(topicid=?)" is caught
      // outside a page, while one that also narrows by another column does not match the pattern.
      // The SQL is passed along so that a failure names its statement.
      expect(plan.filter(whole), sql).toEqual([]);
    }
  });

  it.each([
    [["idx_messages_topic_time"], ["idx_messages_topic_time does not serve the time order"]],
    [["idx_messages_topic_id"], ["idx_messages_topic_id does not serve the id order"]],
    [
      ["idx_messages_topic_time", "idx_messages_topic_id"],
      ["idx_messages_topic_time does not serve the time order", "idx_messages_topic_id does not serve the id order"],
    ],
  ])("a file without %j still reads every page in order, and says so once", async (dropped, said) => {
    // Dropped before the first page is read, so that the check of the indexes already finds them
    // gone.
    for (const index of dropped) await db.exectue(`DROP INDEX ${index}`);
    const s = session();
    // The outermost starts give short pages: below 3 there are just messages 1 and 2, above 9,998
    // just 9,999 and 10,000.
    for (const x of [3, 150, 5_000, 9_900, 9_998]) {
      expect(ids(await TS.fetchForwardMessage(db, s, { messageid: x }))).toEqual(expected((id) => id < x, true, 20));
      expect(ids(await TS.fetchBackwordListByID(db, s, x))).toEqual(expected((id) => id > x, false, 20));
      expect(ids(await TS.fetchBackwordListByID(db, s, x, { contain: true }))).toEqual(
        expected((id) => id >= x, false, 20),
      );
    }
    // The whole list is compared, so fifteen page reads may log one line per dropped index and
    // nothing else, the time index first.
    expect(store.errors).toEqual(said.map((text) => expect.stringContaining(text)));
  });

  // Near an end few ids lie on the wanted side (at most 149 below 150, 100 above 9,900), so
  // narrowing by id leaves little to sort. From 5,000 thousands remain either way, and walking in
  // time order can stop after a page.
  it.each([
    ["older", 150, "idx_messages_topic_id"],
    ["newer", 9_900, "idx_messages_topic_id"],
    ["older", 5_000, "idx_messages_topic_time"],
    ["newer", 5_000, "idx_messages_topic_time"],
  ])("the %s page around %i is read through %s", async (side, x, index) => {
    const conn = db.database!;
    const pages: Array<{ sql: string; args: readonly DbValue[] }> = [];
    const query = conn.query.bind(conn);
    conn.query = (sql, args = []) => {
      // Other statements sent along the way are passed on but not kept, so the check for exactly
      // one page statement is not upset by them.
      if (sql.startsWith("SELECT * FROM messages")) pages.push({ sql, args });
      return query(sql, args);
    };
    if (side === "older") await TS.fetchForwardMessage(db, session(), { messageid: x });
    else await TS.fetchBackwordListByID(db, session(), x);
    conn.query = query;
    expect(pages).toHaveLength(1);
    const plan = await db.rawQuery(`EXPLAIN QUERY PLAN ${pages[0].sql}`, pages[0].args);
    // A plan can have several steps; they are joined because the index may be named in any of
    // them.
    expect(plan.map((r) => String(r.detail)).join(" ")).toContain(index);
  });

  // The first read happens while both indexes exist, so a result kept across closing would miss
  // the drop. Reopening must look again: the page still comes out right and the missing index is
  // logged once.
  it("a file opened again is checked again", async () => {
    await TS.fetchForwardMessage(db, session(), { messageid: 50 });
    await db.exectue("DROP INDEX idx_messages_topic_id");
    await db.closeDB();
    await db.openDB("u1");
    expect(ids(await TS.fetchBackwordListByID(db, session(), 9_990))).toEqual(expected((id) => id > 9_990, false, 20));
    expect(store.errors).toEqual([expect.stringContaining("idx_messages_topic_id does not serve the id order")]);
  });

  // Around 9,900 the newer page ends with message 9,991: it arrived late with time 74,910, older
  // than the 99,010 of message 9,901. The last start, N + 5, is past every id, so its newer pages
  // are empty and its older page is the conversation's latest.
  it.each([3, 150, 2_500, 5_000, 7_500, 9_900, 9_998, N + 5])("around message %i", async (x) => {
    const s = session();
    expect(ids(await TS.fetchForwardMessage(db, s, { messageid: x }))).toEqual(expected((id) => id < x, true, 20));
    expect(ids(await TS.fetchBackwordListByID(db, s, x))).toEqual(expected((id) => id > x, false, 20));
    expect(ids(await TS.fetchBackwordListByID(db, s, x, { contain: true }))).toEqual(
      expected((id) => id >= x, false, 20),
    );
  });
});

describe("unread counts and read marking", () => {
  // With the read cursor at 1, messages 2 and 3 count; 1 is not past the cursor, 4 is hidden and 5
  // is read. The return value tells whether the session's state changed, so a repeated call gives
  // false.
  it("counts unread after the read cursor, deleted included; reports changes only", async () => {
    await messages([
      { id: 1, cursor: 1 },
      { id: 2, cursor: 2, isAtMe: 1 },
      { id: 3, cursor: 3, isDelete: 1 },
      { id: 4, cursor: 4, hide: 1 },
      { id: 5, cursor: 5, isRead: 1 },
    ]);
    const s = session("1_2_0", 0, 1);
    expect(await TS.fetchTopicUnread(db, s)).toBe(true);
    expect([s.unreadCount, s.isAtMe]).toEqual([2, true]);
    expect(await TS.fetchTopicUnread(db, s)).toBe(false);

    // This marks messages 2 and 3 although they lie past the session's cursor of 1. The hidden
    // message 4 keeps its unread mark, as the last check shows.
    await TS.updateMessageReadBy(db, s);
    expect(await TS.fetchTopicUnread(db, s)).toBe(true);
    expect([s.unreadCount, s.isAtMe]).toEqual([0, false]);
    expect((await db.query("messages", { where: "isRead = 0" })).map((r) => r.id)).toEqual([4]);
  });

  // The cursor is inclusive and applies per conversation: 1 in "1_2_0" covers message 1 but not 2,
  // and 5 in "0_0_9" covers message 3. The result is the number of rows marked, 2 here and 0 for
  // an empty map.
  it("marks read up to each conversation's cursor in one batch", async () => {
    await messages([
      { id: 1, cursor: 1 },
      { id: 2, cursor: 2 },
      { id: 3, cursor: 1, topicid: "0_0_9" },
    ]);
    const n = await TM.updateTopicListReadByReadCursors(
      db,
      new Map([
        ["1_2_0", 1],
        ["0_0_9", 5],
      ]),
    );
    expect(n).toBe(2);
    expect((await db.query("messages", { where: "isRead = 0" })).map((r) => r.id)).toEqual([2]);
    expect(await TM.updateTopicListReadByReadCursors(db, new Map())).toBe(0);
  });

  it("counts messages after a cursor and time, and finds the burn-time notices", async () => {
    await messages([
      { id: 1, cursor: 5, insertTime: 5 },
      { id: 2, cursor: 6, insertTime: 6, isDelete: 1 },
      { id: 3, cursor: 7, insertTime: 7, expireTime: 30 },
      { id: 4, msgType: 21, topicid: "0_0_9", msgExt: '{"msg_expire_sec":5}' },
      { id: 5, msgType: 21, topicid: "0_0_9", msgExt: '{"group_photo":"p"}' },
      { id: 6, msgType: 23, msgExt: "{}" },
    ]);
    // Message 1 sits exactly on both bounds and is left out; 2 and 3 lie past them, and the
    // deleted 2 still counts.
    expect(await TS.fetchMessageAfterCursor(db, session(), 5, 5)).toBe(2);
    expect(ids(await TS.fetchAllBurningChatMessageTopic(db, session()))).toEqual([3]);
    // In a group, a type 21 notice qualifies through the `msg_expire_sec` in its `msgExt`, so 4 is
    // found and the photo change 5 is not. Outside a group it is type 23 that is looked for.
    expect(ids(await TS.fetchBurningChatTipsByTopic(db, session("0_0_9", 9)))).toEqual([4]);
    expect(ids(await TS.fetchBurningChatTipsByTopic(db, session()))).toEqual([6]);
  });
});

describe("topics", () => {
  const topic = (localid: string, extra: M = {}) => ({ toJson: () => ({ localid, title: localid, ...extra }) });

  // A second save under the same `localid` replaces the row instead of adding one. An update
  // without values or with an empty local id reports 0 rows, while the single-column updates
  // answer whether a row was hit.
  it("saves one row per conversation and updates only with a local id and values", async () => {
    await TM.saveTopic(db, topic("1_2_0"));
    await TM.saveTopic(db, topic("1_2_0", { title: "again" }));
    expect(await db.query("topics")).toMatchObject([{ localid: "1_2_0", title: "again" }]);
    expect(await TM.updateTopic(db, "1_2_0", {})).toBe(0);
    expect(await TM.updateTopic(db, "", { title: "x" })).toBe(0);
    expect(await TM.updateTopicTopid(db, "1_2_0", 77)).toBe(true);
    expect(await TM.updateTopicBlock(db, "missing", 1)).toBe(false);
    expect((await TM.queryTopicInfoByTopid(db, 77))?.localid).toBe("1_2_0");
  });

  it("loads 450 topics as 200, 200, 50 and then (empty, true); a stop after the first page ends it", async () => {
    await db.batch(
      Array.from({ length: 450 }, (_, i) => BatchCommand.insert("topics", { localid: `t${i}`, lastMessageTime: i })),
    );
    const calls: Array<[number, boolean]> = [];
    const manager = { isLoading: true };
    // The end is told by a separate call with no rows and `true`, so even the short page of 50
    // arrives with `false`.
    await TM.fetchAllTopicsByPage(db, manager, (rows, done) => void calls.push([rows.length, done]));
    expect(calls).toEqual([
      [200, false],
      [200, false],
      [50, false],
      [0, true],
    ]);
    // Emptied in place for the second run. Clearing `isLoading` inside the callback stops the
    // paging after that page, and the closing call with `true` does not come either.
    calls.length = 0;
    await TM.fetchAllTopicsByPage(db, manager, (rows, done) => {
      calls.push([rows.length, done]);
      manager.isLoading = false;
    });
    expect(calls).toEqual([[200, false]]);
  });

  it("lists topics at or before a time, leaving out given number ids", async () => {
    await db.batch([
      BatchCommand.insert("topics", { localid: "a", numid: 1, lastMessageTime: 10 }),
      BatchCommand.insert("topics", { localid: "b", numid: 2, lastMessageTime: 20 }),
      BatchCommand.insert("topics", { localid: "c", numid: 3, lastMessageTime: 30 }),
    ]);
    // The bound is inclusive, so topic "b" at time 20 belongs to the result. Sorted here because
    // this test does not depend on the order of the answer.
    expect((await TM.queryTopicBeforTime(db, 20, [])).sort()).toEqual(["a", "b"]);
    expect(await TM.queryTopicBeforTime(db, 20, [1])).toEqual(["b"]);
  });
});

/**
 * A minimal record whose merge returns a new object, so a user already cached or published is not
 * changed by a later save.
 */
class User implements U.UserRecord {
  constructor(readonly data: Record<string, DbValue>) {}
  get localid() {
    return this.data.localid as string;
  }
  get brief() {
    return this.data.brief as number | null;
  }
  get usertype() {
    return this.data.usertype as number | null;
  }
  toJson() {
    return { ...this.data };
  }
  copyWithMap(map: Record<string, DbValue>): this {
    const next = { ...this.data };
    // Null and undefined mean "not given" and leave the stored value alone: merging `email: null`
    // cannot erase a known address.
    for (const [k, v] of Object.entries(map)) if (v !== null && v !== undefined) next[k] = v;
    return new User(next) as this;
  }
}

/**
 * The cache is a plain map that tests may clear to force a read from the table, and `changed`
 * collects each published user in order.
 */
function userManager() {
  const changed: User[] = [];
  const m: U.UserManagerRef<User> & { changed: User[] } = {
    cache: new Map(),
    changed,
    // Looks in memory first and then in the table; `m` may refer to itself because the function
    // runs after the assignment is complete.
    fetchCacheUserDetail: async (id) => m.cache.get(id) ?? (await U.queryUserDetailByLocalID(db, m, id)),
    notifyUserChanged: (u) => void changed.push(u),
    userFromJson: (row) => new User({ ...row }),
  };
  return m;
}

describe("users", () => {
  // The first save finds no earlier record, so nothing is published. The second merges with the
  // known user, and the merged record goes both to the listeners and into the cache.
  it("inserts an unknown user silently and updates a known one, publishing the merge", async () => {
    const m = userManager();
    await U.saveUserDetail(db, m, new User({ localid: "1_2", nickname: "a", brief: 1 }));
    expect(m.changed).toEqual([]);
    expect(await U.saveUserDetail(db, m, new User({ localid: "1_2", nickname: "b", email: null }))).toBe(1);
    expect(m.changed.map((u) => u.data.nickname)).toEqual(["b"]);
    expect(m.cache.get("1_2")?.data.nickname).toBe("b");
  });

  // `brief` 0 marks a full record and 1 a brief one. A full record must not be downgraded by a
  // brief save, whether saved singly or in a batch.
  it("a brief save over a full record keeps it full; a full save over a brief one stores it", async () => {
    const m = userManager();
    await U.saveUserDetail(db, m, new User({ localid: "1_2", brief: 0 }));
    await U.saveUserDetail(db, m, new User({ localid: "1_2", brief: 1 }));
    // Without this the next query could be answered from memory and would prove nothing about the
    // stored row. It also shows that the query fills the cache again.
    m.cache.clear();
    expect((await U.queryUserDetailByLocalID(db, m, "1_2"))?.brief).toBe(0);
    expect(m.cache.get("1_2")?.brief).toBe(0);

    await U.batchSaveUserDetails(db, m, [new User({ localid: "3_4", brief: 1 })]);
    await U.batchSaveUserDetails(db, m, [
      new User({ localid: "3_4", brief: 0 }),
      new User({ localid: "1_2", brief: 1 }),
    ]);
    m.cache.clear();
    // A local id with no row, such as "9_9", is simply absent from the resulting map.
    const all = await U.queryUserDetailList(db, m, ["1_2", "3_4", "9_9"]);
    expect([...all.keys()].sort()).toEqual(["1_2", "3_4"]);
    expect([all.get("1_2")?.brief, all.get("3_4")?.brief]).toEqual([0, 0]);
  });

  it("replaces the helper accounts held in memory; an empty list deletes them all", async () => {
    const m = userManager();
    await U.batchSaveHelpers(db, m, [
      new User({ localid: "h_1", usertype: 2 }),
      new User({ localid: "h_2", usertype: 2 }),
    ]);
    // The new list stands for the complete set, so "h_1" is deleted because it is missing from it.
    await U.batchSaveHelpers(db, m, [new User({ localid: "h_2", usertype: 2 })]);
    expect((await db.query("users")).map((r) => r.localid)).toEqual(["h_2"]);
    // The result is 0 although "h_2" is deleted by this call, so it cannot be read as the number
    // of rows removed.
    expect(await U.batchSaveHelpers(db, m, [])).toBe(0);
    expect(await db.query("users")).toEqual([]);
  });

  // An update without values touches nothing and gives 0. The list by type, called without a type,
  // finds the user once `usertype` is 1, and deleting must clear the cache entry along with the
  // row.
  it("updates contacts by merged record and reads them back", async () => {
    const m = userManager();
    await U.saveUserDetail(db, m, new User({ localid: "1_2", usertype: 0, userid: "u12" }));
    expect(await U.updateUserDetail(db, m, "1_2", {})).toBe(0);
    expect(await U.updateUserDetail(db, m, "1_2", { usertype: 1 })).toBe(1);
    expect((await U.queryUserDetailListByType(db, m)).map((u) => u.localid)).toEqual(["1_2"]);
    expect((await U.queryUserDetailByUserID(db, m, "u12"))?.usertype).toBe(1);
    expect(await U.deleteUserByLocalid(db, m, "1_2")).toBe(1);
    expect(m.cache.has("1_2")).toBe(false);
  });
});

/**
 * Unlike the user record above, this merge takes every given value as it is, null included.
 */
class Group implements G.GroupRecord {
  constructor(readonly data: Record<string, DbValue>) {}
  toMap() {
    return { ...this.data };
  }
  copyWithMap(map: Record<string, DbValue>): this {
    return new Group({ ...this.data, ...map }) as this;
  }
}
/**
 * The local id comes from the module's own `memberLocalid`, so member (7, 1, 1) is stored under
 * "7_1_1", the key that keeps one row per member.
 */
const member = (groupid: number, areaid: number, numid: number, role = 0) => ({
  groupid,
  areaid,
  numid,
  toJson: () => ({ groupid, areaid, numid, role, localid: G.memberLocalid(groupid, areaid, numid) }),
});

describe("groups and members", () => {
  it("updates a group only when it is in memory; the largest valid id ignores invalid groups", async () => {
    const m = { groups: new Map<number, Group>() };
    expect(await G.queryMaxGroupID(db)).toBe(0);
    await G.saveGroup(db, new Group({ groupid: 5, status: 0, groupName: "a" }));
    await G.saveGroup(db, new Group({ groupid: 9, status: 1, special: 1 }));
    // Saving a group writes the table but not `m.groups`, so group 5 is still unknown in memory
    // here: the update gives 0 and the stored name stays "a".
    expect(await G.updateGroupInfo(db, m, 5, { groupName: "b" })).toBe(0);
    expect((await G.queryGroupInfo(db, 5))?.groupName).toBe("a");
    m.groups.set(5, new Group({ groupid: 5 }));
    // Once the group is in memory the update reaches both sides, and its status becomes 1, which
    // marks it invalid.
    expect(await G.updateInvalidGroupInfo(db, m, 5)).toBe(1);
    expect(m.groups.get(5)?.data.status).toBe(1);
    await G.saveGroup(db, new Group({ groupid: 3, status: 0 }));
    // Groups 5 and 9 have status 1 by now, so 3 is the largest valid id even though higher ids are
    // stored. The special-group query still finds the invalid 9.
    expect(await G.queryMaxGroupID(db)).toBe(3);
    expect((await G.queryAllGroup(db)).map((r) => r.groupid)).toEqual([3]);
    expect((await G.queryAllSpecialGroupInfo(db)).map((r) => r.groupid)).toEqual([9]);
  });

  it("keeps one row per member and removes only those no longer listed", async () => {
    await G.saveGroupMembers(db, [member(7, 1, 1), member(7, 1, 2), member(7, 1, 3)]);
    // Saving one member again replaces that row and leaves the other two; a partial list does not
    // remove anyone.
    await G.saveGroupMembers(db, [member(7, 1, 1, 1)]);
    expect(await G.queryGroupMembers(db, 7)).toHaveLength(3);
    expect(await G.removeInvalidGroupMembers(db, 7, [member(7, 1, 1), member(7, 1, 2), member(7, 1, 3)])).toBe(0);
    // The list holds the members to keep, and the result counts the rows removed: 2 when just
    // "7_1_1" is listed.
    expect(await G.removeInvalidGroupMembers(db, 7, [member(7, 1, 1)])).toBe(2);
    expect((await G.queryAllGroupMembers(db)).map((r) => r.localid)).toEqual(["7_1_1"]);
    // The arguments run area, number, group here and in `queryGroupMember`, while
    // `deleteGroupMember` below takes the group first. All are numbers, so swapped ones would pass
    // the type check.
    expect(await G.updateGroupMember(db, 1, 1, 7, { role: 2 })).toBe(1);
    expect((await G.queryGroupMember(db, 1, 1, 7))?.role).toBe(2);
    await G.insertGroupMember(db, member(7, 0, 4));
    // A null area is looked up as area 0, so this finds the member stored as "7_0_4".
    expect((await G.queryGroupMember(db, null, 4, 7))?.localid).toBe("7_0_4");
    expect((await G.queryGroupMemberList(db, ["7_0_4", "7_9_9"])).map((r) => r.localid)).toEqual(["7_0_4"]);
    expect(await G.queryGroupMemberList(db, [])).toEqual([]);
    expect(await G.deleteGroupMember(db, 7, 0, 4)).toBe(1);
  });
});
