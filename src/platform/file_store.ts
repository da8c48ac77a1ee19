/** Files under the app's folders. Paths are "/"-separated and absolute within the store. */
export interface FileStat {
  size: number;
  /** Last modification, milliseconds since the epoch. */
  mtimeMs: number;
  isDirectory: boolean;
}

/** Bytes written one after another into one file, opened by `FileStore.openWriter`. */
export interface FileWriter {
  /** Writes after the bytes written before; writes issued without awaiting land in call order. */
  write(bytes: Uint8Array): Promise<void>;
  /** Waits for the pending writes; later writes fail. */
  close(): Promise<void>;
}

/**
 * Failures are errors with a Node-style `code`: "ENOENT" for a missing file and
 * "ENOSPC" (errno 28) when the storage is full, in every runtime.
 */
export interface FileStore {
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  list(dir: string): Promise<string[]>;
  readBytes(path: string): Promise<Uint8Array>;
  readRange(path: string, start: number, end: number): Promise<Uint8Array>;
  /**
   * The bytes from `start` up to `end` as a Blob that refers to the stored file without
   * reading it, where the runtime sends such a Blob as a request body straight from the
   * file (a browser); the Blob fails to read once the file has changed.
   */
  readRangeBlob?(path: string, start: number, end: number): Promise<Blob>;
  writeBytes(path: string, bytes: Uint8Array, mode?: "write" | "append"): Promise<void>;
  /**
   * Writes `bytes` at `offset`, creating the file (not its folder) when missing and leaving
   * the rest of it in place; a gap past the end reads as zeros. Costs the bytes written,
   * whatever the file's size, so a file can be filled in pieces in any order.
   */
  writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void>;
  /**
   * A writer that emptied the file ("write", the default) or continues after its end
   * ("append"); the file is created (not its folder) when missing. Each write costs the
   * bytes written, so long copies and merges go through one writer rather than repeated
   * appends. Every write is in the file when it resolves, for readers too.
   */
  openWriter(path: string, mode?: "write" | "append"): Promise<FileWriter>;
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}
