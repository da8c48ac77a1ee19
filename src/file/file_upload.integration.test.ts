// Uploads of message files through the file layer against the local server over real
// HTTP, with the user's database in SQLite and files in a temporary folder.
import { createHash, randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CODE_DIGEST_MISMATCH } from "../../server/http/disk_routes";
import { fileTransferRig } from "../../testing/file_transfer_rig";
import { until } from "../../testing/until";
import { HttpMarlu } from "../http/http_clients";
import { DiskPath, diskPath } from "../http/http_paths";
import { platform } from "../platform/platform";
import { FileHttpAPI } from "./file_http_api";
import { FileInfo, type UploadResult } from "./file_info";
import { FileManager } from "./file_manager";
import { FileManagerMessage } from "./file_manager_message";
import { PICKED_COPY_PREFIX, type SliceSource } from "./file_slices";
import { FileUploadTask } from "./file_upload_task";
import { MultiPartFileManager } from "./multi_part_file_manager";

const MIB = 1024 * 1024;

/**
 * The rig's faults object works both ways: tests set fields such as refusePuts or holdIndexes to
 * steer the server, and read puts and completions to see what reached it.
 */
const rig = fileTransferRig();
const fm = FileManager.instance;
const picked = (bytes: Uint8Array, name?: string) => rig.picked(bytes, name);

/** Starts the upload of a message file and waits for its final value. */
function send(info: FileInfo, groupid = 0): Promise<UploadResult> {
  // The callback is in place before the upload starts, so a final value that comes while
  // uploadFileByMessage is still running is not missed. The promise keeps the first value and
  // ignores later ones, which is why tests that count final values install a callback of their
  // own.
  const done = new Promise<UploadResult>((resolve) => {
    info.onTaskFinish = (v) => resolve(v as UploadResult);
  });
  return FileManagerMessage.uploadFileByMessage(info, groupid).then(() => done);
}

/**
 * Reads the server's own table, so a test compares what was really stored and not what the client
 * reports. It gives undefined when no file has that id.
 */
function diskFile(id: string): { data: Buffer; name: string; disk: string } | undefined {
  return rig.server.store.db.prepare("SELECT data, name, disk FROM disk_files WHERE id = ?").get(id) as
    | { data: Buffer; name: string; disk: string }
    | undefined;
}
const allDiskFiles = () =>
  (rig.server.store.db.prepare("SELECT COUNT(*) AS n FROM disk_files").get() as { n: number }).n;
/**
 * The baseline taken before each test, so that files already on the disk do not count as gained.
 */
let filesBefore = 0;
beforeEach(() => {
  filesBefore = allDiskFiles();
});
/** Files the disk gained in this test. */
const diskFileCount = () => allDiskFiles() - filesBefore;
const fileRow = async (info: { id: number | null }) =>
  (await rig.db.query("files", { where: "id = ?", whereArgs: [info.id] }))[0]!;
const md5hex = (b: Uint8Array) => createHash("md5").update(b).digest("hex");
/** Part numbers the server took (status 200), in the order it took them. */
const taken = () => rig.faults.puts.filter((p) => p.status === 200).map((p) => p.index);

