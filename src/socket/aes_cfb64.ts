import { unsafe } from "@noble/ciphers/aes.js";

// AES in CFB mode with 64-bit segments (NIST SP 800-38A), PKCS#7 padded to 8 bytes.
// The library's own cfb() works in 128-bit segments, which the access server does
// not speak, so the mode is built here on the raw block function.

const SEGMENT = 8;

let cachedKey: Uint8Array | undefined;
let cachedExpanded: Uint32Array | undefined;

function expand(key: Uint8Array): Uint32Array {
  if (cachedKey && cachedExpanded && sameBytes(cachedKey, key)) return cachedExpanded;
  const xk = unsafe.expandKeyLE(key);
  cachedKey = key.slice();
  cachedExpanded = xk;
  return xk;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function cfb64(key: Uint8Array, iv: Uint8Array, data: Uint8Array, decrypt: boolean): Uint8Array {
  if (iv.length !== 16) throw new Error("CFB-64: IV must be 16 bytes");
  if (data.length % SEGMENT !== 0) throw new Error("CFB-64: data is not a multiple of 8 bytes");
  const xk = expand(key);
  const register = iv.slice();
  const block = new Uint8Array(16);
  const out = new Uint8Array(data.length);
  for (let off = 0; off < data.length; off += SEGMENT) {
    block.set(register);
    unsafe.encryptBlock(xk, block);
    for (let i = 0; i < SEGMENT; i++) out[off + i] = data[off + i]! ^ block[i]!;
    register.copyWithin(0, SEGMENT);
    register.set((decrypt ? data : out).subarray(off, off + SEGMENT), SEGMENT);
  }
  return out;
}

export function pkcs7Pad8(plain: Uint8Array): Uint8Array {
  const n = SEGMENT - (plain.length % SEGMENT);
  const out = new Uint8Array(plain.length + n);
  out.set(plain);
  out.fill(n, plain.length);
  return out;
}

/** The unpadded bytes, or null when the padding is not valid. */
export function pkcs7Unpad8(padded: Uint8Array): Uint8Array | null {
  if (padded.length === 0 || padded.length % SEGMENT !== 0) return null;
  const n = padded[padded.length - 1]!;
  if (n === 0 || n > SEGMENT) return null;
  for (let i = padded.length - n; i < padded.length; i++) if (padded[i] !== n) return null;
  return padded.subarray(0, padded.length - n);
}

export function cfb64Encrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array {
  return cfb64(key, iv, pkcs7Pad8(plain), false);
}

/** The plain bytes, or null when the length or the padding is wrong. */
export function cfb64Decrypt(key: Uint8Array, iv: Uint8Array, wrapped: Uint8Array): Uint8Array | null {
  if (wrapped.length === 0 || wrapped.length % SEGMENT !== 0) return null;
  return pkcs7Unpad8(cfb64(key, iv, wrapped, true));
}
