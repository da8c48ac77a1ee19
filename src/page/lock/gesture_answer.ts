// The stored verifier of the gesture pattern. The pattern itself is never kept: the
// preference holds "1$<salt>$<digest>", a PBKDF2-SHA-256 digest (WebCrypto) of the
// pattern's JSON text under a random salt made each time a pattern is stored. Earlier
// versions kept the JSON text itself; such a value is still accepted, and replaced by
// the digest form once a drawing matches it.

export { GESTURE_ANSWER } from "../../app/gesture_unlock_manager";

const VERSION = "1";
const ITERATIONS = 100_000;
const SALT_BYTES = 16;

/** The pattern's JSON text: the indexes in drawing order, no blanks. */
export function patternJson(pattern: readonly number[]): string {
  return JSON.stringify([...pattern]);
}

export function samePattern(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

async function derive(pattern: readonly number[], salt: Uint8Array): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(patternJson(pattern)), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as Uint8Array<ArrayBuffer>, iterations: ITERATIONS },
    key,
    256,
  );
  return new Uint8Array(bits);
}

/** The stored form of a new pattern. */
export async function gestureVerifier(pattern: readonly number[]): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return `${VERSION}$${toBase64(salt)}$${toBase64(await derive(pattern, salt))}`;
}

/** The earlier plain form: a JSON array of dot indexes. */
function legacyPattern(stored: string): number[] | null {
  try {
    const v = JSON.parse(stored) as unknown;
    return Array.isArray(v) && v.every((n) => typeof n === "number") ? (v as number[]) : null;
  } catch {
    return null;
  }
}

export interface GestureCheck {
  matches: boolean;
  /** The digest form to store in place of a plain value that matched; null otherwise. */
  upgraded: string | null;
}

/** Checks a drawing against the stored value; an unreadable value matches nothing. */
export async function checkGesture(pattern: readonly number[], stored: string): Promise<GestureCheck> {
  const parts = stored.split("$");
  if (parts.length === 3 && parts[0] === VERSION) {
    const salt = fromBase64(parts[1]!);
    const digest = fromBase64(parts[2]!);
    if (!salt || !digest) return { matches: false, upgraded: null };
    const drawn = await derive(pattern, salt);
    let diff = drawn.length ^ digest.length;
    for (let i = 0; i < drawn.length; i++) diff |= drawn[i]! ^ (digest[i] ?? 0);
    return { matches: diff === 0, upgraded: null };
  }
  const legacy = legacyPattern(stored);
  if (legacy && legacy.length > 0 && samePattern(legacy, pattern)) {
    return { matches: true, upgraded: await gestureVerifier(pattern) };
  }
  return { matches: false, upgraded: null };
}
