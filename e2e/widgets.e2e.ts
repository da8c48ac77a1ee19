/*
 * Builds a gallery page with Vite, serves the output over HTTP on the loopback address and drives
 * it in a real browser at phone and pad sizes. The build, the server and the browser are made
 * once, in that order, and shared by the tests, while each test opens its own context and closes
 * it at the end. One test walks through dialogs, sheets, a toast and loaders; the other sends raw
 * touch events to swipe pages away and reads the page stack from the route elements in the DOM.
 * Errors thrown in the page are gathered along the way and must be none at the end.
 */
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumOrSkip, launchBrowser, PAD, PHONE } from "./browser";
import { galleryOutDir } from "./widgets/vite.config";

const exe = chromiumOrSkip();
/**
 * Content types by file extension; a file with another extension is sent as
 * application/octet-stream.
 */
const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

/**
 * Maps a request to a file under dir: the query is cut off, the rest decoded and normalised, so
 * "/a.js?v=1" reads a.js and "/" reads index.html. A file that cannot be read gives a 404 with an
 * empty body.
 */
function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? "/").split("?")[0])).replace(/^(\.\.[/\\])+/, "");
    const file = join(dir, path === "/" ? "index.html" : path);
    readFile(file)
      .then((body) => {
        res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
        res.end(body);
      })
      .catch(() => {
        res.writeHead(404);
        res.end();
      });
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens,
  // because address() has no port to give before that.
  return new Promise((ok) => server.listen(0, "127.0.0.1", () => ok(server)));
}

/**
 * Plays one finger along a horizontal line: down at xs[0], a move to each further x, then up.
 * restMs holds the finger still before the release, so 150 makes a slow release and 0 a flick. The
 * end event must carry an empty list of touch points.
 */
async function touchDrag(cdp: CDPSession, y: number, xs: number[], restMs: number) {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: xs[0], y }] });
  for (const x of xs.slice(1)) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  if (restMs > 0) await new Promise((r) => setTimeout(r, restMs));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * Gives n + 1 evenly spaced values with both ends included: steps(0, 10, 5) is 0, 2, 4, 6, 8, 10.
 * n must be above zero, or the division yields NaN.
 */
const steps = (from: number, to: number, n: number) =>
  Array.from({ length: n + 1 }, (_, i) => from + ((to - from) * i) / n);

