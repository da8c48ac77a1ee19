// Table "otp": the authenticator's tokens. The secret column is sealed with the key
// store's "otp" key; a value stored in the clear by an earlier version (or written by
// the history import) is read as it stands. The schema asset has no columns for the
// code length and the counter of counter-based tokens, so they are added here on first
// use: a missing value means 6 digits and counter 0.

import { base64ToBytes, bytesToBase64 } from "../helper/base64";
import { logError } from "../helper/logger";
import type { Sealer } from "../platform/key_store";
import { platform } from "../platform/platform";
import type { DbRow, DbValue, IMDatabaseInterface } from "./im_database_interface";

export const OTP_TABLE = "otp";
export const OTP_KEY_NAME = "otp";
/** Marks a sealed secret: base64 of the sealer's bytes follows. */
const SEALED_PREFIX = "sealed1:";

export interface OtpFields {
  id?: number | null;
  path: string;
  secret: string;
  period?: string;
  issuer?: string | null;
  algorithm?: string;
  isOtp: boolean;
  digits?: number;
  counter?: number;
}

export class Otp {
  id: number | null;
  path: string;
  secret: string;
  period: string;
  issuer: string | null;
  algorithm: string;
  isOtp: boolean;
  digits: number;
  /** The next counter of a counter-based token. */
  counter: number;
  selected = false;

  constructor(f: OtpFields) {
    this.id = f.id ?? null;
    this.path = f.path;
    this.secret = f.secret;
    this.period = f.period ?? "30";
    this.issuer = f.issuer ?? null;
    this.algorithm = f.algorithm ?? "SHA1";
    this.isOtp = f.isOtp;
    this.digits = f.digits ?? 6;
    this.counter = f.counter ?? 0;
  }

  /** The row, with the secret as given (already sealed by the caller). */
  toMap(secret: string): Record<string, DbValue> {
    const row: Record<string, DbValue> = {};
    if (this.id !== null) row.id = this.id;
    row.path = this.path;
    row.secret = secret;
    row.period = this.period;
    row.issuer = this.issuer;
    row.algorithm = this.algorithm;
    row.isOtp = this.isOtp ? 1 : 0;
    row.digits = this.digits;
    row.counter = this.counter;
    return row;
  }
}

const text = (v: unknown): string | null => (typeof v === "string" ? v : v == null ? null : String(v));
const int = (v: unknown, fallback: number): number =>
  typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : fallback;

const utf8 = new TextEncoder();
const utf8d = new TextDecoder();

export class OTPProvider {
  private readonly ready = new WeakSet<IMDatabaseInterface>();

  constructor(
    private readonly db: () => IMDatabaseInterface,
    private readonly sealer: () => Promise<Sealer> = () => platform().keys.sealer(OTP_KEY_NAME),
  ) {}

  private async database(): Promise<IMDatabaseInterface> {
    const db = this.db();
    if (this.ready.has(db)) return db;
    const cols = new Set((await db.rawQuery(`PRAGMA table_info(${OTP_TABLE})`)).map((r) => String(r.name)));
    // an empty answer is a closed or failing database: try again next time
    if (cols.size === 0) return db;
    if (!cols.has("digits")) await db.exectue(`ALTER TABLE ${OTP_TABLE} ADD COLUMN digits INTEGER DEFAULT 6`);
    if (!cols.has("counter")) await db.exectue(`ALTER TABLE ${OTP_TABLE} ADD COLUMN counter INTEGER DEFAULT 0`);
    this.ready.add(db);
    return db;
  }

  private async seal(secret: string): Promise<string> {
    const s = await this.sealer();
    return SEALED_PREFIX + bytesToBase64(await s.seal(utf8.encode(secret)));
  }

  /** The plain secret of a stored value; null when a sealed one cannot be opened. */
  private async open(stored: string): Promise<string | null> {
    if (!stored.startsWith(SEALED_PREFIX)) return stored;
    try {
      const s = await this.sealer();
      return utf8d.decode(await s.open(base64ToBytes(stored.slice(SEALED_PREFIX.length))));
    } catch (e) {
      logError("[OTPProvider]open: ", e instanceof Error ? e.name : "failed");
      return null;
    }
  }

  /** The token with its new row id; 0 as the id when the insert failed. */
  async insert(otp: Otp): Promise<Otp> {
    try {
      const db = await this.database();
      otp.id = await db.insert(OTP_TABLE, otp.toMap(await this.seal(otp.secret)));
    } catch (e) {
      logError("[OTPProvider]insert: ", e instanceof Error ? e.name : "failed");
      otp.id = 0;
    }
    return otp;
  }

  async query(): Promise<DbRow[]> {
    try {
      const db = await this.database();
      return await db.query(OTP_TABLE, { orderBy: "id ASC" });
    } catch (e) {
      logError("[OTPProvider]query: ", e);
      return [];
    }
  }

  /** Every stored token with its secret opened; a row whose secret cannot be opened is left out. */
  async queryTokens(): Promise<Otp[]> {
    const out: Otp[] = [];
    for (const row of await this.query()) {
      const secret = await this.open(text(row.secret) ?? "");
      if (secret === null) continue;
      out.push(
        new Otp({
          id: typeof row.id === "number" ? row.id : null,
          path: text(row.path) ?? "",
          secret,
          period: text(row.period) ?? "30",
          issuer: text(row.issuer),
          algorithm: text(row.algorithm) ?? "SHA1",
          isOtp: row.isOtp === 1,
          digits: int(row.digits, 6),
          counter: int(row.counter, 0),
        }),
      );
    }
    return out;
  }

  async delete(id: number | null): Promise<number> {
    try {
      const db = await this.database();
      return await db.delete(OTP_TABLE, { where: "id = ?", whereArgs: [id] });
    } catch (e) {
      logError("[OTPProvider]delete: ", e);
      return 0;
    }
  }

  /** Moves a counter-based token from `used` to the next counter; false when it had moved already. */
  async advanceCounter(id: number, used: number): Promise<boolean> {
    try {
      const db = await this.database();
      return (await db.update(OTP_TABLE, { counter: used + 1 }, "id = ? AND counter = ?", [id, used])) > 0;
    } catch (e) {
      logError("[OTPProvider]advanceCounter: ", e);
      return false;
    }
  }
}
