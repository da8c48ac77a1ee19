// Emoji reactions and a reply thread in a group, in two browsers at once: A at phone size, B at
// pad size, a third member scripted through the local server. A and B add and take back their
// reactions through the chip; a scripted reply makes "1条回复", A answers in the thread from the
// count, B sees 2 and opens the thread from a reply's quote strip.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver, type ScriptedMessage } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { IMMsgInfo_Type } from "../src/im_engine/proto/im_cli_pb";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { demoUser, openConversation } from "./conversation";
import { newAppPage, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

const GROUP = 880003; // 产品讨论: 1001, 1003, 1009, 1015, 1021
const A = 1009;
const B = 1015;
const C = 1021;
const ROOT = "RT_ROOT_1";
const ROOT_TEXT = "周五的评审改到下午三点";

describe.skipIf(!exe)("reactions and reply threads", () => {
  const rig = useBrowserRig(exe);
  const contexts: BrowserContext[] = [];
  afterAll(async () => {
    for (const c of contexts) await c.close();
  });

  /** A message of the third member in the group, into both A's and B's streams. */
  function fromC(msg: string, msgExt: Record<string, unknown>): void {
    const m: ScriptedMessage = { from: [DEMO_AREA, C], group: GROUP, type: IMMsgInfo_Type.kGroupMsg, msg, msgExt };
    for (const to of [A, B]) deliver(imServerOf(rig.server.store), [DEMO_AREA, to], [m]);
  }

  async function open(viewport: { width: number; height: number }, pad: boolean, num: number) {
    const errors: string[] = [];
    const page = await newAppPage(rig.browser, viewport, { pad }, contexts, errors);
    await signIn(page, rig.server.httpUrl, rig.printed, demoUser(num).email);
    await openConversation(page, "产品讨论");
    return { page, errors };
  }

  const rootRow = (page: Page) =>
    page
      .getByTestId("session-page")
      .getByTestId("message-row")
      .filter({ has: page.getByTestId("text-message").getByText(ROOT_TEXT, { exact: true }) })
      .first();
  const names = async (page: Page) =>
    ((await rootRow(page).getByTestId("reaction-names").first().textContent()) ?? "").split("、");
  const nick = (num: number) => demoUser(num).nickname;

  it("a third member's reaction, A's and B's through the chip, and a thread answered by A", async () => {
    fromC(ROOT_TEXT, { uMId: ROOT });
    fromC("[消息扩展]", {
      uMId: "RT_LIKE_1",
      hide: 1,
      statusExt: {
        uMId: ROOT,
        status: [
          {
            uuid: "PHONE_UUID_1",
            type: 2,
            subtype: 1,
            customType: "1",
            text: nick(C),
            actionUrl: "",
            iconName: "weixiao",
            iconUrl: "",
            CRUD: 0,
            params: JSON.stringify({ areaId: DEMO_AREA, numId: C }),
          },
        ],
      },
    });
    const [a, b] = await Promise.all([open(PHONE, false, A), open(PAD, true, B)]);
    const shot = (p: Page, what: string) => p.screenshot({ path: `/tmp/reactions_${what}.png` });

    for (const p of [a.page, b.page]) {
      await expect.poll(() => rootRow(p).getByTestId("reaction-chip").count(), { timeout: 15000 }).toBe(1);
      await expect.poll(() => names(p)).toEqual([nick(C)]);
    }
    const tapChip = (p: Page) => rootRow(p).getByTestId("reaction-emoji").first().click();
    const bothShow = async (want: string[]) => {
      for (const p of [a.page, b.page]) await expect.poll(() => names(p), { timeout: 10000 }).toEqual(want);
    };
    await tapChip(a.page);
    await bothShow([nick(C), nick(A)]);
    await tapChip(b.page);
    await bothShow([nick(C), nick(A), nick(B)]);
    await shot(a.page, "chips_phone");
    await shot(b.page, "chips_pad");
    await tapChip(a.page);
    await bothShow([nick(C), nick(B)]);
    await tapChip(b.page);
    await bothShow([nick(C)]);

    // a scripted reply makes the count
    fromC("我可以参加", { uMId: "RT_REPLY_1", quote: { type: 1, data: { uMId: ROOT } } });
    const count = (p: Page) => rootRow(p).getByTestId("reply-count");
    for (const p of [a.page, b.page])
      await expect.poll(() => count(p).textContent(), { timeout: 10000 }).toBe("1条回复");

    // A opens the thread from the count and answers in it
    await count(a.page).click();
    const thread = a.page.getByTestId("reply-detail-page");
    await expect.poll(() => thread.count()).toBe(1);
    await expect.poll(() => thread.getByTestId("reply-root").getByText(ROOT_TEXT).count()).toBe(1);
    await expect.poll(() => thread.getByText("我可以参加", { exact: true }).count()).toBe(1);
    expect(await thread.getByTestId("quote-strip").count()).toBe(0);
    const field = thread.getByTestId("input-field");
    await field.click();
    await field.pressSequentially("A 的回复");
    await thread.getByTestId("send-button").click();
    const answer = thread.getByTestId("message-row").filter({ hasText: "A 的回复" });
    await expect.poll(() => answer.count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => answer.getByTestId("send-state").count(), { timeout: 10000 }).toBe(0);
    await shot(a.page, "thread_phone");

    // B sees two replies and opens the thread at pad size from the quote strip of a reply
    await expect.poll(() => count(b.page).textContent(), { timeout: 10000 }).toBe("2条回复");
    await shot(b.page, "count_pad");
    await b.page
      .getByTestId("session-page")
      .getByTestId("message-row")
      .filter({ hasText: "我可以参加" })
      .getByTestId("quote-strip")
      .click();
    const bThread = b.page.getByTestId("reply-detail-page");
    await expect.poll(() => bThread.getByText("A 的回复", { exact: true }).count(), { timeout: 10000 }).toBe(1);
    await shot(b.page, "thread_pad");

    // closing the thread leaves A at the conversation, where the count is 2 as well
    await thread.getByTestId("reply-close").click();
    await expect.poll(() => thread.count()).toBe(0);
    await expect.poll(() => count(a.page).textContent()).toBe("2条回复");
    await shot(a.page, "count_phone");
    expect([...a.errors, ...b.errors]).toEqual([]);
  }, 90000);
});
