// The one offset between the network's time and the local clock. Kept apart from
// Utils so that the logger can stamp reports without importing the toolbox.

let offsetMs: number | undefined;
/** No source of network time answered since the offset was last set. */
let noNetworkTime = false;

/** Network time minus local time in milliseconds; undefined until the first correction. */
export function ntpOffset(): number | undefined {
  return offsetMs;
}

export function setNtpOffset(value: number | undefined): void {
  offsetMs = value;
  noNetworkTime = false;
}

/**
 * Notes that no source of network time answered; true only when that is news (the
 * first failure since the offset was last set), so that an outage is reported once.
 */
export function markNoNetworkTime(): boolean {
  if (noNetworkTime) return false;
  noNetworkTime = true;
  return true;
}

export function localMilliseconds(): number {
  return Date.now();
}

export function networkMilliseconds(): number {
  return Date.now() + (offsetMs ?? 0);
}

/** Whole seconds of network time since the epoch. */
export function networkTimestamp(): number {
  return Math.trunc(networkMilliseconds() / 1000);
}
