// The owner of the signed-in user's local files and of the file records being or having
// been transferred: folders, registries, streams, rows of table files and clearing.
import { type Observable, Subject } from "rxjs";
import { ManagerBoxStorage } from "../database/box_storage";
import {
  clearFailedFileRows,
  clearTables,
  deleteFileRow,
  insertFileRow,
  queryAllFileNameRows,
  queryDownloadRowsByHash,
  queryFileRowByMessageid,
  updateFileRow,
} from "../database/file_manager_db";
import type { DbRow, DbValue } from "../database/im_database_interface";
import { logDebug, logError } from "../helper/logger";
import { resolveInside } from "../helper/safe_name";
import { Utils } from "../helper/utils";
import { platform } from "../platform/platform";
import { fileDatabase } from "./file_database";
import { FileInfo, type FileOwner, installFileOwner } from "./file_info";
import { checkFileExist, copyStoredFile, PICKED_COPY_NAME } from "./file_slices";
import {
  FileTransferTask,
  TASK_TYPE_CLOUD_DOWNLOAD,
  TASK_TYPE_MESSAGE_DOWNLOAD,
  TASK_TYPE_UPLOAD,
} from "./file_transfer_task";

const SEVEN_DAYS_MS = 604_800_000;
/** Older than this, a picked file's copy is one no upload took: a page closed between pick and send. */
const PICKED_COPY_LIFETIME_MS = 3_600_000;

/** The tables `clearFiles` empties, in this order. */
export const CLEARED_TABLES = [
  "topics",
  "sending_messages",
  "multi_part_files",
  "messages",
  "message_status_ext",
  "message_replys",
  "files",
  "file_transfer_tasks",
  "event_log",
  "messageLog",
] as const;

/** What the file manager needs of the layers above it; the app installs them. */
export interface FileManagerHooks {
  /** The signed-in user's id; the per-user folders hang under it. */
  userid(): string;
  /** Forgets the in-memory conversations after the local data was cleared. */
  clearAllTopic(): void;
  /** Empties the disk cache of network images. */
  clearImageCache(): Promise<void>;
}

function join(...parts: string[]): string {
  return parts
    .filter((p) => p !== "")
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, "") : p.replace(/^\/+|\/+$/g, "")))
    .join("/");
}

export class FileManager implements FileOwner {
  private static shared?: FileManager;
  static get instance(): FileManager {
    return (FileManager.shared ??= new FileManager());
  }

  readonly transferFileMap = new Map<string, FileInfo>();
  readonly messageFileMap = new Map<string, FileInfo>();
  private readonly newTask = new Subject<string>();
  private readonly taskFinish = new Subject<FileInfo>();
  /** A newly started transfer, by its registry key. */
  readonly newTaskStream: Observable<string> = this.newTask.asObservable();
  /** A file whose transfer task has ended, successfully or not. */
  readonly fileTaskFinishStream: Observable<FileInfo> = this.taskFinish.asObservable();

  hooks: FileManagerHooks = {
    userid: () => ManagerBoxStorage.instance.currentUserid(),
    clearAllTopic: () => {},
    clearImageCache: async () => {},
  };

  private get support(): string {
    return Utils.instance.supportDirectory ?? "";
  }
  private get documents(): string {
    return Utils.instance.documentDirectory ?? "";
  }
  private get temporary(): string {
    return Utils.instance.temporaryDirectory ?? "";
  }

  get downloadDirectory(): string {
    return join(this.support, this.hooks.userid(), "download_files");
  }
  get downloadCacheDirectory(): string {
    return join(this.support, this.hooks.userid(), "download_cache");
  }
  get thumbCacheDirectory(): string {
    return join(this.support, this.hooks.userid(), "thumb_cache");
  }
  get avatarCacheDirectory(): string {
    return join(this.support, this.hooks.userid(), "avatar_cache");
  }
  get messageFileCacheDirectory(): string {
    return join(this.documents, this.hooks.userid(), "message_file_cache");
  }
  get compressVideoDirectory(): string {
    return join(this.temporary, "compressVideo");
  }

  /** Announces a newly started transfer by its registry key. */
  announceNewTask(key: string): void {
    this.newTask.next(key);
  }

  async init(): Promise<void> {
    const files = platform().files;
    for (const dir of [
      this.downloadDirectory,
      this.downloadCacheDirectory,
      this.thumbCacheDirectory,
      this.avatarCacheDirectory,
      this.messageFileCacheDirectory,
      this.compressVideoDirectory,
    ]) {
      await files.mkdirs(dir);
    }
    this.clearLogCacheFile().catch((e) => logError("[FileManager]init: ", e));
    this.clearPickedCopies().catch((e) => logError("[FileManager]init: ", e));
  }

