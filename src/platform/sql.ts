/**
 * The asynchronous SQLite driver both runtimes answer: better-sqlite3 in Node,
 * sqlite-wasm on the origin-private file system inside a worker in the browser.
 * Both give the same results for the same statements.
 */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows changed by the statement (0 for statements that change none). */
  changes: number;
  /** Row id of the last inserted row of the connection. */
  lastInsertRowid: number;
}

export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

/** One row of "PRAGMA table_info". */
export interface SqlColumnInfo {
  cid: number;
  name: string;
  type: string;
  notnull: number;
  dflt_value: SqlValue;
  pk: number;
}

/** Every failure of a driver: the SQLite result code (primary code) when SQLite gave one. */
export class SqlError extends Error {
  override readonly name = "SqlError";
  constructor(
    message: string,
    readonly resultCode: number | null,
    /** For a batch: the position of the statement that failed. */
    readonly index?: number,
  ) {
    super(message);
  }
}

/** The statements of one connection, inside or outside a transaction. */
export interface SqlExecutor {
  /** One statement; a statement that returns rows runs too, and reports no changes. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** One statement's rows; a statement that returns none (an UPDATE sent as a query) gives []. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  userVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  tableInfo(table: string): Promise<SqlColumnInfo[]>;
}

export interface SqlConnection extends SqlExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it
   * rejects. Other calls on the connection wait until it ends, so `work` must use
   * the executor it is given, never the connection itself.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * All statements in one transaction, results in order. All or nothing: when one
   * fails, none is applied and the call rejects with a SqlError whose `index` names it.
   */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** Opens (and creates when missing) the file, creating its folders as needed. */
  open(path: string): Promise<SqlConnection>;
  /** Removes a database file that is not open; nothing when there is none. */
  deleteDatabase(path: string): Promise<void>;
}

const PRIMARY_CODES: Record<string, number> = {
  SQLITE_ERROR: 1,
  SQLITE_INTERNAL: 2,
  SQLITE_PERM: 3,
  SQLITE_ABORT: 4,
  SQLITE_BUSY: 5,
  SQLITE_LOCKED: 6,
  SQLITE_NOMEM: 7,
  SQLITE_READONLY: 8,
  SQLITE_INTERRUPT: 9,
  SQLITE_IOERR: 10,
  SQLITE_CORRUPT: 11,
  SQLITE_NOTFOUND: 12,
  SQLITE_FULL: 13,
  SQLITE_CANTOPEN: 14,
  SQLITE_PROTOCOL: 15,
  SQLITE_EMPTY: 16,
  SQLITE_SCHEMA: 17,
  SQLITE_TOOBIG: 18,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_MISUSE: 21,
  SQLITE_NOLFS: 22,
  SQLITE_AUTH: 23,
  SQLITE_FORMAT: 24,
  SQLITE_RANGE: 25,
  SQLITE_NOTADB: 26,
};

/** "SQLITE_CONSTRAINT_UNIQUE" → 19: extended names fold onto their primary code. */
export function primaryCodeOfName(name: string | undefined): number | null {
  if (!name) return null;
  if (name in PRIMARY_CODES) return PRIMARY_CODES[name];
  for (const [k, v] of Object.entries(PRIMARY_CODES)) if (name.startsWith(`${k}_`)) return v;
  return null;
}

/**
 * The lock every driver shares: statements of one connection run one after another,
 * and a transaction holds the connection until it ends.
 */
export class SqlLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }
}
