import { createHmac, randomBytes } from "node:crypto";

// One-time codes of the account's token: RFC 4226 codes of 6 digits over the
// base32 secret key handed out at sign-in, counted in 60-second steps of the
// network time. The token on the device computes the same from the same secret.

const B32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

export function newSecretKey(): string {
  const bytes = randomBytes(20);
  let bits = 0;
  let value = 0;
  let out = "";
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += B32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += B32[(value << (5 - bits)) & 31];
  return out;
}

function base32Bytes(secret: string): Buffer {
  const clean = secret.toUpperCase().replace(/=+$/, "");
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of clean) {
    const v = B32.indexOf(ch);
    if (v < 0) throw new Error("secret is not base32");
    value = (value << 5) | v;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

export function oneTimeCode(secret: string, counter: number): string {
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac("sha1", base32Bytes(secret)).update(msg).digest();
  const off = mac[mac.length - 1]! & 15;
  const n = (mac.readUInt32BE(off) & 0x7fffffff) % 1_000_000;
  return String(n).padStart(6, "0");
}

/** Accepts the code of the current step and of one step either side, for clock drift. */
export function checkOneTimeCode(secret: string, code: unknown, nowS = Math.trunc(Date.now() / 1000)): boolean {
  if (typeof code !== "string" || !/^\d{6}$/.test(code)) return false;
  const step = Math.floor(nowS / 60);
  for (const c of [step - 1, step, step + 1]) if (oneTimeCode(secret, c) === code) return true;
  return false;
}
