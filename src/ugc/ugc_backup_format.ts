// The chat-history backup file: AES-CBC with PKCS#7 padding under the backup's own key and
// vector, around either one encoded MLUGC_Data (the message and token backups) or a zip of
// message parts and one other-data entry. Reading and writing live here together, so that the
// client and the local server that stands in for the exporting installation speak one format.
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { BinaryReader, WireType } from "@bufbuild/protobuf/wire";
import { cbc } from "@noble/ciphers/aes.js";
import { Inflate, strFromU8, type Zippable, zipSync } from "fflate";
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
 * What the reading of a zip backup may inflate, checked as the bytes come out of the inflater
 * and never taken from the sizes the archive's headers claim (those may only refuse early).
 */
export interface ZipLimits {
  /** The most one entry may inflate to. */
  entryBytes: number;
  /** The most all the entries that are read may inflate to together. */
  backupBytes: number;
}

/**
 * An entry is held whole while its records are imported, and the other-data entry is decoded
 * at once, so this bounds memory. A message record is some 100 bytes to a few KiB (its text
 * and extension JSON) and a part holds tens of thousands of records (the local stand-in for
 * the exporter writes 20,000): 64 MiB holds such a part even at 3 KiB a record, and the
 * statuses, quotes and group read positions of a history of millions of messages.
 */
export const ZIP_ENTRY_MAX_BYTES = 64 * 1024 * 1024;
/**
 * Entries are inflated one at a time, so the whole backup bounds the time spent inflating and
 * the store it would fill rather than memory: 1 GiB is some two million records at 500 bytes,
 * years of a heavy user's history across many groups, and a file of the order of 100 MB.
 */
export const ZIP_BACKUP_MAX_BYTES = 1024 * 1024 * 1024;

export const ZIP_LIMITS: ZipLimits = { entryBytes: ZIP_ENTRY_MAX_BYTES, backupBytes: ZIP_BACKUP_MAX_BYTES };

/**
 * Compressed bytes handed to the inflater at a time. Deflate expands at most 1032-fold, so one
 * push yields at most some 8.3 MiB: what inflating holds past a bound before it is refused.
 */
export const INFLATE_SLICE_BYTES = 8 * 1024;

/** A backup refused because it inflates past one of its `ZipLimits`. */
export class BackupTooLargeError extends Error {
  override readonly name = "BackupTooLargeError";
  constructor(
    readonly entry: string,
    readonly limit: number,
    /** What the inflater had produced when it was stopped; 0 when a header's claim refused it. */
    readonly inflated: number,
    whole: boolean,
  ) {
    super(
      whole
        ? `backup inflates past ${limit} bytes in all, at entry ${JSON.stringify(entry)}`
        : `backup entry ${JSON.stringify(entry)} inflates past ${limit} bytes`,
    );
  }
}

/** One entry as the archive's central directory lists it. */
interface ZipEntry {
  name: string;
  method: number;
  /** Where the entry's stored bytes lie in the archive. */
  start: number;
  end: number;
  /** The uncompressed size the headers claim. */
  claimedSize: number;
}

const STORED = 0;
const DEFLATED = 8;

/**
 * The entries of a zip archive, read from its central directory (with zip64 sizes and
 * offsets), each with the place of its bytes behind its local header. Anything that points
 * outside the archive refuses it.
 */
function readZipDirectory(zip: Uint8Array): ZipEntry[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const l = zip.length;
  const damaged = (what: string): never => {
    throw new Error(`backup archive damaged: ${what}`);
  };
  const u16 = (at: number) => (at + 2 <= l ? view.getUint16(at, true) : damaged("header past the end"));
  const u32 = (at: number) => (at + 4 <= l ? view.getUint32(at, true) : damaged("header past the end"));
  const u64 = (at: number) => u32(at) + u32(at + 4) * 2 ** 32;
  // the end record sits in the last 22 bytes, or before a comment of at most 65,535
  let e = l - 22;
  while (e >= 0 && l - e <= 22 + 0xffff && u32(e) !== 0x06054b50) e--;
  if (e < 0 || l - e > 22 + 0xffff) damaged("no end of central directory");
  let count = u16(e + 10);
  let at = u32(e + 16);
  if (e >= 20 && u32(e - 20) === 0x07064b50) {
    const z64 = u64(e - 12);
    if (z64 + 56 <= l && u32(z64) === 0x06064b50) {
      count = u64(z64 + 32);
      at = u64(z64 + 48);
    }
  }
  if (count > l / 46) damaged(`${count} entries in ${l} bytes`);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (u32(at) !== 0x02014b50) damaged(`entry ${i} has no central header`);
    const flags = u16(at + 8);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const nameStart = at + 46;
    const extraStart = nameStart + nameLength;
    if (extraStart + extraLength > l) damaged(`entry ${i} runs past the end`);
    let compressed = u32(at + 20);
    let claimed = u32(at + 24);
    let local = u32(at + 42);
    // a zip64 field stands in, in this order, for each of these that reads as all ones
    const wide = [claimed, compressed, local].map((v) => v === 0xffffffff);
    if (wide.some(Boolean)) {
      let x = extraStart;
      while (x + 4 <= extraStart + extraLength && u16(x) !== 1) x += 4 + u16(x + 2);
      if (x + 4 > extraStart + extraLength) damaged(`entry ${i} lacks its zip64 sizes`);
      let field = x + 4;
      const next = () => {
        const v = u64(field);
        field += 8;
        return v;
      };
      if (wide[0]) claimed = next();
      if (wide[1]) compressed = next();
      if (wide[2]) local = next();
    }
    const name = strFromU8(zip.subarray(nameStart, extraStart), (flags & 0x800) === 0);
    if (u32(local) !== 0x04034b50) damaged(`entry ${JSON.stringify(name)} has no local header`);
    const start = local + 30 + u16(local + 26) + u16(local + 28);
    const end = start + compressed;
    if (end > l) damaged(`entry ${JSON.stringify(name)} runs past the end`);
    entries.push({ name, method: u16(at + 10), start, end, claimedSize: claimed });
    at = extraStart + extraLength + u16(at + 32);
  }
  return entries;
}

