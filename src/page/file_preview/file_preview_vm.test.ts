// The preview model against the local server over real HTTP, with the user's file records in
// SQLite and files in a temporary folder.
import { createHash, randomBytes } from "node:crypto";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { addDiskFile, markDiskFileGone } from "../../../server/http/disk_file_store";
import { CODE_CONVERSION_REFUSED, type MediaFaults, mediaFaults } from "../../../server/http/media_routes";
import { type RunningServer, startServer } from "../../../server/server";
import { findUserByEmail } from "../../../server/store/demo_org";
import { issueTicket } from "../../../server/store/tickets";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { until } from "../../../testing/until";
import { setFileDatabase } from "../../file/file_database";
import { FileHttpAPI } from "../../file/file_http_api";
import { FileInfo } from "../../file/file_info";
import { FileManager } from "../../file/file_manager";
import { Utils } from "../../helper/utils";
import { HttpMarlu } from "../../http/http_clients";
import { MemoryTicketSource, resetHttpHooks, setHttpHooks } from "../../http/http_hooks";
import {
  CONVERSION_LIMIT_MS,
  CONVERSION_POLL_MS,
  CONVERSION_TIMEOUT_CODE,
  FilePreviewVM,
  type ProgressOverlay,
} from "./file_preview_vm";

/**
 * One server runs for all the tests here, while beforeEach opens a new store for each test. Tests
 * steer the server by assigning fields of faults in place; replacing the object would only change
 * this variable and leave the server unaffected.
 */
let server: RunningServer;
let store: TempStore;
let faults: MediaFaults;
const fm = FileManager.instance;
const md5hex = (b: Uint8Array) => createHash("md5").update(b).digest("hex");

beforeAll(async () => {
  server = await startServer({ print: () => {} });
  faults = mediaFaults(server);
});
afterAll(async () => {
  resetHttpHooks();
  setFileDatabase();
  await server.close();
});

// The file manager is a singleton, so its two maps are emptied before each test. A record left in
// transferFileMap could otherwise be picked up by the model's adoptRunning, which switches to a
// held record that still has a task.
beforeEach(async () => {
  store = tempStore();
  const db = await store.open({ user: "user01" });
  setFileDatabase(() => db);
  Utils.instance.supportDirectory = join(store.dir, "support");
  Utils.instance.documentDirectory = join(store.dir, "documents");
  Utils.instance.temporaryDirectory = join(store.dir, "tmp");
  fm.hooks.userid = () => "user01";
  fm.messageFileMap.clear();
  fm.transferFileMap.clear();
  await fm.init();
  const user = findUserByEmail(server.store, "user01@example.com")!;
  setHttpHooks({ tickets: new MemoryTicketSource(issueTicket(server.store, user)), screenLog: () => {} });
  const cloud = new HttpMarlu(server.httpUrl);
  FileHttpAPI.cloud = () => cloud;
});
// The clock goes back to real time even when a test fails halfway. Resetting progressPolls matters
// as much as clearing the faults, since tests wait for absolute counts such as "exactly 1" for the
// first poll.
afterEach(() => {
  vi.useRealTimers();
  Object.assign(faults, { lookupFailures: 0, progress: [], editFailCode: 0, progressFailCode: 0, progressPolls: 0 });
  store.cleanup();
});

/**
 * Puts bytes on the server's disk as user02's file and builds the matching record for user01, who
 * is signed in. The name needs a dot: "report.pdf" splits at index 6 into "report" and "pdf", but
 * without one lastIndexOf gives -1 and the last letter would be cut off.
 */
function sent(bytes: Uint8Array, name = "report.pdf") {
  const owner = findUserByEmail(server.store, "user02@example.com")!.passport;
  const hash = md5hex(bytes);
  const file = addDiskFile(server.store, { disk: "g880001", owner, name, hash, data: bytes });
  const dot = name.lastIndexOf(".");
  const info = FileInfo.online({
    fileId: file.id,
    name: name.slice(0, dot),
    suffix: name.slice(dot + 1),
    hash,
    size: bytes.length,
  });
  return { file, info };
}

