import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BoxKeys } from "../database/box_storage";
import { HttpResp } from "../http/http_resp";
import type { BoxValue } from "../platform/box_store";
import { nodeAssetBundle } from "../platform/node/asset_bundle";
import {
  EMOJI_ASSET,
  EMOJI_GROUP,
  Emoji,
  EmojiManager,
  type EmojiManagerDeps,
  emojiManagerDefaultDeps,
} from "./emoji_manager";
import { DEFAULT_POP_EMOJI_TAGS } from "./recently_emoji_manager";

/**
 * The older group comes first and shares the tag [赞] with the panel group, so a lookup in plain
 * table order would give ID 9 instead of 1. The null entry checks that a gap in the data is
 * skipped.
 */
const TABLE = JSON.stringify([
  {
    info: { id: "older" },
    data: [
      { ID: "9", Tag: "[赞]", File: "old_zan.png" },
      { ID: "8", Tag: "[旧]", File: "jiu.png" },
    ],
  },
  {
    info: { id: EMOJI_GROUP },
    data: [{ ID: "1", Tag: "[赞]", File: "zan.png" }, null, { ID: "2", Tag: "[笑]", File: "laugh_gif.gif" }],
  },
]);

/**
 * The constructor takes only the code and message, so the value is set afterwards. Code 0 is what
 * the manager treats as success.
 */
function resp(code: number, value?: unknown, message?: string): HttpResp {
  const r = new HttpResp(code, message);
  r.value = value;
  return r;
}

/**
 * Overrides are spread last, so a test can replace a single dependency and keep the rest.
 */
function rig(overrides: Partial<EmojiManagerDeps> = {}) {
  const box = new Map<string, BoxValue>();
  const calls: string[] = [];
  const shown: string[] = [];
  // The stubs read these fields at call time, so a test can assign a new answer between two calls
  // on the same manager.
  const http = {
    menu: resp(0, []),
    packages: new Map<number, HttpResp>(),
    add: resp(0, {}),
    del: resp(0, {}),
  };
  const deps: EmojiManagerDeps = {
    loadAsset: async () => TABLE,
    http: () => ({
      getExpressionMenuList: async () => {
        calls.push("menu");
        return http.menu;
      },
      getExpressionPackageList: async (id: number) => {
        calls.push(`package ${id}`);
        // A package without a prepared answer succeeds with an empty list, so a test that only
        // looks at the order of requests need not fill it.
        return http.packages.get(id) ?? resp(0, []);
      },
      addMineExpression: async (url: string, h?: number | null, w?: number | null) => {
        // Height is logged before width, the order in which the manager passes them, so swapped
        // sizes would show in the log.
        calls.push(`add ${url} ${h} ${w}`);
        return http.add;
      },
      deleteExpression: async (id: number, ids: readonly (number | string)[]) => {
        calls.push(`delete ${id} ${ids.join(",")}`);
        return http.del;
      },
    }),
    box: () => ({
      getValue: (k) => box.get(k),
      setValue: async (k, v) => {
        box.set(k, v);
      },
    }),
    showToast: (t) => shown.push(`toast ${t}`),
    showTitleDialog: (t) => shown.push(`dialog ${t}`),
    queryRecentlyEmoji: () => [],
    placeholderIconUrl: () => "https://static.test/mine.png",
    ...overrides,
  };
  return { m: new EmojiManager(deps), box, calls, shown, http };
}

// Runs even when a test fails halfway, so a frozen clock can't leak into the tests after it.
afterEach(() => vi.useRealTimers());

