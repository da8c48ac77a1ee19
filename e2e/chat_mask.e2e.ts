// The conversation's watermark at phone and pad sizes: the user's number drawn as a tile that
// repeats across the messages, never in the way of a tap.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA, demoUsers } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";
import { waterMarkInk } from "./water_mark";

const exe = chromiumOrSkip();
const PEER = 1010;

describe.skipIf(!exe)("the conversation watermark", () => {
  const rig = useBrowserRig(exe);

  const user = (num: number) => demoUsers().find((u) => u.num_id === num) as { email: string; nickname: string };

  /** The tile's pixels: its size and how many of them carry the faint ink. */
  const tileOf = (page: Page) => waterMarkInk(page.getByTestId("water-mark"));

  /** Redraws the tile fully opaque, only so that a screenshot shows where it lies. */
  const reveal = (page: Page) =>
    page.getByTestId("water-mark").evaluate(async (el) => {
      const box = el as HTMLElement;
      const url = /url\("?(.*?)"?\)$/.exec(box.style.backgroundImage)?.[1] ?? "";
      const img = new Image();
      img.src = url;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext("2d") as CanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0);
      const pixels = ctx.getImageData(0, 0, c.width, c.height);
      for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = pixels.data[i]! > 0 ? 90 : 0;
      ctx.putImageData(pixels, 0, 0);
      box.style.backgroundImage = `url("${c.toDataURL()}")`;
    });

  it.each([
    ["phone", PHONE, 1003],
    ["pad", PAD, 1004],
  ])(
    "at %s size the conversation carries the user's number across its messages",
    async (name, viewport, me) => {
      const text = `水印 ${name}`;
      deliver(imServerOf(rig.server.store), [DEMO_AREA, me], [{ from: [DEMO_AREA, PEER], msg: text }]);
      const { open, errors, close } = casePages(rig.browser, viewport, { pad: name === "pad" });
      const page = await open();
      try {
        await signIn(page, rig.server.httpUrl, rig.printed, user(me).email);
        const row = page
          .getByTestId("session-row")
          .filter({ has: page.getByTestId("row-title").getByText(user(PEER).nickname, { exact: true }) });
        await expect.poll(() => row.count(), { timeout: 20000 }).toBe(1);
        await row.click();
        await expect.poll(() => page.getByTestId("chat-mask").count(), { timeout: 10000 }).toBe(1);
        await expect.poll(() => page.getByTestId("water-mark").getAttribute("data-tile"), { timeout: 5000 }).toBe("1");

        const tile = await tileOf(page);
        // the digits become numerals, so the tile is wider than tall, and its ink all but invisible
        expect(tile.width).toBeGreaterThan(tile.height);
        expect(tile.inked).toBeGreaterThan(0);
        expect(tile.strongest).toBeLessThanOrEqual(2);

        // the layer covers the message area yet a point on it hits what lies beneath
        const mask = (await page.getByTestId("chat-mask").boundingBox()) as { x: number; y: number; width: number };
        const area = (await page.getByTestId("message-list-area").boundingBox()) as { width: number; height: number };
        expect(mask.width).toBeCloseTo(area.width, 0);
        const hit = await page.evaluate(
          ([x, y]) => document.elementFromPoint(x as number, y as number)?.closest('[data-testid="chat-mask"]') ?? null,
          [mask.x + mask.width / 2, mask.y + 40],
        );
        expect(hit).toBeNull();
        const message = page.getByTestId("text-message").getByText(text, { exact: true });
        await message.click();

        await page.screenshot({ path: `/tmp/chat_mask_${name}.png` });
        await reveal(page);
        await page.screenshot({ path: `/tmp/chat_mask_revealed_${name}.png` });
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    90000,
  );
});