describe.skipIf(!exe)("shared elements and the page stack", () => {
  let server: Server;
  let browser: Browser;
  let base: string;

  beforeAll(async () => {
    // The build empties and refills galleryOutDir, and the server reads from that directory on
    // each request, so it has to finish before a page is opened.
    await build({ configFile: "e2e/widgets/vite.config.ts", logLevel: "warn" });
    server = await serve(galleryOutDir);
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await launchBrowser(exe as string);
  }, 120000);
  afterAll(async () => {
    // The browser goes first because server.close() waits for open connections to end.
    await browser?.close();
    await new Promise((r) => server?.close(r));
  });

  // Each call gives a fresh context, so no state passes between tests; the caller closes it. The
  // error listener is attached before goto so that errors of the first load count too, and the
  // wait for the push button means that the gallery has rendered.
  async function open(viewport: {
    width: number;
    height: number;
  }): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
    const ctx = await browser.newContext({ viewport, hasTouch: true, deviceScaleFactor: 2 });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(base);
    await page.getByTestId("push").waitFor();
    return { ctx, page, errors };
  }

  // Names come in DOM order, with the home page first, as in ["/", "DetailPage"].
  const routeNames = (page: Page) =>
    page.$$eval("[data-testid=route]", (els) => els.map((e) => (e as HTMLElement).dataset.routeName));

  it.each([
    ["phone", PHONE],
    ["pad", PAD],
  ])("draws the elements and dialogs at %s size", async (name, viewport) => {
    const { ctx, page, errors } = await open(viewport);
    await page.screenshot({ path: `e2e/screenshots/widgets_home_${name}.png` });
    expect(await page.getByText("99+").count()).toBeGreaterThan(0);
    // The gallery has two group tiles, but only one is given a playerNum, so exactly one count is
    // expected.
    expect(await page.getByTestId("group-count").allTextContents()).toEqual(["37人"]);

    await page.getByTestId("dialog").click();
    await page.getByTestId("common-dialog").waitFor();
    // The fixed pause lets any entrance movement come to rest before the picture is taken and the
    // box is measured.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `e2e/screenshots/widgets_dialog_${name}.png` });
    const box = await page.getByTestId("common-dialog").boundingBox();
    // A viewport 400 wide gives 320; from 640 upwards the width stays at 560.
    expect(box?.width).toBe(Math.min(560, viewport.width - 80));
    await page.getByTestId("dialog-ok").click();
    // The gallery logs the dialog's result in an element with display: none, so its textContent is
    // read instead of waiting for it to be visible.
    await expect.poll(() => page.getByTestId("taps").textContent()).toContain("dialog:true");

    await page.getByTestId("sheet").click();
    await page.getByTestId("bottom-sheet").waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `e2e/screenshots/widgets_sheet_${name}.png` });
    // The sum is 173, with a 52 for each of the three titles that the gallery passes to the sheet.
    expect((await page.getByTestId("bottom-sheet").boundingBox())?.height).toBe(52 + 1 + 52 + 16 + 52);
    await page.getByTestId("sheet-bottom").click();
    await expect.poll(() => page.getByTestId("bottom-sheet").count()).toBe(0);

    await page.getByTestId("share").click();
    await page.getByTestId("send-to-box").waitFor();
    await page.waitForTimeout(300);
    expect((await page.getByTestId("send-to-box").boundingBox())?.height).toBe(148);
    await page.screenshot({ path: `e2e/screenshots/widgets_share_${name}.png` });
    await page.getByTestId("dialog-cancel").click();
    await expect.poll(() => page.getByTestId("common-dialog").count()).toBe(0);

    await page.getByTestId("edit").click();
    await page.getByTestId("edit-dialog-field").waitFor();
    // Typing goes to whatever has the focus, so this also relies on the dialog having focused its
    // field.
    await page.keyboard.type("产品设计讨论组");
    await page.waitForTimeout(300);
    await page.screenshot({ path: `e2e/screenshots/widgets_edit_${name}.png` });
    await page.getByTestId("dialog-cancel").click();

    await page.getByTestId("show-toast").click();
    await page.getByTestId("toast").waitFor();
    await page.screenshot({ path: `e2e/screenshots/widgets_toast_${name}.png` });

    await page.getByTestId("loader-new").click();
    await page.getByTestId("custom-loader-new").waitFor();
    // The gallery emits 37.2 about 100 ms after the click and hides the loader at 1500 ms, so the
    // text has to be read within that time.
    await expect.poll(() => page.getByTestId("loader-progress").textContent()).toBe("37%");
    await page.screenshot({ path: `e2e/screenshots/widgets_loader_new_${name}.png` });
    await page.getByTestId("custom-loader-new").waitFor({ state: "detached" });
    await page.getByTestId("loader").click();
    await page.getByTestId("custom-loader").waitFor();
    await page.screenshot({ path: `e2e/screenshots/widgets_loader_${name}.png` });
    // the loader takes every tap
    await page.mouse.click(viewport.width / 2, viewport.height - 30);
    // The click lands 30 px above the lower edge, where the bottom bar would log an entry such as
    // "tap1". The earlier "dialog:true" does not contain "tap", so it cannot upset this check.
    expect(await page.getByTestId("taps").textContent()).not.toContain("tap");
    await page.getByTestId("custom-loader").waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it.each([
    ["phone", PHONE],
    ["pad", PAD],
  ])("pushes, swipes back and follows the browser's back button at %s size", async (name, viewport) => {
    const { ctx, page, errors } = await open(viewport);
    const cdp = await ctx.newCDPSession(page);
    const w = viewport.width;
    const y = viewport.height / 2;

    // Half-way through a back swipe both pages show; the right half is the covering page's own,
    // and the layered band of the page beneath must not paint over it there.
    await page.getByTestId("push").click();
    await page.getByTestId("detail").waitFor();
    await page.waitForTimeout(400);
    // Only y and height are used, so a sideways shift of the covered page does not matter here.
    const band = (await page.getByTestId("layered").boundingBox()) as { y: number; height: number };
    const bandY = band.y + band.height / 2;
    // The events are sent one by one instead of through touchDrag because the finger must still be
    // down when the screenshot is taken.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 5, y }] });
    for (const x of steps(5, w * 0.5, 10))
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    await page.waitForTimeout(100);
    const shot = (await page.screenshot()).toString("base64");
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // Decodes the screenshot inside the page, draws it on a canvas and returns one pixel as red,
    // green and blue. The image is larger than the CSS size by the device scale factor of 2, so x
    // = 39 is read at image column 78.
    const pixel = (x: number) =>
      page.evaluate(
        async ([data, px, py]) => {
          const img = new Image();
          img.src = `data:image/png;base64,${data}`;
          await img.decode();
          const c = document.createElement("canvas");
          c.width = img.width;
          c.height = img.height;
          const g = c.getContext("2d") as CanvasRenderingContext2D;
          g.drawImage(img, 0, 0);
          const scale = img.width / window.innerWidth;
          return [...g.getImageData(Math.round(px * scale), Math.round(py * scale), 1, 1).data.slice(0, 3)];
        },
        [shot, x, bandY] as const,
      );
    // The same colour as the gallery's layered band, #E8F3FF, split into its three channels.
    const bandColour = [0xe8, 0xf3, 0xff];
    // the band shows where the page beneath is uncovered, and only there
    expect(await pixel(w * 0.1)).toEqual(bandColour);
    expect(await pixel(w * 0.9)).not.toEqual(bandColour);
    await page.waitForTimeout(600);
    // A release at about half-way may settle either way. If the detail page is still there it is
    // popped, so that the next part starts from the home page alone.
    if ((await routeNames(page)).length > 1) await page.goBack();
    await expect.poll(() => routeNames(page)).toEqual(["/"]);

    // the home page keeps its state under the pushed page
    await page.getByTestId("bottom-bar-item-2").click();
    await page.getByTestId("push").click();
    await page.getByTestId("detail").waitFor();
    await page.waitForTimeout(400);
    expect(await routeNames(page)).toEqual(["/", "DetailPage"]);
    expect(await page.locator("[data-testid=route]").first().getAttribute("aria-hidden")).toBe("true");
    await page.screenshot({ path: `e2e/screenshots/widgets_detail_${name}.png` });

    // from 30 px in: not the edge, nothing happens
    await touchDrag(cdp, y, steps(30, w * 0.8, 12), 150);
    await page.waitForTimeout(400);
    // The finger travelled to 80 % of the width, past the half-way mark that matters below, so its
    // starting point alone must keep the page in place.
    expect(await routeNames(page)).toEqual(["/", "DetailPage"]);

    // a slow release 30 % out settles back
    await touchDrag(cdp, y, steps(5, 5 + 18 + w * 0.3, 12), 150);
    await page.waitForTimeout(400);
    expect(await routeNames(page)).toEqual(["/", "DetailPage"]);

    // half-way: a screenshot while the finger holds the page 50% out
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 5, y }] });
    for (const x of steps(5, 5 + 18 + w * 0.5, 10)) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    await page.screenshot({ path: `e2e/screenshots/widgets_swipe_${name}.png` });
    await new Promise((r) => setTimeout(r, 150));
    // a slow release past half-way (now 70 %) goes back
    for (const x of steps(5 + 18 + w * 0.5, 5 + 18 + w * 0.7, 4)) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    // Resting before the release takes speed out of the decision and leaves only the distance.
    await new Promise((r) => setTimeout(r, 150));
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => routeNames(page)).toEqual(["/"]);
    // The tab was chosen before the push. A home page mounted anew would start at tab 0, so this
    // shows that it stayed alive underneath.
    expect(await page.getByTestId("bottom-bar-item-2").getAttribute("aria-selected")).toBe("true");

    // a quick flick from near the edge goes back even from a short distance
    await page.getByTestId("push").click();
    await page.waitForTimeout(400);
    // This covers 15 % of the width, half of the distance that settled back above; with three
    // quick moves and no rest, speed has to make the difference.
    await touchDrag(cdp, y, steps(5, 5 + 18 + w * 0.15, 3), 0);
    await expect.poll(() => routeNames(page)).toEqual(["/"]);

    // the browser's back button pops the top page, one page at a time
    await page.getByTestId("push").click();
    await page.waitForTimeout(400);
    await page.getByTestId("detail-push").click();
    await page.waitForTimeout(400);
    expect(await routeNames(page)).toEqual(["/", "DetailPage", "DetailPage"]);
    await page.goBack();
    // History navigation finishes later than the call, hence the poll. Both detail pages share a
    // name, so the length of the list tells that just one was popped.
    await expect.poll(() => routeNames(page)).toEqual(["/", "DetailPage"]);
    await page.goBack();
    await expect.poll(() => routeNames(page)).toEqual(["/"]);

    // a page pushed from the bottom
    await page.getByTestId("push-bottom").click();
    await page.waitForTimeout(400);
    expect(await routeNames(page)).toEqual(["/", "DetailPage"]);
    await page.getByTestId("app-bar-back").click();
    await expect.poll(() => routeNames(page)).toEqual(["/"]);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
