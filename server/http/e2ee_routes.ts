import { HttpPath } from "../../src/http/http_paths";
import type { ServerContext } from "../server";
import type { ServerDb } from "../store/server_db";
import { type ApiRoute, fail, ok } from "./http_part";
import { CODE_NOT_YOURS, MESSAGE_NOT_YOURS } from "./own_only";

// Published device certificates. Each user keeps one per device; peers fetch them in batches.
// The server does not check signatures: clients verify every certificate they use, and a
// test may plant a forged one to show that they do.

const E_PARAMS = 4000;
/** A batch names at most this many users. */
const MAX_BATCH = 200;

export function installE2EETables(store: ServerDb): void {
  store.migrate(
    "e2ee_certificates",
    `CREATE TABLE e2ee_certificates (passport TEXT NOT NULL, device_id TEXT NOT NULL, area_id INTEGER NOT NULL,
       num_id INTEGER NOT NULL, body TEXT NOT NULL, updated INTEGER NOT NULL, PRIMARY KEY (passport, device_id))`,
  );
}

/** Stores (or replaces) a user's certificate of one device as the given map. */
export function putCertificate(
  store: ServerDb,
  owner: { passport: string; area_id: number; num_id: number },
  body: Record<string, unknown>,
): void {
  store.db
    .prepare(
      `INSERT INTO e2ee_certificates (passport, device_id, area_id, num_id, body, updated) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (passport, device_id) DO UPDATE SET body = excluded.body, updated = excluded.updated,
         area_id = excluded.area_id, num_id = excluded.num_id`,
    )
    .run(owner.passport, String(body.device_id ?? ""), owner.area_id, owner.num_id, JSON.stringify(body), store.nowS());
}

/** The stored certificate maps of one user, oldest first. */
export function certificatesOf(store: ServerDb, areaId: number, numId: number): Array<Record<string, unknown>> {
  const rows = store.db
    .prepare("SELECT body FROM e2ee_certificates WHERE area_id = ? AND num_id = ? ORDER BY updated, rowid")
    .all(areaId, numId) as Array<{ body: string }>;
  return rows.map((r) => JSON.parse(r.body) as Record<string, unknown>);
}

function ids(text: string | undefined): number[] | undefined {
  if (text === undefined || text === "") return [];
  const out: number[] = [];
  for (const part of text.split(",")) {
    if (!/^\d+$/.test(part.trim())) return undefined;
    const n = Number(part.trim());
    if (!Number.isSafeInteger(n)) return undefined;
    out.push(n);
  }
  return out;
}

function sameInt(v: unknown, n: number): boolean {
  if (typeof v === "number") return v === n;
  return typeof v === "string" && /^\d+$/.test(v) && Number(v) === n;
}

export function e2eeRoutes(ctx: ServerContext): ApiRoute[] {
  const db = ctx.store.db;
  return [
    {
      method: "POST",
      path: HttpPath.uploadCertificate,
      shape: "V",
      auth: "user",
      listParams: true,
      handle(call) {
        const first = call.paramsList?.[0];
        if (first === null || typeof first !== "object" || Array.isArray(first)) return fail(E_PARAMS, "参数错误");
        const cert = first as Record<string, unknown>;
        const deviceId = cert.device_id;
        if (typeof deviceId !== "string" || deviceId === "" || typeof cert.public_key_base64 !== "string") {
          return fail(E_PARAMS, "参数错误");
        }
        const user = call.user!;
        // A certificate speaks for one device of one user: only that device, signed in as that user,
        // may publish it.
        const dev = db.prepare("SELECT device_id FROM http_ticket_devices WHERE ticket = ?").get(call.ticket) as
          | { device_id: string }
          | undefined;
        if (!dev || dev.device_id !== deviceId) return fail(CODE_NOT_YOURS, MESSAGE_NOT_YOURS);
        const ownUserId = cert.user_id === undefined || cert.user_id === null || cert.user_id === user.passport;
        if (!ownUserId || !sameInt(cert.areaid, user.area_id) || !sameInt(cert.numid, user.num_id)) {
          return fail(CODE_NOT_YOURS, MESSAGE_NOT_YOURS);
        }
        putCertificate(ctx.store, user, cert);
        return ok({});
      },
    },
    {
      method: "GET",
      path: HttpPath.fetchUserCertificateList,
      shape: "V",
      auth: "user",
      handle(call) {
        const areaids = ids(call.query.areaid);
        const numids = ids(call.query.numid);
        if (!areaids || !numids || areaids.length !== numids.length || areaids.length > MAX_BATCH) {
          return fail(E_PARAMS, "参数错误");
        }
        const out: Array<Record<string, unknown>> = [];
        const seen = new Set<string>();
        for (let i = 0; i < areaids.length; i++) {
          const key = `${areaids[i]}_${numids[i]}`;
          if (seen.has(key)) continue;
          seen.add(key);
          for (const c of certificatesOf(ctx.store, areaids[i]!, numids[i]!)) {
            out.push({ ...c, numid: String(c.numid ?? numids[i]) });
          }
        }
        return ok(out);
      },
    },
  ];
}
