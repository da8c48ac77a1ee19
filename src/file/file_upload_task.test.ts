/*
 * Checks the pure planning helpers of the file layer with tables of sizes and texts, without
 * network or database. Upload and download plans are compared by the exclusive end offsets of
 * their pieces, and expiry texts by the epoch seconds they give.
 */
import { describe, expect, it } from "vitest";
import { chunkPlan } from "./file_download_task";
import { PART_SIZE, partPlanFor } from "./file_upload_task";
import { expirySeconds } from "./multi_part_file_manager";

const MIB = 1024 * 1024;
const ends = (list: { start: number; end: number }[] | undefined) => list?.map((p) => p.end) ?? null;

describe("plans of a file's bytes", () => {
  // The limit is inclusive: 8,388,608 bytes still go in one PUT and have no plan, while one byte
  // more gives ceil(size / PART_SIZE) = 2 parts, the last a single byte.
  it.each([
    { size: 0, parts: null },
    { size: 100, parts: null },
    { size: 8_388_608, parts: null },
    { size: 8_388_609, parts: [8_388_608, 8_388_609] },
    { size: 20_000_000, parts: [8_388_608, 16_777_216, 20_000_000] },
    { size: 20 * MIB, parts: [8 * MIB, 16 * MIB, 20 * MIB] },
    { size: 17 * MIB, parts: [8 * MIB, 16 * MIB, 17 * MIB] },
  ])("an upload of $size bytes goes in parts ending at $parts", ({ size, parts }) => {
    const plan = partPlanFor(size);
    expect(ends(plan?.partDataList)).toEqual(parts);
    if (plan) {
      // Part generation indexes partDataList up to partCount, so the two must agree.
      expect(plan.partCount).toBe(parts!.length);
      // every part starts where the one before it ended, and none is over 8 MiB
      plan.partDataList.forEach((p, i) => {
        expect(p.start).toBe(i === 0 ? 0 : plan.partDataList[i - 1]!.end);
        expect(p.end - p.start).toBeLessThanOrEqual(PART_SIZE);
        expect(p.end - p.start).toBeGreaterThan(0);
      });
    }
  });

  // A minimum sets the first chunk only: with 1 MiB, the 8 MiB steps count from there, giving 1,
  // 9, 17 and 20.
  it.each([
    { size: 100, min: 0, ends: [100] },
    { size: 8_388_608, min: 0, ends: [8_388_608] },
    { size: 8_388_609, min: 0, ends: [8_388_608, 8_388_609] },
    { size: 20 * MIB, min: 0, ends: [8 * MIB, 16 * MIB, 20 * MIB] },
    { size: 20 * MIB, min: MIB, ends: [MIB, 9 * MIB, 17 * MIB, 20 * MIB] },
    { size: 100, min: MIB, ends: [100] },
    // a first chunk asked larger than 8 MiB is still 8 MiB at most
    { size: 20 * MIB, min: 12 * MIB, ends: [8 * MIB, 16 * MIB, 20 * MIB] },
  ])("a download of $size bytes with minChunkSize $min goes in chunks ending at $ends", ({ size, min, ends: e }) => {
    expect(ends(chunkPlan(size, min))).toEqual(e);
  });
});

// Only the first 19 characters count, so "Z" and "+08:00" change nothing. Unreadable text gives 0,
// which makes a part ask for a new address.
describe("the expiry of a part's address", () => {
  it.each([
    ["2024-03-05T10:20:30.000Z", new Date(2024, 2, 5, 10, 20, 30).getTime() / 1000],
    ["2024-03-05 10:20:30", new Date(2024, 2, 5, 10, 20, 30).getTime() / 1000],
    ["2024-03-05T10:20:30+08:00", new Date(2024, 2, 5, 10, 20, 30).getTime() / 1000],
    ["tomorrow", 0],
    ["", 0],
  ])("%j is read as the device's local time: %d", (text, seconds) => {
    expect(expirySeconds(text)).toBe(seconds);
  });
});
