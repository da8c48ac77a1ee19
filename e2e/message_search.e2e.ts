// The message search of one conversation, at phone and pad sizes, against the local server's
// seeded history of the two people of the name search: reached from a chat-record hit of the
// home search, it lists the conversation's matching messages, searches again as typed, and a
// hit opens the conversation at that message, whose back returns to the search.
import { describe, expect, it } from "vitest";
import { demoUsers } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { casePages, topRoute, useBrowserRig } from "./rig";
import { signIn as signInAs } from "./sign_in";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("the message search of a conversation", () => {
  const rig = useBrowserRig(exe, { seedHistory: true });

  it.each([
    ["phone", PHONE, 1031, "李张三"],
    ["pad", PAD, 1032, "张三丰"],
  ])(
    "at %s size: a word found in the conversation, the hit opened at its message and back",
    async (name, viewport, num, peer) => {
      const me = demoUsers().find((u) => u.num_id === num)!;
      const pages = casePages(rig.browser, viewport, { pad: name === "pad" });
      const page = await pages.open();
      const shot = (what: string) => page.screenshot({ path: `/tmp/message_search_${what}_${name}.png` });
      await signInAs(page, rig.server.httpUrl, rig.printed, me.email);
      await expect.poll(() => page.getByTestId("session-row").count(), { timeout: 20000 }).toBe(2);

      await page.getByTestId("chat-list-search").click();
      await expect.poll(() => topRoute(page)).toBe("HomeSearchPage");
      const home = page.getByTestId("home-search-page");
      await home.locator("input").fill("太极拳");
      const hit = home.getByTestId("search-message-row").filter({ hasText: peer });
      await expect.poll(() => hit.count(), { timeout: 10000 }).toBe(1);
      await hit.click();

      // the conversation's search starts with the home search's keyword
      await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe("SearchMessageRecord");
      const record = page.getByTestId("search-message-record");
      const rows = record.getByTestId("search-message-row");
      await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(2);
      expect(await record.locator("input").inputValue()).toBe("太极拳");
      expect(await record.getByTestId("search-message-tips").textContent()).toBe("2条相关信息");
      await page.waitForTimeout(400);
      await shot("first");

      // a new word searches the conversation again and replaces the list
      await record.locator("input").fill("共享盘");
      await expect
        .poll(() => record.getByTestId("search-message-text").allTextContents(), { timeout: 10000 })
        .toEqual([expect.stringContaining("weekly_report"), expect.stringContaining("太极拳的视频")]);
      await page.waitForTimeout(300);
      await shot("typed");

      // the hit opens the conversation with that message on screen; its back returns here
      await rows.filter({ hasText: "weekly_report" }).click();
      await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe("SessionPage");
      const matched = page.getByTestId("text-message").filter({ hasText: "weekly_report" });
      await expect.poll(() => matched.count(), { timeout: 10000 }).toBe(1);
      await expect.poll(() => matched.isVisible()).toBe(true);
      await page.waitForTimeout(400);
      await shot("opened");
      await page.getByTestId("session-back").click();
      await expect.poll(() => topRoute(page)).toBe("SearchMessageRecord");
      expect(await rows.count()).toBe(2);
      await record.getByTestId("search-cancel").click();
      await expect.poll(() => topRoute(page)).toBe("HomeSearchPage");
      expect(pages.errors).toEqual([]);
      await pages.close();
    },
    120000,
  );
});
