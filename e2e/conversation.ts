// Steps of the browser tests on the conversation list and screen that many tests share.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { certificatesOf } from "../server/http/e2ee_routes";
import { DEMO_AREA, demoUsers } from "../server/store/demo_org";
import type { BrowserRig } from "./rig";
import { signIn } from "./sign_in";

/** A person of the demo organisation by number id. */
export function demoUser(num: number) {
  const u = demoUsers().find((d) => d.num_id === num);
  if (!u) throw new Error(`no demo user ${num}`);
  return u;
}

/** Signs demo user `a` in on `pa`, then demo user `b` on `pb`. */
export async function signInPair(rig: BrowserRig, pa: Page, a: number, pb: Page, b: number): Promise<void> {
  await signIn(pa, rig.server.httpUrl, rig.printed, demoUser(a).email);
  await signIn(pb, rig.server.httpUrl, rig.printed, demoUser(b).email);
}

/**
 * `signInPair`, done once both devices have published their certificates: before that a text
 * between them would not be encrypted.
 */
export async function signInPairWithKeys(rig: BrowserRig, pa: Page, a: number, pb: Page, b: number): Promise<void> {
  await signInPair(rig, pa, a, pb, b);
  await expect
    .poll(
      () => [
        certificatesOf(rig.server.store, DEMO_AREA, a).length,
        certificatesOf(rig.server.store, DEMO_AREA, b).length,
      ],
      { timeout: 15000 },
    )
    .toEqual([1, 1]);
}

/** Signs demo user `num` in on the page and taps the list's row titled `title` once it is listed. */
export async function signInAndTapRow(rig: BrowserRig, page: Page, num: number, title: string): Promise<void> {
  await signIn(page, rig.server.httpUrl, rig.printed, demoUser(num).email);
  await expect.poll(() => rowOf(page, title).count(), { timeout: 20000 }).toBe(1);
  await rowOf(page, title).click();
}

/** The bottom bar's "我的" tab, open once the profile page shows. */
export async function openProfileTab(page: Page): Promise<void> {
  await page.locator('[data-testid^="bottom-bar-item-"]').filter({ hasText: "我的" }).click();
  await expect.poll(() => page.getByTestId("profile-page").isVisible()).toBe(true);
}

/** The list's row whose title is exactly `title`. */
export const rowOf = (page: Page, title: string) =>
  page.getByTestId("session-row").filter({ has: page.getByTestId("row-title").getByText(title, { exact: true }) });

/** The conversation screen's message row whose text is exactly `text`. */
export const textRow = (page: Page, text: string) =>
  page
    .getByTestId("session-page")
    .getByTestId("message-row")
    .filter({ has: page.getByTestId("text-message").getByText(text, { exact: true }) });

/** Types the text key by key into the input field and sends it; done when the field is empty again. */
export async function typeAndSend(page: Page, text: string): Promise<void> {
  const field = page.getByTestId("input-field");
  await field.click();
  await field.pressSequentially(text);
  await page.getByTestId("send-button").click();
  await expect.poll(() => field.inputValue()).toBe("");
}

/** Opens the conversation of the row titled `title` once it is listed. */
export async function openConversation(page: Page, title: string): Promise<void> {
  await expect.poll(() => rowOf(page, title).count(), { timeout: 20000 }).toBe(1);
  await rowOf(page, title).click();
  await expect.poll(() => page.getByTestId("session-page").count(), { timeout: 10000 }).toBe(1);
}

/** The centre of an element on the page. */
async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error("the element is not on the page");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger held on the element for longer than a long press. */
export async function touchHold(page: Page, target: Locator): Promise<void> {
  const at = await centreOf(target);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
  await page.waitForTimeout(700);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** A mouse button held on the element for longer than a long press. */
export async function mouseHold(page: Page, target: Locator): Promise<void> {
  const at = await centreOf(target);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Opens a message's menu: a held finger on a phone ("touch", the context needs touch), a held
 * mouse button ("hold"), or a right click on a pad ("right").
 */
export async function openMessageMenu(page: Page, target: Locator, how: "touch" | "hold" | "right"): Promise<void> {
  if (how === "touch") await touchHold(page, target);
  else if (how === "hold") await mouseHold(page, target);
  else await target.click({ button: "right" });
  await expect.poll(() => page.getByTestId("message-menu").count(), { timeout: 5000 }).toBe(1);
}

/** Opens the input bar's "+" panel. */
export async function openMore(page: Page): Promise<void> {
  await page.getByTestId("more-button").click();
  await expect.poll(() => page.getByTestId("more-panel").count(), { timeout: 5000 }).toBe(1);
}

/** Sends a file through the "+" panel's file entry and the sheet's local file; done once the file is given. */
export async function sendLocalFile(
  page: Page,
  name: string,
  body: string | Buffer,
  mimeType = "text/plain",
): Promise<void> {
  await openMore(page);
  await page.getByTestId("more-file").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("本地文件", { exact: true }).click();
  await (await chooser).setFiles([{ name, mimeType, buffer: Buffer.from(body) }]);
}
