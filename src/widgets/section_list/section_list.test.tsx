// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CustomPersistentHeaderDelegate } from "./custom_persistent_header_delegate";
import {
  calcuateScrollPostition,
  floatingTitleAt,
  initNoTitleData,
  SectionListModel,
  SectionTitle,
} from "./section_list_model";
import { SectionListView } from "./section_list_view";

// Checks the section list from its arithmetic up to the rendered view. One small model, A with
// three rows and B with two, serves both the offset functions and the view, so the positions
// worked out in the first group return as scroll offsets in the view test. Other groups cover
// grouping by title, the sort used when titles are off, and the header delegate's rebuild check.
afterEach(cleanup);

function abModel() {
  const m = new SectionListModel<string>();
  for (const x of ["a1", "a2", "a3"]) m.addSectionData("A", x);
  m.addSection("B", ["b1", "b2"]);
  return m;
}

describe("section offsets and the floating title", () => {
  const m = abModel();
  // A begins below the header at 100. Its three rows and title take 3 * 52 + 18 = 174, so B begins
  // at 274, and another 2 * 52 + 18 end the list at 396.
  const offsets = calcuateScrollPostition(m.sections, 52, 100);
  const titles = ["A", "B"];

  it("puts each title after the header and the rows before it", () => {
    expect(offsets).toEqual({ sectionOffsets: [100, 274], contentEnd: 396 });
  });

  // A title floats only once y is past the start of its own row, so 100 shows none and 274 still
  // belongs to A. From 256, which is 274 - 18, B pushes A up: at 260 the top is 274 - (260 + 18) =
  // -4. The end is inclusive: 396 shows B, 397 nothing.
  it.each([
    [0, false, "", 0],
    [100, false, "", 0],
    [150, true, "A", 0],
    [260, true, "A", -4],
    [274, true, "A", -18],
    [275, true, "B", 0],
    [396, true, "B", 0],
    [397, false, "", 0],
  ])("at y=%d shown=%s title=%s top=%d", (y, shown, title, top) => {
    expect(floatingTitleAt(y, offsets, titles, true, 0)).toEqual({
      isShowSuspend: shown,
      suspendTitle: title,
      suspendTop: top,
    });
  });

  it("never shows when the list does not float titles", () => {
    expect(floatingTitleAt(150, offsets, titles, false).isShowSuspend).toBe(false);
  });

  it("has no sections and no title for an empty model", () => {
    const empty = calcuateScrollPostition([], 52, 48);
    expect(empty).toEqual({ sectionOffsets: [], contentEnd: 48 });
    expect(floatingTitleAt(10, empty, [], true).isShowSuspend).toBe(false);
  });
});

describe("SectionListModel", () => {
  it("adds to an existing title and appends new titles at the end, unsorted", () => {
    const m = new SectionListModel<string>();
    m.addSectionData("Z", "z1");
    m.addSectionData("A", "a1");
    m.addSectionData("Z", "z2");
    m.addSection("A", ["a2"]);
    const flat = m.getDataList().map((r) => (r instanceof SectionTitle ? `[${r.title}]` : r));
    expect(flat).toEqual(["[Z]", "z1", "z2", "[A]", "a1", "a2"]);
    m.clear();
    expect(m.getDataList()).toEqual([]);
  });
});

describe("rows without titles", () => {
  const row = (id: string, topic: { isTop?: number; lastMessageTime?: number } | null) => ({
    isPickerRow: true as const,
    id,
    data: { data: topic ? { topic } : { nickname: id } },
  });
  it("drops titles and non-picker rows, pinned first, then newest first", () => {
    const rows = [
      new SectionTitle("A"),
      row("old", { lastMessageTime: 10 }),
      "stray",
      row("pinned", { isTop: 1, lastMessageTime: 1 }),
      row("new", { lastMessageTime: 30 }),
      row("none", {}),
    ];
    // Rows are inserted from the end: "new" passes "old" because 30 is later than 10, but stops
    // behind the pinned row although that one's time is 1. A missing time counts as 0.
    expect(initNoTitleData(rows, false).map((r) => (r as { id: string }).id)).toEqual(["pinned", "new", "old", "none"]);
    expect(initNoTitleData(rows, true)).toHaveLength(6);
  });
  it("keeps the order of rows that are no conversations", () => {
    const rows = [row("b", null), row("a", null), row("c", null)];
    // The comparator answers -1 for rows without a topic, but the sort moves a row only when both
    // have one. By the comparator alone these would come out as c, a, b.
    expect(initNoTitleData(rows, false).map((r) => (r as { id: string }).id)).toEqual(["b", "a", "c"]);
  });
});

describe("SectionListView", () => {
  // jsdom lays nothing out: give the scroller a phone's viewport so rows are drawn
  const saved = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 400 });
    Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 390 });
  });
  afterAll(() => {
    if (saved) Object.defineProperty(HTMLElement.prototype, "clientHeight", saved);
    Reflect.deleteProperty(HTMLElement.prototype, "clientWidth");
  });
  it("draws titles and rows and floats the current title while scrolling", () => {
    render(
      <SectionListView
        model={abModel()}
        showSectionTitle
        itemHeight={52}
        isShowSuspend
        header={<div>head</div>}
        headerHeight={100}
        itemBuilder={(s: string) => <div>{s}</div>}
        style={{ height: 400 }}
      />,
    );
    expect(screen.getByText("head")).toBeTruthy();
    // Counted before any scrolling: the floating title is drawn with the same row component and
    // would add a third match.
    expect(screen.getAllByTestId("section-title").map((e) => e.textContent)).toEqual(["A", "B"]);
    expect(screen.queryByTestId("floating-title")).toBeNull();
    const scroller = screen.getByTestId("section-list").firstElementChild as HTMLDivElement;
    act(() => {
      // The view reads scrollTop when the scroll event arrives, so the offset is set first. 260
      // lies where B is pushing A up; 300 is past 274, so B takes over.
      scroller.scrollTop = 260;
      fireEvent.scroll(scroller);
    });
    const floating = screen.getByTestId("floating-title");
    expect(floating.textContent).toBe("A");
    expect(floating.style.top).toBe("-4px");
    act(() => {
      scroller.scrollTop = 300;
      fireEvent.scroll(scroller);
    });
    expect(screen.getByTestId("floating-title").textContent).toBe("B");
  });
});

describe("CustomPersistentHeaderDelegate", () => {
  it("rebuilds its bar only for a different child", () => {
    // The check compares children by identity: this shared element is the same object, an
    // equal-looking span built anew is not.
    const child = <span>filter</span>;
    const a = new CustomPersistentHeaderDelegate(48, 48, child);
    expect(new CustomPersistentHeaderDelegate(48, 48, child).shouldRebuild(a)).toBe(false);
    expect(new CustomPersistentHeaderDelegate(48, 48, <span>filter</span>).shouldRebuild(a)).toBe(true);
  });
});
