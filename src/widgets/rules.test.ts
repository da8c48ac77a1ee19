/*
 * Checks the small rules behind several widgets, mostly as tables of input and expected output
 * that need no rendering. Most cases are independent calls, but two depend on order: the tap rule
 * remembers earlier taps, and the person-row case passes one record through two functions that
 * change it in place.
 */
import { describe, expect, it } from "vitest";
import { bottomBarPadding, TabTapRule } from "./bigger_bottom_navigation_bar";
import { HightTextWidget } from "./hight_text";
import {
  groupRoleTag,
  remarkText,
  sendToBoxHeights,
  sheetHeight,
  sheetUpperBlockHeight,
  tileTitleWidth,
  tileTrailingTextWidth,
} from "./list_tile/tile_rules";
import { mergeLoadedUser, needsBriefLoad, type TileUser, withoutControlChars } from "./list_tile/tiles";
import { progressText } from "./overlays/custom_loader";
import { pullStateFor, showsSpinner } from "./pull_refresh";
import { circleCacheSize, unreadText } from "./small_elements";
import { color, mediumWeightFor } from "./theme";

describe("bottom bar tap rule", () => {
  // each row: taps as [index, time], expected results
  it.each<[string, Array<[number, number]>, string[]]>([
    [
      "first taps on the start item",
      [
        [0, 1000],
        [0, 1200],
      ],
      ["tap", "doubleTap"],
    ],
    [
      "switch then quick taps",
      [
        [1, 0],
        [2, 10000],
        [2, 10200],
        [2, 10520],
      ],
      ["tap", "tap", "tap", "doubleTap"],
    ],
    [
      "350 ms apart is two taps",
      [
        [0, 1000],
        [0, 1350],
        [0, 1700],
      ],
      ["tap", "tap", "tap"],
    ],
    [
      "third quick tap is again double",
      [
        [0, 1000],
        [0, 1100],
        [0, 1200],
      ],
      ["tap", "doubleTap", "doubleTap"],
    ],
  ])("%s", (_name, taps, expected) => {
    // A new rule for each row, since a result depends on the taps before it. In the second row the
    // tap at 10200 comes 200 ms after the switch to item 2 and is still single; the one at 10520,
    // 320 ms later, is double.
    const rule = new TabTapRule();
    expect(taps.map(([i, t]) => rule.onTapItem(i, t))).toEqual(expected);
  });

  it.each([
    [0, { top: 6, bottom: 6, minHeight: 56 }],
    [34, { top: 6, bottom: 34, minHeight: 90 }],
  ])("padding with inset %i", (inset, out) => {
    // The inset replaces the bottom padding of 6 rather than adding to it, while the height grows
    // by all of it: 56 + 34 = 90.
    expect(bottomBarPadding(inset)).toEqual(out);
  });
});

describe("getTextSpanList", () => {
  // Square brackets mark the highlighted spans, so a row shows both where the text is cut and that
  // matches ignore case yet keep the content's own letters.
  const parts = (content: string, key: string) =>
    HightTextWidget.getTextSpanList(content, 1, 14, 2, 15, { searchContent: key }).map((p) =>
      p.highlighted ? `[${p.text}]` : p.text,
    );
  it.each([
    ["AbcabC", "abc", ["[Abc]", "[abC]"]],
    ["xABy", "ab", ["x", "[AB]", "y"]],
    ["ABC and abc", "abc", ["[ABC]", " and ", "[abc]"]],
    ["hello", "", ["hello"]],
    ["hello", "zz", ["hello"]],
  ])("%s with %s", (content, key, out) => {
    expect(parts(content, key)).toEqual(out);
  });

  it("gives one plain span without weight for an empty keyword", () => {
    // `toEqual` skips undefined properties, so a weight key may exist as long as it holds no
    // value.
    expect(HightTextWidget.getTextSpanList("abc", 1, 12, 2, 20, {})).toEqual([
      { text: "abc", highlighted: false, color: 1, fontSize: 12 },
    ]);
  });
});

