/*
 * Stores files in the origin-private file system behind the FileStore interface. A path is split
 * into segments and walked to a handle, and known browser errors come back with POSIX-style codes.
 * Writes that keep existing content go to a worker with sync access handles, or through a writable
 * stream when no such worker can be had; writeBytes replaces a whole file through the stream in
 * either case. Writes wait in a queue for their path, held in module state, while reads go
 * straight to the file.
 */
import type { FileStat, FileStore, FileWriter } from "../file_store";
import type { FileWriteJob, FileWriteReply } from "./file_write_worker";

// The origin-private file system. Paths are "/"-separated from its root.

function fsError(code: "ENOENT" | "ENOSPC" | "EISDIR" | "ENOTDIR", path: string, cause?: unknown): Error {
  const e = new Error(`${code}: ${path}`, { cause }) as Error & { code: string; errno: number };
  e.code = code;
  // These are the Linux errno numbers for the same names.
  e.errno = { ENOENT: 2, ENOSPC: 28, EISDIR: 21, ENOTDIR: 20 }[code];
  return e;
}

/**
 * Goes by the error's name, which also works for failures from the worker because their name is
 * restored on arrival. Anything else is returned as it is, so an error already made by fsError
 * keeps its code.
 */
function mapError(e: unknown, path: string): unknown {
  const name = (e as { name?: string })?.name;
  if (name === "NotFoundError") return fsError("ENOENT", path, e);
  if (name === "QuotaExceededError") return fsError("ENOSPC", path, e);
  if (name === "TypeMismatchError") return fsError("ENOTDIR", path, e);
  return e;
}

/**
 * Empty and "." segments are dropped: "/a//./b/" and "a/b" both give ["a", "b"], and the root
 * gives an empty list. A ".." segment is not resolved.
 */
function parts(path: string): string[] {
  return path.split("/").filter((p) => p !== "" && p !== ".");
}

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/**
 * Walks down one level at a time, and gives the root for an empty list. Without `create`, a
 * missing level rejects with NotFoundError.
 */
async function dirAt(segs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let d = await root();
  for (const s of segs) d = await d.getDirectoryHandle(s, { create });
  return d;
}

async function parentAndName(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const segs = parts(path);
  const name = segs.pop();
  // The root has no parent to look it up in, so it cannot be addressed as a file.
  if (name === undefined) throw fsError("EISDIR", path);
  return [await dirAt(segs, create), name];
}

type Entry = { kind: "file"; handle: FileSystemFileHandle } | { kind: "directory"; handle: FileSystemDirectoryHandle };

async function entryAt(path: string): Promise<Entry | null> {
  const segs = parts(path);
  // The root is answered here because parentAndName throws for it.
  if (segs.length === 0) return { kind: "directory", handle: await root() };
  try {
    const [parent, name] = await parentAndName(path, false);
    try {
      // The kind is not known beforehand, so ask for a file first; a TypeMismatchError then means
      // that a directory has this name.
      return { kind: "file", handle: await parent.getFileHandle(name) };
    } catch (e) {
      if ((e as { name?: string }).name !== "TypeMismatchError") throw e;
      return { kind: "directory", handle: await parent.getDirectoryHandle(name) };
    }
  } catch (e) {
    const name = (e as { name?: string }).name;
    // A mismatch that gets this far comes from the walk: for "a/b" where "a" is a file, nothing
    // can exist at that path, so it counts as missing.
    if (name === "NotFoundError" || name === "TypeMismatchError") return null;
    throw e;
  }
}

async function fileAt(path: string): Promise<File> {
  const e = await entryAt(path);
  if (!e) throw fsError("ENOENT", path);
  if (e.kind !== "file") throw fsError("EISDIR", path);
  return e.handle.getFile();
}

function checkOffset(offset: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0) throw new RangeError(`bad file offset: ${offset}`);
}