describe("a message file of one PUT", () => {
  it("is uploaded to the conversation's disk, and the row and the temporary copy follow", async () => {
    // Fresh random bytes matter: content the disk already holds would end with flag 1 and no PUT.
    const bytes = randomBytes(3000);
    const info = await picked(bytes);
    // The group id picks the disk: 880001 is stored under g880001, and the record's path ends in
    // the same name.
    const result = await send(info, 880001);
    expect(result.flag).toBe(0);
    expect(diskFile(result.msgfileid)).toMatchObject({ disk: "g880001", name: "report.pdf" });
    expect(diskFile(result.msgfileid)!.data.equals(bytes)).toBe(true);
    expect(await fileRow(info)).toMatchObject({ status: 3, cloudFileid: result.msgfileid, taskType: 1 });
    expect(info.path).toBe("temp:|g880001");
    expect(await platform().files.list(fm.downloadCacheDirectory)).toEqual([]);
    // the task's row went with its end
    expect(await rig.db.query("file_transfer_tasks")).toEqual([]);
  });

  it.each([
    {
      name: "content the disk already holds ends at once with flag 1 and the disk's name, without a PUT",
      arrange: async (bytes: Uint8Array) => {
        const first = await send(await picked(bytes, "first.pdf"));
        expect(first.flag).toBe(0);
        // Drops the PUT of the preparing upload, so that the empty list expected below speaks of
        // the second upload alone.
        rig.faults.puts.length = 0;
      },
      expected: { flag: 1, rename: "first.pdf" },
      row: { status: 3, taskType: 2, fileName: "first.pdf" },
      puts: [],
    },
    {
      name: "a PUT answered 201 fails, and no completion is asked for",
      arrange: async () => {
        // 201 lies in HTTP's success range, so this row shows that the range alone does not make a
        // PUT count as done.
        Object.assign(rig.faults, { refusePuts: 1, refuseStatus: 201 });
      },
      expected: { flag: 2, msgfileid: "" },
      row: { status: 4 },
      puts: [201],
    },
    {
      name: "a refused PUT fails, and no completion is asked for",
      arrange: async () => {
        // With no refuseStatus set, the server refuses with 500, as the expected list shows.
        rig.faults.refusePuts = 1;
      },
      expected: { flag: 2, msgfileid: "" },
      row: { status: 4 },
      puts: [500],
    },
    {
      name: "a completion with only an id gives flag 0 with that id",
      arrange: async () => {
        rig.faults.completionAnswer = "id";
      },
      expected: { flag: 0 },
      row: { status: 3 },
      puts: [200],
    },
    {
      name: "a completion with neither key fails",
      arrange: async () => {
        // The PUT itself is answered 200 here; the upload fails on the completion's answer alone.
        rig.faults.completionAnswer = "none";
      },
      expected: { flag: 2, msgfileid: "" },
      row: { status: 4 },
      puts: [200],
    },
  ])("$name", async ({ arrange, expected, row, puts }) => {
    const bytes = randomBytes(5000);
    await arrange(bytes);
    // Counted after arrange, because the first row's arrange runs a whole upload with a completion
    // of its own.
    const before = rig.faults.completions.length;
    const info = await picked(bytes);
    const result = await send(info);
    expect(result).toMatchObject(expected);
    expect(rig.faults.puts.map((p) => p.status)).toEqual(puts);
    expect(await fileRow(info)).toMatchObject(row);
    // The row whose PUT was taken with 200 is left out, since there a completion was asked for and
    // its answer was the failure.
    if (expected.flag === 2 && puts[0] !== 200) expect(rig.faults.completions.length).toBe(before);
    if (expected.flag === 0) expect(diskFile(result.msgfileid)!.data.equals(bytes)).toBe(true);
    // a failed upload keeps its copy so that it can be sent again; a finished one does not
    const copies = await platform().files.list(fm.downloadCacheDirectory);
    expect(copies.length).toBe(expected.flag === 2 ? 1 : 0);
  });

  it.each([
    { name: "a refused PUT", arrange: () => Object.assign(rig.faults, { refusePuts: 1 }) },
    { name: "a completion without a file id", arrange: () => Object.assign(rig.faults, { completionAnswer: "none" }) },
  ])("after $name the message's file is sent again from scratch", async ({ arrange }) => {
    const bytes = randomBytes(4000);
    arrange();
    const info = await picked(bytes);
    expect((await send(info)).flag).toBe(2);
    // The failure has to put taskid back to 0. A registered record that still names a task that is
    // gone is reported failed instead of being sent, as a later test shows.
    expect(info.taskid).toBe(0);
    // a disk that kept the bytes of the refused completion says it holds them already
    const again = await send(info);
    // Either success will do: flag 0 when the bytes had to be sent again, flag 1 when the disk
    // kept them from the first try.
    expect(again.flag).not.toBe(2);
    expect(diskFile(again.msgfileid)!.data.equals(bytes)).toBe(true);
  });

  it("a body whose digest differs from its Content-MD5 or its address is refused", async () => {
    const bytes = randomBytes(2000);
    const info = await picked(bytes);
    // Asks for the address directly, without a task, so that bodies of the test's choosing can be
    // sent to it. The address belongs to the digest of the picked bytes.
    const answer = await FileHttpAPI.uploadSingleFileCreate(info, "private", "temp:");
    const url = String(answer.url);
    const other = randomBytes(2000);
    // a Content-MD5 that is the body's own, but the address was issued for other content
    expect(await FileHttpAPI.uploadDataWithURL(901, url, other)).toBe(1);
    // A plain fetch can pair the digest of one content with the bytes of another, the reverse of
    // the case above: here the body fits the address and the header does not.
    const raw = await fetch(url, {
      method: "PUT",
      // the address is signed for the file's type: only a body of that type is taken at it
      headers: { "Content-MD5": createHash("md5").update(other).digest("base64"), "Content-Type": "application/pdf" },
      body: bytes,
    });
    expect(raw.status).toBe(400);
    // Neither refusal uses the address up: the right bytes with the right type are still taken at
    // it, and 0 stands for success where the refused body gave 1.
    expect(await FileHttpAPI.uploadDataWithURL(902, url, bytes, undefined, undefined, "application/pdf")).toBe(0);
  });
});

