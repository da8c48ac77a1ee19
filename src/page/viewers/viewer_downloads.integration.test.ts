// The picture and video viewers' downloads through the file layer against the local server:
// objects on the content origin fetched in real HTTP ranges, the user's file records and tasks
// in SQLite, files and the album in a temporary folder.
import { createHash, randomBytes } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type DownloadFaults, downloadFaults } from "../../../server/http/download_routes";
import { OBJECT_BUCKET, objectStoreFaults } from "../../../server/http/object_store_routes";
import { type RunningServer, startServer } from "../../../server/server";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { until } from "../../../testing/until";
import type { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import { setFileDatabase } from "../../file/file_database";
import { FileManager } from "../../file/file_manager";
import { Utils } from "../../helper/utils";
import { MessageFileData, MessageImageData } from "../../im_engine/model/message_content";
import { DisplayMessage, DisplayMessageType } from "../../model/display_message";
import { FullScreenImageVM } from "./full_screen_image_vm";
import { FullScreenVideoVM } from "./full_screen_video_vm";

/**
 * Chunk borders and picture sizes below are counted in this unit, so an expected HTTP range such
 * as `0-${MIB - 1}` ends on the last byte of a chunk, both ends included.
 */
const MIB = 1024 * 1024;
const fm = FileManager.instance;
const md5hex = (b: Uint8Array) => createHash("md5").update(b).digest("hex");

let server: RunningServer;
let store: TempStore;
let db: SqliteDatabaseIM;
let faults: DownloadFaults;
let toasts: string[];
/**
 * Goes into each object key and is not reset between tests: the server and its object table
 * outlive a single test, so even equal bytes must get a key of their own.
 */
let objectCount = 0;

beforeAll(async () => {
  server = await startServer({ print: () => {} });
  // The log of download requests is read through this object. Tests replace its `requests` list to
  // start counting afresh, so a kept reference to the old list would miss later requests.
  faults = downloadFaults(server);
});
afterAll(async () => {
  setFileDatabase();
  await server.close();
});

// The server is shared, but the store, database and folders are new for each test. FileManager is
// a singleton, so its two maps are emptied by hand, and the folders and user id are set before
// `init` runs.
beforeEach(async () => {
  store = tempStore();
  db = await store.open({ user: "user01" });
  // The function reads the variable when it is called, so it yields the database opened for the
  // current test.
  setFileDatabase(() => db);
  Utils.instance.supportDirectory = join(store.dir, "support");
  Utils.instance.documentDirectory = join(store.dir, "documents");
  Utils.instance.temporaryDirectory = join(store.dir, "tmp");
  fm.hooks.userid = () => "user01";
  fm.messageFileMap.clear();
  fm.transferFileMap.clear();
  await fm.init();
  toasts = [];
  // Toasts are the only sign of how a background save ended, so their texts are collected in
  // order; a call without text is not recorded.
  vi.spyOn(Utils, "showToast").mockImplementation((t) => {
    if (t) toasts.push(t);
  });
  faults.requests = [];
});
afterEach(() => {
  vi.restoreAllMocks();
  // The set of missing objects belongs to the shared server and would otherwise carry over into
  // the next test.
  objectStoreFaults(server).missing.clear();
  store.cleanup();
});

/** An object a peer uploaded, named by its MD5 as uploads are; its address on the content origin. */
function uploaded(bytes: Uint8Array, ext: string, folder = "img"): { url: string; key: string; md5: string } {
  const md5 = md5hex(bytes);
  objectCount += 1;
  const key = `${folder}/2024/01/${objectCount}/${md5}.${ext}`;
  // The row is written straight into the server's table, so a test needs no upload before it can
  // download.
  server.store.db
    .prepare(
      `INSERT INTO object_store_objects (bucket, key, data, content_type, size, created, writer, path, sha256)
       VALUES (?, ?, ?, ?, ?, 0, 'peer', NULL, '')`,
    )
    .run(OBJECT_BUCKET, key, Buffer.from(bytes), ext === "mp4" ? "video/mp4" : `image/${ext}`, bytes.length);
  // The address ends with the key, which `rangesOf` relies on to pick out the requests for one
  // object.
  return { url: `${server.contentUrl}/${OBJECT_BUCKET}/${key}`, key, md5 };
}

let nextId = 1;
function imageMessage(bytes: Uint8Array, o: { expireTime?: number; isFileInvalid?: number } = {}) {
  const { url, md5, key } = uploaded(bytes, "png");
  const m = new DisplayMessage();
  m.id = nextId++;
  m.uniqueid = `u${m.id}`;
  m.type = DisplayMessageType.Image;
  // No MD5 is passed for a picture, unlike for a video. The tests still expect the download under
  // `<md5>.png`, which is the last segment of the URL.
  m.imageData = new MessageImageData({ image: url, imageName: "holiday.png", size: bytes.length, w: 800, h: 600 });
  m.expireTime = o.expireTime ?? 0;
  m.isFileInvalid = o.isFileInvalid;
  return { message: m, url, md5, key };
}

function videoMessage(bytes: Uint8Array, o: { expireTime?: number } = {}) {
  const { url, md5 } = uploaded(bytes, "mp4", "video");
  const m = new DisplayMessage();
  m.id = nextId++;
  m.uniqueid = `u${m.id}`;
  m.type = DisplayMessageType.Video;
  m.expireTime = o.expireTime ?? 0;
  // The same record is handed back beside the message because the video view-model takes it as a
  // separate argument and builds its file record from it.
  const fileData = new MessageFileData({ url, name: "clip.mp4", type: "mp4", md5, size: bytes.length, w: 320, h: 240 });
  m.fileData = fileData;
  return { message: m, url, md5, fileData };
}

/**
 * Ranges in the order of the requests. The counter inside the key makes it unique, so matching the
 * end of the path cannot mix up two objects.
 */
const rangesOf = (key: string) => faults.requests.filter((r) => r.path.endsWith(key)).map((r) => r.range);
/**
 * The album folder may not exist before a first save; `readdir` then throws, and that counts as an
 * empty album.
 */
const albumFiles = async () => {
  try {
    return await readdir(join(store.dir, "photo_library"));
  } catch {
    return [];
  }
};
/**
 * Compares contents and not names, so the tests do not depend on what a file is called in the
 * album.
 */
const albumHolds = async (bytes: Uint8Array) => {
  for (const f of await albumFiles()) {
    if ((await readFile(join(store.dir, "photo_library", f))).equals(Buffer.from(bytes))) return true;
  }
  return false;
};
/**
 * Waits for the first toast, so it returns at once if an earlier one is still in the list; a test
 * that saves twice has to empty the list in between.
 */
const saved = () => until(() => toasts.length > 0, "the save's toast");

describe("the picture viewer's download", () => {
  it("brings the picture on screen in ranged chunks with progress into the download folder, then into the album", async () => {
    const first = imageMessage(randomBytes(1000));
    // 2.5 MiB is 2621440 bytes, so the ranges expected below are 0-1048575 and 1048576-2621439.
    const bytes = randomBytes(Math.round(2.5 * MIB));
    const second = imageMessage(bytes);
    const vm = new FullScreenImageVM([first.message, second.message], [first.url, second.url], 0);
    vm.pageChanged(1);
    expect([vm.currentIndex, vm.currentImageUrl, vm.showDownloadButton, vm.showDownloadProgress]).toEqual([
      1,
      second.url,
      true,
      false,
    ]);

    // The states during the download are gone by the time the assertions run, so the listener
    // takes a snapshot at each notification.
    const shown: Array<[boolean, boolean, number]> = [];
    vm.addListener(() => shown.push([vm.showDownloadButton, vm.showDownloadProgress, vm.percent]));
    // True means that the download has started, not that it has ended: the progress is still
    // showing on the next check, and the outcome comes with the toast.
    expect(await vm.download()).toBe(true);
    // while it runs: no button, the progress instead
    expect([vm.showDownloadButton, vm.showDownloadProgress]).toEqual([false, true]);
    await saved();
    expect(toasts).toEqual(["保存成功"]);

    // a picture under 3 MiB starts with a chunk of 1 MiB, then the rest
    expect(rangesOf(second.key)).toEqual([`bytes=0-${MIB - 1}`, `bytes=${MIB}-${bytes.length - 1}`]);
    // Status 206 is a partial answer; a 200 would mean that the range was ignored and the whole
    // object sent.
    expect(faults.requests.every((r) => r.status === 206)).toBe(true);
    const name = `${second.md5}.png`;
    expect((await readFile(join(fm.downloadDirectory, name))).equals(Buffer.from(bytes))).toBe(true);
    expect(await albumHolds(bytes)).toBe(true);
    // the shares shown never went back and reached the whole; the end brought the button back
    const percents = shown.filter(([, p]) => p).map(([, , n]) => n);
    // With a single entry the order check below would pass without proving anything.
    expect(percents.length).toBeGreaterThan(1);
    // Sorting a copy and comparing it with the original shows that no share was lower than the one
    // before; equal neighbours are allowed.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(percents.at(-1)).toBe(100);
    expect([vm.showDownloadButton, vm.showDownloadProgress]).toEqual([true, false]);
    expect((await db.query("files"))[0]).toMatchObject({ status: 0, taskid: 0, relativePath: name });
    expect(await db.query("file_transfer_tasks")).toEqual([]);
    // the first page's model saw none of it
    expect(vm.previewVMs[0]!.progress).toBe(0);

    // a second tap finds the file in the download folder and saves it without a request
    const before = faults.requests.length;
    toasts.length = 0;
    expect(await vm.download()).toBe(true);
    // Checked without waiting: with the file already in the folder, `download` resolves only after
    // the save has shown its toast.
    expect(toasts).toEqual(["保存成功"]);
    expect(faults.requests.length).toBe(before);
    vm.dispose();
  });

  it("tells the opener of each page change once, after the page on screen changed", () => {
    const a = imageMessage(randomBytes(10));
    const b = imageMessage(randomBytes(10));
    const seen: Array<[number, number]> = [];
    // The callback reads `vm` itself, so each pair holds the reported index and the current one.
    // Equal numbers show that the index had changed before the opener was told.
    const vm = new FullScreenImageVM([a.message, b.message], [a.url, b.url], 0, (i) => seen.push([i, vm.currentIndex]));
    vm.pageChanged(1);
    // A repeated report of the page already on screen must not reach the opener, hence two entries
    // for three calls.
    vm.pageChanged(1);
    vm.pageChanged(0);
    expect(seen).toEqual([
      [1, 1],
      [0, 0],
    ]);
    vm.dispose();
  });

  it.each([
    { what: "a burn-after-reading picture", o: { expireTime: 30 }, local: false },
    { what: "a picture whose file the server dropped", o: { isFileInvalid: 1 }, local: false },
    { what: "a local picture", o: {}, local: true },
  ])("$what offers no download", async ({ o, local }) => {
    const { message, url } = imageMessage(randomBytes(2000), o);
    // No file is written at this path: the view-model has to turn the download down because the
    // address is local.
    const shown = local ? join(fm.downloadDirectory, "x.png") : url;
    if (local) message.imageData!.image = shown;
    const vm = new FullScreenImageVM([message], [shown], 0);
    expect([vm.showDownloadButton, vm.showDownloadProgress]).toEqual([false, false]);
    expect(await vm.download()).toBe(false);
    expect(faults.requests).toEqual([]);
    vm.dispose();
  });

  it("a download under way of a file the server has since dropped shows no progress", async () => {
    const { message, url } = imageMessage(randomBytes(3 * MIB));
    const vm = new FullScreenImageVM([message], [url], 0);
    await vm.download();
    expect(vm.showDownloadProgress).toBe(true);
    // Set by hand while the transfer runs, so both values turn false although the download itself
    // goes on.
    vm.currentVM!.isFileInvalid = 1;
    expect([vm.showDownloadButton, vm.showDownloadProgress]).toEqual([false, false]);
    // The transfer still writes into the temporary folder, so the test waits for its end before
    // `afterEach` removes that folder.
    await saved();
    vm.dispose();
  });

  it("a viewer opened again follows the paused download of the same picture and resumes its task", async () => {
    const bytes = randomBytes(5 * MIB);
    const { message, url, key, md5 } = imageMessage(bytes);
    const one = new FullScreenImageVM([message], [url], 0);
    await one.download();
    const task = one.currentVM!.fileInfo.task!;
    // paused inside the second chunk: the first (2 MiB for a picture of 5 MiB) is in
    await new Promise<void>((resolve) => {
      // Progress is compared in bytes. Anything above 2 MiB means the first chunk is complete and
      // the second has begun; unsubscribing before the pause keeps this from running twice.
      const sub = task.progressStream.subscribe((p) => {
        if (p > 2 * MIB) {
          sub.unsubscribe();
          one.currentVM!.pause();
          resolve();
        }
      });
    });
    one.dispose();
    expect(toasts).toEqual([]);

    const two = new FullScreenImageVM([message], [url], 0);
    // The very same task object, and already there after construction: the picture view-model
    // needs no `open` call, unlike the video one.
    expect(two.currentVM!.fileInfo.task).toBe(task);
    expect([two.showDownloadButton, two.showDownloadProgress]).toEqual([true, false]);
    // The finished chunk alone is 2 of 5 MiB, or 40 percent; bytes of the interrupted chunk may
    // add to that, so only bounds are checked.
    expect(two.percent).toBeGreaterThanOrEqual(40);
    expect(two.percent).toBeLessThan(100);
    // Emptied so that the log holds the resumed requests alone. The second chunk is expected again
    // from its start at 2 MiB, not from where the pause cut it.
    faults.requests = [];
    await two.download();
    expect(two.showDownloadProgress).toBe(true);
    await saved();
    expect(toasts).toEqual(["保存成功"]);
    // one task, resumed: only the second chunk was fetched
    expect(rangesOf(key)).toEqual([`bytes=${2 * MIB}-${bytes.length - 1}`]);
    expect(await db.query("files")).toHaveLength(1);
    expect((await readFile(join(fm.downloadDirectory, `${md5}.png`))).equals(Buffer.from(bytes))).toBe(true);
    two.dispose();
  });

  it("a picture that cannot be fetched says 保存失败 and offers the button again", async () => {
    const { message, url, key } = imageMessage(randomBytes(4000));
    objectStoreFaults(server).missing.add(key);
    const vm = new FullScreenImageVM([message], [url], 0);
    // Still true, because the download did start; the failure shows only in the later toast and in
    // the record's status.
    expect(await vm.download()).toBe(true);
    await saved();
    expect(toasts).toEqual(["保存失败"]);
    expect([vm.showDownloadButton, vm.showDownloadProgress]).toEqual([true, false]);
    expect(await albumFiles()).toEqual([]);
    expect((await db.query("files"))[0]).toMatchObject({ status: 4 });
    vm.dispose();
  });
});

describe("the video player's download", () => {
  it("makes its player only after the look-up; the video downloads with progress and is saved", async () => {
    const bytes = randomBytes(7 * MIB);
    const { message, url, md5, fileData } = videoMessage(bytes);
    const vm = new FullScreenVideoVM(message, url, fileData);
    expect(vm.lookedUp).toBe(false);
    await vm.open();
    expect([vm.lookedUp, vm.showDownloadButton, vm.showDownloadProgress]).toEqual([true, true, false]);

    const percents: number[] = [];
    // Only shares that are visible are collected, so the notification that hides the progress at
    // the end adds nothing.
    vm.addListener(() => {
      if (vm.showDownloadProgress) percents.push(vm.percent);
    });
    expect(await vm.save()).toBe(true);
    expect([vm.showDownloadButton, vm.showDownloadProgress]).toEqual([false, true]);
    await saved();
    expect(toasts).toEqual(["保存成功"]);
    // 7 MiB: a first chunk of 3 MiB, then the rest
    expect(faults.requests.map((r) => r.range)).toEqual([`bytes=0-${3 * MIB - 1}`, `bytes=${3 * MIB}-${7 * MIB - 1}`]);
    expect((await readFile(join(fm.downloadDirectory, `${md5}.mp4`))).equals(Buffer.from(bytes))).toBe(true);
    expect(await albumHolds(bytes)).toBe(true);
    expect(percents.at(-1)).toBe(100);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect([vm.showDownloadButton, vm.showDownloadProgress]).toEqual([true, false]);
    vm.dispose();
  });

  it("a page closed before its look-up ends never becomes ready for a player", async () => {
    const { message, url, fileData } = videoMessage(randomBytes(100));
    const vm = new FullScreenVideoVM(message, url, fileData);
    let notices = 0;
    vm.addListener(() => notices++);
    // Deliberately not awaited: `open` stops at its own `await` on the look-up, so `dispose` runs
    // before the rest of it. The closed flag then makes it return without setting `lookedUp` or
    // notifying.
    const opening = vm.open();
    vm.dispose();
    await opening;
    expect([vm.lookedUp, notices]).toEqual([false, 0]);
  });

  it("a player opened while the same video downloads shows that download and no button, also for a burning message", async () => {
    const bytes = randomBytes(9 * MIB);
    const { message, url, fileData } = videoMessage(bytes);
    const first = new FullScreenVideoVM(message, url, fileData);
    await first.open();
    await first.save();
    const task = first.previewVM.fileInfo.task!;
    const seen: Array<[boolean, boolean, number]> = [];
    // Shares the file record of the ordinary message and differs in its burn time, so both viewers
    // below look up the same download.
    const burning = Object.assign(new DisplayMessage(), { id: 99, expireTime: 30, fileData });
    const again: FullScreenVideoVM[] = [];
    await new Promise<void>((resolve) => {
      const sub = task.progressStream.subscribe((p) => {
        // Waits until the first chunk of 4 MiB is in, and the length check keeps a further event
        // from opening the viewers again.
        if (p < 4 * MIB || again.length > 0) return;
        sub.unsubscribe();
        // Closing the first viewer must not stop the transfer, which the two new viewers go on to
        // follow.
        first.dispose();
        for (const m of [message, burning]) {
          const vm = new FullScreenVideoVM(m, url, fileData);
          // the look-up's first step already follows the download under way
          vm.open().catch(() => {});
          seen.push([vm.showDownloadButton, vm.showDownloadProgress, vm.percent]);
          again.push(vm);
        }
        resolve();
      });
    });
    expect(seen.map(([button, progress]) => [button, progress])).toEqual([
      [false, true],
      [false, true],
    ]);
    // 4 of 9 MiB is 44.4 percent, so the new viewer must start from the bytes already loaded and
    // not from zero.
    expect(seen[0]![2]).toBeGreaterThanOrEqual(44);
    await saved();
    expect(toasts).toEqual(["保存成功"]);
    // the downloads were one: its chunks fetched once each
    expect(faults.requests.map((r) => r.range)).toEqual([`bytes=0-${4 * MIB - 1}`, `bytes=${4 * MIB}-${9 * MIB - 1}`]);
    // In the order of the loop above: once the download has ended, the ordinary message gets its
    // button back, while the burning one still has none.
    expect(again.map((vm) => vm.showDownloadButton)).toEqual([true, false]);
    for (const vm of again) vm.dispose();
  });

  it.each([
    { what: "a local video of the download folder is saved as it lies", inside: true, toast: "保存成功" },
    { what: "a path outside the download folder is refused", inside: false, toast: "保存失败" },
  ])("$what, without a download", async ({ inside, toast }) => {
    const bytes = randomBytes(3000);
    // Both files really exist, so the refusal of the second one comes from where it lies and not
    // from a failed read.
    const path = inside ? join(fm.downloadDirectory, "local.mp4") : join(store.dir, "elsewhere.mp4");
    await writeFile(path, bytes);
    const { message, fileData } = videoMessage(bytes);
    // The path has to stand in the record too: the look-up uses the record, while `save` chooses
    // between download and album by the URL given to the constructor.
    fileData.url = path;
    const vm = new FullScreenVideoVM(message, path, fileData);
    await vm.open();
    // A local save is awaited to its end, so the result, the toast and the album can be checked
    // without `saved()`.
    expect(await vm.save()).toBe(inside);
    expect(toasts).toEqual([toast]);
    expect(await albumHolds(bytes)).toBe(inside);
    expect(faults.requests).toEqual([]);
    vm.dispose();
  });
});
