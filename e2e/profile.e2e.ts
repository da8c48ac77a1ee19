// The profile tab and the settings behind it, at phone and pad sizes: the switches are kept
// over a reload, and a second signed-in device (a pad) is signed out from the device page and
// kicked off.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { openProfileTab } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn, signInAgain } from "./sign_in";

/**
 * Two parametrised tests use one rig whose clock can be moved forward. The first signs an account
 * in, visits the pages behind the profile tab, flips switches, reloads and reads the values back.
 * The second signs one account in twice, first as a pad and then in a separate context, and uses
 * the later sign-in to end the earlier one. Each case has its own account, from `user03` to
 * `user06`, so settings changed in one do not disturb the starting values expected in another.
 */
const exe = chromiumOrSkip();

/**
 * Starts from the profile tab, so it serves both after the first sign-in and after the reload. It
 * returns once the settings page is visible, which lets callers read the switches straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await openProfileTab(page);
  await page.getByTestId("profile-item-设置").click();
  await expect.poll(() => page.getByTestId("settings-page").isVisible()).toBe(true);
}

/**
 * Reads the attribute once, as a string or null. Where a value changes after a click, the caller
 * wraps this in a poll.
 */
const value = (page: Page, id: string) => page.getByTestId(id).getAttribute("data-value");

