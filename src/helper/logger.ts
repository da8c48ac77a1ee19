// Process-wide logging: logDebug for traces, logError for failures, reportEventLog for
// usage events. The error log file plugs in through setErrorFileSink (the log manager
// owns it), so this module stays free of the managers.
import { CRASH_REPORT_PATH, deployConfig } from "../constant/deploy_config";
import { appHooks } from "./app_hooks";
import { networkTimestamp } from "./network_clock";
import { generateMd5 } from "./utils_digest";

export type ErrorRecord = { message: unknown; error?: unknown; stack?: unknown; time: Date };

type ErrorSink = (record: ErrorRecord) => void;

/** What reports carry about the device and the app; filled by Utils.init. */
export const LoggerConstant: { systemInfo: Record<string, unknown>; appVersion: string } = {
  systemInfo: {},
  appVersion: "",
};

export const CRASH_TEXT_MAX = 1500;
const REPORT_TIMEOUT_MS = 15_000;

let fileSink: ErrorSink | undefined;

/** Console output is for development builds only; a release build prints nothing. */
function defaultDebug(): boolean {
  if (typeof process !== "undefined" && process.env?.NODE_ENV) return process.env.NODE_ENV !== "production";
  try {
    return import.meta.env?.DEV ?? true;
  } catch {
    return true;
  }
}
let consoleEnabled = defaultDebug();

export function setDebugLogging(on: boolean): void {
  consoleEnabled = on;
}

/** The error log file of the log manager. */
export function setErrorFileSink(sink: ErrorSink | undefined): void {
  fileSink = sink;
}

export function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return typeof value === "object" ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

const p2 = (n: number) => String(n).padStart(2, "0");
function isoLocal(d: Date): string {
  return (
    `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}T` +
    `${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`
  );
}

function consoleLine(level: "D" | "E", time: Date, message: unknown, error?: unknown): string {
  let line = `[${level}] TIME: ${isoLocal(time)} ${textOf(message)}`;
  if (error !== undefined && error !== null) line += `  ERROR: ${textOf(error)}`;
  return line;
}

export function logDebug(message: unknown): void {
  remember("D", message);
  if (consoleEnabled) console.debug(consoleLine("D", new Date(), message));
}

// The recent lines the debug console shows, kept as text, masked when written: a line keeps
// neither the objects it was given nor a secret that a later refresh or sign-out would no
// longer recognise.
export const RECENT_LOG_MAX = 500;
/** A longer line is cut: the ring stays a few hundred kilobytes whatever is logged. */
const RECENT_LINE_CHARS = 2000;
interface RecentLine {
  level: "D" | "E";
  /** When it was written; the time is spelled out only when the lines are read. */
  at: number;
  /** The masked text after the time. */
  text: string;
}
const recent: RecentLine[] = [];
let recentStart = 0;
let redactLine: (text: string) => string = (t) => t;

/** The account installs its masking of the ticket and secret key here. */
export function setLogRedactor(redact: ((text: string) => string) | undefined): void {
  redactLine = redact ?? ((t) => t);
}

// Every trace passes through here, on hot paths too (a burst of received messages writes a line
// each), while the lines are read only when the debug console opens: formatting the time of
// each line then, not here, keeps a trace to the cost of its masked text.
function remember(level: "D" | "E", message: unknown, error?: unknown): void {
  let text: string;
  try {
    text = textOf(message);
    if (error !== undefined && error !== null) text += `  ERROR: ${textOf(error)}`;
    text = redactLine(text).slice(0, RECENT_LINE_CHARS);
  } catch {
    text = "(a line that could not be written)";
  }
  const line: RecentLine = { level, at: Date.now(), text };
  if (recent.length < RECENT_LOG_MAX) recent.push(line);
  else {
    recent[recentStart] = line;
    recentStart = (recentStart + 1) % RECENT_LOG_MAX;
  }
}

/** The most recent log lines, oldest first, at most RECENT_LOG_MAX. */
export function recentLogLines(): Array<{ level: "D" | "E"; text: string }> {
  return [...recent.slice(recentStart), ...recent.slice(0, recentStart)].map((l) => ({
    level: l.level,
    text: `[${l.level}] TIME: ${isoLocal(new Date(l.at))} ${l.text}`.slice(0, RECENT_LINE_CHARS),
  }));
}

export function clearRecentLogs(): void {
  recent.length = 0;
  recentStart = 0;
}

export function logError(message?: unknown, error?: unknown, stack?: unknown): void {
  const record: ErrorRecord = { message: message ?? "", error, stack, time: new Date() };
  remember("E", record.message, error);
  if (consoleEnabled) {
    const line = consoleLine("E", record.time, record.message, error);
    if (stack !== undefined && stack !== null) console.error(line, `\n${textOf(stack)}`);
    else console.error(line);
  }
  try {
    fileSink?.(record);
  } catch {
    // the log file is best effort; a failing sink must not take the caller down
  }
  let text = textOf(message) + textOf(error) + textOf(stack);
  if (text === "") return;
  if (text.length > CRASH_TEXT_MAX) text = text.slice(0, CRASH_TEXT_MAX);
  reportCrashLog(text);
}

// --- crash and event reports ---

function currentUserid(): string {
  try {
    const id = appHooks().currentAccount()?.userid;
    return id ? id : "unknown_user";
  } catch {
    return "unknown_user";
  }
}

