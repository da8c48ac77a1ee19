// Writes into the origin-private file system through sync access handles, which exist only
// in dedicated workers. A writable stream that keeps the existing data makes Chromium copy
// the whole file into a swap file first, so appending piece by piece costs the square of
// the size; a sync access handle writes in place. Each request opens and closes its own
// handle: it locks the file only while it writes, so the page may read, rename or delete
// the file between requests.

/** What the file store asks for; `at` null writes at the end. */
export type FileWriteJob =
  { op: "write"; path: string; at: number | null; bytes: Uint8Array } | { op: "open"; path: string; truncate: boolean };

export type FileWriteRequest = FileWriteJob & { id: number };

export type FileWriteReply =
  | { ready: true; syncAccess: boolean }
  | { id: number; ok: true; size: number }
  | { id: number; ok: false; name: string; message: string };

interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<FileWriteRequest>) => void) | null;
  postMessage(m: FileWriteReply): void;
};

function parts(path: string): string[] {
  return path.split("/").filter((p) => p !== "" && p !== ".");
}

function named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

async function fileHandle(path: string): Promise<SyncFileHandle> {
  const segs = parts(path);
  const name = segs.pop();
  if (name === undefined) throw named("TypeMismatchError", `not a file: ${path}`);
  let d = await navigator.storage.getDirectory();
  for (const s of segs) d = await d.getDirectoryHandle(s);
  return (await d.getFileHandle(name, { create: true })) as SyncFileHandle;
}

async function withHandle<T>(path: string, use: (h: SyncAccessHandle) => T): Promise<T> {
  const h = await (await fileHandle(path)).createSyncAccessHandle();
  try {
    const out = use(h);
    h.flush();
    return out;
  } finally {
    h.close();
  }
}

function run(req: FileWriteRequest): Promise<number> {
  if (req.op === "open") {
    return withHandle(req.path, (h) => {
      if (req.truncate) h.truncate(0);
      return h.getSize();
    });
  }
  return withHandle(req.path, (h) => {
    let at = req.at ?? h.getSize();
    let done = 0;
    while (done < req.bytes.length) {
      const n = h.write(req.bytes.subarray(done), { at });
      if (n <= 0) throw named("QuotaExceededError", `short write: ${req.path}`);
      done += n;
      at += n;
    }
    return h.getSize();
  });
}

// A second handle on a file fails while the first is open, so requests on one path wait in turn.
const queues = new Map<string, Promise<unknown>>();

function serial(path: string, job: () => Promise<number>): Promise<number> {
  const key = parts(path).join("/");
  const next = (queues.get(key) ?? Promise.resolve()).then(job, job);
  const tail = next.catch(() => {});
  queues.set(key, tail);
  tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return next;
}

scope.onmessage = (ev) => {
  const req = ev.data;
  serial(req.path, () => run(req)).then(
    (size) => scope.postMessage({ id: req.id, ok: true, size }),
    (e: unknown) => {
      const err = e as { name?: string; message?: string };
      scope.postMessage({ id: req.id, ok: false, name: err?.name ?? "Error", message: err?.message ?? String(e) });
    },
  );
};

const probe = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
scope.postMessage({ ready: true, syncAccess: !!probe && "createSyncAccessHandle" in probe.prototype });
