// A walk at phone and pad sizes through what the eye meets first: the token cards keep their
// digits together, fill their strip and stay inside the screen; pages of rows, the emoji grid and
// file cards keep a readable width at pad size instead of stretching over the screen; system
// lines read on the conversation's background; the long-press menu hides what lies under it;
// equal file names give equal file cards on both sides, also across a turn of the pad; and the
// camera's current mode stands in the middle.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { IMMsgInfo_Type } from "../src/im_engine/proto/im_cli_pb";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { demoUser, openConversation, openMessageMenu, sendLocalFile, textRow } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

/** Widest a column of rows and text may grow at pad width. */
const READABLE = 720;

async function box(target: Locator) {
  const b = await target.boundingBox();
  if (!b) throw new Error("the element is not on the page");
  return b;
}

/** The alpha of an element's own background colour. */
const backgroundAlpha = (target: Locator) =>
  target.evaluate((el) => {
    const m = getComputedStyle(el).backgroundColor.match(/rgba?\(([^)]+)\)/);
    const parts = (m?.[1] ?? "0,0,0,0").split(",").map((s) => Number(s.trim()));
    return parts.length === 4 ? (parts[3] as number) : 1;
  });

/** WCAG contrast of an element's text against the first opaque background under it. */
const textContrast = (target: Locator) =>
  target.evaluate((el) => {
    const rgba = (s: string) => {
      const p = (s.match(/rgba?\(([^)]+)\)/)?.[1] ?? "0,0,0,0").split(",").map((x) => Number(x.trim()));
      return { rgb: p.slice(0, 3), a: p.length === 4 ? (p[3] as number) : 1 };
    };
    const lum = (rgb: number[]) => {
      const [r, g, b] = rgb.map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (r as number) + 0.7152 * (g as number) + 0.0722 * (b as number);
    };
    // the text's own colour: the deepest element holding text
    let textEl: Element = el;
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const node = walker.nextNode();
    if (node?.parentElement) textEl = node.parentElement;
    const fg = rgba(getComputedStyle(textEl).color).rgb;
    let bg = [255, 255, 255];
    for (let e: Element | null = textEl; e; e = e.parentElement) {
      const c = rgba(getComputedStyle(e).backgroundColor);
      if (c.a === 1) {
        bg = c.rgb;
        break;
      }
    }
    const [hi, lo] = [lum(fg), lum(bg)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  });

/** The widest gap between neighbouring digits of a token card, and the font size of its digits. */
const digitGaps = (card: Locator) =>
  card.getByTestId("token-digits").evaluate((row) => {
    const spans = [...row.children] as HTMLElement[];
    const boxes = spans.map((s) => s.getBoundingClientRect());
    let widest = 0;
    for (let i = 1; i < boxes.length; i++)
      widest = Math.max(widest, (boxes[i] as DOMRect).left - (boxes[i - 1] as DOMRect).right);
    return { count: spans.length, widest, font: Number.parseFloat(getComputedStyle(spans[0] as HTMLElement).fontSize) };
  });

