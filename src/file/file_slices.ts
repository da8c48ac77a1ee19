// Files read and written in slices, so that a large file never sits in memory whole:
// the digest of a stored file, and the copy of a picked file (a browser `File`, or any
// source that hands out byte ranges) into the file store.
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { logError } from "../helper/logger";
import { blockMD5, streamMD5 } from "../helper/utils_digest";
import type { Md5BlockDigests, Md5Stream } from "../platform/digest_worker";
import { platform } from "../platform/platform";

export const SLICE_SIZE = 4 * 1024 * 1024;
/** Slices of a picked file's copy: fewer, larger reads of the picked file. */
export const COPY_SLICE_SIZE = 16 * 1024 * 1024;
/** The names of picked files' copies in the download-cache folder, until an upload takes them. */
export const PICKED_COPY_PREFIX = ".picked-";
/** A picked copy's name (the prefix and 16 random hex digits), or its copy still being written. */
export const PICKED_COPY_NAME = /^\.picked-[0-9a-f]{16}(\.copying)?$/;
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

/** The part digests of a copy that was renamed from `from` to `to` follow it. */
export function moveCopiedPartDigests(from: string, to: string): void {
  const known = copiedPartDigests.get(from);
  copiedPartDigests.delete(from);
  copiedPartDigests.delete(to);
  if (known) copiedPartDigests.set(to, known);
}

/**
 * An MD5 fed block by block: the platform's own where it has one, which runs faster (in a
 * worker of its own with `nativeInWorker`); else in a worker where there are workers, so
 * that a copy's digest does not hold up its reads and writes on this loop; else here.
 */
export function runningMD5(nativeInWorker = false): Md5Stream {
  const native = platform().digest.md5Stream?.({ worker: nativeInWorker });
  if (native) return native;
  const worker = digestWorker(0);
  if (worker) {
    return { update: worker.update, digest: async () => (await worker.digests())[0]!, abort: worker.abort };
  }
  const h = md5.create();
  return { update: (b) => h.update(b), digest: async () => h.digest(), abort: () => undefined };
}

/** The digests of the blocks given to a worker of the platform's; null where it has none. */
function digestWorker(partSize: number): Md5BlockDigests | null {
  return platform().digest.md5BlocksInWorker?.(partSize) ?? null;
}

/**
 * The digests of the parts of a copy, fed its blocks in order; each block holds whole parts
 * but the last. With a native digest they are computed here as the blocks pass; else in a
 * worker, beside the whole file's digest and the copy's reads and writes on this loop.
 */
function partDigester(): { update(block: Uint8Array): Promise<void>; digests(): Promise<string[]>; abort(): void } {
  const worker = platform().digest.md5Stream ? null : digestWorker(UPLOAD_PART_SIZE);
  if (worker) {
    return {
      update: async (block) => worker.update(block),
      digests: async () => (await worker.digests()).map((d) => bytesToHex(d)),
      abort: worker.abort,
    };
  }
  const done: string[] = [];
  return {
    async update(block) {
      for (let at = 0; at < block.length; at += UPLOAD_PART_SIZE) {
        done.push(bytesToHex(await blockMD5(block.subarray(at, at + UPLOAD_PART_SIZE))));
      }
    },
    digests: async () => done,
    abort: () => undefined,
  };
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
 * copy is removed. The next block is read while the previous one is being written. With
 * `whole`, gives the MD5 of everything written as well.
 */
async function copyBlocksInto(
  blocks: AsyncIterable<Uint8Array>,
  path: string,
  size: number,
  sliceSize: number,
  whole = false,
): Promise<Uint8Array | null> {
  const files = platform().files;
  const partial = `${path}.copying`;
  forgetCopiedPartDigests(path);
  const writer = await files.openWriter(partial);
  // slices are whole parts, so each part lies in one slice
  let parts = size > UPLOAD_PART_SIZE && sliceSize % UPLOAD_PART_SIZE === 0 ? partDigester() : null;
  let closed = false;
  let digest = whole ? runningMD5() : null;
  try {
    let writing: Promise<void> = Promise.resolve();
    let count = 0;
    for await (const block of blocks) {
      count += block.length;
      // while the block before is being written, and before this one's write, which may
      // hand its buffer over to a worker
      digest?.update(block);
      await parts?.update(block);
      await writing;
      writing = writer.write(block);
      // awaited before the next write or below; a failure while a read is awaited is not left unhandled
      writing.catch(() => undefined);
    }
    await writing;
    // a source that shrank while it was read would pass for a whole copy of fewer bytes
    if (count !== size) throw new Error(`short copy into ${path}: ${count} of ${size} bytes`);
    closed = true;
    await writer.close();
    const running = digest;
    digest = null;
    // A digest worker that failed (it did not load, or ran out of memory) costs a second read
    // of the copy here, not the copy: the part digests are only a head start for the upload.
    const written = running
      ? await running.digest().catch((e) => {
          logError("[FileSlices]copy digest: ", e);
          return streamMD5(fileBlocks(partial, size));
        })
      : null;
    const digester = parts;
    parts = null;
    const partDigests = digester
      ? await digester.digests().catch((e) => {
          logError("[FileSlices]part digests: ", e);
          return null;
        })
      : null;
    await files.rename(partial, path);
    if (partDigests) copiedPartDigests.set(path, { size, digests: partDigests });
    return written;
  } catch (e) {
    digest?.abort();
    parts?.abort();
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

/**
 * Copies `source` into the store at `path` as `copySourceIntoStore` does, and gives the MD5
 * of the bytes copied (lower-case hex): one read of the source for both.
 */
export async function copySourceWithDigest(
  source: SliceSource,
  path: string,
  sliceSize = COPY_SLICE_SIZE,
): Promise<string> {
  const digest = await copyBlocksInto(localBlocks(source, source.size, sliceSize), path, source.size, sliceSize, true);
  return bytesToHex(digest!);
}

/** Copies one stored file to another path in slices. */
export async function copyStoredFile(from: string, to: string, sliceSize = COPY_SLICE_SIZE): Promise<void> {
  const stat = await platform().files.stat(from);
  if (!stat) throw Object.assign(new Error(`no file at ${from}`), { code: "ENOENT" });
  await copyBlocksInto(fileBlocks(from, stat.size, sliceSize), to, stat.size, sliceSize);
}

/** Whether `path` holds a file of `length` bytes; one of another length is deleted. */
export async function checkFileExist(path: string, length: number): Promise<boolean> {
  const files = platform().files;
  const stat = await files.stat(path);
  if (!stat) return false;
  if (stat.size === length) return true;
  await files.delete(path).catch(() => undefined);
  return files.exists(path);
}
