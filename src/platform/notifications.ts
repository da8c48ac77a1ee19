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
}

export interface RecordingNotifications extends NotificationFacility {
  hidden: boolean;
  /** The notices shown now, by tag. */
  readonly shown: Map<string, AppNotice>;
  /** Every notice ever shown, in order. */
  readonly history: AppNotice[];
  /** Taps the notice of the tag as the user would. */
  tap(tag: string): void;
}

export function recordingNotifications(): RecordingNotifications {
  const taps = new Map<string, () => void>();
  const n: RecordingNotifications = {
    hidden: false,
    shown: new Map(),
    history: [],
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
  };
  return n;
}
