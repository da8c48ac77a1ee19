// The long-press menu and the selection toolbar in two browsers at phone and pad sizes: A opens the
// menu (a touch held at phone size; a right click and a held mouse at pad size), copies, quotes,
// reacts, selects a part of a text and copies exactly that part, and revokes a message that B
// sees go.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { demoUser, mouseHold, openConversation, textRow, touchHold } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("the long-press menu", () => {
  const rig = useBrowserRig(exe);

  const menu = (page: Page) => page.getByTestId("message-menu");
  const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

  async function send(page: Page, text: string): Promise<void> {
    const field = page.getByTestId("input-field");
    await field.click();
    await field.fill(text);
    await page.getByTestId("send-button").click();
    await expect.poll(() => textRow(page, text).count(), { timeout: 10000 }).toBe(1);
  }

  const textOf = (page: Page, text: string) => textRow(page, text).getByTestId("text-message");

  async function closeMenu(page: Page): Promise<void> {
    await page.getByTestId("session-title").click();
    await expect.poll(() => menu(page).count()).toBe(0);
  }

  it.each([
    ["phone", PHONE, 1030],
    ["pad", PAD, 1034],
  ])(
    "at %s size: open, copy, quote, react, copy a selected part, revoke",
    async (name, viewport, a) => {
      const b = a + 1;
      // B's greeting lists the conversation for A from the start
      deliver(
        imServerOf(rig.server.store),
        [DEMO_AREA, a],
        [{ from: [DEMO_AREA, b], msg: `你好 ${name}`, msgExt: { uMId: `MENU_${name}_hello` } }],
      );
      const { open, errors, close } = casePages(rig.browser, viewport, {
        pad: name === "pad",
        hasTouch: name === "phone",
        prepare: (context) =>
          context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig.server.httpUrl }),
      });
      try {
        const [pa, pb] = [await open(), await open()];
        await Promise.all([
          signIn(pa, rig.server.httpUrl, rig.printed, demoUser(a).email),
          signIn(pb, rig.server.httpUrl, rig.printed, demoUser(b).email),
        ]);
        await openConversation(pa, demoUser(b).nickname);
        const first = `长按我 ${name}`;
        const part = `选中ABCDEF一段 ${name}`;
        await send(pa, first);
        await send(pa, part);
        await openConversation(pb, demoUser(a).nickname);
        await expect.poll(() => textRow(pb, first).count(), { timeout: 15000 }).toBe(1);

        // open: a held touch at phone size, a right click at pad size
        if (name === "phone") await touchHold(pa, textOf(pa, first));
        else await textRow(pa, first).getByTestId("message-content").click({ button: "right" });
        await expect.poll(() => menu(pa).count(), { timeout: 5000 }).toBe(1);
        const labels = await pa.getByTestId("menu-item").allTextContents();
        expect(labels).toEqual(["复制", "删除", "转发", "多选", "撤回", "回复", "收藏", "置顶"]);
        await pa.waitForTimeout(200);
        await pa.screenshot({ path: `/tmp/menu_open_${name}.png` });
        // the full emoji grid takes the items' place, and gives it back
        await pa.getByTestId("menu-more-emoji").click();
        await expect.poll(() => pa.getByTestId("menu-emoji-grid").count()).toBe(1);
        expect(await pa.getByTestId("menu-item").count()).toBe(0);
        await pa.waitForTimeout(400);
        await pa.screenshot({ path: `/tmp/menu_grid_${name}.png` });
        await pa.getByTestId("menu-more-emoji").click();
        await expect.poll(() => pa.getByTestId("menu-item").count()).toBe(8);

        // copy
        await pa.getByTestId("menu-item").filter({ hasText: "复制" }).click();
        await expect.poll(() => menu(pa).count()).toBe(0);
        await expect.poll(() => clipboard(pa)).toBe(first);

        // at pad size a held mouse opens it too
        if (name === "pad") {
          await mouseHold(pa, textOf(pa, first));
          await expect.poll(() => menu(pa).count(), { timeout: 5000 }).toBe(1);
          await closeMenu(pa);
        }

        // quote: the quote bar, and B gets the reply with its strip
        if (name === "phone") await touchHold(pa, textOf(pa, part));
        else await textRow(pa, part).getByTestId("message-content").click({ button: "right" });
        await pa.getByTestId("menu-item").filter({ hasText: "回复" }).click();
        await expect.poll(() => pa.getByTestId("quote-bar").count()).toBe(1);
        await pa.screenshot({ path: `/tmp/menu_quote_${name}.png` });
        const reply = `回复一下 ${name}`;
        await send(pa, reply);
        await expect.poll(() => textRow(pb, reply).getByTestId("quote-strip").count(), { timeout: 15000 }).toBe(1);

        // a quick reaction from the menu reaches both sides as a chip
        if (name === "phone") await touchHold(pa, textOf(pa, part));
        else await textRow(pa, part).getByTestId("message-content").click({ button: "right" });
        await pa.getByTestId("menu-emoji").first().click();
        await expect.poll(() => menu(pa).count()).toBe(0);
        await expect.poll(() => textRow(pa, part).getByTestId("reaction-chip").count(), { timeout: 10000 }).toBe(1);
        await expect.poll(() => textRow(pb, part).getByTestId("reaction-chip").count(), { timeout: 15000 }).toBe(1);

        // a part of a text: the toolbar, and its copy gives exactly that part
        await textRow(pa, part)
          .getByTestId("text-message")
          .evaluate((el) => {
            const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
            const node = walker.nextNode() as Text;
            const from = (node.textContent ?? "").indexOf("ABC");
            const range = document.createRange();
            range.setStart(node, from);
            range.setEnd(node, from + 4);
            const sel = window.getSelection() as Selection;
            sel.removeAllRanges();
            sel.addRange(range);
          });
        const toolbar = pa.getByTestId("text-selection-toolbar");
        await expect.poll(() => toolbar.count(), { timeout: 5000 }).toBe(1);
        expect(await toolbar.getByTestId("text-selection-item").allTextContents()).toEqual(["复制", "转发", "全选"]);
        expect(await menu(pa).count()).toBe(0);
        await pa.screenshot({ path: `/tmp/menu_selection_${name}.png` });
        await toolbar.getByText("复制").click();
        await expect.poll(() => clipboard(pa)).toBe("ABCD");
        await expect.poll(() => toolbar.count()).toBe(0);

        // revoke: confirmed, and B sees the message go
        if (name === "phone") await touchHold(pa, textOf(pa, first));
        else await textRow(pa, first).getByTestId("message-content").click({ button: "right" });
        await pa.getByTestId("menu-item").filter({ hasText: "撤回" }).click();
        await expect.poll(() => pa.getByTestId("dialog-content").textContent()).toBe("是否撤回该条消息?");
        await pa.getByTestId("dialog-ok").click();
        await expect.poll(() => textRow(pa, first).count(), { timeout: 10000 }).toBe(0);
        await expect.poll(() => textRow(pb, first).count(), { timeout: 15000 }).toBe(0);
        await expect
          .poll(() => pb.getByTestId("system-line").filter({ hasText: "撤回了一条消息" }).count(), { timeout: 5000 })
          .toBe(1);
        await pb.screenshot({ path: `/tmp/menu_revoked_b_${name}.png` });
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    60000,
  );
});
