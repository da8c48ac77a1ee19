// A 100 MiB file through the client's transfer layers against the local server on loopback:
// the multipart upload (8 MiB parts, three PUTs at a time, the task and part rows in SQLite) and
// the chunked download (8 MiB ranged chunks into the store, merged and checked against the MD5),
// each beside the same exchange made with raw fs streams and fetch (the same parts and their
// Content-MD5 for the upload, one ranged GET per chunk piped into one file for the download);
// then the streaming MD5 of the stored file beside @noble/hashes md5 over the same bytes; and
// the same upload and download in Chromium through the built app (bench/_file_transfer_browser.ts).
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { md5 } from "@noble/hashes/legacy.js";
import { startServer } from "../server/server";
import { findUserByEmail } from "../server/store/demo_org";
import { issueTicket } from "../server/store/tickets";
import { setFileDatabase } from "../src/file/file_database";
import { FileHttpAPI } from "../src/file/file_http_api";
import { fetchCloudFileInfo } from "../src/file/file_http_api_download";
import { FileInfo } from "../src/file/file_info";
import { FileManager } from "../src/file/file_manager";
import { FileManagerDownload } from "../src/file/file_manager_download";
import { FileManagerMessage } from "../src/file/file_manager_message";
import { fileBlocks } from "../src/file/file_slices";
import { setDebugLogging } from "../src/helper/logger";
import { storedDownloadPath } from "../src/helper/safe_name";
import { Utils } from "../src/helper/utils";
import { HttpMarlu } from "../src/http/http_clients";
import { MemoryTicketSource, setHttpHooks } from "../src/http/http_hooks";
import { platform } from "../src/platform/platform";
import { tempStore } from "../testing/temp_store";
import { browserFileTransfer } from "./_file_transfer_browser";
import { report } from "./_report";

const SIZE = Number(process.env.FILE_BENCH_MIB ?? 100) * 1024 * 1024;
const PART = 8 * 1024 * 1024;
const IN_FLIGHT = 3;
const MIB = 1024 * 1024;

setDebugLogging(false);
// FILE_BENCH_BROWSER_ONLY=1 runs the Chromium half alone
const browserOnly = !!process.env.FILE_BENCH_BROWSER_ONLY;
const mbps = (ms: number) => SIZE / MIB / (ms / 1000);

if (!browserOnly) await nodeHalf();

