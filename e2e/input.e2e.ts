// The input bar in a browser at phone and pad sizes: an input method's Enter stays with the input
// method, a pad's Enter sends where a phone's starts a new line, and a picked mention leaves the
// caret after itself with the field still focused.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoUsers } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { rowOf } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn as signInAs } from "./sign_in";

const exe = chromiumOrSkip();
const SEP = "\u2004";

describe.skipIf(!exe)("the input bar", () => {
  const rig = useBrowserRig(exe, { seedHistory: true });

  const user = (num: number) => demoUsers().find((u) => u.num_id === num)!;
  const rowsOfScreen = (page: Page) => page.getByTestId("session-page").getByTestId("message-row");
  const textRows = (page: Page, text: string) =>
    rowsOfScreen(page).filter({ has: page.getByTestId("text-message").getByText(text, { exact: true }) });
  const field = (page: Page) => page.getByTestId("input-field");
  const fieldState = (page: Page) =>
    field(page).evaluate((el: HTMLTextAreaElement) => ({
      value: el.value,
      caret: el.selectionStart,
      focused: document.activeElement === el,
    }));

  async function open(page: Page, title: string): Promise<void> {
    await expect.poll(() => rowOf(page, title).count(), { timeout: 20000 }).toBe(1);
    await rowOf(page, title).click();
    await expect.poll(() => rowsOfScreen(page).count(), { timeout: 10000 }).toBeGreaterThan(0);
  }

  it.each([
    ["phone", PHONE, 1011],
    ["pad", PAD, 1012],
  ])(
    "at %s size: IME Enter, Enter and a picked mention",
    async (name, viewport, me) => {
      const pad = name === "pad";
      // pad mode is the user's stored choice, as the sign-in of a pad-sized device leaves it
      const pages = casePages(rig.browser, viewport, { pad });
      const page = await pages.open();
      const shot = (what: string) => page.screenshot({ path: `/tmp/input_${what}_${name}.png` });
      await signInAs(page, rig.server.httpUrl, rig.printed, user(me).email);

      await open(page, "全员群");
      const before = await rowsOfScreen(page).count();

      // An input method composes a word; every Enter while it composes belongs to it, whether
      // the browser marks it as composing or only by key code 229, as some do at the commit.
      await field(page).click();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
      await field(page).evaluate((el) => {
        const enter = (init: KeyboardEventInit) =>
          el.dispatchEvent(
            new KeyboardEvent("keydown", { key: "Enter", code: "Enter", bubbles: true, cancelable: true, ...init }),
          );
        enter({ isComposing: true, keyCode: 229 });
        enter({ isComposing: true, keyCode: 13 });
      });
      await cdp.send("Input.insertText", { text: "你" });
      await field(page).evaluate((el) =>
        el.dispatchEvent(
          new KeyboardEvent("keydown", { key: "Enter", code: "Enter", keyCode: 229, bubbles: true, cancelable: true }),
        ),
      );
      await shot("ime");
      await new Promise((r) => setTimeout(r, 500));
      expect(await fieldState(page)).toMatchObject({ value: "你", focused: true });
      expect(await rowsOfScreen(page).count()).toBe(before);

      // the composed word is sent by a plain Enter on a pad; a phone's Enter starts a line
      const word = `你好 ${name}`;
      await field(page).fill("");
      await field(page).pressSequentially(word);
      await field(page).press("Enter");
      if (pad) {
        await expect.poll(() => textRows(page, word).count(), { timeout: 10000 }).toBe(1);
        expect(await fieldState(page)).toMatchObject({ value: "", focused: true });
        // Shift+Enter sends as well, with nothing left behind in the field
        await field(page).pressSequentially("再来");
        await field(page).press("Shift+Enter");
        await expect.poll(() => textRows(page, "再来").count(), { timeout: 10000 }).toBe(1);
        expect((await fieldState(page)).value).toBe("");
      } else {
        expect((await fieldState(page)).value).toBe(`${word}\n`);
        await page.getByTestId("send-button").click();
        await expect.poll(() => textRows(page, word).count(), { timeout: 10000 }).toBe(1);
      }

      // A picked mention: the caret stands after the mention and its separator, the field keeps
      // the focus, and the next key goes there.
      await field(page).click();
      await field(page).pressSequentially("前缀 @");
      await expect.poll(() => page.getByTestId("at-member").count(), { timeout: 10000 }).toBeGreaterThan(0);
      // everybody has its picture and no check box; picture and text stand in the columns of the
      // members' avatars and names (measured in one go: the picker may still be sliding in)
      const everybody = page.getByTestId("at-all");
      await expect.poll(() => everybody.locator('[data-icon="user_type_group"]').count()).toBe(1);
      expect(await everybody.locator('[data-icon^="checkbox"]').count()).toBe(0);
      const columns = () =>
        page.evaluate(() => {
          const rowOf = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement;
          const measure = (row: HTMLElement) => {
            const [, picture, name] = [...row.children].map((c) => c.getBoundingClientRect());
            return [Math.round(picture.left + picture.width / 2), Math.round(name.left)];
          };
          return [measure(rowOf("at-all")), measure(rowOf("at-member"))];
        });
      await expect.poll(async () => new Set((await columns()).map((c) => c.join())).size).toBe(1);
      await shot("mention_picker");
      await page.locator('[data-testid="at-member"][data-nickname="陈静"]').click();
      await page.getByTestId("at-confirm").click();
      const mention = `前缀 ${SEP}@陈静${SEP}`;
      await expect.poll(() => fieldState(page)).toEqual({ value: mention, caret: mention.length, focused: true });
      await page.keyboard.type("X");
      expect((await fieldState(page)).value).toBe(`${mention}X`);
      await expect.poll(() => page.getByTestId("at-picker").count()).toBe(0);
      // the separator is drawn by a face of its own, a blank a third of an em wide, whatever
      // fonts the device has for the rest of the text
      const separator = await field(page).evaluate(async (el) => {
        const family = getComputedStyle(el).fontFamily;
        await document.fonts.load('17px "Mention Space"', "\u2004");
        const ctx = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
        ctx.font = '17px "Mention Space"';
        return { first: family.split(",")[0].trim(), width: Math.round(ctx.measureText("\u2004").width * 100) / 100 };
      });
      expect(separator).toEqual({ first: '"Mention Space"', width: 5.66 });
      await shot("mention");

      // everybody is a row of the picker too, and picking it goes where the caret is
      await page.keyboard.type(" @");
      await expect.poll(() => page.getByTestId("at-all").count(), { timeout: 10000 }).toBe(1);
      await page.getByTestId("at-all").click();
      const all = `${mention}X ${SEP}@All${SEP}`;
      await expect.poll(() => fieldState(page)).toEqual({ value: all, caret: all.length, focused: true });

      expect(pages.errors).toEqual([]);
      await pages.close();
    },
    120000,
  );
});
