/*
 * Enters wrong sign-in codes in a browser until the server holds a lock for the user, then checks
 * that the correct code is turned away as well. Progress is read from two sides: the server's
 * attempt and lock tables, and the page's toasts and input field. The real code is fetched first,
 * since both the wrong value and the last step depend on it.
 */
import { describe, expect, it } from "vitest";
import { chromiumOrSkip, PHONE } from "./browser";
import { topRoute, useBrowserRig } from "./rig";
import { codeFor, openCodePage } from "./sign_in";

const exe = chromiumOrSkip();
const LOCKED = "错误次数过多，请15分钟后再试";

describe.skipIf(!exe)("wrong codes on the code sign-in page", () => {
  const rig = useBrowserRig(exe);

  it("at phone size: the fifth wrong code shows the lock-out, and the right code is refused with it", async () => {
    const email = "user30@example.com";
    const context = await rig.browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const tried = () =>
      (
        rig.server.store.db
          .prepare("SELECT COUNT(*) AS n FROM http_attempts WHERE scope = 'login code' AND key = 'user30'")
          .get() as { n: number }
      ).n;
    const locked = () =>
      rig.server.store.db.prepare("SELECT 1 FROM http_locks WHERE scope = 'login code' AND key = 'user30'").get() !==
      undefined;

    await openCodePage(page, rig.server.httpUrl, email);
    await page.getByTestId("get-code").click();
    const code = await codeFor(rig.printed, email);
    // Guarantees a mismatch: if the real code happens to be 000000, 111111 is typed instead.
    const wrong = code === "000000" ? "111111" : "000000";

    // each sixth digit sends the code by itself
    const enter = async (digits: string) => {
      // Emptying the field first makes the same six digits count as a fresh entry.
      await page.getByTestId("code-input").fill("");
      await page.getByTestId("code-input").fill(digits);
    };
    for (let i = 1; i <= 4; i++) {
      // Waiting for the stored count to reach i keeps tries from overlapping; the fifth is awaited
      // through its lock row instead.
      await enter(wrong);
      await expect.poll(tried, { timeout: 10000 }).toBe(i);
    }
    await enter(wrong);
    await expect.poll(locked, { timeout: 10000 }).toBe(true);
    await expect.poll(() => page.getByTestId("toast").filter({ hasText: LOCKED }).count()).toBeGreaterThan(0);

    // the right code now gets the same answer, and the page stays where it is
    await expect.poll(() => page.getByTestId("toast").count(), { timeout: 10000 }).toBe(0);
    await enter(code);
    // The earlier toast was waited out, so this one belongs to the right code.
    await expect.poll(() => page.getByTestId("toast").filter({ hasText: LOCKED }).count()).toBeGreaterThan(0);
    await page.screenshot({ path: "/tmp/lock_out_phone.png" });
    expect(await topRoute(page)).toBe("InputPhonePage");
    expect(await page.getByTestId("code-input").inputValue()).toBe(code);
    await context.close();
  });
});
