// The conversation screen in two browsers: A and B, two demo users, chat through the local
// server at phone and pad sizes. A's history with a third user holds 5,000 messages put into
// A's stream before A signs in, so that the scroll back pages through a real store.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA, demoUsers } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { rowOf, signInPair } from "./conversation";
import { casePages, echoConsole, useBrowserRig } from "./rig";

const exe = chromiumOrSkip();
const HISTORY = 5000;
const LONG_TEXT_OFFER = "字数超出限制无法发送，是否需要将消息转为“文档”发出？";

describe.skipIf(!exe)("the conversation screen", () => {
  const rig = useBrowserRig(exe, { seedHistory: true });

  const nickname = (num: number) => demoUsers().find((u) => u.num_id === num)?.nickname as string;
  const rowsOfScreen = (page: Page) => page.getByTestId("session-page").getByTestId("message-row");
  const rowWithText = (page: Page, text: string) =>
    rowsOfScreen(page).filter({ has: page.getByTestId("text-message").getByText(text, { exact: true }) });

  async function open(page: Page, title: string): Promise<void> {
    await expect.poll(() => rowOf(page, title).count(), { timeout: 20000 }).toBe(1);
    await rowOf(page, title).click();
    // the title breaks between any two characters: zero-width spaces stand between them
    await expect
      .poll(async () => (await page.getByTestId("session-title").textContent())?.replaceAll("\u200b", ""), {
        timeout: 10000,
      })
      .toContain(title);
  }

  async function leave(page: Page): Promise<void> {
    await page.getByTestId("session-back").click();
    await expect.poll(() => page.getByTestId("session-page").count()).toBe(0);
  }

  async function type(page: Page, text: string): Promise<void> {
    const field = page.getByTestId("input-field");
    await field.click();
    await field.pressSequentially(text);
  }

  /** Types and sends a text: with the send button, or on a pad with the Enter key. */
  async function send(page: Page, text: string, how: "button" | "enter" = "button"): Promise<void> {
    await type(page, text);
    if (how === "enter") await page.getByTestId("input-field").press("Enter");
    else await page.getByTestId("send-button").click();
    await expect.poll(() => page.getByTestId("input-field").inputValue()).toBe("");
  }

  /** Distance of the list's scroll position from its newest end. */
  const fromEnd = (page: Page) =>
    page.getByTestId("message-list").evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

  it.each([
    ["phone", PHONE, 1020],
    ["pad", PAD, 1024],
  ])(
    "at %s size: send, receive, read, long text, draft, mention and a long history",
    async (name, viewport, a) => {
      const b = a + 1;
      // nobody in the demo history talks to a + 5: the long history is the whole conversation
      const c = a + 5;
      const now = Math.trunc(Date.now() / 1000);
      const history = Array.from({ length: HISTORY }, (_, i) => ({
        from: [DEMO_AREA, c] as [number, number],
        msg: `历史消息 ${i + 1}`,
        msgExt: { uMId: `HIST_${name}_${i}` },
        insertTime: now - 2 * 86400 + i * 10,
      }));
      deliver(imServerOf(rig.server.store), [DEMO_AREA, a], history);

      // at pad size the app runs in pad mode, as a user who chose it on a large screen has it
      const pages = casePages(rig.browser, viewport, { pad: name === "pad" });
      const pa = await pages.open();
      echoConsole(pa, "a");
      const pb = await pages.open();
      echoConsole(pb, "b");
      const shot = (page: Page, what: string) => page.screenshot({ path: `e2e/screenshots/chat_${what}_${name}.png` });

      await signInPair(rig, pa, a, pb, b);

      // A opens the conversation with B from the list and sends a text; B sees it in the list
      await open(pa, nickname(b));
      await expect.poll(() => rowsOfScreen(pa).count(), { timeout: 10000 }).toBeGreaterThan(0);
      const first = `你好，${nickname(b)}！${name}`;
      await send(pa, first);
      await expect.poll(() => rowWithText(pa, first).count(), { timeout: 10000 }).toBe(1);
      expect(await rowWithText(pa, first).getAttribute("data-from-me")).toBe("1");
      await expect
        .poll(() => rowWithText(pa, first).getByTestId("read-state").textContent(), { timeout: 10000 })
        .toBe("未读");
      await expect
        .poll(() => rowOf(pb, nickname(a)).getByTestId("row-preview").textContent(), { timeout: 15000 })
        .toBe(first);

      // B opens it; a second text arrives in the open conversation, which follows it at its end
      await open(pb, nickname(a));
      await expect.poll(() => rowWithText(pb, first).count(), { timeout: 10000 }).toBe(1);
      const second = `第二条消息 ${name}`;
      // on a pad the Enter key sends; on a phone it starts a new line and the button sends
      await send(pa, second, name === "pad" ? "enter" : "button");
      await expect.poll(() => rowWithText(pb, second).count(), { timeout: 15000 }).toBe(1);
      expect(await rowWithText(pb, second).getAttribute("data-from-me")).toBe("0");
      await expect.poll(() => fromEnd(pb)).toBeLessThan(2);
      // B has the conversation open: its read reaches A
      await expect
        .poll(() => rowWithText(pa, second).getByTestId("read-state").textContent(), { timeout: 15000 })
        .toBe("已读");
      await shot(pa, "sent");
      await shot(pb, "received");

      // a text of 2000 UTF-8 bytes or more is offered as a file; cancelling keeps the input
      const long = "长".repeat(700);
      const field = pa.getByTestId("input-field");
      await field.fill(long);
      await pa.getByTestId("send-button").click();
      await expect.poll(() => pa.getByTestId("dialog-content").textContent(), { timeout: 5000 }).toBe(LONG_TEXT_OFFER);
      await shot(pa, "long_text");
      await pa.getByTestId("dialog-cancel").click();
      await expect.poll(() => pa.getByTestId("common-dialog").count()).toBe(0);
      expect(await field.inputValue()).toBe(long);
      expect(await rowWithText(pa, long).count()).toBe(0);

      // the draft survives leaving and reopening the conversation
      await field.fill("");
      const draft = `还没写完 ${name}`;
      await type(pa, draft);
      await leave(pa);
      await expect.poll(() => rowOf(pa, nickname(b)).getByTestId("row-notice").textContent()).toBe("[草稿]");
      await open(pa, nickname(b));
      await expect.poll(() => pa.getByTestId("input-field").inputValue()).toBe(draft);
      // emptied, it is gone: reopened, the conversation starts with an empty input
      await pa.getByTestId("input-field").press("Control+a");
      await pa.getByTestId("input-field").press("Backspace");
      await leave(pa);
      await open(pa, nickname(b));
      await expect.poll(() => rowsOfScreen(pa).count(), { timeout: 10000 }).toBeGreaterThan(0);
      expect(await pa.getByTestId("input-field").inputValue()).toBe("");
      await leave(pa);

      // a mention in a group reaches the mentioned user's mark in the list; B reads the group
      // first, so that the seeded mention of everybody no longer marks it
      await leave(pb);
      await open(pb, "全员群");
      await leave(pb);
      await expect.poll(() => rowOf(pb, "全员群").getByTestId("row-notice").count()).toBe(0);
      await open(pa, "全员群");
      await type(pa, "请看一下 @");
      await expect.poll(() => pa.getByTestId("at-member").count(), { timeout: 10000 }).toBeGreaterThan(0);
      await shot(pa, "mention_picker");
      await pa.locator(`[data-testid="at-member"][data-nickname="${nickname(b)}"]`).click();
      await pa.getByTestId("at-confirm").click();
      await expect.poll(() => pa.getByTestId("input-field").inputValue()).toBe(`请看一下 \u2004@${nickname(b)}\u2004`);
      await type(pa, "谢谢");
      await pa.getByTestId("send-button").click();
      await expect
        .poll(() => rowOf(pb, "全员群").getByTestId("row-notice").textContent(), { timeout: 15000 })
        .toBe("[有人@我]");
      expect(await rowOf(pb, "全员群").getByTestId("row-preview").textContent()).toContain("谢谢");
      await shot(pb, "mentioned");
      await leave(pa);

      // B read the conversation with A up to the second text; a run of 15 more arrives while B
      // is away. Opened at its newest end, the conversation offers a jump back to the unread
      // history, which lands on the first message B had not read, at the top.
      const later = Array.from({ length: 15 }, (_, i) => ({
        from: [DEMO_AREA, a] as [number, number],
        msg: `后来的消息 ${i + 1}`,
        msgExt: { uMId: `LATER_${name}_${i}` },
      }));
      deliver(imServerOf(rig.server.store), [DEMO_AREA, b], later);
      await expect
        .poll(() => rowOf(pb, nickname(a)).getByTestId("row-preview").textContent(), { timeout: 15000 })
        .toBe("后来的消息 15");
      await open(pb, nickname(a));
      await expect.poll(() => pb.getByTestId("unread-top").textContent(), { timeout: 15000 }).toBe("15条历史消息");
      await pb.getByTestId("unread-top").click();
      await expect.poll(() => pb.getByTestId("unread-top").count()).toBe(0);
      await expect
        .poll(async () => {
          if ((await rowWithText(pb, "后来的消息 1").count()) === 0) return null;
          return rowWithText(pb, "后来的消息 1").evaluate((row) => {
            const list = row.closest('[data-testid="message-list"]') as HTMLElement;
            return Math.round(row.getBoundingClientRect().top - list.getBoundingClientRect().top);
          });
        })
        .toBeLessThan(120);
      await shot(pb, "unread_history");
      await leave(pb);

      // the long history: opened at its newest end, paged back to its oldest message without a jump
      await open(pa, nickname(c));
      const list = pa.getByTestId("message-list");
      await expect.poll(() => rowWithText(pa, `历史消息 ${HISTORY}`).count(), { timeout: 30000 }).toBe(1);
      await expect.poll(() => fromEnd(pa)).toBeLessThan(2);
      await shot(pa, "history_end");
      // Every frame, the row at the middle of the view is noted; from one frame to the next it
      // must stay where it was unless the test itself scrolled in between.
      await list.evaluate((el) => {
        const w = window as unknown as { __jumps: string[]; __scrolled: boolean; __stop: boolean };
        w.__jumps = [];
        w.__scrolled = true;
        w.__stop = false;
        let prev: { key: string; top: number; count?: string; st: number } | null = null;
        const frame = () => {
          if (w.__stop) return;
          const box = el.getBoundingClientRect();
          const mid = box.top + box.height / 2;
          if (prev && !w.__scrolled) {
            const same = el.querySelector<HTMLElement>(`[data-key="${prev.key}"]`);
            const moved = same ? same.getBoundingClientRect().top - prev.top : Number.NaN;
            if (!(Math.abs(moved) <= 1))
              w.__jumps.push(
                `row ${prev.key} moved ${moved} at ${el.dataset.count} (${prev.count}) st ${el.scrollTop} (${prev.st})`,
              );
          }
          w.__scrolled = false;
          const anchor = [...el.querySelectorAll<HTMLElement>("[data-key]")].find((r) => {
            const b = r.getBoundingClientRect();
            return b.top <= mid && b.bottom > mid;
          });
          prev = anchor
            ? {
                key: anchor.dataset.key as string,
                top: anchor.getBoundingClientRect().top,
                count: el.dataset.count,
                st: el.scrollTop,
              }
            : null;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      const count = async () => Number(await list.getAttribute("data-count"));
      for (let round = 0; round < 400; round++) {
        const before = await count();
        await list.evaluate((el) => {
          (window as unknown as { __scrolled: boolean }).__scrolled = true;
          el.scrollTop = Math.min(el.scrollTop, 200);
        });
        // the older page arrives, or there is none left (a loaded machine may take seconds)
        const grew = await expect
          .poll(count, { timeout: 8000 })
          .toBeGreaterThan(before)
          .then(() => true)
          .catch(() => false);
        if (!grew) break;
      }
      const jumps = await list.evaluate(() => {
        const w = window as unknown as { __jumps: string[]; __stop: boolean };
        w.__stop = true;
        return w.__jumps;
      });
      // no page that went in above may move the rows on screen
      expect(jumps).toEqual([]);
      await list.evaluate((el) => {
        el.scrollTop = 0;
      });
      await expect.poll(() => rowWithText(pa, "历史消息 1").count()).toBe(1);
      await shot(pa, "history_top");

      expect(pages.errors).toEqual([]);
      await pages.close();
    },
    300000,
  );
});
