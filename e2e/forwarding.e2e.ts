// Forwarding in two browsers at phone and pad sizes: A forwards a message from its menu to two
// conversations through the picker (one of them picked on its groups page), then three
// multi-selected messages one by one and merged; B receives them live and opens the record.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { openConversation, openMessageMenu, textRow, demoUser as user } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();
const ALL_STAFF = "全员群"; // every demo user from 1001 to 1030 is a member

describe.skipIf(!exe)("forwarding messages", () => {
  const rig = useBrowserRig(exe);

  const shownTexts = (page: Page) => page.getByTestId("session-page").getByTestId("text-message").allTextContents();
  const picker = (page: Page) => page.getByTestId("select-page").last();
  const pickerRow = (page: Page, name: string) => picker(page).getByTestId("select-row").filter({ hasText: name });

  /** Waits until the row stops moving (a phone's page slides in). */
  async function settle(page: Page, text: string): Promise<void> {
    const at = async () => (await textRow(page, text).boundingBox())?.x;
    for (let before = await at(); ; ) {
      await page.waitForTimeout(150);
      const now = await at();
      if (now === before) return;
      before = now;
    }
  }

  /** The menu of the message: a held press on a phone, a right click on a pad; one of its items. */
  async function menuItem(page: Page, text: string, pad: boolean, item: string): Promise<void> {
    await openMessageMenu(page, textRow(page, text).getByTestId("message-content"), pad ? "right" : "hold");
    const menu = page.getByTestId("message-menu");
    await menu.getByText(item, { exact: true }).click();
  }

  async function multiSelectFrom(page: Page, text: string, pad: boolean): Promise<void> {
    await menuItem(page, text, pad, "多选");
    await expect.poll(() => page.getByTestId("multi-select-input").count()).toBe(1);
  }

  async function leave(page: Page): Promise<void> {
    await page.getByTestId("session-back").click();
    await expect.poll(() => page.getByTestId("session-page").count()).toBe(0);
  }

  async function tick(page: Page, text: string): Promise<void> {
    await textRow(page, text).getByTestId("text-message").click({ force: true });
  }

  it.each([
    ["phone", PHONE, 1003],
    ["pad", PAD, 1007],
  ])(
    "at %s size: to two conversations through the picker, one by one and merged",
    async (name, viewport, a) => {
      const [b, c] = [a + 1, a + 2];
      const pad = name === "pad";
      const now = Math.trunc(Date.now() / 1000);
      const texts = ["甲", "乙", "丙"].map((t) => `${t} ${name}`);
      const im = imServerOf(rig.server.store);
      deliver(im, [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: `你好 ${name}`, insertTime: now - 900 }]);
      deliver(
        im,
        [DEMO_AREA, a],
        texts.map((msg, i) => ({ from: [DEMO_AREA, c] as [number, number], msg, insertTime: now - 600 + i })),
      );

      const { open, errors, close } = casePages(rig.browser, viewport, { pad });
      const [pa, pb] = await Promise.all([open(), open()]);
      const shot = (page: Page, what: string) => page.screenshot({ path: `/tmp/forwarding_${what}_${name}.png` });
      try {
        await Promise.all([
          signIn(pa, rig.server.httpUrl, rig.printed, user(a).email),
          signIn(pb, rig.server.httpUrl, rig.printed, user(b).email),
        ]);
        await openConversation(pa, user(c).nickname);
        await expect.poll(() => textRow(pa, texts[2]!).count(), { timeout: 10000 }).toBe(1);
        await settle(pa, texts[0]!);

        // one message to B and to the all-staff group, the group picked on "我的群组"
        await menuItem(pa, texts[0]!, pad, "转发");
        await expect.poll(() => pa.getByTestId("select-page").count()).toBe(1);
        await picker(pa).getByTestId("select-multi-switch").click();
        await pickerRow(pa, user(b).nickname).click();
        await pa.waitForTimeout(300);
        await shot(pa, "picker");
        await picker(pa).getByText("我的群组", { exact: true }).click();
        await expect.poll(() => pa.getByTestId("select-page").count()).toBe(2);
        await expect.poll(() => pickerRow(pa, ALL_STAFF).count(), { timeout: 10000 }).toBe(1);
        // the conversation ticked on the first page is in the strip here too
        expect(await picker(pa).getByTestId("select-strip-avatar").count()).toBe(1);
        await pickerRow(pa, ALL_STAFF).click();
        await shot(pa, "picker_groups");
        await picker(pa).getByText("确定(2)", { exact: true }).click();
        const dialog = pa.getByTestId("common-dialog");
        await expect.poll(() => dialog.count()).toBe(1);
        await dialog.locator("input, textarea").first().fill(`请查收 ${name}`);
        await shot(pa, "confirm");
        await pa.getByTestId("dialog-ok").click();
        await expect.poll(() => pa.getByTestId("select-page").count()).toBe(0);

        await openConversation(pb, user(a).nickname);
        for (const t of [texts[0]!, `请查收 ${name}`]) {
          await expect.poll(() => textRow(pb, t).count(), { timeout: 15000 }).toBe(1);
        }
        // the note comes after the forwarded message
        expect((await shownTexts(pb)).slice(-2)).toEqual([texts[0], `请查收 ${name}`]);
        await leave(pb);
        await openConversation(pb, ALL_STAFF);
        for (const t of [texts[0]!, `请查收 ${name}`]) {
          await expect.poll(() => textRow(pb, t).count(), { timeout: 15000 }).toBe(1);
        }
        await leave(pb);
        await openConversation(pb, user(a).nickname);

        // three messages one by one: a single tap in the picker, then the confirmation
        await multiSelectFrom(pa, texts[0]!, pad);
        await tick(pa, texts[1]!);
        await tick(pa, texts[2]!);
        await expect.poll(() => pa.getByTestId("multi-select-count").textContent()).toBe("已选3条(可选20条)");
        await shot(pa, "three");
        await pa.getByTestId("multi-forward-one").click();
        await expect.poll(() => pa.getByTestId("select-page").count()).toBe(1);
        // the bar leaves multi-select at once
        expect(await pa.getByTestId("multi-select-input").count()).toBe(0);
        await pickerRow(pa, user(b).nickname).click();
        await expect.poll(() => pa.getByTestId("common-dialog").count()).toBe(1);
        await pa.getByTestId("dialog-ok").click();
        await expect.poll(() => pa.getByTestId("select-page").count()).toBe(0);
        await expect.poll(() => textRow(pb, texts[2]!).count(), { timeout: 15000 }).toBe(1);
        expect(await textRow(pb, texts[0]!).count()).toBe(2);
        expect((await shownTexts(pb)).slice(-3)).toEqual(texts);

        // the same three merged: no confirmation, one record
        await multiSelectFrom(pa, texts[0]!, pad);
        await tick(pa, texts[1]!);
        await tick(pa, texts[2]!);
        await pa.getByTestId("multi-forward-merged").click();
        await pickerRow(pa, user(b).nickname).click();
        await expect.poll(() => pa.getByTestId("select-page").count()).toBe(0);
        const record = pb.getByTestId("session-page").getByTestId("chat-record");
        await expect.poll(() => record.count(), { timeout: 15000 }).toBe(1);
        await record.scrollIntoViewIfNeeded();
        await shot(pb, "record");
        await record.click();
        const detail = pb.getByTestId("merge-detail-page");
        await expect.poll(() => detail.count(), { timeout: 10000 }).toBe(1);
        await expect.poll(() => detail.getByTestId("merge-text").allTextContents(), { timeout: 15000 }).toEqual(texts);
        await pb.waitForTimeout(400);
        await shot(pb, "record_detail");
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    60000,
  );
});
