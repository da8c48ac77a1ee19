// The end mark of a mention (U+2004) in texts the app draws outside the input, at phone and pad
// sizes: in the conversation list's preview, a search hit, the bubble, a notice, a merged record's
// card, the quote bar and a reply's quote strip it is drawn by the app's own face, as a blank a third of an em wide, never as a
// box. Which font drew it is asked of the browser itself (the fonts its layout used for the
// node), so the check holds on a machine whose system fonts would cover the mark as well as on
// one where they do not.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { IMMsgInfo_Type } from "../src/im_engine/proto/im_cli_pb";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { demoUser, openConversation, openMessageMenu, rowOf, textRow } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();
const SEP = "\u2004";
const FACE = "Mention Space";

interface Separator {
  /** The data-sep of the element whose text holds the mark. */
  probe: string;
  /** The first family of that element's font list. */
  first: string;
  width: number;
  fontSize: number;
  rect: { x: number; y: number; width: number; height: number };
}

/**
 * Every U+2004 drawn inside the elements `selector` matches: the element holding it is marked
 * (an attribute only, the layout stays) so that its fonts can be asked for.
 */
function separatorsIn(page: Page, selector: string): Promise<Separator[]> {
  return page.evaluate(
    ({ selector, sep }) => {
      const out: Separator[] = [];
      const zeroWidth = /[\u200b-\u200d\u2060\ufeff]/;
      let next = document.querySelectorAll("[data-sep]").length;
      for (const root of document.querySelectorAll(selector)) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? "";
          const el = node.parentElement as HTMLElement;
          for (let i = text.indexOf(sep); i >= 0; i = text.indexOf(sep, i + 1)) {
            // with the zero-width breaks some texts put between characters, which the browser
            // lays out in one cluster with the mark
            let from = i;
            let to = i + 1;
            while (from > 0 && zeroWidth.test(text[from - 1] as string)) from--;
            while (to < text.length && zeroWidth.test(text[to] as string)) to++;
            const range = document.createRange();
            range.setStart(node, from);
            range.setEnd(node, to);
            const r = range.getBoundingClientRect();
            if (!el.dataset.sep) el.dataset.sep = `${next++}`;
            const style = getComputedStyle(el);
            out.push({
              probe: el.dataset.sep,
              first: style.fontFamily.split(",")[0]?.trim().replace(/^"|"$/g, "") ?? "",
              width: r.width,
              fontSize: Number.parseFloat(style.fontSize),
              rect: { x: r.x, y: r.y, width: r.width, height: r.height },
            });
          }
        }
      }
      return out;
    },
    { selector, sep: SEP },
  );
}

/** The fonts the browser's layout used for the text of the marked element, by family. */
async function fontsOf(page: Page, probe: string): Promise<Record<string, number>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: `[data-sep="${probe}"]` });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    const out: Record<string, number> = {};
    for (const f of fonts) out[f.familyName] = (out[f.familyName] ?? 0) + f.glyphCount;
    return out;
  } finally {
    await cdp.detach();
  }
}

/**
 * Whether the text of the marked element paints anything inside the mark's rectangle (a pixel in
 * from its sides, clear of the neighbouring glyphs): the same spot is taken with the element's
 * text made transparent, which leaves the layout and the backgrounds as they are.
 */
async function paintsInMark(page: Page, probe: string, rect: Separator["rect"]): Promise<boolean> {
  const clip = { x: Math.ceil(rect.x) + 1, y: Math.ceil(rect.y), width: 0, height: 0 };
  clip.width = Math.max(1, Math.floor(rect.x + rect.width) - 1 - clip.x);
  clip.height = Math.max(1, Math.floor(rect.y + rect.height) - clip.y);
  const shown = await page.screenshot({ clip });
  const hide = (p: { probe: string; color: string }) => {
    const el = document.querySelector(`[data-sep="${p.probe}"]`) as HTMLElement;
    const before = el.style.color;
    el.style.color = p.color;
    return before;
  };
  const before = await page.evaluate(hide, { probe, color: "transparent" });
  const hidden = await page.screenshot({ clip });
  await page.evaluate(hide, { probe, color: before });
  return !shown.equals(hidden);
}

/** Each mark inside `selector` is the face's blank: its font, its width, nothing painted. */
async function expectBlankMarks(page: Page, selector: string, at: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // measured once the screen has come to rest (a page sliding in moves its texts)
  let marks = await separatorsIn(page, selector);
  await expect
    .poll(
      async () => {
        const before = JSON.stringify(marks.map((m) => m.rect));
        await page.waitForTimeout(150);
        marks = await separatorsIn(page, selector);
        return JSON.stringify(marks.map((m) => m.rect)) === before;
      },
      { timeout: 5000 },
    )
    .toBe(true);
  expect(marks.length, `${at}: marks`).toBeGreaterThan(0);
  for (const m of marks) {
    expect(m.first, `${at}: first family`).toBe(FACE);
    const fonts = await fontsOf(page, m.probe);
    expect(fonts[FACE] ?? 0, `${at}: fonts ${JSON.stringify(fonts)}`).toBeGreaterThan(0);
    // the face's advance is 333/1000 em; a box glyph is about half an em or more
    expect(Math.abs(m.width - m.fontSize * 0.333), `${at}: width ${m.width} at ${m.fontSize}px`).toBeLessThan(0.1);
    expect(await paintsInMark(page, m.probe, m.rect), `${at}: painted in the mark`).toBe(false);
  }
}

