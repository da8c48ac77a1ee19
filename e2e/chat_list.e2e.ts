import { create } from "@bufbuild/protobuf";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoChats, demoPinOf } from "../server/store/demo_history";
import { DEMO_AREA, demoUsers } from "../server/store/demo_org";
import { KivoraDeviceType } from "../src/helper/utils";
import { imServiceSendPort } from "../src/im_engine/message/im_service_send_port";
import { ReqSendMsgSchema, RespSendMsgSchema } from "../src/im_engine/proto/im_cli_pb";
import { connectTestClient, type TestIMClient } from "../testing/im_test_client";
import { type TempStore, tempStore } from "../testing/temp_store";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { rowOf } from "./conversation";
import { casePages, topRoute, useBrowserRig } from "./rig";
import { signIn as signInAs } from "./sign_in";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("the conversation list", () => {
  const sender: TestIMClient[] = [];
  // the independent sender runs in this process and needs the Node platform, set before the rig
  // starts and cleared after it has closed
  let temp: TempStore;
  beforeAll(() => {
    temp = tempStore();
  });
  afterAll(() => {
    temp?.cleanup();
  });
  const rig = useBrowserRig(exe, { seedHistory: true });
  afterAll(() => {
    for (const c of sender) c.close();
  });

  const signIn = (page: Page, email: string) => signInAs(page, rig.server.httpUrl, rig.printed, email);

  /** The titles the seeded history gives the user, pinned first and then the newest first. */
  function expectedTitles(num: number, withPin = true): string[] {
    const names = new Map(demoUsers().map((u) => [u.num_id, u.nickname]));
    const groupNames = new Map([
      [880001, "全员群"],
      [880002, "研发部"],
      [880003, "产品讨论"],
    ]);
    const pin = demoPinOf(num, rig.server.store).groupId;
    const mine = demoChats().filter((c) =>
      c.pair
        ? c.pair.includes(num)
        : rig.server.store.db
            .prepare("SELECT 1 FROM org_group_members WHERE group_id = ? AND num_id = ?")
            .get(c.groupId, num) !== undefined,
    );
    const rows = mine.map((c) => ({
      title: c.pair
        ? (names.get(c.pair[0] === num ? c.pair[1] : c.pair[0]) as string)
        : (groupNames.get(c.groupId!) as string),
      pinned: withPin && c.groupId === pin,
      newest: Math.min(...c.lines.map((l) => l.ago)),
    }));
    rows.sort((a, b) => (a.pinned !== b.pinned ? (a.pinned ? -1 : 1) : a.newest - b.newest));
    return rows.map((r) => r.title);
  }

  const rowTitles = (page: Page) => page.getByTestId("row-title").allTextContents();

  it.each([
    ["phone", PHONE, 1005],
    ["pad", PAD, 1009],
  ])(
    "at %s size: seeded order, a pushed message moves its row up, pull to refresh, swipe",
    async (name, viewport, num) => {
      const me = demoUsers().find((u) => u.num_id === num)!;
      const pages = casePages(rig.browser, viewport);
      const page = await pages.open();
      const shot = (what: string) => page.screenshot({ path: `e2e/screenshots/chat_list_${what}_${name}.png` });

      await signIn(page, me.email);
      // the first sign-in already lists the pinned conversation first, as a reload does
      await expect.poll(() => rowTitles(page), { timeout: 20000 }).toEqual(expectedTitles(num));
      expect(await page.getByTestId("device-chip").textContent()).toBe("");
      // the same user on a desktop: the chip shows it once the list has asked again
      const desktop = await connectTestClient(rig.server, DEMO_AREA, num, { deviceKind: () => KivoraDeviceType.pc });
      sender.push(desktop);
      await page.reload();
      await expect.poll(() => page.getByTestId("im-status").getAttribute("data-status"), { timeout: 20000 }).toBe("3");
      await expect.poll(() => page.getByTestId("device-chip").textContent(), { timeout: 10000 }).toBe("电脑在线");
      const expected = expectedTitles(num);
      await expect.poll(() => rowTitles(page), { timeout: 20000 }).toEqual(expected);
      // the pinned conversation carries the flag; the unread ones their badges
      await expect.poll(() => rowOf(page, expected[0]!).getByTestId("top-flag").count()).toBe(1);
      await expect.poll(() => rowOf(page, "全员群").getByTestId("unread-hint").count()).toBe(1);
      await shot("seeded");
      // the bar's tap opens the home search; its cancel comes back to the list
      await page.getByTestId("chat-list-search").click();
      await expect.poll(() => page.getByTestId("home-search-page").count()).toBe(1);
      await page.getByTestId("home-search-page").getByTestId("search-cancel").click();
      await expect.poll(() => page.getByTestId("home-search-page").count()).toBe(0);

      // an independent sender: another demo user through the local server
      const peerNum = num + 3;
      const peer = demoUsers().find((u) => u.num_id === peerNum)!;
      const client = await connectTestClient(rig.server, DEMO_AREA, peerNum);
      sender.push(client);
      const text = `来自${peer.nickname}的新消息 ${name}`;
      const port = imServiceSendPort(
        () => client.im,
        () => 3,
      );
      const reply = await port.request(
        23,
        create(ReqSendMsgSchema, {
          targetAreaid: DEMO_AREA,
          targetNumid: num,
          msg: new TextEncoder().encode(text),
          msgExt: new TextEncoder().encode(JSON.stringify({ uMId: `E2E_${name}_${Date.now()}` })),
        }),
        24,
        RespSendMsgSchema,
      );
      expect(reply?.flag).toBe(0);
      // first below the pinned one, with its badge
      await expect
        .poll(() => rowTitles(page), { timeout: 15000 })
        .toEqual([expected[0], peer.nickname, ...expected.slice(1).filter((t) => t !== peer.nickname)]);
      const row = rowOf(page, peer.nickname);
      await expect.poll(() => row.getByTestId("row-preview").textContent()).toBe(text);
      expect(await row.getByTestId("unread-hint").textContent()).toBe("1");
      await shot("received");

      // pull to refresh: the header opens past the trigger and closes again
      const list = page.getByTestId("chat-list-scroll");
      const box = (await list.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 20);
      await page.mouse.down();
      for (let y = 20; y <= 180; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
      await expect.poll(() => list.getAttribute("data-pull")).toBe("armed");
      await shot("pull");
      await page.mouse.up();
      await expect.poll(() => list.getAttribute("data-pull")).toBe("idle");
      // the header closes with a short animation; the rows stand still again after it
      await expect.poll(async () => (await page.getByTestId("pull-header").boundingBox())?.height).toBe(0);

      // swipe a row to the left: pin and remove are revealed; remove hides the conversation
      const target = rowOf(page, peer.nickname);
      const rb = (await target.boundingBox())!;
      await page.mouse.move(rb.x + rb.width - 20, rb.y + rb.height / 2);
      await page.mouse.down();
      for (let dx = 20; dx <= 320; dx += 30) await page.mouse.move(rb.x + rb.width - 20 - dx, rb.y + rb.height / 2);
      await page.mouse.up();
      await expect.poll(() => target.getAttribute("data-open")).toBe("1");
      expect(await target.getByTestId("swipe-top").textContent()).toBe("置顶");
      await shot("swiped");
      await target.getByTestId("swipe-remove").click();
      await expect.poll(() => rowTitles(page)).toEqual(expected);

      // the filter "@我" lists the unread mention of the group
      await page.getByTestId("filter-atme").click();
      await expect.poll(() => page.getByTestId("at-me-row").count()).toBeGreaterThan(0);
      await shot("atme");
      await page.getByTestId("filter-all").click();

      // a tap opens the conversation and clears its badge
      await rowOf(page, "全员群").click();
      await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe("SessionPage");
      await shot("opened");
      // opening counts the conversation read: the list below the page has no badge on it any more
      await expect.poll(() => rowOf(page, "全员群").getByTestId("unread-hint").count()).toBe(0);

      expect(pages.errors).toEqual([]);
      await pages.close();
    },
  );
});
