// The tracking events of a conversation as a user makes them in the browser: a picture from the
// album, a text file, an emoji picked, a sticker sent, a file's preview loaded and shrunk into a
// floating window, a screenshot in whisper mode, the stay on the conversation when it is left,
// and a conversation opened from a contact's page. The stored events are read from the app's
// own event store (the test build keeps them there instead of uploading them); the stay goes to
// the log service at once, where the local server keeps it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { installObjectStoreTables, OBJECT_BUCKET } from "../server/http/object_store_routes";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { openConversation, openMore, demoUser as user } from "./conversation";
import { storedEvents } from "./event_store";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

/** A small PNG drawn by the page's canvas. */
async function canvasPng(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 120;
    canvas.height = 90;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    ctx.fillStyle = "#1f6feb";
    ctx.fillRect(0, 0, 120, 90);
    const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b as Blob), "image/png"));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = "";
    for (const x of bytes) s += String.fromCharCode(x);
    return btoa(s);
  });
  return Buffer.from(b64, "base64");
}

describe.skipIf(!exe)("tracking events of a conversation", () => {
  const rig = useBrowserRig(exe);
  const session = (page: Page) => page.getByTestId("session-page");

  /** One sticker of the user's own package, a picture the local server serves. */
  function seedSticker(passport: string, packageId: number, png: Buffer): void {
    const db = rig.server.store.db;
    db.prepare("INSERT INTO http_sticker_owners (passport, package_id, created) VALUES (?, ?, 0)").run(
      passport,
      packageId,
    );
    installObjectStoreTables(rig.server.store);
    const key = `emoji/fixture/events_${packageId}.png`;
    db.prepare(
      "INSERT INTO object_store_objects (bucket, key, data, content_type, size, created) VALUES (?, ?, ?, 'image/png', ?, 0)",
    ).run(OBJECT_BUCKET, key, png, png.length);
    db.prepare("INSERT INTO http_stickers (package_id, owner, url, ext) VALUES (?, ?, ?, ?)").run(
      packageId,
      passport,
      `${rig.server.contentUrl}/${OBJECT_BUCKET}/${key}`,
      '{"size":[64,64]}',
    );
  }

  /** The page-stay reports the log service received from `userid`. */
  function stays(userid: string): Array<{ type: number; remark: string; data: { duration: number; from: string } }> {
    const rows = rig.server.store.db.prepare("SELECT msg FROM http_reports ORDER BY rowid").all() as { msg: string }[];
    return rows
      .map((r) => JSON.parse(r.msg) as { userid?: string; event?: { type: number; remark: string; data: never } })
      .filter((m) => m.userid === userid && m.event?.type === 0)
      .map((m) => m.event!);
  }

  it.each([
    ["phone", PHONE, 1020],
    ["pad", PAD, 1024],
  ])(
    "at %s size: sends, an emoji, a floating preview, a screenshot, the stay and a contact's conversation",
    async (name, viewport, me) => {
      const peer = me + 1;
      const {
        open: pageFor,
        errors,
        close,
      } = casePages(rig.browser, viewport, {
        pad: name === "pad",
        // the app keeps its events in its store, where the case reads them
        prepare: async (context) => {
          await context.addInitScript(() => {
            if (window.top === window) (window as unknown as { __holdEventUploads: boolean }).__holdEventUploads = true;
          });
        },
      });
      const shot = (page: Page, what: string) => page.screenshot({ path: `/tmp/event_catalogue_${what}_${name}.png` });
      try {
        const page = await pageFor();
        const png = await canvasPng(page);
        seedSticker(user(me).passport, 300000 + me, png);
        // the peer is one of the user's contacts too
        rig.server.store.db
          .prepare("INSERT OR IGNORE INTO http_cards (owner, area_id, num_id, remark, status) VALUES (?, ?, ?, '', 1)")
          .run(user(me).passport, DEMO_AREA, peer);
        deliver(imServerOf(rig.server.store), [DEMO_AREA, me], [{ from: [DEMO_AREA, peer], msg: `在吗 ${name}` }]);
        await signIn(page, rig.server.httpUrl, rig.printed, user(me).email);
        await openConversation(page, user(peer).nickname);

        // a picture from the album
        await openMore(page);
        await page.getByTestId("more-image").click();
        await expect.poll(() => page.getByTestId("picker-add-more").count(), { timeout: 10000 }).toBe(1);
        const chooser = page.waitForEvent("filechooser");
        await page.getByTestId("picker-add-more").click();
        await (await chooser).setFiles([{ name: `blue_${name}.png`, mimeType: "image/png", buffer: png }]);
        await expect.poll(() => page.getByTestId("picker-tile-check").count(), { timeout: 10000 }).toBe(1);
        await page.getByTestId("picker-tile-check").first().click();
        await page.getByTestId("picker-preview").click();
        await expect.poll(() => page.getByTestId("preview-slide").count(), { timeout: 10000 }).toBe(1);
        await page.getByTestId("preview-confirm").click();
        await expect.poll(() => session(page).getByTestId("image-message").count(), { timeout: 30000 }).toBe(1);

        // a text file from the device
        const doc = `notes_${name}.txt`;
        await openMore(page);
        await page.getByTestId("more-file").click();
        const files = page.waitForEvent("filechooser");
        await page.getByText("本地文件", { exact: true }).click();
        await (await files).setFiles([{ name: doc, mimeType: "text/plain", buffer: Buffer.from(`记下的事 ${name}`) }]);
        await expect.poll(() => session(page).getByTestId("file-message").count(), { timeout: 30000 }).toBe(1);
        await expect.poll(() => session(page).getByTestId("send-state").count(), { timeout: 60000 }).toBe(0);

        // an emoji picked into the field, and a sticker of the own package sent
        await page.getByTestId("emoji-button").click();
        const panel = page.getByTestId("emotion-panel");
        await expect.poll(() => panel.count()).toBe(1);
        await panel.locator('[data-testid="emoji-cell"][data-tag="[赞]"]').first().click();
        await expect.poll(() => page.getByTestId("input-field").inputValue()).toBe("[赞]");
        await panel.getByTestId("emotion-category").nth(1).click();
        await expect.poll(() => panel.getByTestId("sticker-cell").count(), { timeout: 10000 }).toBe(1);
        await panel.getByTestId("sticker-cell").click();
        await expect.poll(() => session(page).getByTestId("sticker-message").count(), { timeout: 15000 }).toBe(1);
        // the picked emoji goes out as a text with an emoji code
        await page.getByTestId("send-button").click();
        await expect.poll(() => page.getByTestId("input-field").inputValue()).toBe("");
        await shot(page, "sent");

        // the file's preview loads, then shrinks into the floating bubble
        await page.getByTestId("input-field").click();
        await session(page).getByTestId("file-message").click();
        await expect.poll(() => page.getByTestId("file-preview-page").count(), { timeout: 10000 }).toBe(1);
        const frame = page.frameLocator('[data-testid="file-preview-frame"]');
        await expect.poll(() => frame.getByTestId("preview-name").textContent(), { timeout: 20000 }).toBe(doc);
        await page.getByTestId("file-preview-float").click();
        await expect.poll(() => page.getByTestId("float-count").textContent(), { timeout: 10000 }).toBe("1");
        await shot(page, "floated");

        // whisper mode on, then a screenshot: the event and the notice
        await openMore(page);
        await page.getByTestId("more-Whisper").click();
        await page.getByTestId("burning-time-30").click();
        await expect
          .poll(() => session(page).getByText("开启了悄悄话", { exact: false }).count(), { timeout: 10000 })
          .toBe(1);
        // the open conversation learns of its own change only when it reads its settings, as it
        // does when it opens: leave it (its stay is reported) and come back
        await page.getByTestId("session-back").click();
        await expect.poll(() => session(page).count(), { timeout: 10000 }).toBe(0);
        await openConversation(page, user(peer).nickname);
        await expect.poll(() => page.getByTestId("whisper-badge").count(), { timeout: 10000 }).toBe(1);
        await page.keyboard.press("PrintScreen");
        const notices = () =>
          (
            rig.server.store.db
              .prepare(
                "SELECT COUNT(*) AS n FROM im_messages WHERE num_id = ? AND from_num = ? AND CAST(msg AS TEXT) = '[截图提醒]'",
              )
              .get(peer, me) as { n: number }
          ).n;
        await expect.poll(notices, { timeout: 10000 }).toBe(1);
        await shot(page, "screenshot");

        const events = await storedEvents(page);
        const target = { t_areaId: DEMO_AREA, t_numId: peer, t_groupId: 0 };
        const named = (n: string) => events.filter((e) => e.name === n).map((e) => e.data);
        expect(named("IMSendImgMsg")).toEqual([expect.objectContaining({ channel: 1, ...target })]);
        expect(named("IMSendFileMsg")).toEqual([expect.objectContaining({ channel: 1, ...target })]);
        expect(named("IMSelectEmoji")).toEqual([expect.objectContaining({ emojiID: "37" })]);
        expect(named("IMSendEmojiMsg")).toEqual([expect.objectContaining({ channel: 1, ...target })]);
        const [sticker] = named("IMSendDIYEmotionMsg");
        expect(sticker).toMatchObject({ channel: 1, ...target });
        expect(typeof sticker?.emotionID).toBe("number");
        expect(named("OSSPreviewLoadTimeinterval")).toEqual([
          expect.objectContaining({
            isOnlinePreview: true,
            fileType: "txt",
            fileSize: Buffer.byteLength(`记下的事 ${name}`),
          }),
        ]);
        expect(named("IMFuChuangClick")).toEqual([expect.objectContaining({ channel: 3 })]);
        expect(named("IMFuChuangCount")).toEqual([expect.objectContaining({ count: 1 })]);
        expect(named("AppScreenshot")).toEqual([expect.objectContaining({ channel: 0, page: "SessionPage" })]);
        // none of the counted events went out as singles, nor the singles as counted
        const kinds = new Map(events.map((e) => [e.name, e.type]));
        expect(kinds.get("IMSendImgMsg")).toBe(3);
        expect(kinds.get("IMFuChuangCount")).toBe(1);
        // the events carry the signed-in user
        expect(events.every((e) => e.data.numId === String(me))).toBe(true);

        // leaving the conversation reports the stay on it
        await page.getByTestId("session-back").click();
        await expect.poll(() => session(page).count(), { timeout: 10000 }).toBe(0);
        await expect
          .poll(() => stays(user(me).passport).map((s) => s.remark), { timeout: 10000 })
          .toContain("会话页面");
        const stay = stays(user(me).passport).find((s) => s.remark === "会话页面")!;
        expect(stay.data.from).toMatch(/SessionPage$/);
        expect(stay.data.duration).toBeGreaterThanOrEqual(0);

        // a conversation opened from the person's page of a contacts row: the row's channel
        await page.getByTestId("bottom-bar-item-1").click();
        const contact = page
          .getByTestId("contacts-page")
          .getByTestId("contact-row")
          .filter({ hasText: user(peer).nickname });
        await expect.poll(() => contact.count(), { timeout: 15000 }).toBe(1);
        await contact.click();
        await page.getByText("发消息", { exact: true }).click();
        await expect.poll(() => session(page).count(), { timeout: 10000 }).toBe(1);
        const opened = (await storedEvents(page)).filter((e) => e.name === "IMSessionPageAppear");
        // twice from the conversation's row, then from the contacts
        expect(opened.map((e) => e.data.channel)).toEqual([3, 3, 2]);
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    180_000,
  );
});
