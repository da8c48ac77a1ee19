import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/server";
import { chromiumOrSkip, launchBrowser, PHONE } from "./browser";
import { codeFor } from "./sign_in";

const exe = chromiumOrSkip();
const staticRoot = process.env.E2E_DIST ?? "dist";
const LOCKED = "错误次数过多，请15分钟后再试";

describe.skipIf(!exe)("wrong codes on the code sign-in page", () => {
  let server: RunningServer;
  let browser: Browser;
  const printed: string[] = [];

  beforeAll(async () => {
    server = await startServer({ port: 0, staticRoot, print: (line) => printed.push(line) });
    browser = await launchBrowser(exe as string);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("at phone size: the fifth wrong code shows the lock-out, and the right code is refused with it", async () => {
    const email = "user30@example.com";
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const tried = () =>
      (
        server.store.db
          .prepare("SELECT COUNT(*) AS n FROM http_attempts WHERE scope = 'login code' AND key = 'user30'")
          .get() as { n: number }
      ).n;
    const locked = () =>
      server.store.db.prepare("SELECT 1 FROM http_locks WHERE scope = 'login code' AND key = 'user30'").get() !==
      undefined;

    await page.goto(`${server.httpUrl}/`);
    await page.getByTestId("secret-agree").click();
    await page.getByTestId("auth-agree").click();
    await page.getByTestId("auth-login").click();
    await page.getByTestId("email-input").fill(email);
    await page.getByTestId("email-continue").click();
    await page.getByTestId("phone-input").fill("13800138000");
    await page.getByTestId("get-code").click();
    const code = await codeFor(printed, email);
    const wrong = code === "000000" ? "111111" : "000000";

    // each sixth digit sends the code by itself
    const enter = async (digits: string) => {
      await page.getByTestId("code-input").fill("");
      await page.getByTestId("code-input").fill(digits);
    };
    for (let i = 1; i <= 4; i++) {
      await enter(wrong);
      await expect.poll(tried, { timeout: 10000 }).toBe(i);
    }
    await enter(wrong);
    await expect.poll(locked, { timeout: 10000 }).toBe(true);
    await expect.poll(() => page.getByTestId("toast").filter({ hasText: LOCKED }).count()).toBeGreaterThan(0);

    // the right code now gets the same answer, and the page stays where it is
    await expect.poll(() => page.getByTestId("toast").count(), { timeout: 10000 }).toBe(0);
    await enter(code);
    await expect.poll(() => page.getByTestId("toast").filter({ hasText: LOCKED }).count()).toBeGreaterThan(0);
    await page.screenshot({ path: "/tmp/lock_out_phone.png" });
    const routes = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="route"]')].map((r) => r.getAttribute("data-route-name")),
    );
    expect(routes.at(-1)).toBe("InputPhonePage");
    expect(await page.getByTestId("code-input").inputValue()).toBe(code);
    await context.close();
  });
});
