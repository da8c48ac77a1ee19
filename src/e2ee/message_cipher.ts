// Decryption of received copies on the hot receive path. The same as CurvePlugin.decryptMessage
// (shared secret, Base64, AES-CFB-128 under the message IV, strict UTF-8), but with the AES key
// schedule of each shared secret kept: a burst of messages from one device otherwise expands
// the same key once per message, which is most of the cost of reading a short text.
import { _encryptBlock, _expandKeyLE, unsafe } from "@noble/ciphers/aes.js";
import { deployConfig } from "../constant/deploy_config";
// standard Base64; the strictness of the text is left to the UTF-8 and JSON reading after it
import { base64ToBytes } from "../helper/base64";
import { logDebug, textOf } from "../helper/logger";
import { CurvePlugin } from "./curve_plugin";

const SCHEDULE_CACHE_SIZE = 256;
const schedules = new Map<string, Uint32Array>();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

let ivText: string | undefined;
let ivBytes = new Uint8Array(0);

function messageIv(): Uint8Array {
  const text = deployConfig().e2eeSignatureIvBase64;
  if (text !== ivText) {
    ivBytes = CurvePlugin.messageIv();
    ivText = text;
  }
  return ivBytes;
}

// Keyed by the other key alone: the schedules are dropped whenever the own key changes.
let schedulesOf = "";

function scheduleOf(myPrivateKey: string, otherPublicKey: string): Uint32Array | null {
  if (myPrivateKey !== schedulesOf) {
    schedules.clear();
    schedulesOf = myPrivateKey;
  }
  const cacheKey = otherPublicKey;
  const hit = schedules.get(cacheKey);
  if (hit) return hit;
  const secret = CurvePlugin.sharedSecretKeySync(myPrivateKey, otherPublicKey);
  if (!secret) return null;
  const xk = _expandKeyLE(secret);
  if (schedules.size >= SCHEDULE_CACHE_SIZE) schedules.clear();
  schedules.set(cacheKey, xk);
  return xk;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// Base64 digit values by character code; -1 for anything else.
const BASE64_DIGITS = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  BASE64_DIGITS["ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".charCodeAt(i)] = i;
}

/**
 * The bytes of canonical padded Base64 (what senders write) in a buffer rounded up to whole AES
 * blocks, so that CFB can read it as words and decrypt it in place; null for any other text,
 * which base64ToBytes then reads with atob's leniency. Over a short copy this is several times
 * quicker than atob, whose binary string is then copied once more byte by byte.
 */
function blocksOfBase64(text: string): { bytes: Uint8Array; length: number } | null {
  const n = text.length;
  if (n === 0 || n % 4 !== 0) return null;
  const pad = text.charCodeAt(n - 1) === 61 ? (text.charCodeAt(n - 2) === 61 ? 2 : 1) : 0;
  const length = (n / 4) * 3 - pad;
  const bytes = new Uint8Array(Math.ceil(length / 16) * 16);
  const whole = n - (pad ? 4 : 0);
  let at = 0;
  // any character outside ASCII sets a bit above 0x7f here, any non-digit a negative value
  let wide = 0;
  let bad = 0;
  for (let i = 0; i < whole; i += 4) {
    const ca = text.charCodeAt(i);
    const cb = text.charCodeAt(i + 1);
    const cc = text.charCodeAt(i + 2);
    const cd = text.charCodeAt(i + 3);
    wide |= ca | cb | cc | cd;
    const a = BASE64_DIGITS[ca & 0x7f];
    const b = BASE64_DIGITS[cb & 0x7f];
    const c = BASE64_DIGITS[cc & 0x7f];
    const d = BASE64_DIGITS[cd & 0x7f];
    bad |= a | b | c | d;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[at++] = v >>> 16;
    bytes[at++] = v >>> 8;
    bytes[at++] = v;
  }
  if (pad) {
    const ca = text.charCodeAt(whole);
    const cb = text.charCodeAt(whole + 1);
    const cc = pad === 1 ? text.charCodeAt(whole + 2) : 65;
    wide |= ca | cb | cc;
    const a = BASE64_DIGITS[ca & 0x7f];
    const b = BASE64_DIGITS[cb & 0x7f];
    const c = BASE64_DIGITS[cc & 0x7f];
    bad |= a | b | c;
    const v = (a << 18) | (b << 12) | (c << 6);
    bytes[at++] = v >>> 16;
    if (pad === 1) bytes[at] = v >>> 8;
  }
  if (wide > 0x7f) return null;
  return bad < 0 ? null : { bytes, length };
}

