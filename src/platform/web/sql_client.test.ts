// The browser driver's worker logic and page side, run in Node on sqlite-wasm's
// in-memory file system, against the same cases as the Node driver.
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { beforeAll, describe, it } from "vitest";
import { sqlDriverCases } from "../sql_driver_conformance";
import { clientSqlDriver } from "./sql_client";
import { failureOf, SqlEngine } from "./sql_engine";

let engine: SqlEngine;
beforeAll(async () => {
  const sqlite3: Sqlite3Static = await sqlite3InitModule();
  engine = new SqlEngine(
    sqlite3,
    (path) => new sqlite3.oo1.DB(path, "c"),
    () => {},
  );
});

// Structured clone as postMessage does it, so nothing leaks across by reference.
const transport = async (req: Parameters<SqlEngine["handle"]>[0]) => {
  try {
    return structuredClone(engine.handle(structuredClone(req)));
  } catch (e) {
    throw failureOf(e);
  }
};

describe("browser SQL driver logic on sqlite-wasm", () => {
  it.each(sqlDriverCases.map((c, i) => [c.name, c, i] as const))("%s", async (_name, c, i) => {
    await c.run(clientSqlDriver(transport), `/case${i}.db`);
  });
});
