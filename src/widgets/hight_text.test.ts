/*
 * Checks how a text is cut around a keyword, with highlighted pieces shown in brackets so that
 * each case reads as a plain list of strings.
 */
import { describe, expect, it } from "vitest";
import { HightTextWidget } from "./hight_text";

describe("getTextSpanList", () => {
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
    // The unsplit result carries no `fontWeight` at all, whereas split pieces default to 400.
    expect(HightTextWidget.getTextSpanList("abc", 1, 12, 2, 20, {})).toEqual([
      { text: "abc", highlighted: false, color: 1, fontSize: 12 },
    ]);
  });
});
