// The browser has the fonts the app's texts need: Chinese and emoji drawn in the page's own
// font come out as real glyphs, the emoji in colour, not as the boxes of a missing glyph.
// Debian's Chromium brings no such fonts itself; a machine without them fails here rather
// than in a screenshot nobody looks at.
import { describe, expect, it } from "vitest";
import { chromiumOrSkip, PHONE } from "./browser";
import { useBrowserRig } from "./rig";

const exe = chromiumOrSkip();

/** What one text looks like on a canvas: its pixels and how many of them are inked or coloured. */
interface Drawn {
  pixels: number[];
  inked: number;
  coloured: number;
}

describe.skipIf(!exe)("fonts", () => {
  const rig = useBrowserRig(exe);

  it("draws Chinese and emoji with glyphs of their own, the emoji in colour", async () => {
    const context = await rig.browser.newContext({ viewport: PHONE });
    try {
      const page = await context.newPage();
      await page.goto(`${rig.server.httpUrl}/`);
      await expect.poll(() => page.getByTestId("app-env").count(), { timeout: 20000 }).toBe(1);
      const texts = {
        chinese: "中文",
        zhong: "中",
        wen: "文",
        emoji: "😀",
        // a private-use code point no font has: what a missing glyph looks like, once and twice
        missing: "\u{10FFFD}",
        missing2: "\u{10FFFD}\u{10FFFD}",
      };
      const drawn = await page.evaluate((all) => {
        const family = getComputedStyle(document.body).fontFamily;
        const out: Record<string, { pixels: number[]; inked: number; coloured: number }> = {};
        for (const [key, text] of Object.entries(all)) {
          const canvas = document.createElement("canvas");
          canvas.width = 160;
          canvas.height = 80;
          const ctx = canvas.getContext("2d");
          if (!ctx) throw new Error("no 2d canvas");
          ctx.font = `56px ${family}`;
          ctx.textBaseline = "top";
          ctx.fillStyle = "#000";
          ctx.fillText(text, 4, 8);
          const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
          let inked = 0;
          let coloured = 0;
          for (let i = 0; i < data.length; i += 4) {
            const [r, g, b, a] = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0, data[i + 3] ?? 0];
            if (a > 64) inked += 1;
            if (a > 64 && Math.max(r, g, b) - Math.min(r, g, b) > 64) coloured += 1;
          }
          out[key] = { pixels: Array.from(data), inked, coloured };
        }
        return { family, out };
      }, texts);
      const d = drawn.out as Record<keyof typeof texts, Drawn>;
      const differing = (x: Drawn, y: Drawn) => x.pixels.filter((v, i) => v !== y.pixels[i]).length;

      expect(drawn.family).not.toBe("");
      for (const key of ["chinese", "zhong", "wen", "emoji"] as const) expect(d[key].inked, key).toBeGreaterThan(100);
      // a missing glyph is one box for every character: two real characters differ from each
      // other and from the boxes
      expect(differing(d.zhong, d.wen)).toBeGreaterThan(100);
      expect(differing(d.zhong, d.missing)).toBeGreaterThan(100);
      expect(differing(d.chinese, d.missing2)).toBeGreaterThan(100);
      expect(differing(d.emoji, d.missing)).toBeGreaterThan(100);
      // drawn in black, only a colour font gives the emoji colour
      expect(d.emoji.coloured).toBeGreaterThan(200);
      expect(d.chinese.coloured).toBe(0);
    } finally {
      await context.close();
    }
  });
});
