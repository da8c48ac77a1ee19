/** Files under the app's folders. Paths are "/"-separated and absolute within the store. */
export interface FileStat {
  size: number;
  /** Last modification, milliseconds since the epoch. */
  mtimeMs: number;
  isDirectory: boolean;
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
  writeBytes(path: string, bytes: Uint8Array, mode?: "write" | "append"): Promise<void>;
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}
