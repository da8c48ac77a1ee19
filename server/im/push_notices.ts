// What a push service would be asked to deliver. The local server has no push service behind
// it: a message for a user's device that registered a push id (POST bind/device/brand) and is
// not signed in on the IM service is recorded here, and nothing claims it was delivered.

import { IMMsgInfo_Type } from "../../src/im_engine/proto/im_cli_pb";
import { findUser } from "../store/demo_org";
import type { ServerDb } from "../store/server_db";
import type { StoredMessage, StreamKey } from "./im_store";

/** The message kinds a push would announce. */
const PUSHED_TYPES: ReadonlySet<number> = new Set([
  IMMsgInfo_Type.kNormalMsg,
  IMMsgInfo_Type.kGroupMsg,
  IMMsgInfo_Type.kRedPacket,
]);

export interface PushNoticeRow {
  id: number;
  passport: string;
  device_id: string;
  brand: string;
  brand_id: string;
  /** The notice's payload, as the client reads a push payload. */
  payload: string;
  created_at: number;
  /** Always 0: no notice leaves this server. */
  delivered: number;
}

export function installPushNoticeTable(store: ServerDb): void {
  store.migrate(
    "push_notices",
    `CREATE TABLE push_notices (id INTEGER PRIMARY KEY AUTOINCREMENT, passport TEXT NOT NULL,
       device_id TEXT NOT NULL, brand TEXT NOT NULL, brand_id TEXT NOT NULL, payload TEXT NOT NULL,
       created_at INTEGER NOT NULL, delivered INTEGER NOT NULL DEFAULT 0)`,
  );
}

function hasTable(store: ServerDb, name: string): boolean {
  return store.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/**
 * Records the notices a message would push to its stream owner's signed-out devices.
 * `onlineTickets` are the tickets of the owner's connections that joined the IM service.
 */
export function recordPushNotices(
  store: ServerDb,
  key: StreamKey,
  m: Omit<StoredMessage, "cursor">,
  onlineTickets: readonly string[],
): number {
  if (!PUSHED_TYPES.has(m.type)) return 0;
  if (m.from_area === key.areaId && m.from_num === key.numId) return 0;
  // a server without its HTTP half has no push registrations
  if (!hasTable(store, "http_push") || !hasTable(store, "push_notices")) return 0;
  const owner = findUser(store, key.areaId, key.numId);
  if (!owner) return 0;
  const devices = store.db
    .prepare("SELECT device_id, brand, brand_id, is_push_app FROM http_push WHERE passport = ? AND brand_id != ''")
    .all(owner.passport) as { device_id: string; brand: string; brand_id: string; is_push_app: number }[];
  if (devices.length === 0) return 0;
  // "is_push_app" 0: the phone is not told while a computer of the user is signed in
  const computerOnline =
    store.db
      .prepare("SELECT 1 FROM http_devices WHERE passport = ? AND online = 1 AND upper(device_type) LIKE '%PC%'")
      .get(owner.passport) !== undefined;
  const online = new Set<string>();
  const byTicket = store.db.prepare("SELECT device_id FROM http_ticket_devices WHERE ticket = ?");
  for (const t of onlineTickets) {
    const row = byTicket.get(t) as { device_id: string } | undefined;
    if (row) online.add(row.device_id);
  }
  const payload = JSON.stringify({
    rich_content_type: null,
    msgType: m.type,
    fromAreaId: m.from_area,
    fromGroupId: m.from_group,
    fromNumId: m.from_num,
    mailboxId: key.mailboxId,
    spirel: null,
  });
  const insert = store.db.prepare(
    "INSERT INTO push_notices (passport, device_id, brand, brand_id, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  let n = 0;
  for (const d of devices) {
    if (online.has(d.device_id) || (computerOnline && d.is_push_app === 0)) continue;
    insert.run(owner.passport, d.device_id, d.brand, d.brand_id, payload, store.nowS());
    n++;
  }
  return n;
}

export function pushNotices(store: ServerDb, passport: string): PushNoticeRow[] {
  if (!hasTable(store, "push_notices")) return [];
  return store.db.prepare("SELECT * FROM push_notices WHERE passport = ? ORDER BY id").all(passport) as PushNoticeRow[];
}
