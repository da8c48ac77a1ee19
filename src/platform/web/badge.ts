import type { BadgeFacility } from "../badge";

interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/** The Badging API of an installed web app; browsers without it keep the count only. */
export function webBadge(): BadgeFacility {
  let current = 0;
  return {
    setBadge(count: number) {
      current = count;
      const nav = (typeof navigator === "undefined" ? undefined : navigator) as BadgingNavigator | undefined;
      try {
        const done = count > 0 ? nav?.setAppBadge?.(count) : nav?.clearAppBadge?.();
        // A page that is not installed is refused; the badge is cosmetic, so the refusal is dropped.
        done?.catch(() => undefined);
      } catch {
        // the same refusal, thrown instead of rejected by some browsers
      }
    },
    get current() {
      return current;
    },
  };
}