describe("emoji pictures", () => {
  // In grids laugh_gif.gif is cut at the dot to laugh_gif, then loses _gif and becomes laugh.png.
  // In texts only a name ending in .png is looked for in the png folder; other names keep their
  // ending, or the lack of one, directly under emoji.
  it.each([
    ["laugh_gif.gif", "assets/images/emoji/png/laugh.png", "assets/images/emoji/laugh_gif.gif"],
    ["wink.webp", "assets/images/emoji/png/wink.png", "assets/images/emoji/wink.webp"],
    ["ok.png", "assets/images/emoji/png/ok.png", "assets/images/emoji/png/ok.png"],
    ["ok", "assets/images/emoji/png/ok.png", "assets/images/emoji/ok"],
  ])("%s draws %s in grids and %s in texts", (file, still, inText) => {
    const e = new Emoji("1", "[x]", file);
    expect(EmojiManager.facePngEmojiPath(e)).toBe(still);
    expect(e.emojiImagePath).toBe(inText);
  });

  // Only a name with exactly one dot loses its ending: a.b.png splits into three parts and is
  // written unchanged.
  it.each([
    ["ok.png", "ok"],
    ["ok", "ok"],
    ["a.b.png", "a.b.png"],
  ])("toJson writes File %s as %s, keys in order", (file, written) => {
    expect(JSON.stringify(new Emoji("1", "[OK]", file).toJson())).toBe(`{"ID":"1","Tag":"[OK]","File":"${written}"}`);
  });

  it("looks a tag up in the panel group first, then in the others, and skips null entries", async () => {
    const { m } = rig();
    await m.init();
    expect(m.emojiList.map((e) => e.ID)).toEqual(["1", "2"]);
    expect(m.extraEmojiList.map((e) => e.ID)).toEqual(["9", "8"]);
    expect(m.getEmojiByTag("[赞]")?.ID).toBe("1");
    expect(m.getEmojiByTag("[旧]")?.ID).toBe("8");
    // The ID lookup reaches the extra list too, so the [赞] hidden behind the panel's one by tag is
    // still found by its ID.
    expect(m.getEmojiById("9")?.Tag).toBe("[赞]");
    expect(m.getEmojiByTag("[没有]")).toBeNull();
    expect(m.getEmojiImagePathByTag("[没有]")).toBe("");
    expect(m.getEmojiImagePathByTag("[赞]")).toBe("assets/images/emoji/png/zan.png");
  });

  it("an unreadable table leaves the lists empty instead of failing the start", async () => {
    // The text is valid JSON but not a list, so loading throws after both lists were emptied, and
    // init logs the error instead of passing it on.
    const { m } = rig({ loadAsset: async () => "{}" });
    await m.init();
    expect(m.emojiList).toEqual([]);
  });

  it("the shipped table has the panel group, the default reactions and a picture for every entry", async () => {
    const m = new EmojiManager({
      ...emojiManagerDefaultDeps,
      loadAsset: (p) => nodeAssetBundle().loadString(p),
      // The default would read the signed-in user's stored list and check it against the shared
      // manager, not against the one built here.
      queryRecentlyEmoji: () => [],
    });
    await m.init();
    expect(m.emojiList.length).toBeGreaterThan(40);
    for (const tag of DEFAULT_POP_EMOJI_TAGS) expect(m.getEmojiByTag(tag), tag).not.toBeNull();
    // A Set drops repeated IDs, so equal sizes mean that no two panel emoji share one.
    expect(new Set(m.emojiList.map((e) => e.ID)).size).toBe(m.emojiList.length);
    for (const e of [...m.emojiList, ...m.extraEmojiList]) {
      // The path is relative to the working directory, so the tests have to be started from the
      // folder that holds public.
      expect(existsSync(join("public", EmojiManager.facePngEmojiPath(e))), e.Tag).toBe(true);
      expect(existsSync(join("public", e.emojiImagePath)), e.Tag).toBe(true);
    }
    expect(EMOJI_ASSET).toBe("assets/emoji.json");
  });
});

