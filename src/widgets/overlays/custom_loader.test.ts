/*
 * Checks how the loader's percentage text is rounded, and that null reads 0%.
 */
import { describe, expect, it } from "vitest";
import { progressText } from "./custom_loader";

describe("loader progress", () => {
  it.each([
    [0.4, "0%"],
    [37.2, "37%"],
    [99.6, "100%"],
    [null, "0%"],
  ])("progress %s", (v, t) => {
    expect(progressText(v)).toBe(t);
  });
});
