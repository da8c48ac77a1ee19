// The message reads of one conversation, its unread count and its read marking.
import { logError } from "../helper/logger";
import { BatchCommand } from "./batch_command";
import type { DbRow, IMDatabaseInterface } from "./im_database_interface";

/** What these reads need of an in-memory conversation. */
export interface TopicSessionRef {
  /** The conversation's local id: the messages' "topicid". */
  readonly localid: string;
  /** 0 for a one-to-one conversation. */
  readonly groupid: number;
  readonly topic: { readCursor?: number | null };
  unreadCount: number;
  isAtMe: boolean;
}

const PAGE = 20;
const NEWEST =
  "SELECT * FROM messages WHERE topicid = ? AND hide = 0 AND isDelete = 0 ORDER BY insertTime DESC, id DESC LIMIT ?;";

// Two indexes serve the reads bounded by a message id. The conversation's time order
// (topicid, insertTime, id) is walked from one end, passing over the rows on the wrong side of
// the bound: cheap when few lie there. The conversation's id order (topicid, then the row id)
// reads only the rows on the right side and sorts them: cheap when few lie there. A count capped
// at PROBE_CAP rows of the id order tells which; both give the same rows. Without this, opening a
// conversation of a million messages at its first unread one passed over the million in the
// time order before reaching the fifty it wanted.
//
// The choice is made with ordering hints, never by naming the index: a unary "+" keeps a term
// from being served by an index. "+id" in the bound rules the id order out, so the time order
// answers; "+insertTime, +id" in the ordering rules the time order out, so the id range
// answers. A file that lacks an index then reads its pages more slowly, but reads them, where
// a named index that is missing is an SQL error that reads as an empty page.
const BY_TIME = "idx_messages_topic_time";
const BY_ID = "idx_messages_topic_id";
const PROBE_CAP = 4000;

type Bound = "<" | ">" | ">=";
type Order = "ASC" | "DESC";

const timeOrderPage = (op: Bound, order: Order) =>
  `SELECT * FROM messages WHERE +id ${op} ? AND topicid = ? AND hide = 0 AND isDelete = 0 ORDER BY insertTime ${order}, id ${order} LIMIT ?;`;
const idOrderPage = (op: Bound, order: Order) =>
  `SELECT * FROM messages WHERE id ${op} ? AND topicid = ? AND hide = 0 AND isDelete = 0 ORDER BY +insertTime ${order}, +id ${order} LIMIT ?;`;
const probe = (op: Bound) =>
  `SELECT count(*) AS c FROM (SELECT 1 FROM messages WHERE topicid = ? AND id ${op} ? LIMIT ${PROBE_CAP});`;

/** Whether each of the two orders is served by its index in the open file. */
interface PagePlans {
  byTime: boolean;
  byId: boolean;
}

// Checked once per open file. A database object is opened again for every user, so its
// connection, where it has one, is what a check belongs to.
const plans = new WeakMap<object, Promise<PagePlans>>();

async function planUses(db: IMDatabaseInterface, sql: string, index: string): Promise<boolean | null> {
  const rows = await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, [0, "", 1]);
  if (rows.length === 0) return null;
  return rows.some((r) => String(r.detail ?? "").includes(index));
}

async function checkPagePlans(db: IMDatabaseInterface): Promise<PagePlans | null> {
  const byTime = await planUses(db, timeOrderPage("<", "DESC"), BY_TIME);
  const byId = await planUses(db, idOrderPage("<", "DESC"), BY_ID);
  // a file that cannot answer now (closed) is checked at its next read
  if (byTime === null || byId === null) return null;
  if (!byTime) logError(`[TopicSessionDB]pages: ${BY_TIME} does not serve the time order; pages are sorted in full`);
  if (!byId) logError(`[TopicSessionDB]pages: ${BY_ID} does not serve the id order; pages are read in time order`);
  return { byTime, byId };
}

function pagePlans(db: IMDatabaseInterface): Promise<PagePlans> {
  const holder = (db as { database?: unknown }).database;
  const key = typeof holder === "object" && holder !== null ? holder : db;
  let known = plans.get(key);
  if (!known) {
    known = checkPagePlans(db).then((p) => {
      if (!p) plans.delete(key);
      return p ?? { byTime: true, byId: true };
    });
    plans.set(key, known);
  }
  return known;
}

async function idOrderIsCheaper(db: IMDatabaseInterface, topicid: string, op: Bound, messageid: number) {
  // without the id order's index the count itself would pass over the conversation
  if (!(await pagePlans(db)).byId) return false;
  const rows = await db.rawQuery(probe(op), [topicid, messageid]);
  // a failed count (an empty answer) falls back to the time order, which is always right
  const c = Number(rows[0]?.c ?? PROBE_CAP);
  return c < PROBE_CAP;
}

