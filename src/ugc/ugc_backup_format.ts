// The chat-history backup file: AES-CBC with PKCS#7 padding under the backup's own key and
// vector, around either one encoded MLUGC_Data (the message and token backups) or a zip of
// message parts and one other-data entry. Reading and writing live here together, so that the
// client and the local server that stands in for the exporting installation speak one format.
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { BinaryReader, WireType } from "@bufbuild/protobuf/wire";
import { cbc } from "@noble/ciphers/aes.js";
import { type Unzipped, unzipSync, type Zippable, zipSync } from "fflate";
import { base64ToBytes, bytesToBase64 } from "../helper/base64";
import {
  type MLUGC_Data,
  type MLUGC_Data_MLUGC_MessageInfo,
  MLUGC_Data_MLUGC_MessageInfoSchema,
  MLUGC_DataSchema,
} from "./proto/marlu_ugc_pb";

export { base64ToBytes, bytesToBase64 };

export const OTHER_DATA_ENTRY = "backup_other_data.ugc";
const PART_ENTRY = /^backup_msg_(0|[1-9][0-9]{0,8})\.ugc$/;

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

/** Web Crypto's cipher calls, as the browser's and Node's types both name them. */
type WebSubtle = typeof globalThis.crypto.subtle;

/** Bytes read at a time by `decryptBackupInSlices`: whole cipher blocks. */
export const DECRYPT_SLICE_BYTES = 1 << 18;

/**
 * As `decryptBackup`, over a file of `size` bytes read a slice at a time: a backup of many
 * megabytes is never held twice, encrypted beside plain. Each slice is decrypted without
 * padding into its place in the one plain buffer and chains on the last cipher block of the
 * slice before it; the padding is checked and cut off at the last slice. Web Crypto does the
 * work where the page has it (in a secure context; many times faster than the script cipher,
 * and off the main thread).
 */
export async function decryptBackupInSlices(
  size: number,
  read: (start: number, end: number) => Promise<Uint8Array>,
  aesKey: string,
  aesVector: string,
  subtle: WebSubtle | undefined = globalThis.crypto?.subtle,
): Promise<Uint8Array> {
  const { key, iv } = keyAndVector(aesKey, aesVector);
  if (size % 16 !== 0 || size === 0) throw new Error(`a backup of ${size} bytes is not whole cipher blocks`);
  const slice = (subtle && (await webSliceCipher(subtle, key))) || scriptSliceCipher(key);
  const out = new Uint8Array(size);
  let chain = iv;
  for (let start = 0; start < size; start += DECRYPT_SLICE_BYTES) {
    const end = Math.min(size, start + DECRYPT_SLICE_BYTES);
    const bytes = await readExactly(read, start, end);
    const last = end === size;
    const plain = await slice(bytes, chain, last, out.subarray(start, end));
    if (last) return out.subarray(0, start + plain);
    chain = bytes.slice(bytes.length - 16);
  }
  return out;
}

/** Decrypts one slice into `into`; the plain length (shorter by the padding at the last slice). */
type SliceCipher = (bytes: Uint8Array, iv: Uint8Array, last: boolean, into: Uint8Array) => Promise<number>;

function scriptSliceCipher(key: Uint8Array): SliceCipher {
  return async (bytes, iv, last, into) => cbc(key, iv, { disablePadding: !last }).decrypt(bytes, into).length;
}

/** None where Web Crypto refuses the key: Chromium has no AES-192, which backups may use. */
async function webSliceCipher(subtle: WebSubtle, raw: Uint8Array): Promise<SliceCipher | null> {
  let key: Awaited<ReturnType<WebSubtle["importKey"]>>;
  try {
    key = await subtle.importKey("raw", raw.slice(), "AES-CBC", false, ["encrypt", "decrypt"]);
  } catch {
    return null;
  }
  return async (bytes, iv, last, into) => {
    // a slice read from the file store is its own buffer
    let sealed = bytes as Uint8Array<ArrayBuffer>;
    if (!last) {
      // Web Crypto always strips padding. A slice inside the file gets a block appended that
      // decrypts to a whole block of padding: the encryption of nothing, chained on the
      // slice's last cipher block.
      const pad = new Uint8Array(
        await subtle.encrypt({ name: "AES-CBC", iv: bytes.slice(bytes.length - 16) }, key, new Uint8Array(0)),
      );
      sealed = new Uint8Array(bytes.length + 16);
      sealed.set(bytes);
      sealed.set(pad, bytes.length);
    }
    let plain: Uint8Array;
    try {
      plain = new Uint8Array(await subtle.decrypt({ name: "AES-CBC", iv: iv.slice() }, key, sealed));
    } catch {
      throw new Error("backup decryption failed: wrong key or vector, or a damaged file");
    }
    into.set(plain);
    return plain.length;
  };
}

async function readExactly(
  read: (start: number, end: number) => Promise<Uint8Array>,
  start: number,
  end: number,
): Promise<Uint8Array> {
  const bytes = await read(start, end);
  if (bytes.length !== end - start) throw new Error(`backup read ${bytes.length} of ${end - start} bytes at ${start}`);
  return bytes;
}

export function encryptBackup(plain: Uint8Array, aesKey: string, aesVector: string): Uint8Array {
  const { key, iv } = keyAndVector(aesKey, aesVector);
  return cbc(key, iv).encrypt(plain);
}

export function decodeUGCData(bytes: Uint8Array): MLUGC_Data {
  return fromBinary(MLUGC_DataSchema, bytes);
}

/** The message records of a backup, read by position: an array or a `LazyMessageInfoList`. */
export interface UGCMessageInfoList {
  readonly length: number;
  at(index: number): MLUGC_Data_MLUGC_MessageInfo | undefined;
}

