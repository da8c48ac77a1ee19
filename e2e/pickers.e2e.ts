// Sending through the conversation picker in the browser at phone and pad sizes, with two
// people: A recommends a third person from that person's page to B, found under "我的联系人",
// with a leave message, and B gets the card; A forwards a mini app's QR code to B as a picture;
// a long red-packet notice is cut after two lines.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_MINI_APP, TEST_MINI_APP_HOSTS } from "../server/http/demo_mini_apps";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { IMMsgInfo_Type } from "../src/im_engine/proto/im_cli_pb";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { demoUser, openConversation, typeAndSend } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

const LONG_NOTICE =
  "你领取了张三发的红包，这是一条很长的红包通知，用来看它在会话里怎样显示：超过两行的部分不再显示，而是在第二行的末尾以省略号结束，" +
  "无论屏幕是手机的宽度还是平板的宽度，都只占两行的高度，不会把下面的消息挤到更远的地方去。".repeat(2);

describe.skipIf(!exe)("sending through the conversation picker", () => {
  const rig = useBrowserRig(exe, {
    browserArgs: ["--host-resolver-rules=MAP demo.mini.test 127.0.0.1"],
    miniAppHosts: TEST_MINI_APP_HOSTS,
  });

  const session = (page: Page) => page.getByTestId("session-page").last();
  const topPicker = (page: Page) => page.getByTestId("select-page").last();

  /** The lines a clamped text takes, and whether it was cut. */
  const linesOf = (text: Locator) =>
    text.evaluate((el) => {
      const lineHeight = Number.parseFloat(getComputedStyle(el).lineHeight) || 20;
      return { lines: Math.round(el.clientHeight / lineHeight), cut: el.scrollHeight > el.clientHeight + 1 };
    });

  it.each([
    ["phone", PHONE, 1007],
    ["pad", PAD, 1013],
  ])(
    "at %s size: a person recommended to a contact, a QR code forwarded, a long notice cut",
    async (name, viewport, a) => {
      // B works in A's department, so "我的联系人" lists B; C is the person recommended
      const [A, B, C] = [demoUser(a), demoUser(a + 4), demoUser(a + 1)];
      const greeting = `认识一下 ${name}`;
      deliver(
        imServerOf(rig.server.store),
        [DEMO_AREA, A.num_id],
        [
          { from: [DEMO_AREA, C.num_id], msg: greeting, msgExt: { uMId: `PICK_${name}_hi` } },
          {
            from: [DEMO_AREA, C.num_id],
            type: IMMsgInfo_Type.kSysMsg,
            msg: LONG_NOTICE,
            msgExt: { uMId: `PICK_${name}_rp` },
          },
        ],
      );
      const { open, errors, close } = casePages(rig.browser, viewport, { pad: name === "pad" });
      const [pa, pb] = await Promise.all([open(), open()]);
      const shot = (page: Page, what: string) => page.screenshot({ path: `/tmp/pickers_${what}_${name}.png` });
      try {
        await Promise.all([
          signIn(pa, rig.server.httpUrl, rig.printed, A.email),
          signIn(pb, rig.server.httpUrl, rig.printed, B.email),
        ]);
        await openConversation(pa, C.nickname);

        // the long red-packet notice: the packet, both words in red, two lines and no more
        const notice = session(pa).locator('[data-testid="system-line"][data-kind="red-packet"]');
        await expect.poll(() => notice.count(), { timeout: 10000 }).toBe(1);
        const text = notice.getByTestId("red-packet-notice").locator(":scope > span").last();
        expect(await text.locator('[data-highlight="1"]').allTextContents()).toEqual(["红包", "红包"]);
        expect(await linesOf(text)).toEqual({ lines: 2, cut: true });
        // the packet keeps its size beside a text that fills the line
        const icon = await notice.locator('[data-icon="assets/images/red_packet_sys.png"]').boundingBox();
        // layout sizes are fractional: the icon keeps its 20 × 20 to a fraction of a pixel
        expect(icon?.width).toBeCloseTo(20, 1);
        expect(icon?.height).toBeCloseTo(20, 1);
        expect(((await notice.boundingBox())?.width ?? 0) <= viewport.width).toBe(true);
        await notice.screenshot({ path: `/tmp/pickers_notice_${name}.png` });
        await shot(pa, "notice_in_chat");

        // C's page from the avatar: "推荐给联系人" opens the conversation picker
        const hello = session(pa)
          .getByTestId("message-row")
          .filter({ has: pa.getByTestId("text-message").getByText(greeting, { exact: true }) });
        await expect.poll(() => hello.count(), { timeout: 10000 }).toBe(1);
        await hello.getByTestId("message-avatar").click();
        const detail = pa.getByTestId("user-detail-page");
        await expect.poll(() => detail.getByTestId("user-detail-row").count(), { timeout: 10000 }).toBeGreaterThan(0);
        await detail.getByTestId("user-detail-row").filter({ hasText: "推荐给联系人" }).click();
        const first = topPicker(pa);
        await expect
          .poll(() => first.getByTestId("select-session-header-row").allTextContents())
          .toEqual(["我的群组", "我的联系人"]);
        await expect.poll(async () => (await first.boundingBox())?.y, { timeout: 5000 }).toBe(0);
        await shot(pa, "first_page");

        // B has no recent conversation with A: found among the contacts
        await first.getByTestId("select-session-header-row").filter({ hasText: "我的联系人" }).click();
        await expect.poll(() => pa.getByTestId("select-page").count(), { timeout: 10000 }).toBe(2);
        const contacts = topPicker(pa);
        await expect.poll(() => contacts.getByText("选择联系人").count()).toBeGreaterThan(0);
        await contacts.getByTestId("search-input-field").locator("input").fill(B.nickname);
        const rowB = contacts.getByTestId("select-row").filter({ has: pa.getByText(B.nickname, { exact: true }) });
        await expect.poll(() => rowB.count(), { timeout: 5000 }).toBe(1);
        // the search applies after its pause and moves the row to the top: tap it where it then stands
        await expect.poll(() => contacts.getByTestId("select-row").count(), { timeout: 10000 }).toBe(1);
        await shot(pa, "contacts_page");
        await rowB.click();
        const dialog = pa.getByTestId("common-dialog");
        await expect.poll(() => dialog.count(), { timeout: 10000 }).toBe(1);
        const note = `这位是${C.nickname} ${name}`;
        await dialog.locator("input, textarea").first().fill(note);
        await shot(pa, "card_confirm");
        await pa.getByTestId("dialog-ok").click();
        // both picker pages close; the person's page stays
        await expect.poll(() => pa.getByTestId("select-page").count(), { timeout: 10000 }).toBe(0);
        expect(await detail.count()).toBe(1);

        // B: C's card from A, then the note
        await openConversation(pb, A.nickname);
        const card = session(pb).getByTestId("usercard-message");
        await expect.poll(() => card.count(), { timeout: 15000 }).toBe(1);
        // the card names the person by ids: B's app loads them
        await expect.poll(() => card.getByTestId("usercard-name").textContent(), { timeout: 10000 }).toBe(C.nickname);
        await expect
          .poll(() => session(pb).getByTestId("text-message").getByText(note, { exact: true }).count(), {
            timeout: 15000,
          })
          .toBe(1);
        await shot(pb, "card_received");

        // the QR code of a mini app, opened from its link in the conversation with C
        await detail.getByTestId("app-bar-back").first().click();
        await expect.poll(() => detail.count(), { timeout: 10000 }).toBe(0);
        const link = `${rig.server.httpUrl}/miniapp?appId=${DEMO_MINI_APP.app_id}`;
        await typeAndSend(pa, link);
        await session(pa).getByTestId("text-message").locator('[data-kind="link"]', { hasText: link }).last().click();
        const frame = pa.frameLocator(
          '[data-testid="float-webview"][data-hidden="false"] [data-testid="mini-app-view"] iframe',
        );
        await frame.getByTestId("mini-qrcode").click({ timeout: 15000 });
        const code = pa.getByTestId("qrcode-dialog");
        await expect.poll(() => code.count(), { timeout: 10000 }).toBe(1);
        await pa.waitForTimeout(300);
        await shot(pa, "qrcode");
        // a long press (here the context menu) offers "转发"; the sheet closes before the capture
        await code.getByRole("button", { name: "二维码" }).click({ button: "right" });
        const sheet = pa.getByTestId("bottom-sheet");
        await expect.poll(() => sheet.getByText("转发", { exact: true }).count()).toBe(1);
        await sheet.getByText("转发", { exact: true }).click();
        const picker = topPicker(pa);
        const rowRecent = picker.getByTestId("select-row").filter({ hasText: B.nickname });
        await expect.poll(() => rowRecent.count(), { timeout: 10000 }).toBe(1);
        expect(await code.count()).toBe(1);
        await shot(pa, "qrcode_picker");
        await rowRecent.click();
        await expect.poll(() => pa.getByTestId("common-dialog").count()).toBe(1);
        await pa.getByTestId("dialog-ok").click();
        await expect.poll(() => pa.getByTestId("select-page").count(), { timeout: 10000 }).toBe(0);

        // B: the code as a picture
        const picture = session(pb).getByTestId("image-message");
        await expect.poll(() => picture.count(), { timeout: 20000 }).toBe(1);
        await expect
          .poll(() => picture.locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth), {
            timeout: 15000,
          })
          .toBeGreaterThan(0);
        await pb.waitForTimeout(300);
        await shot(pb, "qrcode_received");
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    180000,
  );
});
