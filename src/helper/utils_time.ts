// Time labels and formats. Every output is in the local time zone.
import { logDebug } from "./logger";
import { localMilliseconds, networkMilliseconds } from "./network_clock";

const p2 = (n: number) => String(n).padStart(2, "0");
const p4 = (n: number) => String(n).padStart(4, "0");

function ymd(d: Date, split: string): string {
  return `${p4(d.getFullYear())}${split}${p2(d.getMonth() + 1)}${split}${p2(d.getDate())}`;
}
function hn(d: Date): string {
  return `${p2(d.getHours())}:${p2(d.getMinutes())}`;
}
function hns(d: Date): string {
  return `${hn(d)}:${p2(d.getSeconds())}`;
}

export function timeFormatYMDHNS(ms: number, split = "/"): string {
  const d = new Date(ms);
  return `${ymd(d, split)} ${hns(d)}`;
}

export function timeFormatYMD(ms: number, split = "/"): string {
  return ymd(new Date(ms), split);
}

export function timeFormatYMDHN(ms: number): string {
  const d = new Date(ms);
  return `${ymd(d, "/")} ${hn(d)}`;
}

export function timeFormatHN(ms: number): string {
  return hn(new Date(ms));
}

/** "yyyyMMddHHmmss" of the local clock, for file names. */
export function getNowTime(): string {
  const d = new Date(localMilliseconds());
  return `${ymd(d, "")}${p2(d.getHours())}${p2(d.getMinutes())}${p2(d.getSeconds())}`;
}

export function getNowTimeString(): string {
  return timeFormatYMDHNS(networkMilliseconds(), "-");
}

export function getNowTimeDayString(): string {
  return ymd(new Date(localMilliseconds()), "-");
}

/**
 * Whole calendar days from the date of `seconds` to today's network date. Counted on
 * the calendar rather than by dividing the gap between midnights, so a day with a
 * daylight-saving shift still counts as one.
 */
export function dayOffset(seconds: number): number {
  const t = new Date(seconds * 1000);
  const now = new Date(networkMilliseconds());
  const a = Date.UTC(t.getFullYear(), t.getMonth(), t.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.trunc((b - a) / 86_400_000);
}

export function getMessageListTime(seconds: number): string {
  const s = seconds < 1 ? 0 : seconds;
  const d = new Date(s * 1000);
  const off = dayOffset(s);
  if (off === 0) return hn(d);
  if (off === 1) return `昨天 ${hn(d)}`;
  return `${p4(d.getFullYear())}年${p2(d.getMonth() + 1)}月${p2(d.getDate())}日 ${hn(d)}`;
}

export function getMessageSessionListTime(seconds: number, separator = "/"): string {
  const s = seconds < 1 ? 0 : seconds;
  const d = new Date(s * 1000);
  const off = dayOffset(s);
  if (off === 0) return hn(d);
  if (off === 1) return "昨天";
  if (off === 2) return "前天";
  return ymd(d, separator);
}

export function getDayYearTime(seconds: number): string {
  if (seconds <= 0) return "";
  const d = new Date(seconds * 1000);
  return `${p4(d.getFullYear())}年${p2(d.getMonth() + 1)}月${p2(d.getDate())}日`;
}

/** "mm:ss", or "HH:mm:ss" when there are hours or `withHour` is set; hours of 100 or more in full. */
export function formatTimeFromSeconds(duration: number, withHour = false): string {
  const total = Math.trunc(duration);
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc(total / 60) % 60;
  const secs = total % 60;
  const head = hours !== 0 || withHour ? `${p2(hours)}:` : "";
  return `${head}${p2(minutes)}:${p2(secs)}`;
}

export function getDisplayBurningChatTime(seconds: number, cn = true): string {
  if (seconds <= 60) return `${seconds}${cn ? "秒" : "s"}`;
  if (seconds >= 3600) return `${Math.trunc(seconds / 3600)}${cn ? "小时" : "h"}`;
  return `${Math.trunc(seconds / 60)}${cn ? "分钟" : "m"}`;
}

// Date, optional time with optional fraction, optional zone: the forms a date-time text
// takes in stored records and server answers ("2024-04-28 13:05:00", "20240428T130500Z").
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** Milliseconds since the epoch of a date-time text; 0 when it does not parse. A text without zone is local. */
export function millisecondsFromDataString(text: string): number {
  try {
    const m = DATE_TIME.exec(text.trim());
    if (!m) return 0;
    const [y, mo, d, h = "0", mi = "0", s = "0", frac = ""] = m.slice(1, 8);
    const ms = frac === "" ? 0 : Math.round(Number(`0.${frac}`) * 1000);
    const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
    if (m[8] === undefined && m[9] === undefined) {
      const local = new Date(0);
      local.setFullYear(parts[0], parts[1], parts[2]);
      local.setHours(parts[3], parts[4], parts[5], parts[6]);
      return local.getTime();
    }
    let utc = Date.UTC(...parts);
    if (parts[0] < 100 && parts[0] >= 0) {
      const fix = new Date(utc);
      fix.setUTCFullYear(parts[0]);
      utc = fix.getTime();
    }
    if (m[9] !== undefined) {
      const sign = m[9] === "-" ? -1 : 1;
      utc -= sign * (Number(m[10]) * 60 + Number(m[11] ?? "0")) * 60_000;
    }
    return utc;
  } catch (e) {
    logDebug(`exception====${String(e)}`);
    return 0;
  }
}
