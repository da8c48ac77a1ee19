/*
 * Gives clientSqlDriver a transport that talks to a module worker. Each request is stored in a
 * pending map under a fresh number and posted with it, and the reply bearing that number settles
 * the promise. The worker starts with the first request and is reused afterwards.
 */
import type { SqlDriver } from "../sql";
import { clientSqlDriver } from "./sql_client";
import type { SqlFailure, SqlRequest } from "./sql_engine";

type Reply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: SqlFailure };

/** The browser's SQL driver: one module worker holds every database of the page. */
export function webSqlDriver(): SqlDriver {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();

  const start = (): Worker => {
    if (worker) return worker;
    const w = new Worker(new URL("./sql_worker.ts", import.meta.url), { type: "module" });
    w.onmessage = (ev: MessageEvent<Reply>) => {
      const p = pending.get(ev.data.id);
      // A request already rejected by onerror has no entry left, so a late reply to it is ignored.
      if (!p) return;
      pending.delete(ev.data.id);
      if (ev.data.ok) p.resolve(ev.data.result);
      else p.reject(ev.data.error);
    };
    // The event does not tell which request it belongs to, so every waiting one is rejected.
    w.onerror = (ev) => {
      const failure: SqlFailure = { message: `SQL worker failed: ${ev.message}`, resultCode: null };
      for (const p of pending.values()) p.reject(failure);
      pending.clear();
    };
    worker = w;
    return w;
  };

  return clientSqlDriver(
    (req: SqlRequest) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        start().postMessage({ id, req });
      }),
  );
}