describe("a small upload without a stored address", () => {
  it("left by a process that ended before the create answer was stored is created again on resume", async () => {
    const bytes = randomBytes(6000);
    const info = await picked(bytes);
    // the steps of a new upload up to, not including, its start
    const task = new FileUploadTask({
      cloudPath: "temp:",
      disk: "private",
      hash: info.fileMD5!,
      size: info.size!,
      file: info.file,
    });
    await task.saveTask();
    info.setTask(task);
    await info.createTask();
    // The task was built on the picked file; it is pointed at the temporary copy before the record
    // is saved, so that a resume reads the copy.
    task.file = info.tempUploadPath();
    await fm.saveFileInfo(info);

    // With the map emptied, the fetch has to rebuild the record and its task from the database, as
    // a new process would.
    fm.messageFileMap.clear();
    const restored = (await fm.fetchFileByMessageid(info.messageUniqueid!))!;
    // Final values are collected beside the promise, because a promise settles once and would hide
    // a second call.
    const finals: unknown[] = [];
    const result = await new Promise<UploadResult>((resolve) => {
      restored.onTaskFinish = (v) => {
        finals.push(v);
        resolve(v as UploadResult);
      };
      // A rejection is swallowed here, since the outcome is judged by the callback's value.
      FileManagerMessage.uploadFileByMessage(restored, 0).catch(() => undefined);
    });
    expect(result.flag).toBe(0);
    expect(diskFile(result.msgfileid)!.data.equals(bytes)).toBe(true);
    // Waiting for the task row to go gives a second final value time to arrive before the count is
    // checked.
    await until(async () => (await rig.db.query("file_transfer_tasks")).length === 0, "task row gone");
    expect(finals).toHaveLength(1);
  });

  it("whose create answer has neither id nor address fails with one final value and sends nothing", async () => {
    // The create answer then offers neither of the two ways on: an id would end the upload at
    // once, and an address would take the PUT.
    rig.faults.createWithoutUrl = true;
    const info = await picked(randomBytes(100));
    const finals: unknown[] = [];
    const result = await new Promise<UploadResult>((resolve) => {
      info.onTaskFinish = (v) => {
        finals.push(v);
        resolve(v as UploadResult);
      };
      FileManagerMessage.uploadFileByMessage(info, 0).catch(() => undefined);
    });
    expect(result).toEqual({ msgfileid: "", flag: 2 });
    await until(async () => (await rig.db.query("file_transfer_tasks")).length === 0, "task row gone");
    expect(finals).toHaveLength(1);
    expect(rig.faults.puts).toEqual([]);
    expect(rig.faults.completions).toEqual([]);
  });
});

