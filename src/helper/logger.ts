// Process-wide logging: logDebug for traces, logError for failures.
// The file output and crash reporting plug in through the sinks below, so that
// this module stays free of the managers that own them.

export type ErrorRecord = { message: unknown; error?: unknown; stack?: unknown; time: Date };

type ErrorSink = (record: ErrorRecord) => void;

let fileSink: ErrorSink | undefined;
let reportSink: ((text: string) => void) | undefined;

/** Debug output is for development builds only; a release build prints nothing. */
let debugEnabled = typeof process !== "undefined" ? process.env.NODE_ENV !== "production" : true;

export function setDebugLogging(on: boolean): void {
  debugEnabled = on;
}

/** The error log file of the log manager. */
export function setErrorFileSink(sink: ErrorSink | undefined): void {
  fileSink = sink;
}

/** Crash reporting: receives the joined, cut text of every logged error. */
export function setCrashReportSink(sink: ((text: string) => void) | undefined): void {
  reportSink = sink;
}

export function logDebug(message: unknown): void {
  if (debugEnabled) console.debug(message);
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

export function logError(message?: unknown, error?: unknown, stack?: unknown): void {
  const record: ErrorRecord = { message: message ?? "", error, stack, time: new Date() };
  if (debugEnabled) console.error(message ?? "", error ?? "");
  try {
    fileSink?.(record);
  } catch {
    // the log file is best effort; a failing sink must not take the caller down
  }
  let text = textOf(message) + textOf(error) + textOf(stack);
  if (text === "") return;
  if (text.length > 1500) text = text.slice(0, 1500);
  reportSink?.(text);
}
