// Steps of the browser tests on the conversation list and screen that many tests share.
import type { Page } from "playwright-core";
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

/** Opens the conversation of the row titled `title` once it is listed. */
export async function openConversation(page: Page, title: string): Promise<void> {
  await expect.poll(() => rowOf(page, title).count(), { timeout: 20000 }).toBe(1);
  await rowOf(page, title).click();
  await expect.poll(() => page.getByTestId("session-page").count(), { timeout: 10000 }).toBe(1);
}
