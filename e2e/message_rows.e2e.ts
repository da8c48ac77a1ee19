// A conversation's message rows in the browser at phone and pad sizes: the long-press menu over a
// message, multi-select entered from it, and a tap that selects a further row.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA, demoUsers } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("message rows", () => {
  const rig = useBrowserRig(exe);

  const user = (num: number) => demoUsers().find((u) => u.num_id === num)!;
  const textRow = (page: Page, text: string) =>
    page
      .getByTestId("session-page")
      .getByTestId("message-row")
      .filter({ has: page.getByTestId("text-message").getByText(text, { exact: true }) });

  it.each([
    ["phone", PHONE, 1026],
    ["pad", PAD, 1028],
  ])(
    "at %s size: the menu of a long press, then multi-select",
    async (name, viewport, a) => {
      const peer = a + 1;
      const now = Math.trunc(Date.now() / 1000);
      const texts = ["第一条消息", "第二条消息", "第三条消息"];
      deliver(
        imServerOf(rig.server.store),
        [DEMO_AREA, a],
        texts.map((msg, i) => ({
          from: [DEMO_AREA, peer] as [number, number],
          msg,
          msgExt: { uMId: `ROWS_${name}_${i}` },
          insertTime: now - 600 + i,
        })),
      );
      const { open, errors, close } = casePages(rig.browser, viewport, { pad: name === "pad" });
      const page = await open();
      const shot = (what: string) => page.screenshot({ path: `/tmp/rows_${what}_${name}.png` });
      try {
        await signIn(page, rig.server.httpUrl, rig.printed, user(a).email);
        const row = page
          .getByTestId("session-row")
          .filter({ has: page.getByTestId("row-title").getByText(user(peer).nickname, { exact: true }) });
        await expect.poll(() => row.count(), { timeout: 20000 }).toBe(1);
        await row.click();
        await expect.poll(() => textRow(page, texts[2]).count(), { timeout: 10000 }).toBe(1);
        // on a phone the page slides in: press where the message rests, not where it passes
        const at = async () => (await textRow(page, texts[1]).boundingBox())?.x;
        for (let before = await at(); ; ) {
          await page.waitForTimeout(150);
          const now = await at();
          if (now === before) break;
          before = now;
        }

        // a held press on the second message opens its menu next to it
        const content = textRow(page, texts[1]).getByTestId("message-content");
        const box = (await content.boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.waitForTimeout(700);
        await page.mouse.up();
        const menu = page.getByTestId("message-menu");
        await expect.poll(() => menu.count()).toBe(1);
        expect(await menu.getByTestId("menu-item").allTextContents()).toEqual([
          "复制",
          "删除",
          "转发",
          "多选",
          "回复",
          "收藏",
          "置顶",
        ]);
        const m = (await menu.boundingBox())!;
        expect(m.x).toBeGreaterThanOrEqual(20);
        expect(m.x + m.width).toBeLessThanOrEqual(viewport.width - 20);
        await shot("menu");

        // "转发" closes the menu and opens the conversation picker, which goes back without a choice
        await menu.getByText("转发", { exact: true }).click();
        await expect.poll(() => menu.count()).toBe(0);
        const picker = page.getByTestId("select-page");
        await expect.poll(() => picker.count()).toBe(1);
        await expect.poll(() => picker.getByTestId("select-session-header").count()).toBe(1);
        await picker.getByTestId("app-bar-back").click();
        await expect.poll(() => picker.count()).toBe(0);

        // "多选" from the menu: every row gets its mark, the pressed one selected; opened by a
        // held press, as on a phone
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.waitForTimeout(700);
        await page.mouse.up();
        await expect.poll(() => menu.count()).toBe(1);
        await menu.getByText("多选", { exact: true }).click();
        const mark = (text: string) => textRow(page, text).getByTestId("select-mark");
        await expect.poll(() => mark(texts[1]).getAttribute("data-state")).toBe("selected");
        expect(await mark(texts[0]).getAttribute("data-state")).toBe("unselected");
        // a tap on the content of another row selects it (the content takes no input: the row does)
        await textRow(page, texts[2]).getByTestId("text-message").click({ force: true });
        await expect.poll(() => mark(texts[2]).getAttribute("data-state")).toBe("selected");
        await shot("select");
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    90000,
  );
});