/** One crash report. toJson keeps the key order the report service reads. */
export class CrashLog {
  constructor(
    readonly systemInfo: Record<string, unknown> = {},
    readonly userid = "",
    readonly crash = "",
    readonly timestamp = 0,
    readonly appVersion = "",
  ) {}

  toJson(): Record<string, unknown> {
    return {
      systemInfo: this.systemInfo ?? {},
      appVersion: this.appVersion,
      userid: this.userid,
      timestamp: this.timestamp,
      crash: this.crash,
    };
  }
}

/** One usage event report. */
export class EventLog {
  constructor(
    readonly systemInfo: Record<string, unknown> = {},
    readonly userid = "",
    readonly event: Record<string, unknown> = {},
    readonly timestamp = 0,
    readonly appVersion = "",
  ) {}

  toJson(): Record<string, unknown> {
    return {
      systemInfo: this.systemInfo ?? {},
      appVersion: this.appVersion,
      userid: this.userid,
      timestamp: this.timestamp,
      event: this.event ?? {},
    };
  }
}

/**
 * One kind of error is reported at most once in this period; a kind seen again later is
 * reported again. One error repeated with changing ids, cursors or times is one kind.
 */
export const CRASH_REPORT_PERIOD_MS = 10 * 60_000;
/** At most this many crash reports leave the app in one run; what comes after is only logged. */
export const CRASH_REPORTS_PER_RUN = 100;

/**
 * The reports of this run, by the MD5 of the text's kind (see crashKind). It holds one entry per
 * kind reported, so it never grows past the cap.
 */
export const crashLogs = new Map<string, CrashLog>();
/** When each report was made, on the local clock. */
const crashReportedAt = new WeakMap<CrashLog, number>();
let crashReportsSent = 0;
let crashCapLogged = false;

/** Forgets what this run reported, as a new run would (tests). */
export function resetCrashReports(): void {
  crashLogs.clear();
  crashReportsSent = 0;
  crashCapLogged = false;
}

/**
 * The text that decides whether a report is new: the reported text without its variable figures.
 * Runs of digits (counts, cursors, ids, times) and long hexadecimal words that hold a digit
 * (digests, unique ids) become "#", so that "[decodeMessage 1041]" and "[decodeMessage 1042]"
 * are one kind.
 */
export function crashKind(text: string): string {
  return text.replace(/[0-9a-f][0-9a-f-]{7,}/gi, (w) => (/\d/.test(w) ? "#" : w)).replace(/\d+/g, "#");
}

const inFlight = new Set<Promise<void>>();

/** Waits until every report started so far has been answered or has failed. */
export async function settleReports(): Promise<void> {
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
}

function postReport(msg: Record<string, unknown>, failPrefix: string): void {
  const body = JSON.stringify({ tag: deployConfig().clientWord, msg });
  const url = deployConfig().crashReportHost.replace(/\/+$/, "") + CRASH_REPORT_PATH;
  // A client of its own: none of the API clients' headers, signing, interceptors or proxy.
  // Loaded on the first report: whatever only logs (an import run in Node, a worker) never
  // pays for the HTTP client's modules.
  const p = import("axios")
    .then(({ default: axios }) =>
      axios
        .create({ timeout: REPORT_TIMEOUT_MS })
        .post(url, body, { headers: { "Content-Type": "application/json" }, responseType: "text" }),
    )
    .then(
      () => undefined,
      (e: unknown) => logDebug(`${failPrefix}${e instanceof Error ? e.message : String(e)}`),
    )
    .finally(() => inFlight.delete(p));
  inFlight.add(p);
}

/**
 * Once per kind of text and period, and at most CRASH_REPORTS_PER_RUN in a run. Keyed on the
 * whole text, an error logged with a changing cursor sent one report per cursor, thousands in a
 * burst, each request holding its memory until answered. The text counts as reported before the
 * request is made.
 */
export function reportCrashLog(text: string): void {
  const key = generateMd5(crashKind(text));
  const now = Date.now();
  const earlier = crashLogs.get(key);
  const last = earlier ? crashReportedAt.get(earlier) : undefined;
  if (last !== undefined && now - last < CRASH_REPORT_PERIOD_MS) return;
  if (crashReportsSent >= CRASH_REPORTS_PER_RUN) {
    if (!crashCapLogged) {
      crashCapLogged = true;
      logDebug(`reportCrashLog: ${CRASH_REPORTS_PER_RUN} reports in this run, no more are sent`);
    }
    return;
  }
  crashReportsSent += 1;
  const log = new CrashLog(
    LoggerConstant.systemInfo,
    currentUserid(),
    text,
    networkTimestamp(),
    LoggerConstant.appVersion,
  );
  crashLogs.set(key, log);
  crashReportedAt.set(log, now);
  postReport(log.toJson(), "reportCrashLog: ");
}

/** A usage event as its JSON map (EventModel.toJson); every call sends one report. */
export function reportEventLog(event: { toJson(): Record<string, unknown> } | Record<string, unknown>): void {
  const json =
    typeof (event as { toJson?: unknown }).toJson === "function"
      ? (event as { toJson(): Record<string, unknown> }).toJson()
      : (event as Record<string, unknown>);
  const log = new EventLog(
    LoggerConstant.systemInfo,
    currentUserid(),
    json,
    networkTimestamp(),
    LoggerConstant.appVersion,
  );
  postReport(log.toJson(), "reportEventLog: ");
}
