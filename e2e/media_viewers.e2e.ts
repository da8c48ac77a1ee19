// The picture and video viewers between two browsers at phone and pad sizes: A sends two
// pictures (as originals, so that each takes two ranged chunks) and a clip; B opens a picture
// full screen, downloads it with its progress on screen (the second chunk held back at the
// network), gets "保存成功" and the very bytes A picked; swipes to the other picture and saves
// it from the long-press sheet; plays the clip, downloads it with progress, closes the player
// while the download runs and finds it still running on reopening, without a download button.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Download, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { mouseHold, openConversation as open, openMore, demoUser as user } from "./conversation";
import { pngFromCanvas, webmFromCanvas } from "./media";
import { casePages, useBrowserRig } from "./rig";
import { signIn as signInAs } from "./sign_in";

const exe = chromiumOrSkip();
const MIB = 1024 * 1024;
const md5hex = (b: Uint8Array) => createHash("md5").update(b).digest("hex");
/** The first chunk a viewer asks for: whole MiB, one per 3 MiB and one more. */
const firstChunk = (size: number) => Math.min(size, (Math.floor(size / (3 * MIB)) + 1) * MIB);
/** The share of a file of `size` bytes shown once its first chunk is in. */
const heldPercent = (size: number) => `${Math.floor((firstChunk(size) / size) * 100)}%`;

/** A PNG of coloured noise: it does not compress, so it stays above 1 MiB. */
const noisePng = (page: Page, side: number, hue: number) =>
  pngFromCanvas(
    page,
    side,
    side,
    (ctx, h) => {
      const s = ctx.canvas.width;
      const img = ctx.createImageData(s, s);
      let seed = h * 7919 + 1;
      for (let i = 0; i < img.data.length; i += 4) {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        img.data[i] = (seed >>> 24) & 0xff;
        img.data[i + 1] = ((seed >>> 16) & 0x7f) + h;
        img.data[i + 2] = (seed >>> 8) & 0xff;
        img.data[i + 3] = 255;
      }
      ctx.putImageData(img, 0, 0);
      ctx.fillStyle = "#fff";
      ctx.font = "bold 160px sans-serif";
      ctx.fillText(String(h), 80, s / 2);
    },
    hue,
  );

/** A WebM of about two seconds of noise at a high bit rate. */
const noisyWebm = (page: Page) =>
  webmFromCanvas(page, { width: 480, height: 360, fps: 25, ms: 2500, videoBitsPerSecond: 12_000_000 }, (ctx) => {
    const img = ctx.createImageData(480, 360);
    let seed = 17;
    return (t) => {
      for (let i = 0; i < img.data.length; i += 4) {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        img.data[i] = (seed >>> 24) & 0xff;
        img.data[i + 1] = (seed >>> 16) & 0xff;
        img.data[i + 2] = (seed >>> 8) & 0xff;
        img.data[i + 3] = 255;
      }
      ctx.putImageData(img, 0, 0);
      ctx.fillStyle = "#fff";
      ctx.font = "bold 72px sans-serif";
      ctx.fillText((t / 1000).toFixed(1), 150, 200);
    };
  });

/**
 * Holds back the second chunk of every chunked download from the content origin until
 * released, so that a download stands still with its first chunk in and its progress on
 * screen. The video element's own ranged requests are media requests and pass.
 */
async function holdSecondChunks(page: Page, contentUrl: string) {
  let release: () => void = () => {};
  let gate = new Promise<void>((ok) => {
    release = ok;
  });
  const held: string[] = [];
  await page.route(
    (url) => url.href.startsWith(contentUrl),
    async (route: Route) => {
      const range = /^bytes=(\d+)-\d+$/.exec(route.request().headers().range ?? "");
      if (route.request().resourceType() === "fetch" && range && Number(range[1]) > 0) {
        held.push(range[0]);
        await gate;
      }
      await route.continue();
    },
  );
  return {
    held,
    release() {
      release();
      gate = new Promise<void>((ok) => {
        release = ok;
      });
    },
  };
}

