/*
 * Checks which source the bottom inset is taken from, for each combination of safe area and
 * keyboard.
 */
import { describe, expect, it } from "vitest";
import { EdgeinsetsHelper } from "./edgeinsets_helper";

describe("EdgeinsetsHelper", () => {
  it("takes the bottom inset from the system insets only while the keyboard hides it", () => {
    const z = { left: 0, top: 0, right: 0, bottom: 0 };
    const screen = (pad: number, kb: number) => ({
      padding: { ...z, top: 44, bottom: pad },
      viewInsets: { ...z, bottom: kb },
      viewPadding: { ...z, top: 44, bottom: 34 },
    });
    // Keyboard up and padding 0 gives viewPadding's 34; with both 0, the padding's 0 stays.
    expect(EdgeinsetsHelper.edgeInsetsBottom(screen(0, 300)).bottom).toBe(34);
    expect(EdgeinsetsHelper.edgeInsetsBottom(screen(34, 0)).bottom).toBe(34);
    expect(EdgeinsetsHelper.edgeInsetsBottom(screen(0, 0)).bottom).toBe(0);
  });
});