/**
 * An overlay that draws nothing and records what it was told. It subscribes inside show because a
 * Subject does not replay earlier values; the model calls show before its first question, so the
 * list holds the whole count-up.
 */
const quietOverlay = (): ProgressOverlay & { shown: number[]; hidden: number } => {
  const o = {
    shown: [] as number[],
    hidden: 0,
    show: (p: { subscribe(f: (v: number) => void): unknown }) => {
      p.subscribe((v) => o.shown.push(v));
    },
    hide: () => {
      o.hidden += 1;
    },
  };
  return o as never;
};

describe("the disk's record of a file", () => {
  it("takes the address, id and digest of a file that exists", async () => {
    const { file, info } = sent(randomBytes(300));
    const vm = new FilePreviewVM(info, false, { disk: "g880001" });
    await vm.fetchInfo();
    expect(vm.url).toContain(`/disk/file/${file.id}`);
    expect(vm.fileid).toBe(file.id);
    expect(vm.isFileInvalid).toBe(0);
    expect(vm.lookedUpInvalid).toBe(0);
  });

  // A gone file is answered with a flag and no address, which makes fetchInfo set both flags,
  // notify once and return before it touches url. The second look-up must get as far as neither
  // the flags nor the notice.
  it("marks a gone file invalid, and a later failed look-up keeps the mark", async () => {
    const { file, info } = sent(randomBytes(300));
    markDiskFileGone(server.store, file.id);
    const vm = new FilePreviewVM(info, false, { disk: "g880001" });
    let notices = 0;
    vm.addListener(() => notices++);
    await vm.fetchInfo();
    expect([vm.isFileInvalid, vm.url, notices]).toEqual([1, "", 1]);

    faults.lookupFailures = 1;
    await vm.fetchInfo();
    // a look-up that failed says nothing: no flag change, no notice
    expect([vm.isFileInvalid, vm.lookedUpInvalid, notices]).toEqual([1, 1, 1]);
  });

  // isFileInvalid starts at 0, so that value alone cannot tell "exists" from "not known yet".
  // lookedUpInvalid staying null is what keeps the two apart.
  it("a failed first look-up leaves no definite answer to write into the message", async () => {
    const { info } = sent(randomBytes(300));
    faults.lookupFailures = 1;
    const vm = new FilePreviewVM(info, false, { disk: "g880001" });
    await vm.fetchInfo();
    expect([vm.isFileInvalid, vm.lookedUpInvalid, vm.url]).toEqual([0, null, ""]);
  });

  it("skips every look-up without a disk", async () => {
    const { info } = sent(randomBytes(300));
    const vm = new FilePreviewVM(info, false);
    await vm.fetchInfo();
    expect(await vm.fetchFileid()).toBe("");
    expect(vm.url).toBe("");
  });
});

describe("a download followed by the model", () => {
  it("keeps one pair of listeners however often it registers, and none after dispose", async () => {
    const bytes = randomBytes(200_000);
    const { info } = sent(bytes);
    const vm = new FilePreviewVM(info, false, { disk: "g880001" });
    await vm.fetchInfo();
    expect(await vm.download()).toBe(true);
    const task = vm.fileInfo.task;
    expect(task).toBeTruthy();
    // a second start while it runs is merged, and registers again
    await vm.download();
    let notices = 0;
    vm.addListener(() => notices++);
    // Pushing into the task's subject reaches subscribers synchronously, and there is no await
    // from here to the last progress check, so the real transfer cannot slip in a value of its
    // own. A doubled subscription would show as two notices.
    (task as unknown as { progressSubject: { next(v: number): void } }).progressSubject.next(1234);
    expect([vm.progress, notices]).toEqual([1234, 1]);

    vm.dispose();
    (task as unknown as { progressSubject: { next(v: number): void } }).progressSubject.next(5678);
    expect(vm.progress).toBe(1234);
    // Disposing the model drops its listeners but does not stop the transfer. The test waits for
    // it to end so that it is not still running when afterEach cleans up the store.
    await until(() => vm.fileInfo.status === 0 || vm.fileInfo.status === 4, "download end");
  });

  // Only the record claims to be empty; the disk still holds 10 bytes. The refusal therefore comes
  // from the model's own size check, ahead of the transfer layer.
  it("refuses a file of size 0", async () => {
    const { info } = sent(randomBytes(10));
    info.size = 0;
    const vm = new FilePreviewVM(info, false, { disk: "g880001" });
    expect(await vm.download()).toBe(false);
  });

  // One MiB per full 3 MiB, plus one: 2 MiB gives 0 + 1 = 1, 10 MiB gives 3 + 1 = 4, and 30 MiB
  // gives 10 + 1 = 11.
  it.each([
    { size: 2 * 1_048_576, chunk: 1_048_576 },
    { size: 10 * 1_048_576, chunk: 4 * 1_048_576 },
    { size: 30 * 1_048_576, chunk: 11 * 1_048_576 },
  ])("a picture of $size bytes asks for a first chunk of $chunk", ({ size, chunk }) => {
    // the transfer layer caps the chunk at 8 MiB itself
    expect(FilePreviewVM.imageChunkSize(size)).toBe(chunk);
  });
});

