// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type InputFake, makeInputVm } from "../../../../testing/input_vm_fixture";
import { Utils } from "../../../helper/utils";
import { LONG_TEXT_OFFER } from "../view_model/session_vm_input";
import { TextInputWidget } from "./text_input_widget";

function show(mode: "pad" | "PHONE"): { f: InputFake; field: HTMLTextAreaElement } {
  Utils.instance.platformName = mode;
  const f = makeInputVm(0);
  const { getByTestId } = render(<TextInputWidget vm={f.vm} />);
  return { f, field: getByTestId("input-field") as HTMLTextAreaElement };
}

function typeIn(field: HTMLTextAreaElement, text: string): void {
  fireEvent.change(field, { target: { value: text, selectionStart: text.length, selectionEnd: text.length } });
}

const platformBefore = Utils.instance.platformName;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  Utils.instance.platformName = platformBefore;
});

describe("the Enter key of the input bar", () => {
  it.each([
    ["an Enter the input method is composing with", { isComposing: true, keyCode: 13 }, false],
    ["an Enter with the input method's key code", { keyCode: 229 }, false],
    ["the commit's Enter marked both ways", { isComposing: true, keyCode: 229 }, false],
    ["a plain Enter", { keyCode: 13 }, true],
    ["Shift+Enter", { keyCode: 13, shiftKey: true }, true],
  ])("on a pad, %s sends: %s", (_, init, sends) => {
    const { f, field } = show("pad");
    typeIn(field, "你好");
    const notCancelled = fireEvent.keyDown(field, { key: "Enter", code: "Enter", ...init });
    expect(f.sent.map((s) => s.text)).toEqual(sends ? ["你好"] : []);
    expect(field.value).toBe(sends ? "" : "你好");
    // a sending Enter never lets its line break into the field; the input method's Enter is its own
    expect(notCancelled).toBe(!sends);
  });

  it("on a phone starts a new line and sends nothing", () => {
    const { f, field } = show("PHONE");
    typeIn(field, "你好");
    expect(fireEvent.keyDown(field, { key: "Enter", code: "Enter", keyCode: 13 })).toBe(true);
    expect(f.sent).toEqual([]);
  });

  it("on a pad empties a field of blanks, draft included, and keeps a long text while its offer is open", async () => {
    const { f, field } = show("pad");
    typeIn(field, "   ");
    fireEvent.keyDown(field, { key: "Enter", code: "Enter", keyCode: 13 });
    expect([field.value, f.sent, f.drafts.at(-1)?.[0]]).toEqual(["", [], ""]);

    const long = "长".repeat(700);
    typeIn(field, long);
    fireEvent.keyDown(field, { key: "Enter", code: "Enter", keyCode: 13 });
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
