/**
 * The account token generator ("token_provider"): accounts registered with their user
 * name and secret key, each answering a 6-digit passcode per 60-second clock step and a
 * serial number. The stand-in derivation, mirrored by the local server's one-time-code
 * check: RFC 4226 HOTP with HMAC-SHA1 over the base32-decoded secret, the counter
 * being the clock (network seconds / 60). The serial number is a one-way digest of the
 * account, so it never reveals the secret.
 */
export interface TokenProvider {
  /** Registers an account; answers its handle. Empty texts stand for absent values. */
  createAccount(username: string, secretKey: string): Promise<number | null>;
  /** The passcode of the handle's account for the clock step; rejects for an unknown handle. */
  getPasscode(uid: number, clock: number, digits: number): Promise<string>;
  /** The token's serial number; rejects for an unknown handle. */
  getSerialNumber(uid: number): Promise<string>;
}

/** The two primitives a runtime supplies; the rest of the derivation is shared. */
export interface TokenCrypto {
  hmacSha1(key: Uint8Array, message: Uint8Array): Uint8Array;
  sha256(data: Uint8Array): Uint8Array;
}

const B32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

/** RFC 4648 base32 without padding; null for a text that is not base32 (never echoed: it is a secret). */
export function base32Decode(secret: string): Uint8Array | null {
  const clean = secret.toUpperCase().replace(/=+$/, "");
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of clean) {
    const v = B32.indexOf(ch);
    if (v < 0) return null;
    value = ((value << 5) | v) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return new Uint8Array(out);
}

export function hotp(crypto: TokenCrypto, key: Uint8Array, counter: number, digits: number): string {
  const msg = new Uint8Array(8);
  const view = new DataView(msg.buffer);
  view.setUint32(0, Math.floor(counter / 0x1_0000_0000));
  view.setUint32(4, counter >>> 0);
  const mac = crypto.hmacSha1(key, msg);
  const off = mac[mac.length - 1]! & 15;
  const n = (((mac[off]! & 0x7f) << 24) | (mac[off + 1]! << 16) | (mac[off + 2]! << 8) | mac[off + 3]!) % 10 ** digits;
  return String(n).padStart(digits, "0");
}

interface TokenAccount {
  username: string;
  key: Uint8Array;
  serial: string;
}

const utf8 = new TextEncoder();

export function createTokenProvider(crypto: TokenCrypto): TokenProvider {
  const accounts = new Map<number, TokenAccount>();
  const handles = new Map<string, number>();
  let next = 1;
  return {
    async createAccount(username, secretKey) {
      const key = base32Decode(secretKey);
      if (!key || key.length === 0) throw new Error("token_provider: the secret key is not usable");
      const digest = crypto.sha256(utf8.encode(`serial\u0000${username}\u0000${secretKey}`));
      const serial = Array.from(digest.subarray(0, 8), (b) => b.toString(16).padStart(2, "0"))
        .join("")
        .toUpperCase();
      // The same account keeps its handle, as a native generator keeps its record.
      const id = handles.get(serial) ?? next++;
      handles.set(serial, id);
      accounts.set(id, { username, key, serial });
      return id;
    },
    async getPasscode(uid, clock, digits) {
      const a = accounts.get(uid);
      if (!a) throw new Error(`token_provider: no account ${uid}`);
      if (!Number.isInteger(clock) || clock < 0) throw new Error("token_provider: bad clock");
      return hotp(crypto, a.key, clock, digits);
    },
    async getSerialNumber(uid) {
      const a = accounts.get(uid);
      if (!a) throw new Error(`token_provider: no account ${uid}`);
      return a.serial;
    },
  };
}
