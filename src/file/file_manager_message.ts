// The file manager's part for the files of messages: a file message's upload, started or
// resumed, to the disk of its conversation.
import { logError } from "../helper/logger";
import type { FileInfo } from "./file_info";
import { FileManager } from "./file_manager";
import { FileTransferTask } from "./file_transfer_task";
import { FileUploadTask } from "./file_upload_task";

/** The folder of the disk that holds the files of messages. */
export const MESSAGE_CLOUD_PATH = "temp:";

function asUpload(task: FileTransferTask | null): FileUploadTask | null {
  return task instanceof FileUploadTask ? task : null;
}

function resumeInBackground(task: FileUploadTask, info: FileInfo): void {
  task.resume(info).catch((e) => logError("[FileManagerMessage]uploadFileByMessage: ", e));
}

export const FileManagerMessage = {
  /**
   * Starts or resumes the upload of a message's file; ends as soon as the task runs. The
   * sender learns the outcome through the record's `onTaskFinish`.
   */
  async uploadFileByMessage(info: FileInfo, groupid: number, fm: FileManager = FileManager.instance): Promise<void> {
    try {
      const uniqueid = info.messageUniqueid ?? "";
      if (info.taskid) {
        const rec = fm.messageFileMap.get(uniqueid);
        if (rec) {
          if (!rec.task) {
            // followed, unlike a bare assignment: the resumed upload's end must reach the record
            const loaded = await FileTransferTask.queryTaskByID(info.taskid);
            if (loaded) rec.setTask(loaded);
          }
          const task = asUpload(rec.task);
          if (!task) {
            rec.notifyFailed();
            return;
          }
          if (!task.isProcessing) {
            task.file ??= info.file;
            resumeInBackground(task, info);
          }
          return;
        }
        const held = asUpload(info.task);
        if (held) {
          held.file = info.file;
          fm.messageFileMap.set(uniqueid, info);
          resumeInBackground(held, info);
          return;
        }
        const stored = asUpload(await FileTransferTask.queryTaskByID(info.taskid));
        if (stored) {
          stored.file = info.file;
          info.setTask(stored);
          fm.messageFileMap.set(uniqueid, info);
          resumeInBackground(stored, info);
          return;
        }
      }
      await startNewUpload(info, groupid, uniqueid, fm);
    } catch (e) {
      logError("[FileManagerMessage]uploadFileByMessage: ", e);
      info.notifyFailed();
    }
  },
};

async function startNewUpload(info: FileInfo, groupid: number, uniqueid: string, fm: FileManager): Promise<void> {
  const disk = groupid !== 0 ? `g${groupid}` : "private";
  const task = new FileUploadTask({
    cloudPath: MESSAGE_CLOUD_PATH,
    disk,
    hash: info.fileMD5 ?? "",
    size: info.size ?? 0,
    file: info.file,
  });
  if ((await task.saveTask()) === 0) {
    // without its row the upload cannot run; the sender still needs its final value
    logError("[FileManagerMessage]uploadFileByMessage: the task could not be stored");
    info.notifyFailed();
    return;
  }
  info.setTask(task);
  await info.createTask();
  // from here on the upload reads its own copy, never the user's file
  task.file = info.tempUploadPath();
  await fm.saveFileInfo(info);
  fm.messageFileMap.set(uniqueid, info);
  fm.announceNewTask(uniqueid);
  task.start({ param: info }).catch((e) => logError("[FileManagerMessage]start: ", e));
}
