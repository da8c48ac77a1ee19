// A first sign-in shows the pinned conversation at once; the browser going offline shows on the
// status line within the heartbeat's limit, and coming back online connects again.
import { describe, expect, it } from "vitest";
import { demoPinOf } from "../server/store/demo_history";
import { demoUsers } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { useBrowserRig } from "./rig";
import { signIn } from "./sign_in";

const exe = chromiumOrSkip();
const GROUP_NAMES = new Map([
  [880001, "全员群"],
  [880002, "研发部"],
  [880003, "产品讨论"],
]);

describe.skipIf(!exe)("connection state on the conversation list", () => {
  const rig = useBrowserRig(exe, { seedHistory: true });

  it.each([
    ["phone", PHONE, 1006],
    ["pad", PAD, 1011],
  ])(
    "at %s size: the pin at first sign-in, offline shown, online again",
    async (name, viewport, num) => {
      const me = demoUsers().find((u) => u.num_id === num)!;
      const pinnedTitle = GROUP_NAMES.get(demoPinOf(num, rig.server.store).groupId)!;
      const context = await rig.browser.newContext({ viewport });
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        page.on("pageerror", (e) => errors.push(String(e)));
        const shot = (what: string) => page.screenshot({ path: `e2e/screenshots/offline_${what}_${name}.png` });
        const status = page.getByTestId("im-status");

        await signIn(page, rig.server.httpUrl, rig.printed, me.email);
        const firstRow = page.getByTestId("session-row").first();
        await expect.poll(() => firstRow.getByTestId("row-title").textContent(), { timeout: 15000 }).toBe(pinnedTitle);
        await expect.poll(() => firstRow.getByTestId("top-flag").count()).toBe(1);
        expect(await page.getByTestId("top-flag").count()).toBe(1);
        await shot("pinned");

        // An open socket keeps sending while the browser is offline but hears nothing, so the
        // heartbeat closes it: the check runs every 5 s and closes 13 s after the last answer, which
        // is at most 15 s after going offline; a loaded machine's timers add a few seconds more.
        await context.setOffline(true);
        const offlineAt = Date.now();
        await expect.poll(() => status.getAttribute("data-status"), { timeout: 22000, interval: 250 }).not.toBe("3");
        expect(Date.now() - offlineAt).toBeLessThan(22000);
        expect(["未连接", "连接中"]).toContain((await status.textContent())?.trim());
        expect(await status.textContent()).not.toContain(me.nickname);
        await shot("offline");

        await context.setOffline(false);
        await expect.poll(() => status.getAttribute("data-status"), { timeout: 15000, interval: 250 }).toBe("3");
        expect(await status.textContent()).toContain(me.nickname);
        await shot("online");
        expect(errors).toEqual([]);
      } finally {
        // a failed attempt must not leave its client connected beside the retry
        await context.close();
      }
    },
    90000,
  );
});