  /**
   * Deletes the copies of picked files that no upload took. A young one may belong to a
   * pick still being sent in another window of the app, and stays.
   */
  async clearPickedCopies(now: number = Date.now()): Promise<void> {
    const files = platform().files;
    const dir = this.downloadCacheDirectory;
    if (!(await files.exists(dir))) return;
    for (const name of await files.list(dir)) {
      // exactly the names picks are given: an upload copy keeps the user's own file name, which may start alike
      if (!PICKED_COPY_NAME.test(name)) continue;
      const path = join(dir, name);
      const stat = await files.stat(path);
      if (stat && now - stat.mtimeMs > PICKED_COPY_LIFETIME_MS) {
        await files.delete(path).catch((e) => logDebug(`[FileManager]clearPickedCopies: ${String(e)}`));
      }
    }
  }

  async saveFileInfo(info: FileInfo): Promise<number> {
    const id = await insertFileRow(fileDatabase(), info.toJson());
    if (id !== 0) info.id = id;
    return id;
  }

  async updateFileInfo(id: number, values: Record<string, DbValue>): Promise<number> {
    return updateFileRow(fileDatabase(), id, values);
  }

  async deleteFileByFileInfoid(id: number): Promise<number> {
    return deleteFileRow(fileDatabase(), id);
  }

  notifyFileTaskFinish(info: FileInfo): void {
    this.taskFinish.next(info);
  }

  async queryFileByMessageid(uniqueId: string): Promise<FileInfo | null> {
    const row = await queryFileRowByMessageid(fileDatabase(), uniqueId);
    return row ? FileInfo.fromJson(row) : null;
  }

  /**
   * Loads and attaches the stored task of a record; a task row that has gone leaves the
   * record's task id at 0 in memory only.
   */
  async attachStoredTask(info: FileInfo): Promise<void> {
    if (!info.taskid) return;
    const task = await FileTransferTask.queryTaskByID(info.taskid);
    if (!task) {
      info.taskid = 0;
      return;
    }
    if ([TASK_TYPE_CLOUD_DOWNLOAD, TASK_TYPE_UPLOAD, TASK_TYPE_MESSAGE_DOWNLOAD].includes(task.taskType)) {
      info.setTask(task);
    }
  }

  /** The temporary upload copy of a record becomes its file, with size and digest read from it. */
  async adoptTempUploadCopy(info: FileInfo): Promise<void> {
    if (!info.relativePath) return;
    const path = resolveInside(this.downloadCacheDirectory, info.relativePath);
    if (!path || !(await platform().files.exists(path))) return;
    info.file = path;
    await info.readFile();
  }

  async fetchFileByMessageid(uniqueId: string): Promise<FileInfo | null> {
    const held = this.messageFileMap.get(uniqueId);
    if (held) return held;
    try {
      const info = await this.queryFileByMessageid(uniqueId);
      if (!info) return null;
      await this.adoptTempUploadCopy(info);
      await this.attachStoredTask(info);
      // another lookup of the same message may have finished while this one waited
      const raced = this.messageFileMap.get(uniqueId);
      if (raced) return raced;
      this.messageFileMap.set(uniqueId, info);
      return info;
    } catch (e) {
      logError("[FileManager]fetchFileByMessageid: ", e);
      return null;
    }
  }

  queryDownloadFilesByHash(hash: string): Promise<DbRow[]> {
    return queryDownloadRowsByHash(fileDatabase(), hash);
  }

  async queryDownloadFileByHash(hash: string, cloudFileid: string): Promise<FileInfo | null> {
    const rows = await this.queryDownloadFilesByHash(hash);
    if (rows.length === 0) return null;
    const match = cloudFileid
      ? rows.find((r) => typeof r.cloudFileid === "string" && r.cloudFileid !== "" && r.cloudFileid === cloudFileid)
      : undefined;
    return FileInfo.fromJson(match ?? rows[0]!);
  }

  async fetchFileDownloadStatus(info: FileInfo): Promise<FileInfo | null> {
    const key = info.cloudFileid ?? "";
    const held = this.transferFileMap.get(key);
    if (held && key !== "" && held.cloudFileid === key) return held;
    try {
      const found = await this.queryDownloadFileByHash(info.fileMD5 ?? "", key);
      if (!found) return null;
      if (key !== "" && found.cloudFileid && found.cloudFileid !== key) return found;
      await this.attachStoredTask(found);
      // a file without an id is never registered: "" would stand for every such file
      if (key !== "") this.transferFileMap.set(key, found);
      return found;
    } catch (e) {
      logError("[FileManager]fetchFileDownloadStatus: ", e);
      return null;
    }
  }

