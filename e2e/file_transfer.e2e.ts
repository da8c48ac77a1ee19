// Pictures, videos, files and long texts between two browsers at phone and pad sizes, through
// the "+" panel's file chooser, the local server's cloud disk and object store: A sends, B sees
// them and downloads the file with progress, its bytes equal to what A picked; a connection cut
// mid-download shows the failure and the next tap resumes it; a long text goes as a document.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { diskUploadFaults } from "../server/http/disk_routes";
import { downloadFaults } from "../server/http/download_routes";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { type RunningServer, startServer } from "../server/server";
import { DEMO_AREA, demoUsers } from "../server/store/demo_org";
import { chromiumOrSkip, launchBrowser, PAD, PHONE } from "./browser";
import { signIn as signInAs } from "./sign_in";

const exe = chromiumOrSkip();
const staticRoot = process.env.E2E_DIST ?? "dist";
const LONG_TEXT_OFFER = "字数超出限制无法发送，是否需要将消息转为“文档”发出？";
const BIG = 30 * 1024 * 1024;

// A 1 × 1 PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);

describe.skipIf(!exe)("file transfer between two browsers", () => {
  let server: RunningServer;
  let browser: Browser;
  let dir: string;
  const printed: string[] = [];

  beforeAll(async () => {
    server = await startServer({ port: 0, staticRoot, print: (l) => printed.push(l) });
    browser = await launchBrowser(exe as string);
    dir = mkdtempSync(join(tmpdir(), "file-transfer-"));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const user = (num: number) => {
    const u = demoUsers().find((d) => d.num_id === num);
    if (!u) throw new Error(`no demo user ${num}`);
    return u;
  };
  const rowOf = (page: Page, title: string) =>
    page.getByTestId("session-row").filter({ has: page.getByTestId("row-title").getByText(title, { exact: true }) });
  const messageRows = (page: Page, kind: string) =>
    page
      .getByTestId("session-page")
      .getByTestId("message-row")
      .filter({ has: page.locator(`[data-testid="summary-message"][data-kind="${kind}"]`) });

  async function open(page: Page, title: string): Promise<void> {
    await expect.poll(() => rowOf(page, title).count(), { timeout: 20000 }).toBe(1);
    await rowOf(page, title).click();
    await expect.poll(() => page.getByTestId("session-page").count(), { timeout: 10000 }).toBe(1);
  }

  async function pick(page: Page, input: "media-input" | "file-input", paths: string[]): Promise<void> {
    await page.getByTestId("more-button").click();
    await expect.poll(() => page.getByTestId("more-panel").count(), { timeout: 5000 }).toBe(1);
    await page.getByTestId(input).setInputFiles(paths);
  }

  const sentAll = async (page: Page, kind: string, n: number) => {
    const rows = messageRows(page, kind);
    await expect.poll(() => rows.count(), { timeout: 30000 }).toBe(n);
    // sent: no sending or failed mark beside any of them
    await expect.poll(() => rows.getByTestId("send-state").count(), { timeout: 60000 }).toBe(0);
  };

  it.each([
    ["phone", PHONE, 1020],
    ["pad", PAD, 1024],
  ])(
    "at %s size: a picture, a 30 MiB file and a video reach the peer; the file downloads whole",
    async (name, viewport, a) => {
      const b = a + 1;
      deliver(imServerOf(server.store), [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: `文件来吧 ${name}` }]);
      const contexts: BrowserContext[] = [];
      const errors: string[] = [];
      const pageFor = async () => {
        const context = await browser.newContext({ viewport, acceptDownloads: true });
        if (name === "pad")
          await context.addInitScript(() =>
            localStorage.setItem("prefs.PAD_LOGIN", JSON.stringify({ t: "bool", v: true })),
          );
        contexts.push(context);
        const page = await context.newPage();
        page.on("pageerror", (e) => errors.push(String(e)));
        return page;
      };
      const shot = (page: Page, what: string) => page.screenshot({ path: `/tmp/file_transfer_${what}_${name}.png` });

      const picture = join(dir, `photo_${name}.png`);
      writeFileSync(picture, PNG);
      const video = join(dir, `clip_${name}.mp4`);
      writeFileSync(video, Buffer.alloc(64 * 1024, 3));
      const big = join(dir, `big_${name}.bin`);
      const bytes = Buffer.alloc(BIG);
      // different bytes per size, so that the second run is a new file, not one the disk already holds
      const seed = name === "phone" ? 1 : 7;
      for (let i = 0; i < BIG; i += 4) bytes.writeUInt32LE(((i + seed) * 2654435761) >>> 0, i);
      writeFileSync(big, bytes);
      const bigMd5 = createHash("md5").update(bytes).digest("hex");

      const pa = await pageFor();
      const pb = await pageFor();
      await signInAs(pa, server.httpUrl, printed, user(a).email);
      await signInAs(pb, server.httpUrl, printed, user(b).email);
      await open(pa, user(b).nickname);

      await pick(pa, "media-input", [picture]);
      // the last part waits at the server, so that the upload is seen under way
      const uploads = diskUploadFaults(server);
      uploads.holdIndexes = [4];
      await pick(pa, "file-input", [big]);
      const upState = messageRows(pa, "File").getByTestId("transfer-state");
      await expect.poll(() => upState.getAttribute("data-phase"), { timeout: 20000 }).toBe("uploading");
      await expect.poll(() => uploads.held, { timeout: 20000 }).toBe(1);
      expect(await upState.textContent()).toMatch(/^上传中\.\.\. .+\/30(\.0+)?M/);
      await shot(pa, "uploading");
      uploads.releasePuts();
      await pick(pa, "media-input", [video]);
      await sentAll(pa, "Image", 1);
      await sentAll(pa, "File", 1);
      await sentAll(pa, "Video", 1);
      await shot(pa, "sent");

      await open(pb, user(a).nickname);
      for (const kind of ["Image", "File", "Video"]) {
        await expect.poll(() => messageRows(pb, kind).count(), { timeout: 20000 }).toBe(1);
      }
      const file = messageRows(pb, "File");
      expect(await file.getByTestId("summary-message").textContent()).toContain(`big_${name}`);

      // the connection is cut in the second chunk: the download fails visibly, the next tap resumes it
      const faults = downloadFaults(server);
      faults.cutSkip = 1;
      faults.cutTimes = 1;
      faults.cutAfterBytes = 1024 * 1024;
      const state = file.getByTestId("transfer-state");
      await file.getByTestId("transfer-tap").click();
      await expect.poll(() => state.getAttribute("data-phase"), { timeout: 30000 }).toBe("failed");
      await shot(pb, "download_failed");
      const before = faults.requests.length;
      await file.getByTestId("transfer-tap").click();
      await expect.poll(() => state.getAttribute("data-phase"), { timeout: 10000 }).toBe("downloading");
      await shot(pb, "downloading");
      await expect.poll(() => state.getAttribute("data-phase"), { timeout: 60000 }).toBe("downloaded");
      // the resumed download fetched only the chunks that were missing: the first stayed
      const ranges = faults.requests.slice(before).map((r) => r.range);
      expect(ranges).not.toContain("bytes=0-8388607");
      await shot(pb, "downloaded");

      const saved = pb.waitForEvent("download");
      await file.getByTestId("save-file").click();
      const download = await saved;
      const got = readFileSync((await download.path()) as string);
      expect(got.length).toBe(BIG);
      expect(createHash("md5").update(got).digest("hex")).toBe(bigMd5);

      // a long text goes as a .txt document
      const long = "很长的文字".repeat(200);
      await pa.getByTestId("input-field").fill(long);
      await (name === "pad" ? pa.getByTestId("input-field").press("Enter") : pa.getByTestId("send-button").click());
      await expect.poll(() => pa.getByTestId("dialog-content").textContent(), { timeout: 5000 }).toBe(LONG_TEXT_OFFER);
      await pa.getByTestId("dialog-ok").click();
      await sentAll(pa, "File", 2);
      await expect
        .poll(() => messageRows(pb, "File").last().getByTestId("file-title").textContent(), { timeout: 20000 })
        .toMatch(/^很长的文字.*\.txt · /);
      await shot(pb, "long_text");

      expect(errors).toEqual([]);
      for (const ctx of contexts) await ctx.close();
    },
    300000,
  );
});
