// A start that reads a stored transfer before anything has loaded the module of its kind: the
// file manager names the kinds' modules, and the read loads the one it needs. This file
// imports no task module itself, so each kind is loaded by the read alone.
import { expect, it } from "vitest";
import { fileDatabasePerTest } from "../../testing/file_database_per_test";
import "./file_manager";
import { FileTransferTask } from "./file_transfer_task";

const files = fileDatabasePerTest();

it.each([
  { kind: "an upload", taskType: 1, module: "./file_upload_task", className: "FileUploadTask" },
  { kind: "a cloud download", taskType: 0, module: "./file_download_task", className: "FileDownloadTask" },
  { kind: "a message download", taskType: -1, module: "./file_download_task", className: "FileDownloadTask" },
])("$kind stored before the restart comes back as its task", async ({ taskType, module, className }) => {
  const id = await files.db.insert("file_transfer_tasks", { taskType, total: 10, progress: 4, hash: "cd".repeat(16) });
  const back = await FileTransferTask.queryTaskByID(id);
  const loaded = (await import(module)) as Record<string, new () => FileTransferTask>;
  expect(back).toBeInstanceOf(loaded[className]);
  expect(back).toMatchObject({ id, taskType, size: 10, progress: 4 });
});
