/*
 * Runs a pull distance through the state rule and that state through the spinner rule; exactly 50
 * already arms.
 */
import { describe, expect, it } from "vitest";
import { pullStateFor, showsSpinner } from "./pull_refresh";

describe("pull to refresh", () => {
  it.each([
    [0, "idle", false],
    [30, "drag", false],
    [50, "armed", true],
  ])("pull of %i", (d, state, spinner) => {
    expect(pullStateFor(d)).toBe(state);
    expect(showsSpinner(pullStateFor(d))).toBe(spinner);
  });
});
