// Readers for the stored-row form of records: a value of another kind than the
// column's is a broken row, and says so instead of turning into a wrong value.

import { int64ToNumber } from "../helper/int64";

export type RecordMap = Record<string, unknown>;

export function rowInt(map: RecordMap, key: string): number | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  if (typeof v === "number" && Number.isInteger(v)) return v;
  if (typeof v === "bigint") return int64ToNumber(v, key);
  throw new TypeError(`"${key}" is not an integer: ${String(v)}`);
}

export function rowText(map: RecordMap, key: string): string | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  if (typeof v === "string") return v;
  throw new TypeError(`"${key}" is not a text: ${String(v)}`);
}

/** The reader of a record's stored field for stored rows: strict, null when absent. */
export function strictField(map: RecordMap, kind: "int" | "text", key: string): number | string | null {
  return kind === "int" ? rowInt(map, key) : rowText(map, key);
}

const utf8 = new TextDecoder("utf-8");
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export function utf8Text(bytes: Uint8Array | undefined): string {
  return bytes && bytes.length > 0 ? utf8.decode(bytes) : "";
}

/** Throws on bytes that are not UTF-8. */
export function strictUtf8Text(bytes: Uint8Array | undefined): string {
  return bytes && bytes.length > 0 ? strictUtf8.decode(bytes) : "";
}

/** A whole decimal number written as text; anything else is a format error. */
export function parseWholeNumber(value: unknown, what: string): number {
  const t = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  if (!/^[+-]?\d+$/.test(t)) throw new SyntaxError(`FormatException: ${what} is not a whole number: ${String(value)}`);
  return Number(t);
}
