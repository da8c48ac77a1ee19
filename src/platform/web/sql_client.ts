// The page side of the browser's SQL driver: every call is one message to the worker
// that owns the databases, so that SQLite never blocks the page.
import {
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
import type { SqlFailure, SqlRequest } from "./sql_engine";

/** Sends one request and resolves with the worker's answer, or rejects with its failure. */
export type SqlTransport = (req: SqlRequest) => Promise<unknown>;

/**
 * Keeps the index only when it names a statement. The engine reports the statement count itself as
 * index when COMMIT fails: for a batch of 3, index 2 is kept and 3 is dropped. Without a count,
 * any index passes through.
 */
export function sqlErrorOf(f: SqlFailure, count?: number): SqlError {
  const index = f.index !== undefined && (count === undefined || f.index < count) ? f.index : undefined;
  return new SqlError(f.message, f.resultCode, index);
}

/**
 * One open database, known to the worker by its handle. Public methods go through the lock and
 * then to the direct executor, which takes no lock; transaction() hands that executor to its work
 * because the lock is already held there.
 */
class ClientSqlConnection implements SqlConnection {
  private readonly lock = new SqlLock();
  private open = true;
  private readonly direct: SqlExecutor;

  constructor(
    readonly path: string,
    private readonly handle: number,
    private readonly send: SqlTransport,
  ) {
    const execute = (sql: string, args?: readonly SqlValue[]) =>
      this.call({ op: "execute", handle, sql, args: args ? [...args] : undefined }) as Promise<SqlRunResult>;
    const query = (sql: string, args?: readonly SqlValue[]) =>
      this.call({ op: "query", handle, sql, args: args ? [...args] : undefined }) as Promise<SqlRow[]>;
    this.direct = {
      execute,
      query,
      userVersion: async () => Number((await query("PRAGMA user_version"))[0]?.user_version ?? 0),
      setUserVersion: async (v) => {
        await execute(`PRAGMA user_version = ${Math.trunc(v)}`);
      },
      tableInfo: async (table) =>
        (await query("SELECT * FROM pragma_table_info(?)", [table])) as unknown as SqlColumnInfo[],
    };
  }

  get isOpen(): boolean {
    return this.open;
  }

  private async call(req: SqlRequest, count?: number): Promise<unknown> {
    // Same message and code as the engine gives for a handle it does not know, so callers see one
    // kind of error either way.
    if (!this.open) throw new SqlError("database is closed", 21);
    try {
      // The await matters: without it a rejection would pass by the catch and reach the caller
      // unconverted.
      return await this.send(req);
    } catch (e) {
      throw sqlErrorOf(e as SqlFailure, count);
    }
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.lock.run(() => this.direct.execute(sql, args));
  }
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.lock.run(() => this.direct.query(sql, args));
  }
  userVersion(): Promise<number> {
    return this.lock.run(() => this.direct.userVersion());
  }
  setUserVersion(version: number): Promise<void> {
    return this.lock.run(() => this.direct.setUserVersion(version));
  }
  tableInfo(table: string): Promise<SqlColumnInfo[]> {
    return this.lock.run(() => this.direct.tableInfo(table));
  }

  /**
   * Holds the lock from BEGIN to COMMIT or ROLLBACK. The work must use the tx it is given: a call
   * on the connection itself would ask for the lock this transaction is holding.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      await this.direct.execute("BEGIN");
      try {
        const result = await work(this.direct);
        await this.direct.execute("COMMIT");
        return result;
      } catch (e) {
        // SQLite may have ended the transaction already, which makes ROLLBACK fail; that failure
        // is dropped so the caller gets the original error.
        await this.direct.execute("ROLLBACK").catch(() => undefined);
        throw e;
      }
    });
  }

  /**
   * Travels as a single message, and the engine adds BEGIN and COMMIT itself. An empty list still
   * takes its turn at the lock but sends nothing and opens no transaction.
   */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    if (statements.length === 0) return this.lock.run(async () => []);
    return this.lock.run(
      () =>
        this.call(
          { op: "batch", handle: this.handle, statements: statements.map((s) => ({ sql: s.sql, args: s.args })) },
          statements.length,
        ) as Promise<SqlRunResult[]>,
    );
  }

  close(): Promise<void> {
    return this.lock.run(async () => {
      if (!this.open) return;
      // Set before the message goes out, so later calls are refused at once and a second close()
      // does nothing. The request uses send directly because call() would now reject it.
      this.open = false;
      await this.send({ op: "close", handle: this.handle });
    });
  }
}

export function clientSqlDriver(send: SqlTransport): SqlDriver {
  return {
    async open(path) {
      try {
        const handle = (await send({ op: "open", path })) as number;
        return new ClientSqlConnection(path, handle, send);
      } catch (e) {
        throw sqlErrorOf(e as SqlFailure);
      }
    },
    async deleteDatabase(path) {
      try {
        await send({ op: "delete", path });
      } catch (e) {
        throw sqlErrorOf(e as SqlFailure);
      }
    },
  };
}
