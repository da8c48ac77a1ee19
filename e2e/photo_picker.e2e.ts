// The photo picker and the image viewer in Chromium at phone and pad sizes: pictures given
// through the file chooser land in the library's grid, one is ticked, previewed and picked;
// the viewer opens a picture full screen and zooms it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumOrSkip, launchBrowser, PAD, PHONE } from "./browser";

const exe = chromiumOrSkip();
/**
 * The browser runs a module script only when it arrives with a JavaScript type, so the built page
 * depends on the ".js" entry.
 */
const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
};

/**
 * Serves a directory over HTTP. Each request reads its file from disk again, so pictures written
 * after the server has started can still be fetched.
 */
function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    // The query is cut off before decoding, so an encoded question mark stays part of the path.
    // "/fixtures/one.png?v=1" becomes "/fixtures/one.png", and a bare "/" is mapped to index.html
    // below.
    const path = normalize(decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/")).replace(/^(\.\.[/\\])+/, "");
    const file = join(dir, path === "/" ? "index.html" : path);
    readFile(file)
      .then((body) => {
        res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
        res.end(body);
      })
      .catch(() => {
        // A failed read, for instance of a missing file or a directory, ends here as an empty 404.
        res.writeHead(404);
        res.end();
      });
  });
  // Port 0 lets the system choose a free port. The promise resolves only once the server listens,
  // because the caller then reads the chosen port from address().
  return new Promise((ok) => server.listen(0, "127.0.0.1", () => ok(server)));
}

/** A PNG drawn by the browser's canvas: a coloured field with a label. */
async function canvasPng(page: Page, colour: string, label: string): Promise<Buffer> {
  // Only serialisable values cross from the page to the test, so the picture travels as base64
  // text and is turned back into bytes here. The colour and label go in as one array because
  // evaluate passes a single argument.
  const b64 = await page.evaluate(
    async ([c, l]) => {
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 480;
      const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
      ctx.fillStyle = c as string;
      ctx.fillRect(0, 0, 640, 480);
      ctx.fillStyle = "#fff";
      ctx.font = "bold 120px sans-serif";
      ctx.fillText(l as string, 180, 290);
      const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b as Blob), "image/png"));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = "";
      // One character per byte keeps every code at 255 or below, which btoa requires.
      for (const x of bytes) s += String.fromCharCode(x);
      return btoa(s);
    },
    [colour, label],
  );
  return Buffer.from(b64, "base64");
}

