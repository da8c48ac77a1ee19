import { type BoxStorage, isEncryptedBox } from "../database/box_storage";
import { readInt, readText } from "../im_engine/model/json_read";
import type { RecordMap } from "./record_read";

export interface AuthuserInfoFields {
  secretkey?: string | null;
  username?: string | null;
  realname?: string | null;
  email?: string | null;
  company?: string | null;
  organization?: string | null;
  userid?: string | null;
  areaid?: number;
  numid?: number;
}

/**
 * The signed-in account as the sign-in answer gives it. The one-time-password secret
 * lives in a private field: it never shows in JSON.stringify, the console or `toString`;
 * only `toMap`, whose output belongs in the encrypted account box alone, carries it.
 */
export class AuthuserInfo {
  #secretkey: string | null;
  username: string | null;
  realname: string | null;
  email: string | null;
  company: string | null;
  organization: string | null;
  userid: string | null;
  areaid: number;
  numid: number;

  constructor(fields: AuthuserInfoFields = {}) {
    this.#secretkey = fields.secretkey ?? null;
    this.username = fields.username ?? null;
    this.realname = fields.realname ?? null;
    this.email = fields.email ?? null;
    this.company = fields.company ?? null;
    this.organization = fields.organization ?? null;
    this.userid = fields.userid ?? null;
    this.areaid = fields.areaid ?? 0;
    this.numid = fields.numid ?? 0;
  }

  get secretkey(): string | null {
    return this.#secretkey;
  }
  set secretkey(value: string | null) {
    this.#secretkey = value;
  }

  static fromMap(map: RecordMap | null | undefined): AuthuserInfo | null {
    if (!map) return null;
    const t = (key: string) => readText(map[key]) ?? null;
    return new AuthuserInfo({
      secretkey: t("secretkey") ?? t("secretKey"),
      username: t("username"),
      realname: t("realname"),
      email: t("email"),
      company: t("company"),
      organization: t("organization"),
      userid: t("userid"),
      areaid: readInt(map.areaid) ?? 0,
      numid: readInt(map.numid) ?? 0,
    });
  }

  /** The nine keys in their fixed order; holds the secret, so it is written to the encrypted account box only. */
  toMap(): Record<string, string | number | null> {
    return {
      secretkey: this.#secretkey,
      username: this.username,
      realname: this.realname,
      email: this.email,
      company: this.company,
      organization: this.organization,
      userid: this.userid,
      areaid: this.areaid,
      numid: this.numid,
    };
  }

  /** What a log may show. */
  toJSON(): Record<string, string | number | null> {
    const { secretkey: _secret, ...rest } = this.toMap();
    return rest;
  }

  toString(): string {
    return (
      `AuthuserInfo(username: ${this.username}, realname: ${this.realname}, email: ${this.email}, ` +
      `company: ${this.company}, organization: ${this.organization}, userid: ${this.userid})`
    );
  }
}

/**
 * Stores the account map under `key`. A box that is not sealed at rest gets the map
 * without the secret, so the one-time-password secret never lands in a plain store.
 */
export async function storeAuthuserInfo(storage: BoxStorage, key: string, info: AuthuserInfo): Promise<void> {
  const name = storage.box?.name;
  const sealed = name !== undefined && isEncryptedBox(name);
  await storage.setValue(key, sealed ? info.toMap() : info.toJSON());
}
