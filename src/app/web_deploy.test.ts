// The console's switch at start: the address may ask for it only in a developer's build.
import { describe, expect, it } from "vitest";
import { debugStartOf } from "./web_deploy";

describe("the debug switch at start", () => {
  it.each([
    [false, "?debug=1", false],
    [false, "?x=2&debug=1", false],
    [true, "?debug=1", true],
    [true, "?x=2&debug=1", true],
    [true, "", false],
    [true, "?debug=0", false],
    [true, "?debug=true", false],
  ])("developer build %s with %j: %s", (developerBuild, search, on) => {
    expect(debugStartOf(developerBuild, search)).toBe(on);
  });
});
