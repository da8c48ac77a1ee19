// A group's owner and a member in two browsers, at phone and pad sizes: the pinned announcement
// with its setter, the read list of the owner's message after the member read it, the group code
// read back to its address, and whisper mode with its notice on both sides.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { KivoraDeviceType } from "../src/helper/utils";
import { IMCommand } from "../src/im_engine/im_ids";
import {
  IMMsgInfo_Type,
  ReqChangeGroupAttr_Attr,
  ReqChangeGroupAttrSchema,
  RespChangeGroupAttr_Flag,
} from "../src/im_engine/proto/im_cli_pb";
import { SocketRequest } from "../src/im_engine/socket_request";
import { nodePlatform } from "../src/platform/node/index";
import { setPlatform } from "../src/platform/platform";
import { connectTestClient, type TestIMClient } from "../testing/im_test_client";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { demoUser, openConversation, textRow } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();
const utf8 = new TextEncoder();

describe.skipIf(!exe)("group extras", () => {
  // the owner's desktop device runs in this process, on the Node platform; set before the rig
  // starts, its folder goes after the rig has closed
  const deskDir = mkdtempSync(join(tmpdir(), "group-extras-"));
  beforeAll(() => {
    setPlatform(nodePlatform({ dir: deskDir }));
  });
  afterAll(() => {
    rmSync(deskDir, { recursive: true, force: true });
  });
  const rig = useBrowserRig(exe);

  /** A group attribute change made by the owner from a desktop device. */
  async function changeAttr(owner: TestIMClient, fields: Record<string, unknown>): Promise<void> {
    const req = SocketRequest.of(IMCommand.ChangeGroupAttr, create(ReqChangeGroupAttrSchema, fields as never));
    expect(await owner.im.sendMsgToIMSync(req)).toBe(true);
    expect(req.resp?.flag).toBe(RespChangeGroupAttr_Flag.kSuccess);
  }

  const session = (page: Page) => page.getByTestId("session-page");

  /** The card's pixels as the page drew them, for the QR reader. */
  const cardPixels = (page: Page) =>
    page.getByTestId("group-code-card").evaluate((el) => {
      const c = el as HTMLCanvasElement;
      const d = c.getContext("2d")?.getImageData(0, 0, c.width, c.height).data ?? new Uint8ClampedArray();
      let bin = "";
      for (let i = 0; i < d.length; i += 0x8000) bin += String.fromCharCode(...d.subarray(i, i + 0x8000));
      return { b64: btoa(bin), width: c.width, height: c.height };
    });

  it.each([
    // the members other than the owner and the reader, who stay unread
    ["phone", PHONE, 880003, "产品讨论", 1003, 1009, 3],
    ["pad", PAD, 880002, "研发部", 1002, 1005, 6],
  ])(
    "at %s size: announcement, read list, group code and whisper mode",
    async (name, viewport, group, title, ownerNum, memberNum, unreadAfter) => {
      const phone = name === "phone";
      const owner = demoUser(ownerNum);
      const member = demoUser(memberNum);
      // a message from another member lists the group for both
      const im = imServerOf(rig.server.store);
      for (const to of [ownerNum, memberNum]) {
        deliver(
          im,
          [DEMO_AREA, to],
          [
            {
              from: [DEMO_AREA, 1001],
              group,
              type: IMMsgInfo_Type.kGroupMsg,
              msg: "大家好",
              msgExt: { uMId: `GX_${name}_${to}` },
            },
          ],
        );
      }
      const { open, errors, close } = casePages(rig.browser, viewport, {
        pad: !phone,
        hasTouch: phone,
        acceptDownloads: true,
      });
      let desk: TestIMClient | null = null;
      const shot = async (page: Page, what: string) => {
        await page.waitForTimeout(400);
        await page.screenshot({ path: `/tmp/group_extras_${what}_${name}.png` });
      };
      try {
        const [pa, pb] = [await open(), await open()];
        await Promise.all([
          signIn(pa, rig.server.httpUrl, rig.printed, owner.email),
          signIn(pb, rig.server.httpUrl, rig.printed, member.email),
        ]);
        await Promise.all([openConversation(pa, title), openConversation(pb, title)]);
        desk = await connectTestClient(rig.server, DEMO_AREA, ownerNum, { deviceKind: () => KivoraDeviceType.pc });

        // the owner pins an announcement: the member sees it with who set it
        const announce = `@All 周五下午三点 ${name} 全员会议`;
        await changeAttr(desk, {
          groupid: BigInt(group),
          changeAttr: ReqChangeGroupAttr_Attr.kGroupChangeAnnounce,
          announce: utf8.encode(announce),
          announceSettop: true,
        });
        for (const page of [pb, pa]) {
          await expect
            .poll(() => page.getByTestId("announce-top-text").textContent(), { timeout: 10000 })
            .toBe(announce);
          await expect.poll(() => page.getByTestId("announce-top-setter").textContent()).toBe(owner.nickname);
        }
        await shot(pb, "announce_member");
        // the member closes it for himself: no sheet, and it stays for the owner
        await pb.getByTestId("announce-top-close").click();
        await expect.poll(() => pb.getByTestId("announce-top-strip").count()).toBe(0);
        expect(await pb.getByTestId("announce-top-sheet").count()).toBe(0);
        expect(await pa.getByTestId("announce-top-strip").count()).toBe(1);
        // the owner gets the sheet
        await pa.getByTestId("announce-top-close").click();
        await expect.poll(() => pa.getByTestId("announce-top-sheet").count()).toBe(1);
        await shot(pa, "announce_sheet");
        await pa.getByTestId("announce-cancel").click();

        // the owner's message, read by the member whose conversation is open
        const notice = `请确认会议时间 ${name}`;
        await pa.getByTestId("input-field").fill(notice);
        await pa.getByTestId("send-button").click();
        await expect.poll(() => textRow(pb, notice).count(), { timeout: 10000 }).toBe(1);
        const readState = textRow(pa, notice).getByTestId("read-state");
        await expect.poll(() => readState.textContent(), { timeout: 10000 }).toBe(`${unreadAfter}人未读`);
        await readState.click();
        await expect.poll(() => pa.getByTestId("read-tab").textContent(), { timeout: 10000 }).toBe("已读(1)");
        await expect
          .poll(() => pa.getByTestId("read-list").getByTestId("read-member").textContent())
          .toBe(member.nickname);
        await shot(pa, "read_list");
        await pa.getByTestId("read-close").click();
        await expect.poll(() => pa.getByTestId("group-member-read").count()).toBe(0);

        // the group code, read back from the card to the server's join address
        await pa.getByTestId("session-more").click();
        await pa.getByTestId("setting-row-群二维码").click();
        const card = pa.getByTestId("group-code-card");
        await expect.poll(() => card.getAttribute("data-loaded"), { timeout: 10000 }).toBe("1");
        await pa.waitForTimeout(300);
        const { b64, width, height } = await cardPixels(pa);
        const pixels = Uint8ClampedArray.from(Buffer.from(b64, "base64"));
        // the join page is on a loopback name of the server the app trusts: its own origin gets no bridge
        expect(jsQR(pixels, width, height)?.data).toMatch(
          new RegExp(`^${rig.server.httpUrl.replace("127.0.0.1", "process.localhost")}/group/join\\?code=[0-9a-f]+$`),
        );
        await shot(pa, "group_code");
        await pa.getByTestId("group-code-share").click();
        await expect.poll(() => pa.getByText("保存图片").count()).toBe(1);
        const download = pa.waitForEvent("download");
        await pa.getByText("保存图片").click();
        expect((await download).suggestedFilename()).toMatch(/\.png$/);
        // "发送给朋友": the card goes to the chosen conversation as a picture
        await expect.poll(() => pa.getByText("保存图片").count()).toBe(0);
        await pa.getByTestId("group-code-share").click();
        await pa.getByText("发送给朋友").click();
        const picker = pa.getByTestId("select-page").last();
        await expect.poll(() => picker.getByTestId("select-row").filter({ hasText: title }).count()).toBe(1);
        await picker.getByTestId("select-row").filter({ hasText: title }).click();
        await pa.getByTestId("dialog-ok").click();
        await expect.poll(() => pa.getByTestId("select-page").count()).toBe(0);
        await expect.poll(() => session(pb).getByTestId("image-message").count(), { timeout: 15000 }).toBe(1);
        // back through the settings to the conversation
        for (const page of ["group-code-page", "session-setting-page"]) {
          await pa.getByTestId(page).getByTestId("app-bar-back").click();
          await expect.poll(() => pa.getByTestId(page).count()).toBe(0);
        }

        // whisper mode on: the notice on both sides and the timer in both headers
        await changeAttr(desk, {
          groupid: BigInt(group),
          changeAttr: ReqChangeGroupAttr_Attr.kGroupMsgExpireSeconds,
          msgExpireSec: 300,
        });
        for (const page of [pa, pb]) {
          await expect
            .poll(() => session(page).getByText(`${owner.nickname}开启了悄悄话模式`).count(), { timeout: 10000 })
            .toBe(1);
          await expect.poll(() => page.getByTestId("whisper-badge").count()).toBe(1);
        }
        await shot(pb, "whisper_on_member");
        // a member's settings are read-only
        await pb.getByTestId("whisper-badge").click();
        await expect.poll(() => pb.getByTestId("burning-chat-setting").count()).toBe(1);
        expect(await pb.getByTestId("burning-confirm").count()).toBe(0);
        await expect.poll(() => pb.locator("[data-testid^='burning-row-']").allTextContents()).toEqual(["5分钟"]);
        await shot(pb, "whisper_readonly");
        // the owner switches it off from the settings page
        await pa.getByTestId("whisper-badge").click();
        await expect.poll(() => pa.getByTestId("checkbox-check").count()).toBe(1);
        await shot(pa, "whisper_settings");
        await pa.getByTestId("burning-off").click();
        await expect.poll(() => pa.getByTestId("burning-chat-setting").count()).toBe(0);
        await pb.getByTestId("app-bar-back").click();
        // switched off on both sides: the timers go, and with them the whisper notices
        for (const page of [pa, pb]) {
          await expect.poll(() => page.getByTestId("whisper-badge").count(), { timeout: 10000 }).toBe(0);
          await expect.poll(() => session(page).getByText(`${owner.nickname}开启了悄悄话模式`).count()).toBe(0);
        }
        await shot(pb, "whisper_off_member");
        expect(errors).toEqual([]);
      } finally {
        desk?.close();
        await close();
      }
    },
    90000,
  );
});
