/*
 * Checks the two-halved list with plain numbers as items, so that order reads straight off
 * `all()`. Cases build their own lists, mostly filling the newer half with `addAll` and the older
 * one with `insertFront`, then compare the flattened order and, where it matters, how the rows are
 * split around the centre.
 */
import { describe, expect, it } from "vitest";
import { MessageListAll } from "./message_list_all";

const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
const halves = (l: MessageListAll<number>) => [l.showFrontMessageList.length, l.showMessageList.length];

describe("MessageListAll", () => {
  it("inserts in front of an empty list oldest first and rebalances small lower halves", () => {
    const l = new MessageListAll<number>();
    l.insertFront([5, 4, 3, 2, 1]);
    expect([l.all(), halves(l)]).toEqual([
      [1, 2, 3, 4, 5],
      [0, 5],
    ]);
    // The three rows enter the older half, but 5 rows below the centre is under the minimum of 12,
    // so all three move down: 5 + 3 = 8.
    l.insertFront([0, -1, -2]);
    expect([l.all(), halves(l)]).toEqual([
      [-2, -1, 0, 1, 2, 3, 4, 5],
      [0, 8],
    ]);
  });

  it("keeps 12 below the centre after a large prepend and moves nothing on the next", () => {
    const l = new MessageListAll<number>();
    l.addAll([100, 101, 102]);
    // Of the 20 prepended rows, 9 move down to bring 3 up to 12, leaving 11 above.
    l.insertFront(range(80, 99).reverse());
    expect(halves(l)).toEqual([11, 12]);
    expect(l.all()).toEqual([...range(80, 99), 100, 101, 102]);
    // The lower half already holds 12, so all 20 stay above: 11 + 20 = 31.
    l.insertFront(range(60, 79).reverse());
    expect(halves(l)).toEqual([31, 12]);
    expect(l.all()).toEqual([...range(60, 99), 100, 101, 102]);
  });

  it.each([
    ["inside the older half", 2, 5],
    ["across the centre", 8, 14],
    ["inside the newer half", 12, 20],
  ])("removes a display range %s exactly", (_, start, end) => {
    const l = new MessageListAll<number>();
    l.addAll(range(20, 29));
    l.insertFront(range(0, 19).reverse());
    const expected = l.all().filter((_, i) => i < start || i >= end);
    l.removeRange(start, end);
    expect(l.all()).toEqual(expected);
    // The smaller bound covers a list with fewer than 12 rows left.
    expect(l.showMessageList.length).toBeGreaterThanOrEqual(Math.min(12, l.length));
  });

  it("takes the oldest from the older half without rebalancing, and the newest from either end", () => {
    const l = new MessageListAll<number>();
    l.addAll(range(20, 33));
    // With 14 rows below the centre nothing moves down, so 17 stays at the top of the older half.
    l.insertFront([19, 18, 17]);
    const before = [...l.showMessageList];
    expect(l.removeAt(0)).toBe(17);
    expect(l.showMessageList).toEqual(before);
    expect(l.removeLast()).toBe(33);
    expect(new MessageListAll<number>().removeLast()).toBeUndefined();
    l.insert(0, 1);
    expect(l.all()[0]).toBe(1);
  });

  it("answers searches on an empty list through orElse and throws without it", () => {
    const l = new MessageListAll<number>();
    expect(l.all()).toEqual([]);
    expect(
      l.firstWhere(
        () => true,
        () => undefined,
      ),
    ).toBeUndefined();
    expect(() => l.firstWhere(() => true)).toThrow();
  });
});
