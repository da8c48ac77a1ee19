/*
 * Checks the per-system font weight and both colour forms: hex at full alpha, else rgba, 0x99
 * giving 153/255 = 0.6.
 */
import { describe, expect, it } from "vitest";
import { color, mediumWeightFor } from "./theme";

describe("theme", () => {
  it("takes weight 500 on iOS and 600 elsewhere; colours to CSS", () => {
    expect([mediumWeightFor("ios"), mediumWeightFor("android")]).toEqual([500, 600]);
    expect(color(0xff31a47a)).toBe("#31A47A");
    expect(color(0x99000000)).toBe("rgba(0, 0, 0, 0.6)");
  });
});
