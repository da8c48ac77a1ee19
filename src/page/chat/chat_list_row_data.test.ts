/*
 * Checks the notice prefixes and the split of a row's first line as tables of plain values.
 */
import { describe, expect, it } from "vitest";
import { ForceNotify, firstLineWidths } from "./chat_list_row_data";

describe("row texts", () => {
  it.each([
    [0, ""],
    [1, "[有人@我]"],
    [2, "[草稿]"],
    [3, "[有人@我][草稿]"],
    [7, "[有人@我][红包][草稿]"],
  ])("notice bits %s give %s", (bits, text) => {
    expect(ForceNotify.getNotifyString(bits)).toBe(text);
  });

  // Title 190 in room 200 leaves under 48, so the tag gets 48 and the title 152.
  it.each([
    ["both fit", 200, 80, 40, { title: 80, tag: 40 }],
    ["a long title cuts the tag to 48", 200, 190, 90, { title: 152, tag: 48 }],
    ["a short title leaves the tag the rest", 200, 100, 150, { title: 100, tag: 100 }],
    ["no tag", 200, 300, 0, { title: 200, tag: 0 }],
  ])("first line: %s", (_n, room, title, tag, expected) => {
    expect(firstLineWidths(room, title, tag)).toEqual(expected);
  });
});
