// A start that reads a stored transfer before anything has loaded the module of its kind: the
// file manager names the kinds' modules, and the read loads the one it needs. This file
// imports no task module itself, so each kind is loaded by the read alone.
import { afterEach, beforeEach, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import type { SqliteDatabaseIM } from "../database/sqlite_database_im";
import { setFileDatabase } from "./file_database";
import "./file_manager";
import { FileTransferTask } from "./file_transfer_task";

let store: TempStore;
let db: SqliteDatabaseIM;

beforeEach(async () => {
  store = tempStore();
  db = await store.open({ user: "user01" });
  setFileDatabase(() => db);
});
afterEach(() => {
  setFileDatabase();
  store.cleanup();
});

it.each([
  { kind: "an upload", taskType: 1, module: "./file_upload_task", className: "FileUploadTask" },
  { kind: "a cloud download", taskType: 0, module: "./file_download_task", className: "FileDownloadTask" },
  { kind: "a message download", taskType: -1, module: "./file_download_task", className: "FileDownloadTask" },
])("$kind stored before the restart comes back as its task", async ({ taskType, module, className }) => {
  const id = await db.insert("file_transfer_tasks", { taskType, total: 10, progress: 4, hash: "cd".repeat(16) });
  const back = await FileTransferTask.queryTaskByID(id);
  const loaded = (await import(module)) as Record<string, new () => FileTransferTask>;
  expect(back).toBeInstanceOf(loaded[className]);
  expect(back).toMatchObject({ id, taskType, size: 10, progress: 4 });
});
