import type { WakeLockFacility } from "../wake_lock";

// The Screen Wake Lock API. The browser drops the lock when the page is hidden, so it is
// asked for again when the page shows while it is wanted.

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

export function webWakeLock(): WakeLockFacility {
  let sentinel: WakeLockSentinelLike | null = null;
  let wanted = false;
  const api = (): WakeLockApi | undefined => (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;

  const acquire = async () => {
    const lock = api();
    if (!lock || (sentinel && !sentinel.released)) return;
    try {
      const got = await lock.request("screen");
      if (!wanted) {
        // switched off while the request was pending
        await got.release().catch(() => undefined);
        return;
      }
      sentinel = got;
    } catch {
      // refused (page hidden, no permission): the screen follows its own timeout
      sentinel = null;
    }
  };

  document.addEventListener("visibilitychange", () => {
    if (wanted && document.visibilityState === "visible") void acquire();
  });

  return {
    // Whether the lock is wanted, not whether a sentinel is held now: a lock the browser
    // dropped for a hidden page, or one still being granted, comes back by itself unless
    // it is switched off.
    async enabled() {
      return wanted;
    },
    async enable() {
      wanted = true;
      await acquire();
    },
    async disable() {
      wanted = false;
      const s = sentinel;
      sentinel = null;
      if (s && !s.released) await s.release().catch(() => undefined);
    },
  };
}