describe.skipIf(!exe)("profile and settings", () => {
  // the server allows one code a minute per address; the account's second sign-in moves its clock on
  let clockOffset = 0;
  // The function reads `clockOffset` at each call, so a later increase takes effect without
  // building the rig again. The offset is only ever added to, and it stays in force for the cases
  // that follow.
  const rig = useBrowserRig(exe, { clock: () => Date.now() + clockOffset });

  it.each([
    ["phone", PHONE, "user03"],
    ["pad", PAD, "user04"],
  ])(
    "at %s size: profile → settings, each switch kept over a reload",
    async (name, viewport, user) => {
      const pages = casePages(rig.browser, viewport);
      const page = await pages.open();
      await signIn(page, rig.server.httpUrl, rig.printed, `${user}@example.com`);
      await openProfileTab(page);
      await page.screenshot({ path: `/tmp/profile_tab_${name}.png` });
      // my information, from the user card, shows the server's record
      await page.getByTestId("profile-user-card").click();
      await expect.poll(() => page.getByTestId("mine-message-page").isVisible()).toBe(true);
      await page.waitForTimeout(500);
      await page.screenshot({ path: `/tmp/profile_mine_${name}.png` });
      await page.getByTestId("mine-message-page").getByTestId("app-bar-back").click();
      // Waiting for the page to be gone, and not merely covered, keeps the next tap from landing
      // while it is still closing.
      await expect.poll(() => page.getByTestId("mine-message-page").count()).toBe(0);
      await page.getByTestId("profile-item-关于").click();
      await expect.poll(() => page.getByTestId("about-page").isVisible()).toBe(true);
      await page.waitForTimeout(500);
      await page.screenshot({ path: `/tmp/profile_about_${name}.png` });
      await page.getByTestId("about-page").getByTestId("app-bar-back").click();
      await expect.poll(() => page.getByTestId("about-page").count()).toBe(0);
      await openSettings(page);
      await page.waitForTimeout(500);
      await page.screenshot({ path: `/tmp/profile_settings_${name}.png` });
      // The starting values matter: home code is on and scan audio is off. One click on each turns
      // `["1", "0"]` into `["0", "1"]`, the pair expected after the reload.
      expect([await value(page, "setting-home-code"), await value(page, "setting-scan-audio")]).toEqual(["1", "0"]);
      await page.getByTestId("setting-home-code").getByRole("switch").click();
      await page.getByTestId("setting-scan-audio").getByRole("switch").click();
      // Only the second switch is awaited here; the first one's new value is checked after the
      // reload.
      await expect.poll(() => value(page, "setting-scan-audio")).toBe("1");
      await page.getByTestId("setting-notification").click();
      await expect.poll(() => page.getByTestId("notification-settings-page").isVisible()).toBe(true);
      await page.getByTestId("notification-sound").getByRole("switch").click();
      await expect.poll(() => value(page, "notification-sound")).toBe("1");
      await page.waitForTimeout(500);
      await page.screenshot({ path: `/tmp/profile_notification_${name}.png` });
      await page.getByTestId("notification-pc-login").click();
      // the server's answer (receive notices) ticks the first row
      await expect.poll(() => page.getByTestId("pc-login-row-0").getAttribute("data-value")).toBe("1");
      await page.waitForTimeout(500);
      await page.screenshot({ path: `/tmp/profile_pc_login_${name}.png` });

      // A reload discards what the page held in memory, so the values read afterwards must have
      // been kept elsewhere.
      await page.reload();
      // No sign-in follows the reload: the account has to come back by itself, and the settings
      // are opened only after the status has returned.
      await expect.poll(() => page.getByTestId("im-status").getAttribute("data-status"), { timeout: 30000 }).toBe("3");
      await openSettings(page);
      expect([await value(page, "setting-home-code"), await value(page, "setting-scan-audio")]).toEqual(["0", "1"]);
      await page.getByTestId("setting-notification").click();
      await expect.poll(() => value(page, "notification-sound")).toBe("1");
      await pages.close();
    },
    90000,
  );

  it.each([
    ["phone", PHONE],
    ["pad", PAD],
  ])(
    "at %s size: a second device signed out from the device page is kicked off",
    async (name, viewport) => {
      // Separate addresses also keep the limit on codes from one size out of the other.
      const user = name === "phone" ? "user05@example.com" : "user06@example.com";
      // A context has its own storage, so the pad and the later page hold separate sign-ins of the
      // same account.
      const padContext = await rig.browser.newContext({ viewport: PAD });
      // the second device signs in as a pad
      await padContext.addInitScript(() => {
        // The script runs before the page's own scripts on each load in this context, so the flag
        // is there when the app starts. The check leaves a value alone if one is already stored.
        if (!localStorage.getItem("prefs.PAD_LOGIN")) localStorage.setItem("prefs.PAD_LOGIN", '{"t":"bool","v":true}');
      });
      const pad = await padContext.newPage();
      await signIn(pad, rig.server.httpUrl, rig.printed, user);

      const context = await rig.browser.newContext({ viewport });
      const page = await context.newPage();
      // The account has just used a code for the pad. The callback adds the given milliseconds to
      // the server's clock in place of real waiting: 60000, for instance, would put it one minute
      // further ahead.
      await signInAgain(page, rig.server.httpUrl, rig.printed, user, (ms) => {
        clockOffset += ms;
      });
      await page.getByTestId("device-chip").click();
      await expect
        .poll(() => page.getByTestId("device-half-pad").getAttribute("data-online"), { timeout: 10000 })
        .toBe("1");
      // Read without polling, because the pad's half has already turned to `1` by now; the account
      // has no PC signed in, so this half stays at `0`.
      expect(await page.getByTestId("device-half-pc").getAttribute("data-online")).toBe("0");
      await page.waitForTimeout(500);
      await page.screenshot({ path: `/tmp/profile_devices_${name}.png` });
      // Tapping sign-out asks for confirmation first, and the pad is signed out after 确定 is
      // chosen.
      await page.getByTestId("device-pad-sign-out").click();
      await page.getByText("确定", { exact: true }).click();
      // nothing is left signed in, so the page closes itself
      await expect.poll(() => page.getByTestId("device-online-status-page").count(), { timeout: 10000 }).toBe(0);
      // Nothing is done on the pad's page itself: its login view must appear because of the
      // sign-out made on the other device.
      await expect.poll(() => pad.getByTestId("auth-login").isVisible(), { timeout: 15000 }).toBe(true);
      await pad.screenshot({ path: `/tmp/profile_kicked_${name}.png` });
      // the phone stays signed in
      expect(await page.getByTestId("im-status").getAttribute("data-status")).toBe("3");
      await context.close();
      await padContext.close();
    },
    120000,
  );
});
