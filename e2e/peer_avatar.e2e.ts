// A peer's avatar in the browser: opening the peer's page from the avatar of an old message reads
// the peer again with a new avatar version, and the rows of the conversation take it up.
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { chromiumOrSkip, PHONE } from "./browser";
import { demoUser, openConversation, textRow } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

// a 1 x 1 picture
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

describe.skipIf(!exe)("a peer's avatar", () => {
  const rig = useBrowserRig(exe);

  it("the peer's page shows a new avatar version, and the old message's row follows it", async () => {
    const me = demoUser(1005);
    const peer = demoUser(1006);
    const now = Math.trunc(Date.now() / 1000);
    deliver(
      imServerOf(rig.server.store),
      [DEMO_AREA, me.num_id],
      [{ from: [DEMO_AREA, peer.num_id], msg: "昨天的消息", msgExt: { uMId: "AVATAR_old" }, insertTime: now - 3600 }],
    );
    const { open, errors, close } = casePages(rig.browser, PHONE);
    const page = await open();
    // the local server has no avatar service: a picture answers every avatar address, and the
    // versions the page asked for are kept
    const asked: number[] = [];
    await page.route("**/im/user/avatar?**", (route) => {
      const url = new URL(route.request().url());
      if (url.searchParams.get("name") === String(peer.num_id)) asked.push(Number(url.searchParams.get("_t")));
      return route.fulfill({ contentType: "image/png", body: PNG });
    });
    const version = async (source: string | null) => Number(new URL(source ?? "", "http://x").searchParams.get("_t"));
    try {
      await signIn(page, rig.server.httpUrl, rig.printed, me.email);
      await openConversation(page, peer.nickname);
      const row = textRow(page, "昨天的消息");
      await expect.poll(() => row.count(), { timeout: 10000 }).toBe(1);
      const rowAvatar = row.getByTestId("message-avatar").getByTestId("circle-image");
      const before = await version(await rowAvatar.getAttribute("data-source"));
      expect(before).toBeGreaterThan(0);
      await expect.poll(() => asked.includes(before), { timeout: 5000 }).toBe(true);

      await row.getByTestId("message-avatar").click();
      const detail = page.getByTestId("user-detail-page");
      await expect.poll(() => detail.getByTestId("user-detail-rows").count(), { timeout: 10000 }).toBe(1);
      const cardAvatar = detail.getByTestId("user-card-avatar").getByTestId("circle-image");
      expect(await version(await cardAvatar.getAttribute("data-source"))).toBe(before + 1);

      await detail.getByTestId("app-bar-back").first().click();
      await expect.poll(() => page.getByTestId("user-detail-page").count(), { timeout: 10000 }).toBe(0);
      await expect
        .poll(async () => version(await rowAvatar.getAttribute("data-source")), { timeout: 5000 })
        .toBe(before + 1);
      // the picture is loaded again, not taken from the image cache under the old address
      expect(asked).toContain(before + 1);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 90000);
});
