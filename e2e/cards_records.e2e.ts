// Cards and merged chat records between people: a Node client signed in as A (the app's own
// engine, in this process) makes a merged record with a nested one, uploads it and sends it to B;
// B opens it at phone and pad size, then the nested record. A third person's user card and
// action card reach B, whose button asks before opening an unlisted page.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver, type ScriptedMessage } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { type MergeForwardData, makeMergeForwardData } from "../src/im_engine/message/merge_forward_data";
import { MessageManager } from "../src/im_engine/message/message_manager";
import { MessageRequest } from "../src/im_engine/message/message_request";
import { MesssageRichTextType } from "../src/im_engine/model/message_content";
import { MessageModel } from "../src/im_engine/model/message_model";
import { IMMsgInfo_Type } from "../src/im_engine/proto/im_cli_pb";
import type { HomeVM } from "../src/page/home/home_vm";
import { signInThroughApp, signOutOfApp } from "../testing/app_sign_in";
import { type TempStore, tempStore } from "../testing/temp_store";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { demoUser, openConversation } from "./conversation";
import { newAppPage, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

/**
 * Falsy when there is no Chromium to run, and the whole suite below is then skipped.
 */
const exe = chromiumOrSkip();

const A = 1003;
/** B at phone size, and at pad size another reader of the same messages (a code a minute per address). */
const READERS = [1004, 1007] as const;
/**
 * C sends the cards. D signs in nowhere: D is the person on the user card and the one the offer
 * link opens a conversation with.
 */
const C = 1005;
const D = 1006;

describe.skipIf(!exe)("cards and merged chat records", () => {
  // Stands ahead of the hooks below because beforeAll already reads the rig's server and printed
  // output to sign A in.
  const rig = useBrowserRig(exe);
  let store: TempStore;
  let home: HomeVM | undefined;
  // Handed to newAppPage with each page that openAs opens, so afterAll can close the contexts even
  // when the test stops halfway.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    store = tempStore();
    home = await signInThroughApp(rig.server, rig.printed, demoUser(A).passport);
  });
  // before the rig closes the browser and the server
  afterAll(async () => {
    for (const c of contexts) await c.close();
    // If beforeAll failed, home may still be undefined, and store too if it failed sooner; both
    // lines have to cope with that.
    await signOutOfApp(home);
    store?.cleanup();
  });

  // One counter gives each stored message its id, cursor, sender and time, so the order of the
  // calls to stored decides who said what.
  let seq = 0;
  /** A message of A's conversation with B in A's own store; its local id. */
  async function stored(msg: string, msgExt: Record<string, unknown> = {}): Promise<number> {
    seq += 1;
    // Odd numbers come from the first reader and even ones from A: seq 1 is 1004 to 1003, seq 2 is
    // 1003 to 1004. Both directions share one topicid. Times start ten minutes back and rise by a
    // second a message, so they agree with the cursor order.
    const m = new MessageModel({
      uniqueid: `CR_${seq}`,
      cursor: seq,
      fromAreaid: DEMO_AREA,
      fromNumid: seq % 2 === 0 ? A : READERS[0],
      toAreaid: DEMO_AREA,
      toNumid: seq % 2 === 0 ? READERS[0] : A,
      groupid: 0,
      msg,
      msgExt: JSON.stringify({ uMId: `CR_${seq}`, ...msgExt }),
      msgType: IMMsgInfo_Type.kNormalMsg,
      topicid: `${DEMO_AREA}_${READERS[0]}`,
      insertTime: Math.trunc(Date.now() / 1000) - 600 + seq,
      expireTime: 0,
      status: 3,
    });
    const row = m.toJson() as Record<string, string | number | null>;
    // The row goes in without an id of its own; the one insert returns is what
    // makeMergeForwardData is later given to find the message.
    delete row.id;
    return MessageManager.instance.database.insert("messages", row);
  }

  // The msgExt that turns a stored message into a chat record. The content is a plain object here,
  // as stored turns the whole msgExt into a string.
  const recordExt = (data: MergeForwardData) => ({
    richText: { type: MesssageRichTextType.ChatRecord, content: data.toJson() },
  });

  /** A sends the record as a message, through its engine. */
  async function sendRecord(data: MergeForwardData, to: number): Promise<void> {
    // Comes back empty when no one is signed in to the engine; throwing here names the cause
    // instead of leaving B's page to time out.
    const message = MessageRequest.makeCommonMessageModel(DEMO_AREA, to, 0);
    if (!message) throw new Error("A is not signed in");
    message.msg = "[聊天记录]";
    const request = new MessageRequest(message);
    request.appendRichTextContent(data, MesssageRichTextType.ChatRecord);
    await MessageManager.instance.sender.sendMessage(request);
  }

  // Each reader gets a separate errors array, so a failure at the end points to one size. The size
  // word only goes into the screenshot names.
  async function openAs(viewport: { width: number; height: number }, pad: boolean, num: number) {
    const errors: string[] = [];
    const page = await newAppPage(rig.browser, viewport, { pad }, contexts, errors);
    await signIn(page, rig.server.httpUrl, rig.printed, demoUser(num).email);
    return { page, errors, size: pad ? "pad" : "phone" };
  }

  /** A screenshot once the page's slide-in has settled. */
  const shot = async (p: Page, size: string, what: string) => {
    await p.waitForTimeout(450);
    await p.screenshot({ path: `/tmp/cards_records_${what}_${size}.png` });
  };
  // Record pages stack up, and the one beneath stays in the document while a nested one is open.
  // The depth tells them apart: 0 for the outer record, 1 for the one inside it.
  const topPage = (p: Page, depth: number) => p.locator(`[data-testid="merge-detail-page"][data-depth="${depth}"]`);

  it("B opens A's merged record and its nested record, then a user card and an action card's button", async () => {
    // Made first, since its JSON goes into the outer record's second message. The awaits in the
    // array run in order, giving seq 1 (from 乙) and seq 2 (from 甲), which is what the preview
    // lines say.
    const inner = await makeMergeForwardData(
      [await stored("里面的第一条"), await stored("里面的第二条")],
      "私聊的聊天记录",
      ["乙: 里面的第一条", "甲: 里面的第二条"],
    );
    // Takes seq 3 and 4, so again the first line is 乙's and the second, holding the nested record,
    // is 甲's.
    const outer = await makeMergeForwardData(
      [await stored("外面的一条消息"), await stored("[聊天记录]", recordExt(inner))],
      "私聊的聊天记录",
      ["乙: 外面的一条消息", "甲: [聊天记录]"],
    );
    // Checked before sending, so a record that got no url fails here and not as a timeout in the
    // readers' pages.
    expect(outer.url).not.toBe("");
    for (const to of READERS) await sendRecord(outer, to);

    const card = {
      title: demoUser(D).nickname,
      info: "",
      route: `qnwc://route/im/contact/info?numId=${D}&areaId=${DEMO_AREA}&type=0`,
      msgInfo: "个人名片",
      picUrl: "",
    };
    const action = {
      btnOrientation: 1,
      btns: [
        { actionUrl: "https://unlisted.example/approve", style: 1, title: "同意" },
        { actionUrl: "https://unlisted.example/reject", style: 1, title: "拒绝" },
      ],
      contentMode: 0,
      groupId: 0,
      info: "报销单 1280 元，请审批",
      linkUrl: "https://unlisted.example/form",
      picUrl: null,
      title: "报销审批",
    };
    // an app link to a conversation that offers a card to send there
    const offer = new URLSearchParams({
      userId: demoUser(D).passport,
      msgType: "card",
      link: "https://docs.example/q3",
      title: "季度报告",
      content: "第三季度的数字已经出来了",
    });
    // URLSearchParams escapes the inner link and the Chinese text, so their own slashes and colons
    // can't break up the outer query.
    const offerLink = `qnwc://route/session?${offer}`;
    // The same three messages go to both readers, straight into the server and not through an
    // engine as the record did. The last one has no buttons; its linkUrl is what a tap on the card
    // opens.
    const cards: ScriptedMessage[] = [
      { from: [DEMO_AREA, C], msg: "[名片]", msgExt: { uMId: "CR_CARD_1", richText: { type: 4, content: card } } },
      {
        from: [DEMO_AREA, C],
        msg: "[消息卡片] 不支持的消息类型,请更新版本后查看",
        msgExt: { uMId: "CR_ACTION_1", richText: { type: 2, content: action } },
      },
      {
        from: [DEMO_AREA, C],
        msg: "[消息卡片] 不支持的消息类型,请更新版本后查看",
        msgExt: { uMId: "CR_ACTION_2", richText: { type: 2, content: { title: "转给杨磊", linkUrl: offerLink } } },
      },
    ];
    for (const to of READERS) deliver(imServerOf(rig.server.store), [DEMO_AREA, to], cards);

    // The records and cards are already on the server when the readers sign in. The two use
    // different accounts, so they can run side by side.
    const views = await Promise.all([openAs(PHONE, false, READERS[0]), openAs(PAD, true, READERS[1])]);
    // First round, in the conversation with A: open the outer record, then the nested one, and go
    // back out to the conversation list.
    await Promise.all(
      views.map(async ({ page, size }) => {
        await openConversation(page, demoUser(A).nickname);
        const record = page.getByTestId("session-page").getByTestId("chat-record").last();
        // the preview lines may break at any character (zero-width spaces between them)
        await expect
          .poll(async () => ((await record.textContent()) ?? "").replaceAll("\u200b", ""), { timeout: 15000 })
          .toContain("乙: 外面的一条消息");
        await shot(page, size, "conversation");
        await record.click();
        const first = topPage(page, 0);
        // The entries are counted only after the page says it has loaded; there should be two, one
        // text and one nested record.
        await expect.poll(() => first.getAttribute("data-loaded"), { timeout: 15000 }).toBe("1");
        await expect.poll(() => first.getByTestId("merge-entry").count()).toBe(2);
        expect(await first.getByTestId("merge-text").first().textContent()).toBe("外面的一条消息");
        await shot(page, size, "detail");
        await first.getByTestId("chat-record").click();
        const nested = topPage(page, 1);
        await expect.poll(() => nested.getAttribute("data-loaded"), { timeout: 15000 }).toBe("1");
        // The whole list is compared, so this checks the order of the nested messages as well as
        // their text.
        await expect
          .poll(() => nested.getByTestId("merge-text").allTextContents())
          .toEqual(["里面的第一条", "里面的第二条"]);
        await shot(page, size, "nested");
        // Closed from the top down, since the nested page lies over the first one. Both must be
        // gone before the conversation's own back button is used.
        await nested.getByTestId("app-bar-back").click();
        await first.getByTestId("app-bar-back").click();
        await expect.poll(() => page.getByTestId("merge-detail-page").count()).toBe(0);
        await page.getByTestId("session-back").click();
      }),
    );

    await Promise.all(
      views.map(async ({ page, size, errors }) => {
        // The conversation with A has to leave the document first, or the session-page locator
        // below could match it instead of C's.
        await expect.poll(() => page.getByTestId("session-page").count(), { timeout: 10000 }).toBe(0);
        await openConversation(page, demoUser(C).nickname);
        const screen = page.getByTestId("session-page");
        await expect
          .poll(() => screen.getByTestId("usercard-name").textContent(), { timeout: 15000 })
          .toBe(demoUser(D).nickname);
        // Looks through all action cards on the screen, so the exact list also shows that the
        // third message adds no button of its own.
        const buttons = screen.getByTestId("card-action").getByTestId("card-button");
        await expect.poll(() => buttons.allTextContents()).toEqual(["同意", "拒绝"]);
        await shot(page, size, "cards");
        // The first button is 同意, so the question must show the approve address and not the reject
        // one.
        await buttons.first().click();
        await expect
          .poll(() => page.getByText("即将前往以下网址，无法确认本次跳转是否安全，是否继续？").count(), {
            timeout: 5000,
          })
          .toBe(1);
        await expect.poll(() => page.getByText("https://unlisted.example/approve").count()).toBeGreaterThan(0);
        await shot(page, size, "button_asks");
        // Cancelling leaves the reader in C's conversation, where the next card is tapped. The
        // exact match keeps longer texts containing this word out.
        await page.getByText("取消", { exact: true }).click();

        // the card panel of the conversation the link opens: sent as an action card
        await screen.getByTestId("card-action").filter({ hasText: "转给杨磊" }).click();
        const panel = page.getByTestId("message-card-panel");
        await expect.poll(() => panel.count(), { timeout: 10000 }).toBe(1);
        // The link opens D's conversation on top of C's, so from here on the last session page is
        // the one meant. Zero-width spaces are taken out of the title before comparing.
        const title = page.getByTestId("session-page").last().getByTestId("session-title");
        await expect
          .poll(async () => ((await title.textContent()) ?? "").replaceAll("\u200b", ""))
          .toContain(demoUser(D).nickname);
        await shot(page, size, "card_panel");
        await page.getByTestId("message-card-send").click();
        await expect.poll(() => panel.count()).toBe(0);
        // Reading the text needs exactly one detail row, so D's conversation must hold just the
        // card sent now. Each reader sends from a different account and so has a separate
        // conversation with D.
        const sent = page.getByTestId("session-page").last().getByTestId("card-action");
        await expect.poll(() => sent.getByTestId("card-detail-row").textContent(), { timeout: 10000 }).toBe("查看更多");
        await shot(page, size, "card_sent");
        // Looked at last, so it covers this reader's whole run, the record pages of the first
        // round included.
        expect(errors).toEqual([]);
      }),
    );
  });
});
