// The cases every SQL driver must pass, written without a test framework so that the
// same list runs under vitest against the Node driver and inside Chromium against the
// browser driver. Each case gets a fresh database path.
import { type SqlDriver, SqlError } from "./sql";

/**
 * A case passes when `run` resolves and fails when it rejects, which is all a runner in either
 * runtime has to understand.
 */
export interface SqlDriverCase {
  name: string;
  run(driver: SqlDriver, path: string): Promise<void>;
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`check failed: ${what}`);
}

/**
 * Compares by JSON text, so key order counts: a row must list its columns in the order of the
 * SELECT. A bigint would make `JSON.stringify` throw, so it is written as a string such as "1n"; a
 * driver answering 1n where 1 is expected therefore fails.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual, (_k, v) => (typeof v === "bigint" ? `${v}n` : v));
  const e = JSON.stringify(expected, (_k, v) => (typeof v === "bigint" ? `${v}n` : v));
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Hands back the error for further checks. The throw stands after the `try`, since inside it the
 * `catch` would return it as if it were the expected failure.
 */
async function rejects(p: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error(`${what}: expected a failure`);
}

/**
 * The UNIQUE name gives the batch cases a constraint to violate, and the existing column `n` makes
 * a later ALTER TABLE fail.
 */
const T = "CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, n INTEGER, b BLOB)";

/**
 * The expected row ids and the initial version 0 hold only on an empty database, so a path must
 * not be reused between cases.
 */