/**
 * Inflates a deflate stream a slice at a time, handing each piece to `into` with its place,
 * and stops as soon as more than `limit` bytes came out; the count that came out, or
 * `limit + 1` and more when it was stopped.
 */
function inflateBounded(data: Uint8Array, limit: number, into?: (piece: Uint8Array, at: number) => void): number {
  let produced = 0;
  const inflater = new Inflate((piece) => {
    if (produced + piece.length <= limit) into?.(piece, produced);
    produced += piece.length;
  });
  let at = 0;
  do {
    const end = Math.min(data.length, at + INFLATE_SLICE_BYTES);
    inflater.push(data.subarray(at, end), end === data.length);
    at = end;
  } while (at < data.length && produced <= limit);
  return produced;
}

/**
 * A decrypted zip backup read in memory, one entry at a time: nothing is extracted to disk,
 * so no file of an earlier import or another account can slip into this one. Every entry the
 * import will read is inflated once here, counted and thrown away, so that a backup that
 * inflates past its limits is refused before anything of it is stored; reading an entry then
 * takes exactly the size counted here.
 */
export class UGCZipBackup {
  readonly plan: ZipEntryPlan;
  /** Parts 0, 1, 2, … up to the first number missing. */
  readonly partCount: number;
  readonly entryCount: number;
  private readonly entries = new Map<string, { entry: ZipEntry; size: number }>();

  constructor(
    private readonly zip: Uint8Array,
    limits: ZipLimits = ZIP_LIMITS,
  ) {
    const all = readZipDirectory(zip);
    this.entryCount = all.length;
    this.plan = planZipEntries(all.map((e) => e.name));
    let n = 0;
    while (this.plan.parts.has(n)) n++;
    this.partCount = n;
    const wanted = new Set(Array.from({ length: n }, (_, i) => partName(i)));
    if (this.plan.hasOther) wanted.add(OTHER_DATA_ENTRY);
    const read = all.filter((e) => wanted.has(e.name));
    for (const e of read) {
      if (e.method !== STORED && e.method !== DEFLATED) {
        throw new Error(`backup entry ${JSON.stringify(e.name)} has compression method ${e.method}`);
      }
    }
    // what the headers claim can refuse the backup before any inflating
    let claimed = 0;
    for (const e of read) {
      const size = e.method === STORED ? e.end - e.start : e.claimedSize;
      if (size > limits.entryBytes) throw new BackupTooLargeError(e.name, limits.entryBytes, 0, false);
      claimed += size;
      if (claimed > limits.backupBytes) throw new BackupTooLargeError(e.name, limits.backupBytes, 0, true);
    }
    let total = 0;
    for (const e of read) {
      const left = limits.backupBytes - total;
      const limit = Math.min(limits.entryBytes, left);
      const bytes = e.method === STORED ? e.end - e.start : inflateBounded(zip.subarray(e.start, e.end), limit);
      if (bytes > limit) {
        const whole = left < limits.entryBytes;
        throw new BackupTooLargeError(e.name, whole ? limits.backupBytes : limits.entryBytes, bytes, whole);
      }
      total += bytes;
      this.entries.set(e.name, { entry: e, size: bytes });
    }
  }

  private entry(name: string): Uint8Array {
    const found = this.entries.get(name);
    if (!found) throw new Error(`backup entry missing: ${name}`);
    const { entry, size } = found;
    const data = this.zip.subarray(entry.start, entry.end);
    if (entry.method === STORED) return data;
    const out = new Uint8Array(size);
    const produced = inflateBounded(data, size, (piece, at) => out.set(piece, at));
    if (produced !== size) throw new Error(`backup entry ${name} inflated to ${produced} bytes, not ${size}`);
    return out;
  }

  part(i: number): UGCBackupData {
    if (i < 0 || i >= this.partCount) throw new RangeError(`no message part ${i}`);
    return decodeUGCDataLazy(this.entry(partName(i)));
  }

  other(): MLUGC_Data | null {
    return this.plan.hasOther ? decodeUGCData(this.entry(OTHER_DATA_ENTRY)) : null;
  }
}

const partName = (i: number) => `backup_msg_${i}.ugc`;

/** The exporting side: message parts and the other data as one archive (names as given). */
export function zipBackupEntries(entries: ReadonlyArray<readonly [string, Uint8Array]>): Uint8Array {
  const files: Zippable = {};
  for (const [name, bytes] of entries) files[name] = [bytes, { level: 1 }];
  return zipSync(files);
}
