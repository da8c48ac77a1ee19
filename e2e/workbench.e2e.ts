// The workbench tab and the to-do card in the browser at phone and pad sizes: the banners, the
// search of the apps, the edit mode with a drag to the first place, a cancelled drag and a
// removal, the order kept over a reload; the to-do card's count, taken from the process page
// while it is open and fetched again when it closes. The process page is served on the
// server's other loopback name under the seeded allow-list, as in an ordinary start; ".test"
// names reach the local server for the demo mini app.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { setTodoCount } from "../server/http/workbench_routes";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error("not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

type Point = { x: number; y: number };

/** Moves the held mouse from one point to another in steps. */
async function glide(page: Page, from: Point, to: Point): Promise<void> {
  for (let i = 1; i <= 8; i++) {
    await page.mouse.move(from.x + ((to.x - from.x) * i) / 8, from.y + ((to.y - from.y) * i) / 8);
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(150);
}

/** Holds a tile past the long press and carries it to a point; the mouse stays down there. */
async function lift(page: Page, tile: Locator, to: Point): Promise<Point> {
  const from = await centre(tile);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await glide(page, from, to);
  return to;
}

/** Holds a tile past the long press, carries it to a point in steps and lets go. */
async function carry(page: Page, tile: Locator, to: Point): Promise<void> {
  await lift(page, tile, to);
  await page.mouse.up();
}

/** The same with a finger, for the touch half of the grid. */
async function carryByTouch(page: Page, tile: Locator, to: { x: number; y: number }): Promise<void> {
  const from = await centre(tile);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  await page.waitForTimeout(650);
  for (let i = 1; i <= 8; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / 8, y: from.y + ((to.y - from.y) * i) / 8 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(150);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe.skipIf(!exe)("the workbench", () => {
  const rig = useBrowserRig(exe, { browserArgs: ["--host-resolver-rules=MAP *.test 127.0.0.1"] });

  it.each([
    ["phone", PHONE, "user30"],
    ["pad", PAD, "user31"],
  ])(
    "at %s size",
    async (name, viewport, user) => {
      const phone = name === "phone";
      const pages = casePages(rig.browser, viewport, { pad: !phone, hasTouch: phone });
      const page = await pages.open();
      const shot = (what: string) => page.screenshot({ path: `/tmp/workbench_${what}_${name}.png` });
      setTodoCount(rig.server.store, user, 5);
      await signIn(page, rig.server.httpUrl, rig.printed, `${user}@example.com`);

      // the tab: banners, pictures and news, then the cards
      await page.getByTestId("bottom-bar-item-2").click();
      const bench = page.getByTestId("workbench-page");
      const mine = bench.getByTestId("my-apps-card");
      const myNames = () => mine.getByTestId("app-name").allTextContents();
      await expect.poll(myNames, { timeout: 15000 }).toEqual(["示例小程序", "示例网页", "云盘", "待办"]);
      await expect.poll(() => bench.getByTestId("banner-pic").count()).toBe(3);
      expect(await bench.getByTestId("banner-news").allTextContents()).toEqual([
        "公司年会安排通知",
        "新版报销流程上线",
        "信息安全培训报名",
      ]);
      expect(await bench.getByTestId("banner-dot").count()).toBe(3);
      await expect
        .poll(() =>
          bench
            .getByTestId("banner-carousel")
            .locator("img")
            .first()
            .evaluate((i) => (i as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
      await shot("tab");

      // the category tabs: one card, then all again
      const tabs = bench.getByTestId("filter-tab");
      expect(await tabs.allTextContents()).toEqual(["全部", "我的应用", "协同办公", "综合服务"]);
      await tabs.filter({ hasText: "协同办公" }).click();
      await expect.poll(() => bench.getByTestId("category-name").allTextContents()).toEqual(["协同办公"]);
      await tabs.filter({ hasText: "全部" }).click();
      await expect.poll(() => bench.getByTestId("category-name").count()).toBe(3);

      // the search finds every app named with the text, once each
      await bench.getByTestId("workbench-search").click();
      const search = page.getByTestId("search-page");
      await search.locator("input").pressSequentially("示例", { delay: 30 });
      const rows = search.getByTestId("workbench-search-row");
      await expect.poll(() => rows.allTextContents()).toEqual(["示例小程序", "示例网页", "跳转示例"]);
      expect(await search.getByTestId("search-tips").textContent()).toBe("3条相关信息");
      await shot("search");
      await search.getByTestId("search-cancel").click();
      await expect.poll(() => search.count()).toBe(0);

      // edit mode: 云盘 carried to the first place, 待办 (fixed, no badge) carried and let go off the grid,
      // 示例网页 removed
      await mine.getByTestId("app-edit-tile").click();
      const grid = mine.getByTestId("my-apps-grid");
      const tile = (text: string) => grid.getByTestId("drag-tile").filter({ hasText: text });
      const gridNames = () => grid.getByTestId("app-name").allTextContents();
      await expect.poll(gridNames).toEqual(["示例小程序", "示例网页", "云盘", "待办"]);
      expect(await tile("待办").getByTestId("app-badge-remove").count()).toBe(0);
      await (phone ? carryByTouch : carry)(page, tile("云盘"), await centre(tile("示例小程序")));
      await expect.poll(gridNames).toEqual(["云盘", "示例小程序", "示例网页", "待办"]);
      // carried over 示例小程序 the order on screen changes; let go off the grid it is the list's again
      const held = await lift(page, tile("待办"), await centre(tile("示例小程序")));
      await expect.poll(gridNames).toEqual(["云盘", "待办", "示例小程序", "示例网页"]);
      await glide(page, held, await centre(bench.getByTestId("home-app-bar")));
      await page.mouse.up();
      await expect.poll(gridNames).toEqual(["云盘", "示例小程序", "示例网页", "待办"]);
      await shot("edit");
      await tile("示例网页").getByTestId("app-badge-remove").click();
      await expect.poll(gridNames).toEqual(["云盘", "示例小程序", "待办"]);
      // the removed app's own tile now offers to add it again
      const own = bench.getByTestId("category-card").filter({ hasText: "协同办公" }).getByTestId("app-tile");
      await expect.poll(() => own.filter({ hasText: "示例网页" }).getByTestId("app-badge-add").count()).toBe(1);
      await mine.getByTestId("workbench-done").click();
      await expect.poll(() => grid.count()).toBe(0);
      await expect.poll(myNames).toEqual(["云盘", "示例小程序", "待办"]);

      // the order is the server's now
      await page.reload();
      await page.getByTestId("bottom-bar-item-2").click({ timeout: 20000 });
      await expect.poll(myNames, { timeout: 15000 }).toEqual(["云盘", "示例小程序", "待办"]);
      await shot("reloaded");

      // a tile opens its app: the mini app's link reaches the mini-app view
      await mine.getByTestId("app-tile").filter({ hasText: "示例小程序" }).click();
      await expect.poll(() => page.getByTestId("mini-capsule").count(), { timeout: 15000 }).toBe(1);
      await page.getByTestId("mini-close").click();
      await expect.poll(() => page.getByTestId("mini-capsule").count(), { timeout: 10000 }).toBe(0);

      // the to-do card on the list: the count, the one the process page reports while open, the
      // one fetched again when it closes
      await page.getByTestId("bottom-bar-item-0").click();
      const count = page.getByTestId("order-count");
      await expect.poll(() => count.textContent(), { timeout: 15000 }).toBe("5");
      await page.getByTestId("order-todo").click();
      const process = page.getByTestId("web-page").last().frameLocator("iframe");
      await expect.poll(() => process.getByTestId("process-count").textContent(), { timeout: 15000 }).toBe("5");
      await process.getByTestId("process-done").click();
      await expect.poll(() => process.getByTestId("process-state").textContent()).toBe("reported");
      await shot("process");
      await expect.poll(() => count.textContent()).toBe("4");
      setTodoCount(rig.server.store, user, 7);
      await page.getByTestId("web-page").last().getByTestId("web-close").click();
      await expect.poll(() => count.textContent(), { timeout: 10000 }).toBe("7");

      expect(pages.errors).toEqual([]);
      await pages.close();
    },
    90000,
  );
});
