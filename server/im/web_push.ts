// Web Push from the local server to a browser's push subscription. The browser reports its
// subscription (the JSON of PushSubscription) as its push id; each notice the server records
// for such a device is encrypted for the subscription's keys (aes128gcm), signed with the
// server's VAPID key and posted to the subscription's endpoint at the browser's push service.
// The VAPID key pair is made at the first start and kept in the server's database; only its
// public half ever leaves the database, through the configuration key "web_push".

import { isIP } from "node:net";
import webPush, { type VapidKeys, type WebPushSubscription } from "web-push";
import type { ServerDb } from "../store/server_db";

/** The push platform a browser reports with its subscription. */
export const WEB_PUSH_BRAND = "web";
/** The configuration entry (POST config/get) that hands out the public key. */
export const WEB_PUSH_CONFIG_KEY = "web_push";
/** Who runs this server, as push services want to know for a sender that misbehaves. */
const VAPID_SUBJECT = process.env.WEB_PUSH_SUBJECT ?? "mailto:push@example.com";
/** A notice for a browser that stays offline longer than a day is no longer news. */
const PUSH_TTL_S = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;

/** What the service worker shows: the notice, and the payload its tap hands to the app. */
export interface WebPushNotice {
  title: string;
  body: string;
  /** One notice per conversation: a newer one replaces it. */
  tag: string;
  /** The push payload as JSON text. */
  payload: string;
}

/** One recorded notice for one device, and the subscription it goes to. */
export interface WebPushTarget {
  noticeId: number;
  passport: string;
  deviceId: string;
  /** The push id as the device reported it: the subscription's JSON text. */
  subscription: string;
}

export type WebPushOutcome = "sent" | "gone" | "failed";

function log(method: string, text: string): void {
  console.error(`[WebPush]${method}: ${text}`);
}

function hasTable(store: ServerDb, name: string): boolean {
  return store.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function storedKeys(store: ServerDb): VapidKeys | null {
  const row = store.db.prepare("SELECT public_key, private_key FROM web_push_vapid WHERE id = 1").get() as
    | { public_key: string; private_key: string }
    | undefined;
  return row ? { publicKey: row.public_key, privateKey: row.private_key } : null;
}

/**
 * Makes the VAPID key pair at the first start (a later start keeps it, so the subscriptions
 * browsers made for it stay valid) and publishes the public key in the configuration.
 */
export function installWebPush(store: ServerDb): void {
  store.migrate(
    "web_push_vapid",
    `CREATE TABLE web_push_vapid (id INTEGER PRIMARY KEY CHECK (id = 1), public_key TEXT NOT NULL,
       private_key TEXT NOT NULL, created_at INTEGER NOT NULL)`,
  );
  if (!storedKeys(store)) {
    const keys = webPush.generateVAPIDKeys();
    store.db
      .prepare("INSERT OR IGNORE INTO web_push_vapid (id, public_key, private_key, created_at) VALUES (1, ?, ?, ?)")
      .run(keys.publicKey, keys.privateKey, store.nowS());
  }
  // a server without its HTTP half has no configuration to hand the key out with
  if (hasTable(store, "http_kv")) {
    store.db
      .prepare("INSERT OR REPLACE INTO http_kv (key, value) VALUES (?, ?)")
      .run(`config:${WEB_PUSH_CONFIG_KEY}`, JSON.stringify({ vapid_public_key: vapidPublicKey(store) }));
  }
}

/** The public key browsers subscribe with (base64url of the uncompressed point); "" before installation. */
export function vapidPublicKey(store: ServerDb): string {
  if (!hasTable(store, "web_push_vapid")) return "";
  return storedKeys(store)?.publicKey ?? "";
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[(.*)\]$/, "$1");
  if (host === "localhost") return true;
  if (isIP(host) === 4) return host.startsWith("127.");
  return host === "::1";
}

