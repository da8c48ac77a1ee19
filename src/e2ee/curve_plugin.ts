// The curve bridge: key pairs, shared secrets and signatures of end-to-end encryption, and the
// AES routines around them. Other clients stand on a native module for this; the noble libraries
// run alike in the browser and in Node, so there is no platform seam here (a deliberate departure
// from putting the curve behind the platform). P-256: one key for agreement and signatures, the
// public key as the 65-byte uncompressed point, the private key as the 32-byte scalar, the shared
// secret as the 32-byte x coordinate (so messages use AES-256), ECDSA-SHA256 signatures in DER.
//
// Key material never reaches a log: failures print the error only.
import { cbc } from "@noble/ciphers/aes.js";
import { p256 } from "@noble/curves/nist.js";
import { deployConfig } from "../constant/deploy_config";
import { aesCfb128 } from "../helper/aes_cfb128";
import { bytesToBase64, base64ToBytes as decodeBase64 } from "../helper/base64";
import { logDebug, textOf } from "../helper/logger";

/** A generated key pair, both halves Base64. */
export interface CurveKeyPair {
  publicKey: string;
  privateKey: string;
}

export { bytesToBase64 };

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 with padding; throws on anything else, whitespace included. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!BASE64.test(text)) throw new SyntaxError("not Base64");
  return decodeBase64(text);
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function asciiBytes(text: string): Uint8Array {
  return utf8.encode(text);
}

function failed(what: string, e: unknown): void {
  logDebug(`[CurvePlugin] ${what} failed: ${textOf(e)}`);
}

// Every received message of a peer device needs the same agreement; it is by far the costliest
// step of decrypting, so the last secrets are kept (per own key and peer key).
const SECRET_CACHE_SIZE = 256;
const secretCache = new Map<string, Uint8Array>();

let ivText: string | undefined;
let ivBytes: Uint8Array<ArrayBuffer> = new Uint8Array(0);

function signatureWrap(text: string): Uint8Array | null {
  const config = deployConfig();
  return CurvePlugin.AESData(
    true,
    utf8.encode(text),
    base64ToBytes(config.e2eeSignatureKeyBase64),
    base64ToBytes(config.e2eeSignatureIvBase64),
  );
}