describe("small rules", () => {
  it.each([
    [99, "99"],
    [100, "99+"],
    [2000, "99+"],
    [0, null],
    [-3, null],
  ])("unread %i → %s", (n, t) => {
    expect(unreadText(n)).toBe(t);
  });

  it("decodes a 40 avatar at 120 on a 2.75 screen", () => {
    // Plain products would be 110 and 65; the expected sizes fit rounding side and ratio up first:
    // 40 × 3 = 120 and 33 × 2 = 66.
    expect(circleCacheSize(40, 40, 2.75)).toEqual({ width: 120, height: 120 });
    expect(circleCacheSize(32.5, 32.5, 2)).toEqual({ width: 66, height: 66 });
  });

  it("gives a 360 screen a 212 title column and an 84 trailing text", () => {
    expect(tileTitleWidth(360)).toBe(212);
    expect(tileTrailingTextWidth()).toBe(84);
  });

  it.each([
    [1, 0, 0, 68],
    [2, 52, 0, 120],
    [3, 105, 34, 207],
  ])("sheet of %i titles", (n, upper, inset, total) => {
    expect(sheetUpperBlockHeight(n)).toBe(upper);
    // Total less upper block and inset is 68 in each row, as in 207 - 105 - 34.
    expect(sheetHeight(n, inset)).toBe(total);
  });

  it.each([
    [1, 116, 40],
    [6, 116, 40],
    [7, 148, 72],
  ])("send-to box of %i", (n, box, grid) => {
    // The seventh entry adds 32 to both heights, so the box stays 76 taller than its grid.
    expect(sendToBoxHeights(n)).toEqual({ box, grid });
  });

  it.each([
    [0, null],
    [1, "群主"],
    [2, "管理员"],
    [3, "嘉宾"],
  ])("role %i", (rank, text) => {
    expect(groupRoleTag(rank)?.text ?? null).toBe(text);
  });

  it("shows a remark in square brackets and nothing for an empty one", () => {
    expect(remarkText("A")).toBe("[A]");
    expect(remarkText("")).toBe("");
  });

  it.each([
    [0.4, "0%"],
    [37.2, "37%"],
    [99.6, "100%"],
    [null, "0%"],
  ])("progress %s", (v, t) => {
    // Rounds to the nearest whole, so 99.6 reads 100% before the end; null counts as zero.
    expect(progressText(v)).toBe(t);
  });

  it.each([
    [0, "idle", false],
    [30, "drag", false],
    [50, "armed", true],
  ])("pull of %i", (d, state, spinner) => {
    expect(pullStateFor(d)).toBe(state);
    expect(showsSpinner(pullStateFor(d))).toBe(spinner);
  });

  it("keeps tab and line feed but drops other control characters", () => {
    expect(withoutControlChars("a\u0001b\tc\nd\u007f")).toBe("ab\tc\nd");
  });

  it("takes weight 500 on iOS and 600 elsewhere; colours to CSS", () => {
    expect([mediumWeightFor("ios"), mediumWeightFor("android")]).toEqual([500, 600]);
    expect(color(0xff31a47a)).toBe("#31A47A");
    // The top byte is alpha: 0x99 is 153, and 153 / 255 = 0.6. A full 0xff gives the short hex
    // form instead.
    expect(color(0x99000000)).toBe("rgba(0, 0, 0, 0.6)");
  });
});

describe("person rows", () => {
  it("loads nothing for a complete record and marks one without e-mail brief", () => {
    const full: TileUser = { areaid: 1, numid: 2, email: "a@b", department: "D", brief: 0 };
    expect(needsBriefLoad(full, false)).toBe(false);
    const partial: TileUser = { areaid: 1, numid: 3, department: "D", brief: 0 };
    // The check also writes to the record, setting `brief` to 1. The merge below then needs this
    // same object: it fills in the loaded fields, keeps the department the loaded data lacks and
    // sets `brief` back to 0.
    expect(needsBriefLoad(partial, false)).toBe(true);
    expect(partial.brief).toBe(1);
    mergeLoadedUser(partial, { areaid: 1, numid: 3, email: "x@y", nickname: "N" });
    expect(partial).toMatchObject({ email: "x@y", nickname: "N", department: "D", brief: 0 });
  });
});
