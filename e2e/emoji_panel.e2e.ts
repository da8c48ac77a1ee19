// The emoji panel, the quote bar and the full-screen effect in two browsers at phone and pad
// sizes: A sends two emoji from the panel and finds them under "最近使用", B sees them as
// pictures; A quotes B's message and the send clears the bar; a "show_anima" message from an
// account the global configuration names plays the effect once while taps reach the screen.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { type RunningServer, startServer } from "../server/server";
import { DEMO_AREA } from "../server/store/demo_org";
import { chromiumOrSkip, launchBrowser, PAD, PHONE } from "./browser";
import { rowOf, demoUser as user } from "./conversation";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();
const staticRoot = process.env.E2E_DIST ?? "dist";

describe.skipIf(!exe)("emoji panel, quote bar and effect", () => {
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
      const config = server.store.db.prepare("SELECT value FROM http_kv WHERE key = 'global_config'").get() as {
        value: string;
      };
      server.store.db
        .prepare("UPDATE http_kv SET value = ? WHERE key = 'global_config'")
        .run(JSON.stringify({ ...JSON.parse(config.value), action_num_ids: [b] }));
      // A already keeps one sticker of its own, a picture the local server serves
      const ownPackage = 200000 + a;
      server.store.db
        .prepare("INSERT INTO http_sticker_owners (passport, package_id, created) VALUES (?, ?, 0)")
        .run(user(a).passport, ownPackage);
      server.store.db
        .prepare("INSERT INTO http_stickers (package_id, owner, url, ext) VALUES (?, ?, ?, ?)")
        .run(ownPackage, user(a).passport, `${server.httpUrl}/assets/images/emoji/png/huo.png`, '{"size":[64,64]}');
      const greeting = `在吗 ${name}`;
      deliver(imServerOf(server.store), [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: greeting }]);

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
      const pa = await pageFor();
      const pb = await pageFor();
      const shot = (page: Page, what: string) => page.screenshot({ path: `/tmp/emoji_${what}_${name}.png` });
      await signIn(pa, server.httpUrl, printed, user(a).email);
      await signIn(pb, server.httpUrl, printed, user(b).email);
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

      // A quotes B's greeting: the bar shows it, and the send clears it
      const content = textRow(pa, greeting).getByTestId("message-content");
      await content.click({ button: "right" });
      const menu = pa.getByTestId("message-menu");
      await expect.poll(() => menu.count()).toBe(1);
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
        imServerOf(server.store),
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
      for (const ctx of contexts) await ctx.close();
    },
    180000,
  );
});
