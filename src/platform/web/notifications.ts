import type { NotificationFacility } from "../notifications";
import { askWorker, onWorkerMessage, serviceWorkerRegistration } from "./service_worker";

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
  };
}
