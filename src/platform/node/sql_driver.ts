import { mkdirSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import {
  primaryCodeOfName,
  type SqlColumnInfo,
  type SqlConnection,
  type SqlDriver,
  SqlError,
  type SqlExecutor,
  SqlLock,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from "../sql";

type Stmt = Database.Statement<unknown[], unknown>;

function toSqlError(e: unknown, index?: number): SqlError {
  if (e instanceof SqlError) return index === undefined ? e : new SqlError(e.message, e.resultCode, index);
  const code = typeof e === "object" && e && "code" in e ? String((e as { code: unknown }).code) : undefined;
  const message = e instanceof Error ? e.message : String(e);
  return new SqlError(message, primaryCodeOfName(code), index);
}

function bindable(args: readonly SqlValue[] | undefined): unknown[] {
  if (!args) return [];
  return args.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v));
}

/** Blobs come back as Buffers; hand out plain bytes as the browser does. */
function plainValue(v: unknown): unknown {
  return typeof v === "object" && v !== null && Buffer.isBuffer(v)
    ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
    : v;
}

type RowBuilder = (values: readonly unknown[], plain: (v: unknown) => unknown) => SqlRow;

/**
 * Rows are read as value arrays and built here. The row objects the driver builds itself are
 * dictionaries: slower to make than arrays, and every later read of a field is a hash look-up,
 * which the message lists, built from 20 or more rows at a time, paid for on each field. One
 * builder per column list makes every row of a statement one object literal of one shape; a
 * repeated column name keeps its first place and its last value, as the driver's own rows do.
 */
