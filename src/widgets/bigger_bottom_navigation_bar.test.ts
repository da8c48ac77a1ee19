/*
 * Checks the bottom bar's tap rule and padding without rendering anything. Taps are replayed with
 * made-up times, so no clock is involved.
 */
import { describe, expect, it } from "vitest";
import { bottomBarPadding, TabTapRule } from "./bigger_bottom_navigation_bar";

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
    // Each row needs a fresh rule, since one tap's result depends on those before it.
    const rule = new TabTapRule();
    expect(taps.map(([i, t]) => rule.onTapItem(i, t))).toEqual(expected);
  });

  it.each([
    [0, { top: 6, bottom: 6, minHeight: 56 }],
    [34, { top: 6, bottom: 34, minHeight: 90 }],
  ])("padding with inset %i", (inset, out) => {
    // The inset of 34 replaces the bottom 6 and is added to the 56 height, giving 90.
    expect(bottomBarPadding(inset)).toEqual(out);
  });
});
