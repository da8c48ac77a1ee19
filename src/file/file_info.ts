// One file known to the transfer layer: the row of table files, its transfer state and
// the task that runs while there is one.
import { bytesToHex } from "@noble/hashes/utils.js";
import type { Subscription } from "rxjs";
import type { DbRow, DbValue } from "../database/im_database_interface";
import { logDebug, logError, textOf } from "../helper/logger";
import { resolveInside, safeFileName } from "../helper/safe_name";
import { Utils } from "../helper/utils";
import { platform } from "../platform/platform";
import {
  copySourceIntoStore,
  copySourceWithDigest,
  copyStoredFile,
  forgetCopiedPartDigests,
  isStorePath,
  type LocalFile,
  localBlocks,
  localFileSize,
  moveCopiedPartDigests,
  PICKED_COPY_PREFIX,
  type SliceSource,
} from "./file_slices";
import { type FileTransferTask, rowInt, rowText, TASK_TYPE_UPLOAD } from "./file_transfer_task";
import { FileUtils } from "./file_type";

/**
 * What a file record and its transfer tasks ask of the file manager: its folders, its
 * registries, the record's row and the finish stream. The manager sits above the records
 * and the tasks, implements this and installs itself when its module loads.
 */
export interface FileOwner {
  readonly downloadDirectory: string;
  readonly downloadCacheDirectory: string;
  readonly transferFileMap: Map<string, FileInfo>;
  readonly messageFileMap: Map<string, FileInfo>;
  updateFileInfo(id: number, values: Record<string, DbValue>): Promise<number>;
  notifyFileTaskFinish(info: FileInfo): void;
}

let owner: (() => FileOwner) | null = null;

/** The file manager; loading it installs it, and everything that makes records loads it. */
export function fileOwner(): FileOwner {
  if (!owner) throw new Error("[FileInfo]fileOwner: the file manager is not loaded");
  return owner();
}

export function installFileOwner(get: () => FileOwner): void {
  owner = get;
}

export const FILE_STATUS_LOCAL = 0;
export const FILE_STATUS_REMOTE = 1;
export const FILE_STATUS_TRANSFERRING = 2;
export const FILE_STATUS_UPLOADED = 3;
export const FILE_STATUS_FAILED = 4;

/** A file as a message view shows it. */
export interface FileOnlineData {
  url?: string | null;
  fileId?: string | null;
  name?: string | null;
  suffix?: string | null;
  hash?: string | null;
  size?: number | null;
  width?: number | null;
  height?: number | null;
}

/** The final value of an upload: {"msgfileid", "flag"} and, with flag 1, "rename". */
export interface UploadResult {
  msgfileid: string;
  flag: number;
  rename?: string;
}

function nullableInt(v: unknown): number | null {
  return v === undefined || v === null ? null : rowInt(v);
}
function nullableText(v: unknown): string | null {
  return v === undefined || v === null ? null : rowText(v);
}

/** The last segment of a "/"-separated path. */
function lastSegment(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? "";
}

/** The extension of a path with its leading dot, "" when there is none. */
function pathExtension(path: string): string {
  const base = lastSegment(path);
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(dot) : "";
}

/** Temporary copies being written in this process, by path. */
const reservedCopyPaths = new Set<string>();

/** A picked file copied into the store while its digest was computed. */
interface PickedCopy {
  source: SliceSource;
  path: string;
  size: number;
  md5: string;
}

function randomName(): string {
  return bytesToHex(crypto.getRandomValues(new Uint8Array(8)));
}

function dropCopy(path: string): void {
  forgetCopiedPartDigests(path);
  platform()
    .files.delete(path)
    .catch((e) => logDebug(`[FileInfo]picked copy: ${textOf(e)}`));
}

export class FileInfo {
  /** The local file: a path in the file store or a picked file not yet copied. */
  file: LocalFile | null = null;
  id: number | null = null;
  fileName: string | null = null;
  fileExtension: string | null = null;
  size: number | null = null;
  fileMD5: string | null = null;
  width: number | null = null;
  height: number | null = null;
  path: string | null = null;
  relativePath: string | null = null;
  url: string | null = null;
  cloudFileid: string | null = null;
  expireTime: number | null = null;
  status: number | null = null;
  taskid: number | null = 0;
  messageid: number | null = null;
  messageUniqueid: string | null = null;
  /** The content's MD5 as 32 lower-case hex digits, once `readFile` computed it. */
  md5: string | null = null;
  task: FileTransferTask | null = null;
  taskType: number | null = null;
  taskTime: number | null = null;
  taskReason: string | null = null;
  private diskValue: string | null = null;
  onTaskFinish: ((value: unknown) => void) | null = null;
  private taskSubscription: Subscription | null = null;
  /**
   * The copy of a picked `file` that `readFile` wrote while digesting it: the upload copy
   * is made from it by a rename, so that the picked file is read once, not twice.
   */
  private picked: PickedCopy | null = null;

