import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { until } from "../../testing/until";
import type { SqliteDatabaseIM } from "../database/sqlite_database_im";
import { Utils } from "../helper/utils";
import { platform } from "../platform/platform";
import { setFileDatabase } from "./file_database";
import { FileInfo } from "./file_info";
import { FileManager } from "./file_manager";
import { copySourceIntoStore, type SliceSource } from "./file_slices";
import { FileUploadTask } from "./file_upload_task";

let store: TempStore;
let db: SqliteDatabaseIM;
const fm = FileManager.instance;

beforeEach(async () => {
  store = tempStore();
  db = await store.open({ user: "user01" });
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

async function localFile(name: string, text: string): Promise<FileInfo> {
  const path = join(store.dir, name);
  await writeFile(path, text);
  return FileInfo.local(path, null);
}

describe("the row of a file record", () => {
  it("writes 0 and empty texts for what is missing, and the attached task's id, not the field", () => {
    const info = new FileInfo();
    info.taskid = 7;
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
    const back = FileInfo.fromJson({ ...info.toJson(), id: 3 });
    expect(back).toMatchObject({ id: 3, fileName: "notes.txt", size: 5, fileMD5: info.fileMD5 });
  });

  it("a remote file without a name is named by its hash", () => {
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
    expect(info.relativePath).toBe("a.txt(2)");
    expect(await readFile(join(cache, "a.txt(2)"), "utf8")).toBe("new bytes");
    expect(await readFile(join(cache, "a.txt"), "utf8")).toBe("old");
  });

  it("of a peer-given name never leaves the cache folder", async () => {
    const info = await localFile("x.bin", "payload");
    info.fileName = "../../escape.txt";
    await info._copyTempUploadFile();
    expect(info.relativePath).toBe("escape.txt");
    expect(await platform().files.exists(join(fm.downloadCacheDirectory, "escape.txt"))).toBe(true);
    expect(await platform().files.exists(join(store.dir, "support", "escape.txt"))).toBe(false);
  });

  it("of a picked file is copied in slices; an interrupted copy leaves nothing under the name", async () => {
    const bytes = new Uint8Array(10_000).map((_, i) => i % 251);
    const blob = new Blob([bytes]);
    const target = join(fm.downloadCacheDirectory, "picked.bin");
    await copySourceIntoStore(blob, target, 1024);
    expect(new Uint8Array(await readFile(target))).toEqual(bytes);

    let slices = 0;
    const failing: SliceSource = {
      size: bytes.length,
      slice: (s, e) => ({
        arrayBuffer: async () => {
          if (++slices === 3) throw new Error("the picked file went away");
          return bytes.slice(s, e).buffer;
        },
      }),
    };
    const other = join(fm.downloadCacheDirectory, "other.bin");
    await expect(copySourceIntoStore(failing, other, 1024)).rejects.toThrow("went away");
    expect(await platform().files.list(fm.downloadCacheDirectory)).toEqual(["picked.bin"]);
  });
});

describe("the end of an upload in the row", () => {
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
    const sub = fm.fileTaskFinishStream.subscribe((f) => finished.push(f));
    await task.stop(result);
    await until(async () => finished.length > 0, "finish announced");
    sub.unsubscribe();
    expect(await row(info)).toMatchObject({ ...expected, taskid: task.id });
    expect(info.path).toBe("temp:|g7");
    expect(info.task).toBeNull();
    expect(info.taskid).toBe(copyKept ? task.id : 0);
    expect(seen).toEqual([result]);
    expect(finished).toEqual([info]);
    expect(await platform().files.exists(join(fm.downloadCacheDirectory, "r.pdf"))).toBe(copyKept);
  });
});
