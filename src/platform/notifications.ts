// System notifications of the app, addressed by tag (the Notification API in the browser):
// a newer notification of a tag replaces the older one, and closing a tag removes it.

export interface AppNotice {
  tag: string;
  title: string;
  body: string;
}

export interface NotificationFacility {
  /** Whether the app is out of sight (a hidden tab, a backgrounded app). */
  appHidden(): boolean;
  /** Shows the notice; false when notifications are not allowed. */
  show(notice: AppNotice, onTap?: () => void): boolean;
  close(tag: string): void;
  /**
   * Shows a notice whose tap hands `payload` (JSON text) back to the app, even after the
   * page was closed (the service worker holds it in the browser); false when not allowed.
   */
  showPush?(notice: PushNotice): Promise<boolean>;
  /** Closes every notice of the app, those of earlier pages included. */
  clearAll?(): Promise<void>;
  /**
   * Installs the receiver of taps on the notices of `showPush`; a later one replaces it. A
   * notice shown without a payload taps as null.
   */
  onPushTap?(handler: (payload: string | null) => void): void;
  /**
   * The payload of a tap for which a new window was opened (no window of the app was open),
   * by the id the window's start address carries; null for an unknown id. Each id answers once.
   */
  takeTap?(id: string): Promise<string | null>;
  /**
   * This installation's push subscription for the server's public key (VAPID, base64url), as
   * the subscription's JSON text; where there is none, the reason. Asks the user for nothing:
   * a browser whose notices are not allowed has no subscription.
   */
  pushSubscription?(serverKey: string): Promise<PushSubscriptionAnswer>;
}

export type PushSubscriptionAnswer = { subscription: string } | { subscription: null; reason: string };

export interface PushNotice extends AppNotice {
  /** The push payload as JSON text. */
  payload: string;
}

export interface RecordingNotifications extends NotificationFacility {
  hidden: boolean;
  /** The notices shown now, by tag. */
  readonly shown: Map<string, AppNotice>;
  /** Every notice ever shown, in order. */
  readonly history: AppNotice[];
  /** Taps the notice of the tag as the user would. */
  tap(tag: string): void;
  showPush(notice: PushNotice): Promise<boolean>;
  clearAll(): Promise<void>;
  onPushTap(handler: (payload: string | null) => void): void;
  takeTap(id: string): Promise<string | null>;
  /** Keeps a tap as the worker does when it opens a window for it; answers the window's id. */
  keepTap(payload: string): string;
  /** The push notices shown now, by tag. */
  readonly pushes: Map<string, PushNotice>;
  /** Taps the push notice of the tag as the user would; false when none is shown. */
  tapPush(tag: string): boolean;
}

export function recordingNotifications(): RecordingNotifications {
  const taps = new Map<string, () => void>();
  let pushTap: ((payload: string | null) => void) | null = null;
  const kept = new Map<string, string>();
  const n: RecordingNotifications = {
    hidden: false,
    shown: new Map(),
    history: [],
    pushes: new Map(),
    appHidden: () => n.hidden,
    show(notice, onTap) {
      n.shown.set(notice.tag, notice);
      n.history.push(notice);
      if (onTap) taps.set(notice.tag, onTap);
      else taps.delete(notice.tag);
      return true;
    },
    close(tag) {
      n.shown.delete(tag);
      taps.delete(tag);
    },
    tap(tag) {
      const cb = taps.get(tag);
      n.close(tag);
      cb?.();
    },
    async showPush(notice) {
      n.pushes.set(notice.tag, notice);
      n.history.push(notice);
      return true;
    },
    async clearAll() {
      n.shown.clear();
      taps.clear();
      n.pushes.clear();
    },
    onPushTap(handler) {
      pushTap = handler;
    },
    async takeTap(id) {
      const payload = kept.get(id) ?? null;
      kept.delete(id);
      return payload;
    },
    keepTap(payload) {
      const id = `tap${kept.size + 1}`;
      kept.set(id, payload);
      return id;
    },
    tapPush(tag) {
      const notice = n.pushes.get(tag);
      if (!notice) return false;
      n.pushes.delete(tag);
      pushTap?.(notice.payload);
      return true;
    },
  };
  return n;
}