/** `data` in a buffer of whole blocks, for a text that blocksOfBase64 did not take. */
function blocksOf(data: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(Math.ceil(data.length / 16) * 16);
  bytes.set(data);
  return bytes;
}

/** CFB-128 decryption in place of a buffer of whole blocks (the tail past the data is ignored). */
function cfbDecryptInPlace(xk: Uint32Array, iv: Uint8Array, blocks: Uint8Array): void {
  const block = new Uint8Array(16);
  block.set(iv.subarray(0, 16));
  if (!littleEndian) {
    const cipher = new Uint8Array(16);
    for (let at = 0; at < blocks.length; at += 16) {
      _encryptBlock(xk, block);
      cipher.set(blocks.subarray(at, at + 16));
      for (let i = 0; i < 16; i++) blocks[at + i] ^= block[i];
      block.set(cipher);
    }
    return;
  }
  const w = new Uint32Array(blocks.buffer, blocks.byteOffset, blocks.length / 4);
  const b = new Uint32Array(block.buffer);
  let s0 = b[0];
  let s1 = b[1];
  let s2 = b[2];
  let s3 = b[3];
  for (let i = 0; i < w.length; i += 4) {
    const k = unsafe.encrypt(xk, s0, s1, s2, s3);
    // the next keystream block is the encryption of this cipher block
    s0 = w[i];
    s1 = w[i + 1];
    s2 = w[i + 2];
    s3 = w[i + 3];
    w[i] = s0 ^ k.s0;
    w[i + 1] = s1 ^ k.s1;
    w[i + 2] = s2 ^ k.s2;
    w[i + 3] = s3 ^ k.s3;
  }
}

/**
 * Strict UTF-8 text of the bytes. A text that is all ASCII (most copies: the JSON of a short
 * message) is taken a char code each, which over a few hundred bytes is far cheaper than a call
 * into TextDecoder; anything else goes through the strict decoder, which rejects what it must.
 */
function utf8Text(bytes: Uint8Array, length: number): string {
  if (length <= 4096) {
    let ascii = 0;
    for (let i = 0; i < length; i++) ascii |= bytes[i];
    if (ascii < 0x80) return String.fromCharCode.apply(null, bytes.subarray(0, length) as unknown as number[]);
  }
  return strictUtf8.decode(bytes.subarray(0, length));
}

/** The plain text of a copy from the holder of `otherPublicKey`; the empty text on any failure. */
export function decryptCopy(cipherText: string, myPrivateKey: string, otherPublicKey: string): string {
  try {
    if (!myPrivateKey || !otherPublicKey) throw new Error("no key");
    const xk = scheduleOf(myPrivateKey, otherPublicKey);
    if (!xk) throw new Error("no shared secret");
    let read = blocksOfBase64(cipherText);
    if (!read) {
      const data = base64ToBytes(cipherText);
      read = { bytes: blocksOf(data), length: data.length };
    }
    if (read.length === 0) throw new Error("no data");
    cfbDecryptInPlace(xk, messageIv(), read.bytes);
    return utf8Text(read.bytes, read.length);
  } catch (e) {
    logDebug(`[CurvePlugin] decryptMessage failed: ${textOf(e)}`);
    return "";
  }
}

/** Sign-out: the schedules belong to the user's private key. */
export function forgetCopySchedules(): void {
  schedules.clear();
  schedulesOf = "";
}

/** Whether anything derived from a private key is kept. */
export function holdsCopySchedules(): boolean {
  return schedules.size > 0 || schedulesOf !== "";
}
