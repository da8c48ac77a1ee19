/*
 * Checks how safeFileName cleans names: in "../x" the slash turns into "_" and the two dots shrink
 * to one, giving "._x".
 */
import { describe, expect, it } from "vitest";
import { safeFileName } from "./photo_library";

describe("names of chosen files in the library folder", () => {
  it.each([
    ["IMG_0001.HEIC", "IMG_0001.HEIC"],
    ["../x", "._x"],
    ["a/b", "a_b"],
    ["a\\b", "a_b"],
    ["a\0b.png", "a_b.png"],
    ["..", "file"],
    ["", "file"],
  ])("%j is stored as %j", (name, stored) => {
    expect(safeFileName(name)).toBe(stored);
  });
});
