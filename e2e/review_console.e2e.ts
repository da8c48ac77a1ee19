// Review mode, the debug console, the retention rule and the file preview's watermark, at phone
// and pad sizes. A password account works on local data: its welcome conversation, the review
// tabs and "+" menu, and a send that stays on the device; a release build keeps the developer's
// console shut whatever the address asks. A demo user whose organisation keeps one day of history finds the
// older messages gone after signing in, and a file preview carries a visible watermark.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { setCleanRule } from "../server/http/clean_routes";
import { registerAccount, setPassword } from "../server/http/http_store";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { demoUser, openConversation, rowOf, typeAndSend } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";
import { waterMarkInk } from "./water_mark";

const exe = chromiumOrSkip();
const WELCOME = "Hello, Welcome";

/** The watermark tile inside `scope`. */
const tileInk = (page: Page, scope: string) => waterMarkInk(page.getByTestId(scope).getByTestId("water-mark"));

describe.skipIf(!exe)("review mode, the console, the retention rule and the preview watermark", () => {
  const rig = useBrowserRig(exe);
  const imRows = () => (rig.server.store.db.prepare("SELECT COUNT(*) AS n FROM im_messages").get() as { n: number }).n;

  it.each([
    ["phone", PHONE],
    ["pad", PAD],
  ])(
    "at %s size a reviewer works on local data, and a release build keeps the console shut",
    async (name, viewport) => {
      const email = `review-${name}@other.example`;
      registerAccount(rig.server.store, email, `review-${name}`, "审核员");
      setPassword(rig.server.store, email, "review-pw1");
      const { open, errors, close } = casePages(rig.browser, viewport, { pad: name === "pad" });
      const page = await open();
      const shot = (what: string) => page.screenshot({ path: `/tmp/review_console_${what}_${name}.png` });
      try {
        await page.goto(`${rig.server.httpUrl}/?debug=1`);
        await page.getByTestId("secret-agree").click();
        await page.getByTestId("auth-agree").click();
        await page.getByTestId("auth-login").click();
        await page.getByTestId("email-input").fill(email);
        await page.getByTestId("email-continue").click();
        await page.getByTestId("password-input").fill("review-pw1");
        await page.getByTestId("password-login").click();
        await expect
          .poll(() => page.getByTestId("im-status").getAttribute("data-status"), { timeout: 20000 })
          .toBe("3");

        // the welcome conversation with one of the made-up people, the review tabs and "+" menu
        const welcome = page.getByTestId("session-row").filter({ hasText: WELCOME });
        await expect.poll(() => welcome.count(), { timeout: 15000 }).toBe(1);
        const bar = page.locator('[data-testid^="bottom-bar-item-"]');
        // the welcome comes read: no unread count stands before the first title
        expect(await bar.allTextContents()).toEqual(["消息", "通讯录", "我的"]);
        await page.getByTestId("action-plus").click();
        expect(
          await page
            .locator('[data-testid^="pop-menu-"]:not([data-testid="pop-menu-barrier"])')
            .evaluateAll((els) => els.map((e) => e.getAttribute("data-testid"))),
        ).toEqual(["pop-menu-扫一扫", "pop-menu-发起群聊"]);
        await shot("home");
        await page.getByTestId("pop-menu-barrier").click();

        // a send to the made-up person completes on the device; nothing reaches the IM server
        const before = imRows();
        await welcome.click();
        await expect.poll(() => page.getByTestId("session-page").count(), { timeout: 10000 }).toBe(1);
        await typeAndSend(page, `审核 ${name}`);
        const sent = page.getByTestId("message-row").filter({ hasText: `审核 ${name}` });
        await expect.poll(() => sent.count(), { timeout: 10000 }).toBe(1);
        await expect.poll(() => sent.getAttribute("data-status"), { timeout: 10000 }).toBe("3");
        expect(await sent.getByTestId("send-state").count()).toBe(0);
        expect(imRows()).toBe(before);
        // the conversation's watermark is drawn, all but invisible
        await expect.poll(() => page.getByTestId("water-mark").getAttribute("data-tile"), { timeout: 5000 }).toBe("1");
        const ink = await tileInk(page, "chat-mask");
        expect(ink.inked).toBeGreaterThan(0);
        expect(ink.strongest).toBeLessThanOrEqual(2);
        await shot("sent");
        await page.goBack();

        // the page was opened with "?debug=1": a release build ignores it, and the about page's
        // version opens no console
        await page.getByTestId("bottom-bar-item-2").click();
        await page.getByTestId("profile-item-关于").click();
        await expect.poll(() => page.getByTestId("about-version").count(), { timeout: 10000 }).toBe(1);
        await page.getByTestId("about-version").dblclick();
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        expect(await page.getByTestId("debug-console").count()).toBe(0);
        await shot("about");
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    40000,
  );

  it.each([
    ["phone", PHONE, 1021, 1022],
    ["pad", PAD, 1023, 1024],
  ])(
    "at %s size a one-day rule clears older messages at sign-in, and a file preview carries its watermark",
    async (name, viewport, me, peer) => {
      const now = Math.trunc(Date.now() / 1000);
      const old = `旧消息 ${name}`;
      const fresh = `新消息 ${name}`;
      setCleanRule(rig.server.store, { config_id: 7, retain: 1 });
      deliver(
        imServerOf(rig.server.store),
        [DEMO_AREA, me],
        [
          { from: [DEMO_AREA, peer], msg: old, insertTime: now - 3 * 86400 },
          { from: [DEMO_AREA, peer + 10], msg: `另一个 ${old}`, insertTime: now - 3 * 86400 },
          { from: [DEMO_AREA, peer], msg: fresh, insertTime: now },
        ],
      );
      const { open, errors, close } = casePages(rig.browser, viewport, { pad: name === "pad" });
      const page = await open();
      const shot = (what: string) => page.screenshot({ path: `/tmp/review_console_${what}_${name}.png` });
      try {
        await signIn(page, rig.server.httpUrl, rig.printed, demoUser(me).email);
        // the conversation whose last message is older than the cut leaves the list
        await expect.poll(() => rowOf(page, demoUser(peer + 10).nickname).count(), { timeout: 15000 }).toBe(0);
        await openConversation(page, demoUser(peer).nickname);
        const session = page.getByTestId("session-page");
        await expect.poll(() => session.getByText(fresh, { exact: true }).count(), { timeout: 10000 }).toBe(1);
        expect(await session.getByText(old, { exact: true }).count()).toBe(0);

        // a text file sent here opens in the preview, under a visible grey watermark
        await page.getByTestId("more-button").click();
        await page.getByTestId("more-file").click();
        const chooser = page.waitForEvent("filechooser");
        await page.getByText("本地文件", { exact: true }).click();
        await (await chooser).setFiles([
          { name: `note_${name}.txt`, mimeType: "text/plain", buffer: Buffer.from(`水印下的文字 ${name}`) },
        ]);
        const card = session.getByTestId("file-message");
        await expect.poll(() => card.count(), { timeout: 20000 }).toBe(1);
        await expect.poll(() => session.getByTestId("send-state").locator("*").count(), { timeout: 20000 }).toBe(0);
        await card.click();
        await expect.poll(() => page.getByTestId("file-mask").count(), { timeout: 10000 }).toBe(1);
        await expect
          .poll(() => page.getByTestId("file-mask").getByTestId("water-mark").getAttribute("data-tile"), {
            timeout: 5000,
          })
          .toBe("1");
        const ink = await tileInk(page, "file-mask");
        expect(ink.inked).toBeGreaterThan(20);
        expect(ink.strongest).toBeGreaterThan(16);
        await shot("preview");
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    40000,
  );
});
