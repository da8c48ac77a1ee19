// Media messages between two browsers at phone and pad sizes: A sends two pictures through the
// "+" panel's album entry and a text file through its file entry; B sees the picture views and
// the file card, opens a picture full screen, opens the file's preview in its window, shrinks
// it into the floating bubble and brings it back.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { type RunningServer, startServer } from "../server/server";
import { DEMO_AREA, demoUsers } from "../server/store/demo_org";
import { chromiumOrSkip, launchBrowser, PAD, PHONE } from "./browser";
import { signIn as signInAs } from "./sign_in";

const exe = chromiumOrSkip();
const staticRoot = process.env.E2E_DIST ?? "dist";

/** A PNG drawn by the page's canvas: a coloured field with a label. */
async function canvasPng(page: Page, colour: string, label: string): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([c, l]) => {
      const canvas = document.createElement("canvas");
      canvas.width = 480;
      canvas.height = 360;
      const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
      ctx.fillStyle = c as string;
      ctx.fillRect(0, 0, 480, 360);
      ctx.fillStyle = "#fff";
      ctx.font = "bold 120px sans-serif";
      ctx.fillText(l as string, 150, 220);
      const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b as Blob), "image/png"));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = "";
      for (const x of bytes) s += String.fromCharCode(x);
      return btoa(s);
    },
    [colour, label],
  );
  return Buffer.from(b64, "base64");
}

