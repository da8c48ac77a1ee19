/*
 * Pins the row and sheet arithmetic to worked pixel values, and the role and remark texts to their
 * exact strings.
 */
import { describe, expect, it } from "vitest";
import {
  groupRoleTag,
  remarkText,
  sendToBoxHeights,
  sheetHeight,
  sheetUpperBlockHeight,
  tileTitleWidth,
  tileTrailingTextWidth,
} from "./tile_rules";

describe("tile rules", () => {
  // 360 − 48 − 100 = 212, and 100 − 16 = 84.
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
    // For three titles: 52 × 2 + 1 = 105, then 105 + 16 + 52 + 34 = 207.
    expect(sheetHeight(n, inset)).toBe(total);
  });

  // Six and seven sit on either side of the switch to the taller box.
  it.each([
    [1, 116, 40],
    [6, 116, 40],
    [7, 148, 72],
  ])("send-to box of %i", (n, box, grid) => {
    expect(sendToBoxHeights(n)).toEqual({ box, grid });
  });

  it.each([
    [0, null],
    [1, "群主"],
    [2, "管理员"],
    [3, "嘉宾"],
  ])("role %i", (rank, text) => {
    // Rank 0 has no tag, so `?.` yields undefined, which `?? null` turns into the expected null.
    expect(groupRoleTag(rank)?.text ?? null).toBe(text);
  });

  it("shows a remark in square brackets and nothing for an empty one", () => {
    expect(remarkText("A")).toBe("[A]");
    expect(remarkText("")).toBe("");
  });
});