// Where no worker with sync access handles is at hand: correct, but every write with the
// existing data kept copies the whole file first.
async function writeByStream(path: string, bytes: Uint8Array, keep: boolean, at: number | null): Promise<void> {
  try {
    // Only the file itself is created on demand; its parent directory must exist already.
    const [parent, name] = await parentAndName(path, false);
    const handle = await parent.getFileHandle(name, { create: true });
    const w = await handle.createWritable({ keepExistingData: keep });
    try {
      // A kept file is written from `at`, or from its present size when `at` is null. Without
      // `keep` the stream starts empty and `at` is not looked at.
      if (keep) await w.seek(at ?? (await handle.getFile()).size);
      await w.write(bytes as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      // The stream's data reaches the file only on close, so aborting leaves the old content. A
      // failing abort is ignored to let the first error through.
      await w.abort().catch(() => {});
      throw e;
    }
  } catch (e) {
    throw mapError(e, path);
  }
}

// Shared by every store of this realm: the worker, and one queue of writes per path, so a
// write never meets another one's lock on the same file.
let worker: Promise<Worker | null> | null = null;
/**
 * Requests posted to the worker and not yet answered, under the id that the reply repeats.
 */
const waiting = new Map<number, { resolve(size: number): void; reject(e: unknown): void }>();
let nextId = 1;
const queues = new Map<string, Promise<unknown>>();

/**
 * Runs the jobs of one path one after another. The key is the normalised path, so "a//b" and "a/b"
 * share a queue, and `job` is given for both outcomes so that a failed write does not block the
 * next.
 */
function serial<T>(path: string, job: () => Promise<T>): Promise<T> {
  const key = parts(path).join("/");
  const next = (queues.get(key) ?? Promise.resolve()).then(job, job);
  // The caller sees a failure through `next`; the tail swallows it so that the queue's own promise
  // causes no unhandled rejection.
  const tail = next.catch(() => {});
  queues.set(key, tail);
  tail.then(() => {
    // Remove the entry only if no later job has joined, or the job after that one would start
    // without waiting for it.
    if (queues.get(key) === tail) queues.delete(key);
  });
  return next;
}

/**
 * Resolves to null instead of rejecting when the worker cannot be made, fails before it is ready
 * or has no sync access; callers then take the stream. The result is kept by writeWorker, so it is
 * decided once.
 */
function startWorker(): Promise<Worker | null> {
  if (typeof Worker === "undefined") return Promise.resolve(null);
  return new Promise((resolve) => {
    let ready = false;
    let w: Worker;
    try {
      w = new Worker(new URL("./file_write_worker.ts", import.meta.url), { type: "module" });
    } catch {
      resolve(null);
      return;
    }
    w.onerror = (ev) => {
      ev.preventDefault();
      if (!ready) {
        w.terminate();
        resolve(null);
        return;
      }
      // An uncaught worker error carries no request id, so all pending requests are rejected;
      // otherwise their callers would wait forever.
      const failure = new Error(`file write worker failed: ${ev.message}`);
      for (const p of waiting.values()) p.reject(failure);
      waiting.clear();
    };
    w.onmessage = (ev: MessageEvent<FileWriteReply>) => {
      const m = ev.data;
      if ("ready" in m) {
        ready = true;
        if (m.syncAccess) resolve(w);
        else {
          w.terminate();
          resolve(null);
        }
        return;
      }
      const p = waiting.get(m.id);
      if (!p) return;
      waiting.delete(m.id);
      if (m.ok) p.resolve(m.size);
      else p.reject(Object.assign(new Error(m.message), { name: m.name }));
    };
  });
}

function writeWorker(): Promise<Worker | null> {
  // Keeping the promise, not the worker, lets calls made during start-up share one worker.
  worker ??= startWorker();
  return worker;
}

function ask(w: Worker, req: FileWriteJob): Promise<number> {
  const id = nextId++;
  return new Promise<number>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    if (req.op === "write") {
      // A view posts its whole buffer, and the caller keeps its own: send a copy of the view.
      const bytes = req.bytes.slice();
      // Transferring the buffer avoids a second copy and detaches only the one made here.
      w.postMessage({ ...req, id, bytes }, [bytes.buffer]);
    } else w.postMessage({ ...req, id });
  });
}

/** Writes `bytes` at `at` (null: the end), keeping the rest of the file. */
async function writeKeeping(path: string, at: number | null, bytes: Uint8Array): Promise<void> {
  // Does not queue by itself: callers run it inside serial.
  const w = await writeWorker();
  if (!w) return writeByStream(path, bytes, true, at);
  try {
    await ask(w, { op: "write", path, at, bytes });
  } catch (e) {
    throw mapError(e, path);
  }
}

/** Creates the file, emptied when asked, and gives its size. */
async function openFile(path: string, truncate: boolean): Promise<number> {
  const w = await writeWorker();
  if (w) {
    try {
      return await ask(w, { op: "open", path, truncate });
    } catch (e) {
      throw mapError(e, path);
    }
  }
  // Without the worker, writing zero bytes with nothing kept both creates and empties the file.
  if (truncate) {
    await writeByStream(path, new Uint8Array(0), false, null);
    return 0;
  }
  try {
    const [parent, name] = await parentAndName(path, false);
    return (await (await parent.getFileHandle(name, { create: true })).getFile()).size;
  } catch (e) {
    throw mapError(e, path);
  }
}

/**
 * The position starts at the size openFile reports and is then counted here, without asking for
 * the size again. Opened for append on a 100-byte file, writes of 10 and 5 bytes go to 100 and
 * 110, and the position ends at 115.
 */
async function openWriter(path: string, mode: "write" | "append"): Promise<FileWriter> {
  let position = await serial(path, () => openFile(path, mode === "write"));
  let chain: Promise<void> = Promise.resolve();
  let failure: unknown = null;
  let closed = false;
  return {
    write(bytes) {
      if (closed) return Promise.reject(new Error(`writer closed: ${path}`));
      // The range is taken before anything is awaited, so overlapping calls get consecutive
      // offsets.
      const at = position;
      position += bytes.length;
      const next = chain.then(() => {
        // Once a write fails, later ones fail with the same error; going on would leave a gap
        // where the lost bytes belong.
        if (failure) throw failure;
        return serial(path, () => writeKeeping(path, at, bytes)).catch((e: unknown) => {
          failure = e;
          throw e;
        });
      });
      chain = next.catch(() => {});
      return next;
    },
    async close() {
      // Set before waiting: new writes are refused while those already accepted finish.
      closed = true;
      await chain;
      if (failure) throw failure;
    },
  };
}

