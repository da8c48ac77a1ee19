import { randomBytes } from "node:crypto";
import type { ServerDb } from "../store/server_db";

// The files of the cloud disks: what a finished upload leaves and what the download
// lookups and the byte route read. One id space serves message file ids and cloud-disk
// file ids. A file can be marked gone (deleted, expired): its lookups then answer the
// "file invalid" codes while its row stays for the record.

export interface DiskFile {
  id: string;
  disk: string;
  /** The passport of the account that uploaded it. */
  owner: string;
  name: string;
  size: number;
  /** MD5 of the content, 32 lower-case hex digits. */
  hash: string;
  gone: boolean;
}

export function installDiskFileTables(store: ServerDb): void {
  store.migrate(
    "disk_files",
    `CREATE TABLE disk_files (id TEXT PRIMARY KEY, disk TEXT NOT NULL, owner TEXT NOT NULL, name TEXT NOT NULL,
       size INTEGER NOT NULL, hash TEXT NOT NULL, data BLOB NOT NULL, gone INTEGER NOT NULL DEFAULT 0,
       created INTEGER NOT NULL);
     CREATE INDEX disk_files_hash ON disk_files (disk, hash)`,
  );
}

interface Row {
  id: string;
  disk: string;
  owner: string;
  name: string;
  size: number;
  hash: string;
  gone: number;
}

function fromRow(r: Row | undefined): DiskFile | undefined {
  return r
    ? { id: r.id, disk: r.disk, owner: r.owner, name: r.name, size: r.size, hash: r.hash, gone: r.gone !== 0 }
    : undefined;
}

const COLUMNS = "id, disk, owner, name, size, hash, gone";

/** Stores a finished upload and gives its new id. */
export function addDiskFile(
  store: ServerDb,
  file: { disk: string; owner: string; name: string; hash: string; data: Uint8Array },
): DiskFile {
  const id = randomBytes(12).toString("hex");
  store.db
    .prepare(
      "INSERT INTO disk_files (id, disk, owner, name, size, hash, data, gone, created) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)",
    )
    .run(id, file.disk, file.owner, file.name, file.data.length, file.hash, Buffer.from(file.data), store.nowS());
  return {
    id,
    disk: file.disk,
    owner: file.owner,
    name: file.name,
    size: file.data.length,
    hash: file.hash,
    gone: false,
  };
}

export function diskFileById(store: ServerDb, id: string): DiskFile | undefined {
  return fromRow(store.db.prepare(`SELECT ${COLUMNS} FROM disk_files WHERE id = ?`).get(id) as Row | undefined);
}

/**
 * A file of the disk with that content that is not gone: the disk "already holds" it.
 * With an owner, only a file that owner uploaded counts (the private disks share one name).
 */
export function diskFileByHash(
  store: ServerDb,
  disk: string,
  hash: string,
  owner: string | null = null,
): DiskFile | undefined {
  const row =
    owner === null
      ? store.db
          .prepare(
            `SELECT ${COLUMNS} FROM disk_files WHERE disk = ? AND hash = ? AND gone = 0 ORDER BY created LIMIT 1`,
          )
          .get(disk, hash)
      : store.db
          .prepare(
            `SELECT ${COLUMNS} FROM disk_files WHERE disk = ? AND hash = ? AND owner = ? AND gone = 0 ORDER BY created LIMIT 1`,
          )
          .get(disk, hash, owner);
  return fromRow(row as Row | undefined);
}

// A ranged read of a large blob walks SQLite's overflow pages from the blob's start, so
// the chunks of one download would cost ever more; the content being downloaded is kept
// whole in memory instead, one file per store.
const lastRead = new WeakMap<ServerDb, { id: string; data: Buffer }>();

/** The bytes from `start` up to, not including, `end`. */
export function diskFileBytes(store: ServerDb, id: string, start: number, end: number): Buffer {
  let held = lastRead.get(store);
  if (held?.id !== id) {
    const r = store.db.prepare("SELECT data FROM disk_files WHERE id = ?").get(id) as { data: Buffer } | undefined;
    if (!r) return Buffer.alloc(0);
    held = { id, data: r.data };
    lastRead.set(store, held);
  }
  return held.data.subarray(start, Math.max(start, end));
}

/** The file is deleted or expired: lookups refuse it from now on. */
export function markDiskFileGone(store: ServerDb, id: string): void {
  store.db.prepare("UPDATE disk_files SET gone = 1 WHERE id = ?").run(id);
  if (lastRead.get(store)?.id === id) lastRead.delete(store);
}

// Who may use which disk. "private" is every caller's own disk under one name; "g" and a
// group id is that group's disk, open to its members only. A group the server does not
// know has no members and so no disk anyone may use: a file put there now would fall to
// whoever later gets that group id. Any other name is no disk of this server.

/** The disk's answer to a caller without the right to the disk or to the file. */
export const CODE_NO_RIGHT = 403;
export const MESSAGE_NO_RIGHT = "无权访问该文件";
/** The file's id is unknown, deleted or expired. */
export const CODE_FILE_INVALID = 40000;

/** Whoever calls: the account of a ticket. */
export interface DiskCaller {
  area_id: number;
  num_id: number;
  passport: string;
}

/** The group whose disk `disk` names, or null when it names no group's disk. */
export function diskGroup(disk: string): number | null {
  const m = /^g([1-9]\d{0,15})$/.exec(disk);
  const id = m ? Number(m[1]) : Number.NaN;
  return Number.isSafeInteger(id) ? id : null;
}

/** Whether the caller may read and write the disk: their own private disk, or a disk of a group they are in. */
export function mayUseDisk(store: ServerDb, disk: string, caller: DiskCaller): boolean {
  if (disk === "private") return true;
  const group = diskGroup(disk);
  if (group === null) return false;
  return (
    store.db
      .prepare(
        `SELECT 1 FROM org_group_members m JOIN org_groups g ON g.group_id = m.group_id
         WHERE m.group_id = ? AND m.area_id = ? AND m.num_id = ?`,
      )
      .get(group, caller.area_id, caller.num_id) !== undefined
  );
}

/**
 * Whether the caller may read a file wherever it lies. A message's file on a private disk
 * is shared by its id with the people of the conversation, whom the disk does not know; a
 * file of a private cloud disk is its owner's alone; a file on a group's disk is its
 * members'.
 */
export function maySeeFile(store: ServerDb, file: DiskFile, asMessageFile: boolean, caller: DiskCaller): boolean {
  if (file.disk === "private") return asMessageFile || file.owner === caller.passport;
  return mayUseDisk(store, file.disk, caller);
}
