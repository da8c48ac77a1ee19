/*
 * Keeps one SQLite file per user and offers insert, update, delete, query and batch calls on it.
 * openDB picks the path, loads the schema asset, creates or upgrades the tables in one
 * transaction, then runs the data migration callback. The statement builders turn plain objects
 * into SQL text with bound arguments, and the recorded calls run them through one wrapper that
 * times them, logs them and swallows failures. init belongs before openDB, since it supplies both
 * the callback and the observer. A caller sees a failed call as an empty answer, so failureCount
 * is what tells the two apart.
 */
import { AppConfig } from "../constant/app_config";
import { DBObserver, type DBOperateLog, dbOperateLog } from "../helper/log_observer";
import { logError, textOf } from "../helper/logger";
import { LoggerManager, logScreen } from "../helper/logger_manager";
import { Utils } from "../helper/utils";
import { platform } from "../platform/platform";
import { type SqlConnection, SqlError, type SqlExecutor, type SqlStatement, type SqlValue } from "../platform/sql";
import { type BatchCommand, CONFLICT_ALGORITHMS, CONFLICT_REPLACE } from "./batch_command";
import type { DbRow, DbValue, IMDatabaseInterface, QueryOptions } from "./im_database_interface";
import { pathSafeId } from "./safe_id";
import { loadBundledSqlAsset, parseSqlAsset, type SqlInfo, statementsOf } from "./sql_asset";

export type UpgradeCallback = (oldVersion: number, newVersion: number) => Promise<void>;

export interface SqliteDatabaseIMOptions {
  /** The schema asset's text; the bundled asset by default. */
  loadAsset?: () => Promise<string>;
  /** The low-storage warning: true shows it at once, false measures the free space first. */
  onDiskProblem?: (immediate: boolean) => void;
  /** The folder of the database files; the support folder and the environment's folder by default. */
  dbFolder?: () => string;
}

/** Book-keeping of the store itself, kept apart from the schema asset's tables. */
const META_TABLE = "store_meta";
/**
 * The row under this key exists while a data migration is still owed; its value is the version
 * that migration has to start from.
 */
const PENDING_UPGRADE_KEY = "pendingUpgradeFrom";

/**
 * The number goes into the log record of a call. rawUpdate and exectue have no entry because they
 * make no record.
 */
enum Op {
  batch = 1,
  query = 2,
  insert = 3,
  update = 4,
  delete = 5,
  rawQuery = 6,
}

/**
 * Quotes a table or column name, doubling inner quotes as SQL requires: a"b becomes "a""b". Names
 * cannot be bound as arguments, so they go through here.
 */
