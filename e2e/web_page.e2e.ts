// The web page screen in the browser at phone and pad sizes: chat links open it, the bridge
// answers a listed page and refuses an unlisted one (the ticket goes to the listed origin
// only), a link to an unlisted host asks first and declining opens nothing, and a page that
// refuses to be framed shows the error state. Host names under ".test" all reach the local
// server, so its test pages come from distinct origins.
import type { FrameLocator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { setWhiteList } from "../server/http/web_pages_routes";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { openConversation, demoUser as user } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("web pages inside the app", () => {
  const rig = useBrowserRig(exe, { browserArgs: ["--host-resolver-rules=MAP *.test 127.0.0.1"] });
  beforeAll(() => {
    setWhiteList(rig.server.store, { version: "2", domains: ["listed.test"] });
  });

  const page_ = (host: string, name: string) => `http://${host}:${rig.server.httpPort}/web_test/${name}`;
  const frame = (page: Page): FrameLocator => page.getByTestId("web-page").last().frameLocator("iframe");
  const answer = (f: FrameLocator, action: string) => f.getByTestId(`answer-${action}`);

  async function tapLink(page: Page, url: string): Promise<void> {
    const link = page.getByTestId("session-page").getByText(url, { exact: true });
    await expect.poll(() => link.count(), { timeout: 15000 }).toBe(1);
    await link.click();
    await expect.poll(() => page.getByTestId("web-page").count(), { timeout: 10000 }).toBe(1);
  }

  async function closeWebPage(page: Page): Promise<void> {
    await page.getByTestId("web-page").last().getByTestId("web-close").click();
    await expect.poll(() => page.getByTestId("web-page").count(), { timeout: 10000 }).toBe(0);
  }

  it.each([
    ["phone", PHONE, 1020],
    ["pad", PAD, 1022],
  ])(
    "at %s size",
    async (name, viewport, a) => {
      const b = a + 1;
      const listed = page_("listed.test", "bridge.html");
      const unlisted = page_("unlisted.test", "bridge.html");
      const links = page_("listed.test", "links.html");
      const noFrame = page_("listed.test", "no_frame.html");
      const ownOrigin = page_("127.0.0.1", "bridge.html");
      for (const url of [listed, unlisted, links, noFrame, ownOrigin]) {
        deliver(imServerOf(rig.server.store), [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: url }]);
      }
      const pages = casePages(rig.browser, viewport, { pad: name === "pad" });
      const page = await pages.open();
      const shot = (what: string) => page.screenshot({ path: `/tmp/web_page_${what}_${name}.png` });
      await signIn(page, rig.server.httpUrl, rig.printed, user(a).email);
      await openConversation(page, user(b).nickname);

      // a listed page: every answer arrives, the ticket among them, and the variables with the start hook
      await tapLink(page, listed);
      const f = frame(page);
      await expect
        .poll(() => answer(f, "getClientTicket").textContent(), { timeout: 15000 })
        .toMatch(/getClientTicket → \{"ticket":"[^"]+"\}/);
      await expect.poll(() => answer(f, "getAppVersion").textContent()).toMatch(/\{"version":"\d+\.\d+\.\d+"\}/);
      await expect.poll(() => answer(f, "downloadFile").textContent(), { timeout: 15000 }).toContain('"code":1');
      await expect.poll(() => answer(f, "unknownAction").textContent()).toBe("unknownAction → 0");
      await expect.poll(() => f.getByTestId("app-inits").textContent()).toBe("1");
      await expect.poll(() => f.getByTestId("page-vars").textContent()).toContain('"shortVersion"');
      // the ready step shows the document's title; the page's own header call replaces it
      await expect.poll(() => page.getByTestId("web-title").last().textContent()).toBe("桥接测试页");
      await f.getByTestId("set-header").click();
      await expect.poll(() => page.getByTestId("web-title").last().textContent()).toBe("桥接页标题");
      await shot("listed");
      // the more sheet names the page's host and offers the default browser; cancel closes it
      await page.getByTestId("web-more").last().click();
      const sheet = page.getByTestId("web-more-sheet");
      await expect.poll(() => sheet.textContent(), { timeout: 5000 }).toContain(`此网页由listed.test提供`);
      expect(await sheet.getByTestId("web-open-browser").textContent()).toContain("在默认浏览器中打开");
      await page.waitForTimeout(400); // the sheet's slide-in
      await shot("more");
      await sheet.getByTestId("web-sheet-cancel").click();
      await expect.poll(() => sheet.count()).toBe(0);
      await closeWebPage(page);

      // an unlisted page: every call is answered 0, nothing more
      await tapLink(page, unlisted);
      const u = frame(page);
      for (const action of ["getClientTicket", "getAppVersion", "downloadFile", "setHeader", "copyToClipboard"]) {
        await expect.poll(() => answer(u, action).textContent(), { timeout: 15000 }).toBe(`${action} → 0`);
      }
      expect(await u.getByTestId("app-inits").textContent()).toBe("0");
      expect(await u.getByTestId("page-vars").textContent()).toBe("");
      await shot("unlisted");
      await closeWebPage(page);

      // a link to an unlisted host asks first; declining leaves the page where it was
      await tapLink(page, links);
      const l = frame(page);
      await expect
        .poll(() => l.getByTestId("links-host").textContent(), { timeout: 15000 })
        .toBe(`listed.test:${rig.server.httpPort}`);
      await l.getByTestId("unlisted-link").click();
      const question = page.getByText("即将前往以下网址，无法确认本次跳转是否安全，是否继续？");
      await expect.poll(() => question.count(), { timeout: 10000 }).toBe(1);
      await shot("question");
      await page.getByText("取消", { exact: true }).click();
      await expect.poll(() => question.count()).toBe(0);
      await page.waitForTimeout(800);
      expect(await l.getByTestId("links-host").textContent()).toBe(`listed.test:${rig.server.httpPort}`);
      // a listed host opens without a question
      await l.getByTestId("listed-link").click();
      await expect.poll(() => answer(l, "getAppVersion").count(), { timeout: 15000 }).toBe(1);
      expect(await question.count()).toBe(0);
      // back walks the page's history before the screen leaves
      await page.getByTestId("web-page").last().getByTestId("web-back").click();
      await expect.poll(() => l.getByTestId("links-host").count(), { timeout: 10000 }).toBe(1);
      expect(await page.getByTestId("web-page").count()).toBe(1);
      await closeWebPage(page);

      // a page that refuses to be framed: the error state offers the default browser
      await tapLink(page, noFrame);
      const stuck = page.getByTestId("web-unconfirmed");
      await expect.poll(() => stuck.count(), { timeout: 10000 }).toBe(1);
      await expect.poll(() => stuck.textContent()).toContain("在默认浏览器中打开");
      await shot("refused");
      await closeWebPage(page);

      // a page served from the app's own origin runs without it: it cannot reach the app
      await tapLink(page, ownOrigin);
      await expect.poll(() => page.frames().some((fr) => fr.url() === ownOrigin), { timeout: 10000 }).toBe(true);
      const own = page.frames().find((fr) => fr.url() === ownOrigin)!;
      await expect
        .poll(() =>
          own.evaluate(() => {
            try {
              return `${self.origin} ${window.parent.document.title}`;
            } catch {
              return `${self.origin} blocked`;
            }
          }),
        )
        .toBe("null blocked");
      await closeWebPage(page);

      expect(pages.errors).toEqual([]);
      await pages.close();
    },
    180000,
  );
});
