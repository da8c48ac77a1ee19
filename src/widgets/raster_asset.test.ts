/*
 * Fixes how an address is quoted for CSS: a quote, backslash or line break becomes a backslash,
 * its hex code and a space that ends the escape.
 */
import { describe, expect, it } from "vitest";
import { cssUrl } from "./raster_asset";

describe("cssUrl", () => {
  it.each([
    ["plain address", "https://a.example/p.png", 'url("https://a.example/p.png")'],
    ["a quote and a bracket cannot end it", 'https://a.example/x").bad{', 'url("https://a.example/x\\22 ).bad{")'],
    ["a backslash is kept as one", "https://a.example/a\\b", 'url("https://a.example/a\\5c b")'],
    ["a line break cannot end it", "https://a.example/a\nb", 'url("https://a.example/a\\a b")'],
  ])("%s", (_name, address, css) => {
    expect(cssUrl(address)).toBe(css);
  });
});
