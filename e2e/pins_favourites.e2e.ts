// Pinning a message for both sides of a conversation and taking it down for all, then keeping a
// message as a favourite and finding it by category and by search, in two browsers at phone
// and pad sizes.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { demoUser, openConversation, openMessageMenu, textRow } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

/**
 * Each case seeds one message in each direction on the server, signs two pages in as A and B, and
 * drives A through pinning, unpinning, keeping a favourite and finding it again. B's page opens
 * the conversation and from then on only confirms that the strip appears and disappears. The steps
 * build on each other: the favourite checks need the message kept earlier, and the search needs
 * the favourites page already open. Both sizes use the same rig, with separate accounts and
 * message ids.
 */
const exe = chromiumOrSkip();

describe.skipIf(!exe)("pins and favourites", () => {
  const rig = useBrowserRig(exe);

  const strip = (page: Page) => page.getByTestId("message-top-strip");
  const menuItem = (page: Page, label: string) => page.getByTestId("menu-item").filter({ hasText: label });

  // Finds the row by its text and opens the menu on the bubble itself. The touch way goes with the
  // `hasTouch` option that the phone case passes when its pages are created.
  const openMenu = (page: Page, text: string, phone: boolean) =>
    openMessageMenu(page, textRow(page, text).getByTestId("text-message"), phone ? "touch" : "right");

  it.each([
    ["phone", PHONE, 1026],
    ["pad", PAD, 1028],
  ])(
    "at %s size: a pin shows for both and goes for both; a favourite is found by category and search",
    async (name, viewport, a) => {
      // The pairs are 1026 with 1027 and 1028 with 1029, so no account appears in both cases. The
      // counts of exactly one favourite depend on that.
      const b = a + 1;
      const phone = name === "phone";
      // The size name keeps the two greetings apart, but the search word 评审会 occurs in both, so
      // the single search hit relies on the separate accounts and not on the text.
      const greeting = `周五评审会改到三楼 ${name}`;
      const reply = `收到 ${name}`;
      deliver(
        imServerOf(rig.server.store),
        [DEMO_AREA, a],
        [{ from: [DEMO_AREA, b], msg: greeting, msgExt: { uMId: `PINFAV_${name}_1` } }],
      );
      // The address before the list is the receiver and `from` is the sender. This gives B an
      // incoming message from A before B's page opens that conversation by A's nickname.
      deliver(
        imServerOf(rig.server.store),
        [DEMO_AREA, b],
        [{ from: [DEMO_AREA, a], msg: reply, msgExt: { uMId: `PINFAV_${name}_2` } }],
      );
      const { open, errors, close } = casePages(rig.browser, viewport, { pad: !phone, hasTouch: phone });
      // after the page and sheet transitions have settled
      const shot = async (page: Page, what: string) => {
        // The fixed wait serves the picture only; the checks poll for their own conditions and do
        // not depend on it.
        await page.waitForTimeout(400);
        await page.screenshot({ path: `/tmp/pins_fav_${what}_${name}.png` });
      };
      try {
        const [pa, pb] = [await open(), await open()];
        await Promise.all([
          signIn(pa, rig.server.httpUrl, rig.printed, demoUser(a).email),
          signIn(pb, rig.server.httpUrl, rig.printed, demoUser(b).email),
        ]);
        await openConversation(pa, demoUser(b).nickname);
        await openConversation(pb, demoUser(a).nickname);
        // The menu is opened on this row next, so it has to be present, and present once, before
        // the press.
        await expect.poll(() => textRow(pa, greeting).count(), { timeout: 10000 }).toBe(1);

        // A pins B's message: both sides get the strip from the server's announcement
        await openMenu(pa, greeting, phone);
        await menuItem(pa, "置顶").click();
        // B's page has done nothing here, so a strip on it shows that the pin reached the other
        // side. The text names the author of the message, B, on both pages, while the pinner line
        // checked afterwards names A.
        for (const page of [pa, pb]) {
          await expect.poll(() => strip(page).count(), { timeout: 10000 }).toBe(1);
          await expect
            .poll(() => page.getByTestId("message-top-text").textContent())
            .toBe(`${demoUser(b).nickname}: ${greeting}`);
        }
        await expect
          .poll(() => pa.getByTestId("message-top-pinner").textContent())
          .toBe(`${demoUser(a).nickname} 置顶`);
        await shot(pa, "strip_a");
        await shot(pb, "strip_b");

        // A takes it down for every member
        await pa.getByTestId("message-top-close").click();
        // Closing the strip does not remove the pin yet: it brings up a sheet, and the choice made
        // there takes the pin down for both.
        await expect.poll(() => pa.getByTestId("message-top-sheet").count()).toBe(1);
        await shot(pa, "sheet_a");
        await pa.getByTestId("unpin-all").click();
        for (const page of [pa, pb]) await expect.poll(() => strip(page).count(), { timeout: 10000 }).toBe(0);

        // A keeps the message as a favourite
        await openMenu(pa, greeting, phone);
        await menuItem(pa, "收藏").click();
        await expect.poll(() => pa.getByText("收藏成功").count(), { timeout: 10000 }).toBeGreaterThan(0);

        // The profile tab is reached through the bottom bar, so A leaves the conversation before
        // tapping it.
        await pa.getByTestId("session-back").click();
        await pa.locator('[data-testid^="bottom-bar-item-"]').filter({ hasText: "我的" }).click();
        await pa.getByTestId("profile-item-收藏").click();
        const favorites = pa.getByTestId("favorite-page");
        await expect.poll(() => favorites.getByTestId("collect-message").count(), { timeout: 10000 }).toBe(1);
        await expect.poll(() => favorites.getByTestId("simple-text").textContent()).toBe(greeting);
        await shot(pa, "favorites");

        // by category: filed with the chat records, not with the pictures
        await favorites.getByTestId("favorite-menu-2").click();
        // The one favourite was listed a moment ago, so the empty text here comes from the
        // category filter. Going back to the first category must bring the item back, which shows
        // it was filtered and not lost.
        await expect
          .poll(() => favorites.getByTestId("favorite-empty").textContent())
          .toBe("没有收藏，可以在聊天中长按消息进行收藏");
        await favorites.getByTestId("favorite-menu-1").click();
        await expect.poll(() => favorites.getByTestId("collect-message").count(), { timeout: 5000 }).toBe(1);
        await expect.poll(() => favorites.locator('[data-selected="1"]').textContent()).toBe("聊天记录");
        await shot(pa, "category");

        // by search: results only after the search key
        await favorites.getByTestId("favorite-search").click();
        const searchPage = pa.getByTestId("favorite-search-page");
        await expect.poll(() => searchPage.count()).toBe(1);
        // The button on the favourites page and the field on the search page share the test id
        // `favorite-search`, so the locator is scoped to the search page.
        const field = searchPage.getByTestId("favorite-search").locator("input");
        await field.fill("评审会");
        await field.press("Enter");
        await expect.poll(() => searchPage.getByTestId("collect-message").count(), { timeout: 5000 }).toBe(1);
        await expect
          .poll(() => searchPage.getByTestId("collect-source").textContent())
          .toBe(`来自会话:${demoUser(b).nickname} >`);
        await shot(pa, "search");
        // A word that matches nothing has to replace the earlier hit. The empty text differs from
        // the one of an empty category, although both carry the same test id.
        await field.fill("没有这个词");
        await field.press("Enter");
        await expect
          .poll(() => searchPage.getByTestId("favorite-empty").textContent(), { timeout: 5000 })
          .toBe("没有找到相关信息");
        // the source line opens the conversation the message was kept from
        await field.fill("评审会");
        await field.press("Enter");
        await expect.poll(() => searchPage.getByTestId("collect-message").count(), { timeout: 5000 }).toBe(1);
        await searchPage.getByTestId("collect-source").click();
        await expect.poll(() => textRow(pa, greeting).count(), { timeout: 10000 }).toBe(1);
        await shot(pa, "source");
        // Reached only when every step before it passed; the pages are closed in either case by
        // the `finally` block.
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    90000,
  );
});
