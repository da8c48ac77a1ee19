/*
 * Pins how str, int and map read loosely typed call values, and that escapeHtml turns each of its
 * five characters into a decimal character reference.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml, int, map, str } from "./params";

// Form bodies bring every parameter as text, JSON bodies as whatever the client wrote.
describe("call parameters", () => {
  // Each row gives one input and the result of both readers, because int goes through str for
  // anything but a number: true becomes "true", which has no leading digit, so 0.
  it.each([
    ["a number", 42.9, 42, "42.9"],
    ["form text", "17", 17, "17"],
    ["text with a tail", "12px", 12, "12px"],
    ["a negative", "-3", -3, "-3"],
    ["words", "abc", 0, "abc"],
    ["nothing", undefined, 0, ""],
    ["null", null, 0, ""],
    ["not a number", Number.NaN, 0, "NaN"],
    ["infinity", Number.POSITIVE_INFINITY, 0, "Infinity"],
    ["a flag", true, 0, "true"],
  ])("%s reads as int %s and text %s", (_n, v, asInt, asText) => {
    expect(int(v)).toBe(asInt);
    expect(str(v)).toBe(asText);
  });

  it("an object parameter is an object, never a list or a scalar", () => {
    expect(map({ a: 1 })).toEqual({ a: 1 });
    for (const v of [[1], null, "x", 3, undefined]) expect(map(v)).toEqual({});
  });

  it("text put into a page cannot open markup or leave an attribute", () => {
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe(
      "&#60;a href=&#34;x&#34; title=&#39;y&#39;&#62;&#38;&#60;/a&#62;",
    );
  });
});
