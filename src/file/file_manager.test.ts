/*
 * Exercises the file manager against a temporary database and folders on disk. The tests put rows
 * and files in place directly, call the manager, then check what it returns and what is left in
 * the tables and folders. The store, database and manager are replaced before each test, so
 * nothing written by one reaches the next. The objects behind Utils.instance and
 * FileManager.instance outlive a test: the setup reassigns the directories, but a hook set on the
 * shared manager stays set.
 */
import { mkdir, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import type { SqliteDatabaseIM } from "../database/sqlite_database_im";
import { Utils } from "../helper/utils";
import { platform } from "../platform/platform";
import { setFileDatabase } from "./file_database";
import { FileInfo } from "./file_info";
import { FileInfoUtil, FileManager } from "./file_manager";

let store: TempStore;
let db: SqliteDatabaseIM;
let fm: FileManager;
/**
 * Stands as the content digest both in seeded rows and in the online records looked up, so the two
 * match by content even where their cloud file ids differ.
 */
const HASH = "0123456789abcdef0123456789abcdef";

beforeEach(async () => {
  store = tempStore();
  db = await store.open({ user: "user01" });
  setFileDatabase(() => db);
  // The directories and the user id hook come before init, because init creates folders whose
  // paths are built from them.
  Utils.instance.supportDirectory = join(store.dir, "support");
  Utils.instance.documentDirectory = join(store.dir, "documents");
  Utils.instance.temporaryDirectory = join(store.dir, "tmp");
  fm = new FileManager();
  fm.hooks.userid = () => "user01";
  await fm.init();
});
afterEach(() => {
  setFileDatabase();
  store.cleanup();
});

/** A row of table files as a transfer left it. */
async function row(values: Record<string, string | number>): Promise<number> {
  // Passing the defaults through fromJson and toJson fills the remaining columns. toJson takes
  // taskid from an attached task, and there is none here, so it yields 0; a test that needs a task
  // id must pass it in values, which are spread last and win. The result is the new row's id.
  return db.insert("files", { ...FileInfo.fromJson({ status: 1, taskType: -1, fileMD5: HASH }).toJson(), ...values });
}

describe("the folders", () => {
  it("hang under the user's id, and init creates them", async () => {
    const support = join(store.dir, "support");
    expect(fm.downloadDirectory).toBe(`${support}/user01/download_files`);
    expect(fm.downloadCacheDirectory).toBe(`${support}/user01/download_cache`);
    expect(fm.messageFileCacheDirectory).toBe(`${join(store.dir, "documents")}/user01/message_file_cache`);
    expect(fm.compressVideoDirectory).toBe(`${join(store.dir, "tmp")}/compressVideo`);
    for (const d of [fm.downloadDirectory, fm.thumbCacheDirectory, fm.avatarCacheDirectory]) {
      expect(await platform().files.exists(d)).toBe(true);
    }
  });
});

describe("copies of picked files", () => {
  it("that no upload took are deleted once an hour old; young ones and the upload copies stay", async () => {
    const cache = fm.downloadCacheDirectory;
    const now = Date.now();
    const aged = async (name: string, ageMs: number) => {
      await writeFile(join(cache, name), "x");
      // utimes expects seconds while the ages are in milliseconds: an age of 7,200,000 sets the
      // file's time 7,200 seconds before now.
      const at = (now - ageMs) / 1000;
      await utimes(join(cache, name), at, at);
    };
    // Sixteen hex digits follow the prefix, the length randomName makes from 8 bytes. The equally
    // old .picked-notes.txt lacks that shape, which is what keeps it from being deleted.
    const old = ".picked-0123456789abcdef";
    const young = ".picked-fedcba9876543210";
    await aged(old, 2 * 3_600_000);
    // A copy still under its .copying name counts as a picked copy too and goes at the same age.
    await aged(`${old}.copying`, 2 * 3_600_000);
    await aged(young, 60_000);
    await aged("report.pdf", 2 * 3_600_000);
    // the upload copy of a user's file that happens to be named like a picked copy
    await aged(".picked-notes.txt", 2 * 3_600_000);
    await fm.clearPickedCopies(now);
    expect((await platform().files.list(cache)).sort()).toEqual([".picked-notes.txt", young, "report.pdf"].sort());
  });
});

describe("looking files up", () => {
  it("the record of a message is read once and then shared", async () => {
    await row({ messageUniqueid: "m1", taskType: 1, status: 3 });
    const first = await fm.fetchFileByMessageid("m1");
    // With the table emptied, the second lookup can only succeed from memory; toBe then demands
    // the same object, not an equal one.
    await db.delete("files");
    expect(await fm.fetchFileByMessageid("m1")).toBe(first);
    expect(await fm.fetchFileByMessageid("m2")).toBeNull();
  });

  it("a record whose task row has gone gets task id 0 in memory only", async () => {
    const id = await row({ messageUniqueid: "m1", taskType: 1, status: 2, taskid: 42 });
    const info = await fm.fetchFileByMessageid("m1");
    expect(info).toMatchObject({ taskid: 0, task: null });
    // No task row 42 was ever inserted. The lookup clears the id on the record it returns, but the
    // stored row keeps 42.
    expect((await db.query("files", { where: "id = ?", whereArgs: [id] }))[0]?.taskid).toBe(42);
  });

  it("the download state is shared by cloud file id, never under the empty key", async () => {
    await row({ cloudFileid: "c1" });
    const asked = FileInfo.online({ hash: HASH, fileId: "c1" });
    const found = await fm.fetchFileDownloadStatus(asked);
    expect(found).toMatchObject({ cloudFileid: "c1" });
    expect(await fm.fetchFileDownloadStatus(asked)).toBe(found);

    // Without a file id the record is still found by its hash, but each call must build its own
    // object; sharing one would mix the states of unrelated files.
    const keyless = FileInfo.online({ hash: HASH });
    const a = await fm.fetchFileDownloadStatus(keyless);
    const b = await fm.fetchFileDownloadStatus(keyless);
    expect(a).not.toBeNull();
    expect(b).not.toBe(a);
  });

  it("a row of the same content under another cloud file id is answered unregistered", async () => {
    await row({ cloudFileid: "other" });
    const found = await fm.fetchFileDownloadStatus(FileInfo.online({ hash: HASH, fileId: "c2" }));
    expect(found).toMatchObject({ cloudFileid: "other" });
    // Registering the row for c2 would tie that id to the state of another cloud file, so the map
    // has to stay empty.
    expect(fm.transferFileMap.size).toBe(0);
  });

  it("checkFileExist keeps a file of the right length and deletes a short one", async () => {
    const path = join(fm.downloadDirectory, "f.bin");
    await writeFile(path, "12345");
    expect(await FileManager.checkFileExist(path, 5)).toBe(true);
    // The mismatch of 5 bytes against 6 deletes the file, so the last check fails even though it
    // asks for the original length.
    expect(await FileManager.checkFileExist(path, 6)).toBe(false);
    expect(await platform().files.exists(path)).toBe(false);
    expect(await FileManager.checkFileExist(path, 5)).toBe(false);
  });

  it("an address names a file of the download folder by its last segment only", async () => {
    await writeFile(join(fm.downloadDirectory, "x.pdf"), "1");
    // The static check works on the shared manager, not on fm, so the file is not found until the
    // shared one has the user id as well. This expectation therefore has to run before the hook is
    // set.
    expect(await FileManager.checkFileExistWithDownloadUrl("https://h/a/x.pdf")).toBe(false);
    const shared = FileManager.instance;
    shared.hooks.userid = () => "user01";
    expect(await FileManager.checkFileExistWithDownloadUrl("https://h/a/x.pdf")).toBe(true);
    // The last segment here would lead to the parent folder, and in the next case it is blank;
    // neither names a file.
    expect(await FileManager.checkFileExistWithDownloadUrl("https://h/a/..")).toBe(false);
    expect(await FileManager.checkFileExistWithDownloadUrl("https://h/a/")).toBe(false);
    expect(await FileManager.checkFileExistWithDownloadUrl("")).toBe(false);
  });
});

describe("image records", () => {
  // An ordinary extension in the name beats the address: photo.png with y.jpg stays png. HEIC and
  // dng become JPG, a blank name takes both parts from the address, and a name with several dots
  // falls back to the clock for its base.
  it.each([
    { name: "photo.png", image: "https://h/x/y.jpg", base: "photo", ext: "png" },
    { name: "photo", image: "https://h/x/y.jpg", base: "photo", ext: "JPG" },
    { name: "IMG_1.HEIC", image: "", base: "IMG_1", ext: "JPG" },
    { name: "raw.dng", image: "", base: "raw", ext: "JPG" },
    { name: "", image: "https://h/x/abc.gif", base: "abc", ext: "gif" },
    { name: "a.b.c.d", image: "", base: "1700000000000", ext: "JPG" },
  ])("$name at $image gives the extension $ext", ({ name, image, base, ext }) => {
    // Pins the clock for the a.b.c.d case, whose base is the current time. It is released before
    // the expectation, so a mismatch does not leave it fixed for later tests.
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    const info = FileInfoUtil.generateImageFileInfo({ imageName: name, image, width: 3, height: 4, size: 5 });
    vi.restoreAllMocks();
    expect(info).toMatchObject({ fileName: `${base}.${ext}`, fileExtension: ext, fileMD5: base, width: 3, status: 1 });
  });
});

describe("clearing", () => {
  it("local chat data goes, the download folder stays", async () => {
    await writeFile(join(fm.downloadDirectory, "kept.pdf"), "k");
    await writeFile(join(fm.downloadCacheDirectory, "chunk_1"), "c");
    // The nested folder shows that clearing removes whole subtrees, not just files at the top
    // level.
    await mkdir(join(fm.thumbCacheDirectory, "sub"), { recursive: true });
    await writeFile(join(fm.thumbCacheDirectory, "sub", "t.jpg"), "t");
    await row({});
    await db.insert("file_transfer_tasks", { taskType: 1 });
    const cleared = vi.fn();
    fm.hooks.clearAllTopic = cleared;
    await fm.clearFiles();
    expect(await platform().files.list(fm.downloadDirectory)).toEqual(["kept.pdf"]);
    expect(await platform().files.list(fm.downloadCacheDirectory)).toEqual([]);
    expect(await platform().files.list(fm.thumbCacheDirectory)).toEqual([]);
    expect(await db.query("files")).toEqual([]);
    expect(await db.query("file_transfer_tasks")).toEqual([]);
    expect(cleared).toHaveBeenCalledOnce();
  });

  it("failed records go with their tasks", async () => {
    const task = await db.insert("file_transfer_tasks", { taskType: 1 });
    const other = await db.insert("file_transfer_tasks", { taskType: 1 });
    // Status 4 is a failed transfer and 3 a finished upload; each has its own task, so the
    // surviving task shows that deletion follows the failed row's taskid.
    await row({ status: 4, taskid: task });
    await row({ status: 3, taskid: other });
    await fm.clearFileFailedStatusRecord();
    expect((await db.query("files")).map((r) => r.status)).toEqual([3]);
    expect((await db.query("file_transfer_tasks")).map((r) => r.id)).toEqual([other]);
  });

  it("log day folders older than seven days go; other names stay", async () => {
    const logs = join(store.dir, "documents", ".logs");
    // Builds the folder name from the local date; getMonth counts from 0, hence the added 1.
    const day = (ms: number) => {
      const d = new Date(ms);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    };
    const now = Utils.currentNetworkMilliseconds();
    // Nine days and one day lie well to either side of the seven-day limit, so cutting a time down
    // to its date cannot change the outcome.
    const old = day(now - 9 * 86_400_000);
    const recent = day(now - 86_400_000);
    for (const n of [old, recent, "notes"]) await mkdir(join(logs, n), { recursive: true });
    await fm.clearLogCacheFile();
    expect((await platform().files.list(logs)).sort()).toEqual([recent, "notes"].sort());
  });
});
