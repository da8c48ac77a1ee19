// Measuring the offset between the network's time and the local clock: SNTP first,
// the HTTP API's server time when SNTP cannot answer (always so in a browser).
import { deployConfig } from "../constant/deploy_config";
import { platform } from "../platform/platform";
import { appHooks } from "./app_hooks";
import { logDebug, logError } from "./logger";
import { logScreen } from "./logger_manager";
import { localMilliseconds, markNoNetworkTime, ntpOffset, setNtpOffset } from "./network_clock";

export const NTP_PORT = 123;
export const NTP_TIMEOUT_MS = 5000;

async function sntpOffset(localNow: number): Promise<number | null> {
  const sntp = platform().sntp;
  if (!sntp) return null;
  const [first, second] = deployConfig().ntpServers;
  const host = localNow % 2 === 0 ? first : second;
  try {
    const off = await sntp.offset(host, NTP_PORT, NTP_TIMEOUT_MS);
    return Number.isFinite(off) ? Math.round(off) : 0;
  } catch (e) {
    logDebug(`[TimeOffset] sntp failed: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/**
 * Measures and stores the offset. Never fails towards the caller. When neither SNTP
 * nor the server time answers, the offset measured before stays: falling back to 0
 * would throw away a good correction because of one bad network moment.
 */
export async function correctNetworkTime(): Promise<void> {
  const localNow = localMilliseconds();
  let offset = await sntpOffset(localNow);
  if (offset === null) {
    let serverMs = 0;
    let failure: unknown;
    try {
      serverMs = Math.trunc(Number(await appHooks().fetchServerTimeSeconds())) * 1000;
      if (!Number.isFinite(serverMs)) serverMs = 0;
    } catch (e) {
      failure = e;
      logDebug(`[TimeOffset] fetchNetworkTimeOffset err: ${e instanceof Error ? e.message : String(e)}`);
    }
    logDebug(`correctNetworkTime: ${serverMs}`);
    if (serverMs === 0) {
      logDebug(`[TimeOffset] offset kept: ${ntpOffset() ?? 0}`);
      // An offline device asks again and again; the failure is worth one error line per
      // outage, not one per attempt (nor one per kept offset, which would make every
      // line a new text for the crash reports).
      if (markNoNetworkTime()) logError("[TimeOffset] no network time, offset kept", failure);
      return;
    }
    offset = serverMs - localMilliseconds();
  }
  setNtpOffset(offset);
  logScreen(`[TimeOffset] fetchNetworkTimeOffset: ${offset}    currentMilliseconds-=======${localMilliseconds()}`);
}