describe.skipIf(!exe)("the mention's end mark outside the input", () => {
  const rig = useBrowserRig(exe);

  it.each([
    ["phone", PHONE, 1012, "touch"],
    ["pad", PAD, 1015, "right"],
  ] as const)("at %s size is a blank wherever a text holds it", async (name, viewport, a, how) => {
    const b = a + 1;
    const me = demoUser(a);
    const text = `@${me.nickname}${SEP}看一下这个 ${name}`;
    const peer = demoUser(b).nickname;
    // a notice and a merged record's card before the text, which the list previews
    const notice = `${peer}提醒了 @${me.nickname}${SEP}`;
    const record = {
      title: "私聊的聊天记录",
      desc: [`${peer}: @${me.nickname}${SEP}记录里的话`],
      aesKey: "",
      iv: "",
      url: "",
      md5: "",
    };
    deliver(
      imServerOf(rig.server.store),
      [DEMO_AREA, a],
      [
        { from: [DEMO_AREA, b], type: IMMsgInfo_Type.kSysMsg, msg: notice, msgExt: { uMId: `SEP_N_${name}` } },
        {
          from: [DEMO_AREA, b],
          msg: "[聊天记录]",
          msgExt: { uMId: `SEP_R_${name}`, richText: { type: 17, content: record } },
        },
        { from: [DEMO_AREA, b], msg: text, msgExt: { uMId: `SEP_${name}`, at: `${DEMO_AREA}N${a}` } },
      ],
    );
    const { open, errors, close } = casePages(rig.browser, viewport, { pad: name === "pad", hasTouch: true });
    try {
      const page = await open();
      await signIn(page, rig.server.httpUrl, rig.printed, me.email);

      // the list's preview of the conversation
      await expect.poll(() => rowOf(page, peer).count(), { timeout: 20000 }).toBe(1);
      await expect
        .poll(() => rowOf(page, peer).getByTestId("row-preview").textContent(), { timeout: 10000 })
        .toContain(SEP);
      await expectBlankMarks(page, '[data-testid="row-preview"]', "list preview");
      await page.screenshot({ path: `/tmp/mention_sep_list_${name}.png` });

      // a hit of the search, in the conversation's list of hits
      await page.getByTestId("chat-list-search").click();
      const home = page.getByTestId("home-search-page");
      await home.locator("input").fill("看一下这个");
      const hit = home.getByTestId("search-message-row").filter({ hasText: peer });
      await expect.poll(() => hit.count(), { timeout: 10000 }).toBe(1);
      await hit.click();
      const record = page.getByTestId("search-message-record");
      await expect
        .poll(() => record.getByTestId("search-message-text").allTextContents(), { timeout: 10000 })
        .toEqual([expect.stringContaining(SEP)]);
      await expectBlankMarks(page, '[data-testid="search-message-text"]', "search hit");
      await page.screenshot({ path: `/tmp/mention_sep_search_${name}.png` });
      await record.getByTestId("search-cancel").click();
      await home.getByTestId("search-cancel").click();
      await expect.poll(() => home.count()).toBe(0);

      // the bubble
      await openConversation(page, peer);
      const row = page.getByTestId("session-page").getByTestId("message-row").filter({ hasText: "看一下这个" });
      await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
      await expectBlankMarks(page, '[data-testid="session-page"] [data-testid="text-message"]', "bubble");
      await expectBlankMarks(page, '[data-testid="session-page"] [data-testid="chat-record"]', "record card");
      await expectBlankMarks(page, '[data-testid="session-page"] [data-testid="system-line"]', "notice");
      await page.screenshot({ path: `/tmp/mention_sep_bubble_${name}.png` });

      // the quote bar of a reply to it, then the quote strip of the sent reply
      await openMessageMenu(page, row.getByTestId("text-message"), how);
      await page.getByTestId("menu-item").filter({ hasText: "回复" }).click();
      await expect.poll(() => page.getByTestId("quote-bar").textContent()).toContain(SEP);
      await expectBlankMarks(page, '[data-testid="quote-bar"]', "quote bar");
      const reply = `好的 ${name}`;
      const field = page.getByTestId("input-field");
      await field.fill(reply);
      await page.getByTestId("send-button").click();
      const strip = textRow(page, reply).getByTestId("quote-strip");
      await expect.poll(() => strip.textContent(), { timeout: 10000 }).toContain(SEP);
      await expectBlankMarks(page, '[data-testid="quote-strip"]', "quote strip");
      await page.screenshot({ path: `/tmp/mention_sep_reply_${name}.png` });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
