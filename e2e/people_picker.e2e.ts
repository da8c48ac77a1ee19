// A person's page and the people picker in the browser at phone and pad sizes: a group of
// three made with the picker ("发起群聊") reaches the second user; from a conversation
// avatar the page of someone outside the organisation adds them as a contact with a remark,
// and "发消息" opens the chat.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { registerAccount } from "../server/http/http_store";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA, demoUsers } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { rowOf, signInPair } from "./conversation";
import { casePages, echoConsole, useBrowserRig } from "./rig";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("the people picker and a person's page", () => {
  const rig = useBrowserRig(exe, { seedHistory: true });

  const user = (num: number) => demoUsers().find((u) => u.num_id === num)!;
  const pickerRow = (page: Page, name: string) =>
    page.getByTestId("select-row").filter({ has: page.getByText(name, { exact: true }) });

  it.each([
    ["phone", PHONE, 1020],
    ["pad", PAD, 1024],
  ])(
    "at %s size: a group of three from the picker, then a contact with a remark from an avatar",
    async (name, viewport, a) => {
      const b = a + 1;
      const c = a + 2;
      const greeting = `找我有事吗 ${name}`;
      // someone from outside the organisation, so that the person page offers to add them
      const outsider = registerAccount(rig.server.store, `guest_${name}@other.example`, `guest_${name}`, `访客${name}`);
      rig.server.store.db
        .prepare("UPDATE http_accounts SET company = '外部公司' WHERE passport = ?")
        .run(outsider.passport);
      deliver(
        imServerOf(rig.server.store),
        [DEMO_AREA, a],
        [
          {
            from: [DEMO_AREA, outsider.num_id],
            msg: greeting,
            msgExt: { uMId: `PICK_${name}` },
            insertTime: Math.trunc(Date.now() / 1000),
          },
        ],
      );
      const pages = casePages(rig.browser, viewport, { pad: name === "pad" });
      const shot = (page: Page, what: string) =>
        page.screenshot({ path: `e2e/screenshots/people_${what}_${name}.png` });
      const pa = await pages.open();
      echoConsole(pa, "a");
      const pb = await pages.open();
      echoConsole(pb, "b");
      await signInPair(rig, pa, a, pb, b);
      const titlesOf = (page: Page) => page.getByTestId("row-title").allTextContents();
      await expect.poll(async () => (await titlesOf(pb)).length, { timeout: 20000 }).toBeGreaterThan(0);
      const bTitlesBefore = new Set(await titlesOf(pb));

      // "发起群聊": B and C chosen, the group opens for A and shows up for B
      await pa.getByTestId("action-plus").click();
      await pa.getByTestId("pop-menu-发起群聊").click();
      await expect.poll(() => pa.getByTestId("select-row").count(), { timeout: 20000 }).toBeGreaterThan(2);
      for (const n of [b, c]) {
        const row = pickerRow(pa, user(n).nickname);
        // the list is virtual: scroll until the row is drawn
        for (let i = 0; i < 40 && (await row.count()) === 0; i++) {
          await pa
            .getByTestId("select-page")
            .getByTestId("section-list")
            .locator("div")
            .first()
            .evaluate((el) => el.scrollBy(0, 300));
        }
        await row.first().click();
      }
      await expect.poll(() => pa.getByText("确定(2)").count()).toBe(1);
      await shot(pa, "picker");
      await pa.getByText("确定(2)").click();
      await expect.poll(() => pa.getByTestId("session-page").count(), { timeout: 20000 }).toBeGreaterThan(0);
      // the new group appears in B's list
      await expect
        .poll(async () => (await titlesOf(pb)).filter((t) => !bTitlesBefore.has(t)).length, { timeout: 20000 })
        .toBe(1);
      await shot(pb, "group_seen");
      await pa.getByTestId("session-back").last().click();
      await expect.poll(() => pa.getByTestId("session-page").count()).toBe(0);

      // the outsider's avatar in the conversation opens their page
      await expect.poll(() => rowOf(pa, outsider.nickname).count(), { timeout: 20000 }).toBe(1);
      await rowOf(pa, outsider.nickname).click();
      const bMessage = pa
        .getByTestId("message-row")
        .filter({ has: pa.getByTestId("text-message").getByText(greeting, { exact: true }) });
      await expect.poll(() => bMessage.count(), { timeout: 20000 }).toBe(1);
      await bMessage.getByTestId("message-avatar").click();
      const detail = pa.getByTestId("user-detail-page");
      await expect.poll(() => detail.count(), { timeout: 10000 }).toBe(1);
      await expect.poll(() => detail.getByTestId("user-card-title").textContent()).toBe(outsider.nickname);
      await expect.poll(() => detail.getByTestId("user-detail-row").count(), { timeout: 10000 }).toBe(2);
      // the page has slid in
      await expect.poll(async () => (await detail.boundingBox())?.x).toBe(0);
      await shot(pa, "detail");

      // add as contact, then the remark
      await detail.getByTestId("user-detail-row").filter({ hasText: "添加到通讯录" }).click();
      await expect
        .poll(() => detail.getByTestId("user-detail-row").allTextContents(), { timeout: 10000 })
        .toEqual(["设置备注", "推荐给联系人", "删除联系人"]);
      await detail.getByText("设置备注").click();
      const field = pa.locator("input[placeholder='请输入备注']");
      await field.fill("老同学");
      await pa.getByTestId("dialog-ok").click();
      await expect
        .poll(() => detail.getByTestId("user-card-remark").textContent(), { timeout: 10000 })
        .toBe("备注：老同学");
      await shot(pa, "remark");
      const card = rig.server.store.db
        .prepare("SELECT remark, status FROM http_cards WHERE owner = ? AND num_id = ?")
        .get(user(a).passport, outsider.num_id) as { remark: string; status: number } | undefined;
      expect(card).toEqual({ remark: "老同学", status: 1 });

      // "发消息" opens the conversation with B
      await detail.getByText("发消息").click();
      await expect
        .poll(
          async () => (await pa.getByTestId("session-title").last().textContent())?.replaceAll("\u200b", "") ?? "",
          { timeout: 10000 },
        )
        .toContain(outsider.nickname);
      await expect.poll(async () => (await pa.getByTestId("session-page").last().boundingBox())?.x).toBe(0);
      await shot(pa, "chat");
      expect(pages.errors).toEqual([]);
      await pages.close();
    },
    120000,
  );
});
