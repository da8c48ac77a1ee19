import type { NotificationFacility } from "../notifications";

/** The Notification API; a notice of the same tag replaces the older one. */
export function webNotifications(): NotificationFacility {
  const open = new Map<string, Notification>();
  return {
    appHidden: () => document.visibilityState === "hidden",
    show(notice, onTap) {
      if (typeof Notification === "undefined" || Notification.permission !== "granted") return false;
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
  };
}
