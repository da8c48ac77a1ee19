// The sign-in pages' steps that need no test runner, so that the benchmarks sign in the same way.
import type { Page } from "playwright-core";

/** From the sign-in page past the consent to the code page: agreement, e-mail and phone; no code asked for yet. */
export async function fillSignInForm(page: Page, email: string): Promise<void> {
  await page.getByTestId("auth-agree").click();
  await page.getByTestId("auth-login").click();
  await page.getByTestId("email-input").fill(email);
  await page.getByTestId("email-continue").click();
  await page.getByTestId("phone-input").fill("13800138000");
}
