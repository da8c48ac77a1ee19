// The file manager's part for the cloud-disk page: uploads to the disk, the records of
// uploads and downloads, their lists and their deletion, and the disk's forward and
// online-editing calls.
import { BatchCommand } from "../database/batch_command";
import {
  FILES_TABLE,
  queryCloudDiskRows,
  queryFileRowByCloudFileid,
  queryFileRowById,
} from "../database/file_manager_db";
import { logDebug, logError } from "../helper/logger";
import { resolveInside } from "../helper/safe_name";
import type { HttpResp } from "../http/http_resp";
import { platform } from "../platform/platform";
import { fileDatabase } from "./file_database";
import { FileHttpAPI, type JsonMap } from "./file_http_api";
import { FILE_STATUS_FAILED, FILE_STATUS_UPLOADED, FileInfo } from "./file_info";
import { FileManager } from "./file_manager";
import {
  FileTransferTask,
  TASK_TYPE_CLOUD_DOWNLOAD,
  TASK_TYPE_MESSAGE_DOWNLOAD,
  TASK_TYPE_UPLOAD,
  TASK_TYPE_UPLOAD_EXISTS,
} from "./file_transfer_task";
import { FileUploadTask } from "./file_upload_task";

/**
 * Keeps three views of a cloud-disk transfer in step: its row in the files table, its task, and
 * the live record in the manager's `transferFileMap`. Uploads are registered there under their row
 * id and downloads under their cloud file id, so lookups try both keys. An upload call reuses a
 * registered or stored task before it makes a new one. Lists start from the rows but prefer the
 * registered record, and deletion clears the registry entry along with the row. The forward and
 * editing calls pass straight through to the HTTP API.
 */
const isDownloadType = (t: number | null) => t === TASK_TYPE_CLOUD_DOWNLOAD || t === TASK_TYPE_MESSAGE_DOWNLOAD;
const isUploadType = (t: number | null) => t === TASK_TYPE_UPLOAD || t === TASK_TYPE_UPLOAD_EXISTS;

/**
 * Not awaited, so the caller returns while the upload runs, and a failure ends in the log. A task
 * of another kind is ignored.
 */
function resumeInBackground(task: FileTransferTask, info: FileInfo): void {
  if (!(task instanceof FileUploadTask)) return;
  task.resume(info).catch((e) => logError("[FileManagerCloudDisk]resume: ", e));
}

