// Media messages between two browsers at phone and pad sizes: A gives two pictures and a clip
// to the "+" panel's album entry, previews and sends the pictures, previews and sends the clip,
// and sends a text, a PDF and an office document through its file entry; B sees the views and
// the file cards, opens a picture full screen and swipes to the next, plays the clip, opens
// the documents' previews, shrinks the last into the floating bubble and brings it back.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { openMore, rowOf, demoUser as user } from "./conversation";
import { pngFromCanvas, webmFromCanvas } from "./media";
import { casePages, useBrowserRig } from "./rig";
import { signIn as signInAs } from "./sign_in";

const exe = chromiumOrSkip();

/** A PNG of a coloured field with a label. */
const canvasPng = (page: Page, colour: string, label: string) =>
  pngFromCanvas(
    page,
    480,
    360,
    (ctx, [c, l]) => {
      ctx.fillStyle = c;
      ctx.fillRect(0, 0, 480, 360);
      ctx.fillStyle = "#fff";
      ctx.font = "bold 120px sans-serif";
      ctx.fillText(l, 150, 220);
    },
    [colour, label],
  );

/** A WebM of about a second of a canvas whose colour changes, with the time on it. */
const recordedWebm = (page: Page) =>
  webmFromCanvas(page, { width: 320, height: 240, fps: 15, ms: 1200 }, (ctx) => (t) => {
    ctx.fillStyle = `hsl(${Math.round(t / 4) % 360} 70% 45%)`;
    ctx.fillRect(0, 0, 320, 240);
    ctx.fillStyle = "#fff";
    ctx.font = "bold 64px sans-serif";
    ctx.fillText((t / 1000).toFixed(1), 90, 140);
  });

