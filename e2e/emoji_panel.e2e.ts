// The emoji panel, the quote bar and the full-screen effect in two browsers at phone and pad
// sizes: A sends two emoji from the panel and finds them under "最近使用", B sees them as
// pictures; B keeps A's sticker from its page and uploads a picture as a sticker of its own;
// A quotes B's message and the send clears the bar; a "show_anima" message from an account the
// global configuration names plays the effect once while taps reach the screen.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { installObjectStoreTables, OBJECT_BUCKET } from "../server/http/object_store_routes";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { openMessageMenu, rowOf, demoUser as user } from "./conversation";
import { casePages, staticRoot, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("emoji panel, quote bar and effect", () => {
  const rig = useBrowserRig(exe);

  const textRow = (page: Page, text: string) =>
    page
      .getByTestId("session-page")
      .getByTestId("message-row")
      .filter({ has: page.getByTestId("text-message").getByText(text, { exact: true }) });
  const emojiRow = (page: Page, tag: string) =>
    page
      .getByTestId("session-page")
      .getByTestId("message-row")
      .filter({ has: page.locator(`img[alt="${tag}"]`) });

  async function open(page: Page, title: string): Promise<void> {
    await expect.poll(() => rowOf(page, title).count(), { timeout: 20000 }).toBe(1);
    await rowOf(page, title).click();
    await expect.poll(() => page.getByTestId("session-page").count(), { timeout: 10000 }).toBe(1);
    await page.waitForTimeout(500);
  }

  it.each([
    ["phone", PHONE, 1020],
    ["pad", PAD, 1024],
  ])(
    "at %s size",
    async (name, viewport, a) => {
      const b = a + 1;
      // B is one of the accounts whose messages may play the effect
      const config = rig.server.store.db.prepare("SELECT value FROM http_kv WHERE key = 'global_config'").get() as {
        value: string;
      };
      rig.server.store.db
        .prepare("UPDATE http_kv SET value = ? WHERE key = 'global_config'")
        .run(JSON.stringify({ ...JSON.parse(config.value), action_num_ids: [b] }));
      // A already keeps one sticker of its own, a picture the local server serves
      const ownPackage = 200000 + a;
      rig.server.store.db
        .prepare("INSERT INTO http_sticker_owners (passport, package_id, created) VALUES (?, ?, 0)")
        .run(user(a).passport, ownPackage);
      // the picture lies in the object store, where the bubbles' resizing addresses find it
      const stickerKey = `emoji/fixture/huo_${name}.png`;
      const huo = readFileSync(join(staticRoot, "assets/images/emoji/png/huo.png"));
      installObjectStoreTables(rig.server.store);
      rig.server.store.db
        .prepare(
          "INSERT INTO object_store_objects (bucket, key, data, content_type, size, created) VALUES (?, ?, ?, 'image/png', ?, 0)",
        )
        .run(OBJECT_BUCKET, stickerKey, huo, huo.length);
      const stickerUrl = `${rig.server.contentUrl}/${OBJECT_BUCKET}/${stickerKey}`;
      rig.server.store.db
        .prepare("INSERT INTO http_stickers (package_id, owner, url, ext) VALUES (?, ?, ?, ?)")
        .run(ownPackage, user(a).passport, stickerUrl, '{"size":[64,64]}');
      const greeting = `在吗 ${name}`;
      deliver(imServerOf(rig.server.store), [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: greeting }]);

      const { open: pageFor, errors, close: closeContexts } = casePages(rig.browser, viewport, { pad: name === "pad" });
      const pa = await pageFor();
      const pb = await pageFor();
      const shot = (page: Page, what: string) => page.screenshot({ path: `/tmp/emoji_${what}_${name}.png` });
      await signIn(pa, rig.server.httpUrl, rig.printed, user(a).email);
      await signIn(pb, rig.server.httpUrl, rig.printed, user(b).email);
      await open(pa, user(b).nickname);

      // two emoji from the panel go into the field as tags and leave as one text
      await pa.getByTestId("emoji-button").click();
      const panel = pa.getByTestId("emotion-panel");
      await expect.poll(() => panel.count()).toBe(1);
      expect(await panel.getByTestId("emoji-recent").count()).toBe(0);
      await shot(pa, "panel");
      await panel.locator('[data-testid="emoji-cell"][data-tag="[赞]"]').first().click();
      await panel.locator('[data-testid="emoji-cell"][data-tag="[OK]"]').first().click();
      await expect.poll(() => pa.getByTestId("input-field").inputValue()).toBe("[赞][OK]");
      await pa.getByTestId("send-button").click();
      await expect.poll(() => pa.getByTestId("input-field").inputValue()).toBe("");
      await expect.poll(() => emojiRow(pa, "[OK]").count(), { timeout: 15000 }).toBe(1);

      // opened again, the panel lists them under "最近使用", newest first
      await pa.getByTestId("input-field").click();
      await expect.poll(() => panel.count()).toBe(0);
      await pa.getByTestId("emoji-button").click();
      await expect.poll(() => panel.getByTestId("emoji-recent").count()).toBe(1);
      expect(
        await panel
          .getByTestId("emoji-recent")
          .getByTestId("emoji-cell")
          .evaluateAll((cells) => cells.map((c) => c.getAttribute("data-tag"))),
      ).toEqual(["[OK]", "[赞]"]);
      await shot(pa, "recent");

      // the own package's page: the add tile first, then the sticker, which a tap sends
      await panel.getByTestId("emotion-category").nth(1).click();
      await expect.poll(() => panel.getByTestId("sticker-cell").count(), { timeout: 10000 }).toBe(1);
      expect(await panel.getByTestId("emoji-delete-area").count()).toBe(0);
      expect(await panel.getByTestId("sticker-add").count()).toBe(1);
      await pa.waitForTimeout(600);
      await shot(pa, "stickers");
      await panel.getByTestId("sticker-cell").click();
      await expect
        .poll(() => pa.getByTestId("session-page").getByTestId("sticker-message").count(), { timeout: 15000 })
        .toBe(1);
      await panel.getByTestId("emotion-category").nth(0).click();
      await expect.poll(() => panel.getByTestId("emoji-delete-area").count()).toBe(1);

      // the "+" panel: every entry in its place, those whose screens are not built disabled
      await pa.getByTestId("more-button").click();
      const more = pa.getByTestId("more-panel");
      await expect.poll(() => more.count()).toBe(1);
      expect(
        await more
          .locator("button")
          .evaluateAll((bs) => bs.map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? "(off)" : ""}`)),
      ).toEqual(["图片", "拍摄", "文件", "名片", "红包", "语音/视频", "悄悄话"]);
      await shot(pa, "more");
      await pa.getByTestId("input-field").click();
      await expect.poll(() => more.count()).toBe(0);

      // B sees pictures, not tags
      await open(pb, user(a).nickname);
      const got = emojiRow(pb, "[赞]");
      await expect.poll(() => got.count(), { timeout: 15000 }).toBe(1);
      const pictures = got.locator('img[data-kind="emoji"]');
      expect(await pictures.count()).toBe(2);
      await expect
        .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
        .toBe(true);
      await shot(pb, "received");

      // B keeps A's sticker: its page offers "添加", which puts it into B's own package
      const sticker = pb.getByTestId("session-page").getByTestId("sticker-message");
      await expect.poll(() => sticker.count(), { timeout: 15000 }).toBe(1);
      await sticker.click();
      const detail = pb.getByTestId("expression-detail-page");
      await expect.poll(() => detail.count(), { timeout: 10000 }).toBe(1);
      await pb.waitForTimeout(400);
      await expect
        .poll(() => detail.getByTestId("expression-detail-image").evaluate((i) => (i as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      await shot(pb, "sticker_detail");
      await detail.getByTestId("expression-detail-add").click();
      await expect.poll(() => detail.count(), { timeout: 10000 }).toBe(0);
      await pb.getByTestId("emoji-button").click();
      const panelB = pb.getByTestId("emotion-panel");
      await expect.poll(() => panelB.count()).toBe(1);
      await panelB.getByTestId("emotion-category").nth(1).click();
      const ownB = panelB.getByTestId("sticker-cell");
      await expect.poll(() => ownB.count(), { timeout: 10000 }).toBe(1);
      expect(await ownB.locator("img").getAttribute("src")).toBe(stickerUrl);

      // B uploads a picture of its own from the management page behind the add tile
      await panelB.getByTestId("sticker-add").click();
      const manage = pb.getByTestId("expression-manage-page");
      await expect.poll(() => manage.getByTestId("expression-manage-cell").count(), { timeout: 10000 }).toBe(1);
      await manage.getByTestId("expression-manage-add").click();
      await expect.poll(() => pb.getByTestId("picker-add-more").count(), { timeout: 10000 }).toBe(1);
      const chooser = pb.waitForEvent("filechooser");
      await pb.getByTestId("picker-add-more").click();
      const own = Buffer.from(
        await (await fetch(`${rig.server.httpUrl}/assets/images/emoji/png/aixin.png`)).arrayBuffer(),
      );
      await (await chooser).setFiles([{ name: `own_${name}.png`, mimeType: "image/png", buffer: own }]);
      await expect.poll(() => pb.getByTestId("picker-tile").count(), { timeout: 10000 }).toBe(1);
      await pb.getByTestId("picker-tile").click();
      await pb.getByTestId("picker-confirm").click();
      const cells = manage.getByTestId("expression-manage-cell");
      await expect.poll(() => cells.count(), { timeout: 20000 }).toBe(2);
      const uploaded = await cells.first().locator("img").getAttribute("src");
      // sent as picked, not re-encoded: a PNG stays a PNG
      expect(uploaded).toMatch(/\/emoji\/\d{4}\/\d{2}\/\d{1,2}\/[0-9a-f]{32}\.png$/);
      await expect
        .poll(() =>
          cells
            .first()
            .locator("img")
            .evaluate((i) => (i as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
      await manage.getByTestId("expression-manage-edit").click();
      await cells.first().click();
      await expect.poll(() => manage.getByTestId("expression-manage-count").textContent()).toBe("共1个表情");
      await shot(pb, "sticker_manage");
      await manage.getByTestId("app-bar-back").click();
      await expect.poll(() => manage.count()).toBe(0);
      await expect.poll(() => ownB.count(), { timeout: 10000 }).toBe(2);

      // A quotes B's greeting: the bar shows it, and the send clears it
      await openMessageMenu(
        pa,
        textRow(pa, greeting).getByTestId("message-content"),
        name === "pad" ? "right" : "hold",
      );
      const menu = pa.getByTestId("message-menu");
      await menu.getByText("回复", { exact: true }).click();
      const bar = pa.getByTestId("quote-bar");
      await expect.poll(() => bar.count()).toBe(1);
      // the summary carries zero-width breaks between its letters
      expect((await bar.textContent())?.replaceAll("\u200b", "")).toContain(greeting);
      await shot(pa, "quote");
      const field = pa.getByTestId("input-field");
      await field.click();
      await field.pressSequentially(`好的 ${name}`);
      await pa.getByTestId("send-button").click();
      await expect.poll(() => bar.count()).toBe(0);
      await expect.poll(() => textRow(pa, `好的 ${name}`).count(), { timeout: 15000 }).toBe(1);

      // the effect plays once, over the screen, and taps still reach the field below it
      const effect = pa.getByTestId("session-effect");
      await pa.evaluate(() => {
        (window as unknown as { effectSeen: number }).effectSeen = 0;
        new MutationObserver((records) => {
          for (const r of records)
            for (const n of r.addedNodes)
              if (n instanceof HTMLElement && n.querySelector('[data-testid="session-effect"]'))
                (window as unknown as { effectSeen: number }).effectSeen++;
        }).observe(document.body, { childList: true, subtree: true });
      });
      await pa.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      deliver(
        imServerOf(rig.server.store),
        [DEMO_AREA, a],
        [
          { from: [DEMO_AREA, b], msg: `恭喜 ${name}`, msgExt: { show_anima: 1 } },
          { from: [DEMO_AREA, b], msg: `再次恭喜 ${name}`, msgExt: { show_anima: 1 } },
        ],
      );
      await expect.poll(() => effect.count(), { timeout: 15000 }).toBe(1);
      await shot(pa, "effect");
      const fieldBox = (await field.boundingBox())!;
      await pa.mouse.click(fieldBox.x + fieldBox.width / 2, fieldBox.y + fieldBox.height / 2);
      expect(await field.evaluate((f) => f === document.activeElement)).toBe(true);
      await expect.poll(() => effect.count(), { timeout: 10000 }).toBe(0);
      await expect.poll(() => textRow(pa, `再次恭喜 ${name}`).count(), { timeout: 10000 }).toBe(1);
      await pa.waitForTimeout(800);
      expect(await pa.evaluate(() => (window as unknown as { effectSeen: number }).effectSeen)).toBe(1);

      expect(errors).toEqual([]);
      await closeContexts();
    },
    180000,
  );
});
