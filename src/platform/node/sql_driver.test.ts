import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, it } from "vitest";
import { sqlDriverCases } from "../sql_driver_conformance";
import { nodeSqlDriver } from "./sql_driver";

const dir = mkdtempSync(join(tmpdir(), "sql-driver-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("node SQL driver", () => {
  it.each(sqlDriverCases.map((c, i) => [c.name, c, i] as const))("%s", async (_name, c, i) => {
    await c.run(nodeSqlDriver(), join(dir, `nested/${i}/case.db`));
  });
});
