/*
 * Runs file records through their whole life against a temporary folder and a database opened
 * afresh for each test: built from a path, a Blob or remote facts, copied into the cache folder,
 * tied to a saved transfer task and stored as a row. Stopping the task then drives the end of that
 * life, where the result reaches the record's callback, the row and the manager's finish stream.
 * The manager and the directory settings are shared by all tests, so the set-up points them at the
 * new folder before it initialises the manager.
 */
import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { until } from "../../testing/until";
import type { SqliteDatabaseIM } from "../database/sqlite_database_im";
import { Utils } from "../helper/utils";
import { platform } from "../platform/platform";
import { setFileDatabase } from "./file_database";
import { FileDownloadTask } from "./file_download_task";
import { FileInfo } from "./file_info";
import { FileManager } from "./file_manager";
import { copySourceIntoStore, type SliceSource } from "./file_slices";
import type { FileTransferTask } from "./file_transfer_task";
import { FileUploadTask } from "./file_upload_task";

let store: TempStore;
let db: SqliteDatabaseIM;
const fm = FileManager.instance;

beforeEach(async () => {
  store = tempStore();
  db = await store.open({ user: "user01" });
  // The database getter, the directories and the user hook are all in place before init runs,
  // because the manager and the settings outlive a single test and would otherwise still point at
  // the previous one's folder.
  setFileDatabase(() => db);
  Utils.instance.supportDirectory = join(store.dir, "support");
  Utils.instance.documentDirectory = join(store.dir, "documents");
  Utils.instance.temporaryDirectory = join(store.dir, "tmp");
  fm.hooks.userid = () => "user01";
  await fm.init();
});
afterEach(() => {
  setFileDatabase();
  store.cleanup();
});

/**
 * The second argument is null, so the record's type has to come from the path, as with notes.txt
 * giving ".txt" below.
 */
async function localFile(name: string, text: string): Promise<FileInfo> {
  const path = join(store.dir, name);
  await writeFile(path, text);
  return FileInfo.local(path, null);
}

describe("the row of a file record", () => {
  it("writes 0 and empty texts for what is missing, and the attached task's id, not the field", () => {
    const info = new FileInfo();
    // No task is attached, so the row has to show taskid 0 although the field holds 7.
    info.taskid = 7;
    // Name, extension, size, digest and status stay null when missing; the other columns fall back
    // to 0 or an empty text.
    expect(info.toJson()).toEqual({
      fileName: null,
      fileExtension: null,
      size: null,
      fileMD5: null,
      width: 0,
      height: 0,
      relativePath: "",
      expireTime: 0,
      status: null,
      cloudFileid: "",
      url: "",
      taskid: 0,
      messageid: 0,
      messageUniqueid: "",
      taskType: 0,
      taskTime: 0,
      taskReason: "",
      disk: "",
    });
    // toEqual ignores the order of an object's keys, so the column order is checked separately as
    // an array.
    expect(Object.keys(info.toJson())).toEqual([
      "fileName",
      "fileExtension",
      "size",
      "fileMD5",
      "width",
      "height",
      "relativePath",
      "expireTime",
      "status",
      "cloudFileid",
      "url",
      "taskid",
      "messageid",
      "messageUniqueid",
      "taskType",
      "taskTime",
      "taskReason",
      "disk",
    ]);
  });

  it("a local file carries its name, extension with the dot, size and digest", async () => {
    const info = await localFile("notes.txt", "hello");
    expect(info).toMatchObject({
      fileName: "notes.txt",
      fileExtension: ".txt",
      size: 5,
      status: 0,
      taskid: 0,
      fileMD5: createHash("md5").update("hello").digest("hex"),
    });
    // toJson gives no id, so one is added here the way a row read from the table would carry it.
    const back = FileInfo.fromJson({ ...info.toJson(), id: 3 });
    expect(back).toMatchObject({ id: 3, fileName: "notes.txt", size: 5, fileMD5: info.fileMD5 });
  });

  it("a remote file without a name is named by its hash", () => {
    // The 32-digit hash doubles as the file name, without the suffix. A remote record starts with
    // status 1, where a local one starts with 0.
    const info = FileInfo.online({ hash: "ab".repeat(16), suffix: "pdf", size: 9 });
    expect(info).toMatchObject({ fileName: "ab".repeat(16), status: 1, url: "", cloudFileid: "", width: 0 });
  });
});

