import { cfb } from "@noble/ciphers/aes.js";
import { logDebug, textOf } from "./logger";

// AES in CFB mode with 128-bit segments, output of the input's length: the data is zero-padded
// to whole blocks and the result cut back, as other clients do. End-to-end messages, pinned
// texts and forwarded chat records all use it, so it sits below both the engine and the keys.

/** The data encrypted or decrypted; null for empty data, an empty key, a missing IV or any failure. */
export function aesCfb128(
  forEncryption: boolean,
  data: Uint8Array | null | undefined,
  key: Uint8Array | null | undefined,
  iv: Uint8Array | null | undefined,
): Uint8Array | null {
  if (!data || data.length === 0 || !key || key.length === 0 || !iv) return null;
  try {
    const padded = new Uint8Array(Math.ceil(data.length / 16) * 16);
    padded.set(data);
    const cipher = cfb(key, iv);
    const out = forEncryption ? cipher.encrypt(padded) : cipher.decrypt(padded);
    return out.subarray(0, data.length);
  } catch (e) {
    // key material never reaches a log: the error only
    logDebug(`[CurvePlugin] AESData failed: ${textOf(e)}`);
    return null;
  }
}
