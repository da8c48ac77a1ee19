import { logError } from "./logger";

const MAX = BigInt(Number.MAX_SAFE_INTEGER);
const MIN = -MAX;

/**
 * A 64-bit wire value as a JS number, or null (logged) when it would lose precision.
 * Records and the database hold numbers; only this helper crosses the line.
 */
export function int64ToNumber(value: bigint | number | string | null | undefined, what = "int64"): number | null {
  if (value === null || value === undefined) return 0;
  let big: bigint;
  try {
    big = typeof value === "bigint" ? value : BigInt(value);
  } catch {
    logError(`[int64]${what}: not an integer: ${String(value)}`);
    return null;
  }
  if (big > MAX || big < MIN) {
    logError(`[int64]${what}: out of safe range: ${big.toString()}`);
    return null;
  }
  return Number(big);
}

/** A record's number as a wire bigint; non-integers and unsafe values are refused (null). */
export function numberToInt64(value: number, what = "int64"): bigint | null {
  if (!Number.isSafeInteger(value)) {
    logError(`[int64]${what}: not a safe integer: ${value}`);
    return null;
  }
  return BigInt(value);
}
