// Downloads of message and cloud-disk files through the file layer against the local
// server over real HTTP, with the user's database in SQLite and files in a temporary folder.
import { createHash, randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { addDiskFile, markDiskFileGone } from "../../server/http/disk_file_store";
import { type DownloadFaults, downloadFaults } from "../../server/http/download_routes";
import { type RunningServer, startServer } from "../../server/server";
import { findUserByEmail } from "../../server/store/demo_org";
import { issueTicket } from "../../server/store/tickets";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { until } from "../../testing/until";
import type { SqliteDatabaseIM } from "../database/sqlite_database_im";
import { Utils } from "../helper/utils";
import { HttpMarlu } from "../http/http_clients";
import { MemoryTicketSource, resetHttpHooks, setHttpHooks } from "../http/http_hooks";
import { platform } from "../platform/platform";
import { setFileDatabase } from "./file_database";
import { CHUNK_SIZE, chunkPlan } from "./file_download_task";
import { FileHttpAPI } from "./file_http_api";
import { fetchCloudFileInfo, fetchCloudFileInfoByFileid } from "./file_http_api_download";
import { FileInfo } from "./file_info";
import { FileManager } from "./file_manager";
import { FileManagerDownload } from "./file_manager_download";

/**
 * Expected ranges are written in this unit rather than in CHUNK_SIZE, so changing the chunk size
 * makes the range tests fail.
 */
const MIB = 1024 * 1024;

let server: RunningServer;
let store: TempStore;
let db: SqliteDatabaseIM;
let faults: DownloadFaults;
let owner: string;
/**
 * This singleton outlives each test, so whatever a test leaves registered in its maps has to be
 * cleared before the next one.
 */
const fm = FileManager.instance;

const md5hex = (b: Uint8Array) => createHash("md5").update(b).digest("hex");

/**
 * Changes the server's fault object in place but gives it a new requests array, so readers must go
 * through faults.requests again instead of keeping the old array.
 */
function clearFaults(): void {
  Object.assign(faults, { wholeAnswers: false, cutAfterBytes: 0, cutTimes: 0, cutSkip: 0, requests: [] });
}

// One server serves the whole file and its disk store is not emptied between tests. Random
// contents keep one test's files apart from another's.
beforeAll(async () => {
  server = await startServer({ print: () => {} });
  faults = downloadFaults(server);
  // The files belong to user02 while user01 is signed in, so a private file of this owner is
  // another user's.
  owner = findUserByEmail(server.store, "user02@example.com")!.passport;
});
afterAll(async () => {
  resetHttpHooks();
  setFileDatabase();
  await server.close();
});

// Each test gets its own database and folders. Several tests write straight into the download
// folder, so it has to exist by the end of this setup.
beforeEach(async () => {
  store = tempStore();
  db = await store.open({ user: "user01" });
  setFileDatabase(() => db);
  Utils.instance.supportDirectory = join(store.dir, "support");
  Utils.instance.documentDirectory = join(store.dir, "documents");
  Utils.instance.temporaryDirectory = join(store.dir, "tmp");
  fm.hooks.userid = () => "user01";
  // Without this, a download that an earlier test left paused would still be registered here.
  fm.messageFileMap.clear();
  fm.transferFileMap.clear();
  await fm.init();
  const user = findUserByEmail(server.store, "user01@example.com")!;
  setHttpHooks({ tickets: new MemoryTicketSource(issueTicket(server.store, user)), screenLog: () => {} });
  const cloud = new HttpMarlu(server.httpUrl);
  // Set again for each test because one test below points the cloud client at a port where no
  // lookup can succeed.
  FileHttpAPI.cloud = () => cloud;
  clearFaults();
});
afterEach(() => {
  clearFaults();
  store.cleanup();
});

/** A file another user put on a disk, and the record a receiver holds of it. */
function sent(bytes: Uint8Array, named: { hash?: string; disk?: string; ext?: string } = {}) {
  // The announced hash may be made to differ from the content, but the size given to the record
  // below is the true byte length in either case.
  const hash = named.hash ?? md5hex(bytes);
  const file = addDiskFile(server.store, { disk: named.disk ?? "g880001", owner, name: "data.bin", hash, data: bytes });
  // The record is not told the disk. A test that needs one sets info.disk itself.
  const info = FileInfo.online({
    fileId: file.id,
    name: "data.bin",
    suffix: named.ext ?? "bin",
    hash,
    size: bytes.length,
  });
  return { file, info };
}

/** The next end of a transfer task of the file. */
function finished(info: FileInfo): Promise<FileInfo> {
  // Subscribe before starting the transfer, or a quick end is missed and the promise never
  // settles. It resolves for failures too, so callers check the status. Matching is by file id,
  // which makes it useless for records whose id is blank.
  return new Promise<FileInfo>((resolve) => {
    const sub = fm.fileTaskFinishStream.subscribe((f) => {
      if (f.cloudFileid === info.cloudFileid) {
        sub.unsubscribe();
        resolve(f);
      }
    });
  });
}

/** Starts the download of a message's file and waits until its task has ended. */
async function download(info: FileInfo): Promise<FileInfo> {
  const done = finished(info);
  // This resolves once the task is set up, possibly with the transfer still running. The end comes
  // from the promise taken above.
  await FileManagerDownload.downloadWithFileInfo(info, { isMessageFile: true });
  return done;
}

/** A chunk of a message file's download: its hash, then a digest of the kind of download and the file id. */
const chunkName = (bytes: Uint8Array, info: FileInfo, i: number) =>
  `_temp${md5hex(bytes)}_${createHash("md5").update(`-1|${info.cloudFileid}`).digest("hex").slice(0, 16)}_${i}`;
/**
 * Leaves out the lookups, so an empty list means that no file bytes were asked for. The order is
 * that of the server's log.
 */
const byteRanges = () => faults.requests.filter((r) => r.path.startsWith("/disk/file/")).map((r) => r.range);
const downloaded = () => platform().files.list(fm.downloadDirectory);
const cached = () => platform().files.list(fm.downloadCacheDirectory);
const fileRow = async (info: FileInfo) => (await db.query("files", { where: "id = ?", whereArgs: [info.id] }))[0]!;

describe("chunk plans", () => {
  it.each([
    { size: 100, min: 0, ends: [100] },
    { size: CHUNK_SIZE, min: 0, ends: [CHUNK_SIZE] },
    { size: CHUNK_SIZE + 1, min: 0, ends: [CHUNK_SIZE, CHUNK_SIZE + 1] },
    { size: 20 * MIB, min: 0, ends: [8 * MIB, 16 * MIB, 20 * MIB] },
    { size: 20 * MIB, min: MIB, ends: [MIB, 9 * MIB, 17 * MIB, 20 * MIB] },
  ])("$size bytes with a first chunk of at most $min end at $ends", ({ size, min, ends }) => {
    // A minimum of 0 means no short first chunk. With 20 MiB and a minimum of 1 MiB, the first
    // chunk ends at 1, then come steps of 8 to 9 and 17, and the last 3 MiB end at 20.
    const plan = chunkPlan(size, min);
    expect(plan.map((c) => c.end)).toEqual(ends);
    // Each chunk starts where the previous one ends, so ends are exclusive: ends of 8, 16 and 20
    // MiB give starts of 0, 8 and 16, with no gap or overlap.
    expect(plan.map((c) => c.start)).toEqual([0, ...ends.slice(0, -1)]);
  });
});

describe("a message file downloaded in ranged chunks", () => {
  it("arrives in 8 MiB ranges, is joined under its hash, and the record, task and chunks follow", async () => {
    // 20 MiB makes two full chunks of 8 MiB and a rest of 4 MiB, which covers both the full and
    // the short case.
    const bytes = randomBytes(20 * MIB);
    const { info } = sent(bytes);
    const progress: number[] = [];
    const end = finished(info);
    await FileManagerDownload.downloadWithFileInfo(info, { isMessageFile: true });
    // The task exists only after the call above, so early values may be missed. The checks below
    // therefore look at the order and the last value, not at the first.
    info.task?.progressStream.subscribe((p) => progress.push(p));
    const done = await end;

    // The very object passed in is announced, not a copy, so a screen holding the record sees its
    // new state.
    expect(done).toBe(info);
    // HTTP byte ranges include their last byte, hence the minus one on each exclusive chunk end.
    expect(byteRanges()).toEqual([
      `bytes=0-${8 * MIB - 1}`,
      `bytes=${8 * MIB}-${16 * MIB - 1}`,
      `bytes=${16 * MIB}-${20 * MIB - 1}`,
    ]);
    expect(faults.requests.every((r) => r.status === 206)).toBe(true);
    const name = `${md5hex(bytes)}.bin`;
    expect(await downloaded()).toEqual([name]);
    expect((await readFile(join(fm.downloadDirectory, name))).equals(bytes)).toBe(true);
    expect(await cached()).toEqual([]);
    // A finished file has status 0 and no task id, and its path is relative to the download
    // folder. The task type -1 marks a message file; a cloud-disk file gets 0, as a later test
    // shows.
    expect(await fileRow(info)).toMatchObject({ status: 0, taskid: 0, relativePath: name, taskType: -1 });
    expect(await db.query("file_transfer_tasks")).toEqual([]);
    // published in steps, never backwards, ending at the size
    expect(progress.at(-1)).toBe(20 * MIB);
    // Sorting a copy matters here: sort works in place, and sorting the original would make the
    // comparison pass for any order.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it("resumes after a connection cut in the middle of a chunk, fetching only the chunk that was cut", async () => {
    const bytes = randomBytes(20 * MIB);
    const { info } = sent(bytes);
    // Lets the first chunk request through, then cuts one answer after 3 MiB. The first chunk (8
    // MiB) and the last (4 MiB) are still stored, which is the 12 MiB expected below.
    Object.assign(faults, { cutSkip: 1, cutTimes: 1, cutAfterBytes: 3 * MIB });

    const done = finished(info);
    await FileManagerDownload.downloadWithFileInfo(info, { isMessageFile: true });
    const seen: number[] = [];
    info.task?.progressStream.subscribe((p) => seen.push(p));
    const first = await done;
    expect(first.status).toBe(4);
    expect(await downloaded()).toEqual([]);
    // The third chunk is there although the second failed, so one broken chunk does not stop the
    // rest from being fetched. The 3 MiB received of the cut chunk are not kept.
    expect((await cached()).sort()).toEqual([chunkName(bytes, info, 0), chunkName(bytes, info, 2)]);
    // the last progress told is what is held, not what was tried: the cut chunk is still to come
    expect(seen.at(-1)).toBe(12 * MIB);

    // Starts the log afresh so that the check below sees the second attempt alone. The single cut
    // has been used up by then.
    faults.requests = [];
    const again = await download(info);
    expect(again.status).toBe(0);
    expect(byteRanges()).toEqual([`bytes=${8 * MIB}-${16 * MIB - 1}`]);
    expect((await readFile(join(fm.downloadDirectory, `${md5hex(bytes)}.bin`))).equals(bytes)).toBe(true);
    expect(await cached()).toEqual([]);
  });

  // Progress of exactly 8 MiB means the first chunk is complete and nothing of the second is
  // counted yet; anything above it means the second is under way.
  it.each([
    { where: "between the first and the second chunk", at: (p: number) => p === 8 * MIB },
    { where: "inside the second chunk", at: (p: number) => p > 8 * MIB },
  ])(
    "a download paused $where keeps its row and first chunk and goes on from the second after a restart",
    async ({ at }) => {
      const bytes = randomBytes(20 * MIB);
      const { info } = sent(bytes);
      await FileManagerDownload.downloadWithFileInfo(info, { isMessageFile: true });
      const task = info.task!;
      // Both lists must stay empty: a pause is not an end, neither on the task's own stream nor on
      // the manager's.
      const ended: unknown[] = [];
      task.finishStream.subscribe((v) => ended.push(v));
      const announced: FileInfo[] = [];
      const sub = fm.fileTaskFinishStream.subscribe((f) => announced.push(f));
      await new Promise<void>((resolve) => {
        // Pausing inside the progress callback makes the pause fall at the chosen byte count
        // rather than at some later moment. Unsubscribing first keeps it to a single pause.
        const progress = task.progressStream.subscribe((p) => {
          if (at(p)) {
            progress.unsubscribe();
            task.pause();
            resolve();
          }
        });
      });
      // A signal that must not come cannot be awaited, so this leaves time for a late one to show
      // up.
      await new Promise((r) => setTimeout(r, 200));
      sub.unsubscribe();
      expect(ended).toEqual([]);
      expect(announced).toEqual([]);
      expect(task.isProcessing).toBe(false);
      // The task row has to survive the pause, while a finished download removes it.
      expect(await db.query("file_transfer_tasks")).toHaveLength(1);
      // A partly received second chunk is dropped, which is why the resumed download starts again
      // at 8 MiB and not in the middle of the chunk.
      expect(await cached()).toEqual([chunkName(bytes, info, 0)]);

      // a restart: the registries are empty, the record comes back from its row
      fm.transferFileMap.clear();
      // This is a new object without the old one's task, so the resume can rely only on the stored
      // row and the chunk on disk.
      const stored = FileInfo.fromJson(await fileRow(info));
      faults.requests = [];
      const done = await download(stored);
      expect(done.status).toBe(0);
      expect(byteRanges()).toEqual([`bytes=${8 * MIB}-${16 * MIB - 1}`, `bytes=${16 * MIB}-${20 * MIB - 1}`]);
      expect((await readFile(join(fm.downloadDirectory, `${md5hex(bytes)}.bin`))).equals(bytes)).toBe(true);
    },
  );
});

describe("faulty and hostile downloads", () => {
  it.each([
    {
      name: "a server that ignores Range fails a file of several chunks and stores nothing",
      size: 20 * MIB,
      ok: false,
    },
    { name: "a whole answer is the file when the file is one chunk", size: 100, ok: true },
  ])("$name", async ({ size, ok }) => {
    const bytes = randomBytes(size);
    const { info } = sent(bytes);
    // The server now answers 200 with the full content whatever range was asked. For 100 bytes the
    // one chunk is the full content, so that answer is usable; for 20 MiB it is not the 8 MiB
    // chunk requested.
    faults.wholeAnswers = true;
    const done = await download(info);
    expect(done.status).toBe(ok ? 0 : 4);
    expect(await downloaded()).toEqual(ok ? [`${md5hex(bytes)}.bin`] : []);
    expect(faults.requests.every((r) => r.status === 200)).toBe(true);
    if (!ok) expect(await cached()).toEqual([]);
  });

  it("content that does not match its announced hash fails and leaves neither the file nor the chunks", async () => {
    // Nine MiB makes two chunks, so there is more than one leftover to clear when the joined
    // content fails its hash.
    const bytes = randomBytes(9 * MIB);
    // A well-formed digest of other bytes, so it is treated as a real announcement, unlike the
    // plain name used in a later test.
    const announced = md5hex(randomBytes(16));
    const { info } = sent(bytes, { hash: announced });
    const done = await download(info);
    expect(done.status).toBe(4);
    expect(await downloaded()).toEqual([]);
    expect(await cached()).toEqual([]);
  });

  it("a planted file under the hash's name with other bytes of the same size is replaced, not reused", async () => {
    const bytes = randomBytes(4096);
    const { info } = sent(bytes);
    const planted = join(fm.downloadDirectory, `${md5hex(bytes)}.bin`);
    // The size equals the real one, so comparing sizes would accept the planted file; only its
    // content gives it away.
    await writeFile(planted, randomBytes(4096));
    const done = await download(info);
    expect(done.status).toBe(0);
    expect(byteRanges()).toEqual(["bytes=0-4095"]);
    expect((await readFile(planted)).equals(bytes)).toBe(true);
  });

  it("without an announced digest, a planted file under the content's name is not taken for the file", async () => {
    const bytes = randomBytes(4096);
    // This hash is no MD5 digest, so the content cannot be checked against the announcement, and
    // the file is named by the digest of what arrives. The planted file sits under exactly that
    // name.
    const { info } = sent(bytes, { hash: "IMG_0001" });
    const planted = join(fm.downloadDirectory, `${md5hex(bytes)}.bin`);
    await writeFile(planted, randomBytes(4096));
    const done = await download(info);
    expect(done.status).toBe(0);
    expect((await readFile(planted)).equals(bytes)).toBe(true);
  });

  it("a file already held with the right bytes is taken without a transfer", async () => {
    const bytes = randomBytes(4096);
    const { info } = sent(bytes);
    await writeFile(join(fm.downloadDirectory, `${md5hex(bytes)}.bin`), bytes);
    // The end is announced even when no transfer runs; otherwise this wait would never finish.
    const done = await download(info);
    expect(done.status).toBe(0);
    expect(byteRanges()).toEqual([]);
  });

  it.each([
    { hash: "../../escape", ext: "bin" },
    { hash: "a/b/c", ext: "../x" },
  ])(
    "a peer's hash $hash and extension $ext never become a path: the file is named by its content",
    async ({ hash, ext }) => {
      const bytes = randomBytes(1000);
      const { info } = sent(bytes, { hash, ext });
      const done = await download(info);
      expect(done.status).toBe(0);
      // A usable extension is kept, while "../x" is dropped altogether, leaving the bare content
      // digest as the name.
      const name = ext === "bin" ? `${md5hex(bytes)}.bin` : md5hex(bytes);
      expect(await downloaded()).toEqual([name]);
      expect(await fileRow(info)).toMatchObject({ relativePath: name });
      // The user's folder is still the sole entry here, so neither the hash nor the extension
      // created anything beside it.
      expect(await platform().files.list(join(store.dir, "support"))).toEqual(["user01"]);
    },
  );

  it("a file gone from the disk is refused before any transfer", async () => {
    const { file, info } = sent(randomBytes(1000));
    // Marked after the record was made, so the receiver's copy still looks valid and the refusal
    // has to come from the lookup.
    markDiskFileGone(server.store, file.id);
    const done = await download(info);
    expect(done.status).toBe(4);
    expect(byteRanges()).toEqual([]);
  });
});

describe("where the address comes from", () => {
  it.each([
    { name: "a cloud-disk file is looked up by its file id on its own disk", disk: "g880001", options: {}, ok: true },
    { name: "a cloud-disk file asked of another disk is refused", disk: "g880002", options: {}, ok: false },
    {
      name: "no address at all asks for the message file id",
      disk: null,
      options: { downloadURL: null, isMessageFile: true },
      ok: true,
    },
  ])("$name", async ({ disk, options, ok }) => {
    const bytes = randomBytes(3000);
    // The file lies on g880001 in every case. Asking g880002 for the same id must therefore fail
    // without a byte request.
    const { info } = sent(bytes);
    info.disk = disk;
    const done = finished(info);
    await FileManagerDownload.downloadWithFileInfo(info, options);
    expect((await done).status).toBe(ok ? 0 : 4);
    expect(byteRanges()).toEqual(ok ? ["bytes=0-2999"] : []);
    // The row and its task type are written for the refused download as well: -1 for a message
    // file, 0 for a cloud-disk file.
    expect((await fileRow(info)).taskType).toBe("isMessageFile" in options ? -1 : 0);
  });

  it("a given address is fetched as it is, without a lookup", async () => {
    const bytes = randomBytes(3000);
    const { file, info } = sent(bytes);
    // The address has to be fetched now, while the working client is still installed.
    const url = String((await fetchCloudFileInfo(file.id)).url);
    // no disk to ask: a lookup would fail the download
    FileHttpAPI.cloud = () => new HttpMarlu("http://127.0.0.1:9");
    const done = finished(info);
    await FileManagerDownload.downloadWithFileInfo(info, { downloadURL: url, isMessageFile: true });
    expect((await done).status).toBe(0);
    expect((await readFile(join(fm.downloadDirectory, `${md5hex(bytes)}.bin`))).equals(bytes)).toBe(true);
  });
});

describe("download lookups", () => {
  it("answer the record, or isFileInvalid for a gone file and for another user's private file", async () => {
    const { file } = sent(randomBytes(10));
    // The file lies on a group's disk, yet asking with "private" still finds it by its id.
    const mine = await fetchCloudFileInfo(file.id, { disk: "private" });
    expect(mine).toMatchObject({ msgfileid: file.id, hash: file.hash, size: 10, isFileInvalid: 0 });
    expect(String(mine.url)).toMatch(/\/disk\/file\//);

    const privateOfAnother = addDiskFile(server.store, {
      disk: "private",
      owner,
      name: "p",
      hash: "h",
      data: randomBytes(4),
    });
    expect(await fetchCloudFileInfoByFileid(privateOfAnother.id, "private")).toEqual({ isFileInvalid: 1 });
    // The same id answered with a full record above, so the mark alone causes the refusal that
    // follows.
    markDiskFileGone(server.store, file.id);
    expect(await fetchCloudFileInfo(file.id)).toEqual({ isFileInvalid: 1 });
    expect(await fetchCloudFileInfo("no-such-id")).toEqual({ isFileInvalid: 1 });
  });

  it("hand out byte addresses that refuse a changed signature", async () => {
    const { file } = sent(randomBytes(10));
    const url = String((await fetchCloudFileInfo(file.id)).url);
    // The untouched address must work first; otherwise the 403 below would prove nothing about the
    // signature.
    expect((await fetch(url)).status).toBe(200);
    // Changes one hex digit to a different one: 0 becomes 1 and any other digit becomes 0, so
    // "s=a3" turns into "s=03".
    expect((await fetch(url.replace(/s=([0-9a-f])/, (_m, c) => `s=${c === "0" ? "1" : "0"}`))).status).toBe(403);
  });
});

describe("one download of a file at a time", () => {
  // Lists a range again for each repeat after its first request: A, B, A gives A.
  const repeated = () => byteRanges().filter((r, i, all) => all.indexOf(r) !== i);

  it("a second tap while the first is still setting up joins it: one task, one row, each range once", async () => {
    const bytes = randomBytes(20 * MIB);
    const { info } = sent(bytes);
    const done = finished(info);
    // Neither call is awaited before the other starts, so the second arrives during the first
    // one's setup. Two separate tasks would show up below as six ranges instead of three.
    await Promise.all([
      FileManagerDownload.downloadWithFileInfo(info, { isMessageFile: true }),
      FileManagerDownload.downloadWithFileInfo(info, { isMessageFile: true }),
    ]);
    expect((await done).status).toBe(0);
    expect(await db.query("files")).toHaveLength(1);
    expect(byteRanges()).toHaveLength(3);
    expect((await readFile(join(fm.downloadDirectory, `${md5hex(bytes)}.bin`))).equals(bytes)).toBe(true);
  });

  it("a download restarted on request while it runs ends once, whole", async () => {
    const bytes = randomBytes(20 * MIB);
    const { info } = sent(bytes);
    const announced: FileInfo[] = [];
    const sub = fm.fileTaskFinishStream.subscribe((f) => announced.push(f));
    await FileManagerDownload.downloadWithFileInfo(info, { isMessageFile: true });
    // Waits until some bytes are counted, so that the restart hits a transfer that is really
    // running.
    await new Promise<void>((resolve) => {
      const progress = info.task!.progressStream.subscribe((p) => {
        if (p > 0) {
          progress.unsubscribe();
          resolve();
        }
      });
    });
    // With clearIsProcessing the call restarts the running download, whereas a plain second call
    // joins it.
    await FileManagerDownload.downloadWithFileInfo(info, { isMessageFile: true, clearIsProcessing: true });
    await until(async () => announced.length > 0, "the download ended", { ms: 15000 });
    await new Promise((r) => setTimeout(r, 200));
    sub.unsubscribe();
    // One entry proves that the interrupted run did not announce an end of its own beside the
    // restarted one.
    expect(announced).toEqual([info]);
    expect(info.status).toBe(0);
    // only the chunk cut by the restart is asked for again
    expect(repeated().length).toBeLessThanOrEqual(1);
    expect((await readFile(join(fm.downloadDirectory, `${md5hex(bytes)}.bin`))).equals(bytes)).toBe(true);
    expect(await cached()).toEqual([]);
  });

  it("a message's file and the same content on the disk download side by side, both whole", async () => {
    // Both downloads have the same content hash and end under the same final name. Their chunk
    // names also carry a digest of the kind of download and the file id, so neither removes or
    // joins the other's chunks.
    const bytes = randomBytes(20 * MIB);
    const message = sent(bytes).info;
    const disk = sent(bytes).info;
    disk.disk = "g880001";
    const ends = [finished(message), finished(disk)];
    await FileManagerDownload.downloadWithFileInfo(message, { isMessageFile: true });
    await FileManagerDownload.downloadWithFileInfo(disk, {});
    const [a, b] = await Promise.all(ends);
    expect([a!.status, b!.status]).toEqual([0, 0]);
    expect((await readFile(join(fm.downloadDirectory, `${md5hex(bytes)}.bin`))).equals(bytes)).toBe(true);
    expect(await cached()).toEqual([]);
  });

  it.each([
    { where: "while the address is looked up", hook: null },
    { where: "while a chunk file is checked", hook: "checkFileExist" as const },
  ])("a pause and a resume $where run one loop: each range once, one final value", async ({ hook }) => {
    const bytes = randomBytes(20 * MIB);
    const { info } = sent(bytes);
    const announced: FileInfo[] = [];
    const sub = fm.fileTaskFinishStream.subscribe((f) => announced.push(f));
    const spy =
      hook === null
        ? null
        : vi.spyOn(FileManager, hook).mockImplementationOnce(async (path, length) => {
            info.task?.pause();
            // resumed before the check returns: the paused run must not fetch the chunk
            FileManagerDownload.downloadWithFileInfo(info, { isMessageFile: true }).catch(() => undefined);
            // For any length of zero or more this answers false, so the chunk counts as absent and
            // the paused run would be free to fetch it.
            return platform()
              .files.exists(path)
              .then((e) => e && length < 0);
          });
    await FileManagerDownload.downloadWithFileInfo(info, { isMessageFile: true });
    if (hook === null) {
      info.task!.pause();
      await FileManagerDownload.downloadWithFileInfo(info, { isMessageFile: true });
    }
    await until(async () => announced.length > 0, "the download ended", { ms: 15000 });
    await new Promise((r) => setTimeout(r, 200));
    sub.unsubscribe();
    spy?.mockRestore();
    expect(announced).toEqual([info]);
    expect(info.status).toBe(0);
    // Stricter than the restart test, which tolerates one repeat: two loops running side by side
    // would ask for some range twice.
    expect(repeated()).toEqual([]);
    expect((await readFile(join(fm.downloadDirectory, `${md5hex(bytes)}.bin`))).equals(bytes)).toBe(true);
  });
});

describe("files without an id or a digest", () => {
  it("a file without an id never takes the registered download of another such file", async () => {
    const first = randomBytes(3000);
    const second = randomBytes(4000);
    const a = sent(first).info;
    const b = sent(second).info;
    // Looked up while the records still have their ids, which the next lines blank.
    const urls = [
      String((await fetchCloudFileInfo(a.cloudFileid!)).url),
      String((await fetchCloudFileInfo(b.cloudFileid!)).url),
    ];
    a.cloudFileid = "";
    b.cloudFileid = "";
    // a's download is left paused at its start, registered as it was
    await FileManagerDownload.downloadWithFileInfo(a, { downloadURL: urls[0], isMessageFile: true });
    a.task!.pause();
    // Confirms that the paused download is still registered; without it the test could not show
    // that the second file ignores it.
    expect(await fm.fetchFileDownloadStatus(a)).not.toBeNull();

    // Both records now share the blank id, so the helper that matches by id could not tell them
    // apart. The record's own callback can, and true means success.
    const end = new Promise<boolean>((resolve) => {
      b.onTaskFinish = (v) => resolve(v as boolean);
    });
    await FileManagerDownload.downloadWithFileInfo(b, { downloadURL: urls[1], isMessageFile: true });
    expect(await end).toBe(true);
    expect((await readFile(join(fm.downloadDirectory, `${md5hex(second)}.bin`))).equals(second)).toBe(true);
    // A blank id must never become a key, or all files without an id would share one entry.
    expect(fm.transferFileMap.has("")).toBe(false);
  });

  it("a leftover chunk of another file announced under the same name is not taken for this one", async () => {
    const size = 20 * MIB;
    const earlier = randomBytes(size);
    const { info: first } = sent(earlier, { hash: "IMG_0001" });
    // The same cut as in the resume test, so complete chunks of the first file stay behind in the
    // cache.
    Object.assign(faults, { cutSkip: 1, cutTimes: 1, cutAfterBytes: 3 * MIB });
    expect((await download(first)).status).toBe(4);
    // Makes sure there is a leftover to be confused with; otherwise the rest would pass without
    // testing anything.
    expect((await cached()).length).toBeGreaterThan(0);

    const later = randomBytes(size);
    // Size and announced name equal the first file's, which leaves the file id to keep the chunks
    // apart. With no digest announced, a mix of both files could not be caught by its hash.
    const { info: second } = sent(later, { hash: "IMG_0001" });
    const done = await download(second);
    expect(done.status).toBe(0);
    // The name comes from the record because the announced hash does not provide it.
    const stored = await readFile(join(fm.downloadDirectory, done.relativePath!));
    expect(stored.equals(later)).toBe(true);
  });
});
