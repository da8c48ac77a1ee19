// The notices a message pushes to its receiver's devices that registered a push id (POST
// bind/device/brand) and are not signed in on the IM service. Each is recorded here; for a
// browser whose push id is its Web Push subscription the notice is also sent to the browser's
// push service (web_push.ts), and marked delivered once the push service took it. Phone
// vendors' push services are not reached from here: their notices stay recorded only.

import { IMMsgInfo_Type } from "../../src/im_engine/proto/im_cli_pb";
import { findIMUser, findUser } from "../store/demo_org";
import type { ServerDb } from "../store/server_db";
import type { StoredMessage, StreamKey } from "./im_store";
import { installWebPush, sendWebPush, WEB_PUSH_BRAND, type WebPushNotice } from "./web_push";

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
  /** 1 once a push service took the notice; 0 while none did (or none can be reached). */
  delivered: number;
}

export function installPushNoticeTable(store: ServerDb): void {
  store.migrate(
    "push_notices",
    `CREATE TABLE push_notices (id INTEGER PRIMARY KEY AUTOINCREMENT, passport TEXT NOT NULL,
       device_id TEXT NOT NULL, brand TEXT NOT NULL, brand_id TEXT NOT NULL, payload TEXT NOT NULL,
       created_at INTEGER NOT NULL, delivered INTEGER NOT NULL DEFAULT 0)`,
  );
  installWebPush(store);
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
  let notice: WebPushNotice | null = null;
  for (const d of devices) {
    if (online.has(d.device_id) || (computerOnline && d.is_push_app === 0)) continue;
    const row = insert.run(owner.passport, d.device_id, d.brand, d.brand_id, payload, store.nowS());
    n++;
    // a browser that signed out keeps its subscription: the user's notices must not follow
    if (d.brand !== WEB_PUSH_BRAND || !signedInOn(store, owner.passport, d.device_id)) continue;
    notice ??= { ...noticeText(store, m), payload };
    const target = {
      noticeId: Number(row.lastInsertRowid),
      passport: owner.passport,
      deviceId: d.device_id,
      subscription: d.brand_id,
    };
    sendWebPush(store, target, notice);
  }
  return n;
}

/** Whether the user holds a live ticket on the device (signing out revokes it). */
function signedInOn(store: ServerDb, passport: string, deviceId: string): boolean {
  if (!hasTable(store, "http_ticket_devices")) return false;
  return (
    store.db
      .prepare(
        `SELECT 1 FROM http_ticket_devices d JOIN tickets t ON t.ticket = d.ticket
         WHERE d.passport = ? AND d.device_id = ?`,
      )
      .get(passport, deviceId) !== undefined
  );
}

/** Shown when the sender or the group is not known. */
const FALLBACK_TITLE = "新消息";

function orderTitle(msgExt: Uint8Array): string {
  try {
    const ext = JSON.parse(new TextDecoder().decode(msgExt)) as { order_title?: unknown };
    return typeof ext.order_title === "string" ? ext.order_title : "";
  } catch {
    return "";
  }
}

/**
 * The notice's words: who wrote, in which conversation, and what kind of message. The text of
 * the message stays out of it: a message may be end-to-end encrypted, and the push service
 * that carries the notice is not the organisation's.
 */
function noticeText(store: ServerDb, m: Omit<StoredMessage, "cursor">): Omit<WebPushNotice, "payload"> {
  const sender = findIMUser(store, m.from_area, m.from_num)?.nickname ?? "";
  const what = m.type === IMMsgInfo_Type.kRedPacket ? `[红包]${orderTitle(m.msg_ext)}` : "发来一条新消息";
  if (m.from_group !== 0) {
    const group = store.db.prepare("SELECT name FROM org_groups WHERE group_id = ?").get(m.from_group) as
      | { name: string }
      | undefined;
    return {
      title: group?.name || FALLBACK_TITLE,
      body: sender === "" ? what : `${sender}: ${what}`,
      tag: `0_0_${m.from_group}`,
    };
  }
  return { title: sender || FALLBACK_TITLE, body: what, tag: `${m.from_area}_${m.from_num}_0` };
}

export function pushNotices(store: ServerDb, passport: string): PushNoticeRow[] {
  if (!hasTable(store, "push_notices")) return [];
  return store.db.prepare("SELECT * FROM push_notices WHERE passport = ? ORDER BY id").all(passport) as PushNoticeRow[];
}
