// Camera, picture editor, avatar and code scanning between two browsers with Chromium's fake
// camera: A sends a photo and a three-second video from the "+" panel's camera, crops and marks a
// picture in the preview's editor and sends it; B gets all three and sees the marks. A sets a
// cropped avatar, which B loads square. B scans the picture of the group code A's group settings
// show (on a default start, without a join origin of the deployment's) from the album,
// joins on the join page and lands in the group's conversation; C, in a browser whose fake
// camera shows another group's code, joins that group by the camera alone.
import { writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, type ExpectStatic, it } from "vitest";
import { accountByNum } from "../server/http/http_store";
import { setWhiteList } from "../server/http/web_pages_routes";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { IMMsgInfo_Type } from "../src/im_engine/proto/im_cli_pb";
import { pickFromAlbum } from "./album";
import { chromiumOrSkip, launchBrowser, PAD, PHONE } from "./browser";
import { openConversation, demoUser as user } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

/** Size, A, B, and a group of A's that B is not in. */
const CASES: Array<[string, { width: number; height: number }, number, number, number, string, number]> = [
  ["phone", PHONE, 1003, 1004, 880003, "产品讨论", 1006],
  ["pad", PAD, 1005, 1010, 880002, "研发部", 1007],
];

/** A PNG of a blue field with a white square, drawn by the page's canvas. */
async function picture(page: Page, w: number, h: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([width, height]) => {
      const canvas = document.createElement("canvas");
      canvas.width = width as number;
      canvas.height = height as number;
      const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
      ctx.fillStyle = "#1f6feb";
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.fillStyle = "#fff";
      ctx.fillRect(canvas.width / 3, canvas.height / 3, canvas.width / 3, canvas.height / 3);
      const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b as Blob), "image/png"));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = "";
      for (const x of bytes) s += String.fromCharCode(x);
      return btoa(s);
    },
    [w, h],
  );
  return Buffer.from(b64, "base64");
}

/** How many pixels of an image element are close to the strokes' red. */
async function redPixels(img: ReturnType<Page["locator"]>): Promise<number> {
  return img.evaluate((el) => {
    const image = el as HTMLImageElement;
    const c = document.createElement("canvas");
    c.width = image.naturalWidth;
    c.height = image.naturalHeight;
    const ctx = c.getContext("2d") as CanvasRenderingContext2D;
    ctx.drawImage(image, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) {
      if ((d[i] as number) > 200 && (d[i + 1] as number) < 110 && (d[i + 2] as number) < 110) n++;
    }
    return n;
  });
}

/** A camera feed showing a QR code of `text`: two still frames of a Y4M file (4:2:0, grey). */
function codeFeed(text: string, path: string): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const n = qr.modules.size;
  const scale = 8;
  const margin = 6;
  const side = (n + margin * 2) * scale;
  const y = Buffer.alloc(side * side, 255);
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) {
      const mr = Math.floor(r / scale) - margin;
      const mc = Math.floor(c / scale) - margin;
      if (mr >= 0 && mc >= 0 && mr < n && mc < n && qr.modules.get(mr, mc) === 1) y[r * side + c] = 0;
    }
  }
  const chroma = Buffer.alloc((side / 2) * (side / 2), 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), y, chroma, chroma]);
  writeFileSync(
    path,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${side} H${side} F5:1 Ip A1:1 C420jpeg\n`), frame, frame]),
  );
}

async function wheelZoom(page: Page, testId: string): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not shown`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -120);
  await page.waitForTimeout(300);
}

