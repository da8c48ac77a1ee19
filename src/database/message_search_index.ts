// The substring indexes of the message searches: FTS5 tables of trigrams over
// messages.searchText. The first, kept without a copy of the texts (external content), finds
// the candidates of a conversation's search; the second holds only the rows the home search
// counts, texts with ASCII letters lowered and their positions, under row ids that carry the
// conversation, so that a count per conversation reads that index alone.
//
// Writes only mark what the indexes have to catch up with: a row whose "searchIndexedId" is not
// its own id is not in them under that id (a new row, by the column's default; a row whose text,
// conversation or counted state changed, reset by a trigger), and what they still hold for a row
// removed or changed is in "messages_fts_gone". `catchUp` folds both into the indexes in large
// transactions. Until then a conversation's search stays exact: it adds the queued rows to what
// the index finds, and checks every candidate against the row itself with the same LIKE as
// before, so a stale entry only costs a look-up; the count catches up first.
import { logError } from "../helper/logger";
import { logScreen } from "../helper/logger_manager";
import type { SqlConnection } from "../platform/sql";

/** A store whose connection can run the catch-up's transactions. */
export type IndexableDatabase = { readonly database?: SqlConnection };

/** Rows folded into the index per transaction: large enough to merge few segments, short enough not to hold up writes. */
export const CATCH_UP_CHUNK = 20_000;

/** The trigram tokenizer finds nothing shorter than three characters. */
export const MIN_INDEXED_LENGTH = 3;

function codePoints(text: string): string[] {
  return Array.from(text);
}

/** Whether the index can answer a keyword: three characters or more, and nothing SQLite's text would cut short. */
export function isIndexedKeyword(keyword: string): boolean {
  return !keyword.includes("\u0000") && codePoints(keyword).length >= MIN_INDEXED_LENGTH;
}

