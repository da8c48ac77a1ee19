/*
 * Drives the shared LoggerManager instance against a temporary folder on the real disk, under a
 * faked clock that fixes file names, stamps and flush times. Entries wait in observers until a
 * flush appends them to files in the day folder, while logged errors go to a separate file in the
 * send-log folder. The upload cases zip one of these folders and post it through a small client.
 * File work can outlast the call that starts it, so flush or settled is awaited before written
 * text is read.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { quietLogs } from "../../testing/temp_store";
import { resetDeployConfig, setDeployConfig } from "../constant/deploy_config";
import { nodePlatform } from "../platform/node/index";
import { setPlatform } from "../platform/platform";
import { DBObserver, dbOperateLog, LogObserver } from "./log_observer";
import { logError } from "./logger";
import { LoggerManager, type LogUploadClient, logScreen, logSyncRead } from "./logger_manager";
import { Utils } from "./utils";

let dir: string;
let lm: LoggerManager;
const START = new Date(2024, 4, 1, 9, 30, 12).getTime();

beforeEach(async () => {
  // The listed timers and Date are faked before init runs, so the flush interval follows the
  // test's clock. File and socket work stays real.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(START);
  dir = mkdtempSync(join(tmpdir(), "logs-"));
  setPlatform(nodePlatform({ dir }));
  quietLogs();
  setDeployConfig({ clientWord: "imapp" });
  lm = LoggerManager.instance;
  // The instance is shared between cases and init keeps registered observers, so those of the case
  // before have to be removed first.
  lm.observers.clear();
  await lm.init(dir);
});
afterEach(() => {
  lm.dispose();
  vi.useRealTimers();
  resetDeployConfig();
  rmSync(dir, { recursive: true, force: true });
});

const dayDir = () => join(dir, ".logs", "2024-05-01");

describe("folders and observer files", () => {
  it("makes the day folder and the error log file of this run", () => {
    expect(lm.logDir).toBe(dayDir());
    expect(readdirSync(join(dir, ".sendLogs"))).toEqual(["imapp_Log_20240501093012.json"]);
  });

  it("flushes every 12 s: each observer's entries once, empty observers write nothing", async () => {
    lm.defaultObserver!.addLog("one");
    lm.syncReadObserver!.addLog("read");
    await vi.advanceTimersByTimeAsync(11_999);
    expect(readdirSync(dayDir())).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock only starts the flush; the write is real file work and has to be
    // awaited.
    await lm.settled();
    const screen = join(dayDir(), "Log_Screen_09:30_0.json");
    // Each flush adds one JSON array and a trailing comma, so the file as a whole is not one JSON
    // document. A reader has to drop the last comma and wrap the rest in brackets.
    expect(readFileSync(screen, "utf8")).toBe('[{"[2024/05/01 09:30:12]":"one"}],');
    expect(lm.defaultObserver!.logs).toEqual([]);
    expect(readdirSync(dayDir()).sort()).toEqual(["Log_Screen_09:30_0.json", "Log_SyncRead_09:30_0.json"]);

    logScreen("two");
    await vi.advanceTimersByTimeAsync(12_000);
    await lm.settled();
    expect(readFileSync(screen, "utf8")).toBe('[{"[2024/05/01 09:30:12]":"one"}],[{"[2024/05/01 09:30:24]":"two"}],');
    expect(readdirSync(dayDir())).toHaveLength(2);
  });

  it("stamps entries with the network clock and names files by the local clock", () => {
    // One hour ahead, so 09:30:12 becomes 10:30:12 in the entry key. The offset outlives the case,
    // hence the finally block that takes it back even when the check fails.
    Utils.ntpOffset = 3_600_000;
    try {
      const o = new LogObserver("X", "X");
      o.addLog("t");
      expect(Object.keys(o.logs[0])).toEqual(["[2024/05/01 10:30:12]"]);
    } finally {
      Utils.ntpOffset = undefined;
    }
  });

  // 20,971,520 is 20 * 1024 * 1024 bytes. A file of exactly that size still takes the entry; one
  // byte more sends it to a new file at index 1.
  it.each([
    [20_971_520, 0],
    [20_971_521, 1],
  ])("a file of %i bytes is appended to at index %i", async (size, index) => {
    const first = join(dayDir(), "Log_Screen_09:30_0.json");
    writeFileSync(first, "");
    // Extending the empty file fills it with zero bytes, each of which reads back as one
    // character, so the length check below can count in bytes.
    truncateSync(first, size);
    logSyncRead("other observer");
    lm.defaultObserver!.addLog("x");
    await lm.flush();
    expect(lm.defaultObserver!.fileIndex).toBe(index);
    const written = readFileSync(join(dayDir(), `Log_Screen_09:30_${index}.json`), "utf8");
    expect(written.endsWith('"x"}],')).toBe(true);
    expect(written.length).toBe((index === 0 ? size : 0) + '[{"[2024/05/01 09:30:12]":"x"}],'.length);
  });

  it("writes the database records in their own form; a second init keeps the registered observers", async () => {
    const db = new DBObserver();
    lm.addLogObserver(db);
    db.recordOperate({ ...dbOperateLog(6, "messages", "SELECT COUNT(id) FROM messages"), resultCnt: 1, dur: 2 });
    await lm.flush();
    expect(readFileSync(join(dayDir(), "Log_DBObserverLog_09:30_0.json"), "utf8")).toBe(
      '{"logs":[{"operate":6,"table":"messages","cond":"SELECT COUNT(id) FROM messages","resultCnt":1,"dur":2,"err":0}],"dbCount":0},',
    );
    // A second init replaces the built-in observers and keeps the registered ones.
    await lm.init(dir);
    expect(lm.observers.get("DBObserver")).toBe(db);
  });

  it("a newer observer under a registered key takes its place, its waiting entries and its file index", async () => {
    const old = new LogObserver("Recv", "Recv_0_0");
    lm.addLogObserver(old);
    old.addLog("before");
    old.fileIndex = 2;
    const next = new LogObserver("Recv", "Recv_0_0");
    next.addLog("after");
    lm.addLogObserver(next);
    lm.addLogObserver(next);
    expect(lm.observers.get("Recv_0_0")).toBe(next);
    expect(old.logs).toEqual([]);
    expect(next.logs.map((e) => Object.values(e)[0])).toEqual(["before", "after"]);
    await lm.flush();
    // Index 2 in the name comes from the old observer: the newer one carries on in the file its
    // predecessor had reached.
    expect(readFileSync(join(dayDir(), "Log_Recv_09:30_2.json"), "utf8")).toBe(
      '[{"[2024/05/01 09:30:12]":"before"},{"[2024/05/01 09:30:12]":"after"}],',
    );

    // The newer one flushes on every tick; the one that gave way is never written again.
    old.addLog("stray");
    next.addLog("later");
    // Both observers hold an entry at this tick. Only the registered one is flushed, so the stray
    // entry does not reach the file.
    await vi.advanceTimersByTimeAsync(12_000);
    await lm.settled();
    const text = readFileSync(join(dayDir(), "Log_Recv_09:30_2.json"), "utf8");
    expect(text).toMatch(/"later"\}\],$/);
    expect(text).not.toContain("stray");
  });

  it("removing an observer writes what it waits with and lets it go; a replaced one removes nothing", async () => {
    const old = new LogObserver("Recv", "Recv_0_0");
    const next = new LogObserver("Recv", "Recv_0_0");
    lm.addLogObserver(old);
    lm.addLogObserver(next);
    // The key now belongs to next, so removing old must leave it registered: the object counts,
    // not the key alone.
    lm.removeLogObserver(old);
    expect(lm.observers.get("Recv_0_0")).toBe(next);

    next.addLog("last words");
    lm.removeLogObserver(next);
    expect(lm.observers.has("Recv_0_0")).toBe(false);
    // No flush is called and the clock does not move. The removal itself starts the write, and
    // settled waits for it.
    await lm.settled();
    expect(readFileSync(join(dayDir(), "Log_Recv_09:30_0.json"), "utf8")).toBe(
      '[{"[2024/05/01 09:30:12]":"last words"}],',
    );
    // an empty observer leaves no file
    const quiet = new LogObserver("Quiet", "Quiet");
    lm.addLogObserver(quiet);
    lm.removeLogObserver(quiet);
    await lm.settled();
    expect(readdirSync(dayDir())).toEqual(["Log_Recv_09:30_0.json"]);
  });

  it("writes each error as one line of the error log file", async () => {
    logError("[X]op failed", new Error("boom"));
    logError({ a: 1 });
    await lm.settled();
    const text = readFileSync(join(dir, ".sendLogs", "imapp_Log_20240501093012.json"), "utf8");
    expect(text).toBe(
      "[E] TIME: 2024-05-01T09:30:12.000 [X]op failed  ERROR: Error: boom\n" +
        '[E] TIME: 2024-05-01T09:30:12.000 {"a":1}\n',
    );
  });
});

describe("purge of old send-log files", () => {
  // 604,800 s is seven days. At exactly that age the file goes; one second younger it stays.
  it.each([
    [604_799, true],
    [604_800, false],
  ])("a file modified %i s ago stays: %s", async (age, stays) => {
    const old = join(dir, ".sendLogs", "old.json");
    writeFileSync(old, "x");
    const t = (START - age * 1000) / 1000;
    utimesSync(old, t, t);
    // The old file was put there after init had run, so this call is what brings the purge about.
    await lm.getSendLogFile();
    await lm.settled();
    expect(readdirSync(join(dir, ".sendLogs")).includes("old.json")).toBe(stays);
  });
});

describe("upload", () => {
  let server: Server;
  let received: { url: string; body: Buffer; contentType: string }[];
  beforeEach(async () => {
    received = [];
    server = createServer((req, res) => {
      // Chunks are kept as buffers because the body holds a zip archive, which decoding to text
      // would damage.
      const chunks: Buffer[] = [];
      req.on("data", (c) => chunks.push(c));
      req.on("end", () => {
        received.push({
          url: req.url ?? "",
          body: Buffer.concat(chunks),
          contentType: req.headers["content-type"] ?? "",
        });
        res.end('{"code":0}');
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  });
  afterEach(() => new Promise<void>((r) => server.close(() => r())));

  // Stands in for the HTTP layer's multipart upload: fields name, fileName and file.
  const client: LogUploadClient = {
    // The archive is read when the client is called, so it must still exist then. A refused
    // connection makes fetch reject, which is how the failing upload further down reaches the
    // manager.
    async jsUploadFileWithURL(url, name, filePath, headers) {
      const form = new FormData();
      form.append("name", name);
      form.append("fileName", name);
      form.append("file", new Blob([readFileSync(filePath)]), filePath.split("/").pop());
      await fetch(url, { method: "POST", body: form, headers });
    },
  };

  it("zips the send-log folder, signs the address, posts it and deletes the archive", async () => {
    const host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    setDeployConfig({ logUploadHost: host, logUploadSalt: "abcdefgh12345678" });
    Utils.instance.appVersion = "1.2.3";
    lm.setUploadContext({ client, currentUserId: () => "user@x" });
    writeFileSync(join(dir, ".sendLogs", "imapp_Log_20240430080000.json"), "[E] old line\n");
    writeFileSync(join(dir, ".sendLogs", "imapp_Log_20240430090000.json"), "");
    vi.useRealTimers();

    await lm.upLoadLogFile();
    await lm.settled();
    expect(received).toHaveLength(1);
    // The signature is the MD5 of client word, user id, app version and salt, joined in that order
    // with nothing between. The salt itself does not appear in the address.
    const sign = Utils.generateMd5("imappuser@x1.2.3abcdefgh12345678");
    expect(received[0].url).toBe(`/uploadfile?devicePlatForm=imapp&userId=user@x&appVersion=1.2.3&sign=${sign}`);
    expect(received[0].contentType).toMatch(/^multipart\/form-data/);
    const body = received[0].body;
    const zipStart = body.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    // The file is the last field of the form, so the last line break followed by two dashes opens
    // the closing boundary and marks the end of the archive.
    const zipEnd = body.lastIndexOf(Buffer.from("\r\n--"));
    const entries = unzipSync(new Uint8Array(body.subarray(zipStart, zipEnd)));
    expect(Object.keys(entries).sort()).toEqual(["imapp_Log_20240430080000.json", "imapp_Log_20240501093012.json"]);
    expect(new TextDecoder().decode(entries["imapp_Log_20240430080000.json"])).toBe("[E] old line\n");
    expect(body.includes('name="fileName"')).toBe(true);
    // The empty old file went before zipping; the archive is gone after the upload.
    expect(readdirSync(join(dir, ".sendLogs"))).not.toContain("imapp_Log_20240430090000.json");
    expect(readdirSync(dir).filter((n) => n.endsWith(".zip"))).toEqual([]);
  });

  it("zips the day folder for the screen log and still deletes the archive when the upload fails", async () => {
    setDeployConfig({ logUploadHost: "http://127.0.0.1:9" });
    lm.setUploadContext({ client });
    logScreen("a");
    await lm.flush();
    vi.useRealTimers();
    // The clock is real by now, yet the archive holds the file written under the faked date: the
    // day folder made by init is still the one in use.
    const archive = await lm.zipForScreenFile();
    expect(Object.keys(unzipSync(new Uint8Array(readFileSync(archive))))).toEqual(["Log_Screen_09:30_0.json"]);
    // zipForScreenFile leaves the archive to its caller. It is removed here so that the final
    // check sees only what uploadScreenLog left behind.
    rmSync(archive);
    await lm.uploadScreenLog();
    await lm.settled();
    expect(readdirSync(dir).filter((n) => n.endsWith(".zip"))).toEqual([]);
  });
});
