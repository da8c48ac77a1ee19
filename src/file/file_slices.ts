// Files read and written in slices, so that a large file never sits in memory whole:
// the digest of a stored file, and the copy of a picked file (a browser `File`, or any
// source that hands out byte ranges) into the file store.
import { bytesToHex } from "@noble/hashes/utils.js";
import { blockMD5 } from "../helper/utils_digest";
import { platform } from "../platform/platform";

export const SLICE_SIZE = 4 * 1024 * 1024;
/** Slices of a picked file's copy: fewer, larger reads of the picked file. */
export const COPY_SLICE_SIZE = 16 * 1024 * 1024;
/** The size of every part of a multi-part upload but the last. */
export const UPLOAD_PART_SIZE = 8_388_608;

/**
 * The part digests of copies this process has just written, by path. A copy made for an
 * upload is digested part by part while it is written, so that the upload need not read
 * the whole copy again before its first PUT; the upload takes them once.
 */
const copiedPartDigests = new Map<string, { size: number; digests: string[] }>();

/** The part digests of the copy at `path` when this process wrote it with `size` bytes; taken once. */
export function takeCopiedPartDigests(path: string, size: number): string[] | null {
  const known = copiedPartDigests.get(path);
  copiedPartDigests.delete(path);
  return known && known.size === size ? known.digests : null;
}

export function forgetCopiedPartDigests(path: string): void {
  copiedPartDigests.delete(path);
}

/** A file that can be read in byte ranges: a browser `File` or `Blob` answers to it. */
export interface SliceSource {
  readonly size: number;
  readonly name?: string;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** The bytes of a stored file of `size` bytes, one slice after another. */
export function fileBlocks(path: string, size: number, sliceSize = SLICE_SIZE): AsyncGenerator<Uint8Array> {
  return readAhead(size, sliceSize, (start, end) => platform().files.readRange(path, start, end));
}

/**
 * The slices of `size` bytes read by `read`, each slice read while the consumer works on
 * the one before (a digest, a write), so that reading and that work overlap.
 */
async function* readAhead(
  size: number,
  sliceSize: number,
  read: (start: number, end: number) => Promise<Uint8Array>,
): AsyncGenerator<Uint8Array> {
  const at = (start: number): Promise<Uint8Array> | null => {
    if (start >= size) return null;
    const p = read(start, Math.min(size, start + sliceSize));
    // awaited below, unless the consumer stops early; never left unhandled
    p.catch(() => undefined);
    return p;
  };
  let next = at(0);
  for (let start = 0; next !== null; start += sliceSize) {
    const block = await next;
    if (block.length === 0) return;
    next = at(start + sliceSize);
    yield block;
  }
}

/** A local file: a path in the store, or a picked file not yet copied into it. */
export type LocalFile = string | SliceSource;

export function isStorePath(file: LocalFile): file is string {
  return typeof file === "string";
}

/** The length of a local file; null when a stored one is missing. */
export async function localFileSize(file: LocalFile): Promise<number | null> {
  if (!isStorePath(file)) return file.size;
  const stat = await platform().files.stat(file);
  return stat && !stat.isDirectory ? stat.size : null;
}

/** The bytes of a local file from `start` up to, not including, `end`. */
export async function readLocalRange(file: LocalFile, start: number, end: number): Promise<Uint8Array> {
  if (isStorePath(file)) return platform().files.readRange(file, start, end);
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

/** The bytes of a local file of `size` bytes, one slice after another. */
export function localBlocks(file: LocalFile, size: number, sliceSize = SLICE_SIZE): AsyncGenerator<Uint8Array> {
  return readAhead(size, sliceSize, (start, end) => readLocalRange(file, start, end));
}

/**
 * Writes `blocks` into `partial` through one writer and names the result `path` only when
 * complete, so that an interrupted copy never passes for the file; on failure the partial
 * copy is removed. The next block is read while the previous one is being written.
 */
async function copyBlocksInto(
  blocks: AsyncIterable<Uint8Array>,
  path: string,
  size: number,
  sliceSize: number,
): Promise<void> {
  const files = platform().files;
  const partial = `${path}.copying`;
  forgetCopiedPartDigests(path);
  const writer = await files.openWriter(partial);
  // slices are whole parts, so each part lies in one slice
  const digests: string[] | null = size > UPLOAD_PART_SIZE && sliceSize % UPLOAD_PART_SIZE === 0 ? [] : null;
  let closed = false;
  try {
    let writing: Promise<void> = Promise.resolve();
    for await (const block of blocks) {
      if (digests) {
        // while the block before is being written, and before this one's write, which may
        // hand its buffer over to a worker
        for (let at = 0; at < block.length; at += UPLOAD_PART_SIZE) {
          digests.push(bytesToHex(await blockMD5(block.subarray(at, at + UPLOAD_PART_SIZE))));
        }
      }
      await writing;
      writing = writer.write(block);
      // awaited before the next write or below; a failure while a read is awaited is not left unhandled
      writing.catch(() => undefined);
    }
    await writing;
    closed = true;
    await writer.close();
    await files.rename(partial, path);
    if (digests) copiedPartDigests.set(path, { size, digests });
  } catch (e) {
    if (!closed) await writer.close().catch(() => undefined);
    await files.delete(partial).catch(() => undefined);
    throw e;
  }
}

/** Copies `source` into the store at `path` in slices, written beside `path` until complete. */
export async function copySourceIntoStore(
  source: SliceSource,
  path: string,
  sliceSize = COPY_SLICE_SIZE,
): Promise<number> {
  await copyBlocksInto(localBlocks(source, source.size, sliceSize), path, source.size, sliceSize);
  return source.size;
}

/** Copies one stored file to another path in slices. */
export async function copyStoredFile(from: string, to: string, sliceSize = COPY_SLICE_SIZE): Promise<void> {
  const stat = await platform().files.stat(from);
  if (!stat) throw Object.assign(new Error(`no file at ${from}`), { code: "ENOENT" });
  await copyBlocksInto(fileBlocks(from, stat.size, sliceSize), to, stat.size, sliceSize);
}
