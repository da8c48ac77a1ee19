// The substring index of the message searches: an FTS5 table of trigrams over
// messages.searchText, kept without a copy of the texts (external content).
//
// Writes only mark what the index has to catch up with: a row whose "searchIndexedId" is not its
// own id is not in the index under that id (a new row, by the column's default; an edited one,
// reset by a trigger), and the text the index still holds for a row removed or changed is in
// "messages_fts_gone". `catchUp` folds both into the index in large transactions. Until then a search stays exact: it adds the queued rows to what the index
// finds, and checks every candidate against the row itself with the same LIKE as before, so a
// stale entry of the index only costs a look-up.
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

/** The row ids that may hold the keyword: what the index finds, and the rows it has not seen yet. */
export const CANDIDATE_IDS =
  "SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? " +
  `UNION ALL SELECT id FROM messages WHERE ${PENDING_ROWS}`;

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
 * One transaction of the catch-up. Removed texts go first, all of them before any pending row:
 * a row removed and stored again under the same id must lose its old text before it gains the
 * new one, or removing the old would take the terms they share. A row that stands at such an id
 * afterwards is pending whatever its mark says (a rebuild of the table copies the marks along).
 */
async function catchUpChunk(conn: SqlConnection, chunk: number): Promise<number> {
  return conn.transaction(async (tx) => {
    const gone = await countOf(tx, "messages_fts_gone");
    if (gone > 0) {
      const ids = "SELECT id FROM messages_fts_gone ORDER BY id LIMIT ?";
      await tx.execute(
        "INSERT INTO messages_fts (messages_fts, rowid, searchText) " +
          `SELECT 'delete', id, searchText FROM messages_fts_gone WHERE id IN (${ids})`,
        [chunk],
      );
      await tx.execute(`UPDATE messages SET searchIndexedId = 0 WHERE id IN (${ids}) AND searchIndexedId IS id`, [
        chunk,
      ]);
      await tx.execute(`DELETE FROM messages_fts_gone WHERE id IN (${ids})`, [chunk]);
      return Math.min(gone, chunk);
    }
    const ids = `SELECT id FROM messages WHERE ${PENDING_ROWS} ORDER BY id LIMIT ?`;
    const added = await tx.execute(
      `INSERT INTO messages_fts (rowid, searchText) SELECT id, searchText FROM messages WHERE id IN (${ids})`,
      [chunk],
    );
    // the update of the mark alone wakes no trigger: they watch the id and the text
    await tx.execute(`UPDATE messages SET searchIndexedId = id WHERE id IN (${ids})`, [chunk]);
    return added.changes;
  });
}

/**
 * Folds queued work into the index until no more than `leave` rows wait. `onProgress` hears the
 * rows done and the rows there were to do after each transaction. False when a step failed
 * (logged); what was done stays done.
 */
export async function catchUp(
  db: IndexableDatabase,
  options: {
    leave?: number;
    chunk?: number;
    /** At most this many transactions. */
    steps?: number;
    onProgress?: (done: number, total: number) => void;
  } = {},
): Promise<boolean> {
  const conn = db.database;
  if (!conn?.isOpen) return false;
  const leave = options.leave ?? 0;
  const chunk = options.chunk ?? CATCH_UP_CHUNK;
  try {
    const total = await waiting(conn);
    let left = total;
    let done = 0;
    let steps = options.steps ?? Number.POSITIVE_INFINITY;
    while (left > leave && steps-- > 0) {
      const n = await catchUpChunk(conn, chunk);
      if (n === 0) break;
      done += n;
      left = await waiting(conn);
      options.onProgress?.(done, total);
    }
    return true;
  } catch (e) {
    logError("[MessageSearchIndex]catchUp: ", e);
    return false;
  }
}

/** Rows that wait before idle time is spent on them: fewer cost a search next to nothing. */
export const IDLE_CATCH_UP_MIN = 1_000;

/** Rows of one idle-time step: its transaction holds the connection for some tens of milliseconds at most. */
export const IDLE_CATCH_UP_CHUNK = 5_000;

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