function base64urlBytes(text: unknown): number {
  if (typeof text !== "string" || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return -1;
  return Buffer.from(text, "base64url").length;
}

/**
 * The subscription a push id names; null for any other id (a browser without push reports a
 * random id). Push services answer on https; plain http is taken on this machine's loopback
 * only, so that a push id can never make the server post to another host in the clear.
 */
export function parseSubscription(text: string): WebPushSubscription | null {
  if (!text.startsWith("{")) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== "object") return null;
  const { endpoint, keys } = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== "string" || !keys || typeof keys !== "object") return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "") return null;
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopback(url.hostname))) return null;
  // the browser's P-256 public key, uncompressed, and its 16-byte authentication secret
  if (base64urlBytes(keys.p256dh) !== 65 || base64urlBytes(keys.auth) !== 16) return null;
  return { endpoint, keys: { p256dh: keys.p256dh as string, auth: keys.auth as string } };
}

/** Sends under way, by server, so that a test (or a closing server) can wait for them. */
const inFlight = new WeakMap<ServerDb, Set<Promise<WebPushOutcome>>>();

/** Resolves once every send started so far has ended. */
export async function webPushesSettled(store: ServerDb): Promise<void> {
  for (;;) {
    const sends = [...(inFlight.get(store) ?? [])];
    if (sends.length === 0) return;
    await Promise.allSettled(sends);
  }
}

/**
 * Starts sending the notice to the target's subscription, without waiting: the message that
 * caused it is filed whatever the push service does. False when the push id is no subscription.
 */
export function sendWebPush(store: ServerDb, target: WebPushTarget, notice: WebPushNotice): boolean {
  const subscription = parseSubscription(target.subscription);
  if (!subscription) return false;
  let sends = inFlight.get(store);
  if (!sends) inFlight.set(store, (sends = new Set()));
  const send = deliverWebPush(store, target, subscription, notice).catch((e: unknown) => {
    log("sendWebPush", e instanceof Error ? e.message : String(e));
    return "failed" as const;
  });
  sends.add(send);
  void send.finally(() => sends.delete(send));
  return true;
}

/** Posts one notice; marks it delivered when the push service took it, drops a subscription it no longer knows. */
async function deliverWebPush(
  store: ServerDb,
  target: WebPushTarget,
  subscription: WebPushSubscription,
  notice: WebPushNotice,
): Promise<WebPushOutcome> {
  const keys = storedKeys(store);
  if (!keys) {
    log("deliverWebPush", "no VAPID key pair");
    return "failed";
  }
  const request = webPush.generateRequestDetails(subscription, JSON.stringify(notice), {
    vapidDetails: { subject: VAPID_SUBJECT, publicKey: keys.publicKey, privateKey: keys.privateKey },
    TTL: PUSH_TTL_S,
    contentEncoding: "aes128gcm",
    // an undelivered notice of the same conversation is replaced, as the shown one is
    ...(/^[A-Za-z0-9_-]{1,32}$/.test(notice.tag) ? { topic: notice.tag } : {}),
  });
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(request.headers)) headers[k] = String(v);
  const origin = new URL(request.endpoint).origin;
  let status: number;
  try {
    const resp = await fetch(request.endpoint, {
      method: request.method,
      headers,
      body: request.body ? new Uint8Array(request.body) : null,
      // a push service answers; it never sends the message on elsewhere
      redirect: "manual",
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    status = resp.status;
    await resp.body?.cancel();
  } catch (e) {
    // the endpoint's address only: the full endpoint names the subscription
    log("deliverWebPush", `${origin}: ${e instanceof Error ? e.message : String(e)}`);
    return "failed";
  }
  if (!store.db.open) return "failed";
  if (status >= 200 && status < 300) {
    store.db.prepare("UPDATE push_notices SET delivered = 1 WHERE id = ?").run(target.noticeId);
    return "sent";
  }
  if (status === 404 || status === 410) {
    // the browser unsubscribed or the subscription expired; a newer one bound since is kept
    store.db
      .prepare(
        "UPDATE http_push SET brand = '', brand_id = '' WHERE passport = ? AND device_id = ? AND brand = ? AND brand_id = ?",
      )
      .run(target.passport, target.deviceId, WEB_PUSH_BRAND, target.subscription);
    return "gone";
  }
  log("deliverWebPush", `${origin} answered ${status}`);
  return "failed";
}
