// Mini apps in a browser at phone and pad sizes, with two people: A opens the demo mini app
// from its app link, restyles the title, gets a code, uploads a picked picture and makes the
// QR code; shares the app to B with a leave message; B's card opens the same app. A second
// app that jumps to another site gets nothing there, and the window shrinks and comes back.
import type { FrameLocator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_MINI_APP, ROGUE_MINI_APP, TEST_MINI_APP_HOSTS } from "../server/http/demo_mini_apps";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { demoUser, openConversation, typeAndSend } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

// a 2 × 2 opaque PNG
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP4z8DwnwEIGBgY/jMwAAAd8AP9V0NcFwAAAABJRU5ErkJggg==",
  "base64",
);

describe.skipIf(!exe)("mini apps", () => {
  const rig = useBrowserRig(exe, {
    browserArgs: ["--host-resolver-rules=MAP demo.mini.test 127.0.0.1, MAP evil.test 127.0.0.1"],
    miniAppHosts: TEST_MINI_APP_HOSTS,
  });

  const windows = (page: Page) => page.getByTestId("float-webview");
  const miniView = (page: Page) =>
    page.locator('[data-testid="float-webview"][data-hidden="false"]').getByTestId("mini-app-view");
  const frameOf = (page: Page): FrameLocator =>
    page.frameLocator('[data-testid="float-webview"][data-hidden="false"] [data-testid="mini-app-view"] iframe');
  const answer = (f: FrameLocator, action: string) => f.getByTestId(`answer-${action}`).textContent();

  /** Sends the app link of `appId` (on the app's own host) into the open conversation and taps it. */
  async function openByLink(page: Page, appId: string): Promise<void> {
    const link = `${rig.server.httpUrl}/miniapp?appId=${appId}`;
    await typeAndSend(page, link);
    const shown = page.getByTestId("text-message").locator('[data-kind="link"]', { hasText: link }).last();
    await expect.poll(() => shown.count(), { timeout: 10000 }).toBe(1);
    await shown.click();
    await expect.poll(() => miniView(page).getAttribute("data-app-id"), { timeout: 10000 }).toBe(appId);
  }

  it.each([
    ["phone", PHONE, 1021],
    ["pad", PAD, 1023],
  ])(
    "at %s size: actions, a share that reopens the app, a foreign frame refused, float and restore",
    async (name, viewport, a) => {
      const b = a + 1;
      deliver(imServerOf(rig.server.store), [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: `小程序 ${name}` }]);
      // a forged card: the real app's id and a script address that carries the app's host
      const forged = {
        appPid: DEMO_MINI_APP.app_id,
        appUrl: `javascript://demo.mini.test:${rig.server.httpPort}/%0aparent.document.body.dataset.forged=1//http://a.bc`,
        title: DEMO_MINI_APP.title,
        info: "伪造的卡片",
        tag: "小应用",
      };
      deliver(
        imServerOf(rig.server.store),
        [DEMO_AREA, b],
        [
          {
            from: [DEMO_AREA, a],
            msg: "[小应用]伪造的卡片",
            msgExt: { uMId: `MINI_FORGED_${name}`, richText: { type: 10, content: forged } },
          },
        ],
      );
      const { open, errors, close } = casePages(rig.browser, viewport, { pad: name === "pad" });
      const [pa, pb] = await Promise.all([open(), open()]);
      const shot = (page: Page, what: string) => page.screenshot({ path: `/tmp/mini_apps_${what}_${name}.png` });
      try {
        await Promise.all([
          signIn(pa, rig.server.httpUrl, rig.printed, demoUser(a).email),
          signIn(pb, rig.server.httpUrl, rig.printed, demoUser(b).email),
        ]);
        await openConversation(pa, demoUser(b).nickname);
        await openByLink(pa, DEMO_MINI_APP.app_id);
        const f = frameOf(pa);
        // the page got its configuration after the load
        await expect
          .poll(() => f.getByTestId("mini-config").textContent(), { timeout: 15000 })
          .toContain('"client":"1"');
        expect(await f.getByTestId("mini-host").textContent()).toBe(`demo.mini.test:${rig.server.httpPort}`);
        expect(await miniView(pa).getByTestId("mini-title").textContent()).toBe("加载中");

        // title and colours; an authorisation code
        await f.getByTestId("mini-set-title").click();
        await expect.poll(() => miniView(pa).getByTestId("mini-title").textContent()).toBe("示例标题");
        expect(await miniView(pa).getByTestId("mini-title-bar").getAttribute("data-bar-color")).toBe("ff1f6feb");
        await f.getByTestId("mini-get-code").click();
        await expect.poll(() => answer(f, "getAppUserInfo")).toMatch(/"code":"[0-9a-f]{32}"/);

        // a picture from the album: the page gets a handle, and the upload reaches its own server
        await f.getByTestId("mini-choose-upload").click();
        await pa.getByTestId("bottom-sheet").getByText("相册", { exact: true }).click();
        await expect.poll(() => pa.getByTestId("picker-add-more").count(), { timeout: 10000 }).toBe(1);
        const chooser = pa.waitForEvent("filechooser");
        await pa.getByTestId("picker-add-more").click();
        await (await chooser).setFiles([{ name: `pick_${name}.png`, mimeType: "image/png", buffer: PNG }]);
        await expect.poll(() => pa.getByTestId("picker-tile-check").count(), { timeout: 10000 }).toBe(1);
        await pa.getByTestId("picker-tile-check").first().click();
        await pa.getByTestId("picker-confirm").click();
        await expect
          .poll(() => answer(f, "chooseImage"), { timeout: 10000 })
          .toMatch(/"path":"minifile:\/\/[0-9a-f]+"/);
        expect(await answer(f, "chooseImage")).not.toContain("/documents");
        await expect.poll(() => answer(f, "uploadFile"), { timeout: 10000 }).toContain('"demoHeader":"1"');
        const upload = await answer(f, "uploadFile");
        expect(upload).toContain('"fields":{"name":"picked.png","fileName":"picked.png"}');
        expect(upload).toMatch(/"file":\{"field":"file","filename":"picked.png","size":\d+\}/);

        // the QR code of the app
        await f.getByTestId("mini-qrcode").click();
        await expect.poll(() => pa.getByTestId("qrcode-dialog").count()).toBe(1);
        await pa.waitForTimeout(300);
        await shot(pa, "qrcode");
        // the system back closes the dialog above the app, not the window
        await pa.goBack();
        await expect.poll(() => pa.getByTestId("qrcode-dialog").count()).toBe(0);
        expect(await miniView(pa).count()).toBe(1);
        await shot(pa, "actions");

        // the more sheet: share is offered; "关于" shows the card without the entry buttons
        await miniView(pa).getByTestId("mini-more").click();
        const sheet = pa.getByTestId("mini-more-sheet");
        await expect.poll(() => sheet.getByTestId("mini-sheet-share").count()).toBe(1);
        expect(await sheet.getByTestId("mini-sheet-dev").textContent()).toContain("企业开发者");
        await shot(pa, "more_sheet");
        await sheet.getByTestId("mini-sheet-about").click();
        const about = pa.getByTestId("miniapp-about-page");
        await expect.poll(() => about.count()).toBe(1);
        await expect.poll(() => about.textContent()).toContain("企业开发者:示例科技");
        expect(await about.getByText("进入小应用").count()).toBe(0);
        expect(await about.getByTestId("miniapp-about-send").evaluate((e) => getComputedStyle(e).visibility)).toBe(
          "hidden",
        );
        await shot(pa, "about");
        await pa.goBack();
        await expect.poll(() => about.count()).toBe(0);
        expect(await miniView(pa).count()).toBe(1);

        // the page's share: one conversation, a leave message
        await f.getByTestId("mini-share-app").click();
        const picker = pa.getByTestId("select-page").last();
        await expect.poll(() => picker.count(), { timeout: 10000 }).toBe(1);
        await picker
          .getByTestId("select-row")
          .filter({ hasText: demoUser(b).nickname })
          .first()
          .click();
        const dialog = pa.getByTestId("common-dialog");
        await expect.poll(() => dialog.count()).toBe(1);
        await dialog.locator("input, textarea").first().fill(`看看这个 ${name}`);
        await shot(pa, "share_confirm");
        await pa.getByTestId("dialog-ok").click();
        await expect.poll(() => pa.getByTestId("select-page").count()).toBe(0);
        expect(await answer(f, "shareMiniapp")).toContain("转发完成");

        // shrink and restore: the same document comes back
        await miniView(pa).getByTestId("mini-float").click();
        await expect.poll(() => windows(pa).first().getAttribute("data-hidden")).toBe("true");
        await expect.poll(() => pa.getByTestId("float-count").textContent()).toBe("1");
        await shot(pa, "floated");
        await pa.getByTestId("float-count-widget").click();
        await pa.getByTestId("float-row").first().locator("button").first().click();
        await expect.poll(() => windows(pa).first().getAttribute("data-hidden")).toBe("false");
        expect(await answer(f, "getAppUserInfo")).toMatch(/"code":"[0-9a-f]{32}"/);
        expect(await miniView(pa).getByTestId("mini-title").textContent()).toBe("示例标题");
        await miniView(pa).getByTestId("mini-close").click();
        await expect.poll(() => miniView(pa).count()).toBe(0);

        // the app that jumps to another site: every action there answers 0
        await openByLink(pa, ROGUE_MINI_APP.app_id);
        const evil = frameOf(pa);
        await expect.poll(() => evil.getByTestId("evil-done").textContent(), { timeout: 15000 }).toBe("18");
        expect(await evil.getByTestId("evil-host").textContent()).toBe(`evil.test:${rig.server.httpPort}`);
        const values = await evil
          .getByTestId("evil-answer")
          .evaluateAll((els) => els.map((e) => e.getAttribute("data-value")));
        expect(values).toEqual(Array(18).fill("0"));
        // the foreign page changed nothing of the window
        expect(await miniView(pa).getByTestId("mini-title").textContent()).toBe("加载中");
        await shot(pa, "foreign");
        await miniView(pa).getByTestId("mini-close").click();

        // B: the card and the leave message; the card opens the same app
        await openConversation(pb, demoUser(a).nickname);
        const card = pb.getByTestId("small-application").last();
        await expect.poll(() => card.count(), { timeout: 15000 }).toBe(1);
        await expect
          .poll(() => pb.getByTestId("text-message").getByText(`看看这个 ${name}`, { exact: true }).count(), {
            timeout: 15000,
          })
          .toBe(1);
        expect(await card.textContent()).toContain("来自示例页面的分享");
        // the forged card opens the app at its registered page; its script never runs
        await pb.getByTestId("small-application").filter({ hasText: "伪造的卡片" }).click();
        await expect
          .poll(() => frameOf(pb).getByTestId("mini-host").textContent(), { timeout: 15000 })
          .toBe(`demo.mini.test:${rig.server.httpPort}`);
        expect(await pb.evaluate(() => document.body.dataset.forged ?? null)).toBeNull();
        await miniView(pb).getByTestId("mini-close").click();
        await expect.poll(() => miniView(pb).count()).toBe(0);
        await shot(pb, "card");
        await card.click();
        await expect
          .poll(() => miniView(pb).getAttribute("data-app-id"), { timeout: 10000 })
          .toBe(DEMO_MINI_APP.app_id);
        await expect
          .poll(() => frameOf(pb).getByTestId("mini-host").textContent(), { timeout: 15000 })
          .toBe(`demo.mini.test:${rig.server.httpPort}`);
        await shot(pb, "reopened");
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    90000,
  );
});
