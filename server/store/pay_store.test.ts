/*
 * Checks splitFen alone, with no database: random valid inputs first, then the smallest total and
 * the refused inputs.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { splitFen } from "./pay_store";

describe("random shares of a group packet", () => {
  // The count is drawn first and is the lower bound of the total, so no generated pair is refused.
  it("always sum to the total exactly, each at least one fen", () => {
    fc.assert(
      fc.property(
        fc
          .integer({ min: 1, max: 2000 })
          .chain((count) => fc.tuple(fc.constant(count), fc.integer({ min: count, max: 40_000 * count }))),
        ([count, total]) => {
          const shares = splitFen(total, count);
          expect(shares).toHaveLength(count);
          expect(shares.every((s) => Number.isSafeInteger(s) && s >= 1)).toBe(true);
          expect(shares.reduce((a, b) => a + b, 0)).toBe(total);
        },
      ),
      { numRuns: 10_000 },
    );
  });

  it("gives one fen each when the total is as small as the count allows", () => {
    // The rest is 0, so both cuts are 0 and each share is 1 + 0 - 0.
    expect(splitFen(3, 3)).toEqual([1, 1, 1]);
  });

  // 2 fen cannot fill 3 shares, a zero count fails even for a zero total, and 100.5 is no integer.
  it.each([
    [2, 3],
    [0, 0],
    [100, 0],
    [100.5, 2],
  ])("refuses %s fen in %s shares", (total, count) => {
    expect(() => splitFen(total, count)).toThrow(RangeError);
  });
});
