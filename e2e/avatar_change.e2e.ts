// Changing the own avatar in the browser, at phone and pad sizes: "我的" → "个人信息" →
// "个人头像" → "选择照片" → "确定" with a real picture. The profile card, the information page
// and the own rows of a conversation show the new picture, and so does the peer's side.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { pickFromAlbum } from "./album";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { demoUser, openConversation, openProfileTab, textRow, typeAndSend } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

/** A picture filled with one strong red, drawn by the page itself. */
async function redPicture(page: Page, side: number): Promise<Buffer> {
  const b64 = await page.evaluate(async (s) => {
    const canvas = document.createElement("canvas");
    canvas.width = s;
    canvas.height = s;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    ctx.fillStyle = "#ff0000";
    ctx.fillRect(0, 0, s, s);
    const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b as Blob), "image/png"));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    for (const x of bytes) text += String.fromCharCode(x);
    return btoa(text);
  }, side);
  return Buffer.from(b64, "base64");
}

/**
 * How much of the shown avatar picture is red (0 when it is not loaded): the default avatar has
 * no red, the picture of this test is all red.
 */
async function redShare(avatar: Locator): Promise<number> {
  return avatar.evaluate(async (el) => {
    const imgs = [...el.querySelectorAll("img")] as HTMLImageElement[];
    const shown = imgs.reverse().find((i) => i.complete && i.naturalWidth > 0);
    if (!shown) return 0;
    // read again with CORS, so that a picture of the content origin can be read back
    const img = new Image();
    img.crossOrigin = "anonymous";
    img.src = shown.currentSrc;
    try {
      await img.decode();
    } catch {
      return 0;
    }
    const c = document.createElement("canvas");
    c.width = 8;
    c.height = 8;
    const ctx = c.getContext("2d") as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0, 8, 8);
    const d = ctx.getImageData(0, 0, 8, 8).data;
    let red = 0;
    for (let i = 0; i < d.length; i += 4) {
      if ((d[i] as number) > 200 && (d[i + 1] as number) < 80 && (d[i + 2] as number) < 80) red++;
    }
    return red / 64;
  });
}

describe.skipIf(!exe)("changing the own avatar", () => {
  const rig = useBrowserRig(exe);

  it.each([
    ["phone", PHONE, 1011, 1012],
    ["pad", PAD, 1013, 1014],
  ])(
    "at %s size: the picked picture becomes the avatar on the profile, in the chat and on the peer's side",
    async (name, viewport, meNum, peerNum) => {
      const me = demoUser(meNum);
      const peer = demoUser(peerNum);
      const { open, errors, close } = casePages(rig.browser, viewport);
      const pa = await open();
      const pb = await open();
      try {
        await signIn(pa, rig.server.httpUrl, rig.printed, me.email);
        await signIn(pb, rig.server.httpUrl, rig.printed, peer.email);
        // the peer writes first, and my answer before the change shows my avatar in its row
        deliver(
          imServerOf(rig.server.store),
          [DEMO_AREA, me.num_id],
          [{ from: [DEMO_AREA, peer.num_id], msg: `你好 ${name}`, msgExt: { uMId: `AVATAR_hello_${name}` } }],
        );
        await openConversation(pa, peer.nickname);
        const line = `头像之前 ${name}`;
        await typeAndSend(pa, line);
        await pa.getByTestId("session-back").click();

        await openProfileTab(pa);
        await pa.getByTestId("profile-user-card").click();
        await expect.poll(() => pa.getByTestId("mine-message-page").isVisible()).toBe(true);
        await pa.getByTestId("mine-avatar").click();
        await expect.poll(() => pa.getByTestId("image-edit-page").count(), { timeout: 5000 }).toBe(1);
        await pa.getByTestId("image-edit-choose").click();
        await pickFromAlbum(expect, pa, `avatar_${name}.png`, await redPicture(pa, 300), true);
        await expect.poll(() => pa.getByTestId("crop-editor").count(), { timeout: 10000 }).toBe(1);
        await pa.screenshot({ path: `/tmp/avatar_change_crop_${name}.png` });
        await pa.getByTestId("image-edit-confirm").click();
        await expect.poll(() => pa.getByTestId("image-edit-page").count(), { timeout: 15000 }).toBe(0);

        // the information page, then the profile card
        const mineAvatar = pa.getByTestId("mine-avatar").getByTestId("circle-image");
        await expect.poll(() => redShare(mineAvatar), { timeout: 15000 }).toBeGreaterThan(0.9);
        await pa.screenshot({ path: `/tmp/avatar_change_mine_${name}.png` });
        await pa.getByTestId("mine-message-page").getByTestId("app-bar-back").click();
        const cardAvatar = pa.getByTestId("profile-user-card").getByTestId("circle-image");
        await expect.poll(() => redShare(cardAvatar), { timeout: 15000 }).toBeGreaterThan(0.9);
        await pa.screenshot({ path: `/tmp/avatar_change_profile_${name}.png` });

        // my own rows in the chat
        await pa.locator('[data-testid^="bottom-bar-item-"]').first().click();
        await openConversation(pa, peer.nickname);
        const mine = textRow(pa, line).getByTestId("message-avatar").getByTestId("circle-image");
        await expect.poll(() => redShare(mine), { timeout: 15000 }).toBeGreaterThan(0.9);
        await pa.screenshot({ path: `/tmp/avatar_change_chat_${name}.png` });

        // the peer's side
        await openConversation(pb, me.nickname);
        const theirs = textRow(pb, line).getByTestId("message-avatar").getByTestId("circle-image");
        await expect.poll(() => redShare(theirs), { timeout: 15000 }).toBeGreaterThan(0.9);
        await pb.screenshot({ path: `/tmp/avatar_change_peer_${name}.png` });
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    120000,
  );
});
