// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DragableGridView, type DragData } from "./dragable_grid_view";

class Item implements DragData {
  constructor(readonly name: string) {}
  isSameItem(other: DragData): boolean {
    return other instanceof Item && other.name === this.name;
  }
}

/** Tiles side by side, 100 wide, in the order the grid shows them. */
function layOutTiles() {
  // jsdom does no layout, so without this every rectangle would be zero and no tile could be found
  // under the pointer. The index is read from the document at each call, so rectangles follow the
  // tiles as they are reordered. Elements that are not tiles get 400 × 100 at the origin.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const i = [...document.querySelectorAll("[data-testid=drag-tile]")].indexOf(this);
    const x = Math.max(i, 0) * 100;
    const width = i >= 0 ? 100 : 400;
    return { x, y: 0, left: x, top: 0, width, height: 100, right: x + width, bottom: 100, toJSON: () => ({}) };
  });
}

/** Keeps the grid under a key it changes when told, as the workbench does for a rebuild. */
function Owner({ items, replaceWith }: { items: Item[]; replaceWith: (replace: () => void) => void }) {
  const [key, setKey] = useState(0);
  // Hands the test a function that changes the key. React then unmounts the old grid and mounts
  // one that starts from `items` again.
  replaceWith(() => setKey((k) => k + 1));
  return <DragableGridView key={key} items={items} itemBuilder={(x) => <span>{x.name}</span>} />;
}

describe("dragging a tile of the grid with the mouse", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    layOutTiles();
  });
  // The tree is unmounted while the fake clock and mocked rectangles are still in place.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The hold needed is 500 ms, so 600 lifts the tile and 300 does not.
  it.each([
    // A held for, the grid replaced before the drop?, shown while over C, caller's list after, shown after
    ["dropped on C", 600, false, "BCAD", "BCAD", "BCAD"],
    ["pressed too briefly to lift", 300, false, "ABCD", "ABCD", "ABCD"],
    ["dropped after its grid was replaced", 600, true, "BCAD", "ABCD", "ABCD"],
  ])("A carried over C, %s", (_name, holdMs, replaced, during, list, shown) => {
    const items = ["A", "B", "C", "D"].map((n) => new Item(n));
    let replace = () => {};
    const view = render(
      <Owner
        items={items}
        replaceWith={(r) => {
          replace = r;
        }}
      />,
    );
    // Reads tiles in document order. The copy under the pointer has a test id of its own and is
    // not counted.
    const order = () =>
      view
        .getAllByTestId("drag-tile")
        .map((t) => t.textContent)
        .join("");
    fireEvent.mouseDown(view.getAllByTestId("drag-tile")[0]!, { button: 0, clientX: 50, clientY: 50 });
    act(() => vi.advanceTimersByTime(holdMs));
    // The moves go from inside A to the middle of the second and third places: ABCD becomes BACD
    // over B, then BCAD over C. In the 300 ms case the first move, 10 px, already exceeds the 8 px
    // tolerance and ends the pending press.
    for (const x of [60, 150, 250]) {
      fireEvent.mouseMove(document, { clientX: x, clientY: 50 });
      act(() => vi.advanceTimersByTime(50));
    }
    expect(order()).toBe(during);
    // Replacing comes before the release on purpose: the old grid's sensor still hears the mouse
    // go up, and its order BCAD must not reach `items`.
    if (replaced) act(() => replace());
    fireEvent.mouseUp(document, { clientX: 250, clientY: 50 });
    act(() => vi.advanceTimersByTime(50));
    // The list and the tiles are compared together, since a drop has to leave both in the same
    // order.
    expect([items.map((i) => i.name).join(""), order()]).toEqual([list, shown]);
  });
});