describe("a message file in parts", () => {
  it("of 8,388,609 bytes goes in two parts and arrives whole", async () => {
    // One byte more than a part holds: part 1 carries 8,388,608 bytes and part 2 the single byte
    // left.
    const bytes = randomBytes(8 * MIB + 1);
    const info = await picked(bytes, "big.bin");
    const progress: number[] = [];
    // The task does not exist until the upload starts, so its progress is subscribed to when the
    // manager announces a new task.
    const sub = FileManager.instance.newTaskStream.subscribe(() => {
      info.task?.progressStream.subscribe((p) => progress.push(p));
    });
    const result = await send(info);
    sub.unsubscribe();
    expect(result.flag).toBe(0);
    // The two parts may arrive in either order, so the numbers are sorted before they are
    // compared.
    expect(taken().sort()).toEqual([1, 2]);
    // progress only goes forward, at least at the end of each part, up to the whole size
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(bytes.length);
    expect(md5hex(diskFile(result.msgfileid)!.data)).toBe(md5hex(bytes));
    expect(await rig.db.query("multi_part_files")).toEqual([]);
  });

  it.each([
    {
      name: "a part refused once is sent again and the upload succeeds",
      refuse: 1,
      expected: { flag: 0 },
      statuses: { 2: [500, 200] },
      completed: true,
    },
    {
      name: "a part refused again on its second sending fails the upload without a completion",
      refuse: 2,
      expected: { flag: 2, msgfileid: "" },
      statuses: { 2: [500, 500] },
      completed: false,
    },
  ])("$name", async ({ refuse, expected, statuses, completed }) => {
    // Refusals are limited to part 2. With one refusal its second sending gets through; with two,
    // both sendings are used up and the upload fails.
    Object.assign(rig.faults, { refusePuts: refuse, refuseIndexes: [2] });
    const bytes = randomBytes(8 * MIB + 100);
    const info = await picked(bytes, "big.bin");
    const result = await send(info);
    expect(result).toMatchObject(expected);
    expect(rig.faults.puts.filter((p) => p.index === 2).map((p) => p.status)).toEqual(statuses[2]);
    // Part 1 goes out once in both rows: trouble with one part does not cause another to be sent
    // again.
    expect(rig.faults.puts.filter((p) => p.index === 1).map((p) => p.status)).toEqual([200]);
    expect(rig.faults.completions.length).toBe(completed ? 1 : 0);
    expect(diskFileCount()).toBe(completed ? 1 : 0);
  });

  it("an address the store has already let expire is renewed, and the part goes on it", async () => {
    rig.faults.expiredAddresses = 1;
    const bytes = randomBytes(8 * MIB + 10);
    const result = await send(await picked(bytes, "big.bin"));
    expect(result.flag).toBe(0);
    // Three answers for two parts: the 403 is the expired address, and the same part then goes out
    // on a renewed one. Sorting removes the order of arrival, which is not fixed.
    expect(rig.faults.puts.map((p) => p.status).sort()).toEqual([200, 200, 403]);
  });

  it("whose copy changed after its digest was taken fails at completion and leaves no file", async () => {
    const bytes = randomBytes(8 * MIB + 10);
    const info = await picked(bytes, "big.bin");
    // the user's file changes after it was read: the copy then holds other bytes
    await writeFile(String(info.file), randomBytes(bytes.length));
    // The replaced file has the same length, so sizes give nothing away. The parts are taken as
    // they come, and the difference shows when the digest of the whole is compared at completion.
    const result = await send(info);
    expect(result).toMatchObject({ flag: 2, msgfileid: "" });
    expect(rig.faults.completions.length).toBe(1);
    expect(diskFileCount()).toBe(0);
    // The final value carries just flag 2, so the completion is asked for once more by hand to see
    // the server's reason, with the upload id recorded from the first request.
    const complete = await new HttpMarlu(rig.server.httpUrl).postCloud(
      diskPath("private", DiskPath.uploadMultiPartFileComplete),
      { key: `private/${rig.faults.completions[0]}`, uploadid: rig.faults.completions[0] },
    );
    expect(complete.code).toBe(CODE_DIGEST_MISMATCH);
    expect(await fileRow(info)).toMatchObject({ status: 4 });
  });
});

