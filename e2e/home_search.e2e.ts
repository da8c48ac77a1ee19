// The home search from the conversation list's bar, at phone and pad sizes, against the local
// server's directory and the seeded history of the two people whose names share syllables:
// pinyin typed key by key and once through an input method's composition, the people, group
// and chat-record sections, "更多", a conversation opened at its hit, and the contact search.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoUsers } from "../server/store/demo_org";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { casePages, topRoute, useBrowserRig } from "./rig";
import { signIn as signInAs } from "./sign_in";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("the home search", () => {
  const rig = useBrowserRig(exe, { seedHistory: true });

  const sectionTypes = (page: Page) =>
    page.getByTestId("home-search-section").evaluateAll((els) => els.map((e) => e.getAttribute("data-type")));

  it.each([
    ["phone", PHONE, 1031, "李张三"],
    ["pad", PAD, 1032, "张三丰"],
  ])(
    "at %s size: people, groups and chat records as typed, more, a hit opened, the contact search",
    async (name, viewport, num, peer) => {
      const me = demoUsers().find((u) => u.num_id === num)!;
      const pages = casePages(rig.browser, viewport, { pad: name === "pad" });
      const page = await pages.open();
      const shot = (what: string) => page.screenshot({ path: `/tmp/home_search_${what}_${name}.png` });
      await signInAs(page, rig.server.httpUrl, rig.printed, me.email);
      await expect.poll(() => page.getByTestId("session-row").count(), { timeout: 20000 }).toBe(2);

      // the list's bar opens the search with the category panel and the focus in the field
      await page.getByTestId("chat-list-search").click();
      await expect.poll(() => topRoute(page)).toBe("HomeSearchPage");
      const search = page.getByTestId("home-search-page");
      const field = search.locator("input");
      await expect
        .poll(() => search.getByTestId("search-category").allTextContents())
        .toEqual(["联系人", "群聊", "小助手", "聊天信息", "知识库"]);
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await shot("panel");

      // pinyin typed key by key: the people of the directory, three shown and "更多联系人"
      await field.pressSequentially("zh", { delay: 30 });
      await expect.poll(() => sectionTypes(page), { timeout: 10000 }).toEqual(["link"]);
      expect(await search.getByTestId("search-link-row").count()).toBe(3);
      expect(await search.getByTestId("home-search-more").textContent()).toBe("更多联系人");
      await shot("people");
      await search.getByTestId("home-search-more").click();
      await expect.poll(() => topRoute(page)).toBe("CommonSearchPage");
      await expect.poll(() => page.getByTestId("link-search-row").count(), { timeout: 10000 }).toBeGreaterThan(3);
      await shot("more_people");
      await page.goBack();
      await expect.poll(() => topRoute(page)).toBe("HomeSearchPage");

      // a longer pinyin narrows the people and finds the group by its name's pinyin
      await field.fill("");
      await field.pressSequentially("taiji", { delay: 30 });
      await expect.poll(() => sectionTypes(page), { timeout: 10000 }).toEqual(["group"]);
      expect(await search.getByTestId("search-group-row").textContent()).toContain("太极拳交流群");

      // through an input method: nothing is searched while it composes; the commit is searched
      await search.getByTestId("search-clear").click();
      await expect.poll(() => search.getByTestId("search-category-panel").count()).toBe(1);
      await field.focus();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Input.imeSetComposition", { text: "taiji", selectionStart: 5, selectionEnd: 5 });
      await page.waitForTimeout(600);
      expect(await search.getByTestId("search-category-panel").count()).toBe(1);
      await cdp.send("Input.insertText", { text: "太极拳" });
      await expect.poll(() => field.inputValue()).toBe("太极拳");
      await expect.poll(() => sectionTypes(page), { timeout: 10000 }).toEqual(["group", "message"]);
      const hit = search.getByTestId("search-message-row").filter({ hasText: peer });
      await expect.poll(() => hit.textContent()).toContain("2条相关记录");
      expect(await search.getByTestId("search-knowledge-row").textContent()).toContain("知识库搜太极拳");
      await shot("records");

      // the hit lists the conversation's matching messages; one of them opens the conversation there
      await hit.click();
      await expect.poll(() => topRoute(page), { timeout: 10000 }).not.toBe("HomeSearchPage");
      let back = 1;
      if ((await topRoute(page)) === "SearchMessageRecord") {
        const record = page.getByTestId("search-message-record");
        const row = record.getByTestId("search-message-row").filter({ hasText: "练太极拳" });
        await expect.poll(() => row.count(), { timeout: 10000 }).toBe(1);
        await page.waitForTimeout(300);
        await shot("record");
        await row.click();
        back = 2;
      }
      await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe("SessionPage");
      await expect
        .poll(async () => (await page.getByTestId("session-title").textContent())?.replaceAll("\u200b", ""))
        .toContain(peer);
      const matched = page.getByTestId("text-message").filter({ hasText: "练太极拳" });
      await expect.poll(() => matched.count(), { timeout: 10000 }).toBe(1);
      await page.waitForTimeout(400);
      await shot("opened");
      for (let i = 0; i < back; i++) await page.goBack();
      await expect.poll(() => topRoute(page)).toBe("HomeSearchPage");
      await search.getByTestId("search-cancel").click();
      await expect.poll(() => topRoute(page)).toBe("HomePage");

      // "添加朋友" opens the contact search of the directory
      await page.getByTestId("action-plus").click();
      await page.getByTestId("pop-menu-添加朋友").click();
      await expect.poll(() => topRoute(page)).toBe("CommonSearchPage");
      const contactField = page.getByTestId("search-page").locator("input");
      expect(await contactField.getAttribute("placeholder")).toBe("查找联系人");
      await expect.poll(() => contactField.evaluate((el) => el === document.activeElement)).toBe(true);
      await contactField.pressSequentially("sanfeng", { delay: 30 });
      await expect
        .poll(() => page.getByTestId("link-search-row").allTextContents(), { timeout: 10000 })
        .toEqual([expect.stringContaining("张三丰")]);
      await shot("contact");
      expect(pages.errors).toEqual([]);
      await pages.close();
    },
    120000,
  );
});
