/*
 * Checks how compressTargetSize scales, leaving a picture alone when either side is already at its
 * minimum, and that oneAtATime frees its guard once a run settles.
 */
import { describe, expect, it } from "vitest";
import { compressTargetSize, oneAtATime } from "./media";

describe("compressTargetSize", () => {
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [1280, 720, 1280, 720],
    [3840, 1080, 3840, 1080],
  ])("%i x %i → %i x %i", (w, h, ow, oh) => {
    expect(compressTargetSize(w, h, 1920, 1080)).toEqual({ width: ow, height: oh });
  });
});

describe("oneAtATime", () => {
  it("refuses a second run while one is running, and accepts one after", async () => {
    let release!: () => void;
    // Each accepted run replaces release with its own resolver, so the second release() settles
    // the third call.
    const run = oneAtATime(() => new Promise<number>((r) => (release = () => r(1))));
    const first = run();
    await expect(run()).rejects.toThrow(/already running/);
    release();
    expect(await first).toBe(1);
    const third = run();
    release();
    expect(await third).toBe(1);
  });
});