describe("sticker packages", () => {
  it("sorts own package first, then by id, and fills in a placeholder that is never stored", async () => {
    const { m, box, http } = rig();
    http.menu = resp(0, [
      { id: 7, etype: 0 },
      { id: 3, etype: 0 },
    ]);
    await m.refreshExpressionMenu();
    expect(m.expressionMenuList.map((p) => [p.id, p.etype])).toEqual([
      [0, 1],
      [3, 0],
      [7, 0],
    ]);
    expect(m.expressionMenuList[0]?.url).toBe("https://static.test/mine.png");
    expect(m.getMinePackageid()).toBe(0);
    // The box keeps the server's order, 7 before 3, and no entry with id 0: sorting and the
    // placeholder touch only the list in memory.
    expect(box.get(BoxKeys.expressionListMenuList)).toEqual([
      { id: 7, etype: 0 },
      { id: 3, etype: 0 },
    ]);
    expect(await m.refreshExpressionPackge(0)).toEqual([]);
  });

  it("with an own package there is no placeholder, and a package gone from the list is emptied in the box", async () => {
    const { m, box, http } = rig();
    http.menu = resp(0, [
      { id: 5, etype: 0 },
      { id: 9, etype: 1 },
    ]);
    await m.refreshExpressionMenu();
    // Stickers of package 5 are put in the box before the list loses it. The second refresh has to
    // be forced, as it follows the first within the same few seconds.
    box.set(BoxKeys.expressionPackage(5), [{ id: 1 }]);
    expect(m.expressionMenuList.map((p) => p.id)).toEqual([9, 5]);
    http.menu = resp(0, [{ id: 9, etype: 1 }]);
    await m.refreshExpressionMenu({ force: true });
    expect(box.get(BoxKeys.expressionPackage(5))).toEqual([]);
  });

  it("a failed list changes nothing but still holds off the next request", async () => {
    vi.useFakeTimers();
    const { m, calls, http } = rig();
    http.menu = resp(0, [{ id: 1, etype: 1 }]);
    await m.refreshExpressionMenu();
    http.menu = resp(500, undefined, "boom");
    // Five seconds is the shortest gap that passes: the check still holds back a request at a
    // difference of 4. The failed request also sets the refresh time, so the third call stops
    // there and the log ends at two entries.
    vi.advanceTimersByTime(5000);
    await m.refreshExpressionMenu();
    expect(m.expressionMenuList.map((p) => p.id)).toEqual([1]);
    await m.refreshExpressionMenu();
    expect(calls).toEqual(["menu", "menu"]);
  });

  it("throttles the list to one request per 4 s and a package to one per 5 s unless forced", async () => {
    vi.useFakeTimers();
    // Counted from the first call, the forced one runs at 3 s, the call at 7 s is only 4 s later
    // and is held back, and the one at 8 s goes through. Every step is a whole second, so the half
    // second at the start never changes a difference.
    vi.setSystemTime(new Date("2026-01-01T00:00:00.500Z"));
    const { m, calls, http } = rig();
    http.packages.set(4, resp(0, [{ id: 11, url: "https://x/a.png" }]));
    await m.refreshExpressionMenu();
    vi.advanceTimersByTime(3000);
    await m.refreshExpressionMenu();
    expect(calls).toEqual(["menu"]);
    await m.refreshExpressionMenu({ force: true });
    vi.advanceTimersByTime(4000);
    await m.refreshExpressionMenu();
    expect(calls).toEqual(["menu", "menu"]);
    vi.advanceTimersByTime(1000);
    await m.refreshExpressionMenu();
    expect(calls).toEqual(["menu", "menu", "menu"]);

    calls.length = 0;
    const first = await m.refreshExpressionPackge(4);
    vi.advanceTimersByTime(4000);
    const held = await m.refreshExpressionPackge(4);
    // Identity, not equality: a throttled call hands out the held array itself.
    expect(held).toBe(first);
    expect(calls).toEqual(["package 4"]);
    // This makes the gap 5 s, and a package is held back only below 5. The forced call right after
    // it ignores the gap.
    vi.advanceTimersByTime(1000);
    await m.refreshExpressionPackge(4);
    await m.refreshExpressionPackge(4, { force: true });
    expect(calls).toEqual(["package 4", "package 4", "package 4"]);
  });

  it("restores cached packages at sign-in and drops what the previous user had", async () => {
    const { m, box } = rig();
    // Package 99 and the time 123 stand for what an earlier user left in the manager; neither may
    // survive the load.
    m.expressionPackageMap.set(99, []);
    m.menuRefreshTime = 123;
    // A name that is not a string is read as null, and the null sticker in the next line is
    // dropped, so odd stored data does not stop the restore.
    box.set(BoxKeys.expressionListMenuList, [{ id: 2, etype: 1, name: 5 }]);
    box.set(BoxKeys.expressionPackage(2), [{ id: 1, url: "https://x/1.png" }, null]);
    m.loadExpressionCache();
    expect(m.expressionMenuList.map((p) => [p.id, p.name])).toEqual([[2, null]]);
    expect(m.getExpressionMinePackageCache().map((s) => s.id)).toEqual([1]);
    expect(m.expressionPackageMap.has(99)).toBe(false);
    expect(m.menuRefreshTime).toBe(0);
  });
});

