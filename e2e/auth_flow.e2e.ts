/*
 * Drives the app in a real browser from first start to sign-out, once at phone and once at pad
 * size. Each run is one long chain: consent layer, agreement tick, e-mail, phone number, code,
 * home page, reload, sign-out, and every step relies on the state the previous one left. Page
 * changes are awaited by polling the top route, and errors gathered along the way are checked at
 * the end.
 */
import { describe, expect, it } from "vitest";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { topRoute, useBrowserRig } from "./rig";
import { codeFor as sharedCodeFor } from "./sign_in";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("start-up, sign-in and the home page", () => {
  const rig = useBrowserRig(exe);

  const codeFor = (email: string) => sharedCodeFor(rig.printed, email);

  it.each([
    ["phone", PHONE, "user03@example.com"],
    ["pad", PAD, "user04@example.com"],
  ])(
    "at %s size: consent, e-mail, code, home page connected; reload stays; sign-out",
    async (name, viewport, email) => {
      // A new context starts with empty storage, so the consent layer shows in the second run too,
      // although both runs share one browser.
      const context = await rig.browser.newContext({ viewport });
      const page = await context.newPage();
      // The listeners are attached before the first navigation, so errors during start-up are
      // caught as well.
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(String(e)));
      page.on("console", (m) => {
        if (m.type() === "error") errors.push(m.text());
      });
      // The size is part of the file name, as in auth_consent_phone.png, so the two runs don't
      // overwrite each other's pictures.
      const shot = (what: string) => page.screenshot({ path: `e2e/screenshots/auth_${what}_${name}.png` });

      await page.goto(`${rig.server.httpUrl}/`);
      // first start: the consent covers the landing page
      await page.getByTestId("secret-hint").waitFor();
      await expect.poll(() => topRoute(page)).toBe("AuthPage");
      await shot("consent");
      await page.getByTestId("secret-agree").click();
      await expect.poll(() => page.getByTestId("secret-hint").count()).toBe(0);

      // the agreement must be ticked before signing in
      await page.getByTestId("auth-login").click();
      await expect.poll(() => page.getByText("需同意软件许可及服务协议和隐私政策").count()).toBeGreaterThan(0);
      await page.getByTestId("auth-agree").click();
      await shot("landing");
      await page.getByTestId("auth-login").click();
      await expect.poll(() => topRoute(page)).toBe("InputEmailPage");
      await page.getByTestId("email-input").fill(email);
      await shot("email");
      await page.getByTestId("email-continue").click();
      await expect.poll(() => topRoute(page)).toBe("InputPhonePage");

      await page.getByTestId("phone-input").fill("13800138000");
      await page.getByTestId("get-code").click();
      await page.getByTestId("code-countdown").waitFor();
      await shot("code");
      // The code is looked up by e-mail, not by the phone number typed above, and after the
      // countdown has appeared.
      const code = await codeFor(email);
      // the sixth digit signs in by itself
      await page.getByTestId("code-input").fill(code);

      await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe("HomePage");
      await expect.poll(() => page.getByTestId("im-status").getAttribute("data-status"), { timeout: 20000 }).toBe("3");
      await shot("home");

      // a reload comes up signed in and connected again
      await page.reload();
      await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe("HomePage");
      await expect.poll(() => page.getByTestId("im-status").getAttribute("data-status"), { timeout: 20000 }).toBe("3");
      // This count is read once without polling, so it must come after the waits for the home page
      // and its status.
      expect(await page.getByTestId("secret-hint").count()).toBe(0);

      // sign-out returns to the landing page, without the consent layer
      await page.getByTestId("bottom-bar-item-3").click();
      await shot("profile");
      await page.getByTestId("sign-out").click();
      await page.getByTestId("dialog-ok").click();
      await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe("AuthPage");
      expect(await page.getByTestId("secret-hint").count()).toBe(0);
      // A second load shows that the sign-out outlives the page: a session still stored would lead
      // back to HomePage.
      await page.reload();
      await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe("AuthPage");

      // nothing of the secrets reached the console
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
