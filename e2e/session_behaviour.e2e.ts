// The conversation screen's input area in the browser at phone and pad sizes: the emoji and "+"
// panels under the input, the field taking the keyboard's place back, a tap on the list putting
// the input away, and back to the home page.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { rowOf, signInAndTapRow } from "./conversation";
import { casePages, useBrowserRig } from "./rig";

const exe = chromiumOrSkip();
const GROUP_TITLE = "产品讨论";

describe.skipIf(!exe)("the conversation screen's input area", () => {
  const rig = useBrowserRig(exe, { seedHistory: true });

  const panel = async (page: Page) => {
    const el = page.getByTestId("session-panel");
    return { type: await el.getAttribute("data-panel"), height: (await el.boundingBox())?.height };
  };
  const fieldFocused = (page: Page) => page.getByTestId("input-field").evaluate((el) => document.activeElement === el);

  it.each([
    ["phone", PHONE, 1003],
    ["pad", PAD, 1001],
  ])(
    "at %s size: panels, the keyboard's place, a tap on the list and back home",
    async (name, viewport, user) => {
      const pages = casePages(rig.browser, viewport, { pad: name === "pad" });
      const page = await pages.open();
      try {
        await signInAndTapRow(rig, page, user, GROUP_TITLE);
        await expect
          .poll(async () => (await page.getByTestId("session-page").boundingBox())?.x, { timeout: 10000 })
          .toBe(0);
        const field = page.getByTestId("input-field");

        // the emoji panel: 240 over the bottom inset (none in this browser), its button active
        await page.getByTestId("emoji-button").click();
        await expect.poll(() => panel(page)).toEqual({ type: "emotion", height: 240 });
        expect(await page.getByTestId("emoji-button").getAttribute("data-active")).toBe("true");
        await page.screenshot({ path: `/tmp/session_behaviour_emoji_${name}.png` });
        // its button again leaves it open
        await page.getByTestId("emoji-button").click();
        await expect.poll(() => panel(page)).toEqual({ type: "emotion", height: 240 });

        // straight over to the "+" panel
        await page.getByTestId("more-button").click();
        await expect.poll(() => panel(page)).toEqual({ type: "other", height: 212 });
        expect(await page.getByTestId("more-button").getAttribute("data-active")).toBe("true");
        await page.screenshot({ path: `/tmp/session_behaviour_more_${name}.png` });

        // the field takes the keyboard's place back: the panel closes
        await field.click();
        await expect.poll(() => panel(page)).toEqual({ type: "none", height: 0 });
        expect(await fieldFocused(page)).toBe(true);
        await field.pressSequentially("草稿");

        // a tap on the list puts the keyboard away, and the panel with it
        await page.getByTestId("emoji-button").click();
        await expect.poll(() => panel(page)).toEqual({ type: "emotion", height: 240 });
        await page.getByTestId("message-list").click({ position: { x: 6, y: 60 } });
        await expect.poll(() => panel(page)).toEqual({ type: "none", height: 0 });
        await field.click();
        await page.getByTestId("message-list").click({ position: { x: 6, y: 60 } });
        expect(await fieldFocused(page)).toBe(false);
        await page.screenshot({ path: `/tmp/session_behaviour_list_${name}.png` });
        expect(await field.inputValue()).toBe("草稿");

        // back without a pop callback: the home page
        await page.getByTestId("session-back").click();
        await expect.poll(() => page.getByTestId("session-page").count(), { timeout: 5000 }).toBe(0);
        await expect.poll(() => rowOf(page, GROUP_TITLE).count()).toBe(1);
        expect(pages.errors).toEqual([]);
      } finally {
        await pages.close();
      }
    },
    90000,
  );
});
