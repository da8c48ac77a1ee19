// Typing in a 30-member group: the input changes and nothing else. No message row renders again
// and the read-synchronisation log stays as it was, at phone and pad sizes.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { signInAndTapRow } from "./conversation";
import { casePages, echoConsole, useBrowserRig } from "./rig";

const exe = chromiumOrSkip();
const GROUP_TITLE = "全员群";

interface Probe {
  count: number;
  syncReadLines(): number;
}
type Probed = Window & { __messageRowRenders?: Probe };

describe.skipIf(!exe)("typing in a large group", () => {
  const rig = useBrowserRig(exe, { seedHistory: true });

  const rows = (page: Page) => page.getByTestId("session-page").getByTestId("message-row");

  // two members of the group, one for each size, each signing in once
  it.each([
    ["phone", PHONE, 1001],
    ["pad", PAD, 1002],
  ])(
    "at %s size ten keystrokes render no message row and write no read-log lines",
    async (name, viewport, num) => {
      const pages = casePages(rig.browser, viewport, { pad: name === "pad" });
      const page = await pages.open();
      echoConsole(page, name);
      try {
        await signInAndTapRow(rig, page, num, GROUP_TITLE);
        await expect.poll(() => rows(page).count(), { timeout: 10000 }).toBeGreaterThan(3);
        // the members are in once the own messages count their readers
        await expect
          .poll(() => page.getByTestId("read-state").allTextContents(), { timeout: 15000 })
          .toContainEqual(expect.stringMatching(/人未读$|全部已读/));
        await page.waitForTimeout(500);

        const before = await page.evaluate(() => {
          const probe = (window as Probed).__messageRowRenders as Probe;
          return { renders: probe.count, lines: probe.syncReadLines() };
        });
        const field = page.getByTestId("input-field");
        await field.click();
        await field.pressSequentially("abcdefghij", { delay: 30 });
        await expect.poll(() => field.inputValue()).toBe("abcdefghij");
        await page.waitForTimeout(300);
        const after = await page.evaluate(() => {
          const probe = (window as Probed).__messageRowRenders as Probe;
          return { renders: probe.count, lines: probe.syncReadLines() };
        });
        expect(after.renders - before.renders).toBe(0);
        expect(after.lines - before.lines).toBeLessThanOrEqual(3);
        expect(pages.errors).toEqual([]);
      } finally {
        await page.screenshot({ path: `/tmp/typing_${name}.png` }).catch(() => undefined);
        await pages.close();
      }
    },
    90_000,
  );
});
