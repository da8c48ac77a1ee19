// A newcomer registers, sees the outcome, signs in with the password and is connected;
// the agreement links open real pages; a stored app lock that cannot be passed keeps
// the app locked until the user signs out.
import { describe, expect, it } from "vitest";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { topRoute, useBrowserRig } from "./rig";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("registration, agreement pages and the app lock", () => {
  const rig = useBrowserRig(exe);

  it.each([
    ["phone", "BIOMETRIC_LOCK", PHONE],
    ["pad", "GESTURE_LOCK", PAD],
  ])(
    "at %s size: register, sign in with the password, connected; then a stored %s locks the app",
    async (name, lock, viewport) => {
      const context = await rig.browser.newContext({ viewport });
      const page = await context.newPage();
      const shot = (what: string) => page.screenshot({ path: `e2e/screenshots/register_${what}_${name}.png` });
      const agreementAnswers = new Map<string, number>();
      context.on("response", (r) => {
        if (r.url().includes("/agreement/")) agreementAnswers.set(r.url(), r.status());
      });
      const sockets: string[] = [];
      page.on("websocket", (ws) => sockets.push(ws.url()));
      const email = `newcomer-${name}@other.example`;

      await page.goto(`${rig.server.httpUrl}/`);
      await page.getByTestId("secret-agree").click();

      // both agreement links open, inside the app's web page, pages the server has
      for (const [text, path] of [
        ["软件许可及服务协议", "/agreement/user.html"],
        ["隐私政策", "/agreement/privacy.html"],
      ]) {
        await page.getByText(text, { exact: true }).click();
        const web = page.getByTestId("web-page").last();
        await expect.poll(() => web.isVisible()).toBe(true);
        await expect.poll(() => web.frameLocator("iframe").locator("[data-sample]").count()).toBe(1);
        const frame = page.frames().find((f) => f.url().endsWith(path));
        expect(await frame?.title()).toBe(text);
        expect(agreementAnswers.get(`${rig.server.httpUrl}${path}`)).toBe(200);
        await web.getByTestId("web-back").click();
        await expect.poll(() => page.getByTestId("web-page").count()).toBe(0);
      }

      await page.getByTestId("auth-agree").click();
      await page.getByTestId("auth-register").click();
      await page.getByTestId("email-input").fill(email);
      await page.getByTestId("email-continue").click();
      await expect.poll(() => topRoute(page)).toBe("RegisterInfoPage");
      await page.getByLabel("姓名").fill("新来的");
      await page.getByLabel("密码").fill("newcomer-pw");
      await page.getByLabel("确认").fill("newcomer-pw");
      await page.getByTestId("register-submit").click();
      // the outcome of the first press: the toast and a note that stays
      await page.getByText("注册成功", { exact: true }).waitFor();
      await page.getByTestId("register-outcome").waitFor();
      await shot("registered");
      await expect.poll(() => topRoute(page)).toBe("RegisterInfoPage");

      await page.goBack();
      await expect.poll(() => topRoute(page)).toBe("InputEmailPage");
      await page.goBack();
      await expect.poll(() => topRoute(page)).toBe("AuthPage");
      await page.getByTestId("auth-login").click();
      await page.getByTestId("email-input").fill(email);
      await page.getByTestId("email-continue").click();
      await expect.poll(() => topRoute(page)).toBe("ThirdLoginPage");
      await page.getByTestId("password-input").fill("newcomer-pw");
      await page.getByTestId("password-login").click();
      await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe("HomePage");
      await expect.poll(() => page.getByTestId("im-status").getAttribute("data-status"), { timeout: 20000 }).toBe("3");
      expect(await page.getByText("未连接").count()).toBe(0);
      // one connection, not one a second
      await page.waitForTimeout(1500);
      expect(sockets.length).toBe(1);
      await shot("home");

      // a lock stored on the device: the next start stops at the lock page, never at home
      await page.evaluate((key) => localStorage.setItem(`prefs.${key}`, JSON.stringify({ t: "bool", v: true })), lock);
      await page.reload();
      const lockPage = lock === "BIOMETRIC_LOCK" ? "BiometricCheckPage" : "GestureLockSetting";
      await page.getByTestId(lock === "BIOMETRIC_LOCK" ? "biometric-check-page" : "gesture-lock-page").waitFor();
      // a browser without a platform authenticator is sent to the settings, which it cannot open
      if (lock === "BIOMETRIC_LOCK") {
        await page.getByText("需要获得生物解锁权限").waitFor();
        await page.getByRole("button", { name: "取消" }).click();
      }
      // past the fade-in, and time for anything that would still route to home
      await page.waitForTimeout(1000);
      await shot("locked");
      expect(await topRoute(page)).toBe(lockPage);
      expect(await page.getByTestId("home-page").count()).toBe(0);
      await page.getByTestId("lock-sign-out").click();
      await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe("AuthPage");
      await page.reload();
      await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe("AuthPage");
      await context.close();
    },
  );
});