async function nodeHalf(): Promise<void> {
  const store = tempStore();
  const server = await startServer({ print: () => {} });
  try {
    const db = await store.open({ user: "user01" });
    setFileDatabase(() => db);
    Utils.instance.supportDirectory = join(store.dir, "support");
    Utils.instance.documentDirectory = join(store.dir, "documents");
    Utils.instance.temporaryDirectory = join(store.dir, "tmp");
    const fm = FileManager.instance;
    fm.hooks.userid = () => "user01";
    await fm.init();
    const user = findUserByEmail(server.store, "user01@example.com");
    if (!user) throw new Error("no demo user user01");
    setHttpHooks({ tickets: new MemoryTicketSource(issueTicket(server.store, user)), screenLog: () => {} });
    const cloud = new HttpMarlu(server.httpUrl);
    FileHttpAPI.cloud = () => cloud;

    // Two files of the same size and different bytes: the disk would take a second upload of the
    // same content as already held, and send nothing.
    const source = (seed: number) => {
      const b = Buffer.alloc(SIZE);
      for (let i = 0; i < SIZE; i += 4) b.writeUInt32LE(((i + seed) * 2654435761) >>> 0, i);
      return b;
    };
    const storePath = `${fm.messageFileCacheDirectory}/bench.bin`;
    await platform().files.writeBytes(storePath, source(1));
    const rawPath = join(store.dir, "raw.bin");
    writeFileSync(rawPath, source(2));

    // ---- upload through the layers: record, temporary copy, task and part rows, PUTs, completion
    const t0 = performance.now();
    const info = await FileInfo.local(storePath, "bin");
    const hashed = performance.now();
    info.messageUniqueid = "bench-upload";
    const done = new Promise<unknown>((resolve) => {
      info.onTaskFinish = resolve;
    });
    await FileManagerMessage.uploadFileByMessage(info, 0);
    const result = (await done) as { msgfileid?: string };
    const ours = performance.now() - hashed;
    const msgfileid = result.msgfileid ?? "";
    if (!msgfileid) throw new Error("the upload through the layers failed");
    console.log(`record and MD5 of ${SIZE / MIB} MiB: ${(hashed - t0).toFixed(0)} ms`);

    // ---- the same exchange with raw streams: create, part addresses, PUTs from fs ranges, completion
    const rawHash = createHash("md5").update(readFileSync(rawPath)).digest("hex");
    const r0 = performance.now();
    const created = await FileHttpAPI.uploadMultiPartFileCreate(
      Object.assign(new FileInfo(), { fileName: "raw.bin", fileExtension: "bin", size: SIZE, md5: rawHash }),
      "private",
      "temp:",
    );
    const key = String(created.key ?? "");
    const uploadid = String(created.uploadid ?? "");
    const parts = Math.ceil(SIZE / PART);
    let next = 0;
    const lane = async () => {
      while (next < parts) {
        const i = next++;
        const start = i * PART;
        const end = Math.min(SIZE, start + PART);
        const hasher = createHash("md5");
        await pipeline(createReadStream(rawPath, { start, end: end - 1 }), hasher);
        const digest = hasher.digest();
        const address = await FileHttpAPI.fetchMultiPartFileURL(
          digest.toString("hex"),
          end - start,
          key,
          uploadid,
          i,
          "private",
        );
        const resp = await fetch(String(address.url), {
          method: "PUT",
          body: Readable.toWeb(createReadStream(rawPath, { start, end: end - 1 })) as ReadableStream,
          duplex: "half",
          headers: {
            "Content-MD5": digest.toString("base64"),
            "Content-Length": String(end - start),
            "Content-Type": "application/octet-stream",
          },
        } as RequestInit);
        if (resp.status !== 200) throw new Error(`raw PUT of part ${i + 1}: ${resp.status}`);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
    const completed = await FileHttpAPI.uploadMultiPartFileComplete(key, uploadid, "private");
    const raw = performance.now() - r0;
    if (!completed.msgfileid && !completed.id) throw new Error("the raw upload was not completed");
    console.log(`upload ${SIZE / MIB} MiB: layers ${mbps(ours).toFixed(0)} MB/s, raw ${mbps(raw).toFixed(0)} MB/s`);
    report("file_transfer", "upload_mb_per_s", mbps(ours), mbps(raw));

    // ---- download through the layers: lookup, ranged chunks into the store, merge, MD5 check;
    // beside it the same chunks fetched raw and piped into one file. A download of 100 MiB on
    // loopback takes a few tenths of a second, which the page cache and the collector can move
    // by half: three turns each, one after the other, each side's best kept. Between turns the
    // downloaded file is removed, or the next turn would find it held and fetch nothing.
    // The server reads a file's bytes from its store once and keeps the last one read for the
    // ranges that follow: one byte fetched first, so that neither side pays that first read.
    const url = String((await fetchCloudFileInfo(msgfileid, { disk: "private" })).url ?? "");
    await (await fetch(url, { headers: { Range: "bytes=0-0" } })).arrayBuffer();
    const downloadedPath = storedDownloadPath(fm.downloadDirectory, info.fileMD5, "bin") ?? "";
    const layeredDownload = async (): Promise<number> => {
      const remote = FileInfo.online({
        fileId: msgfileid,
        name: "bench.bin",
        suffix: "bin",
        hash: info.fileMD5,
        size: SIZE,
      });
      remote.disk = "private";
      const d0 = performance.now();
      const downloaded = new Promise<FileInfo>((resolve) => {
        const sub = fm.fileTaskFinishStream.subscribe((f) => {
          if (f !== remote) return;
          sub.unsubscribe();
          resolve(f);
        });
      });
      await FileManagerDownload.downloadWithFileInfo(remote, { isMessageFile: true });
      const finishedRecord = await downloaded;
      const ms = performance.now() - d0;
      if (finishedRecord.status !== 0) throw new Error("the download through the layers failed");
      if (!existsSync(downloadedPath)) throw new Error(`the download through the layers left no ${downloadedPath}`);
      rmSync(downloadedPath);
      return ms;
    };
    const target = join(store.dir, "raw_down", "raw.bin");
    await mkdir(join(store.dir, "raw_down"), { recursive: true });
    const rawDownload = async (): Promise<number> => {
      const w0 = performance.now();
      const out = createWriteStream(target);
      for (let start = 0; start < SIZE; start += PART) {
        const end = Math.min(SIZE, start + PART);
        const resp = await fetch(url, { headers: { Range: `bytes=${start}-${end - 1}` } });
        if (resp.status !== 206 || !resp.body) throw new Error(`raw GET: ${resp.status}`);
        for await (const chunk of Readable.fromWeb(resp.body as import("node:stream/web").ReadableStream)) {
          if (!out.write(chunk)) await new Promise<void>((r) => out.once("drain", () => r()));
        }
      }
      await new Promise<void>((resolve) => out.end(() => resolve()));
      return performance.now() - w0;
    };
    let oursDown = Number.POSITIVE_INFINITY;
    let rawDown = Number.POSITIVE_INFINITY;
    for (let turn = 0; turn < 3; turn++) {
      oursDown = Math.min(oursDown, await layeredDownload());
      rawDown = Math.min(rawDown, await rawDownload());
    }
    console.log(
      `download ${SIZE / MIB} MiB: layers ${mbps(oursDown).toFixed(0)} MB/s, raw ${mbps(rawDown).toFixed(0)} MB/s (best of three)`,
    );
    report("file_transfer", "download_mb_per_s", mbps(oursDown), mbps(rawDown));

    // ---- the streaming MD5 of a stored file beside the library over the same bytes in memory
    const bytes = await platform().files.readBytes(storePath);
    // warmed up, best of five each: the first run of either pays for the compiler
    md5(bytes.subarray(0, MIB));
    const best = async (run: () => Promise<unknown> | unknown) => {
      let min = Number.POSITIVE_INFINITY;
      for (let i = 0; i < 5; i++) {
        const s0 = performance.now();
        await run();
        min = Math.min(min, performance.now() - s0);
      }
      return min;
    };
    const streamed = await best(() => Utils.streamMD5(fileBlocks(storePath, SIZE)));
    const library = await best(() => md5(bytes));
    console.log(
      `MD5 of ${SIZE / MIB} MiB: streamed ${mbps(streamed).toFixed(0)} MB/s, library ${mbps(library).toFixed(0)} MB/s`,
    );
    report("file_transfer", "md5_mb_per_s", mbps(streamed), mbps(library));
  } finally {
    await server.close();
    store.cleanup();
  }
}

// the browser half: the built app in Chromium beside fetch and OPFS
await browserFileTransfer(
  SIZE,
  (() => {
    const b = Buffer.alloc(SIZE);
    for (let i = 0; i < SIZE; i += 4) b.writeUInt32LE(((i + 3) * 2654435761) >>> 0, i);
    return b;
  })(),
);
