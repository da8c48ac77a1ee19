// A held press on a picture or a file bubble opens the message's menu and nothing else: a finger
// held at phone size, a held mouse button and a right click at pad size. A short tap still opens
// the picture's viewer or the file's preview.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { demoUser, mouseHold, openConversation, openMore, touchHold } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();

// A 1 × 1 PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);

describe.skipIf(!exe)("a held press on a bubble", () => {
  const rig = useBrowserRig(exe);

  const session = (page: Page) => page.getByTestId("session-page");
  const menu = (page: Page) => page.getByTestId("message-menu");
  const contentWith = (page: Page, view: string) =>
    session(page)
      .getByTestId("message-row")
      .filter({ has: page.getByTestId(view) })
      .getByTestId("message-content");

  async function sendPicture(page: Page, name: string): Promise<void> {
    await openMore(page);
    await page.getByTestId("more-image").click();
    await expect.poll(() => page.getByTestId("picker-add-more").count(), { timeout: 10000 }).toBe(1);
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("picker-add-more").click();
    await (await chooser).setFiles([{ name: `dot_${name}.png`, mimeType: "image/png", buffer: PNG }]);
    await expect.poll(() => page.getByTestId("picker-tile-check").count(), { timeout: 10000 }).toBe(1);
    await page.getByTestId("picker-tile-check").click();
    await page.getByTestId("picker-confirm").click();
    await expect.poll(() => page.getByTestId("picker-page").count(), { timeout: 10000 }).toBe(0);
  }

  async function sendFile(page: Page, name: string): Promise<void> {
    await openMore(page);
    await page.getByTestId("more-file").click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByText("本地文件", { exact: true }).click();
    await (await chooser).setFiles([
      { name: `notes_${name}.txt`, mimeType: "text/plain", buffer: Buffer.from(`长按 ${name}`) },
    ]);
  }

  /** Nothing but the menu came up, and it stays so a moment after the press ended. */
  async function onlyTheMenu(page: Page, opened: Locator): Promise<void> {
    await expect.poll(() => menu(page).count(), { timeout: 5000 }).toBe(1);
    await page.waitForTimeout(600);
    expect(await opened.count()).toBe(0);
    expect(await menu(page).count()).toBe(1);
  }

  async function closeMenu(page: Page): Promise<void> {
    await page.getByTestId("session-title").click();
    await expect.poll(() => menu(page).count()).toBe(0);
  }

  // a phone's finger; a pad's mouse, in its pad layout and in the phone layout a browser of that
  // width starts in before any pad sign-in
  it.each([
    ["phone", PHONE, 1030, false, true],
    ["pad", PAD, 1032, true, false],
    ["wide", PAD, 1034, false, false],
  ])(
    "%s: a held press opens the menu only, a tap opens the viewer or the preview",
    async (name, viewport, a, padLayout, touch) => {
      const b = a + 1;
      const pad = !touch;
      deliver(imServerOf(rig.server.store), [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: `按住 ${name}` }]);
      const { open, errors, close } = casePages(rig.browser, viewport, { pad: padLayout, hasTouch: touch });
      try {
        const page = await open();
        await signIn(page, rig.server.httpUrl, rig.printed, demoUser(a).email);
        await openConversation(page, demoUser(b).nickname);
        await sendPicture(page, name);
        await sendFile(page, name);
        const picture = contentWith(page, "image-message");
        const file = contentWith(page, "file-message");
        await expect.poll(() => picture.count(), { timeout: 30000 }).toBe(1);
        await expect.poll(() => file.count(), { timeout: 30000 }).toBe(1);
        await expect.poll(() => session(page).getByTestId("send-state").count(), { timeout: 60000 }).toBe(0);

        const viewer = page.getByTestId("full-screen-image");
        const preview = page.getByTestId("file-preview-page");
        const cases: [string, Locator, Locator][] = [
          ["picture", picture, viewer],
          ["file", file, preview],
        ];
        for (const [what, target, opened] of cases) {
          if (pad) await mouseHold(page, target);
          else await touchHold(page, target);
          await onlyTheMenu(page, opened);
          await page.screenshot({ path: `/tmp/bubble_press_${what}_held_${name}.png` });
          await closeMenu(page);
          if (pad) {
            // a right click opens the same menu, and the browser's own stays away
            await target.click({ button: "right" });
            await onlyTheMenu(page, opened);
            await closeMenu(page);
          }
        }

        // a short tap still opens what the bubble shows
        await (pad ? picture.click() : picture.tap());
        await expect.poll(() => viewer.count(), { timeout: 10000 }).toBe(1);
        expect(await menu(page).count()).toBe(0);
        await page.goBack();
        await expect.poll(() => viewer.count(), { timeout: 10000 }).toBe(0);
        await (pad ? file.click() : file.tap());
        await expect.poll(() => preview.count(), { timeout: 10000 }).toBe(1);
        expect(await menu(page).count()).toBe(0);
        await page.screenshot({ path: `/tmp/bubble_press_file_tapped_${name}.png` });
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    90000,
  );
});