function quoted(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

/**
 * The index query of a keyword: trigrams that cover it end to end, all required. Every row whose
 * text holds the keyword holds them (the tokenizer folds case at least as widely as LIKE does),
 * so the rows found are a superset of the LIKE hits; the LIKE on the row decides.
 */
export function matchExpression(keyword: string): string {
  const cp = codePoints(keyword);
  const terms: string[] = [];
  for (let i = 0; i + MIN_INDEXED_LENGTH <= cp.length; i += MIN_INDEXED_LENGTH) {
    terms.push(cp.slice(i, i + MIN_INDEXED_LENGTH).join(""));
  }
  if (cp.length % MIN_INDEXED_LENGTH !== 0) terms.push(cp.slice(-MIN_INDEXED_LENGTH).join(""));
  return terms.map(quoted).join(" AND ");
}

/** The rows the index has not seen as they are now; the term is the one of the partial index over them. */
export const PENDING_ROWS = "searchIndexedId IS NOT id";

/**
 * What the indexes add to the store's writes (the triggers and the partial index of the rows
 * waiting): what the benches drop to measure writes without them.
 */
export const SEARCH_INDEX_WRITE_COST = [
  "DROP TRIGGER messages_fts_ad",
  "DROP TRIGGER messages_fts_au",
  "DROP INDEX idx_messages_search_pending",
] as const;

/** The row ids that may hold the keyword: what the index finds, and the rows it has not seen yet. */
export const CANDIDATE_IDS =
  "SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? " +
  `UNION ALL SELECT id FROM messages WHERE ${PENDING_ROWS}`;

/**
 * The rows the home search counts, as SQL over the row `t`. The count's index holds these rows
 * only, and the triggers watch every column named here.
 */
export function COUNTABLE(t: string): string {
  return (
    `(${t}.isRevoke = 0 AND ${t}.hide = 0 AND ${t}.isDelete = 0 AND ${t}.expireTime <= 0` +
    ` AND ${t}.clientType IN (0, 17) AND ${t}.msgType IN (0, 3, 24))`
  );
}

/** Message ids the count's index can hold: the lower half of its row id. */
export const COUNT_ID_LIMIT = 2 ** 32;

/** The count index's row id of a message: its conversation's number above, its own id below. */
function COUNT_ROWID(id: string): string {
  return `((s.ord << 32) | ${id})`;
}

/** The count index's query of a keyword: the phrase of its ASCII-lowered text, as the index stores texts. */
export function countMatchExpression(keyword: string): string {
  return quoted(keyword.replace(/[A-Z]/g, (c) => c.toLowerCase()));
}

/** The count index's row ids of a conversation run from its number shifted up to these low bits set. */
const LOW = `${COUNT_ID_LIMIT - 1}`;

/**
 * Matches per conversation from the count's index alone, exact once nothing waits for it: rows
 * of "topicid" and "count(topicid)" in the order of the conversations' numbers, `limit` of them
 * from `offset` (all when `limit` is 0). Its arguments: `countArgs`.
 *
 * With a limit the conversations are walked one at a time: the next one is where the first hit
 * past the last one's ids lies, and each is counted over its own range of row ids; the index
 * skips to a range without reading what lies before it, so a page costs its own conversations
 * only. All of them at once are grouped from every hit.
 */
export function indexedCountSql(limit: number, offset: number): string {
  const topic = "JOIN search_topics s ON s.ord = g.ord";
  if (limit <= 0) {
    return (
      'SELECT s.topicid AS topicid, g.n AS "count(topicid)" FROM (SELECT rowid >> 32 AS ord, count(*) AS n ' +
      `FROM messages_count_fts WHERE messages_count_fts MATCH ? GROUP BY 1) g ${topic} ORDER BY g.ord`
    );
  }
  const first = "SELECT rowid FROM messages_count_fts WHERE messages_count_fts MATCH ?";
  return (
    "WITH RECURSIVE g(ord) AS (" +
    `SELECT (${first} ORDER BY rowid LIMIT 1) >> 32 UNION ALL ` +
    `SELECT (${first} AND rowid > ((g.ord << 32) | ${LOW}) ORDER BY rowid LIMIT 1) >> 32 FROM g WHERE g.ord IS NOT NULL ` +
    `LIMIT ${Math.floor(limit) + Math.max(0, Math.floor(offset)) + 1}) ` +
    `SELECT s.topicid AS topicid, (SELECT count(*) FROM messages_count_fts WHERE messages_count_fts MATCH ? ` +
    `AND rowid BETWEEN g.ord << 32 AND ((g.ord << 32) | ${LOW})) AS "count(topicid)" FROM g ${topic} ` +
    `ORDER BY g.ord LIMIT ${Math.floor(limit)}${offset > 0 ? ` OFFSET ${Math.floor(offset)}` : ""}`
  );
}

/** The arguments of `indexedCountSql`. */
export function countArgs(keyword: string, limit: number): string[] {
  const m = countMatchExpression(keyword);
  return limit <= 0 ? [m] : [m, m, m];
}

/** Whether every message has an id the count's index can hold (it has, short of four billion). */
export async function countableIds(db: IndexableDatabase): Promise<boolean> {
  const conn = db.database;
  if (!conn?.isOpen) return false;
  try {
    return (await conn.query(`SELECT 1 FROM messages WHERE id >= ${COUNT_ID_LIMIT} LIMIT 1`)).length === 0;
  } catch (e) {
    logError("[MessageSearchIndex]countableIds: ", e);
    return false;
  }
}

async function countOf(conn: Pick<SqlConnection, "query">, from: string): Promise<number> {
  const rows = await conn.query(`SELECT count(*) AS n FROM ${from}`);
  return Number(rows[0]?.n ?? 0);
}

async function waiting(conn: Pick<SqlConnection, "query">): Promise<number> {
  return (await countOf(conn, `messages WHERE ${PENDING_ROWS}`)) + (await countOf(conn, "messages_fts_gone"));
}

/** Rows waiting for the index (queued and removed ones). */
export async function pendingCount(db: IndexableDatabase): Promise<number> {
  const conn = db.database;
  if (!conn?.isOpen) return 0;
  try {
    return await waiting(conn);
  } catch (e) {
    logError("[MessageSearchIndex]pendingCount: ", e);
    return 0;
  }
}

/**
 * Folds everything waiting into the index; true once nothing waits, when the index alone
 * answers exactly (false when a step failed or rows kept coming).
 */
export async function caughtUp(db: IndexableDatabase): Promise<boolean> {
  const conn = db.database;
  if (!conn?.isOpen) return false;
  return (await catchUpLeft(conn, {})) === 0;
}

/**
 * One transaction of the catch-up. Removed texts go first, all of them before any pending row:
 * a row removed and stored again under the same id must lose its old text before it gains the
 * new one, or removing the old would take the terms they share. A row that stands at such an id
 * afterwards is pending whatever its mark says (a rebuild of the table copies the marks along).
 */
async function catchUpChunk(conn: SqlConnection, chunk: number): Promise<number> {
  return conn.transaction(async (tx) => {
    if ((await tx.query("SELECT 1 FROM messages_fts_gone LIMIT 1")).length > 0) {
      const ids = "SELECT id FROM messages_fts_gone ORDER BY id LIMIT ?";
      await tx.execute(
        "INSERT INTO messages_fts (messages_fts, rowid, searchText) " +
          `SELECT 'delete', id, searchText FROM messages_fts_gone WHERE id IN (${ids})`,
        [chunk],
      );
      // the count's index forgets exactly the entry it was given for the row
      await tx.execute(
        "INSERT INTO messages_count_fts (messages_count_fts, rowid, searchText) " +
          `SELECT 'delete', ${COUNT_ROWID("g.id")}, lower(g.searchText) FROM messages_fts_gone g ` +
          `JOIN search_topics s ON s.topicid = g.topicid WHERE g.id IN (${ids}) AND g.countable = 1 AND g.id < ${COUNT_ID_LIMIT}`,
        [chunk],
      );
      await tx.execute(`UPDATE messages SET searchIndexedId = 0 WHERE id IN (${ids}) AND searchIndexedId IS id`, [
        chunk,
      ]);
      return (await tx.execute(`DELETE FROM messages_fts_gone WHERE id IN (${ids})`, [chunk])).changes;
    }
    const ids = `SELECT id FROM messages WHERE ${PENDING_ROWS} ORDER BY id LIMIT ?`;
    const added = await tx.execute(
      `INSERT INTO messages_fts (rowid, searchText) SELECT id, searchText FROM messages WHERE id IN (${ids})`,
      [chunk],
    );
    await tx.execute(
      `INSERT OR IGNORE INTO search_topics (topicid) SELECT DISTINCT topicid FROM messages WHERE id IN (${ids}) AND topicid IS NOT NULL`,
      [chunk],
    );
    await tx.execute(
      "INSERT INTO messages_count_fts (rowid, searchText) " +
        `SELECT ${COUNT_ROWID("m.id")}, lower(m.searchText) FROM messages m JOIN search_topics s ON s.topicid = m.topicid ` +
        `WHERE m.id IN (${ids}) AND ${COUNTABLE("m")} AND m.id < ${COUNT_ID_LIMIT}`,
      [chunk],
    );
    // the update of the mark alone wakes no trigger: they watch the id and the text
    await tx.execute(`UPDATE messages SET searchIndexedId = id WHERE id IN (${ids})`, [chunk]);
    return added.changes;
  });
}

/** How the catch-up goes: `leave` rows may stay waiting; `steps` transactions at most. */
interface CatchUpOptions {
  leave?: number;
  chunk?: number;
  /** At most this many transactions. */
  steps?: number;
  onProgress?: (done: number, total: number) => void;
}

/**
 * Folds queued work into the index until no more than `leave` of the rows counted at the start
 * wait; the rows left afterwards, or null when a step failed (logged; what was done stays
 * done). Between counts each step says what it did, so a long build does not count every time.
 */
async function catchUpLeft(conn: SqlConnection, options: CatchUpOptions): Promise<number | null> {
  const leave = options.leave ?? 0;
  const chunk = options.chunk ?? CATCH_UP_CHUNK;
  try {
    const total = await waiting(conn);
    let left = total;
    let counted = true;
    let done = 0;
    let steps = options.steps ?? Number.POSITIVE_INFINITY;
    while (left > leave && steps-- > 0) {
      const n = await catchUpChunk(conn, chunk);
      if (n === 0) break;
      done += n;
      left = Math.max(0, left - n);
      counted = false;
      options.onProgress?.(done, total);
      // counted again only where it seems done: writes may have come meanwhile, and a removed
      // row's id queues the row that stands there now
      if (left <= leave) {
        left = await waiting(conn);
        counted = true;
      }
    }
    return counted ? left : await waiting(conn);
  } catch (e) {
    logError("[MessageSearchIndex]catchUp: ", e);
    return null;
  }
}

/**
 * Folds queued work into the index until no more than `leave` rows wait. `onProgress` hears the
 * rows done and the rows there were to do after each transaction. False when a step failed
 * (logged); what was done stays done.
 */
export async function catchUp(db: IndexableDatabase, options: CatchUpOptions = {}): Promise<boolean> {
  const conn = db.database;
  if (!conn?.isOpen) return false;
  return (await catchUpLeft(conn, options)) !== null;
}

/** Rows that wait before idle time is spent on them: fewer cost a search next to nothing. */
export const IDLE_CATCH_UP_MIN = 1_000;

/** Rows of one idle-time step: its transaction holds the connection for some tens of milliseconds at most. */
export const IDLE_CATCH_UP_CHUNK = 2_000;

/** One short transaction of the catch-up for idle time, when enough rows wait. */
export function catchUpIdle(db: IndexableDatabase): Promise<boolean> {
  return catchUp(db, { leave: IDLE_CATCH_UP_MIN - 1, chunk: IDLE_CATCH_UP_CHUNK, steps: 1 });
}

/** The one-time build of the index for a store that held messages before it: all queued rows, with progress. */
export async function buildIndex(db: IndexableDatabase): Promise<boolean> {
  let lastShown = -1;
  const ok = await catchUp(db, {
    onProgress: (done, total) => {
      const percent = total > 0 ? Math.floor((done * 100) / total) : 100;
      if (percent === lastShown) return;
      lastShown = percent;
      logScreen(`[MessageSearchIndex]buildIndex: ${done}/${total} (${percent}%)`);
    },
  });
  return ok;
}
