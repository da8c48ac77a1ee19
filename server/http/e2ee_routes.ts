import { HttpPath } from "../../src/http/http_paths";
import { announceCertificateChange } from "../im/certificate_notices";
import { imServerOf } from "../im/im_server";
import type { ServerContext } from "../server_part";
import type { ServerDb } from "../store/server_db";
import { type ApiRoute, fail, ok } from "./api_route";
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
      // a new row each time, so that the row order is the order of the uploads
      "INSERT OR REPLACE INTO e2ee_certificates (passport, device_id, area_id, num_id, body, updated) VALUES (?, ?, ?, ?, ?, ?)",
    )
    .run(owner.passport, String(body.device_id ?? ""), owner.area_id, owner.num_id, JSON.stringify(body), store.nowS());
}

/** The stored certificate map of one device of a user, if any. */
export function certificateOfDevice(
  store: ServerDb,
  passport: string,
  deviceId: string,
): Record<string, unknown> | undefined {
  const row = store.db
    .prepare("SELECT body FROM e2ee_certificates WHERE passport = ? AND device_id = ?")
    .get(passport, deviceId) as { body: string } | undefined;
  return row ? (JSON.parse(row.body) as Record<string, unknown>) : undefined;
}

/**
 * The stored certificate maps of one user, the most recently uploaded first: a sender takes the
 * first certificate of each device kind, which must be the device of that kind the user signed
 * in on last, not one they left (a pad set up again under a new device id).
 */
export function certificatesOf(store: ServerDb, areaId: number, numId: number): Array<Record<string, unknown>> {
  const rows = store.db
    .prepare("SELECT body FROM e2ee_certificates WHERE area_id = ? AND num_id = ? ORDER BY rowid DESC")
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

/** Tells the user's other devices of the certificate; a server without its IM half has nobody to tell. */
function announce(ctx: ServerContext, user: { area_id: number; num_id: number }, cert: Record<string, unknown>): void {
  let server: ReturnType<typeof imServerOf>;
  try {
    server = imServerOf(ctx.store);
  } catch {
    return;
  }
  try {
    announceCertificateChange(server, user, cert);
  } catch (e) {
    // the certificate is stored: the devices still find it at their next sign-in
    ctx.print(`certificate notice for ${user.area_id}_${user.num_id} not filed: ${String(e)}`);
  }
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
        const before = certificateOfDevice(ctx.store, user.passport, deviceId);
        putCertificate(ctx.store, user, cert);
        // A device uploads again after every sign-in; only a new or changed certificate is news.
        const changed =
          !before ||
          before.public_key_base64 !== cert.public_key_base64 ||
          before.content_hash !== cert.content_hash ||
          String(before.device_type ?? "") !== String(cert.device_type ?? "");
        if (changed) announce(ctx, user, cert);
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