/** A decoded backup whose message records may still be bytes (see `decodeUGCDataLazy`). */
export type UGCBackupData = Omit<MLUGC_Data, "messageInfoList"> & { messageInfoList: UGCMessageInfoList };

const MESSAGE_INFO_FIELD = 1;

/**
 * The message records of a decrypted backup, each decoded when it is asked for. A backup
 * holds a record per message, and the decoded objects of a whole backup take many times the
 * file's size; read this way, only the records of the batch in hand are objects at once.
 */
export class LazyMessageInfoList implements UGCMessageInfoList {
  private readonly reader: BinaryReader;

  constructor(
    bytes: Uint8Array,
    private readonly starts: Uint32Array,
    private readonly ends: Uint32Array,
    readonly length: number,
  ) {
    this.reader = new BinaryReader(bytes);
  }

  at(index: number): MLUGC_Data_MLUGC_MessageInfo | undefined {
    const i = index < 0 ? this.length + index : index;
    if (!Number.isInteger(i) || i < 0 || i >= this.length) return undefined;
    this.reader.pos = this.starts[i];
    return readMessageInfo(this.reader, this.ends[i]);
  }
}

type UnknownFields = NonNullable<MLUGC_Data_MLUGC_MessageInfo["$unknown"]>;
type WritableMessageInfo = { -readonly [K in keyof MLUGC_Data_MLUGC_MessageInfo]: MLUGC_Data_MLUGC_MessageInfo[K] };

/** The shared prototype that holds a record's defaults, as the generic decoder's records have. */
const MESSAGE_INFO_PROTOTYPE: object = Object.getPrototypeOf(create(MLUGC_Data_MLUGC_MessageInfoSchema));

/**
 * One message record between the reader's position and `end`, as the generic decoder reads it
 * (fields in their order on the wire, a repeated field's last value, unknown fields kept, the
 * defaults on the shared prototype), without its reflection: an import reads a record per
 * message, and the generic path took most of the time outside the database.
 */
function readMessageInfo(reader: BinaryReader, end: number): MLUGC_Data_MLUGC_MessageInfo {
  const m = Object.create(MESSAGE_INFO_PROTOTYPE) as WritableMessageInfo;
  m.$typeName = MLUGC_Data_MLUGC_MessageInfoSchema.typeName;
  let unknown: UnknownFields | undefined;
  while (reader.pos < end) {
    const [no, wireType] = reader.tag();
    switch (no) {
      case 1:
        m.fromAreaId = reader.uint64() as bigint;
        break;
      case 2:
        m.fromNumId = reader.uint64() as bigint;
        break;
      case 3:
        m.fromGroupId = reader.uint64() as bigint;
        break;
      case 4:
        m.msg = reader.string();
        break;
      case 5:
        m.msgExt = reader.string();
        break;
      case 6:
        m.insertTime = reader.uint64() as bigint;
        break;
      case 7:
        m.cursor = reader.uint64() as bigint;
        break;
      case 8:
        m.type = reader.uint32();
        break;
      case 9:
        m.mailboxId = reader.uint32();
        break;
      case 10:
        m.isCanceledMsg = reader.bool();
        break;
      case 11:
        m.isRead = reader.bool();
        break;
      case 12:
        m.isRemoteRead = reader.uint32();
        break;
      default:
        (unknown ??= []).push({ no, wireType, data: reader.skip(wireType, no) });
    }
    if (reader.pos > end) throw new RangeError("backup record field runs past the end of its record");
  }
  if (unknown) m.$unknown = unknown;
  return m;
}

/**
 * As `decodeUGCData`, with the message records left undecoded until read. The framing of the
 * whole input is checked here (a length past the end throws), the other lists are decoded at
 * once, and a record that is itself malformed throws when it is read.
 */
export function decodeUGCDataLazy(bytes: Uint8Array): UGCBackupData {
  const reader = new BinaryReader(bytes);
  let starts = new Uint32Array(1024);
  let ends = new Uint32Array(1024);
  let count = 0;
  const rest: Uint8Array[] = [];
  let restLength = 0;
  while (reader.pos < reader.len) {
    const begin = reader.pos;
    const [fieldNo, wireType] = reader.tag();
    if (fieldNo === MESSAGE_INFO_FIELD && wireType === WireType.LengthDelimited) {
      const length = reader.uint32();
      const start = reader.pos;
      if (start + length > reader.len) throw new RangeError("backup record runs past the end of its data");
      reader.pos = start + length;
      if (count === starts.length) {
        const grownStarts = new Uint32Array(count * 2);
        grownStarts.set(starts);
        starts = grownStarts;
        const grownEnds = new Uint32Array(count * 2);
        grownEnds.set(ends);
        ends = grownEnds;
      }
      starts[count] = start;
      ends[count] = start + length;
      count++;
      continue;
    }
    reader.skip(wireType, fieldNo);
    if (reader.pos > reader.len) throw new RangeError("backup field runs past the end of its data");
    rest.push(bytes.subarray(begin, reader.pos));
    restLength += reader.pos - begin;
  }
  const others = new Uint8Array(restLength);
  let at = 0;
  for (const part of rest) {
    others.set(part, at);
    at += part.length;
  }
  const data = fromBinary(MLUGC_DataSchema, others);
  return Object.assign(data, { messageInfoList: new LazyMessageInfoList(bytes, starts, ends, count) });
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

  part(i: number): UGCBackupData {
    if (i < 0 || i >= this.partCount) throw new RangeError(`no message part ${i}`);
    return decodeUGCDataLazy(this.entry(`backup_msg_${i}.ugc`));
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
