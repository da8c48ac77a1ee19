// The worker side of the browser's SQL driver: runs requests on sqlite-wasm databases.
// Kept free of worker globals so that it also runs (in memory) under Node for tests.
import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from "../sql";

export type SqlRequest =
  | { op: "open"; path: string }
  | { op: "execute"; handle: number; sql: string; args?: SqlValue[] }
  | { op: "query"; handle: number; sql: string; args?: SqlValue[] }
  | { op: "batch"; handle: number; statements: SqlStatement[] }
  | { op: "close"; handle: number }
  | { op: "delete"; path: string };

export interface SqlFailure {
  message: string;
  resultCode: number | null;
  index?: number;
}

/**
 * Carries the original error and the position of the failing statement out of batch(); failureOf
 * unwraps it again.
 */
class BatchFailure extends Error {
  constructor(
    readonly reason: unknown,
    readonly index: number,
  ) {
    super("batch failed");
  }
}

/**
 * Turns anything thrown into a plain object that can be posted to the page. Only the low byte of a
 * result code is kept, which reduces SQLite's extended codes to their primary one: 2067 (unique
 * constraint) becomes 19 (constraint). Errors without a numeric code get null.
 */
export function failureOf(e: unknown): SqlFailure {
  if (e instanceof BatchFailure) return { ...failureOf(e.reason), index: e.index };
  const code =
    typeof e === "object" && e && "resultCode" in e && typeof (e as { resultCode: unknown }).resultCode === "number"
      ? (e as { resultCode: number }).resultCode & 0xff
      : null;
  return { message: e instanceof Error ? e.message : String(e), resultCode: code };
}

interface OpenDb {
  db: Database;
  cache: Map<string, PreparedStatement>;
}

/**
 * Runs each request to its end synchronously, so requests never interleave inside the engine.
 * Databases are found by handle, and each keeps its own cache of prepared statements keyed by the
 * exact SQL text.
 */
export class SqlEngine {
  private readonly dbs = new Map<number, OpenDb>();
  private next = 1;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly openFile: (path: string) => Database,
    private readonly deleteFile: (path: string) => void,
  ) {}

  handle(req: SqlRequest): unknown {
    switch (req.op) {
      case "open": {
        // Handles count upwards and are not reused, so a stale one cannot reach a database opened
        // later.
        const handle = this.next++;
        this.dbs.set(handle, { db: this.openFile(req.path), cache: new Map() });
        return handle;
      }
      case "execute":
        return this.run(this.get(req.handle), req.sql, req.args);
      case "query":
        return this.all(this.get(req.handle), req.sql, req.args);
      case "batch":
        return this.batch(this.get(req.handle), req.statements);
      case "close": {
        const o = this.dbs.get(req.handle);
        // Closing an unknown or already closed handle is no error. Statements are finalized first,
        // while their database is still open.
        if (o) {
          for (const s of o.cache.values()) s.finalize();
          o.db.close();
          this.dbs.delete(req.handle);
        }
        return null;
      }
      case "delete":
        this.deleteFile(req.path);
        return null;
    }
  }

  private get(handle: number): OpenDb {
    const o = this.dbs.get(handle);
    if (!o) throw Object.assign(new Error("database is closed"), { resultCode: 21 });
    return o;
  }

  private prepare(o: OpenDb, sql: string): PreparedStatement {
    let s = o.cache.get(sql);
    if (!s) {
      // Compiled before anything is evicted, so SQL that does not compile costs no cached
      // statement.
      s = o.db.prepare(sql);
      if (o.cache.size >= 200) {
        // A Map iterates in insertion order, so the statement added first goes, however recently
        // it was used.
        const [k, old] = o.cache.entries().next().value as [string, PreparedStatement];
        old.finalize();
        o.cache.delete(k);
      }
      o.cache.set(sql, s);
    }
    return s;
  }

  /**
   * Statements are shared through the cache, so the callback must take all it needs before
   * returning.
   */
  private withStatement<T>(
    o: OpenDb,
    sql: string,
    args: readonly SqlValue[] | undefined,
    use: (s: PreparedStatement) => T,
  ): T {
    const s = this.prepare(o, sql);
    try {
      if (args && args.length > 0) s.bind(args as SqlValue[]);
      return use(s);
    } finally {
      // Also clears the bindings, and runs after a failure too; otherwise the next use of this
      // cached statement would start with old values or in the middle of its rows.
      s.reset(true);
    }
  }

  private lastRowid(o: OpenDb): number {
    return Number(this.sqlite3.capi.sqlite3_last_insert_rowid(o.db));
  }

  private run(o: OpenDb, sql: string, args?: readonly SqlValue[]): SqlRunResult {
    return this.withStatement(o, sql, args, (s) => {
      const reader = s.columnCount > 0;
      while (s.step()) {
        // drain the rows of a statement that returns data
      }
      // For a statement that returns columns, changes() could still hold the count of an earlier
      // write, so 0 is reported. INSERT with RETURNING falls under this as well.
      return { changes: reader ? 0 : Number(o.db.changes()), lastInsertRowid: this.lastRowid(o) };
    });
  }

  private all(o: OpenDb, sql: string, args?: readonly SqlValue[]): SqlRow[] {
    return this.withStatement(o, sql, args, (s) => {
      const rows: SqlRow[] = [];
      // A statement without columns has no row to read; one step executes it.
      if (s.columnCount === 0) {
        s.step();
        return rows;
      }
      while (s.step()) rows.push(s.get({}) as SqlRow);
      return rows;
    });
  }

  private batch(o: OpenDb, statements: SqlStatement[]): SqlRunResult[] {
    const results: SqlRunResult[] = [];
    o.db.exec("BEGIN");
    // Declared outside the try so that the catch can read it: the index of the failing statement,
    // or statements.length when COMMIT itself fails.
    let i = 0;
    try {
      for (; i < statements.length; i++) results.push(this.run(o, statements[i].sql, statements[i].args));
      o.db.exec("COMMIT");
      return results;
    } catch (e) {
      // A conflict clause of ROLLBACK may already have ended the transaction.
      if (!this.sqlite3.capi.sqlite3_get_autocommit(o.db)) o.db.exec("ROLLBACK");
      throw new BatchFailure(e, i);
    }
  }
}
