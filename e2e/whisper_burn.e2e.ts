// Whisper mode in a one-to-one chat: a text sent with the shortest lifetime counts down on both
// sides and is gone from both screens and from both conversation lists once its time is up.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { openConversation, rowOf, textRow, typeAndSend, demoUser as user } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

/**
 * Probably undefined when no browser can be used, in which case the whole suite below is skipped
 * rather than failed.
 */
const exe = chromiumOrSkip();

describe.skipIf(!exe)("whisper messages burn", () => {
  const rig = useBrowserRig(exe);

  it.each([
    ["phone", PHONE, 1030],
    ["pad", PAD, 1034],
  ])(
    "at %s size a 30-second whisper counts down and disappears on both sides",
    async (name, viewport, a) => {
      // Each size has its own pair of accounts, 1030 with 1031 and 1034 with 1035, so one case's
      // whisper mode and messages do not show up in the other's conversation.
      const b = a + 1;
      const greeting = `你好 ${name}`;
      const im = imServerOf(rig.server.store);
      // Each side gets a message from the other before anyone signs in, so both accounts already
      // have a conversation to open by nickname.
      deliver(im, [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: greeting }]);
      deliver(im, [DEMO_AREA, b], [{ from: [DEMO_AREA, a], msg: greeting }]);
      const { open, errors, close } = casePages(rig.browser, viewport, {
        pad: name === "pad",
        hasTouch: name === "phone",
      });
      const shot = (page: Page, what: string) => page.screenshot({ path: `/tmp/whisper_${what}_${name}.png` });
      // Declared outside the try block so that the finally block can still reach the pages when a
      // step fails.
      const pages: Page[] = [];
      try {
        const pa = await open();
        const pb = await open();
        pages.push(pa, pb);
        await signIn(pa, rig.server.httpUrl, rig.printed, user(a).email);
        await signIn(pb, rig.server.httpUrl, rig.printed, user(b).email);
        await openConversation(pa, user(b).nickname);
        await openConversation(pb, user(a).nickname);

        await pa.getByTestId("more-button").click();
        await pa.getByTestId("more-Whisper").click();
        await pa.getByTestId("burning-time-30").click();
        // Only pa switched the mode on. Waiting for the badge on pb as well shows that the change
        // has reached the other side before the text is sent.
        for (const page of [pa, pb]) {
          await expect.poll(() => page.getByTestId("whisper-badge").count(), { timeout: 10000 }).toBe(1);
        }
        await shot(pa, "on");

        const text = `悄悄话 ${name}`;
        await typeAndSend(pa, text);
        for (const page of [pa, pb]) {
          await expect.poll(() => textRow(page, text).count(), { timeout: 15000 }).toBe(1);
          // The exact second cannot be known, so any whole number passes: "27秒" matches, while the
          // empty string used for a missing text does not and is polled again.
          await expect
            .poll(async () => (await textRow(page, text).getByTestId("burning").textContent()) ?? "", {
              timeout: 5000,
            })
            .toMatch(/^\d+秒$/);
        }
        await shot(pa, "sender");
        await shot(pb, "receiver");

        // the lifetime runs out: the row goes from both open screens
        for (const page of [pa, pb]) {
          // The 45-second limit leaves 15 seconds beyond the 30-second lifetime for the row to go.
          await expect.poll(() => textRow(page, text).count(), { timeout: 45000 }).toBe(0);
        }
        await shot(pa, "sender_gone");
        await shot(pb, "receiver_gone");
        // and, once back on the list, neither preview shows it: the mode's notice is the last message
        for (const [page, title] of [
          [pa, user(b).nickname],
          [pb, user(a).nickname],
        ] as const) {
          await page.getByTestId("session-back").click();
          await expect.poll(() => rowOf(page, title).count(), { timeout: 10000 }).toBe(1);
          // Zero-width spaces are removed before comparing, as they would make equal-looking texts
          // differ. Both lists must name user(a), who switched the mode on, even on pb's screen.
          await expect
            .poll(
              async () => (await rowOf(page, title).getByTestId("row-preview").textContent())?.replaceAll("\u200b", ""),
              {
                timeout: 10000,
              },
            )
            .toBe(`${user(a).nickname}开启了悄悄话，消息30秒后消失`);
        }
        expect(errors).toEqual([]);
      } finally {
        // This runs after a failure too. Errors from a screenshot are swallowed so that they
        // neither replace the test's own error nor keep close() from running.
        for (const [i, p] of pages.entries())
          await p.screenshot({ path: `/tmp/whisper_end${i}_${name}.png` }).catch(() => undefined);
        await close();
      }
    },
    150_000,
  );
});