describe("the temporary upload copy", () => {
  it("takes the first free name, the counter behind the whole name", async () => {
    const cache = fm.downloadCacheDirectory;
    await writeFile(join(cache, "a.txt"), "old");
    await writeFile(join(cache, "a.txt(1)"), "old");
    const info = await localFile("a.txt", "new bytes");
    await info._copyTempUploadFile();
    // a.txt and a.txt(1) are taken, so the counter stops at 2. It follows the extension, which
    // gives a.txt(2) and not a(2).txt.
    expect(info.relativePath).toBe("a.txt(2)");
    expect(await readFile(join(cache, "a.txt(2)"), "utf8")).toBe("new bytes");
    expect(await readFile(join(cache, "a.txt"), "utf8")).toBe("old");
  });

  it("of a peer-given name never leaves the cache folder", async () => {
    const info = await localFile("x.bin", "payload");
    // The name is set after the record is built, so the copy step itself has to drop the folders:
    // "../../escape.txt" leaves escape.txt.
    info.fileName = "../../escape.txt";
    await info._copyTempUploadFile();
    expect(info.relativePath).toBe("escape.txt");
    expect(await platform().files.exists(join(fm.downloadCacheDirectory, "escape.txt"))).toBe(true);
    expect(await platform().files.exists(join(store.dir, "support", "escape.txt"))).toBe(false);
  });

  it("of a picked file that finds no room for its copy is still digested, and copied when sent", async () => {
    const bytes = new Uint8Array(10_000).map((_, i) => i % 251);
    const cache = fm.downloadCacheDirectory;
    // the cache folder cannot be made: a file stands in its place
    await platform().files.delete(cache);
    await writeFile(cache, "not a folder");
    // The copy cannot be written at this point, yet the call must not reject, and the digest must
    // still come from the picked bytes.
    const info = await FileInfo.local(new Blob([bytes]), "bin", { fileName: "b.bin" });
    expect(info.fileMD5).toBe(createHash("md5").update(bytes).digest("hex"));
    await platform().files.delete(cache);
    // Nothing in the test makes the folder again, so this call has to create it as well as copy
    // the Blob the record still holds.
    await info._copyTempUploadFile();
    expect(new Uint8Array(await readFile(join(cache, "b.bin")))).toEqual(bytes);
  });

  it("of a picked file is copied in slices; an interrupted copy leaves nothing under the name", async () => {
    // The values repeat every 251 bytes, which does not divide 1024: byte 1024 is 20 where byte 0
    // is 0. A slice written at the wrong place therefore shows in the comparison.
    const bytes = new Uint8Array(10_000).map((_, i) => i % 251);
    const blob = new Blob([bytes]);
    const target = join(fm.downloadCacheDirectory, "picked.bin");
    // 10,000 bytes in slices of 1024 make nine full slices and a last one of 784, so the short
    // final slice is covered too.
    await copySourceIntoStore(blob, target, 1024);
    expect(new Uint8Array(await readFile(target))).toEqual(bytes);

    let slices = 0;
    const failing: SliceSource = {
      size: bytes.length,
      slice: (s, e) => ({
        arrayBuffer: async () => {
          // The third read fails when two slices, 2048 bytes, have already been handed over, so
          // there is partial data to clear away.
          if (++slices === 3) throw new Error("the picked file went away");
          return bytes.slice(s, e).buffer;
        },
      }),
    };
    const other = join(fm.downloadCacheDirectory, "other.bin");
    await expect(copySourceIntoStore(failing, other, 1024)).rejects.toThrow("went away");
    // The whole folder is listed, so a partial file left under some other name would fail the test
    // as well.
    expect(await platform().files.list(fm.downloadCacheDirectory)).toEqual(["picked.bin"]);
  });
});

