// The demo mini apps on a plain start, in a browser with no host mapping at all: opened from
// the workbench at phone and pad sizes, "示例小程序" loads on a loopback name of its own and its
// bridge answers; "跳转示例" lands on another such name, where every action answers 0.
import type { FrameLocator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ROGUE_MINI_APP } from "../server/http/demo_mini_apps";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { demoUser } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("the demo mini apps without a host mapping", () => {
  // No resolver rules and no app hosts are passed, so the browser itself must resolve the names
  // the apps load on; Chromium maps names under localhost to the loopback address.
  const rig = useBrowserRig(exe);

  // Matches only a window that is not hidden, so a count of 0 means that none is showing.
  const miniView = (page: Page) =>
    page.locator('[data-testid="float-webview"][data-hidden="false"]').getByTestId("mini-app-view");
  // The frame is looked up again at each use, so the locator still works after the page inside has
  // moved to another host.
  const frameOf = (page: Page): FrameLocator =>
    page.frameLocator('[data-testid="float-webview"][data-hidden="false"] [data-testid="mini-app-view"] iframe');

  it.each([
    ["phone", PHONE, 1021],
    ["pad", PAD, 1023],
  ])(
    "at %s size",
    async (name, viewport, user) => {
      const phone = name === "phone";
      // Touch input is on for the phone case only; the pad case runs with the pad flag instead.
      const { open, errors, close } = casePages(rig.browser, viewport, { pad: !phone, hasTouch: phone });
      const page = await open();
      const shot = (what: string) => page.screenshot({ path: `/tmp/mini_loopback_${what}_${name}.png` });
      try {
        await signIn(page, rig.server.httpUrl, rig.printed, demoUser(user).email);
        await page.getByTestId("bottom-bar-item-2").click();
        const bench = page.getByTestId("workbench-page");
        const tile = bench.getByTestId("my-apps-card").getByTestId("app-name").filter({ hasText: "示例小程序" });
        await expect.poll(() => tile.count(), { timeout: 15000 }).toBe(1);
        await tile.click();

        const f = frameOf(page);
        // The configuration text shows that the bridge has reached the page; the buttons pressed
        // below depend on that bridge.
        await expect
          .poll(() => f.getByTestId("mini-config").textContent(), { timeout: 15000 })
          .toContain('"client":"1"');
        expect(await f.getByTestId("mini-host").textContent()).toBe(`mini.localhost:${rig.server.httpPort}`);
        // Read once, after the configuration has arrived: any earlier, a count of 0 could just
        // mean that loading had not failed yet.
        expect(await miniView(page).getByText("加载失败，请刷新或重新打开").count()).toBe(0);
        await f.getByTestId("mini-set-title").click();
        await expect.poll(() => miniView(page).getByTestId("mini-title").textContent()).toBe("示例标题");
        await f.getByTestId("mini-get-code").click();
        await expect.poll(() => f.getByTestId("answer-getAppUserInfo").textContent()).toMatch(/"code":"[0-9a-f]{32}"/);
        await shot("demo");
        await miniView(page).getByTestId("mini-close").click();
        // The first window must be gone before the second app opens, or frameOf could still match
        // the old one.
        await expect.poll(() => miniView(page).count()).toBe(0);

        // the app that jumps away: it loads, leaves for another loopback name and gets nothing there
        await bench.getByTestId("workbench-search").click();
        const search = page.getByTestId("search-page");
        // Typed key by key, 30 ms apart, so the search box sees real key events where fill would
        // set the value at once.
        await search.locator("input").pressSequentially("跳转", { delay: 30 });
        await search.getByTestId("workbench-search-row").filter({ hasText: ROGUE_MINI_APP.title }).click();
        const evil = frameOf(page);
        // evaluateAll below does not wait for elements, so the answers are read only once the
        // page's own count has reached 18.
        await expect.poll(() => evil.getByTestId("evil-done").textContent(), { timeout: 15000 }).toBe("18");
        expect(await evil.getByTestId("evil-host").textContent()).toBe(`evil.localhost:${rig.server.httpPort}`);
        const values = await evil
          .getByTestId("evil-answer")
          .evaluateAll((els) => els.map((e) => e.getAttribute("data-value")));
        // Checks number and value together: 17 answers, or a single one other than "0", would
        // fail.
        expect(values).toEqual(Array(18).fill("0"));
        await shot("rogue");
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    60000,
  );
});
