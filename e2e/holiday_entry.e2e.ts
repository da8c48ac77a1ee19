// The profile tab's "我的假期" row at phone and pad sizes: the server's user-centre list names
// the entry, and a tap opens its page in the web view, served on the process web app's origin.
import { describe, expect, it } from "vitest";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { openProfileTab } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("the holiday entry of the profile tab", () => {
  const rig = useBrowserRig(exe);

  it.each([
    ["phone", PHONE, "user05"],
    ["pad", PAD, "user06"],
  ])(
    "at %s size: tapping 我的假期 opens the holiday page",
    async (name, viewport, user) => {
      const pages = casePages(rig.browser, viewport);
      const page = await pages.open();
      await signIn(page, rig.server.httpUrl, rig.printed, `${user}@example.com`);
      await openProfileTab(page);
      await page.getByTestId("profile-item-我的假期").click();
      await expect.poll(() => page.getByTestId("web-page").count(), { timeout: 15000 }).toBe(1);
      const frame = page.getByTestId("web-page").last().frameLocator("iframe");
      await expect.poll(() => frame.getByTestId("holiday-title").textContent(), { timeout: 15000 }).toBe("我的假期");
      await expect.poll(() => frame.getByTestId("holiday-days").count()).toBeGreaterThan(0);
      await page.screenshot({ path: `/tmp/rptime/holiday_${name}.png` });
      await page.getByTestId("web-page").last().getByTestId("web-close").click();
      await expect.poll(() => page.getByTestId("web-page").count(), { timeout: 10000 }).toBe(0);
      await expect.poll(() => page.getByTestId("profile-page").isVisible()).toBe(true);
      await pages.close();
    },
    90000,
  );
});
