/*
 * Checks the badge text on both sides of its limits and the decode size for fractional input.
 */
import { describe, expect, it } from "vitest";
import { circleCacheSize, unreadText } from "./small_elements";

describe("small elements", () => {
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
    expect(circleCacheSize(40, 40, 2.75)).toEqual({ width: 120, height: 120 });
    // Sides round up before scaling: 33 × 2 = 66, where 32.5 × 2 gives 65.
    expect(circleCacheSize(32.5, 32.5, 2)).toEqual({ width: 66, height: 66 });
  });
});
