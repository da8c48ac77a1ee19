/*
 * Loads the start page, writes a value through the page's `__startProbe` hook, and checks that the
 * preference, the file and both MD5 sums show it after a reload. `open` does the navigation and
 * waits for the environment label, so later reads find a rendered page. Errors gather from before
 * the first load and must be none at the end.
 */
import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { version } from "../package.json";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { useBrowserRig } from "./rig";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("start page", () => {
  const rig = useBrowserRig(exe);

  async function open(page: Page): Promise<void> {
    await page.goto(`${rig.server.httpUrl}/`);
    await expect.poll(() => page.getByTestId("app-env").textContent()).toBe("app_env_prod");
  }

  it.each([
    ["phone", PHONE],
    ["pad", PAD],
  ])("renders at %s size and keeps preferences and files across a reload", async (name, viewport) => {
    // a context of its own: storage starts empty
    const context = await rig.browser.newContext({ viewport });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    // Errors logged to the console count too, not just uncaught exceptions.
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    await open(page);
    expect(await page.getByTestId("app-version").textContent()).toBe(version);
    await page.screenshot({ path: `e2e/screenshots/start_${name}.png` });

    await expect.poll(() => page.getByTestId("probe-pref").textContent()).toBe("");
    // The size and time make the value unique to the run, such as `kept-phone-1700000000000`, so a
    // leftover value cannot pass.
    const value = `kept-${name}-${Date.now()}`;
    await page.evaluate((v) => window.__startProbe?.(v), value);
    await page.reload();
    // `open` navigates once more after the reload, so the value has to outlive two page loads.
    await open(page);
    await expect.poll(() => page.getByTestId("probe-pref").textContent()).toBe(value);
    expect(await page.getByTestId("probe-file").textContent()).toBe(value);
    // the checksum of the stored file and the digest worker agree with Node's MD5
    const md5 = createHash("md5").update(value).digest("hex");
    expect(await page.getByTestId("probe-file-md5").textContent()).toBe(md5);
    expect(await page.getByTestId("probe-worker-md5").textContent()).toBe(md5);

    expect(errors).toEqual([]);
    await context.close();
  });
});
