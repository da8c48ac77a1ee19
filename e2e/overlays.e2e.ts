import { describe, expect, it } from "vitest";
import { demoUsers } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { casePages, topRoute, useBrowserRig } from "./rig";
import { signIn as signInAs } from "./sign_in";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("pop-up menu and confirmations over the home page", () => {
  const rig = useBrowserRig(exe, { seedHistory: true });

  it.each([
    ["phone", PHONE, 1006],
    ["pad", PAD, 1010],
  ])(
    "at %s size: the + menu takes its taps, an entry runs and closes it, the sign-out asks",
    async (name, viewport, num) => {
      const me = demoUsers().find((u) => u.num_id === num)!;
      const pages = casePages(rig.browser, viewport);
      const page = await pages.open();
      const shot = (what: string) => page.screenshot({ path: `/tmp/overlays_${what}_${name}.png` });
      const menu = page.getByTestId("pop-menu");

      await signInAs(page, rig.server.httpUrl, rig.printed, me.email);
      const row = page.getByTestId("session-row").first();
      await expect.poll(() => row.count(), { timeout: 20000 }).toBe(1);
      const rb = (await row.boundingBox())!;

      // a tap on the transparent area over a conversation row closes the menu and opens nothing
      await page.getByTestId("action-plus").click();
      await expect.poll(() => menu.count()).toBe(1);
      await shot("menu");
      await page.mouse.click(rb.x + rb.width / 3, rb.y + rb.height / 2);
      await expect.poll(() => menu.count()).toBe(0);
      expect(await topRoute(page)).toBe("HomePage");

      // an entry runs its action (the contact search opens) and the menu is gone
      await page.getByTestId("action-plus").click();
      await page.getByTestId("pop-menu-添加朋友").click();
      await expect.poll(() => topRoute(page)).toBe("CommonSearchPage");
      expect(await menu.count()).toBe(0);
      await shot("entry");
      await page.goBack();
      await expect.poll(() => topRoute(page)).toBe("HomePage");

      // the back key with the menu open only closes the menu
      await page.getByTestId("action-plus").click();
      await expect.poll(() => menu.count()).toBe(1);
      await page.goBack();
      await expect.poll(() => menu.count()).toBe(0);
      expect(await topRoute(page)).toBe("HomePage");

      // with the menu gone the same spot is the row again
      await page.mouse.click(rb.x + rb.width / 3, rb.y + rb.height / 2);
      await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe("SessionPage");
      await page.goBack();
      await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe("HomePage");

      // the user's own sign-out asks first; cancel keeps the account
      await page.getByTestId("bottom-bar-item-3").click();
      await page.getByTestId("sign-out").click();
      await expect.poll(() => page.getByTestId("dialog-content").textContent()).toBe("确定要退出吗？");
      // the dialog fades in with its barrier
      const faded = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('[role="dialog"], [data-testid="barrier"]')].map(
            (e) => (e as HTMLElement).style.opacity,
          ),
        );
      await expect.poll(faded).toEqual(["1", "1"]);
      await shot("sign_out_dialog");
      await page.getByTestId("dialog-cancel").click();
      await expect.poll(() => page.getByTestId("common-dialog").count()).toBe(0);
      expect(await topRoute(page)).toBe("HomePage");
      await page.getByTestId("sign-out").click();
      await page.getByTestId("dialog-ok").click();
      await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe("AuthPage");

      expect(pages.errors).toEqual([]);
      await pages.close();
    },
  );
});