describe("the conversion to an online document", () => {
  // The order is fixed: fetchInfo sets the fileid that the start request sends, and the start sets
  // the taskId that the progress questions carry. All of this runs on the real clock, so tests
  // call fake only afterwards.
  const started = async () => {
    const { info } = sent(randomBytes(100), "notes.txt");
    const overlay = quietOverlay();
    const vm = new FilePreviewVM(info, false, { disk: "g880001", overlay });
    await vm.fetchInfo();
    expect((await vm.fetchEditCloudFileInfo()).code).toBe(0);
    expect(vm.taskId).not.toBe("");
    return { vm, overlay };
  };
  // Only the two functions behind the model's poll and count-up are faked. Other timers stay real,
  // so the HTTP exchange with the server can still proceed while the model's clock stands still.
  const fake = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

  it("the disk's own conversion ends at once with the document's address on the content origin", async () => {
    const { info } = sent(Buffer.from("议程 <script>x()</script> & 结论"), "minutes.txt");
    const overlay = quietOverlay();
    const vm = new FilePreviewVM(info, false, { disk: "g880001", overlay });
    await vm.fetchInfo();
    expect((await vm.fetchEditCloudFileInfo()).code).toBe(0);
    const done = await vm.fetchConversionProgress();
    const url = String((done.data as Record<string, unknown>).url ?? "");
    // Even when the first answer is already 100, the model takes one real second to count up from
    // 0 before it hides the overlay and resolves.
    expect([done.code, overlay.hidden, overlay.shown.at(-1)]).toEqual([0, 1, 100]);
    expect(url.startsWith(`${server.contentUrl}/preview/doc/`)).toBe(true);
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain(">minutes<");
    // The file's markup has to arrive as text: &#60; and &#62; are the character references for
    // the angle brackets, so a browser displays the tag instead of running it.
    expect(html).not.toContain("<script>");
    expect(html).toContain("&#60;script&#62;");
    // the task names its file: without the key minted for this conversion it opens nothing
    const bare = new URL(url);
    // Each address breaks one half of the pair: the first keeps the task but loses the key in the
    // query, the second keeps the key but names another task.
    bare.search = "";
    const other = new URL(url);
    other.pathname = "/preview/doc/edit-nope";
    for (const wrong of [bare, other]) {
      const resp = await fetch(wrong);
      expect(resp.status).toBe(404);
      expect(await resp.text()).not.toContain("结论");
    }
  });

  it("a refused start answers its code and sets no task", async () => {
    const { info } = sent(randomBytes(100), "notes.txt");
    const vm = new FilePreviewVM(info, false, { disk: "g880001" });
    await vm.fetchInfo();
    faults.editFailCode = CODE_CONVERSION_REFUSED;
    const resp = await vm.fetchEditCloudFileInfo();
    // The literal 40013 pins the value of CODE_CONVERSION_REFUSED. taskId stays empty because the
    // model stores it only when the code is 0.
    expect([resp.code, vm.taskId]).toEqual([40013, ""]);
  });

  it("asks once a second and counts each increase up over that second", async () => {
    const { vm, overlay } = await started();
    // One value per question. The first 0 and the repeated 30 are no increase and start no
    // count-up; 0 to 30 moves in steps of 0.3 every 10 ms, and 30 to 100 in steps of 0.7.
    faults.progress = [0, 30, 30, 100];
    fake();
    let done: number | null = null;
    vm.fetchConversionProgress().then((r) => {
      done = r.code;
    });
    await until(() => faults.progressPolls === 1, "first poll", { poll: "turn" });
    await vi.advanceTimersByTimeAsync(CONVERSION_POLL_MS - 1);
    // no second question inside the pause
    expect(faults.progressPolls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => faults.progressPolls === 2, "second poll", { poll: "turn" });
    // The last of the 100 steps falls due at the same millisecond as the next question, but was
    // scheduled earlier and so fires first. That is why the overlay already stands at 30 here.
    await vi.advanceTimersByTimeAsync(CONVERSION_POLL_MS);
    expect(overlay.shown.at(-1)).toBeCloseTo(30);
    for (const n of [3, 4]) {
      await until(() => faults.progressPolls === n, `poll ${n}`, { poll: "turn" });
      // After the fourth answer this second is no pause between questions: it lets the count-up to
      // 100 run out, since the model delays its finish by that long.
      await vi.advanceTimersByTimeAsync(CONVERSION_POLL_MS);
    }
    await until(() => done !== null, "end", { poll: "turn" });
    expect([done, vm.taskId, overlay.hidden, overlay.shown.at(-1)]).toEqual([0, "", 1, 100]);
  });

  it("gives up after the bound: task cleared, overlay hidden, a failure answered", async () => {
    const { vm, overlay } = await started();
    faults.progress = [40];
    fake();
    let code: number | null = null;
    vm.fetchConversionProgress().then((r) => {
      code = r.code;
    });
    for (let n = 1; code === null; n++) {
      await until(() => faults.progressPolls >= n || code !== null, `poll ${n}`, { poll: "turn" });
      await vi.advanceTimersByTimeAsync(CONVERSION_POLL_MS);
      // Stops the test if the model keeps asking past its bound; otherwise the loop would go on
      // for as long as new polls arrive.
      expect(n).toBeLessThanOrEqual(CONVERSION_LIMIT_MS / CONVERSION_POLL_MS + 1);
    }
    // one question at the start and one after each of the 120 pauses
    expect(faults.progressPolls).toBe(CONVERSION_LIMIT_MS / CONVERSION_POLL_MS + 1);
    expect([code, vm.taskId, overlay.hidden]).toEqual([CONVERSION_TIMEOUT_CODE, "", 1]);
  });

  it("a failing progress answer ends the poll with its code", async () => {
    const { vm, overlay } = await started();
    faults.progressFailCode = CODE_CONVERSION_REFUSED;
    fake();
    let code: number | null = null;
    vm.fetchConversionProgress().then((r) => {
      code = r.code;
    });
    await until(() => faults.progressPolls === 1, "poll", { poll: "turn" });
    // A failing answer also finishes through setTimeout, with a delay of 0. On a faked clock even
    // that fires only when time is advanced.
    await vi.advanceTimersByTimeAsync(0);
    await until(() => code !== null, "end", { poll: "turn" });
    expect([code, vm.taskId, overlay.hidden]).toEqual([40013, "", 1]);
  });

  it("closing the page stops the poll", async () => {
    const { vm, overlay } = await started();
    faults.progress = [10];
    fake();
    // The promise is not awaited, because dispose settles it with the cancellation code and this
    // test looks only at the side effects.
    vm.fetchConversionProgress().catch(() => undefined);
    await until(() => faults.progressPolls === 1, "poll", { poll: "turn" });
    await vi.advanceTimersByTimeAsync(0);
    vm.dispose();
    // Ten more pauses would expose a surviving timer as a second poll. The overlay count of 1 also
    // shows that the conversion finished once, not again after the page closed.
    await vi.advanceTimersByTimeAsync(10 * CONVERSION_POLL_MS);
    expect([faults.progressPolls, overlay.hidden]).toEqual([1, 1]);
  });
});
