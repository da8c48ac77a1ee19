// The file manager's part for downloads: finding or making the download task of a file,
// registering the file while it transfers, and starting the task.
import { logError } from "../helper/logger";
import { FileDownloadTask, plannedRelativePath } from "./file_download_task";
import type { FileInfo } from "./file_info";
import { FileManager } from "./file_manager";
import { FileTransferTask } from "./file_transfer_task";

export interface DownloadOptions {
  /** The address as the caller knows it; "" or null to ask the disk. */
  downloadURL?: string | null;
  isMessageFile?: boolean;
  minChunkSize?: number;
  /** Replaces a registered download that is marked running (the image viewer asks for it). */
  clearIsProcessing?: boolean;
}

/**
 * The files whose download is being set up, by registry key (or by record when the file
 * has no key): a second tap while the first one still awaits its task joins it instead
 * of making a second task of the same file.
 */
const settingUp = new WeakMap<FileManager, Set<string>>();
const settingUpRecords = new WeakSet<FileInfo>();

function keysSettingUp(fm: FileManager): Set<string> {
  let keys = settingUp.get(fm);
  if (!keys) {
    keys = new Set<string>();
    settingUp.set(fm, keys);
  }
  return keys;
}

function startInBackground(task: FileTransferTask, param: Record<string, unknown>): void {
  task.start({ param }).catch((e) => logError("[FileManager]downloadWithFileInfo: ", e));
}

export const FileManagerDownload = {
  /** Drops the registered download of the file while its task is marked running. */
  clearDownloadTaskIsProcessing(info: FileInfo, fm: FileManager = FileManager.instance): void {
    // a file without an id has no entry of its own: "" would name another file's
    const key = info.cloudFileid ?? "";
    if (key === "") return;
    const held = fm.transferFileMap.get(key);
    if (held?.taskid && held.task?.isProcessing) {
      fm.transferFileMap.delete(key);
      // the replacement downloads into the same chunk files: the replaced run stops first
      held.task.pause();
    }
  },

  /** Starts or resumes the download of a file; ends once the task runs, not when the download does. */
  async downloadWithFileInfo(
    info: FileInfo,
    options: DownloadOptions = {},
    fm: FileManager = FileManager.instance,
  ): Promise<void> {
    if (!info.size) return;
    const key = info.cloudFileid ?? "";
    const keys = keysSettingUp(fm);
    if (key !== "" ? keys.has(key) : settingUpRecords.has(info)) return;
    if (key !== "") keys.add(key);
    else settingUpRecords.add(info);
    try {
      await setUpDownload(info, key, options, fm);
    } catch (e) {
      logError("[FileManager]downloadWithFileInfo: ", e);
    } finally {
      if (key !== "") keys.delete(key);
      else settingUpRecords.delete(info);
    }
  },
};

async function setUpDownload(info: FileInfo, key: string, options: DownloadOptions, fm: FileManager): Promise<void> {
  if (!info.size) return;
  const { isMessageFile = false, minChunkSize = 0, clearIsProcessing = false } = options;
  const downloadURL = options.downloadURL === undefined ? "" : options.downloadURL;
  if (clearIsProcessing) FileManagerDownload.clearDownloadTaskIsProcessing(info, fm);
  const param: Record<string, unknown> = { downloadURL, fileInfo: info };
  if (minChunkSize > 0) param.minChunkSize = minChunkSize;

  // a file without an id is never looked up or registered under ""
  const held = key !== "" ? fm.transferFileMap.get(key) : undefined;
  if (held?.taskid && held.task) {
    if (!held.task.isProcessing) startInBackground(held.task, { ...param, fileInfo: held });
    return;
  }
  if (info.task?.isProcessing) {
    if (!clearIsProcessing) return;
    // restarted on request: the run it replaces stops at its next step, its transfer now
    info.task.pause();
  }

  if (info.taskid) {
    let task = info.task;
    if (!task) {
      task = await FileTransferTask.queryTaskByID(info.taskid);
      if (task) info.setTask(task);
    }
    if (task) {
      if (key !== "") fm.transferFileMap.set(key, info);
      startInBackground(task, param);
      return;
    }
    // the task row has gone: the download begins afresh
  }

  const task = new FileDownloadTask({
    downloadURL: downloadURL ?? "",
    hash: info.fileMD5 ?? "",
    isMessageFile,
    size: info.size,
    type: info.fileExtension ?? "",
  });
  if ((await task.saveTask()) === 0) return;
  info.relativePath = plannedRelativePath(info.fileMD5, info.fileExtension);
  info.setTask(task);
  await info.createTask();
  await fm.saveFileInfo(info);
  if (key !== "") fm.transferFileMap.set(key, info);
  startInBackground(task, param);
}