/** Up to `count` visible messages of the conversation on one side of a message id, in time order. */
async function pageByBound(
  db: IMDatabaseInterface,
  topicid: string,
  op: Bound,
  messageid: number,
  order: Order,
  count: number,
): Promise<DbRow[]> {
  const sql = (await idOrderIsCheaper(db, topicid, op, messageid)) ? idOrderPage(op, order) : timeOrderPage(op, order);
  return db.rawQuery(sql, [messageid, topicid, count]);
}

/** A page of visible messages, newest first: the newest page with messageid 0, else the page before it. */
export function fetchForwardMessage(
  db: IMDatabaseInterface,
  session: TopicSessionRef,
  { count = PAGE, messageid = 0 }: { count?: number; messageid?: number } = {},
): Promise<DbRow[]> {
  return messageid === 0
    ? db.rawQuery(NEWEST, [session.localid, count])
    : pageByBound(db, session.localid, "<", messageid, "DESC", count);
}

/** Up to 20 visible messages from the given one towards newer ones, newest first. */
export async function fetchBackwordListByID(
  db: IMDatabaseInterface,
  session: TopicSessionRef,
  messageid: number,
  { contain = false }: { contain?: boolean } = {},
): Promise<DbRow[]> {
  const rows = await pageByBound(db, session.localid, contain ? ">=" : ">", messageid, "ASC", PAGE);
  return rows.reverse();
}

export async function fetchLastMessageID(db: IMDatabaseInterface, session: TopicSessionRef): Promise<number> {
  const rows = await db.rawQuery(NEWEST, [session.localid, 1]);
  return rows.length ? Number(rows[0].id ?? 0) : 0;
}

/** The last visible message; ties of insert time go by cursor, not by row id. */
export async function fetchLastMessage(db: IMDatabaseInterface, session: TopicSessionRef): Promise<DbRow | null> {
  const rows = await db.rawQuery(
    "SELECT * FROM messages WHERE topicid = ? AND hide = 0 AND isDelete = 0 ORDER BY insertTime DESC, cursor DESC LIMIT 1;",
    [session.localid],
  );
  return rows[0] ?? null;
}

/** Recounts unread messages after the read cursor; true when the count or the mention flag changed. */
export async function fetchTopicUnread(db: IMDatabaseInterface, session: TopicSessionRef): Promise<boolean> {
  const rows = await db.rawQuery(
    "SELECT msgExt, isAtMe FROM messages WHERE topicid = ? AND cursor > ? AND hide = 0 AND isRead = 0",
    [session.localid, session.topic.readCursor ?? 0],
  );
  const count = rows.length;
  const atMe = rows.some((r) => Number(r.isAtMe) === 1);
  const changed = count !== session.unreadCount || atMe !== session.isAtMe;
  session.unreadCount = count;
  session.isAtMe = atMe;
  return changed;
}

/** Marks every unread message of the conversation read, whatever its cursor, in one batch. */
export async function updateMessageReadBy(db: IMDatabaseInterface, session: TopicSessionRef): Promise<void> {
  const rows = await db.query("messages", {
    where: "topicid = ? AND hide = 0 AND isRead = 0",
    whereArgs: [session.localid],
  });
  if (rows.length === 0) return;
  await db.batch(rows.map((r) => BatchCommand.update("messages", { isRead: 1 }, "id = ?", [r.id])));
}

/** Messages after a cursor and an insert time, deleted ones counted. */
export async function fetchMessageAfterCursor(
  db: IMDatabaseInterface,
  session: TopicSessionRef,
  cursor: number,
  insertTime: number,
): Promise<number> {
  const rows = await db.query("messages", {
    where: "topicid = ? AND cursor > ? AND insertTime > ? AND hide = 0",
    whereArgs: [session.localid, cursor, insertTime],
  });
  return rows.length;
}

export function fetchAllChatMessageTopic(db: IMDatabaseInterface, session: TopicSessionRef): Promise<DbRow[]> {
  return db.query("messages", { where: "topicid = ?", whereArgs: [session.localid] });
}

export function fetchAllBurningChatMessageTopic(db: IMDatabaseInterface, session: TopicSessionRef): Promise<DbRow[]> {
  return db.query("messages", { where: "topicid = ? AND expireTime > 0", whereArgs: [session.localid] });
}

/** The burn-time notices of the conversation; in a group only those about the burn time itself. */
export async function fetchBurningChatTipsByTopic(db: IMDatabaseInterface, session: TopicSessionRef): Promise<DbRow[]> {
  const rows = await db.query("messages", {
    where: "topicid = ?  AND (msgType = ? OR msgType = ?)",
    // kChatSessionAttrChange and kGroupAttrChange: the store sits below the protocol's enumerations
    whereArgs: [session.localid, 23, 21],
  });
  if (session.groupid > 0) return rows.filter((r) => String(r.msgExt ?? "").includes("msg_expire_sec"));
  return rows;
}
