// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef, type MutableRefObject } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type InputFake, makeInputVm } from "../../../../testing/input_vm_fixture";
import { Utils } from "../../../helper/utils";
import { MessageListEvent } from "../data_source/message_list_all";
import { LONG_TEXT_OFFER } from "../view_model/session_vm_input";
import { MoreInputType, type TextInputHandle, TextInputWidget } from "./text_input_widget";

/**
 * The platform name is set before rendering because the widget reads it while it renders: it
 * decides what Enter does and whether the field is focused on opening.
 */
function show(mode: "pad" | "PHONE"): { f: InputFake; field: HTMLTextAreaElement } {
  Utils.instance.platformName = mode;
  const f = makeInputVm(0);
  const { getByTestId } = render(<TextInputWidget vm={f.vm} />);
  return { f, field: getByTestId("input-field") as HTMLTextAreaElement };
}

/**
 * The selection is sent along with the value because the widget hands both to the controller. The
 * caret ends up behind the last character, as after real typing.
 */
function typeIn(field: HTMLTextAreaElement, text: string): void {
  fireEvent.change(field, { target: { value: text, selectionStart: text.length, selectionEnd: text.length } });
}

/**
 * `Utils.instance` is shared by all tests here, and they overwrite these two fields. The values
 * are saved once, before any test runs, and put back after each one.
 */
const platformBefore = Utils.instance.platformName;
const osBefore = Utils.instance.deviceOs;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  Utils.instance.platformName = platformBefore;
  Utils.instance.deviceOs = osBefore;
});

describe("the Enter key of the input bar", () => {
  // The last column says whether the key sends. Either mark alone, `isComposing` or key code 229,
  // is enough to hold the text back, and Shift makes no difference on a pad.
  it.each([
    ["an Enter the input method is composing with", { isComposing: true, keyCode: 13 }, false],
    ["an Enter with the input method's key code", { keyCode: 229 }, false],
    ["the commit's Enter marked both ways", { isComposing: true, keyCode: 229 }, false],
    ["a plain Enter", { keyCode: 13 }, true],
    ["Shift+Enter", { keyCode: 13, shiftKey: true }, true],
  ])("on a pad, %s sends: %s", (_, init, sends) => {
    const { f, field } = show("pad");
    typeIn(field, "你好");
    // `fireEvent` returns false when a handler called `preventDefault`, which is how the test sees
    // whether the browser would still insert the line break.
    const notCancelled = fireEvent.keyDown(field, { key: "Enter", code: "Enter", ...init });
    expect(f.sent.map((s) => s.text)).toEqual(sends ? ["你好"] : []);
    expect(field.value).toBe(sends ? "" : "你好");
    // a sending Enter never lets its line break into the field; the input method's Enter is its own
    expect(notCancelled).toBe(!sends);
  });

  it("on a phone starts a new line and sends nothing", () => {
    const { f, field } = show("PHONE");
    typeIn(field, "你好");
    // True means the default was left alone, so a browser would go on to insert the new line
    // itself.
    expect(fireEvent.keyDown(field, { key: "Enter", code: "Enter", keyCode: 13 })).toBe(true);
    expect(f.sent).toEqual([]);
  });

  it("on a pad empties a field of blanks, draft included, and keeps a long text while its offer is open", async () => {
    const { f, field } = show("pad");
    typeIn(field, "   ");
    fireEvent.keyDown(field, { key: "Enter", code: "Enter", keyCode: 13 });
    // Blanks are not sent, yet the field is cleared and the view model is told of the empty text,
    // so the last saved draft is empty as well.
    expect([field.value, f.sent, f.drafts.at(-1)?.[0]]).toEqual(["", [], ""]);

    const long = "长".repeat(700);
    typeIn(field, long);
    fireEvent.keyDown(field, { key: "Enter", code: "Enter", keyCode: 13 });
    // The offer is handled asynchronously, so time has to pass before the field is checked.
    // Checking at once would miss a text that is cleared late.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(f.confirms).toEqual([LONG_TEXT_OFFER]);
    // the offer was cancelled: the text is still there to edit
    expect(field.value).toBe(long);
  });
});

describe("the focus of the input field", () => {
  it("comes back with the caret where the view model put it", () => {
    const { f, field } = show("PHONE");
    const c = f.vm.textEditingController!;
    field.blur();
    act(() => {
      c.setText("前缀 @陈静\u2004后", 7);
      c.requestFocus();
    });
    expect(document.activeElement).toBe(field);
    expect([field.value, field.selectionStart, field.selectionEnd]).toEqual(["前缀 @陈静\u2004后", 7, 7]);
  });
});

/** The bar as the page hosts it: the panel state lives above it and follows its requests. */
function hosted(panel: MoreInputType) {
  Utils.instance.platformName = "PHONE";
  const f = makeInputVm(0);
  // Requests are only recorded. The panel prop keeps the value the test passed until `rerender` is
  // called, so a test sees each request without the page's answer to it.
  const changes: MoreInputType[] = [];
  const shown: boolean[] = [];
  // The cast makes `current` writable, because the widget puts its own handle there while
  // rendering.
  const handle = createRef<TextInputHandle>() as MutableRefObject<TextInputHandle | null>;
  const view = (p: MoreInputType) => (
    <TextInputWidget
      vm={f.vm}
      moreInputType={p}
      onMoreInputChanged={(t) => changes.push(t)}
      onInputShown={(v) => shown.push(v)}
      handle={handle}
    />
  );
  const r = render(view(panel));
  const field = screen.getByTestId("input-field") as HTMLTextAreaElement;
  return { f, changes, shown, handle, field, rerender: (p: MoreInputType) => r.rerender(view(p)), unmount: r.unmount };
}