export const CurvePlugin = {
  /** The fixed IV of message encryption: the signature wrapping IV. */
  messageIv(): Uint8Array<ArrayBuffer> {
    const text = deployConfig().e2eeSignatureIvBase64;
    if (text !== ivText) {
      ivBytes = base64ToBytes(text);
      ivText = text;
    }
    return ivBytes.slice();
  },

  /** Errors are the caller's to catch. */
  async generateKeyPair(): Promise<CurveKeyPair> {
    const secretKey = p256.utils.randomSecretKey();
    const publicKey = p256.getPublicKey(secretKey, false);
    return { publicKey: bytesToBase64(publicKey), privateKey: bytesToBase64(secretKey) };
  },

  /** The x coordinate of the agreed point (32 bytes); null on any failure. */
  async sharedSecretKey(myPrivateKey: string, otherPublicKey: string): Promise<Uint8Array | null> {
    return CurvePlugin.sharedSecretKeySync(myPrivateKey, otherPublicKey);
  },

  sharedSecretKeySync(myPrivateKey: string, otherPublicKey: string): Uint8Array | null {
    if (!myPrivateKey || !otherPublicKey) return null;
    const cacheKey = `${myPrivateKey}\n${otherPublicKey}`;
    const hit = secretCache.get(cacheKey);
    if (hit) {
      secretCache.delete(cacheKey);
      secretCache.set(cacheKey, hit);
      return hit.slice();
    }
    try {
      const point = p256.getSharedSecret(base64ToBytes(myPrivateKey), base64ToBytes(otherPublicKey), true);
      const secret = point.slice(1);
      secretCache.set(cacheKey, secret);
      if (secretCache.size > SECRET_CACHE_SIZE) {
        const oldest = secretCache.keys().next().value;
        if (oldest !== undefined) secretCache.delete(oldest);
      }
      return secret.slice();
    } catch (e) {
      failed("sharedSecretKey", e);
      return null;
    }
  },

  /** Sign-out: the cached secrets belong to the user's private key. */
  clearSecretCache(): void {
    secretCache.clear();
  },

  /** Signs the wrapped signature text; the empty text on failure. */
  async makeDigitalSignature(publicKey: string, privateKey: string): Promise<string> {
    if (!publicKey || !privateKey) return "";
    try {
      const wrapped = signatureWrap(deployConfig().e2eeSignatureText);
      if (!wrapped) throw new Error("signature text could not be wrapped");
      const signature = p256.sign(wrapped, base64ToBytes(privateKey), { format: "der" });
      return bytesToBase64(signature);
    } catch (e) {
      failed("makeDigitalSignature", e);
      return "";
    }
  },

  async verifyDigitalSignature(text: string, publicKey: string, signature: string): Promise<boolean> {
    if (!text || !publicKey || !signature) return false;
    try {
      const wrapped = signatureWrap(text);
      if (!wrapped) return false;
      // Other signers do not normalise s; the default low-s rule would refuse half of them.
      return p256.verify(base64ToBytes(signature), wrapped, base64ToBytes(publicKey), {
        format: "der",
        lowS: false,
      });
    } catch (e) {
      failed("verifyDigitalSignature", e);
      return false;
    }
  },

  /**
   * AES-CFB with a 16-byte segment, output of the input's length: the data is zero-padded to
   * whole blocks and the result cut back, as other clients do. Null for empty data, an empty
   * key, a missing IV or any failure.
   */
  AESData(
    forEncryption: boolean,
    data: Uint8Array | null | undefined,
    key: Uint8Array | null | undefined,
    iv: Uint8Array | null | undefined,
  ): Uint8Array | null {
    return aesCfb128(forEncryption, data, key, iv);
  },

  /**
   * The decryption the chat-history import runs over its files: `AESData` decrypting, in
   * this runtime as the native side does it elsewhere.
   */
  async nativeAESData(
    bytes: Uint8Array | null | undefined,
    keyData: Uint8Array | null | undefined,
    vectorData: Uint8Array | null | undefined,
  ): Promise<Uint8Array | null> {
    return CurvePlugin.AESData(false, bytes, keyData, vectorData);
  },

  /** Base64 cipher text of the message for the other device; the empty text on failure. */
  async encryptMessage(plain: string, myPrivateKey: string, otherPublicKey: string): Promise<string> {
    return CurvePlugin.encryptMessageSync(plain, myPrivateKey, otherPublicKey);
  },

  encryptMessageSync(plain: string, myPrivateKey: string, otherPublicKey: string): string {
    try {
      const secret = CurvePlugin.sharedSecretKeySync(myPrivateKey, otherPublicKey);
      if (!secret) throw new Error("no shared secret");
      const out = CurvePlugin.AESData(true, utf8.encode(plain), secret, CurvePlugin.messageIv());
      if (!out) throw new Error("AES failed");
      return bytesToBase64(out);
    } catch (e) {
      logDebug(`[CurvePlugin] encryptMessage failed: ${textOf(e)}`);
      return "";
    }
  },

  /** The inverse of `encryptMessage`; the empty text on any failure (bad Base64, malformed UTF-8, ...). */
  async decryptMessage(cipherText: string, myPrivateKey: string, otherPublicKey: string): Promise<string> {
    return CurvePlugin.decryptMessageSync(cipherText, myPrivateKey, otherPublicKey);
  },

  decryptMessageSync(cipherText: string, myPrivateKey: string, otherPublicKey: string): string {
    try {
      const secret = CurvePlugin.sharedSecretKeySync(myPrivateKey, otherPublicKey);
      if (!secret) throw new Error("no shared secret");
      const out = CurvePlugin.AESData(false, base64ToBytes(cipherText), secret, CurvePlugin.messageIv());
      if (!out) throw new Error("AES failed");
      return strictUtf8.decode(out);
    } catch (e) {
      logDebug(`[CurvePlugin] decryptMessage failed: ${textOf(e)}`);
      return "";
    }
  },

  /** AES-128-CBC with PKCS7 under the fixed text key; the input unchanged on failure. */
  aesEncrypt(text: string): string {
    try {
      const config = deployConfig();
      const cipher = cbc(asciiBytes(config.textCipherKey), asciiBytes(config.textCipherIv));
      return bytesToBase64(cipher.encrypt(utf8.encode(text)));
    } catch (e) {
      logDebug(`aes encode error:${textOf(e)}`);
      return text;
    }
  },

  aesDecrypt(text: string): string {
    try {
      const config = deployConfig();
      const cipher = cbc(asciiBytes(config.textCipherKey), asciiBytes(config.textCipherIv));
      return strictUtf8.decode(cipher.decrypt(base64ToBytes(text)));
    } catch (e) {
      logDebug(`aes decode error:${textOf(e)}`);
      return text;
    }
  },
};
