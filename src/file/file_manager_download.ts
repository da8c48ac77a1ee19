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

function startInBackground(task: FileTransferTask, param: Record<string, unknown>): void {
  task.start({ param }).catch((e) => logError("[FileManager]downloadWithFileInfo: ", e));
}

export const FileManagerDownload = {
  /** Drops the registered download of the file while its task is marked running. */
  clearDownloadTaskIsProcessing(info: FileInfo, fm: FileManager = FileManager.instance): void {
    const key = info.cloudFileid ?? "";
    const held = fm.transferFileMap.get(key);
    if (held?.taskid && held.task?.isProcessing) fm.transferFileMap.delete(key);
  },

  /** Starts or resumes the download of a file; ends once the task runs, not when the download does. */
  async downloadWithFileInfo(
    info: FileInfo,
    options: DownloadOptions = {},
    fm: FileManager = FileManager.instance,
  ): Promise<void> {
    try {
      if (!info.size) return;
      const { isMessageFile = false, minChunkSize = 0, clearIsProcessing = false } = options;
      const downloadURL = options.downloadURL === undefined ? "" : options.downloadURL;
      if (clearIsProcessing) FileManagerDownload.clearDownloadTaskIsProcessing(info, fm);
      const param: Record<string, unknown> = { downloadURL, fileInfo: info };
      if (minChunkSize > 0) param.minChunkSize = minChunkSize;
      const key = info.cloudFileid ?? "";

      const held = fm.transferFileMap.get(key);
      if (held?.taskid && held.task) {
        if (!held.task.isProcessing) startInBackground(held.task, { ...param, fileInfo: held });
        return;
      }

      if (info.taskid) {
        let task = info.task;
        if (!task) {
          task = await FileTransferTask.queryTaskByID(info.taskid);
          if (task) info.setTask(task);
        }
        if (task) {
          fm.transferFileMap.set(key, info);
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
      fm.transferFileMap.set(key, info);
      startInBackground(task, param);
    } catch (e) {
      logError("[FileManager]downloadWithFileInfo: ", e);
    }
  },
};