  static checkFileExist = checkFileExist;

  static async checkFileExistWithDownloadUrl(url: string): Promise<boolean> {
    if (!url) return false;
    const segments = url.split("/");
    const last = segments[segments.length - 1] ?? "";
    const path = resolveInside(FileManager.instance.downloadDirectory, last);
    return path ? platform().files.exists(path) : false;
  }

  async queryAllFileNames(): Promise<string[]> {
    const rows = await queryAllFileNameRows(fileDatabase());
    return rows.map((r) => String(r.relativePath ?? r.fileName ?? ""));
  }

  async clearFileFailedStatusRecord(): Promise<void> {
    await clearFailedFileRows(fileDatabase());
  }

  private async emptyFolder(dir: string): Promise<void> {
    const files = platform().files;
    if (!(await files.exists(dir))) return;
    for (const name of await files.list(dir)) {
      await files.delete(join(dir, name)).catch((e) => logDebug(`[FileManager]emptyFolder: ${name} ${String(e)}`));
    }
  }

  async clearFiles(): Promise<void> {
    for (const dir of [
      this.downloadCacheDirectory,
      this.thumbCacheDirectory,
      this.avatarCacheDirectory,
      this.messageFileCacheDirectory,
      this.compressVideoDirectory,
    ]) {
      await this.emptyFolder(dir);
    }
    await clearTables(fileDatabase(), CLEARED_TABLES);
    try {
      await this.clearLogCacheFile();
      await this.hooks.clearImageCache();
    } catch (e) {
      logDebug(`[clearLog] error:${String(e)}`);
    }
    this.hooks.clearAllTopic();
  }

  async clearDownloadDir(): Promise<void> {
    await this.emptyFolder(this.downloadDirectory);
  }

  async clearLogCacheFile(): Promise<void> {
    await this._clearLogCache(join(this.documents, ".logs"));
    await this._clearLogCache(join(this.documents, ".sendLogs"));
  }

  async _clearLogCache(folder: string): Promise<void> {
    const files = platform().files;
    if (!folder || !(await files.exists(folder))) return;
    const now = Utils.currentNetworkMilliseconds();
    for (const name of await files.list(folder)) {
      const ms = Utils.millisecondsFromDataString(name);
      if (ms > 0 && now - ms > SEVEN_DAYS_MS) await files.delete(join(folder, name)).catch(() => undefined);
    }
  }

  async copyFile(from: string, to: string): Promise<void> {
    const files = platform().files;
    const parent = (p: string) => p.slice(0, Math.max(0, p.lastIndexOf("/")));
    if (parent(from)) await files.mkdirs(parent(from));
    if (parent(to)) await files.mkdirs(parent(to));
    await copyStoredFile(from, to);
  }
}

/** Builders of file records for media. */
export const FileInfoUtil = {
  generateImageFileInfo(image: {
    imageName?: string | null;
    image?: string | null;
    width?: number | null;
    height?: number | null;
    size?: number | null;
  }): FileInfo {
    const address = image.image ?? "";
    let name = image.imageName ?? "";
    if (name === "") {
      const segs = address.split("/");
      name = segs[segs.length - 1] ?? "";
    }
    const pieces = name.split(".");
    let base: string;
    let ext: string;
    if (pieces.length === 2) {
      base = pieces[0]!;
      ext = pieces[1]!;
    } else if (pieces.length === 1) {
      base = pieces[0]!;
      ext = "JPG";
    } else {
      base = String(Date.now());
      ext = "JPG";
    }
    if (["heic", "dng"].includes(ext.toLowerCase())) ext = "JPG";
    return FileInfo.online({
      url: address,
      name: `${base}.${ext}`,
      suffix: ext,
      hash: base,
      size: image.size ?? null,
      width: image.width ?? null,
      height: image.height ?? null,
      fileId: null,
    });
  },
};

installFileOwner(() => FileManager.instance);
// The task kinds stay unloaded until a stored task of theirs is read.
FileTransferTask.registerKindLoader([TASK_TYPE_UPLOAD], () => import("./file_upload_task"));
FileTransferTask.registerKindLoader(
  [TASK_TYPE_CLOUD_DOWNLOAD, TASK_TYPE_MESSAGE_DOWNLOAD],
  () => import("./file_download_task"),
);