describe.skipIf(!exe)("the photo picker and the image viewer", () => {
  let browser: Browser;
  let server: Server;
  let outDir: string;
  let base: string;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "picker-page-"));
    // outDir overrides the output folder for this run, so the built page lands in the temporary
    // directory that serve reads.
    await build({ configFile: join(import.meta.dirname, "photo_picker", "vite.config.ts"), build: { outDir } });
    // writeFileSync creates no folders, so this one must exist before the cases write their
    // pictures.
    mkdirSync(join(outDir, "fixtures"));
    server = await serve(outDir);
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser(exe as string);
  }, 120_000);
  afterAll(async () => {
    // The browser goes first: the server's close calls back only after its open connections have
    // ended.
    await browser?.close();
    await new Promise((ok) => server?.close(ok));
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it.each([
    ["phone", PHONE],
    ["pad", PAD],
  ])(
    "at %s size: give two pictures, tick one, preview and pick it; view a picture full screen and zoom",
    async (name, viewport) => {
      // A new context has its own storage, so the second size does not inherit pictures that the
      // first one added.
      const context = await browser.newContext({ viewport, hasTouch: false });
      const page = await context.newPage();
      const errors: string[] = [];
      // Listening starts before the page loads, so uncaught exceptions during start-up are
      // collected too.
      page.on("pageerror", (e) => errors.push(String(e)));
      await page.goto(`${base}/index.html`);
      const one = await canvasPng(page, "#1f6feb", "一");
      const two = await canvasPng(page, "#d1242f", "二");
      writeFileSync(join(outDir, "fixtures", "one.png"), one);
      writeFileSync(join(outDir, "fixtures", "two.png"), two);

      // an empty library under limited access: only the add-more tile
      await page.getByTestId("open-picker").click();
      await expect.poll(() => page.getByTestId("picker-add-more").count(), { timeout: 10_000 }).toBe(1);
      expect(await page.getByTestId("picker-tile").count()).toBe(0);
      // The wait is set up before the click and awaited after it; otherwise the chooser could open
      // before anyone listens.
      const chooser = page.waitForEvent("filechooser");
      await page.getByTestId("picker-add-more").click();
      await (await chooser).setFiles([
        { name: "one.png", mimeType: "image/png", buffer: one },
        { name: "two.png", mimeType: "image/png", buffer: two },
      ]);
      await expect.poll(() => page.getByTestId("picker-tile").count(), { timeout: 10_000 }).toBe(2);
      // the worker's thumbnails reach both tiles
      await expect.poll(() => page.locator('[data-testid="picker-tile"] img').count(), { timeout: 10_000 }).toBe(2);
      const thumb = await page
        .locator('[data-testid="picker-tile"] img')
        .first()
        .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
      // The pictures are 640 x 480, so a longest side of at most 400 shows that the tile holds a
      // reduced copy. Natural size is read because the layout size would not tell.
      expect(Math.max(...thumb)).toBeLessThanOrEqual(400);
      await page.screenshot({ path: `/tmp/picker_grid_${name}.png` });

      // tick the second picture; the confirm button counts it
      await page.getByTestId("picker-tile").nth(1).getByTestId("picker-tile-check").click();
      await expect.poll(() => page.getByTestId("picker-confirm").textContent()).toBe("确定(1)");
      expect(await page.getByTestId("picker-tile").nth(1).getAttribute("data-selected")).toBe("1");

      // the preview of the selection pages through that one picture; 编辑 opens the editor
      await page.getByTestId("picker-preview").click();
      await expect.poll(() => page.getByTestId("preview-slide").count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => page.getByTestId("preview-image").count(), { timeout: 10_000 }).toBe(1);
      expect(await page.getByTestId("preview-edit").isDisabled()).toBe(false);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `/tmp/picker_preview_${name}.png` });
      await page.getByTestId("preview-confirm").click();
      // The handle resolves once window.picked is truthy. The undefined is the unused page
      // argument, which keeps the timeout in the options position.
      const picked = await page.waitForFunction(() => (window as { picked?: unknown }).picked, undefined, {
        timeout: 10_000,
      });
      const list = (await picked.jsonValue()) as { id: string; file: string; isOriginal: boolean }[];
      expect(list).toHaveLength(1);
      // The name also proves that the tile ticked at index 1 was the second file given.
      expect(list[0]?.file).toMatch(/^\/photo_library\/.+_two\.png$/);
      await expect.poll(() => page.getByTestId("picker-page").count()).toBe(0);

      // the viewer: full screen, pinch zoom by the wheel, a tap closes it
      await page.getByTestId("open-viewer").click();
      await expect
        .poll(() => page.locator('[data-testid="viewer-image"][data-state="loaded"]').count(), { timeout: 10_000 })
        .toBeGreaterThan(0);
      const img = page.getByTestId("viewer-image").first();
      const box = await img.boundingBox();
      if (!box) throw new Error("no viewer image");
      const before = box.width;
      // Wheel events go to whatever is under the mouse, so the pointer must rest on the picture
      // first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let i = 0; i < 5; i++) {
        await page.mouse.wheel(0, -200);
        await page.waitForTimeout(50);
      }
      // The box includes scaling by transforms, so it grows with the zoom: a picture 300 wide must
      // exceed 390. A missing box counts as 0 and the poll tries again.
      await expect
        .poll(async () => (await img.boundingBox())?.width ?? 0, { timeout: 5000 })
        .toBeGreaterThan(before * 1.3);
      await page.screenshot({ path: `/tmp/viewer_zoom_${name}.png` });
      expect(await page.getByTestId("viewer-download").count()).toBe(1);
      expect(errors).toEqual([]);
      await context.close();
    },
    90_000,
  );
});
