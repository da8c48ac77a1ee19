// A newcomer registers, sees the outcome, signs in with the password and is connected;
// the agreement links open real pages; a stored app lock that cannot be checked keeps
// the app locked until the user signs out.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/server";
import { chromiumOrSkip, launchBrowser, PAD, PHONE } from "./browser";

const exe = chromiumOrSkip();
const staticRoot = process.env.E2E_DIST ?? "dist";

describe.skipIf(!exe)("registration, agreement pages and the app lock", () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer({ port: 0, staticRoot, print: () => {} });
    browser = await launchBrowser(exe as string);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const topRoute = (page: Page) =>
    page.evaluate(() => {
      const routes = document.querySelectorAll('[data-testid="route"]');
      return routes[routes.length - 1]?.getAttribute("data-route-name") ?? null;
    });

  it.each([
    ["phone", "BIOMETRIC_LOCK", PHONE],
    ["pad", "GESTURE_LOCK", PAD],
  ])(
    "at %s size: register, sign in with the password, connected; then a stored %s locks the app",
    async (name, lock, viewport) => {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      const shot = (what: string) => page.screenshot({ path: `e2e/screenshots/register_${what}_${name}.png` });
      const agreementAnswers = new Map<string, number>();
      context.on("response", (r) => {
        if (r.url().includes("/agreement/")) agreementAnswers.set(r.url(), r.status());
      });
      const sockets: string[] = [];
      page.on("websocket", (ws) => sockets.push(ws.url()));
      const email = `newcomer-${name}@other.example`;

      await page.goto(`${server.httpUrl}/`);
      await page.getByTestId("secret-agree").click();

      // both agreement links open pages the server has, before the box is ticked too
      for (const [text, title] of [
        ["软件许可及服务协议", "软件许可及服务协议"],
        ["隐私政策", "隐私政策"],
      ]) {
        const [popup] = await Promise.all([
          context.waitForEvent("page"),
          page.getByText(text, { exact: true }).click(),
        ]);
        await popup.waitForLoadState();
        await expect.poll(() => popup.title()).toBe(title);
        expect(agreementAnswers.get(popup.url())).toBe(200);
        expect(await popup.locator("[data-sample]").count()).toBe(1);
        await popup.close();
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
      await page.getByTestId("lock-unavailable").waitFor();
      // past the fade-in, and time for anything that would still route to home
      await page.waitForTimeout(1000);
      await shot("locked");
      expect(await topRoute(page)).toBe("LockUnavailablePage");
      expect(await page.getByTestId("home-page").count()).toBe(0);
      await page.getByTestId("lock-sign-out").click();
      await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe("AuthPage");
      await page.reload();
      await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe("AuthPage");
      await context.close();
    },
  );
});
