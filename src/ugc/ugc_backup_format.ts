// The chat-history backup file: AES-CBC with PKCS#7 padding under the backup's own key and
// vector, around either one encoded MLUGC_Data (the message and token backups) or a zip of
// message parts and one other-data entry. Reading and writing live here together, so that the
// client and the local server that stands in for the exporting installation speak one format.
import { fromBinary, toBinary } from "@bufbuild/protobuf";
import { cbc } from "@noble/ciphers/aes.js";
import { type Unzipped, unzipSync, type Zippable, zipSync } from "fflate";
import { type MLUGC_Data, MLUGC_DataSchema } from "./proto/marlu_ugc_pb";

export const OTHER_DATA_ENTRY = "backup_other_data.ugc";
const PART_ENTRY = /^backup_msg_(0|[1-9][0-9]{0,8})\.ugc$/;

export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let s = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) s += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(s);
}

function keyAndVector(aesKey: string, aesVector: string): { key: Uint8Array; iv: Uint8Array } {
  const key = base64ToBytes(aesKey);
  const iv = base64ToBytes(aesVector);
  if (![16, 24, 32].includes(key.length)) throw new Error(`backup key of ${key.length} bytes`);
  if (iv.length !== 16) throw new Error(`backup vector of ${iv.length} bytes`);
  return { key, iv };
}

/** Throws on a wrong key or vector (bad padding) and on a length that is not whole blocks. */
export function decryptBackup(bytes: Uint8Array, aesKey: string, aesVector: string): Uint8Array {
  const { key, iv } = keyAndVector(aesKey, aesVector);
  return cbc(key, iv).decrypt(bytes);
}

export function encryptBackup(plain: Uint8Array, aesKey: string, aesVector: string): Uint8Array {
  const { key, iv } = keyAndVector(aesKey, aesVector);
  return cbc(key, iv).encrypt(plain);
}

export function decodeUGCData(bytes: Uint8Array): MLUGC_Data {
  return fromBinary(MLUGC_DataSchema, bytes);
}

export function encodeUGCData(data: MLUGC_Data): Uint8Array {
  return toBinary(MLUGC_DataSchema, data);
}

/** What an archive's entry names allow: the message part numbers and whether other data is there. */
export interface ZipEntryPlan {
  parts: Set<number>;
  hasOther: boolean;
}

/**
 * Checks every entry name of an archive. A name that could become a path somewhere (a parent
 * step, a separator, an absolute or drive name) or a name given twice refuses the whole
 * backup; other names that are not ours are left unread.
 */
export function planZipEntries(names: readonly string[]): ZipEntryPlan {
  const seen = new Set<string>();
  const parts = new Set<number>();
  let hasOther = false;
  for (const name of names) {
    if (name.includes("..") || name.includes("/") || name.includes("\\") || /^[A-Za-z]:/.test(name) || name === "") {
      throw new Error(`backup entry name refused: ${JSON.stringify(name)}`);
    }
    if (seen.has(name)) throw new Error(`backup entry given twice: ${JSON.stringify(name)}`);
    seen.add(name);
    if (name === OTHER_DATA_ENTRY) {
      hasOther = true;
      continue;
    }
    const m = PART_ENTRY.exec(name);
    if (m) parts.add(Number(m[1]));
  }
  return { parts, hasOther };
}

/**
 * A decrypted zip backup read in memory, one entry at a time: nothing is extracted to disk,
 * so no file of an earlier import or another account can slip into this one.
 */
export class UGCZipBackup {
  readonly plan: ZipEntryPlan;
  /** Parts 0, 1, 2, … up to the first number missing. */
  readonly partCount: number;
  readonly entryCount: number;

  constructor(private readonly zip: Uint8Array) {
    const names: string[] = [];
    unzipSync(zip, {
      filter: (f) => {
        names.push(f.name);
        return false;
      },
    });
    this.entryCount = names.length;
    this.plan = planZipEntries(names);
    let n = 0;
    while (this.plan.parts.has(n)) n++;
    this.partCount = n;
  }

  private entry(name: string): Uint8Array {
    const out: Unzipped = unzipSync(this.zip, { filter: (f) => f.name === name });
    const bytes = out[name];
    if (!bytes) throw new Error(`backup entry missing: ${name}`);
    return bytes;
  }

  part(i: number): MLUGC_Data {
    if (i < 0 || i >= this.partCount) throw new RangeError(`no message part ${i}`);
    return decodeUGCData(this.entry(`backup_msg_${i}.ugc`));
  }

  other(): MLUGC_Data | null {
    return this.plan.hasOther ? decodeUGCData(this.entry(OTHER_DATA_ENTRY)) : null;
  }
}

/** The exporting side: message parts and the other data as one archive (names as given). */
export function zipBackupEntries(entries: ReadonlyArray<readonly [string, Uint8Array]>): Uint8Array {
  const files: Zippable = {};
  for (const [name, bytes] of entries) files[name] = [bytes, { level: 1 }];
  return zipSync(files);
}
