// The meeting module's own console logger: one line per record with its time, no colours,
// never a file. It is apart from the app's logging; the module's lines begin "[spirel] ".

export type SpirelLogLevel = "debug" | "info" | "warn" | "error";

/** Where the lines go; tests read them here. */
export type SpirelLogSink = (level: SpirelLogLevel, line: string) => void;

const toConsole: SpirelLogSink = (level, line) => {
  if (level === "error") console.error(line);
  else if (level === "warn") console.warn(line);
  else if (level === "info") console.info(line);
  else console.debug(line);
};

let sink: SpirelLogSink = toConsole;

export function setSpirelLogSink(next: SpirelLogSink | null): void {
  sink = next ?? toConsole;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return typeof value === "object" ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

/** Tokens that slip into free text (an error naming the media server's address with its token). */
function scrub(line: string): string {
  return line.replace(/eyJ[\w-]+\.[\w-]+\.[\w-]+/g, "***").replace(/(access_token|ticket|jwt)=[^&\s"]+/gi, "$1=***");
}

function write(level: SpirelLogLevel, text: string, error?: unknown): void {
  const tail = error === undefined || error === null ? "" : ` ${textOf(error)}`;
  try {
    sink(level, scrub(`${new Date().toISOString()} ${level.toUpperCase()} ${text}${tail}`));
  } catch {
    // logging is best effort
  }
}

export function logDebug(text: string): void {
  write("debug", text);
}
export function logInfo(text: string): void {
  write("info", text);
}
export function logWarn(text: string): void {
  write("warn", text);
}
export function logError(text: string, error?: unknown): void {
  write("error", text, error);
}

const SECRET_KEYS = new Set(["jwt", "ticket"]);

/**
 * A copy of a logged body with the media token and the sign-in ticket blanked, at any
 * depth. A JSON text is redacted as the value it holds.
 */
export function redactSecrets(value: unknown): unknown {
  if (typeof value === "string") {
    const t = value.trimStart();
    if (t.startsWith("{") || t.startsWith("[")) {
      try {
        return JSON.stringify(redactSecrets(JSON.parse(value)));
      } catch {
        return value;
      }
    }
    return value;
  }
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEYS.has(k.toLowerCase()) ? "***" : redactSecrets(v);
    return out;
  }
  return value;
}

/** A logged body as text, secrets blanked. */
export function logText(value: unknown): string {
  return textOf(redactSecrets(value));
}
