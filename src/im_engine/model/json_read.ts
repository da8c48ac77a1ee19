// Tolerant readers for JSON maps that come from rows, peers and servers.
// A peer may write a number as text or a real where an integer is meant; these keep
// the records' field types honest without throwing.

import { int64ToNumber } from "../../helper/int64";

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An integer field: numbers as they are (reals truncated), bigints checked, integer text parsed; else absent. */
export function readInt(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "number") {
    // Every field of every row read passes here: a small integer is taken without a call.
    if ((value | 0) === value) return value;
    return Number.isFinite(value) ? Math.trunc(value) : undefined;
  }
  if (typeof value === "bigint") return int64ToNumber(value) ?? undefined;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/** A text field: texts as they are, numbers in decimal; else absent. */
export function readText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean") return String(value);
  return undefined;
}

export function readBool(value: unknown): boolean | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  if (value === "true") return true;
  if (value === "false") return false;
  return undefined;
}

/** The reader of a record's stored field for maps from rows, peers and servers: lenient, absent on a misfit. */
export function lenientField(map: Readonly<Record<string, unknown>>, kind: "int" | "text", key: string) {
  return kind === "int" ? readInt(map[key]) : readText(map[key]);
}
