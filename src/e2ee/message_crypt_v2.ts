// The "crypt" entry of an encrypted copy's msgExt. Other clients compute and check the same
// hash, so the rendered text and the digest must stay byte for byte as they are.
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { deployConfig } from "../constant/deploy_config";
import { makeSortedJson } from "../helper/utils_text";
import { isJsonMap, type JsonMap } from "../im_engine/model/json_read";

export const messageCryptVersion = "v2";

/** The text's code units, each taken as one byte (the hashed texts are ASCII). */
function codeUnitBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function textField(map: JsonMap, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new TypeError(`crypt "${key}" is not a text`);
  return v;
}

function intField(map: JsonMap, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number" || !Number.isInteger(v)) throw new TypeError(`crypt "${key}" is not an integer`);
  return v;
}

// Every copy from one sender's device to this one carries the same three hashed fields, so
// their digest is kept rather than computed once per received message. Kept by the device's key
// (a text the copy already holds, so the lookup builds none), with the other inputs beside it.
const HASH_MEMO_SIZE = 512;
interface HashMemo {
  header: string;
  footer: string;
  version: string;
  deviceId: string;
  hash: string;
}
const hashMemo = new Map<string, HashMemo>();

export class MessageCryptV2 {
  contentHash: string;

  constructor(
    readonly publicKeyBase64: string,
    readonly version: string,
    readonly deviceId: string,
    readonly msgType: number,
    readonly uMId: string,
    contentHash?: string,
  ) {
    this.contentHash = contentHash ?? this.calculateHash();
  }

  /** Throws on an entry of the wrong type: the message then fails its decoding. */
  static fromJson(value: unknown): MessageCryptV2 {
    if (!isJsonMap(value)) throw new TypeError("crypt is not an object");
    return new MessageCryptV2(
      textField(value, "publicKeyBase64"),
      textField(value, "version"),
      textField(value, "deviceId"),
      intField(value, "msgType"),
      textField(value, "uMId"),
      textField(value, "contentHash"),
    );
  }

  /** The six keys in the order other clients write them. */
  toJson(): JsonMap {
    return {
      publicKeyBase64: this.publicKeyBase64,
      version: this.version,
      deviceId: this.deviceId,
      msgType: this.msgType,
      uMId: this.uMId,
      contentHash: this.contentHash,
    };
  }

  calculateHash(): string {
    const config = deployConfig();
    const header = config.e2eeMessageHashHeader;
    const footer = config.e2eeMessageHashFooter;
    const hit = hashMemo.get(this.publicKeyBase64);
    if (
      hit !== undefined &&
      hit.header === header &&
      hit.footer === footer &&
      hit.version === this.version &&
      hit.deviceId === this.deviceId
    )
      return hit.hash;
    const sorted = makeSortedJson({
      publicKeyBase64: this.publicKeyBase64,
      version: this.version,
      deviceId: this.deviceId,
    });
    const text = `${header}${sorted}${footer}`;
    const hash = bytesToHex(md5(codeUnitBytes(text)));
    if (hashMemo.size >= HASH_MEMO_SIZE) hashMemo.clear();
    hashMemo.set(this.publicKeyBase64, { header, footer, version: this.version, deviceId: this.deviceId, hash });
    return hash;
  }

  verifyHash(): boolean {
    return this.calculateHash() === this.contentHash;
  }
}
