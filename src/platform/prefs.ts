/**
 * Device-wide stored preferences: small typed values kept across runs. Each value
 * keeps its kind, so an integer and a double of the same number stay apart.
 */
export type PrefValue =
  | { kind: "string"; value: string }
  | { kind: "int"; value: number }
  | { kind: "bool"; value: boolean }
  | { kind: "double"; value: number };

export type PrefKind = PrefValue["kind"];

export interface PrefsStore {
  /** Reads every stored value once, at start-up. A missing or unreadable store gives an empty map. */
  load(): Promise<Map<string, PrefValue>>;
  /** Schedules the write of one value; returns at once. Failures are not reported. */
  set(key: string, value: PrefValue): void;
  /** Resolves when every write scheduled so far has reached the store (or failed). */
  flush(): Promise<void>;
}

/** The stored form of a map of values, shared by the runtimes. */
export function encodePrefs(values: ReadonlyMap<string, PrefValue>): string {
  const out: Record<string, { t: PrefKind; v: string | number | boolean }> = {};
  for (const [k, p] of values) out[k] = { t: p.kind, v: p.value };
  return JSON.stringify(out);
}

/** One stored value, or null when it is not of a known kind. */
export function decodePref(raw: unknown): PrefValue | null {
  if (typeof raw !== "object" || raw === null) return null;
  const { t, v } = raw as { t?: unknown; v?: unknown };
  if (t === "string" && typeof v === "string") return { kind: "string", value: v };
  if (t === "bool" && typeof v === "boolean") return { kind: "bool", value: v };
  if (t === "int" && typeof v === "number" && Number.isSafeInteger(v)) return { kind: "int", value: v };
  if (t === "double" && typeof v === "number") return { kind: "double", value: v };
  return null;
}

export function decodePrefs(text: string): Map<string, PrefValue> {
  const map = new Map<string, PrefValue>();
  let obj: unknown;
  try {
    obj = JSON.parse(text);
  } catch {
    return map;
  }
  if (typeof obj !== "object" || obj === null) return map;
  for (const [k, raw] of Object.entries(obj)) {
    const p = decodePref(raw);
    if (p) map.set(k, p);
  }
  return map;
}
