// The browser half of bench/file_transfer: the built app in Chromium against the local server.
// A picks a 100 MiB file, which the client copies into OPFS in slices, hashes, and uploads in
// 8 MiB parts; B taps it and downloads it in ranged chunks into OPFS. Beside each, the same
// bytes moved by fetch and OPFS alone on the same server: the picked file copied into OPFS and
// its parts PUT from there as Blob slices three at a time and completed (their Content-MD5
// computed beforehand, as the hashing is measured on its own), and the chunks fetched with
// "Range" into one OPFS file.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { chromiumOrSkip, launchBrowser, PHONE } from "../e2e/browser";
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
import { report } from "./_report";

const MIB = 1024 * 1024;
const PART = 8 * MIB;
const A = 1026;
const B = 1027;

function user(num: number) {
  const u = demoUsers().find((d) => d.num_id === num);
  if (!u) throw new Error(`no demo user ${num}`);
  return u;
}

async function signIn(page: Page, server: RunningServer, printed: string[], email: string): Promise<void> {
  await page.goto(`${server.httpUrl}/`);
  await page.getByTestId("secret-agree").click();
  await page.getByTestId("auth-agree").click();
  await page.getByTestId("auth-login").click();
  await page.getByTestId("email-input").fill(email);
  await page.getByTestId("email-continue").click();
  await page.getByTestId("phone-input").fill("13800138000");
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

export async function browserFileTransfer(size: number, bytes: Buffer): Promise<void> {
  const exe = chromiumOrSkip();
  if (!exe) {
    console.log("file_transfer: no Chromium, the browser half skipped");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "bench-file-transfer-"));
  const outDir = join(dir, "dist");
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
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

    // ---- the client's upload: the pick, the copy into OPFS, the MD5, the parts, the message;
    // timed from the moment the file is given, as the raw run is, not from the menus before it
    await pa.getByTestId("more-button").click();
    await pa.getByTestId("more-panel").waitFor();
    await pa.getByTestId("more-file").click();
    const chooser = pa.waitForEvent("filechooser");
    await pa.getByText("本地文件", { exact: true }).click();
    const fileChooser = await chooser;
    const u0 = performance.now();
    await fileChooser.setFiles(picked);
    await fileRow(pa).waitFor({ timeout: 30000 });
    await pa.waitForFunction(
      () => {
        const row = [...document.querySelectorAll('[data-testid="message-row"]')].find((r) =>
          r.querySelector('[data-testid="file-message"]'),
        );
        return !!row && !row.querySelector('[data-testid="send-state"]');
      },
      undefined,
      { timeout: 300000, polling: 50 },
    );
    const ours = performance.now() - u0;

    // ---- the same parts by fetch from OPFS, to addresses asked for on the same disk
    const ticket = issueTicket(server.store, user(A));
    setHttpHooks({ tickets: new MemoryTicketSource(ticket), screenLog: () => {} });
    const cloud = new HttpMarlu(server.httpUrl);
    const before = FileHttpAPI.cloud;
    FileHttpAPI.cloud = () => cloud;
    const other = Buffer.from(bytes);
    other[0] ^= 0xff; // not the file the disk holds now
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
    await pa.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "bench-raw";
      input.hidden = true;
      document.body.append(input);
    });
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
    // the completion, which joins the parts on the disk, belongs to the upload as it does in the app
    const c0 = performance.now();
    await FileHttpAPI.uploadMultiPartFileComplete(key, uploadid, "private");
    const raw = rawPuts + (performance.now() - c0);
    FileHttpAPI.cloud = before;
    const mbps = (ms: number) => size / MIB / (ms / 1000);
    console.log(
      `Chromium upload ${size / MIB} MiB: app ${mbps(ours).toFixed(0)} MB/s, fetch+OPFS ${mbps(raw).toFixed(0)} MB/s`,
    );
    report("file_transfer", "chromium_upload_mb_per_s", mbps(ours), mbps(raw));

    // ---- the client's download: the tap, the lookup, the chunks into OPFS, the merge and check
    await openChat(pb, user(A).nickname);
    const row = fileRow(pb);
    await row.waitFor({ timeout: 20000 });
    let address = "";
    pb.on("request", (r) => {
      if (!address && r.url().includes("/disk/file/")) address = r.url();
    });
    await row.getByTestId("file-message").click();
    const action = pb.getByTestId("file-preview-action");
    await pb.waitForFunction(
      () => document.querySelector('[data-testid="file-preview-action"]')?.textContent?.startsWith("下载") === true,
      undefined,
      { timeout: 20000, polling: 50 },
    );
    const d0 = performance.now();
    await action.click();
    // the preview's action turns from the download into the offer to open the stored file
    await pb.waitForFunction(
      () => document.querySelector('[data-testid="file-preview-action"]')?.textContent === "其他应用打开",
      undefined,
      { timeout: 300000, polling: 50 },
    );
    const oursDown = performance.now() - d0;
    const rawDown = await pb.evaluate(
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
        return performance.now() - t0;
      },
      [address, size, PART] as const,
    );
    console.log(
      `Chromium download ${size / MIB} MiB: app ${mbps(oursDown).toFixed(0)} MB/s, fetch+OPFS ${mbps(rawDown).toFixed(0)} MB/s`,
    );
    report("file_transfer", "chromium_download_mb_per_s", mbps(oursDown), mbps(rawDown));
  } finally {
    await browser?.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
