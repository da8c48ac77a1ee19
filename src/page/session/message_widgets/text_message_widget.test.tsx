// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { resetDisplayMessageServices, setDisplayMessageServices } from "../../../model/display_message_services";
import { GroupMember } from "../../../model/group_member";
import type { SessionVM } from "../view_model/session_vm";
import { SessionVMContext } from "../view_model/session_vm_context";
import { TextMessageWidget } from "./text_message_widget";

/**
 * The three share one areaid and differ in numid, so whatever tells them apart in these tests has
 * to be the numid.
 */
const ME = { areaid: 50, numid: 1, nickname: "Me" };
const A = { areaid: 50, numid: 2, nickname: "A" };
const B = { areaid: 50, numid: 3, nickname: "B" };

/**
 * Holds just the fields the text's spans read while rendering, which is why the cast goes through
 * unknown. The read list comes back whatever cursor is asked for, so the tests choose the readers
 * directly.
 */
function fakeVm(opts: { group?: boolean; special?: boolean; read?: GroupMember[] }): SessionVM {
  return {
    isGroup: opts.group ?? false,
    isSpecialGroup: opts.special ?? false,
    groupDataSource: { readMembersByMessageCursor: () => opts.read ?? [] },
  } as unknown as SessionVM;
}

/**
 * The provider is needed because the widget takes its view model from context. Returning the
 * container limits the queries to this one render.
 */
function show(message: DisplayMessage, vm: SessionVM) {
  const { container } = render(
    <SessionVMContext.Provider value={vm}>
      <TextMessageWidget message={message} />
    </SessionVMContext.Provider>,
  );
  return container;
}

/**
 * Kinds come in document order. Plain runs carry no data-kind, so they are absent from the list;
 * an empty list means plain text only.
 */
const kinds = (c: HTMLElement) => [...c.querySelectorAll("[data-kind]")].map((e) => e.getAttribute("data-kind"));

beforeEach(() => {
  // Set before each test because splitting a message into runs depends on these services. One tag
  // has a picture; every other tag gets an empty path and is expected to stay text.
  setDisplayMessageServices({
    currentUser: () => ME,
    getEmojiImagePathByTag: (tag) => (tag === "[微笑]" ? "assets/emoji/smile.png" : ""),
  });
});
afterEach(() => {
  // Unmounts the widgets first, so nothing is still mounted when the services are reset.
  cleanup();
  resetDisplayMessageServices();
});

