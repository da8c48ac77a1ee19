// The long-press menu's quick reactions after the user has reacted, at phone and pad sizes: the
// row follows the stored history (none, one emoji outside the defaults, six), and every picture of
// the row is a served file that the browser decoded.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { demoUser, openConversation, openMessageMenu, textRow } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

const DEFAULTS = ["[赞]", "[OK]", "[摸鱼]", "[抱拳]", "[爱心]"];
const OUTSIDE = ["[微笑]", "[大笑]", "[呲牙]", "[偷笑]", "[憨笑]", "[笑哭]"];

/** The quick row's pictures: tag, and whether the browser loaded and decoded it. */
const quickRow = (page: Page) =>
  page
    .getByTestId("menu-quick-row")
    .locator("img")
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((i) => ({ tag: i.alt, loaded: i.complete && i.naturalWidth > 0 })),
    );

const loadedRow = (tags: string[]) => tags.map((tag) => ({ tag, loaded: true }));

describe.skipIf(!exe)("the quick reactions of the long-press menu", () => {
  const rig = useBrowserRig(exe);

  it.each([
    ["phone", PHONE, 1003, "touch"],
    ["pad", PAD, 1006, "right"],
  ] as const)("at %s size the row shows loaded pictures before and after reactions", async (name, viewport, a, how) => {
    const b = a + 1;
    const text = `点个表情 ${name}`;
    deliver(
      imServerOf(rig.server.store),
      [DEMO_AREA, a],
      [{ from: [DEMO_AREA, b], msg: text, msgExt: { uMId: `QUICK_${name}` } }],
    );
    const { open, errors, close } = casePages(rig.browser, viewport, { pad: name === "pad", hasTouch: true });
    try {
      const page = await open();
      await signIn(page, rig.server.httpUrl, rig.printed, demoUser(a).email);
      await openConversation(page, demoUser(b).nickname);
      await expect.poll(() => textRow(page, text).count(), { timeout: 15000 }).toBe(1);
      const content = () => textRow(page, text).getByTestId("text-message");
      const menu = async () => {
        // a tap elsewhere first, as a user does: a held finger on text that is still selected
        // from the last press selects nothing new
        await page.getByTestId("session-title").click();
        await openMessageMenu(page, content(), how);
      };
      const chips = () => textRow(page, text).getByTestId("reaction-emoji").count();

      /** Reacts with an emoji of the full grid. */
      async function reactFromGrid(tag: string): Promise<void> {
        await menu();
        await page.getByTestId("menu-more-emoji").click();
        await page.getByTestId("menu-emoji-grid").locator(`[data-tag="${tag}"]`).click();
        await expect.poll(() => page.getByTestId("message-menu").count()).toBe(0);
      }

      // nothing stored: the default reactions
      await menu();
      await expect.poll(() => quickRow(page), { timeout: 5000 }).toEqual(loadedRow(DEFAULTS));
      await page.screenshot({ path: `/tmp/quick_row_defaults_${name}.png` });

      // one reaction outside the defaults leads the row, from the stored history
      await reactFromGrid(OUTSIDE[0] as string);
      await expect.poll(chips, { timeout: 10000 }).toBe(1);
      await menu();
      await expect
        .poll(() => quickRow(page), { timeout: 5000 })
        .toEqual(loadedRow([OUTSIDE[0] as string, ...DEFAULTS.slice(0, 4)]));
      await page.screenshot({ path: `/tmp/quick_row_one_${name}.png` });

      // six: the five most recent, newest first, all from the history
      for (const tag of OUTSIDE.slice(1)) await reactFromGrid(tag);
      await expect.poll(chips, { timeout: 10000 }).toBe(6);
      // the chips under the bubble draw the same emoji from the table
      const chipPictures = () =>
        textRow(page, text)
          .getByTestId("reaction-emoji")
          .locator("img")
          .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth > 0));
      await expect.poll(chipPictures, { timeout: 5000 }).toEqual(OUTSIDE.map(() => true));
      await menu();
      await expect.poll(() => quickRow(page), { timeout: 5000 }).toEqual(loadedRow(OUTSIDE.slice(1).reverse()));
      await page.screenshot({ path: `/tmp/quick_row_six_${name}.png` });

      // a quick reaction from the stored history takes its own reaction back
      await page.getByTestId("menu-quick-row").locator(`[data-tag="${OUTSIDE[5]}"]`).click();
      await expect.poll(chips, { timeout: 10000 }).toBe(5);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