describe("the end of an upload in the row", () => {
  // The task is saved before it is attached, so the record is stored with a task that already has
  // its id. The size of 7 is the length of "content". At the end the cache folder holds the copy
  // r.pdf, whose fate the cases below check.
  async function uploading(): Promise<{ info: FileInfo; task: FileUploadTask }> {
    const info = await localFile("r.pdf", "content");
    const task = new FileUploadTask({ cloudPath: "temp:", disk: "g7", hash: info.fileMD5!, size: 7, file: info.file });
    await task.saveTask();
    info.setTask(task);
    await info.createTask();
    await fm.saveFileInfo(info);
    return { info, task };
  }
  const row = async (info: FileInfo) => (await db.query("files", { where: "id = ?", whereArgs: [info.id] }))[0];

  // Flag 1 gives taskType 2 and the server's name, flag 0 keeps the name with taskType 1, and both
  // end in status 3. The empty msgfileid with flag 2 ends in status 4 and keeps the copy.
  it.each([
    {
      result: { msgfileid: "f9", flag: 1, rename: "server name.pdf" },
      row: { status: 3, taskType: 2, fileName: "server name.pdf", cloudFileid: "f9" },
      copyKept: false,
    },
    { result: { msgfileid: "f9", flag: 0 }, row: { status: 3, taskType: 1, fileName: "r.pdf" }, copyKept: false },
    { result: { msgfileid: "", flag: 2 }, row: { status: 4, taskType: 1 }, copyKept: true },
  ])("$result leaves $row", async ({ result, row: expected, copyKept }) => {
    const { info, task } = await uploading();
    const seen: unknown[] = [];
    info.onTaskFinish = (v) => seen.push(v);
    const finished: FileInfo[] = [];
    // The subscription comes before the stop, or an announcement made during the stop would be
    // missed.
    const sub = fm.fileTaskFinishStream.subscribe((f) => finished.push(f));
    await task.stop(result);
    await until(async () => finished.length > 0, "finish announced");
    sub.unsubscribe();
    // The row keeps the task's id in all three cases, even where the record's own taskid has gone
    // back to 0.
    expect(await row(info)).toMatchObject({ ...expected, taskid: task.id });
    // The path joins the task's cloudPath and disk with a bar.
    expect(info.path).toBe("temp:|g7");
    expect(info.task).toBeNull();
    expect(info.taskid).toBe(copyKept ? task.id : 0);
    expect(seen).toEqual([result]);
    expect(finished).toEqual([info]);
    expect(await platform().files.exists(join(fm.downloadCacheDirectory, "r.pdf"))).toBe(copyKept);
  });
});

describe("copies of files picked together", () => {
  it("two files of one name copied at the same time take two names, each with its own bytes", async () => {
    const dirs = ["one", "two", "three"];
    const infos: FileInfo[] = [];
    for (const d of dirs) {
      await platform().files.mkdirs(join(store.dir, d));
      const path = join(store.dir, d, "photo.jpg");
      await writeFile(path, `bytes of ${d}`);
      infos.push(await FileInfo.local(path, null));
    }
    await Promise.all(infos.map((i) => i._copyTempUploadFile()));
    // The names are sorted because the copies run together and which record gets which name is not
    // fixed.
    expect(infos.map((i) => i.relativePath).sort()).toEqual(["photo.jpg", "photo.jpg(1)", "photo.jpg(2)"]);
    for (const [n, info] of infos.entries()) {
      // Contents are compared per record: two copies that had settled on one name would overwrite
      // each other and leave a record with another file's bytes.
      expect(await readFile(join(fm.downloadCacheDirectory, info.relativePath!), "utf8")).toBe(`bytes of ${dirs[n]}`);
    }
  });

  it.each([
    { name: "still holding the file, is taken again", replaced: false },
    { name: "replaced by other bytes, is deleted and the file copied afresh", replaced: true },
  ])("a record's earlier copy, $name", async ({ replaced }) => {
    const info = await localFile("a.txt", "the file");
    await info._copyTempUploadFile();
    const first = info.relativePath!;
    // "other!!!" has eight bytes, as "the file" has, so a comparison of sizes alone would take the
    // wrong copy for the right one.
    if (replaced) await writeFile(join(fm.downloadCacheDirectory, first), "other!!!");
    await info._copyTempUploadFile();
    const held = await platform().files.list(fm.downloadCacheDirectory);
    // One file must remain in both cases: a second copy beside the first would mean the earlier
    // one was neither reused nor deleted.
    expect(held).toHaveLength(1);
    expect(await readFile(join(fm.downloadCacheDirectory, info.relativePath!), "utf8")).toBe("the file");
  });
});