// 17 MiB makes three parts of 8, 8 and 1 MiB. The server numbers them 1 to 3, while the stored
// rows count from 0, so row index 0 is part 1.
describe("a 17 MiB upload paused and resumed", () => {
  /** Waits until the stored part `index` (from 0) of the task is at 0. */
  const partSent = (taskid: number, index: number) =>
    until(
      async () =>
        (await rig.db.query("multi_part_files", { where: "taskid = ? AND status = 0", whereArgs: [taskid] })).some(
          (r) => r.index === index,
        ),
      `part ${index} sent`,
      { ms: 15000 },
    );

  /** Pauses the task once the held PUTs are in, and lets the server see their connections close. */
  async function pauseWhileHeld(task: FileUploadTask, held: number): Promise<void> {
    // The pause must come after the PUTs have reached the server, or there would be no open
    // request for it to cut off.
    await until(async () => rig.faults.held >= held, "PUTs held", { ms: 15000 });
    task.pause();
    // The connections have to be seen closed before the PUTs are released. Released earlier, a
    // held part could still be taken, and the test needs it unsent.
    await until(async () => rig.faults.heldGone >= held, "held PUTs closed", { ms: 15000 });
    rig.faults.releasePuts();
    // Both counters go back to 0 because the waits above compare them with the number held in one
    // run, and the next pause starts counting anew.
    rig.faults.held = 0;
    rig.faults.heldGone = 0;
  }

  it("after a pause and after a restart sends no part twice", async () => {
    const bytes = randomBytes(17 * MIB);
    const info = await picked(bytes, "video.mov");
    const uniqueid = info.messageUniqueid!;
    // Stays undefined through both pauses, since a pause is not an end and must not produce a
    // final value.
    let final: UploadResult | undefined;
    info.onTaskFinish = (v) => {
      final = v as UploadResult;
    };

    // first run: parts 2 and 3 are held, part 1 arrives; then the user pauses
    rig.faults.holdIndexes = [2, 3];
    // Called directly and not through send, which would wait for a final value that cannot come
    // while parts are held.
    await FileManagerMessage.uploadFileByMessage(info, 0);
    const task = info.task as FileUploadTask;
    await partSent(task.id, 0);
    await until(async () => rig.faults.heldGone === 0 && rig.faults.puts.length === 1, "one PUT taken", { ms: 15000 });
    await pauseWhileHeld(task, 2);
    expect(taken()).toEqual([1]);
    // the task row holds what arrived
    const progressRow = async () =>
      (await rig.db.query("file_transfer_tasks", { where: "id = ?", whereArgs: [task.id] }))[0]?.progress;
    // The row counts whole parts that arrived: 8,388,608 of 17,825,792 bytes, with nothing for
    // what the two cut-off PUTs had already sent.
    await until(async () => (await progressRow()) === 8 * MIB, "progress of part 1 in the row", { ms: 15000 });

    // resumed in the same process: part 3 is held, part 2 arrives; paused again
    rig.faults.holdIndexes = [3];
    // The same call that starts an upload also resumes a paused one.
    await FileManagerMessage.uploadFileByMessage(info, 0);
    await partSent(task.id, 1);
    await pauseWhileHeld(task, 1);
    // The list runs over both runs, so a second sending of part 1 would show here as a third
    // entry.
    expect(taken()).toEqual([1, 2]);
    await until(async () => (await progressRow()) === 16 * MIB, "progress of part 2 in the row", { ms: 15000 });
    expect(final).toBeUndefined();

    // a restart: nothing of the upload is left in memory but what the rows and files hold
    fm.messageFileMap.clear();
    const restored = await fm.fetchFileByMessageid(uniqueid);
    // A different object proves the record was rebuilt. The callback set on the old one does not
    // carry over, so a new one is installed before resuming.
    expect(restored).not.toBe(info);
    expect(restored!.task).toBeInstanceOf(FileUploadTask);
    const done = new Promise<UploadResult>((resolve) => {
      restored!.onTaskFinish = (v) => resolve(v as UploadResult);
    });
    await FileManagerMessage.uploadFileByMessage(restored!, 0);
    const result = await done;

    expect(result.flag).toBe(0);
    // Three runs and one PUT taken per part: the restart learned from the stored rows that parts 1
    // and 2 were already there.
    expect(taken()).toEqual([1, 2, 3]);
    expect(rig.faults.completions.length).toBe(1);
    expect(md5hex(diskFile(result.msgfileid)!.data)).toBe(md5hex(bytes));
    expect(await fileRow(restored!)).toMatchObject({ status: 3, cloudFileid: result.msgfileid });
    expect(await rig.db.query("multi_part_files")).toEqual([]);
  });

  it("a copy replaced by other bytes while the task waited is not sent", async () => {
    // 9 MiB gives two parts. Part 1 is sent before the pause and part 2 is held, so there is
    // something left for the resume to send.
    const bytes = randomBytes(9 * MIB);
    const info = await picked(bytes, "video.mov");
    rig.faults.holdIndexes = [2];
    await FileManagerMessage.uploadFileByMessage(info, 0);
    const task = info.task as FileUploadTask;
    await partSent(task.id, 0);
    await pauseWhileHeld(task, 1);
    // The PUTs of the first run are the baseline; the resume must add none to them.
    const putsBefore = rig.faults.puts.length;

    // a file planted under the copy's name: same size, other content
    const copy = join(fm.downloadCacheDirectory, info.relativePath!);
    // With the length kept, a check of the size would pass, so the resume has to look at the
    // content to notice the change.
    await writeFile(copy, randomBytes(bytes.length));
    fm.messageFileMap.clear();
    const restored = (await fm.fetchFileByMessageid(info.messageUniqueid!))!;
    const done = new Promise<UploadResult>((resolve) => {
      restored.onTaskFinish = (v) => resolve(v as UploadResult);
    });
    await FileManagerMessage.uploadFileByMessage(restored, 0);
    expect(await done).toMatchObject({ flag: 2, msgfileid: "" });
    expect(rig.faults.puts.length).toBe(putsBefore);
    expect(rig.faults.completions).toEqual([]);
    expect(diskFileCount()).toBe(0);
    // The failed resume leaves the file under the copy's name where it is.
    expect((await readFile(copy)).length).toBe(bytes.length);
  });
});

