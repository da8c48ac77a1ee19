// Files read and written in slices, so that a large file never sits in memory whole:
// the digest of a stored file, and the copy of a picked file (a browser `File`, or any
// source that hands out byte ranges) into the file store.
import { platform } from "../platform/platform";

export const SLICE_SIZE = 4 * 1024 * 1024;
/**
 * Slices of a picked file's copy. Larger than the read slices: a browser's file store
 * rewrites the whole file on every append, so fewer appends make the copy much cheaper.
 */
export const COPY_SLICE_SIZE = 16 * 1024 * 1024;

/** A file that can be read in byte ranges: a browser `File` or `Blob` answers to it. */
export interface SliceSource {
  readonly size: number;
  readonly name?: string;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** The bytes of a stored file of `size` bytes, one slice after another. */
export async function* fileBlocks(path: string, size: number, sliceSize = SLICE_SIZE): AsyncGenerator<Uint8Array> {
  for (let start = 0; start < size; start += sliceSize) {
    const block = await platform().files.readRange(path, start, Math.min(size, start + sliceSize));
    if (block.length === 0) return;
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
export async function* localBlocks(file: LocalFile, size: number, sliceSize = SLICE_SIZE): AsyncGenerator<Uint8Array> {
  for (let start = 0; start < size; start += sliceSize) {
    const block = await readLocalRange(file, start, Math.min(size, start + sliceSize));
    if (block.length === 0) return;
    yield block;
  }
}

/**
 * Copies `source` into the store at `path` in slices. The copy is written beside its
 * target and named only when complete, so that an interrupted copy never passes for the file.
 */
export async function copySourceIntoStore(
  source: SliceSource,
  path: string,
  sliceSize = COPY_SLICE_SIZE,
): Promise<number> {
  const files = platform().files;
  const partial = `${path}.copying`;
  await files.writeBytes(partial, new Uint8Array(0));
  try {
    for (let start = 0; start < source.size; start += sliceSize) {
      const end = Math.min(source.size, start + sliceSize);
      const bytes = new Uint8Array(await source.slice(start, end).arrayBuffer());
      await files.writeBytes(partial, bytes, "append");
    }
    await files.rename(partial, path);
  } catch (e) {
    await files.delete(partial).catch(() => undefined);
    throw e;
  }
  return source.size;
}

/** Copies one stored file to another path in slices. */
export async function copyStoredFile(from: string, to: string, sliceSize = SLICE_SIZE): Promise<void> {
  const files = platform().files;
  const stat = await files.stat(from);
  if (!stat) throw Object.assign(new Error(`no file at ${from}`), { code: "ENOENT" });
  const partial = `${to}.copying`;
  await files.writeBytes(partial, new Uint8Array(0));
  try {
    for await (const block of fileBlocks(from, stat.size, sliceSize)) await files.writeBytes(partial, block, "append");
    await files.rename(partial, to);
  } catch (e) {
    await files.delete(partial).catch(() => undefined);
    throw e;
  }
}
