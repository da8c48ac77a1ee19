/*
 * Pins down how the local search matches and ranks names by Chinese text, first letters and full
 * pinyin. The filter picks the entries, the sort then orders them by where the match begins, and
 * both use readings kept on each entry. The compare mode is checked apart, as it uses no pinyin.
 */
import { describe, expect, it, vi } from "vitest";
import * as pinyinLib from "../helper/pinyin";
import { LocalSortCompareHelper, LocalSortHelper, LocalSortModel } from "./local_sort_helper";

const entry = (content: string, id = 0, subContent?: string) =>
  new LocalSortModel({ content, id, data: content, subContent });
const names = (list: LocalSortModel[]) => list.map((e) => e.content);
const helper = LocalSortHelper.instance;

describe("matching at a character boundary", () => {
  // The name reads zhang san feng. A query may begin at any of the three syllables, but "angs"
  // begins inside the first and "zhangsanfengx" runs past the last.
  it.each([
    ["zhangsan", true],
    ["san", true],
    ["sanfeng", true],
    ["feng", true],
    ["ZHANG", true],
    ["angs", false],
    ["zhangsanfengx", false],
  ])("张三丰 and %s → %s", (q, want) => {
    expect(entry("张三丰").filterByPinyin(q)).toBe(want);
  });

  it("Latin text matches anywhere, and ü is typed as v", () => {
    expect(entry("abc公司").filterByPinyin("bcg")).toBe(true);
    expect(entry("绿地").filterByPinyin("lvd")).toBe(true);
  });
});

describe("localFilter", () => {
  const list = [
    entry("张三丰", 3),
    entry("李张三", 2),
    entry("abc公司", 4),
    entry("王五", 5, "张三的同事"),
    entry("ABC.pdf", 6),
  ];

  it.each([
    ["", []],
    ["zs", ["张三丰", "李张三"]],
    ["zhangs", ["张三丰", "李张三"]],
    ["ABC", ["abc公司", "ABC.pdf"]],
    ["gs", ["abc公司"]],
    // a Chinese query is a plain substring, also of the second text
    ["张三", ["张三丰", "李张三", "王五"]],
    ["同事", ["王五"]],
    // a pinyin query never looks at the second text
    ["tongshi", []],
  ])("%s → %j", (q, want) => {
    expect(names(helper.localFilter(q, list))).toEqual(want);
  });

  it("the first-letter test keeps the case of the content", () => {
    // first letters of "ABC公司" are "ABCgs": "cg" is not in them but the reading test finds it
    expect(names(helper.localFilter("cg", [entry("ABC公司")]))).toEqual(["ABC公司"]);
    // Here the capital C fits "ABCgs" as it stands, so the first letters alone are enough.
    expect(names(helper.localFilter("Cg", [entry("ABC公司")]))).toEqual(["ABC公司"]);
  });
});

describe("localFilterSort", () => {
  // An earlier match beats a smaller id: "zs" is at 0 in "zs" (张三, id 9) and at 1 in "lzs" (李张三,
  // id 1). In the last case 李四 does not contain 三 yet stays, at the end: the sort ranks and does
  // not filter.
  it.each([
    ["zs", [entry("李张三", 1), entry("张三", 9)], ["张三", "李张三"]],
    // equal first-letter places: smaller id first
    ["zs", [entry("张森", 7), entry("张三", 2)], ["张三", "张森"]],
    // only through the full pinyin: after every first-letter hit
    ["angsan", [entry("张三", 1), entry("李张三", 5)], ["张三", "李张三"]],
    ["san", [entry("张三丰", 1), entry("三丰", 2), entry("李张三", 3)], ["三丰", "张三丰", "李张三"]],
    ["三", [entry("张三", 4), entry("三", 9), entry("李四", 1)], ["三", "张三", "李四"]],
  ])("%s ranks %j", (q, list, want) => {
    expect(names(helper.localFilterSort(q, list))).toEqual(want);
  });

  it("sorts the given list itself; an empty query gives a new empty list", () => {
    const list = [entry("李张三", 1), entry("张三", 2)];
    // toBe checks identity: the caller's own array is reordered, so copy it first if the old order
    // matters.
    expect(helper.localFilterSort("zs", list)).toBe(list);
    expect(helper.localFilterSort("", list)).toEqual([]);
  });
});

describe("derived readings", () => {
  it("are converted once per entry, not on every keystroke, and follow a changed content", () => {
    const first = vi.spyOn(pinyinLib, "firstLetters");
    const list = [entry("张三丰", 1), entry("李张三", 2)];
    for (const q of ["z", "zh", "zha", "zhan", "zhang", "zs"]) helper.localFilterSort(q, helper.localFilter(q, list));
    // Six queries over two entries give two conversions, one per entry.
    expect(first).toHaveBeenCalledTimes(2);
    // A new content must discard the kept readings, or "ww" would still be compared with those of
    // 张三丰.
    list[0]!.content = "王五";
    expect(names(helper.localFilter("ww", list))).toEqual(["王五"]);
    first.mockRestore();
  });
});

describe("compare mode", () => {
  // The result holds the contents as strings, not the entries.
  it.each([
    ["abc", []],
    ["ABC", ["ABC.pdf"]],
    ["pdf", ["ABC.pdf"]],
    ["zs", []],
  ])("%s is an exact, case-sensitive substring → %j", (q, want) => {
    expect(LocalSortCompareHelper.search([entry("ABC.pdf"), entry("张三.doc")], q)).toEqual(want);
  });
});
