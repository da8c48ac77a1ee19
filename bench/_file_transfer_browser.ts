// The browser half of bench/file_transfer: the built app in Chromium against the local server.
// A picks a 100 MiB file, which the client copies into OPFS in slices, hashes, and uploads in
// 8 MiB parts; B taps it and downloads it in ranged chunks into OPFS. Beside each, the same
// bytes moved by fetch and OPFS alone on the same server: the picked file copied into OPFS and
// its parts PUT from there as Blob slices three at a time and completed (their Content-MD5
// computed beforehand, as the hashing is measured on its own), and the chunks fetched with
// "Range" into one OPFS file. FILE_BENCH_TURNS (3) turns of each side, in turn, best of each.
// FILE_BENCH_DIST serves a build made beforehand; BENCH_CPU_PROFILE=DIR writes CPU profiles of
// the page's main thread during the app's transfers; BENCH_PHASES=1 prints the raw upload's copy.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { chromiumOrSkip, launchBrowser, PHONE } from "../e2e/browser";
import { fillSignInForm } from "../e2e/sign_in_form";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { type RunningServer, startServer } from "../server/server";
import { DEMO_AREA, demoUsers } from "../server/store/demo_org";
import { issueTicket } from "../server/store/tickets";
import { FileHttpAPI } from "../src/file/file_http_api";
import { FileInfo } from "../src/file/file_info";
import { HttpMarlu } from "../src/http/http_clients";
import { MemoryTicketSource, setHttpHooks } from "../src/http/http_hooks";
import { printedCode } from "../testing/printed_code";
import { writeProfile } from "./_profile";
import { report } from "./_report";

const MIB = 1024 * 1024;
const PART = 8 * MIB;
const A = 1026;
const B = 1027;
const TURNS = Number(process.env.FILE_BENCH_TURNS ?? 3);

function user(num: number) {
  const u = demoUsers().find((d) => d.num_id === num);
  if (!u) throw new Error(`no demo user ${num}`);
  return u;
}

async function signIn(page: Page, server: RunningServer, printed: string[], email: string): Promise<void> {
  await page.goto(`${server.httpUrl}/`);
  await page.getByTestId("secret-agree").click();
  await fillSignInForm(page, email);
  await page.getByTestId("get-code").click();
  const prefix = `verification code for ${email}: `;
  for (let i = 0; i < 100 && !printed.some((l) => l.startsWith(prefix)); i++) await page.waitForTimeout(100);
  await page.getByTestId("code-input").fill(printedCode(printed, email));
  await page.locator('[data-testid="im-status"][data-status="3"]').waitFor({ timeout: 30000 });
}

async function openChat(page: Page, title: string): Promise<void> {
  const row = page
    .getByTestId("session-row")
    .filter({ has: page.getByTestId("row-title").getByText(title, { exact: true }) });
  await row.waitFor({ timeout: 20000 });
  await row.click();
  await page.getByTestId("session-page").waitFor({ timeout: 10000 });
}

const fileRow = (page: Page) =>
  page
    .getByTestId("session-page")
    .getByTestId("message-row")
    .filter({ has: page.getByTestId("file-message") });

/** BENCH_CPU_PROFILE=DIR: a CPU profile of the page's main thread while it works, to DIR. */
async function startProfile(page: Page): Promise<(name: string) => Promise<void>> {
  const dir = process.env.BENCH_CPU_PROFILE;
  if (!dir) return async () => {};
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  return async (name) => {
    const { profile } = await cdp.send("Profiler.stop");
    writeProfile(dir, name, profile);
    await cdp.detach();
  };
}

