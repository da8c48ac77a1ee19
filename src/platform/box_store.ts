/**
 * Key-value boxes: small persistent maps from text or integer keys to JSON-like
 * values, one box per name inside one folder. A value reads back with the kind it
 * was written with; the integer key 5 and the text key "5" are different keys.
 */
import type { KeyStore } from "./key_store";

export type BoxKey = string | number;
export type BoxValue = string | number | boolean | null | BoxValue[] | { [key: string]: BoxValue };

export interface Box {
  readonly name: string;
  /** Where the box lives, for the logs. */
  readonly path: string;
  readonly isOpen: boolean;
  /** Fails when the box was closed. */
  get(key: BoxKey): BoxValue | undefined;
  containsKey(key: BoxKey): boolean;
  keys(): BoxKey[];
  /** Resolves when the box is written. Fails when the box was closed. */
  put(key: BoxKey, value: BoxValue): Promise<void>;
  remove(key: BoxKey): Promise<void>;
  clear(): Promise<void>;
  close(): Promise<void>;
}

export interface BoxOpenOptions {
  /** Sealed at rest with a key of the protected key store. */
  encrypted?: boolean;
}

export interface BoxStore {
  /** Points the store at a folder; every open box is closed first. */
  init(folder: string): Promise<void>;
  /** Opening a box that is already open gives that same box. Fails on a damaged box. */
  open(name: string, options?: BoxOpenOptions): Promise<Box>;
  /** Removes a box's files; the box must not be open. */
  deleteBox(name: string): Promise<void>;
  closeAll(): Promise<void>;
}

/** Where a runtime keeps the bytes of a box. */
export interface BoxBackend {
  pathOf(folder: string, name: string, sealed: boolean): string;
  read(folder: string, name: string, sealed: boolean): Promise<Uint8Array | null>;
  /** Replaces the stored bytes as one step: a crash leaves the old or the new content. */
  write(folder: string, name: string, sealed: boolean, bytes: Uint8Array): Promise<void>;
  remove(folder: string, name: string): Promise<void>;
}

/** The key of the protected key store that seals the encrypted boxes. */
export const BOX_KEY_NAME = "boxes";

/** Box names become file and record names: one plain path segment. */
export function checkBoxName(name: string): void {
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) throw new Error(`bad box name: ${name}`);
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder("utf-8", { fatal: true });

type Slot = string;
const slotOf = (key: BoxKey): Slot => (typeof key === "number" ? `i${key}` : `s${key}`);

class StoredBox implements Box {
  private readonly entries: Map<Slot, [BoxKey, BoxValue]>;
  private open_ = true;
  private gen = 0;
  private writtenGen = 0;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    readonly path: string,
    entries: Array<[BoxKey, BoxValue]>,
    private readonly persist: (entries: Array<[BoxKey, BoxValue]>) => Promise<void>,
    private readonly onClose: (box: StoredBox) => void,
  ) {
    this.entries = new Map(entries.map(([k, v]) => [slotOf(k), [k, v]]));
  }

  get isOpen(): boolean {
    return this.open_;
  }

  private ensureOpen(): void {
    if (!this.open_) throw new Error(`box ${this.name} is closed`);
  }

  get(key: BoxKey): BoxValue | undefined {
    this.ensureOpen();
    const e = this.entries.get(slotOf(key));
    return e ? structuredClone(e[1]) : undefined;
  }
  containsKey(key: BoxKey): boolean {
    this.ensureOpen();
    return this.entries.has(slotOf(key));
  }
  keys(): BoxKey[] {
    this.ensureOpen();
    return [...this.entries.values()].map((e) => e[0]);
  }

  /** Writes collapse: a burst of changes costs one write after the one in flight. */
  private save(): Promise<void> {
    const g = ++this.gen;
    const next = this.chain.then(async () => {
      if (this.writtenGen >= g) return;
      const upto = this.gen;
      await this.persist([...this.entries.values()]);
      this.writtenGen = upto;
    });
    this.chain = next.catch(() => undefined);
    return next;
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    try {
      this.ensureOpen();
      // Stored as a copy: a caller changing its object later must not change the box.
      this.entries.set(slotOf(key), [key, structuredClone(value)]);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.save();
  }
  remove(key: BoxKey): Promise<void> {
    try {
      this.ensureOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    this.entries.delete(slotOf(key));
    return this.save();
  }
  clear(): Promise<void> {
    try {
      this.ensureOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    this.entries.clear();
    return this.save();
  }
  async close(): Promise<void> {
    if (!this.open_) return;
    this.open_ = false;
    this.onClose(this);
    await this.chain;
  }
}

function decode(bytes: Uint8Array): Array<[BoxKey, BoxValue]> {
  const doc = JSON.parse(fromUtf8.decode(bytes)) as { entries?: unknown };
  if (!doc || !Array.isArray(doc.entries)) throw new Error("box file has no entries");
  for (const e of doc.entries) {
    if (!Array.isArray(e) || e.length !== 2 || (typeof e[0] !== "string" && typeof e[0] !== "number")) {
      throw new Error("box file has a bad entry");
    }
  }
  return doc.entries as Array<[BoxKey, BoxValue]>;
}

function encode(entries: Array<[BoxKey, BoxValue]>): Uint8Array {
  return utf8.encode(JSON.stringify({ entries }));
}

/** The box store of a runtime: its backend holds the bytes, the key store seals the encrypted ones. */
export function backedBoxStore(backend: BoxBackend, keys: () => KeyStore): BoxStore {
  let folder: string | undefined;
  const open = new Map<string, { p: Promise<StoredBox>; box?: StoredBox }>();
  const current = (): string => {
    if (folder === undefined) throw new Error("box store used before init");
    return folder;
  };

  async function load(dir: string, name: string, sealed: boolean): Promise<StoredBox> {
    const sealer = sealed ? await keys().sealer(BOX_KEY_NAME) : undefined;
    const raw = await backend.read(dir, name, sealed);
    const entries = raw === null ? [] : decode(sealer ? await sealer.open(raw) : raw);
    return new StoredBox(
      name,
      backend.pathOf(dir, name, sealed),
      entries,
      async (all) => {
        const bytes = encode(all);
        await backend.write(dir, name, sealed, sealer ? await sealer.seal(bytes) : bytes);
      },
      (box) => {
        if (open.get(name)?.box === box) open.delete(name);
      },
    );
  }

  const store: BoxStore = {
    async init(dir) {
      await store.closeAll();
      folder = dir;
    },
    open(name, options = {}) {
      try {
        checkBoxName(name);
        const dir = current();
        const existing = open.get(name);
        if (existing) return existing.p;
        const entry: { p: Promise<StoredBox>; box?: StoredBox } = { p: load(dir, name, options.encrypted === true) };
        open.set(name, entry);
        entry.p.then(
          (b) => {
            entry.box = b;
          },
          () => {
            if (open.get(name) === entry) open.delete(name);
          },
        );
        return entry.p;
      } catch (e) {
        return Promise.reject(e);
      }
    },
    async deleteBox(name) {
      checkBoxName(name);
      await backend.remove(current(), name);
    },
    async closeAll() {
      const all = [...open.values()];
      open.clear();
      for (const e of all) {
        const box = await e.p.catch(() => undefined);
        await box?.close();
      }
    },
  };
  return store;
}
