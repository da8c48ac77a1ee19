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

/** CFB-128 decryption of whole or partial blocks; the output has the input's length. */
function cfbDecrypt(xk: Uint32Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  // Whole blocks of the input, in an aligned buffer, so that they can be read as words.
  const padded = new Uint8Array(Math.ceil(data.length / 16) * 16);
  padded.set(data);
  const out = new Uint8Array(padded.length);
  const block = new Uint8Array(16);
  block.set(iv.subarray(0, 16));
  if (!littleEndian) {
    for (let at = 0; at < padded.length; at += 16) {
      _encryptBlock(xk, block);
      for (let i = 0; i < 16; i++) out[at + i] = padded[at + i] ^ block[i];
      block.set(padded.subarray(at, at + 16));
    }
    return out.subarray(0, data.length);
  }
  const c = new Uint32Array(padded.buffer);
  const o = new Uint32Array(out.buffer);
  const b = new Uint32Array(block.buffer);
  let [s0, s1, s2, s3] = [b[0], b[1], b[2], b[3]];
  for (let i = 0; i < c.length; i += 4) {
    const k = unsafe.encrypt(xk, s0, s1, s2, s3);
    // the next keystream block is the encryption of this cipher block
    s0 = c[i];
    s1 = c[i + 1];
    s2 = c[i + 2];
    s3 = c[i + 3];
    o[i] = s0 ^ k.s0;
    o[i + 1] = s1 ^ k.s1;
    o[i + 2] = s2 ^ k.s2;
    o[i + 3] = s3 ^ k.s3;
  }
  return out.subarray(0, data.length);
}

/** The plain text of a copy from the holder of `otherPublicKey`; the empty text on any failure. */
export function decryptCopy(cipherText: string, myPrivateKey: string, otherPublicKey: string): string {
  try {
    if (!myPrivateKey || !otherPublicKey) throw new Error("no key");
    const xk = scheduleOf(myPrivateKey, otherPublicKey);
    if (!xk) throw new Error("no shared secret");
    const data = base64ToBytes(cipherText);
    if (data.length === 0) throw new Error("no data");
    return strictUtf8.decode(cfbDecrypt(xk, messageIv(), data));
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
