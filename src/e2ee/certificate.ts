// The public certificate of one device of one user: a row of table certificates and the
// server's JSON form.
import { intParse } from "../helper/utils_text";

function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === "string" ? value : String(value);
}

function intOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  return intParse(value);
}

export type CertificateJson = Record<string, string | number | null>;

export class Certificate {
  /** The owner's user id, device id and device type joined by "_". */
  localid: string | null = null;
  publicKeyBase64: string | null = null;
  areaid: number | null = null;
  numid: number | null = null;
  userId: string | null = null;
  deviceId: string | null = null;
  /** The signature, Base64. */
  encryptFinger: string | null = null;
  /** The signed text. */
  encryptContent: string | null = null;
  type: number | null = null;
  timestamp: number | null = null;
  contentHash: string | null = null;
  /** Decimal device-kind index: "1" phone, "2" pad, "3" PC. */
  deviceType: string | null = null;

  constructor(fields: Partial<Certificate> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): Certificate {
    return new Certificate({
      localid: textOrNull(json.localid),
      publicKeyBase64: textOrNull(json.public_key_base64),
      // Servers write the ids as numbers or as decimal texts.
      areaid: intOrNull(json.areaid),
      numid: intOrNull(json.numid),
      userId: textOrNull(json.user_id),
      deviceId: textOrNull(json.device_id),
      encryptFinger: textOrNull(json.encrypt_finger),
      encryptContent: textOrNull(json.encrypt_content),
      type: intOrNull(json.type),
      timestamp: intOrNull(json.timestamp),
      contentHash: textOrNull(json.content_hash),
      deviceType: textOrNull(json.device_type),
    });
  }

  /** The table row: all twelve keys in order. */
  toJson(): CertificateJson {
    return {
      localid: this.localid,
      public_key_base64: this.publicKeyBase64,
      areaid: this.areaid,
      numid: this.numid,
      user_id: this.userId,
      device_id: this.deviceId,
      encrypt_finger: this.encryptFinger,
      encrypt_content: this.encryptContent,
      type: this.type,
      timestamp: this.timestamp,
      content_hash: this.contentHash,
      device_type: this.deviceType,
    };
  }

  /** What is uploaded and hashed: no local id, "numid" as decimal text, "areaid" an integer. */
  transformMap(): CertificateJson {
    const { localid: _omitted, ...rest } = this.toJson();
    return { ...rest, numid: this.numid === null ? null : String(this.numid) };
  }

  /** The owner's user id, device id and device type joined by "_", missing parts as empty text. */
  makeLocalid(): string {
    return [this.userId ?? "", this.deviceId ?? "", this.deviceType ?? ""].join("_");
  }

  /** The device type read as an integer (0 when absent or not a number). */
  deviceTypeIndex(): number {
    return intParse(this.deviceType);
  }
}
