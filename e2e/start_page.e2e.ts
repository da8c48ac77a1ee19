import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/server";
import { chromiumOrSkip, launchBrowser, PAD, PHONE } from "./browser";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("start page", () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer({ port: 0, staticRoot: "dist", print: () => {} });
    browser = await launchBrowser(exe as string);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each([
    ["phone", PHONE],
    ["pad", PAD],
  ])("renders at %s size", async (name, viewport) => {
    const page = await browser.newPage({ viewport });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(`${server.httpUrl}/`);
    await expect.poll(() => page.getByTestId("app-env").textContent()).toBe("app_env_prod");
    await page.screenshot({ path: `e2e/screenshots/start_${name}.png` });
    expect(errors).toEqual([]);
    await page.close();
  });
});
