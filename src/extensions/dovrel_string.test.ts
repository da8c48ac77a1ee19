/*
 * Checks that a zero-width space separates grapheme clusters without splitting a joined emoji,
 * that a line feed becomes a visible escape, and that empty text stays empty.
 */
import { describe, expect, it } from "vitest";
import { DovrelString } from "./dovrel_string";

describe("DovrelString", () => {
  it("breaks text between grapheme clusters and keeps emoji whole", () => {
    expect(DovrelString.breakString("ab")).toBe("a\u200bb");
    expect(DovrelString.breakString("👨‍👩‍👧x")).toBe("👨‍👩‍👧\u200bx");
    expect(DovrelString.breakString("")).toBe("");
    expect(DovrelString.replaceControllerChar("one\ntwo")).toBe("one\\ntwo");
    expect(DovrelString.replaceControllerChar("")).toBe("");
  });
});
