// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { debounce } from "../helper/utils_click";
import { FocusNode, SearchInputField, type SearchInputFieldProps, TextEditingController } from "./search_bar";

// Runs a mounted search field through typing, composition, Enter, clearing and focus, on a faked
// clock so that its 200 ms and 150 ms pauses can be checked to the millisecond. Each test mounts
// through the helper, fires DOM events, advances time and reads what the callback mocks received.
// The fake timers must be in place before the mount, because the field starts its focus timer in
// an effect right after it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so the field's cleanups clear their timers on the fake clock that
  // created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Props are spread last, so a test can replace either mock or hand in a controller. Time passes
 * inside act, so state set by a timer is rendered before the next assertion.
 */
function mount(props: SearchInputFieldProps = {}) {
  const onChanged = vi.fn();
  const onEditingComplete = vi.fn();
  const view = render(<SearchInputField onChanged={onChanged} onEditingComplete={onEditingComplete} {...props} />);
  const input = view.container.querySelector("input") as HTMLInputElement;
  const type = (text: string) => fireEvent.change(input, { target: { value: text } });
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  const clearShown = () => screen.queryByTestId("search-clear") !== null;
  return { ...view, input, type, wait, onChanged, onEditingComplete, clearShown };
}

describe("settled changes", () => {
  it("five quick keys report once, 200 ms after the last, with the whole text", () => {
    const f = mount({ autofocus: false });
    // 150 ms is shorter than the pause, so each key cancels the timer of the one before. After the
    // loop 150 ms have passed since "zhang"; 49 more make 199, and the last one completes the 200.
    for (const text of ["z", "zh", "zha", "zhan", "zhang"]) {
      f.type(text);
      f.wait(150);
    }
    expect(f.onChanged).not.toHaveBeenCalled();
    f.wait(49);
    expect(f.onChanged).not.toHaveBeenCalled();
    f.wait(1);
    expect(f.onChanged.mock.calls).toEqual([["zhang"]]);
    expect(f.clearShown()).toBe(true);
  });

  it("each field keeps its own timer, and another caller's pending debounce survives a keystroke", () => {
    const sticker = vi.fn();
    const a = mount({ autofocus: false });
    const b = mount({ autofocus: false });
    debounce(sticker);
    a.type("a");
    b.type("b");
    a.wait(200);
    expect(sticker).toHaveBeenCalledTimes(1);
    expect(a.onChanged.mock.calls).toEqual([["a"]]);
    expect(b.onChanged.mock.calls).toEqual([["b"]]);
  });

  it("a field closed within the pause reports nothing", () => {
    const f = mount({ autofocus: false });
    f.type("abc");
    f.unmount();
    f.wait(500);
    expect(f.onChanged).not.toHaveBeenCalled();
  });
});

describe("input method composition", () => {
  it("reports nothing while composing; the committed characters settle 200 ms later", () => {
    const f = mount({ autofocus: false });
    fireEvent.compositionStart(f.input);
    // These change events carry no composing flag; the range stored at compositionStart keeps the
    // field composing. Waiting 300 ms outlasts the pause, so a timer started here would have
    // fired.
    for (const text of ["z", "zh", "zhang"]) {
      fireEvent.change(f.input, { target: { value: text } });
      f.wait(300);
    }
    expect(f.onChanged).not.toHaveBeenCalled();
    // Setting the value directly raises no change event, so the report can only come from the
    // compositionEnd handler, which reads the input and starts the pause.
    f.input.value = "张";
    fireEvent.compositionEnd(f.input);
    f.wait(199);
    expect(f.onChanged).not.toHaveBeenCalled();
    f.wait(1);
    expect(f.onChanged.mock.calls).toEqual([["张"]]);
  });

  it.each([
    ["isComposing", { key: "Enter", isComposing: true }, 0],
    ["key code 229", { key: "Enter", keyCode: 229 }, 0],
    ["a plain Enter", { key: "Enter" }, 1],
  ])("Enter with %s runs onEditingComplete %i times", (_n, init, times) => {
    const f = mount({ autofocus: false });
    fireEvent.keyDown(f.input, init);
    expect(f.onEditingComplete).toHaveBeenCalledTimes(times);
  });

  it("Enter during a composition the field saw start commits a candidate, not the search", () => {
    const f = mount({ autofocus: false });
    fireEvent.compositionStart(f.input);
    // This event has neither the composing flag nor code 229; only the range held by the
    // controller stops it, and compositionEnd sets that range to null.
    fireEvent.keyDown(f.input, { key: "Enter" });
    expect(f.onEditingComplete).not.toHaveBeenCalled();
    fireEvent.compositionEnd(f.input);
    fireEvent.keyDown(f.input, { key: "Enter" });
    expect(f.onEditingComplete).toHaveBeenCalledTimes(1);
  });
});

describe("controller, clear button and focus", () => {
  it("an initial text shows without the clear button until the text changes", () => {
    const f = mount({ autofocus: false, initialText: "abc" });
    expect(f.input.value).toBe("abc");
    expect(f.clearShown()).toBe(false);
    f.type("abcd");
    f.wait(200);
    expect(f.clearShown()).toBe(true);
  });

  it("clear reports the empty text at once; a change typed just before still settles, empty", () => {
    const controller = new TextEditingController("");
    const f = mount({ autofocus: false, controller });
    f.type("ab");
    f.wait(200);
    f.type("abc");
    // The click empties the controller and reports "" at once but leaves the timer of "abc"
    // running. When it fires, it reads the controller afresh and reports "" a second time.
    fireEvent.click(screen.getByTestId("search-clear"));
    expect(f.onChanged.mock.calls).toEqual([["ab"], [""]]);
    expect(f.input.value).toBe("");
    expect(controller.text).toBe("");
    expect(f.clearShown()).toBe(false);
    f.wait(200);
    expect(f.onChanged.mock.calls).toEqual([["ab"], [""], [""]]);
  });

  it("a text set on a given controller is shown, and the field reads its composing range", () => {
    const controller = new TextEditingController("start");
    const f = mount({ autofocus: false, controller });
    expect(f.input.value).toBe("start");
    act(() => {
      controller.text = "other";
    });
    expect(f.input.value).toBe("other");
    fireEvent.compositionStart(f.input);
    // The range is the input's selection; a bare caret, where start equals end, counts as valid.
    expect(controller.isComposingRangeValid).toBe(true);
    fireEvent.compositionEnd(f.input);
    expect(controller.isComposingRangeValid).toBe(false);
  });

  // Only an explicit false turns autofocus off, so undefined behaves like true.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])("autofocus %s takes the focus 150 ms after the first frame: %s", (autofocus, focused) => {
    const node = new FocusNode();
    const f = mount({ autofocus, focusNode: node });
    f.wait(149);
    expect(document.activeElement).not.toBe(f.input);
    f.wait(1);
    expect(document.activeElement === f.input).toBe(focused);
    expect(node.hasFocus).toBe(focused);
    act(() => node.unfocus());
    expect(node.hasFocus).toBe(false);
  });
});