  get disk(): string | null {
    return this.diskValue;
  }
  set disk(value: string | null) {
    this.diskValue = value;
  }

  /** A record of a local file, with its size and digest read from it. */
  static async local(file: LocalFile, extension: string | null, named: { fileName?: string } = {}): Promise<FileInfo> {
    const info = new FileInfo();
    info.taskid = 0;
    info.file = file;
    const where = isStorePath(file) ? file : (file.name ?? "");
    info.fileName = named.fileName ?? lastSegment(where);
    info.fileExtension = extension ?? pathExtension(where);
    info.width = 0;
    info.height = 0;
    info.status = FILE_STATUS_LOCAL;
    info.path = where;
    info.disk = null;
    await info.readFile();
    info.fileMD5 = info.md5;
    return info;
  }

  async readFile(): Promise<void> {
    if (this.file === null) throw new Error("[FileInfo]readFile: no file");
    logDebug("[FileInfo]read start");
    const size = await localFileSize(this.file);
    if (size === null) throw Object.assign(new Error("[FileInfo]readFile: no file"), { code: "ENOENT" });
    this.size = size;
    logDebug("[FileInfo]md5 start");
    this.dropPickedCopy();
    const copied = isStorePath(this.file) ? null : await this.copyPicked(this.file);
    if (copied) {
      this.picked = copied;
      this.md5 = copied.md5;
    } else {
      this.md5 = bytesToHex(await Utils.streamMD5(localBlocks(this.file, size)));
    }
    logDebug(`[FileInfo]md5 finish: ${this.md5}`);
  }

  /**
   * Copies a picked file into the download-cache folder and digests it in the same read;
   * null when no copy could be written there (the digest is then read on its own). The
   * digest is that of the bytes copied, so the upload sends exactly what it announced.
   */
  private async copyPicked(source: SliceSource): Promise<PickedCopy | null> {
    let path: string | null = null;
    try {
      const dir = fileOwner().downloadCacheDirectory;
      await platform().files.mkdirs(dir);
      path = resolveInside(dir, `${PICKED_COPY_PREFIX}${randomName()}`);
      if (!path) return null;
      const md5 = await copySourceWithDigest(source, path);
      return { source, path, size: source.size, md5 };
    } catch (e) {
      logDebug(`[FileInfo]readFile: no picked copy: ${textOf(e)}`);
      if (path) forgetCopiedPartDigests(path);
      return null;
    }
  }

  private dropPickedCopy(): void {
    const copy = this.picked;
    this.picked = null;
    if (copy) dropCopy(copy.path);
  }

  /**
   * Names the copy `readFile` made `path`, when it is still the copy of this record's file
   * and content; false when there is none to take, and the file is copied as usual.
   */
  private async placePickedCopy(path: string): Promise<boolean> {
    const copy = this.picked;
    this.picked = null;
    if (!copy) return false;
    const digest = (this.md5 ?? this.fileMD5 ?? "").toLowerCase();
    try {
      const stat = await platform().files.stat(copy.path);
      if (copy.source === this.file && copy.md5 === digest && stat && !stat.isDirectory && stat.size === this.size) {
        await platform().files.rename(copy.path, path);
        moveCopiedPartDigests(copy.path, path);
        return true;
      }
    } catch (e) {
      logDebug(`[FileInfo]picked copy: ${textOf(e)}`);
    }
    dropCopy(copy.path);
    return false;
  }

  static online(data: FileOnlineData): FileInfo {
    const info = new FileInfo();
    info.taskid = 0;
    info.fileName = data.name ?? data.hash ?? null;
    info.fileExtension = data.suffix ?? null;
    info.width = data.width ?? 0;
    info.height = data.height ?? 0;
    info.size = data.size ?? null;
    info.fileMD5 = data.hash ?? null;
    info.url = data.url ?? "";
    info.status = FILE_STATUS_REMOTE;
    info.cloudFileid = data.fileId ?? "";
    info.disk = null;
    return info;
  }