function rowBuilder(columns: readonly string[]): RowBuilder {
  if (columns.includes("__proto__")) {
    // As a literal's key this name would set the prototype instead of a field.
    return (values, plain) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < columns.length; i++) {
        Object.defineProperty(row, columns[i], {
          value: plain(values[i]),
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
      return row as SqlRow;
    };
  }
  // Only an object can be a blob: the others are taken as they are, without a call.
  const reads = columns.map((_, i) => `const v${i} = values[${i}];`).join(" ");
  const fields = columns
    .map((c, i) => `${JSON.stringify(c)}: typeof v${i} === "object" && v${i} !== null ? plain(v${i}) : v${i}`)
    .join(", ");
  return new Function("values", "plain", `${reads} return { ${fields} };`) as RowBuilder;
}

interface Reader {
  readonly stmt: Stmt;
  columns: readonly string[];
  build: RowBuilder;
}

function reader(stmt: Stmt): Reader {
  const columns = stmt.columns().map((c) => c.name);
  return { stmt, columns, build: rowBuilder(columns) };
}

class NodeSqlConnection implements SqlConnection {
  private readonly lock = new SqlLock();
  private readonly cache = new Map<string, Stmt>();
  /** Row readers of the cached statements that return data, in value-array mode. */
  private readonly readers = new WeakMap<Stmt, Reader>();
  private readonly direct: SqlExecutor;

  constructor(
    readonly path: string,
    private readonly db: Database.Database,
  ) {
    this.direct = {
      execute: async (sql, args) => this.run(sql, args),
      query: async (sql, args) => this.all(sql, args),
      userVersion: async () => this.db.pragma("user_version", { simple: true }) as number,
      setUserVersion: async (v) => {
        this.db.pragma(`user_version = ${Math.trunc(v)}`);
      },
      tableInfo: async (table) => this.all("SELECT * FROM pragma_table_info(?)", [table]) as unknown as SqlColumnInfo[],
    };
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  private prepare(sql: string): Stmt {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      if (this.cache.size >= 200) this.cache.delete(this.cache.keys().next().value as string);
      this.cache.set(sql, s);
    }
    return s;
  }

  private run(sql: string, args?: readonly SqlValue[]): SqlRunResult {
    try {
      const s = this.prepare(sql);
      if (s.reader) {
        s.all(...bindable(args));
        return { changes: 0, lastInsertRowid: this.lastRowid() };
      }
      const r = s.run(...bindable(args));
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    } catch (e) {
      throw toSqlError(e);
    }
  }

  private all(sql: string, args?: readonly SqlValue[]): SqlRow[] {
    try {
      const s = this.prepare(sql);
      if (!s.reader) {
        s.run(...bindable(args));
        return [];
      }
      let r = this.readers.get(s);
      if (!r) {
        r = reader(this.db.prepare(sql).raw(true));
        this.readers.set(s, r);
      }
      const values = r.stmt.all(...bindable(args)) as unknown[][];
      // A schema change re-prepares the statement, and "*" may then stand for more columns.
      if (values.length > 0 && values[0].length !== r.columns.length) {
        r = reader(r.stmt);
        this.readers.set(s, r);
      }
      const rows: SqlRow[] = new Array(values.length);
      for (let i = 0; i < values.length; i++) rows[i] = r.build(values[i], plainValue);
      return rows;
    } catch (e) {
      throw toSqlError(e);
    }
  }

  private lastRowid(): number {
    return Number((this.prepare("SELECT last_insert_rowid() AS r").get() as { r: number }).r);
  }

  private ensureOpen(): void {
    if (!this.db.open) throw new SqlError("database is closed", 21);
  }

  /** Runs one call under the lock, on an open connection. */
  private locked<T>(work: () => T | Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      this.ensureOpen();
      return work();
    });
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.locked(() => this.run(sql, args));
  }
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.locked(() => this.all(sql, args));
  }
  userVersion(): Promise<number> {
    return this.locked(() => this.direct.userVersion());
  }
  setUserVersion(version: number): Promise<void> {
    return this.locked(() => this.direct.setUserVersion(version));
  }
  tableInfo(table: string): Promise<SqlColumnInfo[]> {
    return this.locked(() => this.direct.tableInfo(table));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      this.ensureOpen();
      this.run("BEGIN");
      try {
        const result = await work(this.direct);
        this.run("COMMIT");
        return result;
      } catch (e) {
        this.rollback();
        throw e;
      }
    });
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.lock.run(async () => {
      this.ensureOpen();
      const results: SqlRunResult[] = new Array(statements.length);
      this.run("BEGIN");
      let i = 0;
      try {
        for (; i < statements.length; i++) {
          const st = statements[i];
          const s = this.prepare(st.sql);
          if (s.reader) {
            s.all(...bindable(st.args));
            results[i] = { changes: 0, lastInsertRowid: this.lastRowid() };
          } else {
            const r = s.run(...bindable(st.args));
            results[i] = { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
          }
        }
        this.run("COMMIT");
        return results;
      } catch (e) {
        this.rollback();
        throw toSqlError(e, i < statements.length ? i : undefined);
      }
    });
  }

  private rollback(): void {
    // A conflict clause of ROLLBACK may already have ended the transaction.
    if (this.db.inTransaction) this.db.prepare("ROLLBACK").run();
  }

  close(): Promise<void> {
    return this.lock.run(async () => {
      this.cache.clear();
      if (this.db.open) this.db.close();
    });
  }
}

export function nodeSqlDriver(): SqlDriver {
  return {
    async open(path) {
      try {
        if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
        const db = new Database(path);
        // Write-ahead log with NORMAL sync, as phones run their app databases: a commit
        // survives the app being killed at any point and the file never corrupts; only
        // an operating-system crash can drop the last commits, which the server still
        // holds for anything that was sent or received. The rollback journal's syncs
        // cost about a millisecond per message write.
        db.pragma("journal_mode = WAL");
        db.pragma("synchronous = NORMAL");
        return new NodeSqlConnection(path, db);
      } catch (e) {
        throw toSqlError(e);
      }
    },
    async deleteDatabase(path) {
      for (const suffix of ["", "-journal", "-wal", "-shm"]) rmSync(path + suffix, { force: true });
    },
  };
}