export async function browserFileTransfer(size: number, bytes: Buffer): Promise<void> {
  const exe = chromiumOrSkip();
  if (!exe) {
    console.log("file_transfer: no Chromium, the browser half skipped");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "bench-file-transfer-"));
  // FILE_BENCH_DIST: an app build made beforehand (`vite build --outDir ...`), to skip the build
  const outDir = process.env.FILE_BENCH_DIST ?? join(dir, "dist");
  if (!process.env.FILE_BENCH_DIST) await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const picked = join(dir, "picked.bin");
  writeFileSync(picked, bytes);
  const printed: string[] = [];
  const server = await startServer({ port: 0, staticRoot: outDir, print: (l) => printed.push(l) });
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser(exe);
    deliver(imServerOf(server.store), [DEMO_AREA, A], [{ from: [DEMO_AREA, B], msg: "文件" }]);
    const pageFor = async () => (await browser!.newContext({ viewport: PHONE })).newPage();
    const pa = await pageFor();
    const pb = await pageFor();
    await signIn(pa, server, printed, user(A).email);
    await signIn(pb, server, printed, user(B).email);
    await openChat(pa, user(B).nickname);

    // A and B each in TURNS turns, the app's and the raw one's in turn, so that the load of the
    // machine falls on both alike; each side's best turn is its figure (load only adds time).
    // Every turn sends other bytes: the disk would take a second upload of held content as done.
    const variant = (turn: number, raw: boolean): Buffer => {
      const b = Buffer.from(bytes);
      b[0] ^= 1 + turn;
      if (raw) b[1] ^= 0xff;
      return b;
    };
    const ticket = issueTicket(server.store, user(A));
    setHttpHooks({ tickets: new MemoryTicketSource(ticket), screenLog: () => {} });
    const cloud = new HttpMarlu(server.httpUrl);
    const before = FileHttpAPI.cloud;
    FileHttpAPI.cloud = () => cloud;
    await pa.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "bench-raw";
      input.hidden = true;
      document.body.append(input);
    });
    const sentRows = () =>
      pa.evaluate(
        () =>
          [...document.querySelectorAll('[data-testid="message-row"]')].filter(
            (r) => r.querySelector('[data-testid="file-message"]') && !r.querySelector('[data-testid="send-state"]'),
          ).length,
      );

    // ---- the client's upload: the pick, the copy into OPFS, the MD5, the parts, the message;
    // timed from the moment the file is given, as the raw run is, not from the menus before it
    const appUpload = async (turn: number): Promise<number> => {
      writeFileSync(picked, variant(turn, false));
      if ((await pa.getByTestId("more-panel").count()) === 0) await pa.getByTestId("more-button").click();
      await pa.getByTestId("more-panel").waitFor();
      await pa.getByTestId("more-file").click();
      const chooser = pa.waitForEvent("filechooser");
      await pa.getByText("本地文件", { exact: true }).click();
      const fileChooser = await chooser;
      const profile = await startProfile(pa);
      const u0 = performance.now();
      await fileChooser.setFiles(picked);
      await pa.waitForFunction(
        (n) =>
          [...document.querySelectorAll('[data-testid="message-row"]')].filter(
            (r) => r.querySelector('[data-testid="file-message"]') && !r.querySelector('[data-testid="send-state"]'),
          ).length >= n,
        turn + 1,
        { timeout: 300000, polling: 50 },
      );
      const ms = performance.now() - u0;
      await profile("chromium_upload");
      return ms;
    };

    // ---- the same parts by fetch from OPFS, to addresses asked for on the same disk
    const rawUpload = async (turn: number): Promise<number> => {
      const other = variant(turn, true);
      const hash = createHash("md5").update(other).digest("hex");
      const created = await FileHttpAPI.uploadMultiPartFileCreate(
        Object.assign(new FileInfo(), { fileName: "raw.bin", fileExtension: "bin", size, md5: hash }),
        "private",
        "temp:",
      );
      const key = String(created.key ?? "");
      const uploadid = String(created.uploadid ?? "");
      const parts: Array<{ url: string; md5: string; start: number; end: number }> = [];
      for (let start = 0, i = 0; start < size; start += PART, i++) {
        const end = Math.min(size, start + PART);
        const digest = createHash("md5").update(other.subarray(start, end)).digest();
        const address = await FileHttpAPI.fetchMultiPartFileURL(
          digest.toString("hex"),
          end - start,
          key,
          uploadid,
          i,
          "private",
        );
        parts.push({ url: String(address.url), md5: digest.toString("base64"), start, end });
      }
      writeFileSync(picked, other);
      await pa.locator("#bench-raw").setInputFiles(picked);
      const rawPuts = await pa.evaluate(async (list) => {
        const t0 = performance.now();
        const file = (document.getElementById("bench-raw") as HTMLInputElement).files![0]!;
        const root = await navigator.storage.getDirectory();
        const handle = await root.getFileHandle("bench_raw_upload.bin", { create: true });
        const w = await handle.createWritable();
        for (let s = 0; s < file.size; s += 4 * 1024 * 1024)
          await w.write(await file.slice(s, s + 4 * 1024 * 1024).arrayBuffer());
        await w.close();
        (window as unknown as { __rawCopyMs: number }).__rawCopyMs = performance.now() - t0;
        const stored = await handle.getFile();
        // three PUTs at a time; no named functions in here, which the bench's compiler would wrap
        let next = 0;
        await Promise.all(
          [0, 1, 2].map(async () => {
            while (next < list.length) {
              const p = list[next++]!;
              // a slice of the stored file as the body: Chromium streams a Blob far faster than an ArrayBuffer
              const r = await fetch(p.url, {
                method: "PUT",
                body: stored.slice(p.start, p.end),
                headers: { "Content-MD5": p.md5, "Content-Type": "application/octet-stream" },
              });
              if (r.status !== 200) throw new Error(`PUT ${r.status}`);
            }
          }),
        );
        return performance.now() - t0;
      }, parts);
      if (process.env.BENCH_PHASES)
        console.log(
          `raw upload: copy into OPFS ${(await pa.evaluate(() => (window as unknown as { __rawCopyMs: number }).__rawCopyMs)).toFixed(0)} ms of ${rawPuts.toFixed(0)} ms`,
        );
      // the completion, which joins the parts on the disk, belongs to the upload as it does in the app
      const c0 = performance.now();
      await FileHttpAPI.uploadMultiPartFileComplete(key, uploadid, "private");
      return rawPuts + (performance.now() - c0);
    };

    const mbps = (ms: number) => size / MIB / (ms / 1000);
    const line = (what: string, ours: number[], raw: number[]) => {
      const o = Math.min(...ours);
      const r = Math.min(...raw);
      console.log(
        `Chromium ${what} ${size / MIB} MiB: app ${mbps(o).toFixed(0)} MB/s, fetch+OPFS ${mbps(r).toFixed(0)} MB/s, ` +
          `ratio ${(o / r).toFixed(2)} (target at most 1.3; best of ${TURNS} turns each: app ` +
          `${ours.map((x) => mbps(x).toFixed(0)).join(", ")}; raw ${raw.map((x) => mbps(x).toFixed(0)).join(", ")} MB/s)`,
      );
      report("file_transfer", `chromium_${what}_mb_per_s`, mbps(o), mbps(r));
    };
    const upApp: number[] = [];
    const upRaw: number[] = [];
    for (let turn = 0; turn < TURNS; turn++) {
      // the side that goes first alternates
      if (turn % 2 === 0) {
        upApp.push(await appUpload(turn));
        upRaw.push(await rawUpload(turn));
      } else {
        upRaw.push(await rawUpload(turn));
        upApp.push(await appUpload(turn));
      }
    }
    FileHttpAPI.cloud = before;
    if ((await sentRows()) !== TURNS) throw new Error(`${await sentRows()} files sent of ${TURNS}`);
    line("upload", upApp, upRaw);

    // ---- the client's download: the tap, the lookup, the chunks into OPFS, the merge and check
    await openChat(pb, user(A).nickname);
    await pb.waitForFunction(
      (n) =>
        document.querySelectorAll(
          '[data-testid="session-page"] [data-testid="message-row"] [data-testid="file-message"]',
        ).length >= n,
      TURNS,
      { timeout: 30000, polling: 100 },
    );
    let address = "";
    pb.on("request", (r) => {
      if (!address && r.url().includes("/disk/file/")) address = r.url();
    });
    const appDownload = async (turn: number): Promise<{ ms: number; url: string }> => {
      address = "";
      await fileRow(pb).nth(turn).getByTestId("file-message").click();
      const action = pb.getByTestId("file-preview-action");
      await pb.waitForFunction(
        () => document.querySelector('[data-testid="file-preview-action"]')?.textContent?.startsWith("下载") === true,
        undefined,
        { timeout: 20000, polling: 50 },
      );
      const profile = await startProfile(pb);
      const d0 = performance.now();
      await action.click();
      // the preview's action turns from the download into the offer to open the stored file
      await pb.waitForFunction(
        () => document.querySelector('[data-testid="file-preview-action"]')?.textContent === "其他应用打开",
        undefined,
        { timeout: 300000, polling: 50 },
      );
      const ms = performance.now() - d0;
      await profile("chromium_download");
      await pb.getByTestId("file-preview-back").click();
      await pb.getByTestId("file-preview-page").waitFor({ state: "detached", timeout: 10000 });
      if (!address) throw new Error("the download asked for no file address");
      return { ms, url: address };
    };
    const rawDownload = (url: string) =>
      pb.evaluate(
        async ([url, total, part]) => {
          const t0 = performance.now();
          const root = await navigator.storage.getDirectory();
          const handle = await root.getFileHandle("bench_raw_download.bin", { create: true });
          const w = await handle.createWritable();
          for (let s = 0; s < total; s += part) {
            const r = await fetch(url, { headers: { Range: `bytes=${s}-${Math.min(total, s + part) - 1}` } });
            if (r.status !== 206) throw new Error(`GET ${r.status}`);
            await w.write(await r.arrayBuffer());
          }
          await w.close();
          const ms = performance.now() - t0;
          await root.removeEntry("bench_raw_download.bin");
          return ms;
        },
        [url, size, PART] as const,
      );
    // The server keeps the bytes of the last file it read for the ranges that follow, so that a
    // download right after another of the same file finds them at hand. Each raw turn therefore
    // fetches the file the app fetched one turn before (the last, after the loop), and each side
    // always asks for a file other than the last one read, as a user's download does.
    const downApp: number[] = [];
    const downRaw: number[] = [];
    const urls: string[] = [];
    for (let turn = 0; turn < TURNS; turn++) {
      const app = await appDownload(turn);
      downApp.push(app.ms);
      urls.push(app.url);
      if (turn > 0) downRaw.push(await rawDownload(urls[turn - 1]!));
    }
    downRaw.push(await rawDownload(urls[TURNS - 1]!));
    if (TURNS === 1) {
      // one file only: the raw side found it at hand; one more app turn is not possible
      console.log("file_transfer: with one turn the raw download fetched the file the server had just read");
    }
    line("download", downApp, downRaw);
  } finally {
    await browser?.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