describe("sending a message's file again", () => {
  it("a registered record whose task is gone is reported failed, and nothing is uploaded", async () => {
    const info = await picked(randomBytes(500));
    info.taskid = 12;
    // Registration is the one difference in setup from the next test: a registered record with a
    // missing task is reported failed, an unregistered one is uploaded anew.
    fm.messageFileMap.set(info.messageUniqueid!, info);
    const seen: unknown[] = [];
    info.onTaskFinish = (v) => seen.push(v);
    await FileManagerMessage.uploadFileByMessage(info, 0);
    // This final value has no flag, unlike the flag 2 of an upload that ran and failed, so a
    // reader of flag must expect undefined too.
    expect(seen).toEqual([{ msgfileid: "" }]);
    expect(await rig.db.query("file_transfer_tasks")).toEqual([]);
    expect(rig.faults.puts).toEqual([]);
  });

  it("an unregistered record whose task is gone is uploaded afresh", async () => {
    const bytes = randomBytes(500);
    const info = await picked(bytes);
    info.taskid = 12;
    const result = await send(info);
    expect(result.flag).toBe(0);
    expect(diskFile(result.msgfileid)!.data.equals(bytes)).toBe(true);
  });

  it("a record whose upload runs is left alone", async () => {
    const info = await picked(randomBytes(700));
    // A file sent in one PUT is recorded under index 0, whereas the parts of a larger file are
    // numbered from 1.
    rig.faults.holdIndexes = [0];
    const done = send(info);
    await until(() => rig.faults.held === 1, "the PUT held");
    // Called again while the first PUT is still held. It must return without a second task, as the
    // single row checked next shows.
    await FileManagerMessage.uploadFileByMessage(info, 0);
    expect(await rig.db.query("file_transfer_tasks")).toHaveLength(1);
    rig.faults.releasePuts();
    expect((await done).flag).toBe(0);
    expect(taken()).toEqual([0]);
  });
});

