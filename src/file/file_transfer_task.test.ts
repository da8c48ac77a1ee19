/*
 * Runs upload tasks against a test database and compares what their streams emit with what their
 * rows hold. The two can differ: ordinary progress reaches only the stream, while forced progress
 * reaches the row too. Pausing leaves the streams open and the row in place, whereas stopping ends
 * both. The last test goes the other way, from a stored row back to a task object chosen by the
 * row's type.
 */
import { describe, expect, it } from "vitest";
import { fileDatabasePerTest } from "../../testing/file_database_per_test";
import { FileDownloadTask } from "./file_download_task";
import { FileTransferTask } from "./file_transfer_task";
import { FileUploadTask } from "./file_upload_task";

const files = fileDatabasePerTest();

/**
 * The streams replay nothing, so this must be called before the action under test. `closed` counts
 * completions and reaches 3 once all three streams have ended.
 */
function record(task: FileTransferTask) {
  const seen = { progress: [] as number[], processing: [] as boolean[], finish: [] as unknown[], closed: 0 };
  const done = () => seen.closed++;
  task.progressStream.subscribe({ next: (v) => seen.progress.push(v), complete: done });
  task.processingStream.subscribe({ next: (v) => seen.processing.push(v), complete: done });
  task.finishStream.subscribe({ next: (v) => seen.finish.push(v), complete: done });
  return seen;
}

/**
 * Saving also sets the task's `id`, which later updates and the deletion use to find the row.
 */
async function savedUpload(size: number): Promise<FileUploadTask> {
  const task = new FileUploadTask({ cloudPath: "temp:", disk: "private", hash: "ab".repeat(16), size, file: null });
  expect(await task.saveTask()).toBeGreaterThan(0);
  return task;
}

const storedProgress = async (id: number) =>
  (await files.db.query("file_transfer_tasks", { where: "id = ?", whereArgs: [id] }))[0]?.progress;

describe("progress of a transfer", () => {
  it("is published in steps of 1 % of the size, never goes back, and is stored only when forced", async () => {
    const task = await savedUpload(1000);
    const seen = record(task);
    // For a size of 1000 the step is 10: 9 is held back, 10 passes, and 5 is dropped because going
    // back is refused before the force flag counts.
    await task.updateProgress(9);
    await task.updateProgress(10);
    await task.updateProgress(5, { isForceNotify: true });
    expect(seen.progress).toEqual([10]);
    expect(await storedProgress(task.id)).toBe(0);
    // forced, the same value is published again and written
    await task.updateProgress(10, { isForceNotify: true });
    expect(seen.progress).toEqual([10, 10]);
    expect(await storedProgress(task.id)).toBe(10);
  });

  it("of a file under 100 bytes passes every value that does not go back", async () => {
    const task = await savedUpload(50);
    const seen = record(task);
    // The step is floor(50 / 100) = 0, so even the repeated 2 is published; only the 1 after 3 is
    // below the progress and dropped.
    for (const p of [1, 2, 2, 3, 1, 4]) await task.updateProgress(p);
    expect(seen.progress).toEqual([1, 2, 2, 3, 4]);
  });
});

describe("the life of a task", () => {
  it("pause with nothing in flight only reports false, and keeps the row", async () => {
    const task = await savedUpload(10);
    const seen = record(task);
    task.pause();
    expect(seen.processing).toEqual([false]);
    expect(seen.closed).toBe(0);
    expect(await files.db.query("file_transfer_tasks")).toHaveLength(1);
  });

  it("stop emits its one final value, deletes the row and closes the streams, also when the row is gone", async () => {
    // The streams are closed after the attempt to delete the row, whatever its outcome, so both
    // passes expect the same result.
    for (const rowGone of [false, true]) {
      const task = await savedUpload(10);
      if (rowGone) await files.db.delete("file_transfer_tasks");
      const seen = record(task);
      await task.stop({ msgfileid: "f1", flag: 0 });
      expect(seen.finish).toEqual([{ msgfileid: "f1", flag: 0 }]);
      expect(seen.processing).toEqual([false]);
      expect(seen.closed).toBe(3);
      expect(await files.db.query("file_transfer_tasks")).toEqual([]);
    }
  });

  it("a stored row comes back as the task of its kind; an unknown id or kind as nothing", async () => {
    const up = await savedUpload(20_000_000);
    Object.assign(up, { uploadURL: "", uploadKey: "k1", uploadid: "u1" });
    // The read below builds a new task from the row alone, so the upload's keys must be written
    // there and not just set on the object.
    await up.updateTransferTask({ uploadKey: "k1", uploadid: "u1", progress: 5 });
    const back = await FileTransferTask.queryTaskByID(up.id);
    expect(back).toBeInstanceOf(FileUploadTask);
    expect(back).toMatchObject({
      id: up.id,
      taskType: 1,
      size: 20_000_000,
      progress: 5,
      uploadKey: "k1",
      uploadid: "u1",
      disk: "private",
      cloudPath: "temp:",
      isProcessing: false,
    });
    // 20,000,000 bytes fill two parts of 8,388,608 and leave 3,222,784 for a third.
    expect((back as FileUploadTask).partPlan?.partCount).toBe(3);

    const down = await files.db.insert("file_transfer_tasks", { taskType: -1, total: 10, hash: "cd".repeat(16) });
    expect(await FileTransferTask.queryTaskByID(down)).toBeInstanceOf(FileDownloadTask);
    // Type 7 has neither a reader nor a module to load one, so the row exists but yields null; for
    // id 9999 the lookup ends earlier, at the missing row.
    const odd = await files.db.insert("file_transfer_tasks", { taskType: 7, total: 10 });
    expect(await FileTransferTask.queryTaskByID(odd)).toBeNull();
    expect(await FileTransferTask.queryTaskByID(9999)).toBeNull();
  });
});