export const FileManagerCloudDisk = {
  /** Uploads a local file to `disk` into `cloudPath`, or resumes the upload of a known record. */
  async uplaodFileToCloud(
    info: FileInfo,
    disk: string,
    cloudPath: string,
    fm: FileManager = FileManager.instance,
  ): Promise<void> {
    try {
      const key = info.id ? String(info.id) : "";
      if (key !== "") {
        const entry = fm.transferFileMap.get(key);
        // A registered entry settles the call whether or not anything is resumed: a second upload
        // of the same record is never made here, and `disk` and `cloudPath` go unused.
        if (entry) {
          if (!entry.task) {
            // followed, unlike a bare assignment: the resumed upload's end must reach the record
            const loaded = await FileTransferTask.queryTaskByID(info.taskid ?? 0);
            if (!loaded) return;
            entry.setTask(loaded);
          }
          const task = entry.task;
          if (task instanceof FileUploadTask && !task.isProcessing) {
            // Only fills a gap; a task that already has its file keeps reading from that one.
            task.file ??= info.file;
            resumeInBackground(task, info);
          }
          return;
        }
        // Known but not registered, as with a record that list 1 built from its row. The attached
        // task is preferred to the stored one, and the record is registered before the resume so
        // that later calls find it.
        if (info.taskid) {
          if (info.task instanceof FileUploadTask) {
            info.task.file = info.file;
            fm.transferFileMap.set(key, info);
            resumeInBackground(info.task, info);
            return;
          }
          const stored = await FileTransferTask.queryTaskByID(info.taskid);
          if (stored instanceof FileUploadTask) {
            stored.file = info.file;
            info.setTask(stored);
            fm.transferFileMap.set(key, info);
            resumeInBackground(stored, info);
          }
          return;
        }
      }
      const task = new FileUploadTask({
        cloudPath,
        disk,
        hash: info.fileMD5 ?? "",
        size: info.size ?? 0,
        file: info.file,
      });
      // An id of 0 means the task was not stored; stopping here leaves the record without a task,
      // a row or a registry entry.
      if ((await task.saveTask()) === 0) return;
      info.setTask(task);
      await info.createTask();
      task.file = info.tempUploadPath();
      // Saving sets `info.id`, so the registry key can only be formed after this step.
      await fm.saveFileInfo(info);
      const newKey = String(info.id ?? "");
      fm.transferFileMap.set(newKey, info);
      task.start({ param: info }).catch((e) => logError("[FileManagerCloudDisk]start: ", e));
      // Comes after the registration because subscribers run inside this call and may look the key
      // up at once.
      fm.announceNewTask(newKey);
    } catch (e) {
      // Failures are logged and not rethrown, so an awaiting caller cannot tell them from success.
      logError("[FileManagerCloudDisk]uplaodFileToCloud: ", e);
    }
  },

  async fetchFileInfoByID(id: number, fm: FileManager = FileManager.instance): Promise<FileInfo | null> {
    // Finds uploads only, since downloads are registered under their cloud id and are tried after
    // the row is read.
    const held = fm.transferFileMap.get(String(id));
    if (held) return held;
    try {
      const row = await queryFileRowById(fileDatabase(), id);
      if (!row) return null;
      const info = FileInfo.fromJson(row);
      // a record without a cloud id is no other record's: "" is never a key
      const cloudKey = info.cloudFileid ?? "";
      const byCloud = cloudKey !== "" ? fm.transferFileMap.get(cloudKey) : undefined;
      if (byCloud) return byCloud;
      await fm.attachStoredTask(info);
      if (isDownloadType(info.taskType)) {
        if (cloudKey !== "") fm.transferFileMap.set(cloudKey, info);
      } else if (isUploadType(info.taskType)) {
        // The temporary copy becomes the record's file before it is registered, so whoever finds
        // the entry can resume from it.
        await fm.adoptTempUploadCopy(info);
        fm.transferFileMap.set(String(info.id), info);
      }
      return info;
    } catch (e) {
      logError("[FileManagerCloudDisk]fetchFileInfoByID: ", e);
      return null;
    }
  },

  /** The first record of that cloud file, as stored: not registered, no task attached. */
  async fetchFileByMessageFid(fid: string): Promise<FileInfo | null> {
    if (!fid) return null;
    try {
      const row = await queryFileRowByCloudFileid(fileDatabase(), fid);
      return row ? FileInfo.fromJson(row) : null;
    } catch (e) {
      logError("[FileManagerCloudDisk]fetchFileByMessageFid: ", e);
      return null;
    }
  },

  async queryAllCloudDiskUploadFiles(): Promise<FileInfo[]> {
    return (await queryCloudDiskRows(fileDatabase(), [TASK_TYPE_UPLOAD_EXISTS, TASK_TYPE_UPLOAD])).map((r) =>
      FileInfo.fromJson(r),
    );
  },

  async queryAllCloudDiskDownloadFiles(): Promise<FileInfo[]> {
    return (await queryCloudDiskRows(fileDatabase(), [TASK_TYPE_CLOUD_DOWNLOAD, TASK_TYPE_MESSAGE_DOWNLOAD])).map((r) =>
      FileInfo.fromJson(r),
    );
  },

  async fetchAllUploadFiles(type: number, fm: FileManager = FileManager.instance): Promise<FileInfo[]> {
    if (type !== 1 && type !== 2) return [];
    return listRecords(await FileManagerCloudDisk.queryAllCloudDiskUploadFiles(), type, false, fm);
  },

  async fetchAllDownloadFiles(type: number, fm: FileManager = FileManager.instance): Promise<FileInfo[]> {
    if (type !== 1 && type !== 2) return [];
    return listRecords(await FileManagerCloudDisk.queryAllCloudDiskDownloadFiles(), type, true, fm);
  },

  async deleteFileRecord(
    ids: readonly number[],
    named: { deleteFile?: boolean } = {},
    fm: FileManager = FileManager.instance,
  ): Promise<void> {
    const deleteFile = named.deleteFile ?? true;
    const commands: BatchCommand[] = [];
    for (const id of ids) {
      logDebug(`deleteFileRecord: id: ${id}`);
      const info = await FileManagerCloudDisk.fetchFileInfoByID(id, fm);
      if (!info) continue;
      // Paused first, so that the run does not go on writing for a record about to disappear.
      if (info.task?.isProcessing) info.task.pause();
      if (deleteFile && isDownloadType(info.taskType)) await FileManagerCloudDisk.deleteFileMap(info, fm);
      commands.push(BatchCommand.delete(FILES_TABLE, "id = ?", [id]));
      // Compares the record's id and not the key, because the key may be a row id or a cloud id.
      for (const [k, v] of [...fm.transferFileMap]) if (v.id === id) fm.transferFileMap.delete(k);
    }
    if (commands.length) await fileDatabase().batch(commands);
  },

  async deleteFileMap(info: FileInfo, fm: FileManager = FileManager.instance): Promise<boolean> {
    const rows = await fm.queryDownloadFilesByHash(info.fileMD5 ?? "");
    // The record's own row is still counted: with two rows of one hash the file stays, with one it
    // may go.
    if (rows.length > 1) return false;
    const path = resolveInside(fm.downloadDirectory, info.relativePath ?? "");
    if (!path || !(await platform().files.exists(path))) return false;
    await platform().files.delete(path);
    return true;
  },

  /** A disk file's record for a forwarded message; {"isFileInvalid": 1} for a file that has gone. */
  async fetchForwardCloudFileInfo(isMessageFile: boolean, id: string, disk: string): Promise<JsonMap> {
    return FileHttpAPI.fetchForwardCloudFileInfo(isMessageFile, id, disk);
  },

  // Nothing is caught here, so unlike the record lookups a failed request reaches the caller.
  fetchConversionProgress(taskId: string, disk: string): Promise<HttpResp> {
    return FileHttpAPI.fetchConversionProgress(taskId, disk);
  },

  fetchEditCloudFileInfo(isCloudFile: boolean, fileId: string, disk: string): Promise<HttpResp> {
    return FileHttpAPI.fetchEditCloudFileInfo(isCloudFile, fileId, disk);
  },
};