export const sqlDriverCases: SqlDriverCase[] = [
  {
    name: "execute, bound arguments and query rows",
    async run(driver, path) {
      const c = await driver.open(path);
      await c.execute(T);
      const r1 = await c.execute("INSERT INTO t (name, n) VALUES (?, ?)", ["a", 1]);
      same(r1, { changes: 1, lastInsertRowid: 1 }, "first insert");
      // The quote and the DROP TABLE must arrive as plain text; the query below shows both the
      // value and the table intact.
      await c.execute("INSERT INTO t (name, n, b) VALUES (?, ?, ?)", [
        "b'; DROP TABLE t; --",
        2,
        new Uint8Array([1, 2]),
      ]);
      const rows = await c.query("SELECT id, name, n FROM t ORDER BY id");
      same(
        rows,
        [
          { id: 1, name: "a", n: 1 },
          { id: 2, name: "b'; DROP TABLE t; --", n: 2 },
        ],
        "rows",
      );
      const blob = (await c.query("SELECT b FROM t WHERE id = ?", [2]))[0].b;
      check(blob instanceof Uint8Array && blob.length === 2 && blob[1] === 2, "blob comes back as bytes");
      // In SQL, `name = NULL` is true for no row, so a bound null must be accepted and match
      // nothing.
      same(await c.query("SELECT * FROM t WHERE name = ?", [null]), [], "null argument");
      const upd = await c.execute("UPDATE t SET n = n + 10");
      same(upd.changes, 2, "changes of an update");
      // The row's `n` is 11 after the update above; reading 0 next proves the statement ran
      // although it returned no rows.
      same(await c.query("UPDATE t SET n = 0 WHERE id = ?", [1]), [], "a changing statement sent as a query");
      same((await c.query("SELECT n FROM t WHERE id = 1"))[0].n, 0, "and it ran");
      await c.close();
    },
  },
  {
    name: "user_version and table_info",
    async run(driver, path) {
      const c = await driver.open(path);
      same(await c.userVersion(), 0, "new file");
      await c.setUserVersion(7);
      same(await c.userVersion(), 7, "stored");
      await c.execute('CREATE TABLE parts (id INTEGER PRIMARY KEY, "index" INTEGER NOT NULL DEFAULT 0)');
      const info = await c.tableInfo("parts");
      // SQLite reports `notnull` 0 for the INTEGER PRIMARY KEY, as no NOT NULL was declared, and
      // `pk` 1 as its place in the key. `index` is a keyword, quoted in the CREATE but reported
      // bare.
      same(
        info.map((i) => [i.cid, i.name, i.type, i.notnull, i.pk]),
        [
          [0, "id", "INTEGER", 0, 1],
          [1, "index", "INTEGER", 1, 0],
        ],
        "columns",
      );
      same(await c.tableInfo("missing"), [], "unknown table");
      await c.close();
      // A second connection reads the version from the file, so a value merely remembered by the
      // first one would not pass.
      const again = await driver.open(path);
      same(await again.userVersion(), 7, "version survives reopening");
      await again.close();
    },
  },
  {
    name: "batch: per-command results in order",
    async run(driver, path) {
      const c = await driver.open(path);
      await c.execute(T);
      const r = await c.batch([
        { sql: "INSERT INTO t (name) VALUES (?)", args: ["x"] },
        { sql: "INSERT INTO t (name) VALUES (?)", args: ["y"] },
        { sql: "UPDATE t SET n = 5" },
        { sql: "DELETE FROM t WHERE name = ?", args: ["x"] },
      ]);
      // The row id belongs to the connection, not to the statement: after "y" gets id 2, the
      // UPDATE (two rows changed) and the DELETE (one row) both still report 2.
      same(
        r.map((x) => [x.changes, x.lastInsertRowid]),
        [
          [1, 1],
          [1, 2],
          [2, 2],
          [1, 2],
        ],
        "results",
      );
      same(await c.batch([]), [], "empty batch");
      await c.close();
    },
  },
  {
    name: "batch: all or nothing",
    async run(driver, path) {
      const c = await driver.open(path);
      await c.execute(T);
      await c.execute("INSERT INTO t (name) VALUES ('kept')");
      // The third insert collides with the first one's "new", giving the zero-based index 2. By
      // then "kept" has been deleted, so finding it afterwards shows that the delete was undone
      // too.
      const e = await rejects(
        c.batch([
          { sql: "INSERT INTO t (name) VALUES (?)", args: ["new"] },
          { sql: "DELETE FROM t WHERE name = 'kept'" },
          { sql: "INSERT INTO t (name) VALUES (?)", args: ["new"] },
        ]),
        "duplicate in batch",
      );
      check(e instanceof SqlError, "a SqlError");
      same((e as SqlError).index, 2, "index of the failed command");
      // 19 is SQLITE_CONSTRAINT; the more specific unique-violation code has to be folded onto it.
      same((e as SqlError).resultCode, 19, "constraint code");
      same(await c.query("SELECT name FROM t"), [{ name: "kept" }], "nothing applied");
      // A conflict clause of ROLLBACK ends the transaction inside the batch.
      await rejects(
        c.batch([
          { sql: "INSERT INTO t (name) VALUES ('z')" },
          { sql: "INSERT OR ROLLBACK INTO t (name) VALUES ('kept')" },
          { sql: "INSERT INTO t (name) VALUES ('after')" },
        ]),
        "rollback conflict",
      );
      // SQLite has already ended the transaction when the second insert fails, so a batch that
      // carried on would store "after" by itself.
      same(await c.query("SELECT name FROM t"), [{ name: "kept" }], "still nothing applied");
      // A transaction left open or a lock never released by the failures above would show here.
      const ok = await c.batch([{ sql: "INSERT INTO t (name) VALUES ('later')" }]);
      same(ok.length, 1, "the connection is usable after a failed batch");
      await c.close();
    },
  },
  {
    name: "transaction commits, rolls back and holds the connection",
    async run(driver, path) {
      const c = await driver.open(path);
      await c.execute(T);
      await c.transaction(async (tx) => {
        await tx.execute("INSERT INTO t (name) VALUES ('a')");
        await tx.setUserVersion(3);
      });
      // The row and the version are written before the throw, so both must be undone:
      // `user_version` takes part in the transaction like any row.
      await rejects(
        c.transaction(async (tx) => {
          await tx.execute("INSERT INTO t (name) VALUES ('b')");
          await tx.setUserVersion(4);
          throw new Error("step failed");
        }),
        "failing work",
      );
      same(await c.query("SELECT name FROM t"), [{ name: "a" }], "rolled back row");
      same(await c.userVersion(), 3, "rolled back version");
      const order: string[] = [];
      // Deliberately not awaited, so that the query below is issued while the transaction is still
      // pending.
      const tx = c.transaction(async (t) => {
        await t.execute("INSERT INTO t (name) VALUES ('in')");
        order.push("tx");
      });
      const outside = c.query("SELECT COUNT(*) AS n FROM t").then((r) => {
        order.push("query");
        return r[0].n;
      });
      await tx;
      // Two rows, "a" and "in": the count waited for the transaction instead of running before its
      // insert.
      same(await outside, 2, "a call made during a transaction sees its end");
      same(order, ["tx", "query"], "order");
      // A failing statement inside the work does not end the transaction by itself.
      await c.transaction(async (t) => {
        // `rejects` swallows the error, so the work still resolves and commits; the driver must
        // not roll back on a failed statement alone.
        await rejects(t.execute("ALTER TABLE t ADD COLUMN n INTEGER"), "duplicate column");
        await t.execute("INSERT INTO t (name) VALUES ('after-error')");
      });
      // The rows are "a", "in" and "after-error".
      same((await c.query("SELECT COUNT(*) AS n FROM t"))[0].n, 3, "work went on");
      await c.close();
    },
  },
  {
    name: "errors carry the result code; a closed connection fails",
    async run(driver, path) {
      const c = await driver.open(path);
      const e = await rejects(c.execute("SELEC nothing"), "syntax");
      check(e instanceof SqlError && e.resultCode === 1, "syntax error code 1");
      await c.close();
      check(!c.isOpen, "closed");
      // Only the error type is checked, because `resultCode` may be null when the failure does not
      // come from SQLite.
      check((await rejects(c.query("SELECT 1"), "closed query")) instanceof SqlError, "closed error");
    },
  },
];