  static fromJson(row: DbRow | Record<string, unknown>): FileInfo {
    const info = new FileInfo();
    info.id = nullableInt(row.id);
    info.fileName = nullableText(row.fileName);
    info.fileExtension = nullableText(row.fileExtension);
    info.size = nullableInt(row.size);
    info.fileMD5 = nullableText(row.fileMD5);
    info.width = nullableInt(row.width);
    info.height = nullableInt(row.height);
    info.relativePath = nullableText(row.relativePath);
    info.expireTime = nullableInt(row.expireTime);
    info.status = nullableInt(row.status);
    info.cloudFileid = nullableText(row.cloudFileid);
    info.url = nullableText(row.url);
    info.taskid = nullableInt(row.taskid);
    info.messageid = nullableInt(row.messageid);
    info.messageUniqueid = nullableText(row.messageUniqueid);
    info.path = nullableText(row.path);
    info.taskType = nullableInt(row.taskType);
    info.taskTime = nullableInt(row.taskTime);
    info.taskReason = nullableText(row.taskReason);
    info.disk = nullableText(row.disk);
    return info;
  }

  toJson(): Record<string, DbValue> {
    return {
      fileName: this.fileName,
      fileExtension: this.fileExtension,
      size: this.size,
      fileMD5: this.fileMD5,
      width: this.width ?? 0,
      height: this.height ?? 0,
      relativePath: this.relativePath ?? "",
      expireTime: this.expireTime ?? 0,
      status: this.status,
      cloudFileid: this.cloudFileid ?? "",
      url: this.url ?? "",
      taskid: this.task?.id ?? 0,
      messageid: this.messageid ?? 0,
      messageUniqueid: this.messageUniqueid ?? "",
      taskType: this.taskType ?? 0,
      taskTime: this.taskTime ?? 0,
      taskReason: this.taskReason ?? "",
      disk: this.disk ?? "",
    };
  }

  get sizeString(): string {
    return FileUtils.getSizeString(this.size ?? 0);
  }

  async createTask(): Promise<void> {
    const task = this.task;
    this.status = FILE_STATUS_TRANSFERRING;
    this.taskid = task?.id ?? 0;
    this.taskTime = Utils.currentNetworkMilliseconds();
    this.taskType = task?.taskType ?? 0;
    this.taskReason = "";
    if (this.taskType === TASK_TYPE_UPLOAD) await this._copyTempUploadFile();
  }

  /** The temporary upload copy's path, once `_copyTempUploadFile` made it. */
  tempUploadPath(): string | null {
    return resolveInside(fileOwner().downloadCacheDirectory, this.relativePath || this.fileName || "");
  }

  /**
   * Copies `file` into the download-cache folder under a free name: the file's name, or
   * the name followed by "(n)" behind the whole name, extension included. A copy this
   * record made for an earlier attempt is taken again when it still holds the file, and
   * deleted otherwise, so that sending again leaves no copies behind.
   */
  async _copyTempUploadFile(): Promise<void> {
    if (this.file === null) throw new Error("[FileInfo]_copyTempUploadFile: no file");
    const files = platform().files;
    const dir = fileOwner().downloadCacheDirectory;
    await files.mkdirs(dir);
    if (await this.reuseEarlierCopy()) {
      this.dropPickedCopy();
      return;
    }
    // the name is the user's or a peer's: only its base name may name the copy
    const base = safeFileName(this.fileName, this.md5 ?? this.fileMD5 ?? "file");
    let name = base;
    let path = resolveInside(dir, name);
    // Files picked together may carry one name: the name is held in this process from the
    // moment it is found free until the copy exists, so no two copies take it.
    for (
      let n = 1;
      // checked after the awaits, so that nothing runs between the last check and the reservation
      path === null ||
      (await files.exists(path)) ||
      (await files.exists(`${path}.copying`)) ||
      reservedCopyPaths.has(path);
      n++
    ) {
      name = `${base}(${n})`;
      path = resolveInside(dir, name);
    }
    reservedCopyPaths.add(path);
    try {
      if (!(await this.placePickedCopy(path))) {
        if (isStorePath(this.file)) await copyStoredFile(this.file, path);
        else await copySourceIntoStore(this.file, path);
      }
    } finally {
      reservedCopyPaths.delete(path);
    }
    this.relativePath = name;
  }