/**
 * Type 1 lists transfers still open, paused ones included; type 2 lists those that have ended.
 */
async function listRecords(records: FileInfo[], type: 1 | 2, downloads: boolean, fm: FileManager): Promise<FileInfo[]> {
  const registered = [...fm.transferFileMap.values()];
  const out: FileInfo[] = [];
  for (const r of records) {
    // Matched by row id, as the map's keys differ between uploads and downloads.
    const e = registered.find((x) => x.id === r.id);
    if (type === 1) {
      if (e) {
        if ((e.taskid ?? 0) >= 1 && e.status !== FILE_STATUS_FAILED) out.push(e);
        continue;
      }
      if (r.status === FILE_STATUS_FAILED || !r.taskid) continue;
      const task = await FileTransferTask.queryTaskByID(r.taskid);
      if (!task) continue;
      // The task is attached but the record is not registered; `uplaodFileToCloud` does that when
      // the upload is resumed.
      r.setTask(task);
      out.push(r);
    } else if (downloads) {
      const x = e ?? r;
      // A download counts as finished once it has no task id, so a failed one with task id 999
      // appears in neither list.
      if (!x.taskid) out.push(x);
    } else {
      const x = e ?? r;
      // Uploads differ from downloads here: a failed one is listed beside the uploaded ones.
      if (x.status === FILE_STATUS_FAILED || x.status === FILE_STATUS_UPLOADED) out.push(x);
    }
  }
  return out;
}
