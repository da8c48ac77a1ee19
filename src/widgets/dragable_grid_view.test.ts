/*
 * Checks the grid's ordering rules without rendering anything. `DragOrder` is driven through
 * `start`, `over` and `end`, the calls the component makes during a drag, and both the order shown
 * and the caller's array are compared after it. The index lookup and the column count are checked
 * as plain functions.
 */
import { describe, expect, it } from "vitest";
import { type DragData, DragOrder, findActuralIndex, gridColumns } from "./dragable_grid_view";

/**
 * Sameness goes by name, so a freshly built item matches one already in a list.
 */
class Item implements DragData {
  constructor(readonly name: string) {}
  isSameItem(other: DragData): boolean {
    return other instanceof Item && other.name === this.name;
  }
}

const list = (names: string) => names.split("").map((n) => new Item(n));
const names = (items: readonly Item[]) => items.map((i) => i.name).join("");

describe("carrying a tile of the grid", () => {
  // In the last row A over C gives BCAD; B then stands at index 0, so A goes back in front of it
  // and the result is ABCD.
  it.each([
    // carried, passed over in turn, dropped on a tile?, shown after, caller's list after
    ["A", "C", true, "BCAD", "BCAD"],
    ["A", "C", false, "ABCD", "ABCD"],
    ["A", "A", true, "ABCD", "ABCD"],
    ["D", "A", true, "DABC", "DABC"],
    ["A", "CD", true, "BCDA", "BCDA"],
    ["A", "CB", true, "ABCD", "ABCD"],
  ])("%s over %s, dropped on a tile: %s", (carried, path, onTile, shown, after) => {
    // `DragOrder` keeps this very array, which is how a drop shows up in `items`.
    const items = list("ABCD");
    const state = new DragOrder(items);
    state.start(items.find((i) => i.name === carried)!);
    // Each target is looked up in the order as it stands after the previous step.
    for (const name of path) state.over(state.order.find((i) => i.name === name)!);
    state.end(onTile);
    expect([names(state.order), names(items)]).toEqual([shown, after]);
  });

  it("shows the order reached while carrying until the drop", () => {
    const items = list("ABCD");
    const state = new DragOrder(items);
    state.start(items[0]!);
    expect(state.over(items[2]!)).toBe(true);
    expect([names(state.order), names(items)]).toEqual(["BCAD", "ABCD"]);
    // After a move the carried item's own place may lie under the pointer; passing over it must
    // change nothing.
    expect(state.over(state.dragged!)).toBe(false);
  });

  // The first drag leaves BCAD. D is then carried over B at index 0, giving DBCA; starting again
  // from ABCD would give a different result.
  it("starts the next drag from the order the last one left", () => {
    const items = list("ABCD");
    const state = new DragOrder(items);
    state.start(items[0]!);
    state.over(items[2]!);
    state.end(true);
    state.start(items[3]!);
    state.over(state.order[0]!);
    state.end(true);
    expect(names(items)).toBe("DBCA");
  });

  it("finds an item's index, and 0 for one that is not there", () => {
    const items = list("ABC");
    expect([findActuralIndex(new Item("C"), items), findActuralIndex(new Item("Z"), items)]).toEqual([2, 0]);
  });

  // The division rounds up so that no tile exceeds 100: 400 fits four exactly, while 401 needs
  // five of about 80 each.
  it.each([
    [390, 4],
    [366, 4],
    [400, 4],
    [401, 5],
    [50, 1],
  ])("a width of %i holds %i tiles of at most 100", (width, cols) => {
    expect(gridColumns(width)).toBe(cols);
  });
});
