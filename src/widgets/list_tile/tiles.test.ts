/*
 * Checks the text filter and the brief-record cycle: a record is marked for loading, then
 * completed in place by the answer.
 */
import { describe, expect, it } from "vitest";
import { mergeLoadedUser, needsBriefLoad, type TileUser, withoutControlChars } from "./tiles";

describe("person rows", () => {
  it("keeps tab and line feed but drops other control characters", () => {
    expect(withoutControlChars("a\u0001b\tc\nd\u007f")).toBe("ab\tc\nd");
  });

  it("loads nothing for a complete record and marks one without e-mail brief", () => {
    const full: TileUser = { areaid: 1, numid: 2, email: "a@b", department: "D", brief: 0 };
    expect(needsBriefLoad(full, false)).toBe(false);
    const partial: TileUser = { areaid: 1, numid: 3, department: "D", brief: 0 };
    // The missing e-mail overrides the stored `brief: 0`.
    expect(needsBriefLoad(partial, false)).toBe(true);
    expect(partial.brief).toBe(1);
    // The answer has no department, so "D" stays; its non-empty e-mail sets `brief` back to 0.
    mergeLoadedUser(partial, { areaid: 1, numid: 3, email: "x@y", nickname: "N" });
    expect(partial).toMatchObject({ email: "x@y", nickname: "N", department: "D", brief: 0 });
  });
});
