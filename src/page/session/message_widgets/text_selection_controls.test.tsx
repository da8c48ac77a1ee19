// @vitest-environment jsdom
// The selection toolbar of message texts over the document's real Selection and Range objects,
// drawn by the text view it belongs to.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OverlayEntry } from "../../../app/navigator/overlay";
import { setDebugLogging } from "../../../helper/logger";
import { DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { resetDisplayMessageServices, setDisplayMessageServices } from "../../../model/display_message_services";
import { appClipboard } from "../../../platform/clipboard";
import type { SessionVM } from "../view_model/session_vm";
import { SessionVMContext } from "../view_model/session_vm_context";
import { SessionVMForward } from "../view_model/session_vm_forward";
import { MessageMenu } from "./message_menu";
import { TextMessageWidget } from "./text_message_widget";
import {
  PRESS_SELECTION_GRACE_MS,
  selectionToolbarItems,
  selectionToolbarPlacement,
  TextSelectionControlsMenu,
  TOOLBAR_HEIGHT,
} from "./text_selection_controls";

describe("toolbar placement and items", () => {
  // All rows share width 100 on a 390 wide screen with top limit 0. With firstTop 40 the place
  // above would be 40 - 8 - 48 = -16, under the limit, so top becomes 80 + 20 = 100. At the edges
  // the centred left is clamped: 10 - 50 = -40 becomes 8, and 385 - 50 = 335 becomes 282.
  it.each([
    [
      "room above: above the first line",
      { firstTop: 300, lastBottom: 340, midX: 200 },
      { top: 300 - 8 - 48, above: true, left: 150 },
    ],
    ["no room above: under the last line", { firstTop: 40, lastBottom: 80, midX: 200 }, { top: 100, above: false }],
    ["near the left edge", { firstTop: 300, lastBottom: 340, midX: 10 }, { left: 8 }],
    ["near the right edge", { firstTop: 300, lastBottom: 340, midX: 385 }, { left: 390 - 8 - 100 }],
  ])("%s", (_n, at, want) => {
    // toMatchObject compares just the keys a row names, so the two edge rows pin left and leave
    // top and above open.
    expect(selectionToolbarPlacement({ ...at, width: 100, screenWidth: 390, topLimit: 0 })).toMatchObject(want);
  });

  it("offers copy, forward and select-all, forward only alongside one of the others", () => {
    expect(selectionToolbarItems({ canCopy: true, canSelectAll: true })).toEqual(["复制", "转发", "全选"]);
    expect(selectionToolbarItems({ canCopy: true, canSelectAll: false })).toEqual(["复制", "转发"]);
    expect(selectionToolbarItems({ canCopy: false, canSelectAll: false })).toEqual([]);
    expect(TOOLBAR_HEIGHT).toBe(48);
  });
});

// These tests go through the rendered widget: select fires selectionchange, the document listener
// hands the selection to the controls in selectCacheMap, and the outcome is read from shown,
// dismissed, forwarded and the toolbar's buttons.
describe("selecting in a message text", () => {
  let shown: DisplayMessage[];
  let dismissed: number;
  const forwarded: string[] = [];
  const vm = {
    isGroup: false,
    isSpecialGroup: false,
    isMultiSelect: false,
    topicSession: { areaid: 50, numid: 2 },
    groupDataSource: { readMembersByMessageCursor: () => [] },
  } as unknown as SessionVM;

  beforeEach(() => {
    setDebugLogging(false);
    // The emoji tag needs an image path here because the emoji test looks for an img inside the
    // rendered text.
    setDisplayMessageServices({
      currentUser: () => ({ areaid: 50, numid: 1, nickname: "Me" }),
      getEmojiImagePathByTag: (tag) => (tag === "[微笑]" ? "assets/emoji/smile.png" : ""),
    });
    shown = [];
    dismissed = 0;
    forwarded.length = 0;
    vi.spyOn(SessionVMForward, "selectforwardMessages").mockImplementation((text) => {
      forwarded.push(text);
    });
    // the menu as far as the text sees it: open for a message, closed again
    vi.spyOn(MessageMenu, "show").mockImplementation(async (o) => {
      shown.push(o.message);
      MessageMenu.overlayEntry = {} as OverlayEntry;
      MessageMenu.message = o.message;
    });
    // Counts closings, not calls: a part selection with no menu open leaves dismissed at 0.
    vi.spyOn(MessageMenu, "dismiss").mockImplementation(() => {
      if (MessageMenu.overlayEntry) dismissed += 1;
      MessageMenu.overlayEntry = null;
      MessageMenu.message = null;
    });
    // jsdom lays nothing out: every selected range gets one line box
    Range.prototype.getClientRects = () =>
      [{ left: 100, top: 300, right: 160, bottom: 325, width: 60, height: 25 }] as unknown as DOMRectList;
    // The toolbar depends on these boxes: selectionIn drops boxes without width and height, and
    // the hook draws nothing when no box is left.
    Range.prototype.getBoundingClientRect = () => ({ left: 100, top: 300, width: 60, height: 25 }) as DOMRect;
  });
  afterEach(() => {
    // The menu's fields are static and outlive a test, so an entry left here would make the next
    // test's first part selection count as a closing.
    MessageMenu.overlayEntry = null;
    MessageMenu.message = null;
    window.getSelection()?.removeAllRanges();
    cleanup();
    resetDisplayMessageServices();
    vi.restoreAllMocks();
  });

  function showText(text: string) {
    const message = new DisplayMessage({ type: DisplayMessageType.Text, message: text });
    // The controls are cached under this id, which is how a test can fetch them from
    // selectCacheMap by the text it showed.
    message.uniqueid = `U-${text}`;
    message.status = 3;
    render(
      <SessionVMContext.Provider value={vm}>
        <TextMessageWidget message={message} />
      </SessionVMContext.Provider>,
    );
    return { message, el: screen.getByTestId("text-message") };
  }

  // Replaces the range and fires one event afterwards, so the controls see the finished selection
  // and not the empty moment between, which would reset their memory of a whole selection. act
  // flushes the toolbar's state change before the asserts.
  function select(set: (r: Range) => void) {
    const range = document.createRange();
    set(range);
    const sel = window.getSelection() as Selection;
    act(() => {
      sel.removeAllRanges();
      sel.addRange(range);
      document.dispatchEvent(new Event("selectionchange"));
    });
  }
  const toolbarItems = () => screen.queryAllByTestId("text-selection-item").map((b) => b.textContent);
  // The first run of text only; in a text with an emoji that is the part before the picture.
  const textNode = (el: HTMLElement) => el.querySelector("span")?.firstChild as Text;

  it("a part shows the toolbar instead of the menu; copy takes exactly that part", async () => {
    const { el } = showText("你好世界，再见");
    select((r) => {
      r.setStart(textNode(el), 2);
      r.setEnd(textNode(el), 4);
    });
    expect(toolbarItems()).toEqual(["复制", "转发", "全选"]);
    expect(shown).toEqual([]);
    // The async act is needed because handleCopy awaits the clipboard before it collapses the
    // selection and hides the toolbar.
    await act(async () => fireEvent.click(screen.getByText("复制")));
    expect(await appClipboard().readText()).toBe("世界");
    expect(toolbarItems()).toEqual([]);
    // Copying collapses the selection to its end, whereas forwarding removes its range altogether.
    expect(window.getSelection()?.isCollapsed).toBe(true);
  });

  it("a part over an emoji copies its tag", async () => {
    const { el } = showText("好[微笑]呀");
    // The picture counts as its four-character tag, so the selection runs from 0 to 5 of 6
    // characters. It is still a part, and the toolbar with its copy button shows.
    select((r) => {
      r.setStart(textNode(el), 0);
      r.setEndAfter(el.querySelector("img") as HTMLImageElement);
    });
    await act(async () => fireEvent.click(screen.getByText("复制")));
    expect(await appClipboard().readText()).toBe("好[微笑]");
  });

  it("the whole text opens the menu once and no toolbar; a part again closes the menu", () => {
    const { el, message } = showText("整段文字");
    select((r) => r.selectNodeContents(el));
    // The same whole selection again must not reopen the menu: wasWhole stays set until a part or
    // nothing is selected.
    select((r) => r.selectNodeContents(el));
    expect(shown).toEqual([message]);
    expect(toolbarItems()).toEqual([]);
    expect(dismissed).toBe(0);
    // The whole text was selected here without selectWhole, so no press is on record and the part
    // takes effect at once, with no grace time.
    select((r) => {
      r.setStart(textNode(el), 1);
      r.setEnd(textNode(el), 2);
    });
    expect(dismissed).toBe(1);
    expect(MessageMenu.overlayEntry).toBeNull();
    expect(toolbarItems()).toEqual(["复制", "转发", "全选"]);
  });

  it("select-all selects the whole text and opens the menu once; forward hands the part on and clears", () => {
    const { el, message } = showText("转发其中一段");
    select((r) => {
      r.setStart(textNode(el), 2);
      r.setEnd(textNode(el), 4);
    });
    act(() => fireEvent.click(screen.getByText("全选")));
    // Stands for the event that select-all's own change causes. selectAll sets wasWhole before
    // changing the selection, so this event finds the menu already dealt with.
    act(() => {
      document.dispatchEvent(new Event("selectionchange"));
    });
    expect(window.getSelection()?.toString()).toBe("转发其中一段");
    expect(shown).toEqual([message]);

    select((r) => {
      r.setStart(textNode(el), 2);
      r.setEnd(textNode(el), 4);
    });
    // getByText matches the full string, so this finds the button and not the message text that
    // begins with the same characters.
    act(() => fireEvent.click(screen.getByText("转发")));
    expect(forwarded).toEqual(["其中"]);
    expect(window.getSelection()?.rangeCount ?? 0).toBe(0);
    expect(toolbarItems()).toEqual([]);
  });

  it("two views of one message (a row and a thread's root): each selects on its own, and either may go first", () => {
    const message = new DisplayMessage({ type: DisplayMessageType.Text, message: "同一条消息" });
    message.uniqueid = "U-same";
    message.status = 3;
    const view = () => (
      <SessionVMContext.Provider value={vm}>
        <TextMessageWidget message={message} />
      </SessionVMContext.Provider>
    );
    const row = render(view());
    // Both views share one controls object, and the later one is the delegate. Selecting in the
    // row makes the controls search their other views and adopt the row.
    render(view());
    const [inRow, inThread] = screen.getAllByTestId("text-message") as [HTMLElement, HTMLElement];
    select((r) => {
      r.setStart(textNode(inRow), 0);
      r.setEnd(textNode(inRow), 2);
    });
    // Exactly three items also shows that one view alone draws the toolbar, although both listen
    // to the same controls.
    expect(toolbarItems()).toEqual(["复制", "转发", "全选"]);
    act(() => window.getSelection()?.removeAllRanges());
    // The row is the delegate when it leaves, so detach must pass that role to the thread's view.
    // The controls stay cached because one view is left.
    row.unmount();
    select((r) => {
      r.setStart(textNode(inThread), 2);
      r.setEnd(textNode(inThread), 4);
    });
    expect(toolbarItems()).toEqual(["复制", "转发", "全选"]);
    act(() => fireEvent.click(screen.getByText("转发")));
    expect(forwarded).toEqual(["条消"]);
  });

  it("the browser's word under a finger that opened the menu keeps the menu and the whole text", () => {
    const { el, message } = showText("长按打开菜单");
    const controls = TextSelectionControlsMenu.selectCacheMap.get("U-长按打开菜单");
    let now = 1_000_000;
    // The mock reads now at each call, so raising the variable moves the clock for the controls
    // too.
    vi.spyOn(Date, "now").mockImplementation(() => now);
    fireEvent.pointerDown(el, { pointerType: "touch" });
    // the row's long press selects the whole text as it opens the menu
    act(() => {
      controls?.selectWhole();
      document.dispatchEvent(new Event("selectionchange"));
    });
    // The mocked show is not called on this path, so the open menu is set by hand; without an
    // entry the later dismiss would not be counted.
    MessageMenu.overlayEntry = {} as OverlayEntry;
    MessageMenu.message = message;
    now += 120;
    // The pointer is still down 120 ms after selectWhole, so this part is put down to the press
    // and the controls select the whole text again, which restarts the grace time.
    select((r) => {
      r.setStart(textNode(el), 0);
      r.setEnd(textNode(el), 2);
    });
    expect(dismissed).toBe(0);
    expect(toolbarItems()).toEqual([]);
    expect(window.getSelection()?.toString()).toBe("长按打开菜单");
    // once the finger is up and a moment has passed, a part is the user's choice again
    fireEvent.pointerUp(el, { pointerType: "touch" });
    // Both the renewed whole selection and the pointer's release lie at 1,000,120, so the clock is
    // now 801 ms past them, just over the 800 ms limit. Without the release, the longer limit of
    // 8000 ms for a held pointer would still apply.
    now += PRESS_SELECTION_GRACE_MS + 1;
    select((r) => {
      r.setStart(textNode(el), 2);
      r.setEnd(textNode(el), 4);
    });
    expect(dismissed).toBe(1);
    expect(toolbarItems()).toEqual(["复制", "转发", "全选"]);
  });

  it("a selection reaching another row is the browser's; the menu's taps clear every text's selection", () => {
    const { el } = showText("第一行");
    const other = document.createElement("p");
    other.textContent = "别的行";
    // Appended after the rendered text, so the range can start in the text and end here in
    // document order.
    document.body.appendChild(other);
    // Cut down to the text, the range holds 2 characters, but in full it holds 4. The lengths
    // differ, so selectionIn answers null.
    select((r) => {
      r.setStart(textNode(el), 1);
      r.setEnd(other.firstChild as Text, 2);
    });
    expect(toolbarItems()).toEqual([]);
    select((r) => {
      r.setStart(textNode(el), 1);
      r.setEnd(textNode(el), 2);
    });
    expect(toolbarItems()).toHaveLength(3);
    act(() => TextSelectionControlsMenu.dismiss());
    expect(window.getSelection()?.rangeCount ?? 0).toBe(0);
    expect(toolbarItems()).toEqual([]);
    // cleanup unmounts rendered trees only, so this hand-made paragraph has to be removed here.
    other.remove();
  });
});