describe("the text view's spans", () => {
  it("draws a lone known emoji at 25, one inside text at 20, and leaves an unknown tag as text", () => {
    // The message is a single run, which is what selects the larger size.
    let c = show(new DisplayMessage({ type: DisplayMessageType.Text, message: "[微笑]" }), fakeVm({}));
    expect(c.querySelector("img")?.getAttribute("width")).toBe("25");
    expect(c.querySelector("img")?.getAttribute("alt")).toBe("[微笑]");
    cleanup();
    // Text beside the emoji makes more than one run, so the size drops to 20.
    c = show(new DisplayMessage({ type: DisplayMessageType.Text, message: "好[微笑][不知道]" }), fakeVm({}));
    expect(c.querySelector("img")?.getAttribute("width")).toBe("20");
    expect(c.textContent).toContain("[不知道]");
  });

  it("makes a link blue and leaves the text around it alone", () => {
    const c = show(
      new DisplayMessage({ type: DisplayMessageType.Text, message: "see https://example.com/a?b=1 now" }),
      fakeVm({}),
    );
    const link = c.querySelector('[data-kind="link"]') as HTMLElement;
    expect(link.textContent).toBe("https://example.com/a?b=1");
    // The widget sets #366EF4, which the DOM reports in rgb form: 36, 6E and F4 in hex are 54, 110
    // and 244.
    expect(link.style.color).toBe("rgb(54, 110, 244)");
    expect(c.textContent).toBe("see https://example.com/a?b=1 now");
  });

  it("highlights a mention of the user in another's message, other mentions stay plain", () => {
    const m = new DisplayMessage({ type: DisplayMessageType.Text, message: "@Me and @A look", isFromMe: false });
    m.atUsers = [ME, A];
    const c = show(m, fakeVm({ group: true }));
    // The mention of A leaves no entry here, because in another's message it is drawn as a plain
    // run.
    expect(kinds(c)).toEqual(["at-me"]);
    // The spaces on both sides are added by the widget as padding for the highlight; they are not
    // a sign of how the message was split.
    expect(c.querySelector('[data-kind="at-me"]')?.textContent).toBe(" @Me ");
  });

  it("puts a read box after each mention in one's own group message, ticked for who has read it", () => {
    const m = new DisplayMessage({ type: DisplayMessageType.Text, message: "@A @B hi", isFromMe: true, cursor: 9 });
    m.atUsers = [A, B];
    // The reader has A's ids, so A's box is ticked. B's numid 3 is not in the list, hence the
    // expected "1" and then "0".
    const read = [new GroupMember({ areaid: 50, numid: 2, readCursor: 9 })];
    const c = show(m, fakeVm({ group: true, read }));
    expect(kinds(c)).toEqual(["mention", "read-box", "mention", "read-box"]);
    const boxes = [...c.querySelectorAll('[data-kind="read-box"]')].map((e) => e.getAttribute("data-read"));
    expect(boxes).toEqual(["1", "0"]);
    // copying the text gives no box characters
    expect(c.textContent).toBe("@A @B hi");
  });

  it("in a special group draws mentions as plain text without boxes", () => {
    const m = new DisplayMessage({ type: DisplayMessageType.Text, message: "@A hi", isFromMe: true });
    m.atUsers = [A];
    // The message is one's own and in a group, so the special flag alone accounts for the missing
    // mentions and boxes.
    const c = show(m, fakeVm({ group: true, special: true }));
    expect(kinds(c)).toEqual([]);
  });

  it("a copy of the selection gives an emoji's tag and nothing for a read box", () => {
    const m = new DisplayMessage({
      type: DisplayMessageType.Text,
      message: "好[微笑]\n@A 看",
      isFromMe: true,
      cursor: 9,
    });
    m.atUsers = [A];
    const c = show(m, fakeVm({ group: true, read: [new GroupMember({ areaid: 50, numid: 2, readCursor: 9 })] }));
    const text = c.querySelector('[data-testid="text-message"]') as HTMLElement;
    // Selects a range, fires a copy event and returns the calls made to setData. An empty result
    // means the handler stepped back and left the copy to the browser.
    const copy = (select: (r: Range) => void) => {
      const range = document.createRange();
      select(range);
      const sel = window.getSelection() as Selection;
      // A selection that already holds a range ignores a further addRange, so the previous one is
      // cleared first.
      sel.removeAllRanges();
      sel.addRange(range);
      const setData = vi.fn();
      fireEvent.copy(text, { clipboardData: { setData } });
      return setData.mock.calls;
    };
    // One call carries the whole text: the picture gives its tag, the line break survives, and the
    // ticked box after the mention adds nothing.
    expect(copy((r) => r.selectNodeContents(text))).toEqual([["text/plain", "好[微笑]\n@A 看"]]);
    // a selection from inside the text up to the picture
    const first = text.firstChild?.firstChild as Text;
    const img = text.querySelector("img") as HTMLImageElement;
    expect(
      copy((r) => {
        // The range starts in the first run's text node and ends after the picture, so it crosses
        // runs but stays within the text element, and the handler still takes it.
        r.setStart(first, 0);
        r.setEndAfter(img);
      }),
    ).toEqual([["text/plain", "好[微笑]"]]);
    // beyond the text the browser copies as it does
    expect(copy((r) => r.selectNodeContents(c))).toEqual([]);
  });
});
