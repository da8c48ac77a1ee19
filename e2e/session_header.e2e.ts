/*
 * Signs a demo user in at phone and pad size, opens one group conversation, and checks its title
 * bar and the settings page behind the more button. `useBrowserRig` registers the hooks that start
 * the server and browser, so the rig's getters are read only inside a case. `casePages` supplies
 * the page and the error list, asserted empty at the end.
 */
import { describe, expect, it } from "vitest";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { signInAndTapRow } from "./conversation";
import { casePages, useBrowserRig } from "./rig";

const exe = chromiumOrSkip();
const GROUP_TITLE = "产品讨论";

describe.skipIf(!exe)("the conversation header", () => {
  const rig = useBrowserRig(exe, { seedHistory: true });

  it.each([
    ["phone", PHONE, 1003],
    ["pad", PAD, 1001],
  ])(
    "at %s size: the bar, and the more button's note",
    async (name, viewport, user) => {
      const pages = casePages(rig.browser, viewport, { pad: name === "pad" });
      const page = await pages.open();
      try {
        await signInAndTapRow(rig, page, user, GROUP_TITLE);
        await expect
          .poll(async () => (await page.getByTestId("session-title").textContent())?.replaceAll("\u200b", ""), {
            timeout: 10000,
          })
          .toBe(GROUP_TITLE);
        // the page slides in: the bar is shot once it stands still at the left edge
        await expect
          .poll(async () => (await page.getByTestId("session-page").boundingBox())?.x, { timeout: 5000 })
          .toBe(0);
        // The clip keeps the top 120 pixels at full viewport width.
        await page.screenshot({
          path: `/tmp/session_header_${name}.png`,
          clip: { x: 0, y: 0, width: viewport.width, height: 120 },
        });
        // "more" opens the conversation's settings
        await page.getByTestId("session-more").click();
        await expect.poll(() => page.getByTestId("session-setting-page").count(), { timeout: 5000 }).toBe(1);
        await page.screenshot({ path: `/tmp/session_header_more_${name}.png` });
        expect(pages.errors).toEqual([]);
      } finally {
        await pages.close();
      }
    },
    90000,
  );
});
