// A walk at phone and pad sizes through screens whose pictures and focus went wrong: the people
// picker and its search page (typing lands in the search field at once; pinned rows draw their
// corner), the sticker tabs (the own package's tab icon is the app's own, an empty package
// says so), and the code scanner's viewfinder. Every picture the walk asks for must load.
import type { BrowserContext } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { demoUser, openConversation } from "./conversation";
import { newAppPage, useBrowserRig, watchImages } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("a walk through the picker, stickers and scanner", () => {
  const rig = useBrowserRig(exe, {
    seedHistory: true,
    browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
  const contexts: BrowserContext[] = [];
  afterAll(async () => {
    for (const c of contexts) await c.close();
  });

  it.each([
    ["phone", PHONE, 1007],
    ["pad", PAD, 1008],
  ])(
    "at %s size",
    async (name, viewport, a) => {
      const errors: string[] = [];
      const page = await newAppPage(
        rig.browser,
        viewport,
        {
          pad: name === "pad",
          hasTouch: name === "phone",
          prepare: (c) => c.grantPermissions(["camera"]),
        },
        contexts,
        errors,
      );
      const failed = watchImages(page);
      const shot = async (what: string) => {
        await page.waitForTimeout(300);
        await page.screenshot({ path: `/tmp/small_${what}_${name}.png` });
      };
      await signIn(page, rig.server.httpUrl, rig.printed, demoUser(a).email);

      // the picker: its search page takes the typing at once
      await page.getByTestId("action-plus").click();
      await page.getByTestId("pop-menu-发起群聊").click();
      await expect.poll(() => page.getByTestId("select-row").count(), { timeout: 20000 }).toBeGreaterThan(2);
      await shot("picker");
      const searchBar = page.getByTestId("select-page").getByTestId("search-input-field").first();
      if (name === "phone") await searchBar.tap();
      else await searchBar.click();
      await expect.poll(() => page.getByPlaceholder("查找联系人").count(), { timeout: 10000 }).toBe(1);
      await expect
        .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder ?? ""))
        .toBe("查找联系人");
      await page.keyboard.type("zs");
      expect(await page.getByPlaceholder("查找联系人").inputValue()).toBe("zs");
      await shot("picker_search");
      await page.goBack();
      await page.goBack();

      // the sticker tabs: the own package is empty and says so; its icon is the app's own
      await openConversation(page, "全员群");
      await page.getByTestId("emoji-button").click();
      const panel = page.getByTestId("emotion-panel");
      await expect.poll(() => panel.getByTestId("emotion-category").count(), { timeout: 10000 }).toBeGreaterThan(1);
      await panel.getByTestId("emotion-category").nth(1).click();
      await expect.poll(() => panel.getByTestId("sticker-empty").first().isVisible()).toBe(true);
      expect(await panel.getByTestId("sticker-empty").first().textContent()).toBe("暂无表情");
      const icon = await panel.getByTestId("emotion-category").nth(1).locator("img").getAttribute("src");
      expect(icon?.startsWith("data:image/svg+xml")).toBe(true);
      await shot("stickers");
      await page.goBack();

      // the scanner draws the frame its hint speaks of, square and centred
      await page.getByTestId("action-plus").click();
      await page.getByTestId("pop-menu-扫一扫").click();
      await expect.poll(() => page.getByTestId("qr-scan-page").count(), { timeout: 10000 }).toBe(1);
      await page.waitForTimeout(600); // the page's slide-in
      const area = await page.getByTestId("scan-area").boundingBox();
      const box = await page.getByTestId("qr-scan-page").boundingBox();
      expect(area && box).not.toBeNull();
      if (area && box) {
        const side = Math.min(box.width, box.height) * 0.7;
        // the corner marks stand 2 px outside the square
        expect(Math.abs(area.width - side)).toBeLessThan(5);
        expect(Math.abs(area.height - side)).toBeLessThan(5);
        expect(Math.abs(area.x + area.width / 2 - (box.x + box.width / 2))).toBeLessThan(1);
        expect(Math.abs(area.y + area.height / 2 - (box.y + box.height / 2))).toBeLessThan(1);
      }
      expect(await page.getByTestId("scan-line").count()).toBe(1);
      await shot("scan");

      expect(failed).toEqual([]);
      expect(errors).toEqual([]);
    },
    90000,
  );
});