describe.skipIf(!exe)("media messages between two browsers", () => {
  let server: RunningServer;
  let browser: Browser;
  const printed: string[] = [];

  beforeAll(async () => {
    server = await startServer({ port: 0, staticRoot, print: (l) => printed.push(l) });
    browser = await launchBrowser(exe as string);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const user = (num: number) => {
    const u = demoUsers().find((d) => d.num_id === num);
    if (!u) throw new Error(`no demo user ${num}`);
    return u;
  };
  const rowOf = (page: Page, title: string) =>
    page.getByTestId("session-row").filter({ has: page.getByTestId("row-title").getByText(title, { exact: true }) });
  const session = (page: Page) => page.getByTestId("session-page");

  async function open(page: Page, title: string): Promise<void> {
    await expect.poll(() => rowOf(page, title).count(), { timeout: 20000 }).toBe(1);
    await rowOf(page, title).click();
    await expect.poll(() => session(page).count(), { timeout: 10000 }).toBe(1);
  }

  async function openMore(page: Page): Promise<void> {
    await page.getByTestId("more-button").click();
    await expect.poll(() => page.getByTestId("more-panel").count(), { timeout: 5000 }).toBe(1);
  }

  it.each([
    ["phone", PHONE, 1030],
    ["pad", PAD, 1034],
  ])(
    "at %s size: pictures and a file reach the peer, who views them and floats the preview",
    async (name, viewport, a) => {
      const b = a + 1;
      deliver(imServerOf(server.store), [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: `发图吧 ${name}` }]);
      const contexts: BrowserContext[] = [];
      const errors: string[] = [];
      const pageFor = async () => {
        const context = await browser.newContext({ viewport });
        if (name === "pad")
          await context.addInitScript(() =>
            localStorage.setItem("prefs.PAD_LOGIN", JSON.stringify({ t: "bool", v: true })),
          );
        contexts.push(context);
        const page = await context.newPage();
        page.on("pageerror", (e) => errors.push(String(e)));
        return page;
      };
      const shot = (page: Page, what: string) => page.screenshot({ path: `/tmp/media_messages_${what}_${name}.png` });

      const pa = await pageFor();
      const pb = await pageFor();
      await signInAs(pa, server.httpUrl, printed, user(a).email);
      await signInAs(pb, server.httpUrl, printed, user(b).email);
      await open(pa, user(b).nickname);

      // the album entry: the picker, two pictures given to the library, both ticked and sent
      const one = await canvasPng(pa, "#1f6feb", "一");
      const two = await canvasPng(pa, "#d1242f", "二");
      await openMore(pa);
      await pa.getByTestId("more-image").click();
      await expect.poll(() => pa.getByTestId("picker-add-more").count(), { timeout: 10000 }).toBe(1);
      const chooser = pa.waitForEvent("filechooser");
      await pa.getByTestId("picker-add-more").click();
      await (await chooser).setFiles([
        { name: `one_${name}.png`, mimeType: "image/png", buffer: one },
        { name: `two_${name}.png`, mimeType: "image/png", buffer: two },
      ]);
      await expect.poll(() => pa.getByTestId("picker-tile").count(), { timeout: 10000 }).toBe(2);
      for (const i of [0, 1]) await pa.getByTestId("picker-tile").nth(i).getByTestId("picker-tile-check").click();
      await expect.poll(() => pa.getByTestId("picker-confirm").textContent()).toBe("确定(2)");
      await pa.getByTestId("picker-confirm").click();
      await expect.poll(() => pa.getByTestId("picker-page").count(), { timeout: 10000 }).toBe(0);
      const sentImages = session(pa).getByTestId("image-message");
      await expect.poll(() => sentImages.count(), { timeout: 30000 }).toBe(2);

      // the file entry: the sheet's local file, a small text document
      await openMore(pa);
      await pa.getByTestId("more-file").click();
      const files = pa.waitForEvent("filechooser");
      await pa.getByText("本地文件", { exact: true }).click();
      await (await files).setFiles([
        { name: `notes_${name}.txt`, mimeType: "text/plain", buffer: Buffer.from(`预览里的文字 ${name}\n第二行`) },
      ]);
      const sentFile = session(pa).getByTestId("file-message");
      await expect.poll(() => sentFile.count(), { timeout: 30000 }).toBe(1);
      await expect
        .poll(() => sentFile.getByTestId("file-tip").textContent(), { timeout: 60000 })
        .toBe("临时文件只保存7天,请及时保存至私盘");
      await expect.poll(() => session(pa).getByTestId("send-state").count(), { timeout: 60000 }).toBe(0);
      await shot(pa, "sent");

      // B: both pictures drawn from the network, and the file card
      await open(pb, user(a).nickname);
      const images = session(pb).getByTestId("image-message");
      await expect.poll(() => images.count(), { timeout: 30000 }).toBe(2);
      await expect
        .poll(
          () =>
            images
              .locator("img")
              .evaluateAll((els) => els.filter((e) => (e as HTMLImageElement).naturalWidth > 0).length),
          {
            timeout: 20000,
          },
        )
        .toBe(2);
      const file = session(pb).getByTestId("file-message");
      await expect.poll(() => file.count(), { timeout: 30000 }).toBe(1);
      // the title may wrap at any character: zero-width spaces sit between them
      expect((await file.getByTestId("file-title").textContent())?.replace(/\u200b/g, "")).toBe(`notes_${name}.txt`);
      await shot(pb, "received");

      // a picture full screen
      await images.first().click();
      await expect.poll(() => pb.getByTestId("full-screen-image").count(), { timeout: 10000 }).toBe(1);
      await expect.poll(() => pb.getByTestId("viewer-slide").count(), { timeout: 10000 }).toBe(2);
      await pb.waitForTimeout(300);
      await shot(pb, "full_screen");
      await pb.goBack();
      await expect.poll(() => pb.getByTestId("full-screen-image").count(), { timeout: 10000 }).toBe(0);

      // the file's preview: the document service's page in a frame, naming the file and its text
      await file.click();
      await expect.poll(() => pb.getByTestId("file-preview-page").count(), { timeout: 10000 }).toBe(1);
      const frame = pb.frameLocator('[data-testid="file-preview-frame"]');
      await expect
        .poll(() => frame.getByTestId("preview-text").textContent(), { timeout: 20000 })
        .toContain(`预览里的文字 ${name}`);
      expect(await pb.getByTestId("file-preview-title").textContent()).toBe(`notes_${name}`);
      expect(await pb.getByTestId("file-preview-edit").count()).toBe(1);
      await shot(pb, "preview");

      // shrunk into the bubble, then brought back from the float list
      await pb.getByTestId("file-preview-float").click();
      await expect.poll(() => pb.getByTestId("float-count").textContent(), { timeout: 10000 }).toBe("1");
      await expect.poll(() => pb.getByTestId("file-preview-page").isVisible()).toBe(false);
      await shot(pb, "floated");
      await pb.getByTestId("float-count-widget").click();
      await expect.poll(() => pb.getByTestId("float-row").count(), { timeout: 10000 }).toBe(1);
      await pb.getByTestId("float-row").first().locator("button").first().click();
      await expect.poll(() => pb.getByTestId("file-preview-page").isVisible(), { timeout: 10000 }).toBe(true);
      await shot(pb, "restored");

      expect(errors).toEqual([]);
      for (const ctx of contexts) await ctx.close();
    },
    240000,
  );
});
