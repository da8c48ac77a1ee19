// The cloud-disk page's records against the local server, with SQLite and real files.
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fileTransferRig } from "../../testing/file_transfer_rig";
import { until } from "../../testing/until";
import { platform } from "../platform/platform";
import { FileInfo, type UploadResult } from "./file_info";
import { FileManager } from "./file_manager";
import { FileManagerCloudDisk } from "./file_manager_cloud_disk";
import type { FileUploadTask } from "./file_upload_task";

/**
 * Runs the cloud-disk calls and checks what they leave in the files table, in the shared manager's
 * registry and in the download folder. The upload tests start from picked files and wait for each
 * record's finish callback, while the download tests insert rows directly and write the matching
 * files themselves. Each result is then read back through the lists, the lookups or the raw table.
 */
const rig = fileTransferRig();
const fm = FileManager.instance;
const HASH = "0123456789abcdef0123456789abcdef";

/** A cloud-disk file picked on the page: a record of no message. */
async function pickedForDisk(bytes: Uint8Array, name: string): Promise<FileInfo> {
  const info = await rig.picked(bytes, name);
  info.messageUniqueid = null;
  return info;
}

/**
 * Has to be called before the upload starts or resumes: it fills the record's one callback slot,
 * and an end reached earlier would leave the promise waiting forever.
 */
function finished(info: FileInfo): Promise<UploadResult> {
  return new Promise((resolve) => {
    info.onTaskFinish = (v) => resolve(v as UploadResult);
  });
}

/**
 * Gives the new row's id. The defaults carry no task id, which is what puts a download in the
 * finished list; `values` overrides them column by column.
 */
async function downloadRow(values: Record<string, string | number>): Promise<number> {
  return rig.db.insert("files", {
    ...FileInfo.fromJson({ status: 0, taskType: 0, fileMD5: HASH, relativePath: `${HASH}.pdf` }).toJson(),
    ...values,
  });
}

describe("uploads of the cloud-disk page", () => {
  it("each picked file is announced by its new row id and lands in the folder asked for", async () => {
    const announced: string[] = [];
    // Subscribed before the uploads, because a Subject does not replay keys to late subscribers.
    const sub = fm.newTaskStream.subscribe((k) => announced.push(k));
    const a = await pickedForDisk(randomBytes(100), "a.txt");
    const b = await pickedForDisk(randomBytes(200), "b.txt");
    const done = [finished(a), finished(b)];
    await FileManagerCloudDisk.uplaodFileToCloud(a, "private", "docs");
    await FileManagerCloudDisk.uplaodFileToCloud(b, "g880001", "temp:");
    const results = await Promise.all(done);
    sub.unsubscribe();
    expect(announced).toEqual([String(a.id), String(b.id)]);
    expect(results.map((r) => r.flag)).toEqual([0, 0]);
    expect(fm.transferFileMap.get(String(a.id))).toBe(a);
    expect(a.path).toBe("docs|private");
    expect(b.path).toBe("temp:|g880001");

    const listed = await FileManagerCloudDisk.fetchAllUploadFiles(2);
    expect(listed.map((f) => f.id)).toEqual([a.id, b.id]);
    // Both records are still registered, and list 1 takes a registered record whose task id is 1
    // or more and whose status is not failed. Type 3 is no list at all and gives an empty one.
    expect(await FileManagerCloudDisk.fetchAllUploadFiles(1)).toEqual([]);
    expect(await FileManagerCloudDisk.fetchAllUploadFiles(3)).toEqual([]);
  });

  it("a registered upload that is running is left alone, a paused one resumes", async () => {
    // Large enough to go up in more than one part, so that two part requests can be held open at
    // once.
    const info = await pickedForDisk(randomBytes(9 * 1024 * 1024), "v.mov");
    rig.faults.holdIndexes = [1, 2];
    await FileManagerCloudDisk.uplaodFileToCloud(info, "private", "temp:");
    const task = info.task as FileUploadTask;
    await until(() => rig.faults.held === 2, "both parts held");
    // asked again while it runs: nothing new starts
    await FileManagerCloudDisk.uplaodFileToCloud(info, "", "");
    expect(rig.faults.held).toBe(2);
    task.pause();
    // The old requests must be closed before the release; otherwise they, and not the resumed run,
    // could complete the upload.
    await until(() => rig.faults.heldGone === 2, "held parts closed");
    rig.faults.releasePuts();
    expect(await FileManagerCloudDisk.fetchAllUploadFiles(1)).toEqual([info]);

    const done = finished(info);
    await FileManagerCloudDisk.uplaodFileToCloud(info, "", "");
    expect((await done).flag).toBe(0);
  });
});

