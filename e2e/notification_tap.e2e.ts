// Notices of a page out of sight and app links, at phone and pad sizes: B writes while A's page
// is hidden, A's service worker holds the notice, a tap on it (dispatched in the worker) opens
// B's conversation on A's page; a start address "/user?userId=<B>" opens B's user card once.
import type { Page, Worker } from "playwright-core";
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { openConversation, typeAndSend, demoUser as user } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";
import { heldNotices, tapFirstNotice } from "./worker_notices";

const exe = chromiumOrSkip();

/**
 * Puts A's page out of sight: first as a user would, by bringing another page of its window to
 * the front; the headless browser keeps every page "visible" that way, and then the page is
 * told it is hidden, as the browser tells a background tab. Answers whether the browser hid it.
 */
async function hide(page: Page): Promise<boolean> {
  const other = await page.context().newPage();
  await other.bringToFront();
  const hiddenByBrowser = (await page.evaluate(() => document.visibilityState)) === "hidden";
  if (!hiddenByBrowser) {
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
  }
  expect(await page.evaluate(() => document.visibilityState)).toBe("hidden");
  await other.close();
  return hiddenByBrowser;
}

async function show(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate(() => {
    delete (document as { visibilityState?: string }).visibilityState;
    delete (document as { hidden?: boolean }).hidden;
    document.dispatchEvent(new Event("visibilitychange"));
  });
  expect(await page.evaluate(() => document.visibilityState)).toBe("visible");
}

async function workerOf(page: Page): Promise<Worker> {
  const known = page.context().serviceWorkers()[0];
  return known ?? (await page.context().waitForEvent("serviceworker"));
}

const title = async (page: Page) =>
  ((await page.getByTestId("session-page").last().getByTestId("session-title").textContent()) ?? "").replaceAll(
    "\u200b",
    "",
  );

describe.skipIf(!exe)("notice taps and app links", () => {
  const rig = useBrowserRig(exe);

  it.each([
    ["phone", PHONE, 1016],
    ["pad", PAD, 1018],
  ])(
    "at %s size: a tap on a hidden page's notice opens B; a user link opens B's card",
    async (name, viewport, a) => {
      const b = a + 1;
      const text = `看一下文档 ${name}`;
      // A's greeting lists the conversation for B
      deliver(
        imServerOf(rig.server.store),
        [DEMO_AREA, b],
        [{ from: [DEMO_AREA, a], msg: `你好 ${name}`, insertTime: Math.trunc(Date.now() / 1000) - 60 }],
      );
      const origin = new URL(rig.server.httpUrl).origin;
      const { open, errors, close } = casePages(rig.browser, viewport, {
        pad: name === "pad",
        prepare: (c) => c.grantPermissions(["notifications"], { origin }),
      });
      const [pa, pb] = await Promise.all([open(), open()]);
      // after the page's slide-in has ended
      const shot = async (page: Page, what: string) => {
        await page.waitForTimeout(500);
        await page.screenshot({ path: `/tmp/notification_tap_${what}_${name}.png` });
      };
      try {
        await Promise.all([
          signIn(pa, rig.server.httpUrl, rig.printed, user(a).email),
          signIn(pb, rig.server.httpUrl, rig.printed, user(b).email),
        ]);
        expect(await pa.evaluate(async () => !!(await navigator.serviceWorker.ready).active)).toBe(true);
        const sw = await workerOf(pa);

        const hiddenByBrowser = await hide(pa);
        if (!hiddenByBrowser)
          console.info("[notification_tap] the headless browser kept the page visible: hidden state emulated");
        await openConversation(pb, user(a).nickname);
        await typeAndSend(pb, text);
        await expect.poll(() => heldNotices(sw), { timeout: 15000 }).toHaveLength(1);
        const [notice] = await heldNotices(sw);
        expect(notice?.body).toBe(text);
        expect(JSON.parse(String(notice?.data))).toMatchObject({ fromAreaId: DEMO_AREA, fromNumId: b, fromGroupId: 0 });

        // the user taps the notice: the worker hands it to the page, which opens B's conversation
        await tapFirstNotice(sw);
        await show(pa);
        await expect.poll(() => pa.getByTestId("session-page").count(), { timeout: 15000 }).toBe(1);
        await expect.poll(() => title(pa)).toBe(user(b).nickname);
        await expect.poll(() => heldNotices(sw)).toHaveLength(0);
        await shot(pa, "opened");

        // an app link to B's user card, as the start address: opened after the IM join, once
        await pa.goto(`${rig.server.httpUrl}/user?userId=${user(b).passport}`);
        await expect.poll(() => pa.getByTestId("user-detail-page").count(), { timeout: 30000 }).toBe(1);
        await expect
          .poll(() => pa.getByTestId("user-detail-page").getByText(user(b).nickname).count())
          .toBeGreaterThan(0);
        expect(new URL(pa.url()).pathname).toBe("/");
        await shot(pa, "user_card");
        // the link was taken from the address: a reload does not open the card again
        await pa.reload();
        await expect.poll(() => pa.getByTestId("im-status").getAttribute("data-status"), { timeout: 30000 }).toBe("3");
        expect(await pa.getByTestId("user-detail-page").count()).toBe(0);

        // an outside link the app does not know ("/session" naming nobody), with a tap's payload written into
        // it: the unknown page shows, and the forged tap opens no conversation (both wait for
        // the IM join and replay in order)
        const forged = JSON.stringify({ fromAreaId: DEMO_AREA, fromNumId: b, fromGroupId: 0 });
        await pa.goto(`${rig.server.httpUrl}/session?notification=${encodeURIComponent(forged)}`);
        await expect.poll(() => pa.getByText("未知页面").count(), { timeout: 30000 }).toBeGreaterThan(0);
        expect(await pa.getByTestId("session-page").count()).toBe(0);
        expect(new URL(pa.url()).pathname + new URL(pa.url()).search).toBe("/");
        await shot(pa, "unknown_page");
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    60000,
  );
});