describe("the panel buttons of the input bar", () => {
  it.each([
    ["emoji", "emoji-button", MoreInputType.emotion, true],
    ["+", "more-button", MoreInputType.other, false],
  ] as const)("%s while typing: records the caret, then asks for its panel", async (_, button, type, keepsFocus) => {
    // off Android the "+" button stays beside a typed text
    Utils.instance.deviceOs = "ios";
    const { f, changes, shown, field } = hosted(MoreInputType.none);
    // The caret is recorded only while the field has the focus, so without this line the cursor
    // check below would have nothing to see.
    field.focus();
    typeIn(field, "你好世界");
    // Typing left the caret at 4. Moving it to 2 shows that the button records the controller's
    // current selection and not the end of the text.
    act(() => f.vm.textEditingController!.select(2, 2));
    fireEvent.click(screen.getByTestId(button));
    // The button asks for its panel only after the `checkScrollBottom` promise has settled.
    // Advancing by 0 ms lets that happen without moving the clock.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(changes).toEqual([type]);
    expect([f.vm.inputCursorStart, f.vm.inputCursorEnd]).toEqual([2, 2]);
    // the emoji panel inserts at the caret: the page, not the bar, takes the focus for it
    expect(document.activeElement === field).toBe(keepsFocus);
    // `onInputShown(false)` is reserved for hiding towards no panel; a switch to a panel is
    // reported through `changes` alone.
    expect(shown).toEqual([]);
  });

  it.each([
    ["emoji", "emoji-button", MoreInputType.emotion],
    ["+", "more-button", MoreInputType.other],
  ] as const)("%s with its panel open leaves the panel open and reports the input shown", async (_, button, type) => {
    const { changes, shown } = hosted(type);
    fireEvent.click(screen.getByTestId(button));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(changes).toEqual([]);
    expect(shown).toEqual([true]);
    expect(screen.getByTestId(button).dataset.active).toBe("true");
  });

  it("one panel's button over the other panel switches straight to it", async () => {
    const { changes } = hosted(MoreInputType.emotion);
    fireEvent.click(screen.getByTestId("more-button"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // A single entry proves that no `none` was requested in between, which would have closed the
    // bar's panel for a moment.
    expect(changes).toEqual([MoreInputType.other]);
  });

  it("reloads the newest page before the panel opens when the list shows older messages", async () => {
    const { f, changes } = hosted(MoreInputType.none);
    const ds = f.vm.messageDataSource;
    const order: string[] = [];
    // A placeholder until the mocked fetch runs and swaps in the real one. This lets the test hold
    // the reload open and look at the bar while it is pending.
    let finish = () => {};
    vi.spyOn(ds, "containLastPage").mockReturnValue(false);
    vi.spyOn(ds, "fetchLastMessages").mockImplementation(
      () =>
        new Promise((r) => {
          finish = () => {
            order.push("newest page");
            r([]);
          };
        }),
    );
    const sub = ds.subscribe((e) => order.push(e));
    fireEvent.click(screen.getByTestId("emoji-button"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The reload has not finished, so the panel must not have been requested yet.
    expect(changes).toEqual([]);
    finish();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(changes).toEqual([MoreInputType.emotion]);
    // The list event has to follow the loaded page: announced earlier, the list would draw again
    // from the old messages.
    expect(order).toEqual(["newest page", MessageListEvent.initialBottom]);
    sub?.unsubscribe();
  });

  it.each([
    [MoreInputType.none, true],
    [MoreInputType.emotion, true],
    [MoreInputType.other, false],
  ])("with text on Android and panel %s, the send button shows: %s", (panel, send) => {
    const { field } = hosted(panel);
    typeIn(field, "在吗");
    expect(screen.queryByTestId("send-button") !== null).toBe(send);
    // The two buttons share one place in the bar, so exactly one of them is present in each case.
    expect(screen.queryByTestId("more-button") !== null).toBe(!send);
  });

  it("hideInput towards no panel takes the focus, reports the input hidden and closes the panel", () => {
    const { changes, shown, handle, field } = hosted(MoreInputType.other);
    field.focus();
    // Called without arguments, the next panel defaults to `none`. That differs from the open
    // `other` panel, so the bar reports the input hidden and also asks for the panel to close.
    act(() => handle.current?.hideInput());
    expect(document.activeElement).not.toBe(field);
    expect(shown).toEqual([false]);
    expect(changes).toEqual([MoreInputType.none]);
  });

  it("leaving the bar closes the panel under it", () => {
    const { changes, unmount } = hosted(MoreInputType.emotion);
    // The effect's cleanup calls the latest `hideInput`. The parent's callbacks are kept in a ref,
    // so the request still reaches the page while the bar is going away.
    unmount();
    expect(changes).toEqual([MoreInputType.none]);
  });
});
