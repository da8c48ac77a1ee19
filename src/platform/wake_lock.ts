// Keeps the screen on during calls (the Screen Wake Lock API in the browser).

export interface WakeLockFacility {
  /** Whether the screen is to be kept on (the browser may hold the lock back while the page is hidden). */
  enabled(): Promise<boolean>;
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** A wake lock that records what was asked of it (Node, tests). */
export interface RecordingWakeLock extends WakeLockFacility {
  readonly calls: Array<"enable" | "disable">;
  on: boolean;
}

export function recordingWakeLock(): RecordingWakeLock {
  const lock: RecordingWakeLock = {
    calls: [],
    on: false,
    async enabled() {
      return lock.on;
    },
    async enable() {
      lock.calls.push("enable");
      lock.on = true;
    },
    async disable() {
      lock.calls.push("disable");
      lock.on = false;
    },
  };
  return lock;
}
