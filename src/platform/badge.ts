// The app icon badge: the unread total shown on the app's icon.

export interface BadgeFacility {
  /** Shows the count on the icon; 0 clears it. Never fails. */
  setBadge(count: number): void;
  /** The count last set (0 after a clear). */
  readonly current: number;
}