describe.skipIf(!exe)("camera, picture editor, avatar and code scanning", () => {
  const rig = useBrowserRig(exe, {
    browserArgs: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--host-resolver-rules=MAP *.test 127.0.0.1",
    ],
  });
  const session = (page: Page) => page.getByTestId("session-page");
  // A third person scans a group code held before the camera: a browser whose fake camera shows it.
  const FEED_GROUP = 880004;
  const FEED_CODE = "feedfeedfeedfeed";
  let feedBrowser: Browser | undefined;
  beforeAll(async () => {
    const path = "/tmp/camera_editor_code_feed.y4m";
    codeFeed(`http://join.test:${rig.server.httpPort}/group/join?code=${FEED_CODE}`, path);
    feedBrowser = await launchBrowser(exe as string, [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${path}`,
      "--host-resolver-rules=MAP *.test 127.0.0.1",
    ]);
  });
  afterAll(async () => {
    await feedBrowser?.close();
  });

  async function openMore(expect: ExpectStatic, page: Page): Promise<void> {
    await page.getByTestId("more-button").click();
    await expect.poll(() => page.getByTestId("more-panel").count(), { timeout: 5000 }).toBe(1);
  }

  // the two sizes run side by side, each with its own people, to keep the file short
  it.concurrent.for(CASES)(
    "at %s size",
    { timeout: 90000 },
    async ([name, viewport, a, b, GROUP, GROUP_NAME, c], { expect }) => {
      // a default start: the join page is on the server's other loopback name
      setWhiteList(rig.server.store, { version: String(a), domains: ["join.test", "process.localhost"] });
      deliver(imServerOf(rig.server.store), [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: `拍一张 ${name}` }]);
      deliver(
        imServerOf(rig.server.store),
        [DEMO_AREA, a],
        [{ from: [DEMO_AREA, 1001], group: GROUP, type: IMMsgInfo_Type.kGroupMsg, msg: `群码 ${name}` }],
      );
      const pages = casePages(rig.browser, viewport, { pad: name === "pad" });
      const shot = (page: Page, what: string) => page.screenshot({ path: `/tmp/camera_editor_${what}_${name}.png` });
      rig.server.store.db
        .prepare("INSERT OR REPLACE INTO http_group_codes (group_id, code, expire_time) VALUES (?, ?, ?)")
        .run(FEED_GROUP, FEED_CODE, rig.server.store.nowS() + 3600);
      const feed = casePages(feedBrowser as Browser, viewport, { pad: name === "pad" });
      const pa = await pages.open();
      const pb = await pages.open();
      const pc = await feed.open();
      await Promise.all([
        signIn(pa, rig.server.httpUrl, rig.printed, user(a).email),
        signIn(pb, rig.server.httpUrl, rig.printed, user(b).email),
        signIn(pc, rig.server.httpUrl, rig.printed, user(c).email),
      ]);
      // C: the camera reads the code by itself and the join page opens
      await pc.getByTestId("action-plus").click();
      await pc.getByTestId("pop-menu-扫一扫").click();
      const feedFrame = pc.getByTestId("web-page").last().frameLocator("iframe");
      const feedJoin = feedFrame.getByTestId("join-button");

      // A's group code, as the group's settings show it
      await openConversation(pa, GROUP_NAME);
      await pa.getByTestId("session-more").click();
      await pa.getByTestId("setting-row-群二维码").click();
      const card = pa.getByTestId("group-code-card");
      await expect.poll(() => card.getAttribute("data-loaded"), { timeout: 10000 }).toBe("1");
      await pa.waitForTimeout(300);
      const groupCard = Buffer.from(
        (await card.evaluate((el) => (el as HTMLCanvasElement).toDataURL("image/png"))).split(",")[1] as string,
        "base64",
      );
      for (const back of ["group-code-page", "session-setting-page"]) {
        await pa.getByTestId(back).getByTestId("app-bar-back").click();
        await expect.poll(() => pa.getByTestId(back).count()).toBe(0);
      }
      await pa.getByTestId("session-back").click();
      await openConversation(pa, user(b).nickname);

      // a photo from the fake camera, accepted in the viewer
      await openMore(expect, pa);
      await pa.getByTestId("more-photo").click();
      await expect.poll(() => pa.getByTestId("camera-video").count(), { timeout: 15000 }).toBe(1);
      await pa.waitForTimeout(300);
      await shot(pa, "camera");
      await pa.getByTestId("camera-capture").click();
      await expect.poll(() => pa.getByTestId("viewer-image").count(), { timeout: 10000 }).toBe(1);
      await shot(pa, "viewer");
      await pa.getByTestId("viewer-use").click();
      await expect.poll(() => pa.getByTestId("camera-page").count(), { timeout: 10000 }).toBe(0);
      await expect.poll(() => session(pa).getByTestId("image-message").count(), { timeout: 30000 }).toBe(1);

      // a video of three seconds: the swipe-free mode label, start, stop, use
      await openMore(expect, pa);
      await pa.getByTestId("more-photo").click();
      await expect.poll(() => pa.getByTestId("camera-video").count(), { timeout: 15000 }).toBe(1);
      await pa.getByTestId("camera-mode-video").click();
      await pa.getByTestId("camera-capture").click();
      await expect.poll(() => pa.getByTestId("camera-capture").getAttribute("data-state")).toBe("stopVideo");
      await pa.waitForTimeout(3000);
      await shot(pa, "recording");
      await pa.getByTestId("camera-capture").click();
      await expect.poll(() => pa.getByTestId("viewer-video").count(), { timeout: 10000 }).toBe(1);
      await pa.getByTestId("viewer-use").click();
      await expect.poll(() => session(pa).getByTestId("video-thumb").count(), { timeout: 30000 }).toBe(1);
      // the recorder's file states no duration of its own: the message carries the measured one
      const sentDuration = () => {
        const rows = rig.server.store.db
          .prepare("SELECT msg_ext FROM im_messages WHERE from_num = ? AND num_id = ? ORDER BY id DESC")
          .all(a, b) as Array<{ msg_ext: Uint8Array }>;
        for (const r of rows) {
          const m = /"duration"\s*:\s*(\d+)/.exec(Buffer.from(r.msg_ext).toString("utf8"));
          if (m) return Number(m[1]);
        }
        return -1;
      };
      await expect.poll(sentDuration, { timeout: 30000 }).toBeGreaterThanOrEqual(3);

      // a picture cropped and marked in the preview's editor
      await openMore(expect, pa);
      await pa.getByTestId("more-image").click();
      await pickFromAlbum(expect, pa, `crop_${name}.png`, await picture(pa, 480, 360), false);
      await expect.poll(() => pa.getByTestId("preview-edit").count(), { timeout: 10000 }).toBe(1);
      await pa.getByTestId("preview-edit").click();
      await pa.getByTestId("edit-crop").click();
      await expect.poll(() => pa.getByTestId("crop-editor").count(), { timeout: 5000 }).toBe(1);
      // the frame made narrow by its corner: the picture changes its shape
      const corner = pa.getByTestId("crop-corner-tr");
      await expect.poll(() => corner.count(), { timeout: 5000 }).toBe(1);
      const frameBox = (await pa.getByTestId("crop-editor").locator(".reactEasyCrop_CropArea").boundingBox())!;
      const cb = (await corner.boundingBox())!;
      await pa.mouse.move(cb.x + cb.width / 2, cb.y + cb.height / 2);
      await pa.mouse.down();
      for (let i = 1; i <= 5; i++)
        await pa.mouse.move(cb.x + cb.width / 2 - (frameBox.width / 20) * i, cb.y + cb.height / 2);
      await pa.mouse.up();
      await wheelZoom(pa, "crop-editor");
      await shot(pa, "crop");
      await pa.getByTestId("crop-done").click();
      await expect.poll(() => pa.getByTestId("edit-page").getAttribute("data-mode")).toBe("none");
      // cut from a 4:3 picture by a frame half as wide: taller than wide
      const cropped = pa.getByTestId("edit-page").locator("img").first();
      await expect
        .poll(() => cropped.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: 5000 })
        .toBeGreaterThan(0);
      const [cw, ch] = await cropped.evaluate((el) => [
        (el as HTMLImageElement).naturalWidth,
        (el as HTMLImageElement).naturalHeight,
      ]);
      expect(cw / ch).toBeLessThan(0.9);
      expect(await pa.getByTestId("edit-undo").isEnabled()).toBe(true);
      await pa.getByTestId("edit-mark").click();
      const surface = pa.getByTestId("painter-surface");
      await expect.poll(() => surface.count(), { timeout: 5000 }).toBe(1);
      const box = (await surface.boundingBox())!;
      await pa.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.2);
      await pa.mouse.down();
      for (let i = 1; i <= 12; i++)
        await pa.mouse.move(box.x + box.width * (0.2 + i * 0.05), box.y + box.height * (0.2 + i * 0.05));
      await pa.mouse.up();
      // the stroke hid the bars; a tap brings them back, and the debug console hears of it
      expect(await pa.getByTestId("edit-bottom-bar").count()).toBe(0);
      const taps: string[] = [];
      const onConsole = (m: { text(): string }) => {
        if (m.text().startsWith("event=====")) taps.push(m.text());
      };
      pa.on("console", onConsole);
      await pa.mouse.click(box.x + 5, box.y + box.height - 5);
      await expect.poll(() => pa.getByTestId("edit-bottom-bar").count()).toBe(1);
      await expect.poll(() => taps).toEqual(["event=====onTapUp", "event=====onTap"]);
      pa.off("console", onConsole);
      await shot(pa, "marks");
      await pa.getByTestId("edit-done").click();
      await expect.poll(() => pa.getByTestId("edit-page").count(), { timeout: 5000 }).toBe(0);
      await pa.getByTestId("preview-confirm").click();
      await expect.poll(() => session(pa).getByTestId("image-message").count(), { timeout: 30000 }).toBe(2);

      // B: the photo, the video and the marked picture
      await openConversation(pb, user(a).nickname);
      const images = session(pb).getByTestId("image-message").locator("img");
      await expect.poll(() => images.count(), { timeout: 30000 }).toBe(2);
      await expect.poll(() => session(pb).getByTestId("video-thumb").count(), { timeout: 30000 }).toBe(1);
      await expect
        .poll(() => images.evaluateAll((els) => els.filter((e) => (e as HTMLImageElement).naturalWidth > 0).length), {
          timeout: 20000,
        })
        .toBe(2);
      expect(await redPixels(images.last())).toBeGreaterThan(20);
      await shot(pb, "received");

      // A's avatar, framed square and cropped
      await pa.getByTestId("session-back").click();
      await pa.locator('[data-testid^="bottom-bar-item-"]').filter({ hasText: "我的" }).click();
      await pa.getByTestId("profile-user-card").click();
      await pa.getByTestId("mine-avatar").click();
      await expect.poll(() => pa.getByTestId("image-edit-page").count(), { timeout: 5000 }).toBe(1);
      await pa.getByTestId("image-edit-choose").click();
      await pickFromAlbum(expect, pa, `avatar_${name}.png`, await picture(pa, 480, 300), true);
      await expect.poll(() => pa.getByTestId("crop-editor").count(), { timeout: 10000 }).toBe(1);
      await wheelZoom(pa, "crop-editor");
      await shot(pa, "avatar_crop");
      const before = accountByNum(rig.server.store, DEMO_AREA, a)?.avatar ?? "";
      await pa.getByTestId("image-edit-confirm").click();
      await expect.poll(() => pa.getByTestId("image-edit-page").count(), { timeout: 15000 }).toBe(0);
      await expect
        .poll(() => accountByNum(rig.server.store, DEMO_AREA, a)?.avatar ?? "", { timeout: 10000 })
        .not.toBe(before);
      const avatar = accountByNum(rig.server.store, DEMO_AREA, a)?.avatar ?? "";
      await shot(pa, "avatar_set");
      const sides = await pb.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      }, avatar);
      expect(sides[0]).toBeGreaterThan(0);
      expect(sides[0]).toBe(sides[1]);

      // B scans the picture of A's group code from the album and joins on the join page
      await pb.getByTestId("session-back").click();
      await pb.getByTestId("action-plus").click();
      await pb.getByTestId("pop-menu-扫一扫").click();
      await expect.poll(() => pb.getByTestId("qr-scan-page").count(), { timeout: 10000 }).toBe(1);
      await pb.waitForTimeout(300);
      await shot(pb, "scan");
      await pb.getByTestId("scan-album").click();
      await pickFromAlbum(expect, pb, `code_${name}.png`, groupCard, true);
      const frame = pb.getByTestId("web-page").last().frameLocator("iframe");
      await expect.poll(() => frame.getByTestId("join-group-name").textContent(), { timeout: 20000 }).toBe(GROUP_NAME);
      await expect.poll(() => frame.getByTestId("join-button").isEnabled(), { timeout: 10000 }).toBe(true);
      await shot(pb, "join_page");
      await frame.getByTestId("join-button").click();
      await expect
        .poll(
          async () =>
            (await session(pb).getByTestId("navigation-app-bar").first().textContent())?.replace(/\u200b/g, ""),
          { timeout: 20000 },
        )
        .toContain(GROUP_NAME);
      expect(
        rig.server.store.db
          .prepare("SELECT COUNT(*) AS n FROM org_group_members WHERE group_id = ? AND area_id = ? AND num_id = ?")
          .get(GROUP, DEMO_AREA, b),
      ).toEqual({ n: 1 });
      await shot(pb, "joined");
      await expect.poll(() => feedJoin.isEnabled(), { timeout: 20000 }).toBe(true);
      await shot(pc, "feed_join_page");
      await feedJoin.click();
      await expect
        .poll(
          async () =>
            (await session(pc).getByTestId("navigation-app-bar").first().textContent())?.replace(/\u200b/g, ""),
          { timeout: 20000 },
        )
        .toContain("太极拳交流群");
      expect([...pages.errors, ...feed.errors]).toEqual([]);
      await pages.close();
      await feed.close();
    },
  );
});
