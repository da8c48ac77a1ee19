// The group's settings in two browsers, the owner and a member, at phone and pad sizes: the
// owner renames the group, writes its announcement, adds and removes members, sets a manager,
// pins and mutes the conversation from its settings; the member's rename is refused.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { IMMsgInfo_Type } from "../src/im_engine/proto/im_cli_pb";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { demoUser, openConversation, rowOf } from "./conversation";
import { storedEvents } from "./event_store";
import { newAppPage, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("group settings", () => {
  const rig = useBrowserRig(exe);
  const contexts: BrowserContext[] = [];
  afterAll(async () => {
    for (const c of contexts) await c.close();
  });

  /** A group of its own per size: owner, member and two more, known before anyone signs in. */
  function makeGroup(groupId: number, name: string, owner: number, others: number[]): void {
    const db = rig.server.store.db;
    db.prepare("INSERT INTO org_groups (group_id, name, owner_area, owner_num) VALUES (?, ?, ?, ?)").run(
      groupId,
      name,
      DEMO_AREA,
      owner,
    );
    const add = db.prepare(
      "INSERT INTO org_group_members (group_id, area_id, num_id, role, join_time) VALUES (?, ?, ?, ?, ?)",
    );
    for (const n of [owner, ...others]) add.run(groupId, DEMO_AREA, n, 0, Math.trunc(Date.now() / 1000) - 60);
    for (const n of [owner, ...others]) {
      deliver(
        imServerOf(rig.server.store),
        [DEMO_AREA, n],
        [{ from: [DEMO_AREA, owner], group: groupId, type: IMMsgInfo_Type.kGroupMsg, msg: `欢迎加入${name}` }],
      );
    }
  }

  const setting = (page: Page, key: string) => page.getByTestId(`setting-row-${key}`);
  const toast = (page: Page, text: string) => page.getByTestId("toast").filter({ hasText: text });

  it.each([
    ["phone", PHONE, 1031, 890101],
    ["pad", PAD, 1021, 890102],
  ])(
    "at %s size: rename, announcement, members, a manager, pin and mute; the member's rename is refused",
    async (name, viewport, a, groupId) => {
      const pad = name === "pad";
      const [b, c, d] = [a + 1, a + 2, a + 3];
      const title = `设置测试${name}`;
      makeGroup(groupId, title, a, [b, c, d]);
      const errors: string[] = [];
      const pageFor = () => newAppPage(rig.browser, viewport, { pad }, contexts, errors);
      const shot = async (page: Page, what: string) => {
        await page.waitForTimeout(350);
        await page.screenshot({ path: `/tmp/group_settings_${what}_${name}.png` });
      };
      const [pa, pb] = [await pageFor(), await pageFor()];
      await Promise.all([
        signIn(pa, rig.server.httpUrl, rig.printed, demoUser(a).email),
        signIn(pb, rig.server.httpUrl, rig.printed, demoUser(b).email),
      ]);
      await openConversation(pa, title);
      await openConversation(pb, title);

      // the owner's settings
      await pa.getByTestId("session-more").click();
      await expect.poll(() => pa.getByTestId("session-setting-page").count()).toBe(1);
      await expect
        .poll(() => setting(pa, "群成员").getByTestId("tile-trailing-title").textContent(), { timeout: 10000 })
        .toBe("4人");
      await expect.poll(() => setting(pa, "群管理").count(), { timeout: 10000 }).toBe(1);
      await shot(pa, "settings_owner");

      // the group's files: the cloud disk's page on the group's disk, counted with channel 2
      await setting(pa, "群文件").click();
      const disk = pa.getByTestId("web-page");
      await expect.poll(() => disk.count(), { timeout: 10000 }).toBe(1);
      await expect
        .poll(() => disk.locator("iframe").first().getAttribute("src"), { timeout: 10000 })
        .toContain(`groupId=${groupId}`);
      const diskEvents = async () =>
        (await storedEvents(pa)).filter((e) => e.name === "IMCloudDiskPageAppear").map((e) => e.data.channel);
      await expect.poll(diskEvents, { timeout: 10000 }).toEqual([2]);
      // the local server's disk page loads and names itself for the group; the group's disk is empty
      const diskFrame = disk.last().frameLocator("iframe");
      await expect.poll(() => diskFrame.getByTestId("disk-title").textContent(), { timeout: 10000 }).toBe("群文件");
      await expect.poll(() => diskFrame.getByTestId("disk-state").textContent(), { timeout: 10000 }).toBe("暂无文件");
      await expect.poll(() => disk.getByTestId("web-title").textContent(), { timeout: 10000 }).toBe("群文件");
      await shot(pa, "group_files");
      await disk.getByTestId("web-close").click();
      await expect.poll(() => disk.count()).toBe(0);
      expect(await pa.getByTestId("session-setting-page").count()).toBe(1);

      // rename: seen in both headers through the group's notice
      const renamed = `新名字${name}`;
      await setting(pa, "群组名称").click();
      // the dialog opens on the current name, its counter counting it
      await expect.poll(() => pa.getByTestId("edit-dialog-field").inputValue()).toBe(title);
      expect(await pa.getByTestId("edit-dialog-counter").textContent()).toBe(`${[...title].length}/30`);
      await shot(pa, "rename_dialog");
      await pa.getByTestId("edit-dialog-field").fill(renamed);
      await pa.getByTestId("dialog-ok").click();
      await expect
        .poll(() => setting(pa, "群组名称").getByTestId("tile-trailing-title").textContent(), { timeout: 10000 })
        .toBe(renamed);
      // the header breaks its title with zero-width spaces
      const header = async () => ((await pb.getByTestId("session-title").textContent()) ?? "").replaceAll("\u200b", "");
      await expect.poll(header, { timeout: 10000 }).toBe(renamed);

      // the owner writes the announcement; it shows on the settings row once published
      const notice = `周五下午三点发版 ${name}`;
      await setting(pa, "群公告").click();
      await expect.poll(() => pa.getByTestId("announce-text").textContent()).toBe("我是群公告");
      await pa.getByTestId("announce-edit").getByText("编辑群公告").click();
      // a paste over the limit is dropped whole
      await pa.getByTestId("announce-field").fill("公".repeat(251));
      await expect.poll(() => toast(pa, "请输入公告1-250字").count()).toBeGreaterThan(0);
      expect(await pa.getByTestId("announce-field").inputValue()).toBe("");
      await pa.getByTestId("announce-field").fill(notice);
      await shot(pa, "announce_edit");
      await pa.getByTestId("announce-publish").click();
      await expect.poll(() => pa.getByTestId("group-announce-page").count(), { timeout: 10000 }).toBe(0);
      await expect.poll(() => setting(pa, "群公告").getByTestId("tile-trailing-title").textContent()).toBe(notice);

      // the member's rename is refused at the tap; the member has no "群管理"
      await pb.getByTestId("session-more").click();
      await expect.poll(() => pb.getByTestId("session-setting-page").count()).toBe(1);
      await setting(pb, "群组名称").click();
      await expect.poll(() => toast(pb, "仅群主可修改").count()).toBeGreaterThan(0);
      expect([await pb.getByTestId("edit-dialog-field").count(), await setting(pb, "群管理").count()]).toEqual([0, 0]);
      await shot(pb, "settings_member");
      // the member reads the announcement and may not edit it
      await setting(pb, "群公告").click();
      await expect.poll(() => pb.getByTestId("announce-text").textContent(), { timeout: 10000 }).toBe(notice);
      expect(await pb.getByTestId("announce-edit").count()).toBe(0);
      await shot(pb, "announce_member");
      await pb.getByTestId("group-announce-page").getByTestId("app-bar-back").click();
      await expect.poll(() => pb.getByTestId("group-announce-page").count()).toBe(0);

      // add a member from the strip, then remove another from the members page
      await pa.getByTestId("strip-add").click();
      const picker = pa.getByTestId("select-page");
      await expect.poll(() => picker.count(), { timeout: 10000 }).toBe(1);
      // the first person offered who is not in the group yet
      await expect.poll(() => picker.locator("[data-id]").count(), { timeout: 10000 }).toBeGreaterThan(4);
      const ids = await picker
        .locator("[data-id]")
        .evaluateAll((els) => els.map((el) => el.getAttribute("data-id") ?? ""));
      const inGroup = new Set([a, b, c, d].map((n) => `${DEMO_AREA}_${n}`));
      const pick = ids.find((id) => !inGroup.has(id));
      if (!pick) throw new Error("nobody to invite");
      await picker.locator(`[data-id="${pick}"]`).first().click();
      await pa.getByText("确定(1)").click();
      await expect
        .poll(() => setting(pa, "群成员").getByTestId("tile-trailing-title").textContent(), { timeout: 10000 })
        .toBe("5人");

      await setting(pa, "群成员").getByTestId("tile-trailing-title").click();
      const members = pa.getByTestId("group-members-page");
      await expect.poll(() => members.getByTestId("member-name").count(), { timeout: 10000 }).toBe(5);
      const rowOfMember = (n: number) =>
        members.getByTestId("member-row").filter({ has: pa.locator(`[data-numid="${n}"]`) });
      // the owner removes anyone but themselves
      expect(await rowOfMember(a).getAttribute("data-swipe")).toBe("0");
      await expect.poll(() => rowOfMember(d).getAttribute("data-swipe")).toBe("1");
      // the page slides in: the row is measured once it stands still
      let box = (await rowOfMember(d).boundingBox())!;
      for (;;) {
        await pa.waitForTimeout(150);
        const now = (await rowOfMember(d).boundingBox())!;
        if (now.x === box.x) break;
        box = now;
      }
      await pa.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
      await pa.mouse.down();
      for (let dx = 20; dx <= 200; dx += 30) await pa.mouse.move(box.x + box.width - 20 - dx, box.y + box.height / 2);
      await pa.mouse.up();
      await expect.poll(() => rowOfMember(d).getAttribute("data-open")).toBe("1");
      await shot(pa, "members_swiped");
      await rowOfMember(d).getByTestId("swipe-action").click();
      await shot(pa, "members_confirm");
      await pa.getByTestId("dialog-ok").click();
      await expect.poll(() => members.getByTestId("member-name").count(), { timeout: 10000 }).toBe(4);
      await shot(pa, "members");
      await members.getByTestId("app-bar-back").click();

      // a manager: group management, the managers page, the picker
      await setting(pa, "群管理").click();
      await expect.poll(() => pa.getByTestId("group-setting-page").count()).toBe(1);
      await shot(pa, "group_manage");
      await setting(pa, "群管理员").click();
      await expect.poll(() => pa.getByTestId("manager-count").textContent()).toBe("0/1");
      await pa.getByTestId("manager-add").click();
      const managerPicker = pa.getByTestId("select-page");
      await expect.poll(() => managerPicker.count(), { timeout: 10000 }).toBe(1);
      await managerPicker.getByText(demoUser(b).nickname, { exact: true }).first().click();
      await expect.poll(() => pa.getByTestId("manager-count").textContent(), { timeout: 10000 }).toBe("1/1");
      expect(await pa.getByTestId("manager-name").textContent()).toContain(demoUser(b).nickname);
      await shot(pa, "managers");
      // the new manager now sees "群管理" once their settings read the roles again
      await pb.getByTestId("session-setting-page").getByTestId("app-bar-back").click();
      await expect.poll(() => pb.getByTestId("session-setting-page").count()).toBe(0);
      await pb.getByTestId("session-more").click();
      await expect.poll(() => setting(pb, "群管理").count(), { timeout: 10000 }).toBe(1);

      // pin and mute from the owner's settings, seen in the conversation list
      await pa.getByTestId("group-manager-page").getByTestId("app-bar-back").click();
      await pa.getByTestId("group-setting-page").getByTestId("app-bar-back").click();
      await expect.poll(() => pa.getByTestId("group-setting-page").count()).toBe(0);
      await setting(pa, "置顶聊天").click();
      await expect.poll(() => setting(pa, "置顶聊天").getAttribute("data-value"), { timeout: 10000 }).toBe("1");
      await setting(pa, "消息免打扰").click();
      await expect.poll(() => setting(pa, "消息免打扰").getAttribute("data-value"), { timeout: 10000 }).toBe("1");
      await shot(pa, "pin_mute");
      await pa.getByTestId("session-setting-page").getByTestId("app-bar-back").click();
      await pa.getByTestId("session-back").click();
      const listRow = rowOf(pa, renamed);
      await expect.poll(() => listRow.getByTestId("top-flag").count(), { timeout: 10000 }).toBe(1);
      await expect.poll(() => listRow.getByTestId("row-muted").count(), { timeout: 10000 }).toBe(1);
      await shot(pa, "chat_list");
      expect(errors).toEqual([]);
    },
    60000,
  );
});
