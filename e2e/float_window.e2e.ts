// Floating windows in a browser at phone and pad sizes: a web page opened from a chat link
// shrinks into a floating window and comes back with its document and form input intact;
// after a reload the float list, read from the store, opens the page again.
import type { FrameLocator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { FLOAT_TEST_PATH } from "../server/http/float_test_routes";
import { setWhiteList } from "../server/http/web_pages_routes";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { signInAndTapRow } from "./conversation";
import { casePages, useBrowserRig } from "./rig";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("floating windows", () => {
  // the test page gets an origin of its own, apart from the app's
  const rig = useBrowserRig(exe, { seedHistory: true, browserArgs: ["--host-resolver-rules=MAP *.test 127.0.0.1"] });
  beforeAll(() => {
    setWhiteList(rig.server.store, { version: 1, domains: ["form.test"] });
  });

  const pageFrame = (page: Page): FrameLocator => page.frameLocator('[data-testid="float-webview"] iframe');
  const wrapperHidden = (page: Page) => page.getByTestId("float-webview").first().getAttribute("data-hidden");

  it.each([
    ["phone", PHONE, 1013],
    ["pad", PAD, 1014],
  ])(
    "at %s size: shrink, restore with the form kept, and reopen after a reload",
    async (name, viewport, me) => {
      const pages = casePages(rig.browser, viewport, { pad: name === "pad" });
      const page = await pages.open();
      const shot = (what: string) => page.screenshot({ path: `/tmp/float_window_${what}_${name}.png` });
      await signInAndTapRow(rig, page, me, "全员群");

      // a link in a chat message opens the web page in the overlay host
      const url = `http://form.test:${rig.server.httpPort}${FLOAT_TEST_PATH}?who=${name}`;
      const field = page.getByTestId("input-field");
      await field.click();
      await field.pressSequentially(url);
      await page.getByTestId("send-button").click();
      const link = page.getByTestId("text-message").locator('[data-kind="link"]', { hasText: url }).last();
      await expect.poll(() => link.count(), { timeout: 10000 }).toBe(1);
      await link.click();

      const frame = pageFrame(page);
      await expect.poll(() => frame.getByTestId("load-token").textContent(), { timeout: 15000 }).toMatch(/\w+/);
      const token = await frame.getByTestId("load-token").textContent();
      await frame.getByTestId("form-name").fill("浮窗里填写的内容");
      await frame.getByTestId("form-note").fill("第二行");
      await shot("open");

      // shrink: the page hides, the bubble counts one window
      await page.getByTestId("web-float").click();
      await expect.poll(() => wrapperHidden(page)).toBe("true");
      await expect.poll(() => page.getByTestId("float-count").textContent()).toBe("1");
      await shot("shrunk");

      // dragged to the left edge, the bubble docks there with its left corners square; it is
      // drawn, hidden, at the corner until it has been placed a frame and 100 ms later, so the
      // finger goes where it shows once it shows
      const bubble = page.getByTestId("float-count-widget");
      await bubble.waitFor({ state: "visible" });
      const box = (await bubble.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(viewport.width / 3, box.y - 100, { steps: 8 });
      await page.mouse.move(viewport.width / 4, box.y - 120, { steps: 4 });
      await page.mouse.up();
      await expect.poll(async () => (await bubble.boundingBox())?.x).toBe(0);
      // its centre followed the finger up to where the drag ended
      const docked = (await bubble.boundingBox())!;
      expect(docked.y).toBe(box.y - 120 - box.height / 2);
      expect(await bubble.evaluate((el) => getComputedStyle(el).borderRadius)).toBe("0px 30px 30px 0px");
      expect(await page.getByTestId("float-manage-page").count()).toBe(0);
      await shot("docked_left");

      // the float list brings it back with the same document and the typed text
      await page.getByTestId("float-count-widget").click();
      await expect.poll(() => page.getByTestId("float-row").count()).toBe(1);
      expect(await page.getByTestId("float-count-badge").textContent()).toBe("1/20");
      await shot("list");
      // the browser's back closes the list, not the conversation beneath it
      await page.goBack();
      await expect.poll(() => page.getByTestId("float-manage-page").count()).toBe(0);
      expect(await page.getByTestId("session-page").count()).toBe(1);
      await page.getByTestId("float-count-widget").click();
      await page.getByTestId("float-row").first().locator("button").first().click();
      await expect.poll(() => wrapperHidden(page)).toBe("false");
      expect(await frame.getByTestId("load-token").textContent()).toBe(token);
      expect(await frame.getByTestId("form-name").inputValue()).toBe("浮窗里填写的内容");
      expect(await frame.getByTestId("form-note").inputValue()).toBe("第二行");
      await shot("restored");

      // shrunk again it replaces its record; after a reload the store still holds it
      await page.getByTestId("web-float").click();
      await expect.poll(() => wrapperHidden(page)).toBe("true");
      await page.reload();
      await expect.poll(() => page.getByTestId("im-status").getAttribute("data-status"), { timeout: 30000 }).toBe("3");
      await expect.poll(() => page.getByTestId("float-count").textContent(), { timeout: 10000 }).toBe("1");
      expect(await page.getByTestId("float-webview").count()).toBe(0);
      // its place was remembered (read once shown: before its placement it stands at the corner)
      await page.getByTestId("float-count-widget").waitFor({ state: "visible" });
      const placed = (await page.getByTestId("float-count-widget").boundingBox())!;
      expect({ x: placed.x, y: placed.y }).toEqual({ x: 0, y: docked.y });
      await shot("reloaded");
      await page.getByTestId("float-count-widget").click();
      await page.getByTestId("float-row").first().locator("button").first().click();
      await expect.poll(() => frame.getByTestId("load-token").textContent(), { timeout: 15000 }).toMatch(/\w+/);
      expect(await frame.getByTestId("load-token").textContent()).not.toBe(token);
      expect(
        await page.locator('[data-testid="float-webview"] iframe').evaluate((f) => (f as HTMLIFrameElement).src),
      ).toBe(url);
      await shot("reopened");

      expect(pages.errors).toEqual([]);
      await pages.close();
    },
    120000,
  );
});
