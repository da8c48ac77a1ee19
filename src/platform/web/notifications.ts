import type { NotificationFacility, PushSubscriptionAnswer } from "../notifications";
import { askWorker, onWorkerMessage, serviceWorkerRegistration } from "./service_worker";

/** How long the worker may take to become active, and the push service to answer a subscription. */
const PUSH_WAIT_MS = 15_000;

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replaceAll("-", "+").replaceAll("_", "/").replace(/=+$/, ""));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/**
 * The subscription of the worker's registration for `serverKey`: the one it has, or a new one.
 * One made for another key (the server's key pair was made anew) is dropped first, since a
 * push service refuses a second key for a registration.
 */
async function subscribe(serverKey: string): Promise<PushSubscriptionAnswer> {
  const no = (reason: string): PushSubscriptionAnswer => ({ subscription: null, reason });
  if (serverKey === "") return no("the server offers no push key");
  const reg = await serviceWorkerRegistration();
  if (!reg) return no("no service worker is registered");
  const manager = (reg as { pushManager?: PushManager }).pushManager;
  if (!manager) return no("this browser has no PushManager");
  if (typeof Notification === "undefined") return no("this browser has no notifications");
  const permission = Notification.permission;
  if (permission !== "granted")
    return no(`notifications are ${permission === "denied" ? "refused" : "not allowed yet"}`);
  try {
    const key = keyBytes(serverKey);
    // a registration subscribes only once its worker is active (the first visit installs it)
    if (!reg.active) await within(navigator.serviceWorker.ready, PUSH_WAIT_MS, "the service worker");
    let sub = await manager.getSubscription();
    if (sub && !sameBytes(sub.options?.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    // every push shows a notice: browsers take no silent pushes from a page
    sub ??= await within(
      manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
      PUSH_WAIT_MS,
      "the push service",
    );
    return { subscription: JSON.stringify(sub.toJSON()) };
  } catch (e) {
    return no(`subscribing failed: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
  }
}

/**
 * The Notification API; a notice of the same tag replaces the older one. Push notices go
 * through the service worker's registration so that a tap reaches the app even after this
 * page went away: the worker hands the notice's data (the payload text) back to a window.
 */
export function webNotifications(): NotificationFacility {
  const open = new Map<string, Notification>();
  let offTap: (() => void) | null = null;
  const granted = () => typeof Notification !== "undefined" && Notification.permission === "granted";
  return {
    appHidden: () => document.visibilityState === "hidden",
    show(notice, onTap) {
      if (!granted()) return false;
      open.get(notice.tag)?.close();
      const n = new Notification(notice.title, { body: notice.body, tag: notice.tag });
      n.onclick = () => {
        window.focus();
        n.close();
        onTap?.();
      };
      n.onclose = () => {
        if (open.get(notice.tag) === n) open.delete(notice.tag);
      };
      open.set(notice.tag, n);
      return true;
    },
    close(tag) {
      const n = open.get(tag);
      open.delete(tag);
      n?.close();
    },
    async showPush(notice) {
      if (!granted()) return false;
      const reg = await serviceWorkerRegistration();
      if (!reg) return false;
      // A newer message of the same conversation replaces the notice and alerts again.
      const options = { body: notice.body, tag: notice.tag, data: notice.payload, renotify: true };
      await reg.showNotification(notice.title, options as NotificationOptions);
      return true;
    },
    async clearAll() {
      for (const n of open.values()) n.close();
      open.clear();
      const reg = await serviceWorkerRegistration();
      if (!reg) return;
      for (const n of await reg.getNotifications()) n.close();
    },
    onPushTap(handler) {
      offTap?.();
      offTap = onWorkerMessage("openNotification", (msg) => {
        const p = msg.payload;
        handler(p === null || p === undefined ? null : typeof p === "string" ? p : JSON.stringify(p));
      });
    },
    async takeTap(id) {
      const payload = await askWorker<unknown>({ type: "takeTap", id });
      return typeof payload === "string" ? payload : null;
    },
    pushSubscription: subscribe,
  };
}
