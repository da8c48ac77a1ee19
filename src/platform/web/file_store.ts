import type { FileStat, FileStore } from "../file_store";

// The origin-private file system. Paths are "/"-separated from its root.

function fsError(code: "ENOENT" | "ENOSPC" | "EISDIR" | "ENOTDIR", path: string, cause?: unknown): Error {
  const e = new Error(`${code}: ${path}`, { cause }) as Error & { code: string; errno: number };
  e.code = code;
  e.errno = { ENOENT: 2, ENOSPC: 28, EISDIR: 21, ENOTDIR: 20 }[code];
  return e;
}

function mapError(e: unknown, path: string): unknown {
  const name = (e as { name?: string })?.name;
  if (name === "NotFoundError") return fsError("ENOENT", path, e);
  if (name === "QuotaExceededError") return fsError("ENOSPC", path, e);
  if (name === "TypeMismatchError") return fsError("ENOTDIR", path, e);
  return e;
}

function parts(path: string): string[] {
  return path.split("/").filter((p) => p !== "" && p !== ".");
}

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

async function dirAt(segs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let d = await root();
  for (const s of segs) d = await d.getDirectoryHandle(s, { create });
  return d;
}

async function parentAndName(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const segs = parts(path);
  const name = segs.pop();
  if (name === undefined) throw fsError("EISDIR", path);
  return [await dirAt(segs, create), name];
}

type Entry = { kind: "file"; handle: FileSystemFileHandle } | { kind: "directory"; handle: FileSystemDirectoryHandle };

async function entryAt(path: string): Promise<Entry | null> {
  const segs = parts(path);
  if (segs.length === 0) return { kind: "directory", handle: await root() };
  try {
    const [parent, name] = await parentAndName(path, false);
    try {
      return { kind: "file", handle: await parent.getFileHandle(name) };
    } catch (e) {
      if ((e as { name?: string }).name !== "TypeMismatchError") throw e;
      return { kind: "directory", handle: await parent.getDirectoryHandle(name) };
    }
  } catch (e) {
    const name = (e as { name?: string }).name;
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

async function write(path: string, bytes: Uint8Array, append: boolean): Promise<void> {
  try {
    const [parent, name] = await parentAndName(path, false);
    const handle = await parent.getFileHandle(name, { create: true });
    const w = await handle.createWritable({ keepExistingData: append });
    try {
      if (append) await w.seek((await handle.getFile()).size);
      await w.write(bytes as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
  } catch (e) {
    throw mapError(e, path);
  }
}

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
      return new Uint8Array(await f.slice(start, Math.max(start, end)).arrayBuffer());
    },
    writeBytes(path, bytes, mode = "write") {
      return write(path, bytes, mode === "append");
    },
    async delete(path) {
      const segs = parts(path);
      if (segs.length === 0) return;
      try {
        const [parent, name] = await parentAndName(path, false);
        await parent.removeEntry(name, { recursive: true });
      } catch (e) {
        if ((e as { name?: string }).name === "NotFoundError") return;
        throw mapError(e, path);
      }
    },
    async rename(from, to) {
      const src = await entryAt(from);
      if (!src) throw fsError("ENOENT", from);
      try {
        const [toParent, toName] = await parentAndName(to, false);
        await toParent.removeEntry(toName, { recursive: true }).catch(() => {});
        await copyTree(src, toParent, toName);
        const [fromParent, fromName] = await parentAndName(from, false);
        await fromParent.removeEntry(fromName, { recursive: true });
      } catch (e) {
        throw mapError(e, to);
      }
    },
  };
}