/** A one-page PDF showing a line of text, with a correct cross-reference table. */
function minimalPdf(line: string): Buffer {
  const stream = `BT /F1 24 Tf 72 720 Td (${line}) Tj ET`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

/** Matches a file title whose characters may be split by zero-width spaces. */
function titleText(name: string): RegExp {
  return new RegExp(`^${[...name].map((c) => c.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("\u200b?")}$`);
}

describe.skipIf(!exe)("media messages between two browsers", () => {
  const rig = useBrowserRig(exe);

  const session = (page: Page) => page.getByTestId("session-page");

  async function open(page: Page, title: string): Promise<void> {
    await expect.poll(() => rowOf(page, title).count(), { timeout: 20000 }).toBe(1);
    await rowOf(page, title).click();
    await expect.poll(() => session(page).count(), { timeout: 10000 }).toBe(1);
  }

  it.each([
    ["phone", PHONE, 1030],
    ["pad", PAD, 1034],
  ])(
    "at %s size: pictures, a clip and documents reach the peer, who views, plays and previews them",
    async (name, viewport, a) => {
      const b = a + 1;
      deliver(imServerOf(rig.server.store), [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: `发图吧 ${name}` }]);
      const { open: pageFor, errors, close: closeContexts } = casePages(rig.browser, viewport, { pad: name === "pad" });
      const shot = (page: Page, what: string) => page.screenshot({ path: `/tmp/media_messages_${what}_${name}.png` });

      const pa = await pageFor();
      const pb = await pageFor();
      await signInAs(pa, rig.server.httpUrl, rig.printed, user(a).email);
      await signInAs(pb, rig.server.httpUrl, rig.printed, user(b).email);
      await open(pa, user(b).nickname);

      // the album entry: two pictures and a clip given to the library; the pictures ticked,
      // previewed and sent from the preview
      const one = await canvasPng(pa, "#1f6feb", "一");
      const two = await canvasPng(pa, "#d1242f", "二");
      const clip = await recordedWebm(pa);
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
      // only pictures carry a tick; the clip shows its length instead
      await expect.poll(() => pa.getByTestId("picker-tile-check").count()).toBe(2);
      await expect.poll(() => pa.getByTestId("picker-tile-duration").count()).toBe(1);
      for (const i of [0, 1]) await pa.getByTestId("picker-tile-check").nth(i).click();
      await expect.poll(() => pa.getByTestId("picker-confirm").textContent()).toBe("确定(2)");
      await pa.getByTestId("picker-preview").click();
      await expect.poll(() => pa.getByTestId("preview-slide").count(), { timeout: 10000 }).toBe(2);
      await expect.poll(() => pa.getByTestId("preview-image").count(), { timeout: 10000 }).toBe(2);
      await pa.waitForTimeout(400);
      await shot(pa, "picked_preview");
      await pa.getByTestId("preview-confirm").click();
      await expect.poll(() => pa.getByTestId("picker-page").count(), { timeout: 10000 }).toBe(0);
      const sentImages = session(pa).getByTestId("image-message");
      await expect.poll(() => sentImages.count(), { timeout: 30000 }).toBe(2);

      // the clip: a tap on its tile previews it, playable, and the preview sends it
      await openMore(pa);
      await pa.getByTestId("more-image").click();
      await expect.poll(() => pa.getByTestId("picker-tile").count(), { timeout: 10000 }).toBe(3);
      await pa
        .getByTestId("picker-tile")
        .filter({ has: pa.getByTestId("picker-tile-duration") })
        .click();
      await expect.poll(() => pa.getByTestId("video-preview-play").count(), { timeout: 10000 }).toBe(1);
      await pa.waitForTimeout(400);
      await shot(pa, "video_preview");
      await pa.getByTestId("preview-confirm").click();
      await expect.poll(() => pa.getByTestId("picker-page").count(), { timeout: 10000 }).toBe(0);
      await expect.poll(() => session(pa).getByTestId("video-thumb").count(), { timeout: 30000 }).toBe(1);

      // the file entry: the sheet's local file, a text, a PDF and an office document at once
      const docs = [`notes_${name}.txt`, `paper_${name}.pdf`, `report_${name}.docx`];
      await openMore(pa);
      await pa.getByTestId("more-file").click();
      const files = pa.waitForEvent("filechooser");
      await pa.getByText("本地文件", { exact: true }).click();
      await (await files).setFiles([
        { name: docs[0] as string, mimeType: "text/plain", buffer: Buffer.from(`预览里的文字 ${name}\n第二行`) },
        { name: docs[1] as string, mimeType: "application/pdf", buffer: minimalPdf(`paper ${name}`) },
        {
          name: docs[2] as string,
          mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
          buffer: Buffer.from(`PK\u0003\u0004 report ${name}`),
        },
      ]);
      const sentFiles = session(pa).getByTestId("file-message");
      await expect.poll(() => sentFiles.count(), { timeout: 30000 }).toBe(3);
      await expect
        .poll(() => sentFiles.getByTestId("file-tip").allTextContents(), { timeout: 60000 })
        .toEqual(docs.map(() => "临时文件只保存7天,请及时保存至私盘"));
      await expect.poll(() => session(pa).getByTestId("send-state").count(), { timeout: 60000 }).toBe(0);
      await shot(pa, "sent");

      // B: both pictures and the clip's frame drawn from the network, and the file cards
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
      const video = session(pb).getByTestId("video-thumb");
      await expect.poll(() => video.count(), { timeout: 30000 }).toBe(1);
      const fileCard = (doc: string) =>
        session(pb)
          .getByTestId("file-message")
          .filter({ has: pb.getByTestId("file-title").getByText(titleText(doc)) });
      await expect.poll(() => session(pb).getByTestId("file-message").count(), { timeout: 30000 }).toBe(3);
      // the title may wrap at any character: zero-width spaces sit between them
      expect(
        (await session(pb).getByTestId("file-title").allTextContents()).map((t) => t.replace(/\u200b/g, "")).sort(),
      ).toEqual([...docs].sort());
      await shot(pb, "received");

      // a picture full screen, a swipe to the next one
      await images.first().click();
      const viewer = pb.getByTestId("full-screen-image");
      await expect.poll(() => viewer.count(), { timeout: 10000 }).toBe(1);
      await expect.poll(() => pb.getByTestId("viewer-slide").count(), { timeout: 10000 }).toBe(2);
      expect(await viewer.getAttribute("data-index")).toBe("0");
      await pb.waitForTimeout(300);
      await shot(pb, "full_screen");
      const w = viewport.width;
      await pb.mouse.move(w * 0.8, viewport.height / 2);
      await pb.mouse.down();
      for (let i = 1; i <= 8; i++) await pb.mouse.move(w * (0.8 - 0.07 * i), viewport.height / 2);
      await pb.mouse.up();
      await expect.poll(() => viewer.getAttribute("data-index"), { timeout: 5000 }).toBe("1");
      await pb.waitForTimeout(400);
      await shot(pb, "full_screen_next");
      await pb.goBack();
      await expect.poll(() => viewer.count(), { timeout: 10000 }).toBe(0);

      // the clip plays in the player
      await video.click();
      await expect.poll(() => pb.getByTestId("full-screen-video").count(), { timeout: 10000 }).toBe(1);
      await expect
        .poll(() => pb.getByTestId("viewer-video").evaluate((v: HTMLVideoElement) => v.currentTime), {
          timeout: 15000,
        })
        .toBeGreaterThan(0);
      await shot(pb, "video_playing");
      await pb.goBack();
      await expect.poll(() => pb.getByTestId("full-screen-video").count(), { timeout: 10000 }).toBe(0);

      // the previews: the document service's page in a frame, naming the file (and a text's text)
      const preview = async (doc: string, editable: boolean) => {
        await fileCard(doc).click();
        await expect.poll(() => pb.getByTestId("file-preview-page").count(), { timeout: 10000 }).toBe(1);
        const frame = pb.frameLocator('[data-testid="file-preview-frame"]');
        await expect.poll(() => frame.getByTestId("preview-name").textContent(), { timeout: 20000 }).toBe(doc);
        expect(await pb.getByTestId("file-preview-title").textContent()).toBe(doc.replace(/\.[^.]+$/, ""));
        // the conversion to an editable document is offered for texts and office kinds only
        expect(await pb.getByTestId("file-preview-edit").count()).toBe(editable ? 1 : 0);
        return frame;
      };
      const text = await preview(docs[0] as string, true);
      expect(await text.getByTestId("preview-text").textContent()).toContain(`预览里的文字 ${name}`);
      await pb.getByTestId("file-preview-back").click();
      await expect.poll(() => pb.getByTestId("file-preview-page").count(), { timeout: 10000 }).toBe(0);
      await preview(docs[1] as string, false);
      await shot(pb, "preview_pdf");
      await pb.getByTestId("file-preview-back").click();
      await expect.poll(() => pb.getByTestId("file-preview-page").count(), { timeout: 10000 }).toBe(0);
      await preview(docs[2] as string, true);
      await shot(pb, "preview_docx");

      // shrunk into the bubble, then brought back from the float list
      await pb.getByTestId("file-preview-float").click();
      await expect.poll(() => pb.getByTestId("float-count").textContent(), { timeout: 10000 }).toBe("1");
      await expect.poll(() => pb.getByTestId("file-preview-page").isVisible()).toBe(false);
      await shot(pb, "floated");
      await pb.getByTestId("float-count-widget").click();
      await expect.poll(() => pb.getByTestId("float-row").count(), { timeout: 10000 }).toBe(1);
      await pb.getByTestId("float-row").first().locator("button").first().click();
      await expect.poll(() => pb.getByTestId("file-preview-page").isVisible(), { timeout: 10000 }).toBe(true);
      await expect
        .poll(() => pb.frameLocator('[data-testid="file-preview-frame"]').getByTestId("preview-name").textContent())
        .toBe(docs[2]);
      await shot(pb, "restored");

      expect(errors).toEqual([]);
      await closeContexts();
    },
    240000,
  );
});