/**
 * Recurses through directories. Files of the same name are overwritten, and an existing target
 * directory is merged into.
 */
async function copyTree(from: Entry, toParent: FileSystemDirectoryHandle, name: string): Promise<void> {
  if (from.kind === "file") {
    const target = await toParent.getFileHandle(name, { create: true });
    const w = await target.createWritable();
    await w.write(await from.handle.getFile());
    await w.close();
    return;
  }
  const dir = await toParent.getDirectoryHandle(name, { create: true });
  for await (const [childName, child] of from.handle as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    const entry: Entry =
      child.kind === "file"
        ? { kind: "file", handle: child as FileSystemFileHandle }
        : { kind: "directory", handle: child as FileSystemDirectoryHandle };
    await copyTree(entry, dir, childName);
  }
}

type Movable = FileSystemFileHandle & { move?(parent: FileSystemDirectoryHandle, name: string): Promise<void> };

/** Moves without copying where the browser can; false where it cannot, and the caller copies. */
async function moveFile(handle: Movable, toParent: FileSystemDirectoryHandle, toName: string): Promise<boolean> {
  if (typeof handle.move !== "function") return false;
  try {
    await handle.move(toParent, toName);
    return true;
  } catch (e) {
    const name = (e as { name?: string })?.name;
    // These errors go to the caller; any other is taken to mean that this move is not possible,
    // and leads to a copy.
    if (name === "NotFoundError" || name === "NoModificationAllowedError" || name === "QuotaExceededError") throw e;
    return false;
  }
}

export function webFileStore(): FileStore {
  return {
    async mkdirs(path) {
      try {
        await dirAt(parts(path), true);
      } catch (e) {
        throw mapError(e, path);
      }
    },
    async exists(path) {
      return (await entryAt(path)) !== null;
    },
    async stat(path): Promise<FileStat | null> {
      const e = await entryAt(path);
      if (!e) return null;
      // Directory handles offer neither a size nor a modification time, so both are given as 0.
      if (e.kind === "directory") return { size: 0, mtimeMs: 0, isDirectory: true };
      const f = await e.handle.getFile();
      return { size: f.size, mtimeMs: f.lastModified, isDirectory: false };
    },
    async list(dir) {
      const e = await entryAt(dir);
      if (!e) throw fsError("ENOENT", dir);
      if (e.kind !== "directory") throw fsError("ENOTDIR", dir);
      const names: string[] = [];
      for await (const [name] of e.handle as unknown as AsyncIterable<[string, FileSystemHandle]>) names.push(name);
      return names;
    },
    async readBytes(path) {
      return new Uint8Array(await (await fileAt(path)).arrayBuffer());
    },
    async readRange(path, start, end) {
      const f = await fileAt(path);
      // `end` is exclusive. From 10 to 4 becomes slice(10, 10), which is empty, and a range beyond
      // the file's end comes back shorter.
      return new Uint8Array(await f.slice(start, Math.max(start, end)).arrayBuffer());
    },
    async readRangeBlob(path, start, end) {
      return (await fileAt(path)).slice(start, Math.max(start, end));
    },
    writeBytes(path, bytes, mode = "write") {
      // Append passes null so that the end is found when the job runs, after earlier queued writes
      // have landed.
      return serial(path, () =>
        mode === "append" ? writeKeeping(path, null, bytes) : writeByStream(path, bytes, false, null),
      );
    },
    async writeAt(path, offset, bytes) {
      checkOffset(offset);
      await serial(path, () => writeKeeping(path, offset, bytes));
    },
    openWriter(path, mode = "write") {
      return openWriter(path, mode);
    },
    async delete(path) {
      const segs = parts(path);
      if (segs.length === 0) return;
      await serial(path, async () => {
        try {
          const [parent, name] = await parentAndName(path, false);
          await parent.removeEntry(name, { recursive: true });
        } catch (e) {
          // A path that is already gone, or whose parent is, counts as deleted.
          if ((e as { name?: string }).name === "NotFoundError") return;
          throw mapError(e, path);
        }
      });
    },
    async rename(from, to) {
      const src = await entryAt(from);
      if (!src) throw fsError("ENOENT", from);
      // This must come before the target is removed, or renaming a file to itself would delete it.
      if (parts(from).join("/") === parts(to).join("/")) return;
      await serial(from, async () => {
        try {
          const [toParent, toName] = await parentAndName(to, false);
          await toParent.removeEntry(toName, { recursive: true }).catch(() => {});
          // Directories, and files that cannot be moved, are copied; the source is removed only
          // after the whole copy has succeeded.
          if (src.kind === "file" && (await moveFile(src.handle, toParent, toName))) return;
          await copyTree(src, toParent, toName);
          const [fromParent, fromName] = await parentAndName(from, false);
          await fromParent.removeEntry(fromName, { recursive: true });
        } catch (e) {
          throw mapError(e, to);
        }
      });
    },
  };
}
