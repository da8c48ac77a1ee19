// The file preview's bar at phone and pad sizes, on a text file a peer sent: "下载" fetches the
// file through the transfer layer and hands it out, "保存" opens the cloud disk's save page above the
// preview, whose "保存到云盘" stores the file into the user's own disk and lists it there,
// and "编辑" converts the file on the local disk and opens the online document it made. A PDF
// previews with its pages drawn by the local server, as pictures inside the sandboxed frame.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { pdfOf } from "../testing/pdf_fixture";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { demoUser, openConversation, sendLocalFile, signInPair } from "./conversation";
import { casePages, useBrowserRig } from "./rig";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("the file preview's buttons", () => {
  const rig = useBrowserRig(exe);

  /** A and B signed in, and the file sent from A's conversation with B. */
  async function sendToB(pa: Page, a: number, pb: Page, b: number, name: string, body: string | Buffer, mime?: string) {
    await signInPair(rig, pa, a, pb, b);
    await openConversation(pa, demoUser(b).nickname);
    await sendLocalFile(pa, name, body, mime);
  }

  it.each([
    ["phone", PHONE, 1002],
    ["pad", PAD, 1004],
  ])(
    "at %s size each button of the bar shows its result",
    async (size, viewport, a) => {
      const b = a + 1;
      deliver(imServerOf(rig.server.store), [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: `预览 ${size}` }]);
      const { open, errors, close } = casePages(rig.browser, viewport, { pad: size === "pad", acceptDownloads: true });
      const shot = (page: Page, what: string) => page.screenshot({ path: `/tmp/file_preview_${what}_${size}.png` });
      try {
        const pa = await open();
        const pb = await open();
        const name = `notes_${size}.txt`;
        const body = `会议纪要 ${size} <b>不是标签</b>`;
        await sendToB(pa, a, pb, b, name, body);
        await expect.poll(() => pa.getByTestId("file-message").count(), { timeout: 30000 }).toBe(1);
        await expect.poll(() => pa.getByTestId("send-state").count(), { timeout: 60000 }).toBe(0);

        await openConversation(pb, demoUser(a).nickname);
        const card = pb.getByTestId("session-page").getByTestId("file-message");
        await expect.poll(() => card.count(), { timeout: 30000 }).toBe(1);
        const preview = pb.getByTestId("file-preview-page");
        const openPreview = async () => {
          await card.click();
          await expect.poll(() => preview.count(), { timeout: 10000 }).toBe(1);
          await expect
            .poll(
              () => pb.frameLocator('[data-testid="file-preview-frame"]').getByTestId("preview-name").textContent(),
              {
                timeout: 20000,
              },
            )
            .toBe(name);
        };
        await openPreview();
        await shot(pb, "bar");

        // 保存: the disk's save page, above the preview, names the file to store
        await pb.getByTestId("file-preview-store").click();
        const web = pb.getByTestId("web-page");
        await expect.poll(() => web.count(), { timeout: 10000 }).toBe(1);
        await expect.poll(() => web.locator("iframe").getAttribute("src"), { timeout: 10000 }).toMatch(/#\/save\?id=./);
        const disk = web.frameLocator("iframe");
        await expect.poll(() => disk.getByTestId("disk-save-name").textContent(), { timeout: 15000 }).toBe(name);
        await expect.poll(() => disk.getByTestId("disk-state").textContent(), { timeout: 15000 }).toBe("暂无文件");
        await shot(pb, "store");
        await disk.getByText("保存到云盘", { exact: true }).click();
        await expect
          .poll(() => disk.getByTestId("disk-save-state").textContent(), { timeout: 15000 })
          .toBe("已保存到云盘");
        // the private disk's own list ("云盘") now holds the copy
        expect(await web.getByTestId("web-title").textContent()).toBe("云盘");
        await expect
          .poll(() => disk.getByTestId("disk-file-name").allTextContents(), { timeout: 15000 })
          .toEqual([name]);
        await pb.waitForTimeout(300);
        await shot(pb, "stored");
        await web.getByTestId("web-close").click();
        await expect.poll(() => web.count(), { timeout: 10000 }).toBe(0);
        expect(await preview.isVisible()).toBe(true);

        // 下载: the download runs in the transfer layer; the finished file is handed out (no share
        // sheet in this browser: as a download of its own name and bytes), and the bar's download
        // is dimmed from then on
        const download = pb.getByTestId("file-preview-download");
        expect(await download.isEnabled()).toBe(true);
        const saved = pb.waitForEvent("download", { timeout: 20000 });
        await download.click();
        const got = await saved;
        expect(got.suggestedFilename()).toBe(name);
        expect(readFileSync((await got.path()) as string, "utf8")).toBe(body);
        await expect.poll(() => download.isDisabled(), { timeout: 20000 }).toBe(true);
        await shot(pb, "downloaded");

        // 编辑: confirmed, converted under the overlay, the preview closes and the document opens
        await pb.getByTestId("file-preview-edit").click();
        await pb.getByText("确认转换", { exact: true }).click();
        await expect.poll(() => preview.count(), { timeout: 20000 }).toBe(0);
        await expect.poll(() => web.count(), { timeout: 10000 }).toBe(1);
        const doc = web.last().frameLocator("iframe");
        await expect.poll(() => doc.getByTestId("doc-title").textContent(), { timeout: 20000 }).toBe(`notes_${size}`);
        expect(await doc.getByTestId("doc-body").textContent()).toBe(body);
        expect(await pb.getByText("链接不存在").count()).toBe(0);
        await shot(pb, "document");
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    120000,
  );

  it.each([
    ["phone", PHONE, 1006],
    ["pad", PAD, 1008],
  ])(
    "at %s size a PDF a peer sent previews with its pages drawn",
    async (size, viewport, a) => {
      const b = a + 1;
      deliver(imServerOf(rig.server.store), [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: `文档 ${size}` }]);
      const { open, errors, close } = casePages(rig.browser, viewport, { pad: size === "pad" });
      try {
        const pa = await open();
        const pb = await open();
        const name = `report_${size}.pdf`;
        await sendToB(pa, a, pb, b, name, pdfOf(2), "application/pdf");
        await expect.poll(() => pa.getByTestId("send-state").count(), { timeout: 60000 }).toBe(0);

        await openConversation(pb, demoUser(a).nickname);
        const card = pb.getByTestId("session-page").getByTestId("file-message");
        await expect.poll(() => card.count(), { timeout: 30000 }).toBe(1);
        await card.click();
        const frame = pb.frameLocator('[data-testid="file-preview-frame"]');
        await expect.poll(() => frame.getByTestId("preview-name").textContent(), { timeout: 20000 }).toBe(name);
        const pages = frame.getByTestId("preview-page");
        await expect.poll(() => pages.count(), { timeout: 10000 }).toBe(2);
        // drawn, not a broken picture: the frame's policy lets its own origin's pictures in
        for (const i of [0, 1]) {
          await expect
            .poll(() => pages.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
              timeout: 10000,
            })
            .toBeGreaterThan(0);
        }
        // the page fits the frame's width
        const [shown, frameWidth] = await Promise.all([
          pages.first().evaluate((img) => img.getBoundingClientRect().width),
          pb.getByTestId("file-preview-frame").evaluate((f) => f.getBoundingClientRect().width),
        ]);
        expect(shown).toBeGreaterThan(0);
        expect(shown).toBeLessThanOrEqual(frameWidth);
        await pb.screenshot({ path: `/tmp/file_preview_pdf_${size}.png` });
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    120000,
  );
});
