// More of a conversation's rows in the browser at phone and pad sizes: a whisper message with its
// countdown tag, a red-packet notice, a reply whose quote strip opens the user card it quotes, and
// a copy of selected message text.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA, demoUsers } from "../server/store/demo_org";
import { IMMsgInfo_Type } from "../src/im_engine/proto/im_cli_pb";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

/**
 * Looked up at module load because skipIf needs the answer while the suite is being collected;
 * with no browser found the whole suite is skipped.
 */
const exe = chromiumOrSkip();

describe.skipIf(!exe)("more message rows", () => {
  const rig = useBrowserRig(exe);

  // The number must exist among the demo users: the "!" only quiets the compiler, and an unknown
  // one fails later, when a property is read.
  const user = (num: number) => demoUsers().find((u) => u.num_id === num)!;
  // Matches the exact text inside the row's own text-message. The locator is evaluated anew at
  // each use, so it can be built before the row exists.
  const rowWith = (page: Page, text: string) =>
    page
      .getByTestId("session-page")
      .getByTestId("message-row")
      .filter({ has: page.getByTestId("text-message").getByText(text, { exact: true }) });

  // Both sizes share one server, so each takes three users of its own: 1014 to 1016 for the phone,
  // 1018 to 1020 for the pad.
  it.each([
    ["phone", PHONE, 1014],
    ["pad", PAD, 1018],
  ])(
    "at %s size: whisper tag, red-packet notice, a quoted user card, a copy",
    async (name, viewport, a) => {
      const peer = a + 1;
      // A third person, neither the signed-in user nor the sender, so the detail page below can
      // show this name only through the quoted card.
      const card = user(peer + 1);
      const now = Math.trunc(Date.now() / 1000);
      const from: [number, number] = [DEMO_AREA, peer];
      // The reply names its quoted message by uMId alone, so that id must equal the card's. The
      // size in each id keeps the two cases' messages apart.
      deliver(
        imServerOf(rig.server.store),
        [DEMO_AREA, a],
        [
          {
            from,
            msg: "[名片]",
            msgExt: {
              uMId: `MORE_${name}_card`,
              richText: {
                type: 4,
                content: { title: card.nickname, route: `/im/contact/info?areaId=${DEMO_AREA}&numId=${card.num_id}` },
              },
            },
            insertTime: now - 120,
          },
          {
            from,
            msg: "看看这个人",
            msgExt: { uMId: `MORE_${name}_reply`, quote: { type: 1, data: { uMId: `MORE_${name}_card` } } },
            insertTime: now - 100,
          },
          { from, type: IMMsgInfo_Type.kSysMsg, msg: "对方领取了你的红包", msgExt: { uMId: `MORE_${name}_rp` } },
          { from, msg: "悄悄话十分钟", msgExt: { uMId: `MORE_${name}_whisper`, expire: 600 }, insertTime: now },
        ],
      );
      const { open, errors, close } = casePages(rig.browser, viewport, {
        pad: name === "pad",
        // The readText near the end needs this permission; the grant covers the server's origin
        // only.
        prepare: (context) =>
          context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig.server.httpUrl }),
      });
      const page = await open();
      try {
        await signIn(page, rig.server.httpUrl, rig.printed, user(a).email);
        const session = page
          .getByTestId("session-row")
          .filter({ has: page.getByTestId("row-title").getByText(user(peer).nickname, { exact: true }) });
        await expect.poll(() => session.count(), { timeout: 20000 }).toBe(1);
        await session.click();
        const whisper = rowWith(page, "悄悄话十分钟");
        // The checks of tag and notice below read once without retrying, so the conversation has
        // to be on screen first.
        await expect.poll(() => whisper.count(), { timeout: 10000 }).toBe(1);

        // the whisper tag: its picture and the time left
        const tag = whisper.getByTestId("burning");
        expect(await tag.locator('[data-icon="assets/images/burning_chat_tag.png"]').count()).toBe(1);
        // 600 seconds from the insert time are 10 minutes; by the time the tag is read some
        // seconds are gone, so 9 is accepted too.
        expect(await tag.textContent()).toMatch(/^(10|9)分钟$/);

        // the red-packet notice: the packet's picture and the word stood out
        const notice = page.getByTestId("system-line").filter({ hasText: "对方领取了你的红包" });
        expect(await notice.locator('[data-icon="assets/images/red_packet_sys.png"]').count()).toBe(1);
        // textContent throws when several elements match, so this also proves that a single part
        // of the notice is highlighted.
        expect(await notice.locator('[data-highlight="1"]').textContent()).toBe("红包");

        // the reply's strip quotes the card; a tap opens the person of the card
        const strip = rowWith(page, "看看这个人").getByTestId("quote-strip");
        // the summary may break anywhere: zero-width spaces stand between its characters
        const summary = async () => (await strip.textContent())?.replaceAll("\u200b", "");
        // The expected text holds the card's title, which the reply itself does not carry: it has
        // to come from the quoted message, hence the polling.
        await expect.poll(summary, { timeout: 10000 }).toBe(`${user(peer).nickname}:[联系人]${card.nickname}`);
        // A screenshot takes the page as it stands, so movement gets a moment to settle.
        await page.waitForTimeout(400);
        await page.screenshot({ path: `/tmp/rows_more_${name}.png` });
        await whisper.screenshot({ path: `/tmp/rows_more_whisper_${name}.png` });
        await strip.click();
        const detail = page.getByTestId("user-detail-page");
        await expect.poll(() => detail.count(), { timeout: 10000 }).toBe(1);
        await expect.poll(() => detail.getByTestId("user-card-title").textContent()).toBe(card.nickname);
        // Several back buttons may match inside the page, and a click on more than one match would
        // throw.
        await detail.getByTestId("app-bar-back").first().click();
        await expect.poll(() => page.getByTestId("user-detail-page").count(), { timeout: 10000 }).toBe(0);

        // a copy of a selected message text gives the text
        const text = rowWith(page, "看看这个人").getByTestId("text-message");
        // The selection is set through the DOM, which needs no drag coordinates. Old ranges go
        // first, since Chromium ignores addRange while another range exists.
        await text.evaluate((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          const sel = window.getSelection() as Selection;
          sel.removeAllRanges();
          sel.addRange(range);
        });
        // ControlOrMeta is Meta on macOS and Control elsewhere. The clipboard may be written after
        // the key press returns, so its content is polled.
        await page.keyboard.press("ControlOrMeta+c");
        await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("看看这个人");
        expect(errors).toEqual([]);
      } finally {
        // Runs after a failed check too, so this case's pages do not stay open in the browser the
        // next case uses.
        await close();
      }
    },
    90000,
  );
});
