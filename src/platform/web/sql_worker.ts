/// <reference lib="webworker" />
// Module worker that owns every database of the page, on the origin-private file
// system through the "opfs-sahpool" VFS (no cross-origin isolation needed).
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { failureOf, SqlEngine, type SqlRequest } from "./sql_engine";

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  // Each database needs a slot for itself and one for its journal.
  await pool.reserveMinimumCapacity(16);
  return new SqlEngine(
    sqlite3,
    (path) => new pool.OpfsSAHPoolDb(path),
    (path) => {
      pool.unlink(path);
      pool.unlink(`${path}-journal`);
    },
  );
})();

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (ev: MessageEvent<{ id: number; req: SqlRequest }>) => {
  const { id, req } = ev.data;
  try {
    const engine = await ready;
    scope.postMessage({ id, ok: true, result: engine.handle(req) });
  } catch (e) {
    scope.postMessage({ id, ok: false, error: failureOf(e) });
  }
};
