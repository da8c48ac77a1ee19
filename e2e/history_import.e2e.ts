// The chat-history import at phone and pad sizes: user A chats on one device, the server turns
// what it delivered to A into a backup (a zip at phone size, a plain one at pad size) and
// forgets the streams; a fresh device signs in as A with an empty list, runs the import from
// the settings, sees its progress and the restart prompt, and after the reload finds the
// conversation and its messages.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildUGCBackup } from "../server/http/ugc_routes";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { type RunningServer, startServer } from "../server/server";
import { DEMO_AREA } from "../server/store/demo_org";
import { chromiumOrSkip, launchBrowser, PAD, PHONE } from "./browser";
import { openConversation, rowOf, demoUser as user } from "./conversation";
import { signIn, signInAgain } from "./sign_in";

const exe = chromiumOrSkip();
const staticRoot = process.env.E2E_DIST ?? "dist-test";

describe.skipIf(!exe)("importing the chat history", () => {
  let server: RunningServer;
  let browser: Browser;
  const printed: string[] = [];
  // the fresh device signs the same account in again: the server's clock moves past the code limit
  let clockOffset = 0;

  beforeAll(async () => {
    server = await startServer({
      port: 0,
      staticRoot,
      print: (l) => printed.push(l),
      clock: () => Date.now() + clockOffset,
    });
    browser = await launchBrowser(exe as string);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const textRow = (page: Page, text: string) =>
    page.getByTestId("session-page").getByTestId("text-message").getByText(text, { exact: true });

  it.each([
    ["phone", PHONE, 1030, 3 as const],
    ["pad", PAD, 1034, 1 as const],
  ])(
    "at %s size: a fresh device imports A's history and finds it after the restart",
    async (name, viewport, a, kind) => {
      const b = a + 1;
      const greeting = `历史问候 ${name}`;
      const answer = `历史回复 ${name}`;
      const errors: string[] = [];
      // pages slide in and dialogs fade in: the picture is taken once they have settled
      const shot = async (page: Page, what: string) => {
        await page.waitForTimeout(700);
        await page.screenshot({ path: `/tmp/history_import_${what}_${name}.png` });
      };

      // the other installation: A gets a greeting from B and answers it
      deliver(imServerOf(server.store), [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: greeting }]);
      const old = await browser.newContext({ viewport });
      const po = await old.newPage();
      await signIn(po, server.httpUrl, printed, user(a).email);
      await openConversation(po, user(b).nickname);
      const field = po.getByTestId("input-field");
      await field.click();
      await field.pressSequentially(answer);
      await po.getByTestId("send-button").click();
      await expect.poll(() => textRow(po, answer).count(), { timeout: 10000 }).toBe(1);
      const filed = () =>
        (
          server.store.db
            .prepare("SELECT count(*) AS n FROM im_messages WHERE area_id = ? AND num_id = ? AND msg = ?")
            .get(DEMO_AREA, b, Buffer.from(answer)) as { n: number }
        ).n;
      await expect.poll(filed, { timeout: 10000 }).toBe(1);
      // the old device stays as it is; the browser closes it with the rest
      await po.goto("about:blank");

      // it uploads its history; the server keeps only the backup
      buildUGCBackup(server.store, { passport: user(a).passport, kind, source: "delivered", clearDelivered: true });

      const fresh = await browser.newContext({ viewport });
      const page = await fresh.newPage();
      page.on("pageerror", (e) => errors.push(String(e)));
      await signInAgain(page, server.httpUrl, printed, user(a).email, (ms) => {
        clockOffset += ms;
      });
      expect(await rowOf(page, user(b).nickname).count()).toBe(0);

      await page.locator('[data-testid^="bottom-bar-item-"]').filter({ hasText: "我的" }).click();
      await page.getByTestId("profile-item-设置").click();
      await expect.poll(() => page.getByTestId("setting-ugc-import").isVisible()).toBe(true);
      await shot(page, "settings");
      await page.getByTestId("setting-ugc-import").click();
      await expect.poll(() => page.getByTestId("ugc-import-page").isVisible(), { timeout: 10000 }).toBe(true);
      await expect.poll(() => page.getByTestId("ugc-progress").isVisible()).toBe(true);
      const dialog = page.getByTestId("common-dialog");
      await expect.poll(() => dialog.textContent(), { timeout: 20000 }).toContain("导入完成，重启生效");
      await expect.poll(() => page.getByTestId("ugc-progress-text").textContent()).toBe("100%");
      await shot(page, "done");

      const reloaded = page.waitForEvent("load", { timeout: 15000 });
      await page.getByTestId("dialog-ok").click();
      await reloaded;
      await expect.poll(() => page.getByTestId("im-status").getAttribute("data-status"), { timeout: 30000 }).toBe("3");
      await expect.poll(() => rowOf(page, user(b).nickname).count(), { timeout: 15000 }).toBe(1);
      await shot(page, "list");
      await openConversation(page, user(b).nickname);
      await expect.poll(() => textRow(page, greeting).count(), { timeout: 10000 }).toBe(1);
      await expect.poll(() => textRow(page, answer).count()).toBe(1);
      await shot(page, "conversation");
      expect(errors).toEqual([]);
    },
    // two sign-ins, an import and a reload: the longest flow of the browser tests
    120000,
  );
});
