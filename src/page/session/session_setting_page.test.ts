// @vitest-environment jsdom
// The member strip of the settings page: how many avatars fit beside the add button.
import { describe, expect, it } from "vitest";
import { memberStripFit } from "./session_setting_page";

describe("the member strip", () => {
  it.each([
    ["a 390-wide phone row", 390, 9],
    ["a 375-wide pad page beside the list", 375, 9],
    ["a row with room for exactly two", 64 + 68, 2],
    ["a row too narrow for any still shows one", 80, 1],
  ])("%s fits its avatars", (_, width, fit) => {
    expect(memberStripFit(width)).toBe(fit);
  });
});