describe.skipIf(!exe)("the picture and video viewers", () => {
  const rig = useBrowserRig(exe);
  const session = (page: Page) => page.getByTestId("session-page");

  const bytesOf = async (d: Download) => readFileSync((await d.path()) as string);

  it.each([
    ["phone", PHONE, 1030],
    ["pad", PAD, 1034],
  ])(
    "at %s size: a peer's pictures and clip are viewed, downloaded with progress and saved",
    async (name, viewport, a) => {
      const b = a + 1;
      deliver(imServerOf(rig.server.store), [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: `看图 ${name}` }]);
      const {
        open: pageFor,
        errors,
        close: closeContexts,
      } = casePages(rig.browser, viewport, {
        pad: name === "pad",
        acceptDownloads: true,
      });
      const shot = (page: Page, what: string) => page.screenshot({ path: `/tmp/media_viewers_${what}_${name}.png` });

      const pa = await pageFor();
      const pb = await pageFor();
      await signInAs(pa, rig.server.httpUrl, rig.printed, user(a).email);
      await signInAs(pb, rig.server.httpUrl, rig.printed, user(b).email);
      await open(pa, user(b).nickname);

      // A: two noise pictures as originals, then a clip from its preview
      const one = await noisePng(pa, 720, 10);
      const two = await noisePng(pa, 700, 90);
      const clip = await noisyWebm(pa);
      expect(one.length).toBeGreaterThan(MIB);
      expect(two.length).toBeGreaterThan(MIB);
      expect(clip.length).toBeGreaterThan(MIB);
      await openMore(pa);
      await pa.getByTestId("more-image").click();
      await expect.poll(() => pa.getByTestId("picker-add-more").count(), { timeout: 10000 }).toBe(1);
      const chooser = pa.waitForEvent("filechooser");
      await pa.getByTestId("picker-add-more").click();
      await (await chooser).setFiles([
        { name: `one_${name}.png`, mimeType: "image/png", buffer: one },
        { name: `two_${name}.png`, mimeType: "image/png", buffer: two },
        { name: `clip_${name}.webm`, mimeType: "video/webm", buffer: clip },
      ]);
      await expect.poll(() => pa.getByTestId("picker-tile").count(), { timeout: 10000 }).toBe(3);
      for (const i of [0, 1]) await pa.getByTestId("picker-tile-check").nth(i).click();
      await pa.getByTestId("picker-origin").click();
      await pa.getByTestId("picker-confirm").click();
      await expect.poll(() => pa.getByTestId("picker-page").count(), { timeout: 10000 }).toBe(0);
      await expect.poll(() => session(pa).getByTestId("image-message").count(), { timeout: 30000 }).toBe(2);
      await openMore(pa);
      await pa.getByTestId("more-image").click();
      await expect.poll(() => pa.getByTestId("picker-tile").count(), { timeout: 10000 }).toBe(3);
      await pa
        .getByTestId("picker-tile")
        .filter({ has: pa.getByTestId("picker-tile-duration") })
        .click();
      await expect.poll(() => pa.getByTestId("preview-page").count(), { timeout: 10000 }).toBe(1);
      await pa.getByTestId("preview-confirm").click();
      await expect.poll(() => pa.getByTestId("picker-page").count(), { timeout: 10000 }).toBe(0);
      await expect.poll(() => session(pa).getByTestId("video-thumb").count(), { timeout: 30000 }).toBe(1);
      await expect.poll(() => session(pa).getByTestId("send-state").count(), { timeout: 60000 }).toBe(0);

      // B: the pictures are there; the second chunk of every download waits at the network
      const hold = await holdSecondChunks(pb, rig.server.contentUrl);
      await open(pb, user(a).nickname);
      const images = session(pb).getByTestId("image-message");
      await expect.poll(() => images.count(), { timeout: 30000 }).toBe(2);
      await images.first().click();
      const viewer = pb.getByTestId("full-screen-image");
      await expect.poll(() => viewer.count(), { timeout: 10000 }).toBe(1);
      await expect
        .poll(() => viewer.getByTestId("viewer-image").first().getAttribute("data-state"), { timeout: 20000 })
        .toBe("loaded");
      expect(await viewer.getAttribute("data-index")).toBe("0");
      const button = pb.getByTestId("viewer-download");
      const progress = pb.getByTestId("viewer-progress");
      expect([await button.count(), await progress.count()]).toEqual([1, 0]);
      await shot(pb, "image_viewer");

      // the download: its progress in place of the button while the second chunk waits
      const firstSaved = pb.waitForEvent("download");
      await button.click();
      await expect.poll(() => hold.held.length, { timeout: 20000 }).toBe(1);
      // the two pictures were sent together: either may be the first in the conversation
      const percentText = () => pb.getByTestId("viewer-progress-percent").textContent();
      await expect
        .poll(async () => [heldPercent(one.length), heldPercent(two.length)].includes((await percentText()) ?? ""), {
          timeout: 10000,
        })
        .toBe(true);
      const shownPercent = await percentText();
      expect(await progress.textContent()).toMatch(/^正在下载中\d+%$/);
      expect(await button.count()).toBe(0);
      expect(await viewer.count()).toBe(1);
      await shot(pb, "image_downloading");
      hold.release();
      await expect.poll(() => pb.getByTestId("toast").textContent(), { timeout: 20000 }).toBe("保存成功");
      const got = await bytesOf(await firstSaved);
      const [first, second] = md5hex(got) === md5hex(one) ? [one, two] : [two, one];
      expect(md5hex(got)).toBe(md5hex(first));
      expect(shownPercent).toBe(heldPercent(first.length));
      await expect.poll(() => progress.count(), { timeout: 10000 }).toBe(0);
      expect(await button.count()).toBe(1);
      await shot(pb, "image_saved");

      // a swipe to the other picture: its own model, nothing downloading there
      const w = viewport.width;
      await pb.mouse.move(w * 0.8, viewport.height / 2);
      await pb.mouse.down();
      for (let i = 1; i <= 8; i++) await pb.mouse.move(w * (0.8 - 0.07 * i), viewport.height / 2);
      await pb.mouse.up();
      await expect.poll(() => viewer.getAttribute("data-index"), { timeout: 5000 }).toBe("1");
      expect([await button.count(), await progress.count()]).toEqual([1, 0]);
      await expect
        .poll(() => viewer.getByTestId("viewer-image").nth(1).getAttribute("data-state"), { timeout: 20000 })
        .toBe("loaded");

      // the long-press sheet saves it through the same download
      await mouseHold(pb, viewer.getByTestId("viewer-page-network").nth(1));
      const rows = pb.getByTestId("image-sheet-row");
      await expect.poll(() => rows.allTextContents(), { timeout: 10000 }).toEqual(["转发", "保存图片", "取消"]);
      await shot(pb, "image_sheet");
      const secondSaved = pb.waitForEvent("download");
      await rows.getByText("保存图片", { exact: true }).click();
      await expect.poll(() => hold.held.length, { timeout: 20000 }).toBe(2);
      await expect.poll(() => progress.count(), { timeout: 10000 }).toBe(1);
      expect(await button.count()).toBe(0);
      hold.release();
      await expect.poll(() => pb.getByTestId("toast").textContent(), { timeout: 20000 }).toBe("保存成功");
      const got2 = await bytesOf(await secondSaved);
      expect(md5hex(got2)).toBe(md5hex(second));
      await expect.poll(() => progress.count(), { timeout: 10000 }).toBe(0);
      await pb.goBack();
      await expect.poll(() => viewer.count(), { timeout: 10000 }).toBe(0);

      // the clip plays; its controls hold the download button
      const video = session(pb).getByTestId("video-thumb");
      await video.click();
      const player = pb.getByTestId("full-screen-video");
      await expect.poll(() => player.count(), { timeout: 10000 }).toBe(1);
      await expect
        .poll(() => pb.getByTestId("viewer-video").evaluate((v: HTMLVideoElement) => v.currentTime), {
          timeout: 15000,
        })
        .toBeGreaterThan(0);
      expect(await pb.getByTestId("video-controls").count()).toBe(0);
      await player.click({ position: { x: viewport.width / 2, y: viewport.height / 3 } });
      await expect.poll(() => pb.getByTestId("video-controls").count()).toBe(1);
      expect([await button.count(), await progress.count()]).toEqual([1, 0]);
      await shot(pb, "video_controls");
      const clipSaved = pb.waitForEvent("download");
      await button.click();
      await expect.poll(() => hold.held.length, { timeout: 20000 }).toBe(3);
      await expect
        .poll(() => pb.getByTestId("viewer-progress-percent").textContent(), { timeout: 10000 })
        .toBe(heldPercent(clip.length));
      expect(await button.count()).toBe(0);
      await shot(pb, "video_downloading");

      // closed while it downloads and opened again: the download is still seen, with no button
      await pb.goBack();
      await expect.poll(() => player.count(), { timeout: 10000 }).toBe(0);
      await video.click();
      await expect.poll(() => player.count(), { timeout: 10000 }).toBe(1);
      await player.click({ position: { x: viewport.width / 2, y: viewport.height / 3 } });
      await expect.poll(() => pb.getByTestId("video-controls").count()).toBe(1);
      await expect.poll(() => progress.count(), { timeout: 10000 }).toBe(1);
      expect(await button.count()).toBe(0);
      // the page has faded in
      await pb.waitForTimeout(400);
      await shot(pb, "video_reopened");
      hold.release();
      await expect.poll(() => pb.getByTestId("toast").textContent(), { timeout: 20000 }).toBe("保存成功");
      const gotClip = await bytesOf(await clipSaved);
      expect(md5hex(gotClip)).toBe(md5hex(clip));
      await expect.poll(() => button.count(), { timeout: 10000 }).toBe(1);
      expect(await progress.count()).toBe(0);
      // every download went in two ranged chunks, the second of each fetched once
      expect(hold.held).toEqual([first, second, clip].map((f) => `bytes=${firstChunk(f.length)}-${f.length - 1}`));
      await shot(pb, "video_saved");

      expect(errors).toEqual([]);
      await closeContexts();
    },
    300000,
  );
});