describe("download records of the cloud-disk page", () => {
  it("the finished list holds records without a task; a failed one is in no list", async () => {
    const task = await rig.db.insert("file_transfer_tasks", { taskType: 0, total: 10, hash: HASH });
    await downloadRow({ cloudFileid: "done" });
    await downloadRow({ cloudFileid: "running", status: 2, taskid: task });
    // The failed status keeps this row out of list 1 and its task id 999 keeps it out of list 2.
    await downloadRow({ cloudFileid: "failed", status: 4, taskid: 999 });
    const finishedList = await FileManagerCloudDisk.fetchAllDownloadFiles(2);
    expect(finishedList.map((f) => f.cloudFileid)).toEqual(["done"]);
    const running = await FileManagerCloudDisk.fetchAllDownloadFiles(1);
    expect(running.map((f) => f.cloudFileid)).toEqual(["running"]);
    expect(running[0]?.task?.id).toBe(task);
  });

  it("deleting records skips an id without a row; a shared file stays until its last record goes", async () => {
    const file = join(fm.downloadDirectory, `${HASH}.pdf`);
    await writeFile(file, "pdf");
    const first = await downloadRow({ cloudFileid: "c1" });
    const second = await downloadRow({ cloudFileid: "c2" });
    // At this point two rows carry the hash, so only the row goes; 4242 finds no row and is passed
    // over without stopping the batch.
    await FileManagerCloudDisk.deleteFileRecord([first, 4242]);
    expect((await rig.db.query("files")).map((r) => r.id)).toEqual([second]);
    expect(await platform().files.exists(file)).toBe(true);
    await FileManagerCloudDisk.deleteFileRecord([second]);
    expect(await rig.db.query("files")).toEqual([]);
    expect(await platform().files.exists(file)).toBe(false);
    // Each deletion first looks its record up, which registers it under c1 or c2, so an empty map
    // shows that those entries were removed again.
    expect(fm.transferFileMap.size).toBe(0);
  });

  it("a record names its file by its own base name only", async () => {
    // Sits one folder above the downloads, exactly where the stored "../keep.pdf" would lead if it
    // were joined as it stands.
    const outside = join(fm.downloadDirectory, "..", "keep.pdf");
    await writeFile(outside, "keep");
    const id = await downloadRow({ cloudFileid: "c3", relativePath: "../keep.pdf" });
    await FileManagerCloudDisk.deleteFileRecord([id]);
    expect(await platform().files.exists(outside)).toBe(true);
  });

  it("records without a cloud id are never taken for one another", async () => {
    const otherHash = "fedcba9876543210fedcba9876543210";
    const kept = join(fm.downloadDirectory, `${otherHash}.pdf`);
    await writeFile(kept, "another file");
    const other = await downloadRow({ cloudFileid: "", fileMD5: otherHash, relativePath: `${otherHash}.pdf` });
    const mine = await downloadRow({ cloudFileid: "" });
    await writeFile(join(fm.downloadDirectory, `${HASH}.pdf`), "my file");
    expect((await FileManagerCloudDisk.fetchFileInfoByID(other))?.id).toBe(other);
    // Were "" used as a registry key, the lookup just before would have stored the other record
    // there and this one would return it.
    expect((await FileManagerCloudDisk.fetchFileInfoByID(mine))?.id).toBe(mine);
    expect(await FileManagerCloudDisk.fetchFileByMessageFid("")).toBeNull();

    await FileManagerCloudDisk.deleteFileRecord([mine]);
    expect(await platform().files.exists(kept)).toBe(true);
    expect(await platform().files.exists(join(fm.downloadDirectory, `${HASH}.pdf`))).toBe(false);
    expect((await rig.db.query("files")).map((r) => r.id)).toEqual([other]);
  });
});