describe("one upload, one run at a time", () => {
  // Names the one method these tests replace. The cast goes through unknown, so the compiler will
  // not notice here if readPart changes its name or parameters.
  type PartReader = { readPart(task: FileUploadTask, start: number, end: number): Promise<Uint8Array> };
  const reader = () => MultiPartFileManager.instance as unknown as PartReader;
  /** Each part number the server took, with how often it took it. */
  const takenCounts = () => {
    const counts: Record<number, number> = {};
    // Taken parts 1, 2, 1 would give { 1: 2, 2: 1 }, so a part sent twice stands out whatever the
    // order of arrival.
    for (const i of taken()) counts[i] = (counts[i] ?? 0) + 1;
    return counts;
  };

  it("a pause and a resume while the creation is awaited send every part and the completion once", async () => {
    const bytes = randomBytes(17 * MIB);
    const info = await picked(bytes, "video.mov");
    const results: UploadResult[] = [];
    info.onTaskFinish = (v) => results.push(v as UploadResult);
    await FileManagerMessage.uploadFileByMessage(info, 0);
    const task = info.task as FileUploadTask;
    task.pause();
    // Nothing is awaited between the pause and this call, so the first run can still be waiting
    // for its creation when the second one is asked for. Two runs going on side by side would send
    // parts or the completion twice.
    await FileManagerMessage.uploadFileByMessage(info, 0);
    await until(async () => results.length > 0, "the final value", { ms: 15000 });
    // The wait for the part rows to go leaves room for a late duplicate before the counts are
    // checked.
    await until(async () => (await rig.db.query("multi_part_files")).length === 0, "parts cleared", { ms: 15000 });

    expect(results).toHaveLength(1);
    expect(results[0]!.flag).toBe(0);
    expect(takenCounts()).toEqual({ 1: 1, 2: 1, 3: 1 });
    expect(rig.faults.completions).toHaveLength(1);
    expect(md5hex(diskFile(results[0]!.msgfileid)!.data)).toBe(md5hex(bytes));
  });

  it("a pause while a part is read sends no PUT of it", async () => {
    const bytes = randomBytes(17 * MIB);
    const info = await picked(bytes, "video.mov");
    // All three parts are held, so the first run ends with none of them taken and the later counts
    // start from nothing.
    rig.faults.holdIndexes = [1, 2, 3];
    await FileManagerMessage.uploadFileByMessage(info, 0);
    const task = info.task as FileUploadTask;
    await until(async () => rig.faults.held >= 3, "PUTs held", { ms: 15000 });
    task.pause();
    await until(async () => rig.faults.heldGone >= 3, "held PUTs closed", { ms: 15000 });
    rig.faults.holdIndexes = [];
    rig.faults.releasePuts();
    // The cut-off PUTs are recorded with a delay. Without this wait one of them could be added
    // after the count is taken and look like a new PUT.
    await until(async () => rig.faults.puts.length >= 3, "closed PUTs answered", { ms: 15000 });
    const seen = rig.faults.puts.length;

    // Kept before the spy goes in, since a call through the instance would then reach the mock
    // again; bind keeps the manager as its this.
    const real = reader().readPart.bind(MultiPartFileManager.instance);
    // paused once the read has begun and before it ends, as a tap lands while a part is read
    const spy = vi.spyOn(reader(), "readPart").mockImplementationOnce(async (t, s, e) => {
      // The read is started, then the task is paused, and the bytes are still returned. The run
      // therefore holds a complete part and has to notice the pause by itself before sending.
      const reading = real(t, s, e);
      t.pause();
      return reading;
    });
    // resume is awaited directly, so the PUTs are compared after that run has returned.
    await task.resume(info);
    expect(rig.faults.puts.length).toBe(seen);
    spy.mockRestore();

    const done = new Promise<UploadResult>((resolve) => {
      info.onTaskFinish = (v) => resolve(v as UploadResult);
    });
    await FileManagerMessage.uploadFileByMessage(info, 0);
    expect((await done).flag).toBe(0);
    // The parts cut off or held back earlier each arrive once in the last run, and none is
    // missing.
    expect(takenCounts()).toEqual({ 1: 1, 2: 1, 3: 1 });
  });

  it("a part that cannot be read cancels the PUTs in flight and awaits them before failing", async () => {
    const bytes = randomBytes(17 * MIB);
    const info = await picked(bytes, "video.mov");
    // Holding part 1 leaves a PUT open at the moment when the reading of another part fails.
    rig.faults.holdIndexes = [1];
    const real = reader().readPart.bind(MultiPartFileManager.instance);
    let reads = 0;
    // the copy was digested as it was written, so each part is read once, for its PUT, one
    // lane each: the third read fails once part 1's PUT is held
    const spy = vi.spyOn(reader(), "readPart").mockImplementation(async (t, s, e) => {
      if (++reads === 3) {
        // The failure waits until the server holds part 1; thrown earlier, there might be no PUT
        // in flight to cancel.
        await until(async () => rig.faults.held >= 1, "part 1's PUT held", { ms: 15000 });
        throw new Error("the copy went away");
      }
      return real(t, s, e);
    });
    const result = await send(info);
    spy.mockRestore();
    expect(result).toMatchObject({ flag: 2, msgfileid: "" });
    // The server sees the connection close, which shows that the request was really cut off and
    // not just forgotten by the client.
    await until(async () => rig.faults.heldGone >= 1, "the held PUT cancelled", { ms: 15000 });
    rig.faults.releasePuts();
    expect(rig.faults.completions).toEqual([]);
  });
});