function ident(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * SQLite has no boolean type, so true and false are stored as 1 and 0, and undefined becomes NULL.
 * Other objects, a Date for instance, throw here; when the statement is built inside recorded,
 * that counts as a failed call.
 */
function sqlValue(v: DbValue): SqlValue {
  if (v === undefined) return null;
  if (typeof v === "boolean") return v ? 1 : 0;
  if (v === null || typeof v === "string" || typeof v === "number" || typeof v === "bigint") return v;
  if (v instanceof Uint8Array) return v;
  throw new TypeError(`value of type ${typeof v} cannot be stored`);
}

function sqlArgs(args: readonly DbValue[] | undefined): SqlValue[] {
  return args ? args.map(sqlValue) : [];
}

/** A message stored without a decrypt state is readable: it reads back as 0, never null. */
function normaliseValues(table: string, values: Record<string, DbValue>): Record<string, DbValue> {
  // The key must be present for the rule to apply. An update that doesn't mention decryptStatus
  // therefore leaves the stored state alone, and the caller's object is copied, not changed.
  if (table === "messages" && "decryptStatus" in values && values.decryptStatus == null) {
    return { ...values, decryptStatus: 0 };
  }
  return values;
}

/**
 * Insert texts by shape, shared by all stores in the process. The text depends on the algorithm,
 * table and column names but not on values, so sharing it between users' files is harmless.
 */
const insertSqlCache = new Map<string, string>();

/** The latest insert's shape and text. */
let lastInsert: { algo: string; table: string; keys: readonly string[]; sql: string } | undefined;

/**
 * Order counts: {a, b} and {b, a} are two shapes, because the arguments are bound in key order and
 * must line up with the column list.
 */
function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function insertStatement(table: string, values: Record<string, DbValue>, conflict: number | undefined): SqlStatement {
  const keys = Object.keys(values);
  const algo = CONFLICT_ALGORITHMS[conflict ?? CONFLICT_REPLACE] ?? "REPLACE";
  // An empty column list is not valid SQL, so a row without values is asked for with DEFAULT
  // VALUES.
  if (keys.length === 0) return { sql: `INSERT OR ${algo} INTO ${ident(table)} DEFAULT VALUES` };
  // Writers of many rows repeat one shape: the statement text is built once per shape. A batch
  // repeats the shape of its previous row, and comparing the keys costs less than hashing a
  // new text of them for every row.
  let sql: string | undefined;
  const last = lastInsert;
  if (last !== undefined && last.table === table && last.algo === algo && sameKeys(last.keys, keys)) {
    sql = last.sql;
  } else {
    // The NUL separator keeps the parts apart: columns "ab","c" and "a","bc" would give the same
    // key if simply joined.
    const shape = `${algo}\u0000${table}\u0000${keys.join("\u0000")}`;
    sql = insertSqlCache.get(shape);
    if (sql === undefined) {
      sql =
        `INSERT OR ${algo} INTO ${ident(table)} (${keys.map(ident).join(",")}) ` +
        `VALUES (${keys.map(() => "?").join(",")})`;
      // Bounds the memory used by unusual shapes. Emptying the whole map costs no more than
      // rebuilding texts on demand.
      if (insertSqlCache.size > 500) insertSqlCache.clear();
      insertSqlCache.set(shape, sql);
    }
    lastInsert = { algo, table, keys, sql };
  }
  const args: SqlValue[] = new Array(keys.length);
  const messages = table === "messages";
  for (let i = 0; i < keys.length; i++) {
    const v = values[keys[i]];
    // The same rule as normaliseValues, applied in place so that a large batch doesn't copy each
    // row object.
    args[i] = messages && v == null && keys[i] === "decryptStatus" ? 0 : sqlValue(v);
  }
  return { sql, args };
}

/** An insert some of whose values come from single-value queries in the same transaction. */
function queriedInsertStatement(
  table: string,
  values: Record<string, DbValue>,
  queries: NonNullable<BatchCommand["valueQueries"]>,
  conflict: number | undefined,
): SqlStatement {
  const v = normaliseValues(table, values);
  const algo = CONFLICT_ALGORITHMS[conflict ?? CONFLICT_REPLACE] ?? "REPLACE";
  const queried = Object.keys(queries);
  // A column given both as a value and as a query takes the query; listing it twice would name the
  // column twice in the insert.
  const keys = Object.keys(v).filter((k) => !(k in queries));
  // Plain columns come first, then queried ones, and the arguments below follow the same order.
  // With values {a: 1} and a query for b of "SELECT x FROM t WHERE id = ?" with [7], the slots are
  // ?, (SELECT x FROM t WHERE id = ?) and the arguments [1, 7].
  const slots = [...keys.map(() => "?"), ...queried.map((k) => `(${queries[k]!.sql})`)];
  return {
    sql: `INSERT OR ${algo} INTO ${ident(table)} (${[...keys, ...queried].map(ident).join(",")}) VALUES (${slots.join(",")})`,
    args: [...keys.map((k) => sqlValue(v[k])), ...queried.flatMap((k) => sqlArgs(queries[k]!.args))],
  };
}

/**
 * SET arguments precede the WHERE arguments, matching the placeholders: {isRead: 1} with "id = ?"
 * and [7] binds [1, 7]. Without a where text the update covers the whole table. With conflict set,
 * a row that collides on a unique key is removed in favour of the updated one.
 */
function updateStatement(
  table: string,
  values: Record<string, DbValue>,
  where: string | undefined,
  whereArgs: readonly DbValue[] | undefined,
  conflict: boolean,
): SqlStatement {
  const v = normaliseValues(table, values);
  const keys = Object.keys(v);
  let sql = `UPDATE ${conflict ? "OR REPLACE " : ""}${ident(table)} SET ${keys.map((k) => `${ident(k)} = ?`).join(", ")}`;
  if (where) sql += ` WHERE ${where}`;
  return { sql, args: [...keys.map((k) => sqlValue(v[k])), ...sqlArgs(whereArgs)] };
}

/**
 * Leaving out the where text, or passing an empty one, deletes all rows of the table.
 */
function deleteStatement(table: string, where?: string, whereArgs?: readonly DbValue[]): SqlStatement {
  return { sql: `DELETE FROM ${ident(table)}${where ? ` WHERE ${where}` : ""}`, args: sqlArgs(whereArgs) };
}

/** The table of a raw statement, for its record: the piece after the first "FROM" or "from". */
export function rawQueryTable(sql: string): string {
  // Splits on single spaces, so the result is a label for the log and not a parse. "SELECT * FROM
  // topics WHERE x" gives "topics", a subquery such as "FROM (SELECT 1" gives "(SELECT", and
  // "From" gives an empty string.
  const pieces = sql.split(" ");
  const at = pieces.findIndex((p) => p === "FROM" || p === "from");
  if (at < 0 || at === pieces.length - 1) return "";
  return pieces[at + 1];
}

function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

export class SqliteDatabaseIM implements IMDatabaseInterface {
  sqlInfo: SqlInfo | undefined;
  database: SqlConnection | undefined;
  observer: DBObserver | undefined;
  /**
   * After an open with no upgrade owed, both hold the asset's version. Otherwise oldVersion keeps
   * the version the data migration started from.
   */
  oldVersion = 1;
  newVersion = 1;
  upgradeCallback: UpgradeCallback | undefined;
  /** Failed calls so far: lets a data migration tell a completed step from one cut short. */
  failureCount = 0;

  constructor(private readonly options: SqliteDatabaseIMOptions = {}) {}

  get isOpen(): boolean {
    return this.database?.isOpen === true;
  }

  /**
   * Stores the callback for the next openDB. Each call makes and registers another observer, so it
   * is meant to run once per store.
   */
  init(upgradeCallback: UpgradeCallback | undefined): void {
    this.upgradeCallback = upgradeCallback;
    this.observer = new DBObserver();
    LoggerManager.instance.addLogObserver(this.observer);
  }

  async loadSqlInfo(): Promise<SqlInfo> {
    // Cached after the first success. A load or parse that throws leaves the field unset, so the
    // next open tries again.
    if (!this.sqlInfo) {
      const text = await (this.options.loadAsset ?? loadBundledSqlAsset)();
      this.sqlInfo = parseSqlAsset(text);
    }
    return this.sqlInfo;
  }

  /** The file of a user: the id is used as it is only when it cannot change the path. */
  dbPath(userid: string): string {
    const folder =
      this.options.dbFolder?.() ?? joinPath(Utils.instance.supportDirectory ?? "", AppConfig.instance.dbDir);
    return joinPath(folder, `${pathSafeId(userid)}_IM.db`);
  }

  async openDB(userid: string): Promise<boolean> {
    try {
      const path = this.dbPath(userid);
      const info = await this.loadSqlInfo();
      const version = info.version;
      // SQLite reports user version 0 for a file that was never stamped, and the code below reads
      // 0 as "new". An asset version below 1 would make a finished file look new at the next open.
      if (typeof version !== "number" || !Number.isInteger(version) || version < 1) {
        throw new Error('schema asset has no integer "version"');
      }
      this.oldVersion = version;
      this.newVersion = version;
      logScreen(`[SqliteDatabaseIM]DBPath: ${path}, Version: ${version}`);

      const conn = await platform().sql.open(path);
      try {
        // A REPLACE that removes a row must run its delete trigger too, or the search index
        // would go on holding the removed row's text.
        await conn.execute("PRAGMA recursive_triggers = ON");
        // Table changes, the pending marker and the version stamp commit together. If one of them
        // throws out of this block, the file keeps its old version and the next open starts over.
        await conn.transaction(async (tx) => {
          await tx.execute(`CREATE TABLE IF NOT EXISTS ${META_TABLE} (key TEXT PRIMARY KEY, value INTEGER)`);
          const stored = await tx.userVersion();
          if (stored === version) return;
          if (stored === 0) {
            await this._onCreate(tx, info);
          } else if (stored < version) {
            await this._onUpgrade(tx, info, stored, version);
            // Stored with the new version, so a data migration cut short runs again at the next open.
            await tx.execute(
              `INSERT INTO ${META_TABLE} (key, value) VALUES (?, ?) ` +
                "ON CONFLICT(key) DO UPDATE SET value = min(value, excluded.value)",
              [PENDING_UPGRADE_KEY, stored],
            );
          }
          await tx.setUserVersion(version);
        });
      } catch (e) {
        // An error from closing is dropped so that the original one reaches the outer catch.
        await conn.close().catch(() => undefined);
        throw e;
      }
      // Set before the callback runs, so that the migration can use this store's own calls.
      this.database = conn;

      const pending = await conn.query(`SELECT value FROM ${META_TABLE} WHERE key = ?`, [PENDING_UPGRADE_KEY]);
      // The marker may be older than this open's upgrade. If 3 to 4 changed the tables but its
      // migration was cut short, a later upgrade to 5 keeps min(3, 4) = 3, and the callback gets
      // (3, 5).
      if (pending.length > 0) this.oldVersion = Number(pending[0].value);
      if (this.oldVersion < this.newVersion) {
        if (this.upgradeCallback) await this.upgradeCallback(this.oldVersion, this.newVersion);
        // Reached once the callback has resolved, or when there is none. A callback that throws
        // leaves the marker in place, openDB answers false, and the migration is due again at the
        // next open.
        await conn.execute(`DELETE FROM ${META_TABLE} WHERE key = ?`, [PENDING_UPGRADE_KEY]);
      }
      return true;
    } catch (e) {
      this.handleSQLError(e);
      logError(`[SqliteDatabaseIM]openDB Failed: ${textOf(e)}`);
      return false;
    }
  }

  private async _onCreate(tx: SqlExecutor, info: SqlInfo): Promise<void> {
    for (const sql of statementsOf(info, "createSQL")) {
      if (sql.trim() !== "") await tx.execute(sql);
    }
  }

  private async _onUpgrade(tx: SqlExecutor, info: SqlInfo, stored: number, version: number): Promise<void> {
    this.oldVersion = stored;
    this.newVersion = version;
    // Each step is named after the version it leaves: from 3 to 5 it runs upgradeVersion3, then
    // upgradeVersion4.
    for (let v = stored; v < version; v++) {
      for (const sql of statementsOf(info, `upgradeVersion${v}`)) {
        if (sql.trim() === "") continue;
        try {
          await tx.execute(sql);
        } catch (e) {
          // A step that adds a column a file already has must not stop the upgrade.
          this.handleSQLError(e);
          logError(`[SqliteDataBaseIM]_onUpgrade: ${textOf(e)}`);
        }
      }
    }
  }

  async closeDB(): Promise<void> {
    const db = this.database;
    if (db?.isOpen) {
      // Cleared before the wait, so calls that begin during closing find no database and answer
      // neutrally instead of using a closing connection.
      this.database = undefined;
      await db.close();
    }
  }

  /** Runs one recorded call: times it, records it, and turns a failure into the neutral result. */
  private async recorded<T>(
    record: DBOperateLog,
    failText: string,
    neutral: T,
    work: (db: SqlConnection) => Promise<T>,
    count: (r: T) => number,
  ): Promise<T> {
    const db = this.database;
    // A closed store returns the neutral value without a record and without raising failureCount.
    if (!db?.isOpen) return neutral;
    const start = Utils.currentTimeMillis();
    try {
      // Statements are built inside work, so a value that cannot be stored is caught here just
      // like an SQL error.
      const result = await work(db);
      record.resultCnt = count(result);
      record.dur = Utils.currentTimeMillis() - start;
      this.observer?.recordOperate(record);
      return result;
    } catch (e) {
      this.failureCount++;
      this.handleSQLError(e);
      record.err = 1;
      logError(`${failText}${textOf(e)}`);
      this.observer?.recordOperate(record);
      return neutral;
    }
  }

  insert(table: string, values: Record<string, DbValue>): Promise<number> {
    return this.recorded(
      dbOperateLog(Op.insert, table),
      "[SqliteDatabaseIM] insert Failed: ",
      0,
      async (db) => {
        const st = insertStatement(table, values, CONFLICT_REPLACE);
        return (await db.execute(st.sql, st.args)).lastInsertRowid;
      },
      (r) => r,
    );
  }

  update(
    table: string,
    values: Record<string, DbValue>,
    where?: string,
    whereArgs?: readonly DbValue[],
  ): Promise<number> {
    return this.recorded(
      dbOperateLog(Op.update, table, where ?? ""),
      "[SqliteDatabaseIM] update Failed: ",
      0,
      async (db) => {
        // Uses OR REPLACE, unlike updates in a batch, which are built as plain UPDATE and fail on
        // a unique conflict.
        const st = updateStatement(table, values, where, whereArgs, true);
        return (await db.execute(st.sql, st.args)).changes;
      },
      (r) => r,
    );
  }

  delete(table: string, options: { where?: string; whereArgs?: readonly DbValue[] } = {}): Promise<number> {
    return this.recorded(
      dbOperateLog(Op.delete, table, options.where ?? ""),
      "[SqliteDatabaseIM] delete Failed: ",
      0,
      async (db) => {
        const st = deleteStatement(table, options.where, options.whereArgs);
        return (await db.execute(st.sql, st.args)).changes;
      },
      (r) => r,
    );
  }

  query(table: string, options: QueryOptions = {}): Promise<DbRow[]> {
    return this.recorded(
      dbOperateLog(Op.query, table, options.where ?? ""),
      "[SqliteDatabaseIM] query Failed: ",
      [] as DbRow[],
      (db) => {
        let sql = `SELECT * FROM ${ident(table)}`;
        if (options.where) sql += ` WHERE ${options.where}`;
        if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
        if (options.limit !== undefined) sql += ` LIMIT ${Math.trunc(options.limit)}`;
        if (options.offset !== undefined) {
          // SQLite accepts OFFSET only after a LIMIT, and a negative limit means no bound. An
          // offset of 40 alone becomes LIMIT -1 OFFSET 40.
          if (options.limit === undefined) sql += " LIMIT -1";
          sql += ` OFFSET ${Math.trunc(options.offset)}`;
        }
        return db.query(sql, sqlArgs(options.whereArgs));
      },
      (r) => r.length,
    );
  }

  rawQuery(sql: string, args?: readonly DbValue[]): Promise<DbRow[]> {
    return this.recorded(
      dbOperateLog(Op.rawQuery, rawQueryTable(sql), sql),
      "[SqliteDatabaseIM] rawQuery Failed: ",
      [] as DbRow[],
      (db) => db.query(sql, sqlArgs(args)),
      (r) => r.length,
    );
  }

  /**
   * Handles failure as recorded does but writes no log record. A result of 0 can mean no rows
   * changed, no open database or an error.
   */
  async rawUpdate(sql: string): Promise<number> {
    const db = this.database;
    if (!db?.isOpen) return 0;
    try {
      return (await db.execute(sql)).changes;
    } catch (e) {
      this.failureCount++;
      this.handleSQLError(e);
      logError(`[SqliteDatabaseIM] rawUpdate Failed: ${textOf(e)}`);
      return 0;
    }
  }

  async exectue(sql: string): Promise<void> {
    const db = this.database;
    // Unlike the other calls this one throws, both here and on an SQL error, and leaves
    // failureCount untouched. Callers must handle the rejection.
    if (!db?.isOpen) throw new SqlError("[SqliteDatabaseIM]exectue: no database is open", null);
    await db.execute(sql);
  }

  async batch(commands: readonly BatchCommand[]): Promise<number[]> {
    const db = this.database;
    if (!db?.isOpen || commands.length === 0) return [];
    // A batch makes one log record, labelled with the table and where text of its last command.
    const last = commands[commands.length - 1];
    // Runs parallel to the statements: true marks an insert. Both arrays must grow together, since
    // the results are matched by index.
    const kinds: boolean[] = [];
    const build = (): SqlStatement[] => {
      const statements: SqlStatement[] = [];
      for (const c of commands) {
        if (c.action === "insert") {
          statements.push(
            c.valueQueries
              ? queriedInsertStatement(c.table, c.values ?? {}, c.valueQueries, c.conflictAlgorithm)
              : insertStatement(c.table, c.values ?? {}, c.conflictAlgorithm),
          );
          kinds.push(true);
        } else if (c.action === "update") {
          statements.push(updateStatement(c.table, c.values ?? {}, c.where, c.whereArgs, false));
          kinds.push(false);
        } else if (c.action === "delete") {
          statements.push(deleteStatement(c.table, c.where, c.whereArgs));
          kinds.push(false);
        }
      }
      return statements;
    };
    return this.recorded(
      dbOperateLog(Op.batch, last.table ?? "", last.where ?? ""),
      "[SqliteDatabaseIM] finish batch Failed: ",
      [] as number[],
      async (conn) => {
        const statements = build();
        if (statements.length === 0) return [];
        const results = await conn.batch(statements);
        // An insert that the conflict rule ignored made no row: it answers 0, not a stale row id.
        return results.map((r, i) => (kinds[i] ? (r.changes > 0 ? r.lastInsertRowid : 0) : r.changes));
      },
      (r) => r.length,
    );
  }

  handleSQLError(error: unknown): void {
    // Other errors, such as the TypeError from sqlValue, carry no result code and are left to the
    // caller's own logging.
    if (!(error instanceof SqlError)) return;
    logError(`[SqliteDataBaseIM] resultCode: ${error.resultCode ?? "null"}`);
    if (error.resultCode === 13) this.options.onDiskProblem?.(true);
    else if (error.resultCode === 14) this.options.onDiskProblem?.(false);
  }
}
