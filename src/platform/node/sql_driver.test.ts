/*
 * Runs the shared conformance cases against the Node SQL driver, each on its own database file,
 * then checks how result rows are built. The row test uses one connection throughout, because it
 * depends on a repeated statement text meeting a changed schema. The temporary folder is removed
 * at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { sqlDriverCases } from "../sql_driver_conformance";
import { nodeSqlDriver } from "./sql_driver";

const dir = mkdtempSync(join(tmpdir(), "sql-driver-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("node SQL driver", () => {
  it.each(sqlDriverCases.map((c, i) => [c.name, c, i] as const))("%s", async (_name, c, i) => {
    await c.run(nodeSqlDriver(), join(dir, `nested/${i}/case.db`));
  });
});

describe("node SQL driver rows", () => {
  it("reads the columns a statement has after a schema change, and odd column names as fields", async () => {
    // Nothing here creates the "rows" folder, so the test relies on the driver to make missing
    // parent folders.
    const c = await nodeSqlDriver().open(join(dir, "rows/case.db"));
    await c.execute("CREATE TABLE t (id INTEGER, name TEXT, b BLOB)");
    await c.execute("INSERT INTO t VALUES (1, 'a', x'0102')");
    const before = await c.query("SELECT * FROM t");
    expect(before).toEqual([{ id: 1, name: "a", b: new Uint8Array([1, 2]) }]);
    // toEqual does not compare types, so a Buffer would have passed the check above.
    expect(Buffer.isBuffer(before[0].b)).toBe(false);
    await c.execute("ALTER TABLE t ADD COLUMN extra TEXT DEFAULT 'x'");
    // the same text as before: the cached statement is prepared again under the new schema
    expect(await c.query("SELECT * FROM t")).toEqual([{ id: 1, name: "a", b: new Uint8Array([1, 2]), extra: "x" }]);
    // a repeated name keeps its first place and its last value, as the driver's own rows do
    const [twice] = await c.query('SELECT 3 AS id, 2 AS "a""b", 4 AS id, count(*) FROM t');
    expect(Object.keys(twice)).toEqual(["id", 'a"b', "count(*)"]);
    expect([twice.id, twice['a"b'], twice["count(*)"]]).toEqual([4, 2, 1]);
    // Assigning to "__proto__" on a plain object would go to the prototype setter and lose the
    // column, so the row must define it as an own property.
    const [odd] = await c.query('SELECT 1 AS "__proto__", 5 AS id, 6 AS id');
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
    expect(Object.keys(odd)).toEqual(["__proto__", "id"]);
    // The descriptor proves that the value is the row's own; id is 6 because the later of the two
    // columns wins.
    expect([Object.getOwnPropertyDescriptor(odd, "__proto__")?.value, odd.id]).toEqual([1, 6]);
    await c.close();
  });
});