describe("the final value a record takes from its task", () => {
  // Builds the same saved and attached state for either direction, so that one test body can stop
  // both kinds. A download ends with a boolean, an upload with a map.
  async function attached(kind: "upload" | "download"): Promise<{ info: FileInfo; task: FileTransferTask }> {
    const info = await localFile("r.pdf", "content");
    const task =
      kind === "upload"
        ? new FileUploadTask({ cloudPath: "temp:", disk: "g7", hash: info.fileMD5!, size: 7, file: info.file })
        : new FileDownloadTask({ downloadURL: "", hash: info.fileMD5!, isMessageFile: true, size: 7, type: "pdf" });
    await task.saveTask();
    info.setTask(task);
    await info.createTask();
    await fm.saveFileInfo(info);
    return { info, task };
  }
  const row = async (info: FileInfo) => (await db.query("files", { where: "id = ?", whereArgs: [info.id] }))[0];

  // The second result contradicts the first: for the upload it would leave status 4 if it were
  // taken, so status 3 shows that the first one stood.
  it.each([
    { kind: "download" as const, first: true, second: false, status: 0 },
    { kind: "upload" as const, first: { msgfileid: "f9", flag: 0 }, second: { msgfileid: "", flag: 2 }, status: 3 },
  ])("of a $kind is the first one: a second stop changes nothing", async ({ kind, first, second, status }) => {
    const { info, task } = await attached(kind);
    const seen: unknown[] = [];
    info.onTaskFinish = (v) => seen.push(v);
    const finished: FileInfo[] = [];
    const sub = fm.fileTaskFinishStream.subscribe((f) => finished.push(f));
    // Both stops start in the same turn, so the second arrives before the first has finished its
    // work.
    await Promise.all([task.stop(first), task.stop(second)]);
    await until(async () => finished.length > 0, "finish announced");
    // A second announcement could come later than the first, so the test waits a little longer
    // before it counts them.
    await new Promise((r) => setTimeout(r, 50));
    sub.unsubscribe();
    expect(seen).toEqual([first]);
    expect(finished).toEqual([info]);
    expect(info.status).toBe(status);
    expect(await row(info)).toMatchObject({ status });
  });

  it.each([
    { failing: "the row update", method: "onUploadFinish" as const },
    { failing: "the copy's deletion", method: "_deleteTempUploadFile" as const },
  ])("reaches the owner even when $failing throws", async ({ method }) => {
    const { info, task } = await attached("upload");
    // Only this record's method is replaced, so the rest of the finish runs its real code around
    // the one rejected step.
    vi.spyOn(info, method).mockRejectedValue(new Error("disk gone"));
    const seen: unknown[] = [];
    info.onTaskFinish = (v) => seen.push(v);
    const finished: FileInfo[] = [];
    const sub = fm.fileTaskFinishStream.subscribe((f) => finished.push(f));
    await task.stop({ msgfileid: "f9", flag: 0 });
    await until(async () => finished.length > 0, "finish announced");
    sub.unsubscribe();
    expect(seen).toEqual([{ msgfileid: "f9", flag: 0 }]);
    // The record must also let go of its task, although one step of the finish failed.
    expect(info.task).toBeNull();
  });
});
