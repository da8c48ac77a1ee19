// Steps of the browser tests on the conversation list and screen that many tests share.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { demoUsers } from "../server/store/demo_org";

/** A person of the demo organisation by number id. */
export function demoUser(num: number) {
  const u = demoUsers().find((d) => d.num_id === num);
  if (!u) throw new Error(`no demo user ${num}`);
  return u;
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

/** Sends a file through the "+" panel's file entry and the sheet's local file; done once the file is given. */
export async function sendLocalFile(
  page: Page,
  name: string,
  body: string | Buffer,
  mimeType = "text/plain",
): Promise<void> {
  await page.getByTestId("more-button").click();
  await expect.poll(() => page.getByTestId("more-panel").count(), { timeout: 5000 }).toBe(1);
  await page.getByTestId("more-file").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("本地文件", { exact: true }).click();
  await (await chooser).setFiles([{ name, mimeType, buffer: Buffer.from(body) }]);
}
