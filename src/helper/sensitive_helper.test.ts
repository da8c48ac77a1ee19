/*
 * Runs the word filter against a fake HTTP API and checks what is masked, what is reported and
 * which lists are in force. The lists and trees are static, so each test that needs them installs
 * an API, awaits init and then checks texts, and a hook clears them afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BlockWordApi, BlockWordHelper, SensitiveHelper } from "./sensitive_helper";

function api(data: unknown, code = 0) {
  const posted: unknown[][] = [];
  const fake: BlockWordApi = {
    getBlockWordSetting: async () => ({ code, data }),
    postBlockWord: async (...args) => {
      posted.push(args);
      return null;
    },
  };
  return { fake, posted };
}

// Reset leaves the API in place, so it is replaced separately; otherwise one test's fake would
// serve the next.
afterEach(() => {
  BlockWordHelper.reset();
  BlockWordHelper.api = () => {
    throw new Error("no api in this test");
  };
  vi.restoreAllMocks();
});

describe("the sensitive-word filter", () => {
  it("masks nested, overlapping and repeated words, and reports only report words of sent texts", async () => {
    const { fake, posted } = api({ words: ["坏事", "坏事情", "赌钱"], report_words: ["机密"] });
    BlockWordHelper.api = () => fake;
    await BlockWordHelper.init();
    expect(BlockWordHelper.getSensitiveWord("做坏事情了", BlockWordHelper.blockWordTree).map((m) => m.word)).toEqual([
      "坏事",
      "坏事情",
    ]);
    // The matches are [1, 3) and [1, 4). Masking keeps the text's length, so the second range
    // still fits after the first is starred.
    expect(SensitiveHelper.checkSensitive("做坏事情了")).toBe("做***了");
    expect(SensitiveHelper.checkSensitive("赌钱-赌钱")).toBe("**-**");
    expect(SensitiveHelper.checkSensitive("干净")).toBe("干净");
    expect(posted).toEqual([]);
    expect(SensitiveHelper.checkSensitive("12机密56", { areaid: 1, numid: 2, groupid: 0, upload: true })).toBe(
      "12机密56",
    );
    // The fake records its arguments before any await, so the report is there as soon as the check
    // returns. The ids arrive as area, group, number.
    expect(posted).toEqual([[[{ word: "机密", start: 2, end: 4 }], "12机密56", 1, 0, 2]]);
  });

  // A word of ASCII letters and digits stands only as a whole run of them; other words match anywhere.
  it.each([
    ["usb", "usb"],
    ["3pm", "3pm"],
    ["sb3", "sb3"],
    ["you sb", "you **"],
    ["sb!", "**!"],
    ["3p", "**"],
    ["中文sb中文", "中文**中文"],
    ["SB", "SB"],
    ["sb_sb", "**_**"],
    ["qq刷钻", "****"],
    ["myqq刷钻", "my****"],
  ])("with the server's words %j reads %j", async (text, masked) => {
    BlockWordHelper.api = () => api({ words: ["sb", "3p", "qq刷钻"], report_words: ["sb"] }).fake;
    await BlockWordHelper.init();
    expect(SensitiveHelper.checkSensitive(text)).toBe(masked);
  });

  it("the built-in lists leave ordinary text alone and mask their own words", async () => {
    BlockWordHelper.api = () => api(null, 500).fake;
    await BlockWordHelper.init();
    expect(BlockWordHelper.blockWordList).toHaveLength(107);
    expect(BlockWordHelper.reportWordList).toHaveLength(106);
    // Comparing as sets ignores order; the next line requires that the order does differ.
    expect(new Set(BlockWordHelper.reportWordList)).toEqual(new Set(BlockWordHelper.blockWordList.slice(0, -1)));
    expect(BlockWordHelper.reportWordList).not.toEqual(BlockWordHelper.blockWordList.slice(0, -1));
    // Several of these begin like a listed word, but the walk down the tree breaks off before a
    // word end: "vpn" has no "翻墙" after it.
    const ordinary = "3pm 开会, usb 接口, sb3 文件, a vpn, qq 群, 反洗钱培训, 谨防诈骗, PK粉丝, av 设备";
    expect(SensitiveHelper.checkSensitive(ordinary)).toBe(ordinary);
    for (const word of BlockWordHelper.blockWordList) {
      expect(word.length).toBeGreaterThanOrEqual(2);
      expect(word.length).toBeLessThanOrEqual(11);
      // Words inside words must still give one star per character: the 11-character "出售银行卡四件套手机卡"
      // also matches its first 5.
      expect(SensitiveHelper.checkSensitive(`【${word}】`)).toBe(`【${"*".repeat(word.length)}】`);
    }
    expect(BlockWordHelper.blockWordList.filter((w) => /[A-Za-z0-9]/.test(w))).toHaveLength(5);
  });

  it("keeps the built-in lists for a failed fetch or empty server lists", async () => {
    BlockWordHelper.api = () => api(null, 500).fake;
    await BlockWordHelper.init();
    const builtin = [...BlockWordHelper.blockWordList];
    expect(builtin.length).toBeGreaterThan(0);
    // This fetch succeeds, so the lists come from the empty-list fallback, not from the early
    // return a failed fetch takes.
    BlockWordHelper.api = () => api({ words: [], report_words: [] }).fake;
    await BlockWordHelper.init();
    expect(BlockWordHelper.blockWordList).toEqual(builtin);
    expect(SensitiveHelper.checkSensitive(`a${builtin[0]}`)).toBe(`a${"*".repeat(builtin[0]!.length)}`);
  });

  it("masks nothing before init, and an empty text stays empty", () => {
    expect(SensitiveHelper.checkSensitive("诈骗")).toBe("诈骗");
    expect(SensitiveHelper.checkSensitive(null)).toBe("");
  });
});