  /** Whether the copy named by `relativePath` still holds this record's file; a stale one is deleted. */
  private async reuseEarlierCopy(): Promise<boolean> {
    if (!this.relativePath) return false;
    const path = resolveInside(fileOwner().downloadCacheDirectory, this.relativePath);
    if (!path || reservedCopyPaths.has(path)) return false;
    const files = platform().files;
    const stat = await files.stat(path);
    if (!stat || stat.isDirectory) return false;
    // the record's own file may be that copy (a resend after a restart): it is the file then
    if (this.file !== null && isStorePath(this.file) && this.file === path) return true;
    const digest = this.md5 ?? this.fileMD5;
    if (digest && stat.size === this.size) {
      const held = Utils.streamMD5(localBlocks(path, stat.size));
      const hex = Array.from(await held, (b) => b.toString(16).padStart(2, "0")).join("");
      if (hex === digest.toLowerCase()) return true;
    }
    await files.delete(path).catch((e) => logDebug(`[FileInfo]stale copy: ${textOf(e)}`));
    return false;
  }

  async _deleteTempUploadFile(): Promise<void> {
    const path = this.tempUploadPath();
    if (path) forgetCopiedPartDigests(path);
    if (path && (await platform().files.exists(path))) await platform().files.delete(path);
  }

  setTask(task: FileTransferTask): void {
    this.taskSubscription?.unsubscribe();
    this.task = task;
    this.taskSubscription = task.finishStream.subscribe((value) => {
      this.followFinish(task, value).catch((e) => logError("[FileInfo]setTask: ", e));
    });
  }

  /**
   * Takes the first final value of the task only: the subscription is dropped before the
   * record is written, so a later value cannot overwrite the outcome. Whatever the writes
   * do, the owner is told, or a message would stay "sending" for good.
   */
  private async followFinish(task: FileTransferTask, value: unknown): Promise<void> {
    if (this.task !== task) return;
    this.task = null;
    this.taskSubscription?.unsubscribe();
    this.taskSubscription = null;
    try {
      if (typeof value === "boolean") {
        await this.onDownloadFinish(value);
      } else if (value !== null && typeof value === "object") {
        const upload = task as FileTransferTask & { cloudPath?: string | null; disk?: string | null };
        this.path = `${upload.cloudPath ?? ""}|${upload.disk ?? ""}`;
        await this.onUploadFinish(value as UploadResult);
      }
    } finally {
      try {
        this.onTaskFinish?.(value);
      } catch (e) {
        logError("[FileInfo]onTaskFinish: ", e);
      }
      fileOwner().notifyFileTaskFinish(this);
    }
  }

  async onUploadFinish(result: UploadResult): Promise<void> {
    logDebug(`onUploadFinish: ${textOf(result)}`);
    const changes: Record<string, DbValue> = {};
    if (!result.msgfileid) {
      this.status = FILE_STATUS_FAILED;
    } else {
      this.cloudFileid = result.msgfileid;
      this.status = FILE_STATUS_UPLOADED;
    }
    changes.taskid = this.taskid ?? 0;
    changes.cloudFileid = this.cloudFileid ?? "";
    changes.status = this.status;
    if (result.flag === 1) {
      changes.taskType = 2;
      // the disk's name for the file is a display name; the temporary copy keeps its own
      changes.fileName = result.rename ?? this.fileName;
      this.fileName = result.rename ?? this.fileName;
    }
    await fileOwner().updateFileInfo(this.id ?? 0, changes);
    if (this.status !== FILE_STATUS_FAILED) {
      this.taskid = 0;
      await this._deleteTempUploadFile();
    }
  }

  async onDownloadFinish(ok: boolean): Promise<void> {
    logDebug(`onDownloadFinish: ${ok} ${this.taskid}`);
    if (ok) {
      this.taskid = 0;
      this.status = FILE_STATUS_LOCAL;
    } else {
      this.status = FILE_STATUS_FAILED;
    }
    await fileOwner().updateFileInfo(this.id ?? 0, { taskid: this.taskid ?? 0, status: this.status });
  }

  notifyFailed(): void {
    this.onTaskFinish?.({ msgfileid: "" });
  }
}
