// The device's own key pair of the signed-in user, kept in the sealed box "E2EEConfig_" + user id.
import { intParse } from "../helper/utils_text";

function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === "string" ? value : String(value);
}

function intOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  return intParse(value);
}

export class E2EEKeyPair {
  localid: string | null = null;
  areaid: number | null = null;
  numid: number | null = null;
  userId: string | null = null;
  deviceId: string | null = null;
  publicKeyBase64: string | null = null;
  /** Decimal text of the device kind: "1" phone, "2" pad. */
  deviceType: string | null = null;
  type: number | null = null;
  contentHash: string | null = null;
  /** 1 the server accepted the certificate, 0 it is uploaded again at the next load. */
  syncState: number | null = null;
  timestamp: number | null = null;

  // Private, so that printing or serialising the record (a log line, JSON.stringify) never
  // shows it; only toJson, whose output belongs in the sealed box alone, carries it.
  #privateKeyBase64: string | null = null;

  constructor(fields: Partial<E2EEKeyPair> = {}) {
    Object.assign(this, fields);
  }

  /** Never leaves the device and never goes into a log. */
  get privateKeyBase64(): string | null {
    return this.#privateKeyBase64;
  }
  set privateKeyBase64(value: string | null) {
    this.#privateKeyBase64 = value;
  }

  static fromJson(json: Readonly<Record<string, unknown>>): E2EEKeyPair {
    return new E2EEKeyPair({
      localid: textOrNull(json.localid),
      areaid: intOrNull(json.areaid),
      numid: intOrNull(json.numid),
      userId: textOrNull(json.user_id),
      deviceId: textOrNull(json.device_id),
      publicKeyBase64: textOrNull(json.public_key_base64),
      privateKeyBase64: textOrNull(json.private_key_base64),
      deviceType: textOrNull(json.device_type),
      type: intOrNull(json.type),
      contentHash: textOrNull(json.contentHash),
      syncState: intOrNull(json.syncState),
      timestamp: intOrNull(json.timestamp),
    });
  }

  /** The stored record, keys in the order it is written. */
  toJson(): Record<string, string | number | null> {
    return {
      localid: this.localid,
      areaid: this.areaid,
      numid: this.numid,
      user_id: this.userId,
      device_id: this.deviceId,
      public_key_base64: this.publicKeyBase64,
      private_key_base64: this.privateKeyBase64,
      device_type: this.deviceType,
      type: this.type,
      contentHash: this.contentHash,
      syncState: this.syncState,
      timestamp: this.timestamp,
    };
  }

  /** The record for a log line: everything but the private key. */
  toLogJson(): Record<string, string | number | null> {
    const { private_key_base64: _omitted, ...rest } = this.toJson();
    return rest;
  }

  /** The certificate fields of the pair: no private key, local id, hash or sync state. */
  transformCertificate(): Record<string, string | number | null> {
    return {
      public_key_base64: this.publicKeyBase64,
      areaid: this.areaid,
      numid: this.numid,
      user_id: this.userId,
      device_id: this.deviceId,
      type: this.type,
      timestamp: this.timestamp,
      device_type: this.deviceType,
    };
  }
}
