// Pictures, videos, files and long texts between two browsers at phone and pad sizes, through
// the album picker, the file sheet's local file, the local server's cloud disk and object
// store: A sends, B sees them and downloads the file on its preview page with progress, its
// bytes equal to what A picked; a connection cut mid-download shows the failure and the next
// tap resumes it; a long text goes as a document.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { diskUploadFaults } from "../server/http/disk_routes";
import { downloadFaults } from "../server/http/download_routes";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { openConversation as open, openMore, demoUser as user } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn as signInAs } from "./sign_in";

const exe = chromiumOrSkip();
const LONG_TEXT_OFFER = "字数超出限制无法发送，是否需要将消息转为“文档”发出？";
const BIG = 30 * 1024 * 1024;
const CHUNK = 8 * 1024 * 1024;

// A 1 × 1 PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);

describe.skipIf(!exe)("file transfer between two browsers", () => {
  const rig = useBrowserRig(exe);

  const rowsWith = (page: Page, view: "image-message" | "video-thumb" | "file-message") =>
    page
      .getByTestId("session-page")
      .getByTestId("message-row")
      .filter({ has: page.getByTestId(view) });
  // the title may wrap at any character: zero-width spaces sit between them
  const plain = (s: string | null) => (s ?? "").replace(/\u200b/g, "");

  type Given = { name: string; mimeType: string; buffer: Buffer };

  /**
   * The album entry: the item given to the library, then picked from its grid, a picture by
   * its tick and the confirm button, a video (which takes no tick) from its preview.
   */
  async function sendFromAlbum(page: Page, item: Given): Promise<void> {
    await openMore(page);
    await page.getByTestId("more-image").click();
    await expect.poll(() => page.getByTestId("picker-add-more").count(), { timeout: 10000 }).toBe(1);
    const tiles = page.getByTestId("picker-tile");
    const held = await tiles.count();
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("picker-add-more").click();
    await (await chooser).setFiles([item]);
    await expect.poll(() => tiles.count(), { timeout: 10000 }).toBe(held + 1);
    const videos = tiles.filter({ has: page.getByTestId("picker-tile-duration") });
    if (item.mimeType.startsWith("video/")) {
      await expect.poll(() => videos.count(), { timeout: 10000 }).toBe(1);
      await videos.click();
      await expect.poll(() => page.getByTestId("preview-page").count(), { timeout: 10000 }).toBe(1);
      await page.getByTestId("preview-confirm").click();
    } else {
      await tiles
        .filter({ hasNot: page.getByTestId("picker-tile-duration") })
        .getByTestId("picker-tile-check")
        .click();
      await expect.poll(() => page.getByTestId("picker-confirm").textContent()).toBe("确定(1)");
      await page.getByTestId("picker-confirm").click();
    }
    await expect.poll(() => page.getByTestId("picker-page").count(), { timeout: 10000 }).toBe(0);
  }

  /** The file entry: the sheet's local file, in the browser's chooser. */
  async function sendLocalFile(page: Page, file: Given): Promise<void> {
    await openMore(page);
    await page.getByTestId("more-file").click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByText("本地文件", { exact: true }).click();
    await (await chooser).setFiles([file]);
  }

  const sentAll = async (page: Page, view: "image-message" | "video-thumb" | "file-message", n: number) => {
    const rows = rowsWith(page, view);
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
      deliver(imServerOf(rig.server.store), [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: `文件来吧 ${name}` }]);
      const {
        open: pageFor,
        errors,
        close: closeContexts,
      } = casePages(rig.browser, viewport, { pad: name === "pad", acceptDownloads: true });
      const shot = (page: Page, what: string) => page.screenshot({ path: `/tmp/file_transfer_${what}_${name}.png` });

      const bytes = Buffer.alloc(BIG);
      // different bytes per size, so that the second run is a new file, not one the disk already holds
      const seed = name === "phone" ? 1 : 7;
      for (let i = 0; i < BIG; i += 4) bytes.writeUInt32LE(((i + seed) * 2654435761) >>> 0, i);
      const bigMd5 = createHash("md5").update(bytes).digest("hex");

      const pa = await pageFor();
      const pb = await pageFor();
      await signInAs(pa, rig.server.httpUrl, rig.printed, user(a).email);
      await signInAs(pb, rig.server.httpUrl, rig.printed, user(b).email);
      await open(pa, user(b).nickname);

      await sendFromAlbum(pa, { name: `photo_${name}.png`, mimeType: "image/png", buffer: PNG });
      // the last part waits at the server, so that the upload is seen under way
      const uploads = diskUploadFaults(rig.server);
      // the count runs on over both sizes' cases
      const heldBefore = uploads.held;
      uploads.holdIndexes = [4];
      await sendLocalFile(pa, { name: `big_${name}.bin`, mimeType: "application/octet-stream", buffer: bytes });
      const upState = rowsWith(pa, "file-message").getByTestId("transfer-state");
      await expect.poll(() => upState.getAttribute("data-phase"), { timeout: 20000 }).toBe("uploading");
      await expect.poll(() => uploads.held, { timeout: 20000 }).toBe(heldBefore + 1);
      expect(await upState.textContent()).toMatch(/^上传中\.\.\. .+\/30(\.0+)?M/);
      await shot(pa, "uploading");
      uploads.releasePuts();
      await sendFromAlbum(pa, { name: `clip_${name}.mp4`, mimeType: "video/mp4", buffer: Buffer.alloc(64 * 1024, 3) });
      await sentAll(pa, "image-message", 1);
      await sentAll(pa, "file-message", 1);
      await sentAll(pa, "video-thumb", 1);
      await shot(pa, "sent");

      await open(pb, user(a).nickname);
      for (const view of ["image-message", "video-thumb", "file-message"] as const) {
        await expect.poll(() => rowsWith(pb, view).count(), { timeout: 20000 }).toBe(1);
      }
      const file = pb.getByTestId("session-page").getByTestId("file-message");
      expect(plain(await file.getByTestId("file-title").textContent())).toBe(`big_${name}.bin`);

      // the preview page offers the whole download
      await file.click();
      await expect.poll(() => pb.getByTestId("file-preview-page").count(), { timeout: 10000 }).toBe(1);
      const action = pb.getByTestId("file-preview-action");
      await expect.poll(() => action.textContent(), { timeout: 20000 }).toBe("下载(30.0M)");

      // the connection is cut in the second chunk: the download fails visibly, the next tap resumes it
      const faults = downloadFaults(rig.server);
      faults.cutSkip = 1;
      faults.cutTimes = 1;
      faults.cutAfterBytes = 1024 * 1024;
      const first = faults.requests.length;
      await action.click();
      // the cut chunk fails, the later ones still come, then the join finds it missing
      const lastChunk = `bytes=${3 * CHUNK}-${BIG - 1}`;
      await expect
        .poll(() => faults.requests.slice(first).some((r) => r.range === lastChunk), { timeout: 30000 })
        .toBe(true);
      expect(faults.cutTimes).toBe(0);
      // the failure shows as the offer to continue, in place of the whole download
      await expect.poll(() => action.textContent(), { timeout: 30000 }).toMatch(/^继续下载\(/);
      expect(await pb.getByTestId("file-preview-progress").count()).toBe(0);
      await shot(pb, "download_failed");

      const before = faults.requests.length;
      const progress = pb.getByTestId("file-preview-progress");
      const shown = progress.waitFor({ state: "visible", timeout: 10000 });
      await action.click();
      await shown;
      expect(await pb.getByTestId("file-preview-progress-count").textContent()).toMatch(/^\(.+\/30\.0M\)$/);
      expect(await pb.getByTestId("file-preview-pause").count()).toBe(1);
      await shot(pb, "downloading");
      await expect.poll(() => action.textContent(), { timeout: 60000 }).toBe("其他应用打开");
      expect(await progress.count()).toBe(0);
      // the resumed download fetched only the chunks that were missing: the first, third and fourth stayed
      const ranges = faults.requests.slice(before).map((r) => r.range);
      expect(ranges).toEqual([`bytes=${CHUNK}-${2 * CHUNK - 1}`]);
      await shot(pb, "downloaded");

      // no share sheet in this browser: the file goes out as a download
      const saved = pb.waitForEvent("download");
      await action.click();
      const download = await saved;
      expect(download.suggestedFilename()).toBe(`big_${name}.bin`);
      const got = readFileSync((await download.path()) as string);
      expect(got.length).toBe(BIG);
      expect(createHash("md5").update(got).digest("hex")).toBe(bigMd5);
      await pb.getByTestId("file-preview-back").click();
      await expect.poll(() => pb.getByTestId("file-preview-page").isVisible(), { timeout: 10000 }).toBe(false);

      // a long text goes as a .txt document
      const long = "很长的文字".repeat(200);
      await pa.getByTestId("input-field").fill(long);
      await (name === "pad" ? pa.getByTestId("input-field").press("Enter") : pa.getByTestId("send-button").click());
      await expect.poll(() => pa.getByTestId("dialog-content").textContent(), { timeout: 5000 }).toBe(LONG_TEXT_OFFER);
      await pa.getByTestId("dialog-ok").click();
      await sentAll(pa, "file-message", 2);
      const files = pb.getByTestId("session-page").getByTestId("file-message");
      await expect.poll(() => files.count(), { timeout: 20000 }).toBe(2);
      expect(plain(await files.last().getByTestId("file-title").textContent())).toMatch(/^很长的文字.*\.txt$/);
      await shot(pb, "long_text");

      expect(errors).toEqual([]);
      await closeContexts();
    },
    300000,
  );
});