describe.skipIf(!exe)("looks at phone and pad sizes", () => {
  const rig = useBrowserRig(exe, {
    browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });

  /** A text file sent; done once the sheet has closed. */
  async function sendFile(page: Page, name: string, body: string): Promise<void> {
    await sendLocalFile(page, name, body);
    await expect.poll(() => page.getByText("本地文件", { exact: true }).count(), { timeout: 5000 }).toBe(0);
  }

  it.each([
    ["phone", PHONE, 1012],
    ["pad", PAD, 1014],
  ])(
    "at %s size",
    async (name, viewport, a) => {
      const b = a + 1;
      const greeting = `看看 ${name}`;
      const notice = `系统通知 ${name}`;
      deliver(
        imServerOf(rig.server.store),
        [DEMO_AREA, a],
        [
          { from: [DEMO_AREA, b], msg: greeting },
          { from: [DEMO_AREA, b], type: IMMsgInfo_Type.kSysMsg, msg: notice, msgExt: { uMId: `LOOKS_${name}_sys` } },
        ],
      );
      const touch = name === "phone";
      const { open, errors, close } = casePages(rig.browser, viewport, {
        pad: name === "pad",
        hasTouch: touch,
        prepare: (c) => c.grantPermissions(["camera", "microphone"]),
      });
      const shot = async (page: Page, what: string) => {
        await page.waitForTimeout(400);
        await page.screenshot({ path: `/tmp/looks/${what}_${name}.png` });
      };
      const tab = (page: Page, title: string) =>
        page.locator('[data-testid^="bottom-bar-item-"]').filter({ hasText: title }).click();
      try {
        const page = await open();
        await signIn(page, rig.server.httpUrl, rig.printed, demoUser(a).email);

        // the token cards: the to-do strip's fills its 56 high strip, the workbench's keeps off the edge;
        // in both the digits stay together rather than spreading over a wide card
        const strip = page.getByTestId("order-card");
        const homeCard = strip.getByTestId("token-card");
        await expect.poll(async () => (await digitGaps(homeCard)).count, { timeout: 5000 }).toBe(6);
        await shot(page, "home");
        expect.soft((await box(homeCard)).height).toBeCloseTo((await box(strip)).height, 0);
        const digitsTogether = async (card: Locator) => {
          const gaps = await digitGaps(card);
          expect.soft(gaps.widest).toBeGreaterThan(0);
          expect.soft(gaps.widest).toBeLessThanOrEqual(gaps.font);
        };
        await digitsTogether(homeCard);
        await tab(page, "工作台");
        const benchCard = page.getByTestId("workbench-page").getByTestId("token-card");
        await expect.poll(async () => (await digitGaps(benchCard)).count, { timeout: 5000 }).toBe(6);
        await shot(page, "workbench");
        const bench = await box(benchCard);
        expect.soft(viewport.width - (bench.x + bench.width)).toBeGreaterThanOrEqual(8);
        await digitsTogether(benchCard);

        // pages of rows keep a readable width at pad size, centred; on a phone they fill it less the margins
        await tab(page, "我的");
        const columns: Array<[string, string | null, string, string[]]> = [
          ["profile", null, "profile-page", ["profile-user-card"]],
          ["mine", "profile-user-card", "mine-message-page", ["setting-section"]],
          ["settings", "profile-item-设置", "settings-page", ["setting-section"]],
        ];
        const readableColumn = async (what: string, opener: Locator | null, pageId: string, columnIds: string[]) => {
          if (opener) await opener.click();
          const screen = page.getByTestId(pageId);
          await expect.poll(() => screen.isVisible(), { timeout: 10000 }).toBe(true);
          await shot(page, what);
          const parts = [];
          for (const id of columnIds) parts.push(...(await screen.getByTestId(id).all()));
          expect(parts.length, what).toBeGreaterThanOrEqual(columnIds.length);
          for (const part of parts) {
            const c = await box(part);
            if (name === "pad") expect.soft(c.width, what).toBeLessThanOrEqual(READABLE);
            else expect.soft(c.width, what).toBeCloseTo(viewport.width - 24, 0);
            expect.soft(Math.abs(c.x + c.width / 2 - viewport.width / 2), what).toBeLessThanOrEqual(1);
          }
          if (opener) {
            await screen.getByTestId("app-bar-back").first().click();
            await expect.poll(() => screen.count()).toBe(0);
          }
        };
        for (const [what, opener, pageId, columnId] of columns)
          await readableColumn(what, opener ? page.getByTestId(opener) : null, pageId, columnId);
        await tab(page, "消息");

        await openConversation(page, demoUser(b).nickname);
        await page.waitForTimeout(500); // the page's slide-in
        const peerAvatar = textRow(page, greeting).getByTestId("message-avatar");
        await readableColumn("user_detail", peerAvatar, "user-detail-page", ["user-card", "user-detail-rows"]);

        // a system line reads on the conversation's background (the WCAG level for body text)
        const line = page.getByTestId("session-page").getByTestId("system-line").filter({ hasText: notice });
        await expect.poll(() => line.count(), { timeout: 15000 }).toBe(1);
        expect.soft(await textContrast(line)).toBeGreaterThanOrEqual(4.5);

        // the menu is opaque: nothing under it shows through
        const target = textRow(page, greeting).getByTestId("text-message");
        await openMessageMenu(page, target, touch ? "touch" : "right");
        await shot(page, "menu");
        expect.soft(await backgroundAlpha(page.getByTestId("message-menu-body"))).toBe(1);
        await page.getByTestId("session-title").click();
        await expect.poll(() => page.getByTestId("message-menu").count()).toBe(0);

        // the emoji panel's seven columns keep a readable width, centred
        await page.getByTestId("emoji-button").click();
        const grid = page.getByTestId("emotion-panel").getByTestId("emoji-page");
        await expect.poll(() => grid.getByTestId("emoji-cell").count(), { timeout: 5000 }).toBeGreaterThan(7);
        await shot(page, "emoji");
        const g = await box(grid);
        expect.soft(g.width).toBeLessThanOrEqual(READABLE);
        expect.soft(Math.abs(g.x + g.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
        await page.getByTestId("emoji-button").click();

        // two files of one name and different sizes: equal cards, also when the pad turned between them
        await sendFile(page, "报告.txt", "短");
        if (name === "pad") await page.setViewportSize({ width: viewport.height, height: viewport.width });
        await sendFile(page, "报告.txt", "长".repeat(4000));
        const cards = page.getByTestId("session-page").getByTestId("file-message");
        await expect.poll(() => cards.count(), { timeout: 30000 }).toBe(2);
        await expect.poll(() => page.getByTestId("send-state").count(), { timeout: 60000 }).toBe(0);
        await shot(page, "files");
        const widths = await cards.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
        if (name === "pad") await page.setViewportSize(viewport);
        // and the same cards as the peer receives them
        const peer = await open();
        await signIn(peer, rig.server.httpUrl, rig.printed, demoUser(b).email);
        await openConversation(peer, demoUser(a).nickname);
        const received = peer.getByTestId("session-page").getByTestId("file-message");
        await expect.poll(() => received.count(), { timeout: 30000 }).toBe(2);
        await peer.waitForTimeout(500);
        await peer.screenshot({ path: `/tmp/looks/files_received_${name}.png` });
        widths.push(...(await received.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width))));
        expect.soft(new Set(widths).size, `file card widths ${widths}`).toBe(1);
        expect.soft(widths[0]).toBeLessThanOrEqual(READABLE);

        // the camera: the current mode's label stands in the middle of the screen
        await page.getByTestId("more-button").click();
        await page.getByTestId("more-photo").click();
        await expect.poll(() => page.getByTestId("camera-video").count(), { timeout: 15000 }).toBe(1);
        await page.waitForTimeout(600); // the page's slide-up
        await shot(page, "camera");
        for (const mode of ["photo", "video"]) {
          await page.getByTestId(`camera-mode-${mode}`).click();
          await page.waitForTimeout(200);
          const m = await box(page.getByTestId(`camera-mode-${mode}`));
          expect.soft(Math.abs(m.x + m.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
        }
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    150000,
  );
});