describe("own stickers", () => {
  it("adding while only the placeholder exists refreshes the list (forced) before the own package", async () => {
    const { m, calls, shown, http } = rig();
    await m.refreshExpressionMenu();
    http.menu = resp(0, [{ id: 12, etype: 1 }]);
    expect(await m.addExpression("https://x/new.png", { width: 30 })).toBe(true);
    // The list was already fetched in this same second, so the second menu entry proves the force.
    // It has to come before the package request, which needs the id 12 it brings.
    expect(calls).toEqual(["menu", "add https://x/new.png undefined 30", "menu", "package 12"]);
    expect(shown).toEqual(["toast 添加成功"]);
  });

  it.each([
    [4008, "表情已满", "dialog 表情已满"],
    [4000, "参数错误", "toast 参数错误"],
  ])("a refusal %i shows its message (%s) and refreshes nothing", async (code, message, seen) => {
    const { m, calls, shown, http } = rig();
    // Only code 4008 opens the dialog; any other refusal, such as 4000, is a toast.
    http.add = resp(code, undefined, message);
    expect(await m.addExpression("https://x/y.png", { width: 1, height: 2 })).toBe(false);
    expect(shown).toEqual([seen]);
    expect(calls).toEqual(["add https://x/y.png 2 1"]);
  });

  it.each(["file:///etc/passwd", "/data/local.png", "data:image/png;base64,AAAA", "javascript:alert(1)"])(
    "never sends the address %s",
    async (url) => {
      const { m, calls } = rig();
      expect(await m.addExpression(url)).toBe(false);
      // The address is checked before anything is sent, so the request log stays empty.
      expect(calls).toEqual([]);
    },
  );

  it("deleting removes the stickers from the held list in place; a refusal keeps them", async () => {
    const { m, http } = rig();
    http.menu = resp(0, [{ id: 12, etype: 1 }]);
    http.packages.set(12, resp(0, [{ id: 1 }, { id: 2 }, { id: 3 }]));
    await m.refreshExpressionMenu();
    const held = await m.refreshExpressionPackge(12);
    let events = 0;
    // Subscribed after the refreshes, whose events are not replayed, so the count covers the
    // deletes alone: none for the refusal and one for the success.
    m.expressionDataController.subscribe(() => events++);
    http.del = resp(500);
    expect(await m.deleteExpression([2])).toBe(false);
    expect(held.map((s) => s.id)).toEqual([1, 2, 3]);
    http.del = resp(0, {});
    expect(await m.deleteExpression([1, 3])).toBe(true);
    expect(held.map((s) => s.id)).toEqual([2]);
    // Screens that hold this array see the delete because the manager removes entries from it
    // instead of replacing it.
    expect(m.getExpressionMinePackageCache()).toBe(held);
    expect(events).toBe(1);
  });

  it("can add while the own package holds fewer than 200", () => {
    const { m } = rig();
    m.expressionMenuList = [];
    expect(m.checkCanAdd()).toBe(true);
    // With no package listed the own id falls back to 0, so the 200 entries go under key 0. 200 is
    // no longer below the limit, and the answer turns to false.
    m.expressionPackageMap.set(
      0,
      Array.from({ length: 200 }, () => ({}) as never),
    );
    expect(m.checkCanAdd()).toBe(false);
  });
});
