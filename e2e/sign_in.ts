// Signing a demo user in through the real pages, with the code the local server prints.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { printedCode } from "../testing/printed_code";

/** The latest verification code the server printed for the address. */
export async function codeFor(printed: readonly string[], email: string): Promise<string> {
  const prefix = `verification code for ${email}: `;
  await expect.poll(() => printed.some((l) => l.startsWith(prefix)), { timeout: 10000 }).toBe(true);
  return printedCode(printed, email);
}

/** First start to a connected home page: consent, agreement, e-mail, phone, code. */
export async function signIn(page: Page, baseUrl: string, printed: readonly string[], email: string): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await page.getByTestId("secret-agree").click();
  await page.getByTestId("auth-agree").click();
  await page.getByTestId("auth-login").click();
  await page.getByTestId("email-input").fill(email);
  await page.getByTestId("email-continue").click();
  await page.getByTestId("phone-input").fill("13800138000");
  await page.getByTestId("get-code").click();
  await page.getByTestId("code-input").fill(await codeFor(printed, email));
  await expect.poll(() => page.getByTestId("im-status").getAttribute("data-status"), { timeout: 30000 }).toBe("3");
}
