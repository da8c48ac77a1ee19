// A conversation's pictures, clip and file as both sides see them, at phone and pad sizes: A
// sends two pictures of different shapes, a clip and a file to B; both see the clip's bubble
// with its first frame, not a grey box; B's pictures-and-videos page draws equal square tiles
// without a broken picture, and the file page finds the file by part of its name. The
// group's member list shows each member's department and e-mail. No picture the walk asks
// for fails.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { openConversation, openMore, demoUser as user } from "./conversation";
import { pngFromCanvas, webmFromCanvas } from "./media";
import { casePages, useBrowserRig, watchImages } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

/** A PNG of the given size in one colour. */
const canvasPng = (page: Page, w: number, h: number, colour: string) =>
  pngFromCanvas(
    page,
    w,
    h,
    (ctx, c) => {
      ctx.fillStyle = c;
      ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    },
    colour,
  );

/** A WebM of about a second of a canvas changing its colour. */
const recordedWebm = (page: Page) =>
  webmFromCanvas(page, { width: 320, height: 240, fps: 15, ms: 1200 }, (ctx) => (t) => {
    ctx.fillStyle = `hsl(${Math.round(t / 4) % 360} 70% 45%)`;
    ctx.fillRect(0, 0, 320, 240);
  });

/** The pictures the clip's bubble draws, as their address kind and pixel width; none while only the grey box shows. */
const videoFrames = (page: Page) =>
  page
    .getByTestId("session-page")
    .getByTestId("video-thumb")
    .locator("img")
    .evaluateAll((els) =>
      els
        .map((e) => e as HTMLImageElement)
        .filter((img) => img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity !== "0")
        .map((img) => `${img.src.split(":")[0]} ${img.naturalWidth}`),
    );

/**
 * Each grid cell against the picture it shows: [cell width, cell height, picture width,
 * picture height], or a cell without a drawn picture as [w, h, 0, 0].
 */
const gridCells = (page: Page) =>
  page
    .getByTestId("pic-video-page")
    .getByTestId("pic-video-cell")
    .evaluateAll((cells) =>
      cells.map((cell) => {
        const c = cell.getBoundingClientRect();
        const img = [...cell.querySelectorAll("img")].find(
          (i) => i.complete && i.naturalWidth > 0 && i.getBoundingClientRect().width > 30,
        );
        const r = img?.getBoundingClientRect();
        return [c.width, c.height, r?.width ?? 0, r?.height ?? 0].map(Math.round);
      }),
    );