describe("a file picked in a browser, handed over as a Blob", () => {
  /** The picked file, counting the bytes read from it. */
  function pickedBlob(bytes: Uint8Array): { source: SliceSource; read: () => number } {
    const blob = new Blob([new Uint8Array(bytes)]);
    let read = 0;
    const source: SliceSource = {
      size: blob.size,
      name: "clip.bin",
      slice: (start, end) => {
        // Clamped the way Blob.slice clamps: for a blob of 5000 bytes, a slice from 4096 to 8192
        // counts 904, and one that starts past the end counts 0.
        read += Math.max(0, Math.min(end, blob.size) - start);
        return blob.slice(start, end);
      },
    };
    return { source, read: () => read };
  }
  async function record(source: SliceSource): Promise<FileInfo> {
    // The blob is read at this point: its digest and its copy in the cache exist before the file
    // is sent, as the tests below check.
    const info = await FileInfo.local(source, "bin", { fileName: "clip.bin" });
    // Records are looked up by this id, so a random one keeps the tests from finding each other's.
    info.messageUniqueid = `u-${randomBytes(6).toString("hex")}`;
    return info;
  }
  const cache = () => platform().files.list(fm.downloadCacheDirectory);
  const pickedCopies = async () => (await cache()).filter((n) => n.startsWith(PICKED_COPY_PREFIX));

  it.each([
    ["of one PUT", 5000],
    ["in parts", 17 * MIB + 3],
  ])("%s is read once for its digest and its copy, and arrives whole", async (_name, size) => {
    const bytes = randomBytes(size);
    const { source, read } = pickedBlob(bytes);
    const info = await record(source);
    expect(info.fileMD5).toBe(md5hex(bytes));
    expect(await pickedCopies()).toHaveLength(1);
    const result = await send(info);
    expect(result.flag).toBe(0);
    expect(diskFile(result.msgfileid)!.data.equals(bytes)).toBe(true);
    // The count covers the digest, the copy and the sending together. One full pass over the bytes
    // means the PUTs were fed from the copy and not from the blob.
    expect(read()).toBe(size);
    expect(await cache()).toEqual([]);
  });

  it.each([
    ["deleted", (path: string) => platform().files.delete(path)],
    [
      "cut short",
      async (path: string) => platform().files.writeBytes(path, (await platform().files.readBytes(path)).subarray(1)),
    ],
  ])("whose copy was %s before the send is copied afresh and arrives whole", async (_name, spoil) => {
    const bytes = randomBytes(9 * MIB);
    const { source } = pickedBlob(bytes);
    const info = await record(source);
    const [copy] = await pickedCopies();
    // One case removes the copy and the other drops its first byte, leaving it one byte short. The
    // blob is still at hand, so the send can make a new copy from it.
    await spoil(join(fm.downloadCacheDirectory, copy!));
    const result = await send(info);
    expect(result.flag).toBe(0);
    expect(diskFile(result.msgfileid)!.data.equals(bytes)).toBe(true);
    // Neither the spoiled copy nor its replacement may stay behind after the upload.
    expect(await cache()).toEqual([]);
  });

  it("whose upload failed keeps its copy under the file's name, and none beside it", async () => {
    const bytes = randomBytes(4000);
    const info = await record(pickedBlob(bytes).source);
    rig.faults.refusePuts = 1;
    expect((await send(info)).flag).toBe(2);
    // The copy no longer carries the prefix it had when picked: it now has the file's own name,
    // and the exact list shows that no second one was made.
    expect(await cache()).toEqual(["clip.bin"]);
    // The single refusal is used up by now, so this sending gets through.
    const again = await send(info);
    expect(again.flag).toBe(0);
    expect(diskFile(again.msgfileid)!.data.equals(bytes)).toBe(true);
  });

  it("is sent from a Blob body with its Content-MD5 computed when none is given", async () => {
    const bytes = randomBytes(2000);
    const info = await record(pickedBlob(bytes).source);
    const answer = await FileHttpAPI.uploadSingleFileCreate(info, "private", "temp:");
    const seen: Array<[number, number]> = [];
    // Neither a digest nor a content type is passed, so the call has to work out the Content-MD5
    // from the Blob itself.
    const code = await FileHttpAPI.uploadDataWithURL(903, String(answer.url), new Blob([bytes]), (sent, total) =>
      seen.push([sent, total]),
    );
    expect(code).toBe(0);
    // The last report has to reach the full size; how many reports come before it is left open.
    expect(seen.at(-1)).toEqual([2000, 2000]);
  });
});

describe("a failed upload sent again", () => {
  it("takes its earlier copy again, so no copy is left once it succeeds", async () => {
    const bytes = randomBytes(3000);
    const info = await picked(bytes);
    // Index 0 is the PUT of a file sent whole, so the first try is refused and the second is not.
    Object.assign(rig.faults, { refusePuts: 1, refuseIndexes: [0] });
    expect((await send(info)).flag).toBe(2);
    expect(await platform().files.list(fm.downloadCacheDirectory)).toEqual(["report.pdf"]);
    const again = await send(info);
    expect(again.flag).toBe(0);
    expect(diskFile(again.msgfileid)!.data.equals(bytes)).toBe(true);
    // Had the second try made a copy under another name, the first one would still be listed here.
    expect(await platform().files.list(fm.downloadCacheDirectory)).toEqual([]);
  });

  it("whose task row cannot be stored is reported failed", async () => {
    const info = await picked(randomBytes(500));
    // With the table gone, storing the task's row fails before anything can be sent.
    await rig.db.exectue("DROP TABLE file_transfer_tasks");
    const seen: unknown[] = [];
    info.onTaskFinish = (v) => seen.push(v);
    // This call has to resolve: the failure is told through onTaskFinish and not by a rejected
    // promise, which would end the test here.
    await FileManagerMessage.uploadFileByMessage(info, 0);
    expect(seen).toEqual([{ msgfileid: "" }]);
    expect(rig.faults.puts).toEqual([]);
  });
});
