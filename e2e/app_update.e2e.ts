// The app's update in the browser at phone and pad sizes: the server starts serving a second
// build of the app and offers a newer version; the prompt shows "立刻升级", and its button
// brings the page back on the second build's service worker.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { serveBuildFrom, setUpdateRecord } from "../server/http/app_update_routes";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { demoUser } from "./conversation";
import { casePages, staticRoot, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

const CURRENT = { version: "0.1.0", min_version: "0.1.0", style: 0, times: "", desc: "" };
const NEWER = {
  version: "9.0.0",
  min_version: "0.0.1",
  style: 0,
  times: "",
  pkg_url: "",
  pkg_hash: "",
  pkg_size: 0,
  desc: "新的消息同步\n修复若干问题",
};

/** The build id of the worker that controls the page, or null while none does. */
function controllerBuildId(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((done) => {
        const worker = navigator.serviceWorker.controller;
        if (!worker) return done(null);
        const channel = new MessageChannel();
        channel.port1.onmessage = (e) => done(typeof e.data === "string" ? e.data : null);
        worker.postMessage({ type: "buildId" }, [channel.port2]);
        setTimeout(() => done(null), 5000);
      }),
  );
}

/** A copy of the built app whose build id (in the worker and the page) is `id` + "-next". */
function secondBuild(from: string, id: string): string {
  const dir = mkdtempSync(join(tmpdir(), "app-second-build-"));
  cpSync(from, dir, { recursive: true });
  let changed = 0;
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(js|html)$/.test(entry.name)) {
        const text = readFileSync(path, "utf8");
        // only the quoted literal, so that no other text that happens to hold the id changes
        let next = text;
        for (const q of ['"', "'", "`"]) next = next.replaceAll(`${q}${id}${q}`, `${q}${id}-next${q}`);
        if (next !== text) {
          writeFileSync(path, next);
          changed++;
        }
      }
    }
  };
  walk(dir);
  if (changed === 0) throw new Error(`the build id ${id} is in none of the built files`);
  return dir;
}

describe.skipIf(!exe)("the app's update", () => {
  const rig = useBrowserRig(exe);
  const first = resolve(staticRoot);
  let second: { id: string; dir: string } | undefined;
  afterAll(() => {
    if (second) rmSync(second.dir, { recursive: true, force: true });
  });

  it.each([
    ["phone", PHONE, 1003],
    ["pad", PAD, 1004],
  ])("at %s size the prompt brings the page onto the second build", async (name, viewport, num) => {
    serveBuildFrom(rig.server, first);
    setUpdateRecord(rig.server, CURRENT);
    const { open, errors, close } = casePages(rig.browser, viewport, { pad: name === "pad" });
    try {
      const page = await open();
      // a returning user: the first build's worker controls the page
      await page.goto(`${rig.server.httpUrl}/`);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();
      await expect.poll(() => controllerBuildId(page), { timeout: 10000 }).not.toBeNull();
      const id = (await controllerBuildId(page))!;
      expect(id.length).toBeGreaterThanOrEqual(6);
      expect(await page.evaluate(() => document.documentElement.dataset.buildId)).toBe(id);
      second ??= { id, dir: secondBuild(first, id) };
      expect(second.id).toBe(id);

      serveBuildFrom(rig.server, second.dir);
      setUpdateRecord(rig.server, NEWER);
      await signIn(page, rig.server.httpUrl, rig.printed, demoUser(num).email);
      const button = page.getByTestId("update-button");
      await expect.poll(() => button.textContent(), { timeout: 15000 }).toBe("立刻升级");
      expect(await page.getByTestId("update-version").textContent()).toBe("v 9.0.0");
      expect(await page.getByTestId("update-later").count()).toBe(1);
      await page.screenshot({ path: `/tmp/app_update_prompt_${name}.png` });

      await page.evaluate(() => {
        (window as unknown as { beforeUpdate: boolean }).beforeUpdate = true;
      });
      await button.click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate ?? false), {
          timeout: 20000,
        })
        .toBe(false);
      await expect.poll(() => controllerBuildId(page), { timeout: 10000 }).toBe(`${id}-next`);
      // the page itself runs the second build, not only its worker
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.buildId)).toBe(`${id}-next`);
      // the reloaded app is signed in again, and today's prompt is not shown twice
      await expect.poll(() => page.getByTestId("im-status").getAttribute("data-status"), { timeout: 30000 }).toBe("3");
      expect(await page.getByTestId("update-prompt").count()).toBe(0);
      await page.screenshot({ path: `/tmp/app_update_after_${name}.png` });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