describe.skipIf(!exe)("a conversation's media and file pages", () => {
  const rig = useBrowserRig(exe, { seedHistory: true });

  it.each([
    ["phone", PHONE, 1013],
    ["pad", PAD, 1017],
  ])(
    "at %s size",
    async (name, viewport, a) => {
      const b = a + 1;
      deliver(imServerOf(rig.server.store), [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: `发点图 ${name}` }]);
      const pages = casePages(rig.browser, viewport, { pad: name === "pad", hasTouch: name === "phone" });
      try {
        const pa = await pages.open();
        const pb = await pages.open();
        const failed = [...[pa, pb].map(watchImages)];
        const shot = async (page: Page, what: string) => {
          await page.waitForTimeout(400);
          await page.screenshot({ path: `/tmp/chat_media_${what}_${name}.png` });
        };
        await signIn(pa, rig.server.httpUrl, rig.printed, user(a).email);
        await signIn(pb, rig.server.httpUrl, rig.printed, user(b).email);

        // A: a wide and a tall picture and a clip through the album, a file through the file entry
        await openConversation(pa, user(b).nickname);
        await openMore(pa);
        await pa.getByTestId("more-image").click();
        await expect.poll(() => pa.getByTestId("picker-add-more").count(), { timeout: 10000 }).toBe(1);
        const chooser = pa.waitForEvent("filechooser");
        await pa.getByTestId("picker-add-more").click();
        await (await chooser).setFiles([
          { name: `wide_${name}.png`, mimeType: "image/png", buffer: await canvasPng(pa, 640, 240, "#1f6feb") },
          { name: `tall_${name}.png`, mimeType: "image/png", buffer: await canvasPng(pa, 240, 640, "#d1242f") },
          { name: `clip_${name}.webm`, mimeType: "video/webm", buffer: await recordedWebm(pa) },
        ]);
        await expect.poll(() => pa.getByTestId("picker-tile-check").count(), { timeout: 10000 }).toBe(2);
        for (const i of [0, 1]) await pa.getByTestId("picker-tile-check").nth(i).click();
        await pa.getByTestId("picker-confirm").click();
        await expect.poll(() => pa.getByTestId("picker-page").count(), { timeout: 10000 }).toBe(0);
        await openMore(pa);
        await pa.getByTestId("more-image").click();
        await expect.poll(() => pa.getByTestId("picker-tile").count(), { timeout: 10000 }).toBe(3);
        await pa
          .getByTestId("picker-tile")
          .filter({ has: pa.getByTestId("picker-tile-duration") })
          .click();
        await expect.poll(() => pa.getByTestId("video-preview-play").count(), { timeout: 10000 }).toBe(1);
        await pa.getByTestId("preview-confirm").click();
        await expect.poll(() => pa.getByTestId("picker-page").count(), { timeout: 10000 }).toBe(0);
        await openMore(pa);
        await pa.getByTestId("more-file").click();
        const files = pa.waitForEvent("filechooser");
        await pa.getByText("本地文件", { exact: true }).click();
        await (await files).setFiles([
          { name: `notes_${name}.txt`, mimeType: "text/plain", buffer: Buffer.from(`笔记 ${name}`) },
        ]);
        const session = (page: Page) => page.getByTestId("session-page");
        await expect.poll(() => session(pa).getByTestId("file-message").count(), { timeout: 30000 }).toBe(1);
        await expect.poll(() => session(pa).getByTestId("send-state").count(), { timeout: 60000 }).toBe(0);

        // the clip's bubble shows a frame on both sides
        // the sender's own first frame, read from its store
        await expect.poll(() => videoFrames(pa), { timeout: 20000 }).toEqual([expect.stringMatching(/^blob \d+$/)]);
        await shot(pa, "sent");
        await openConversation(pb, user(a).nickname);
        await expect.poll(() => session(pb).getByTestId("video-thumb").count(), { timeout: 30000 }).toBe(1);
        // the peer has the service's poster, a picture of the bubble's size rather than a grey dot
        await expect.poll(() => videoFrames(pb), { timeout: 20000 }).toEqual([expect.stringMatching(/^http \d{3}$/)]);
        await shot(pb, "received");

        // B: the conversation's pictures and videos, equal square tiles, every picture drawn
        await pb.getByTestId("session-more").click();
        await pb.getByTestId("setting-row-查看聊天记录").click();
        const record = pb.getByTestId("search-message-record");
        await expect.poll(() => record.count(), { timeout: 10000 }).toBe(1);
        await record.getByTestId("search-category-item").filter({ hasText: "图片及视频" }).click();
        const grid = pb.getByTestId("pic-video-page");
        await expect.poll(() => grid.count(), { timeout: 10000 }).toBe(1);
        // the grid's row: the page's width less its insets of 12 and two gaps of 12
        const side = Math.round(((await grid.evaluate((e) => e.getBoundingClientRect().width)) - 48) / 3);
        await expect.poll(() => grid.getByTestId("pic-video-cell").count(), { timeout: 10000 }).toBe(3);
        await expect
          .poll(
            () =>
              grid
                .locator("img")
                .evaluateAll(
                  (els) =>
                    els.filter((e) => !(e as HTMLImageElement).complete || (e as HTMLImageElement).naturalWidth === 0)
                      .length,
                ),
            { timeout: 20000 },
          )
          .toBe(0);
        // three equal squares filling the row, each covered by its picture whatever the picture's shape
        await expect.poll(() => gridCells(pb), { timeout: 10000 }).toEqual(Array(3).fill(Array(4).fill(side)));
        await shot(pb, "pictures_videos");
        await grid.getByTestId("app-bar-back").first().click();
        await expect.poll(() => grid.count(), { timeout: 10000 }).toBe(0);

        // the file page opens empty, as a search page, and finds the conversation's file as typed
        await record.getByTestId("search-category-item").filter({ hasText: "文件" }).click();
        const fileSearch = pb.getByTestId("classify-search-page");
        await expect.poll(() => fileSearch.count(), { timeout: 10000 }).toBe(1);
        expect(await pb.getByTestId("file-search-name").count()).toBe(0);
        await fileSearch.locator("input").first().fill("notes");
        await expect
          .poll(() => pb.getByTestId("file-search-name").allTextContents(), { timeout: 10000 })
          .toEqual([`notes_${name}.txt`]);
        await shot(pb, "files");

        // A: the group's members, each with a department and an e-mail, those two among them
        await pa.getByTestId("session-back").click();
        await openConversation(pa, "全员群");
        await pa.getByTestId("session-more").click();
        await pa.getByTestId("session-setting-page").getByText("群成员").click();
        const members = pa.getByTestId("group-members-page");
        const row = (n: number) => members.getByTestId("member-row").filter({ has: pa.locator(`[data-numid="${n}"]`) });
        for (const n of [1004, 1005]) {
          await expect.poll(() => row(n).textContent(), { timeout: 15000 }).toContain(user(n).email);
        }
        expect(await row(1004).textContent()).toContain("市场部");
        expect(await row(1005).textContent()).toContain("客户端组");
        await shot(pa, "members");

        expect(failed.flat()).toEqual([]);
        expect(pages.errors).toEqual([]);
      } finally {
        await pages.close();
      }
    },
    180000,
  );
});
