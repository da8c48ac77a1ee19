// A password account (the review path) signs in: the bar leaves out the workbench and its
// last item shows the profile tab; the to-do count route answers the signed-in user.
import { describe, expect, it } from "vitest";
import { registerAccount, setPassword } from "../server/http/http_store";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { useBrowserRig } from "./rig";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("the home page in review mode", () => {
  const rig = useBrowserRig(exe);

  it.each([
    ["phone", PHONE],
    ["pad", PAD],
  ])("at %s size: three bar items, the last one shows the profile", async (name, viewport) => {
    const email = `reviewer-${name}@other.example`;
    registerAccount(rig.server.store, email, `reviewer-${name}`, "审核员");
    setPassword(rig.server.store, email, "review-pw1");
    const context = await rig.browser.newContext({ viewport });
    const page = await context.newPage();
    await page.goto(`${rig.server.httpUrl}/`);
    await page.getByTestId("secret-agree").click();
    await page.getByTestId("auth-agree").click();
    await page.getByTestId("auth-login").click();
    await page.getByTestId("email-input").fill(email);
    await page.getByTestId("email-continue").click();
    await page.getByTestId("password-input").fill("review-pw1");
    await page.getByTestId("password-login").click();
    await expect.poll(() => page.getByTestId("im-status").getAttribute("data-status"), { timeout: 20000 }).toBe("3");
    // the sign-in page slides away over the home page
    await expect.poll(() => page.getByTestId("password-input").count()).toBe(0);
    const bar = page.locator('[data-testid^="bottom-bar-item-"]');
    // the welcome conversation comes read: no unread count before the first title
    await expect.poll(() => bar.allTextContents()).toEqual(["消息", "通讯录", "我的"]);
    await page.screenshot({ path: `/tmp/home_review_${name}.png` });
    await page.getByTestId("bottom-bar-item-2").click();
    await expect.poll(() => page.getByTestId("home-tab-3").isVisible()).toBe(true);
    expect(await page.getByTestId("sign-out").isVisible()).toBe(true);
    await page.screenshot({ path: `/tmp/home_review_${name}_profile.png` });
    await context.close();
  });
});
