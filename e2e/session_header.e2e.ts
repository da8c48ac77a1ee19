import { describe, expect, it } from "vitest";
import { demoUsers } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { rowOf } from "./conversation";
import { useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();
const GROUP_TITLE = "产品讨论";

describe.skipIf(!exe)("the conversation header", () => {
  const rig = useBrowserRig(exe, { seedHistory: true });

  it.each([
    ["phone", PHONE, 1003],
    ["pad", PAD, 1001],
  ])(
    "at %s size: the bar, and the more button's note",
    async (name, viewport, user) => {
      const context = await rig.browser.newContext({ viewport });
      if (name === "pad")
        await context.addInitScript(() =>
          localStorage.setItem("prefs.PAD_LOGIN", JSON.stringify({ t: "bool", v: true })),
        );
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(String(e)));
      try {
        await signIn(page, rig.server.httpUrl, rig.printed, demoUsers().find((u) => u.num_id === user)!.email);
        await expect.poll(() => rowOf(page, GROUP_TITLE).count(), { timeout: 20000 }).toBe(1);
        await rowOf(page, GROUP_TITLE).click();
        await expect
          .poll(async () => (await page.getByTestId("session-title").textContent())?.replaceAll("\u200b", ""), {
            timeout: 10000,
          })
          .toBe(GROUP_TITLE);
        // the page slides in: the bar is shot once it stands still at the left edge
        await expect
          .poll(async () => (await page.getByTestId("session-page").boundingBox())?.x, { timeout: 5000 })
          .toBe(0);
        await page.screenshot({
          path: `/tmp/session_header_${name}.png`,
          clip: { x: 0, y: 0, width: viewport.width, height: 120 },
        });
        // "more" opens the conversation's settings
        await page.getByTestId("session-more").click();
        await expect.poll(() => page.getByTestId("session-setting-page").count(), { timeout: 5000 }).toBe(1);
        await page.screenshot({ path: `/tmp/session_header_more_${name}.png` });
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
    90000,
  );
});
