/*
 * Checks masking and reporting through SensitiveHelper while a fake api supplies the word lists
 * and records each report. The lists, the trees and the api factory are static, so the hook after
 * each test empties them and installs a factory that throws. A test that needs words therefore
 * sets its own factory first and then awaits init, which builds the trees the checks read.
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

afterEach(() => {
  BlockWordHelper.reset();
  BlockWordHelper.api = () => {
    throw new Error("no api in this test");
  };
  vi.restoreAllMocks();
});

describe("the sensitive-word filter", () => {
  it("masks nested, overlapping and repeated words, and reports only report words of sent texts", async () => {
    const { fake, posted } = api({ words: ["ab", "abc", "xy"], report_words: ["cd"] });
    BlockWordHelper.api = () => fake;
    await BlockWordHelper.init();
    expect(BlockWordHelper.getSensitiveWord("zabcz", BlockWordHelper.blockWordTree).map((m) => m.word)).toEqual([
      "ab",
      "abc",
    ]);
    // "ab" covers [1, 3) and "abc" covers [1, 4), so the longer mask lies over the shorter one and
    // three stars remain.
    expect(SensitiveHelper.checkSensitive("zabcz")).toBe("z***z");
    expect(SensitiveHelper.checkSensitive("xy-xy")).toBe("**-**");
    expect(SensitiveHelper.checkSensitive("clean")).toBe("clean");
    expect(SensitiveHelper.checkSensitive("Ab")).toBe("Ab");
    expect(posted).toEqual([]);
    expect(SensitiveHelper.checkSensitive("12cd56", { areaid: 1, numid: 2, groupid: 0, upload: true })).toBe("12cd56");
    // The ids arrive as areaid, groupid, numid, hence 1, 0, 2. The text itself stays readable
    // because "cd" is only a report word.
    expect(posted).toEqual([[[{ word: "cd", start: 2, end: 4 }], "12cd56", 1, 0, 2]]);
  });

  it("keeps the built-in lists for a failed fetch or empty server lists", async () => {
    BlockWordHelper.api = () => api(null, 500).fake;
    await BlockWordHelper.init();
    const builtin = [...BlockWordHelper.blockWordList];
    expect(builtin.length).toBeGreaterThan(0);
    BlockWordHelper.api = () => api({ words: [], report_words: [] }).fake;
    await BlockWordHelper.init();
    expect(BlockWordHelper.blockWordList).toEqual(builtin);
    expect(SensitiveHelper.checkSensitive(`a${builtin[0]}`)).toBe(`a${"*".repeat(builtin[0]!.length)}`);
  });

  it("masks nothing before init, and an empty text stays empty", () => {
    // The word is on the built-in list, but without a tree nothing can match.
    expect(SensitiveHelper.checkSensitive("诈骗")).toBe("诈骗");
    expect(SensitiveHelper.checkSensitive(null)).toBe("");
  });
});
