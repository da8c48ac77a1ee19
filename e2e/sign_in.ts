// Signing a demo user in through the real pages, with the code the local server prints.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { printedCode } from "../testing/printed_code";
import { fillSignInForm } from "./sign_in_form";

/** The latest verification code the server printed for the address. */
export async function codeFor(printed: readonly string[], email: string): Promise<string> {
  const prefix = `verification code for ${email}: `;
  await expect.poll(() => printed.some((l) => l.startsWith(prefix)), { timeout: 10000 }).toBe(true);
  return printedCode(printed, email);
}

/** First start to the code page: consent, agreement, e-mail and phone; no code asked for yet. */
export async function openCodePage(page: Page, baseUrl: string, email: string): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await page.getByTestId("secret-agree").click();
  await fillSignInForm(page, email);
}

/** First start to a connected home page: consent, agreement, e-mail, phone, code. */
export async function signIn(page: Page, baseUrl: string, printed: readonly string[], email: string): Promise<void> {
  await openCodePage(page, baseUrl, email);
  await page.getByTestId("get-code").click();
  await page.getByTestId("code-input").fill(await codeFor(printed, email));
  await expect.poll(() => page.getByTestId("im-status").getAttribute("data-status"), { timeout: 30000 }).toBe("3");
}

/**
 * `signIn` for an account that already signed in during this run: the server gives one code a
 * minute per address, so its clock is moved on first, and the code printed after the request is used.
 */
export async function signInAgain(
  page: Page,
  baseUrl: string,
  printed: readonly string[],
  email: string,
  moveClock: (ms: number) => void,
): Promise<void> {
  await openCodePage(page, baseUrl, email);
  const before = printed.length;
  moveClock(60_000);
  await page.getByTestId("get-code").click();
  const prefix = `verification code for ${email}: `;
  await expect.poll(() => printed.slice(before).some((l) => l.startsWith(prefix)), { timeout: 10000 }).toBe(true);
  await page.getByTestId("code-input").fill(printedCode(printed, email));
  // a fresh device signing in again on a busy machine can take longer than the first sign-in
  await expect.poll(() => page.getByTestId("im-status").getAttribute("data-status"), { timeout: 60000 }).toBe("3");
}
