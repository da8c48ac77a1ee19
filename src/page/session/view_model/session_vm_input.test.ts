/*
 * Drives SessionVMInput through a fixture view model whose picker, confirm dialog and file sending
 * are scripted, and whose drafts and sent messages are recorded. A case sets the scripted answers,
 * types a text with typeInto, optionally with a caret position, and then compares the field, the
 * mention list and the last draft. Picker answers arrive through promises and the long-text dialog
 * after a delay, so cases that depend on either advance the fake clock before they assert.
 * Deletions are typed as the shortened text with the caret where the removed character stood.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeInputVm, typeInto } from "../../../../testing/input_vm_fixture";
import { UserDetail } from "../../../model/user_detail";
import { AT_END, LONG_TEXT_DEFAULT_TITLE, longTextTitle, SessionVMInput } from "./session_vm_input";

const B = new UserDetail({ areaid: 50, numid: 2, nickname: "B", localid: "50_2" });
const C = new UserDetail({ areaid: 50, numid: 3, nickname: "C", localid: "50_3" });

// The long-text dialog opens from a setTimeout, so the clock is faked to reach it without real
// waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("mentions in the input", () => {
  it("turns a typed @ in a group into the chosen mentions at the caret, each ended by U+2004", async () => {
    const f = makeInputVm(9);
    f.pick = [B, C];
    typeInto(f, "hi @");
    // Advancing by zero lets the picker's promise and its follow-up run; before that the field
    // still holds the bare @.
    await vi.advanceTimersByTimeAsync(0);
    const expected = `hi ${AT_END}@B${AT_END}@C${AT_END}`;
    expect(f.vm.textEditingController!.text).toBe(expected);
    expect(f.vm.atUsers).toEqual([B, C]);
    expect(f.vm.textEditingController!.selectionEnd).toBe(expected.length);
    expect(f.drafts.at(-1)).toEqual([expected, ["50_2", "50_3"]]);
  });

  it.each([
    ["a member is picked", [B] as UserDetail[] | "all" | null, `前缀 ${AT_END}@B${AT_END}`],
    ["everybody is picked", "all" as const, `前缀 ${AT_END}@All${AT_END}`],
    ["the picker is left", null, "前缀 @"],
  ])("gives the field its focus back at the caret when %s", async (_, pick, text) => {
    const f = makeInputVm(9);
    f.pick = pick;
    const c = f.vm.textEditingController!;
    typeInto(f, "前缀 @");
    // Counted after typing, so only the focus request that follows the picker's answer makes up
    // the difference of one.
    const asked = c.focusRequests;
    await vi.advanceTimersByTimeAsync(0);
    expect(c.focusRequests).toBe(asked + 1);
    expect([c.text, c.selectionStart, c.selectionEnd]).toEqual([text, text.length, text.length]);
  });

  it("opens nothing for @ in a one-to-one conversation", async () => {
    const f = makeInputVm(0);
    f.pick = [B];
    typeInto(f, "hi @");
    await vi.advanceTimersByTimeAsync(0);
    expect(f.vm.textEditingController!.text).toBe("hi @");
  });

  it("deletes a mention as one token with its user, and @All clears the flag", async () => {
    const f = makeInputVm(9);
    f.pick = [B];
    typeInto(f, "x@");
    await vi.advanceTimersByTimeAsync(0);
    const full = f.vm.textEditingController!.text;
    // backspace right after the end mark
    typeInto(f, full.slice(0, -1), full.length - 1);
    expect(f.vm.textEditingController!.text).toBe(`x${AT_END}`);
    expect(f.vm.atUsers).toEqual([]);

    f.pick = "all";
    typeInto(f, `x${AT_END}@`);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.vm.isAtAll).toBe(true);
    const withAll = f.vm.textEditingController!.text;
    typeInto(f, withAll.slice(0, -1), withAll.length - 1);
    expect(f.vm.isAtAll).toBe(false);
    expect(f.vm.textEditingController!.text.includes("All")).toBe(false);
  });

  it("deletes an emoji tag whole, known or not", () => {
    const f = makeInputVm(0);
    typeInto(f, "a[微笑]");
    // The caret at 4 makes the lost "]" the first removed character, which ends the tag spanning 1
    // to 5 of the old text.
    typeInto(f, "a[微笑", 4);
    expect(f.vm.textEditingController!.text).toBe("a");
  });

  it("keeps the reply user out of the draft and replaces an earlier reply mention", () => {
    const f = makeInputVm(9);
    typeInto(f, "hello");
    // With withOutPerfix false the insertion brings its own @, because nobody typed one, and it
    // goes in front of "hello".
    SessionVMInput.onAtUserList(f.vm, [B], { replyUserMode: true, withOutPerfix: false });
    expect(f.vm.textEditingController!.text).toBe(`@B${AT_END}hello`);
    SessionVMInput.onAtUserList(f.vm, [C], { replyUserMode: true, withOutPerfix: false });
    expect(f.vm.textEditingController!.text).toBe(`@C${AT_END}hello`);
    // The reply user is in the text but not among the draft's mention ids, hence the empty list.
    expect(f.drafts.at(-1)).toEqual([`@C${AT_END}hello`, []]);
  });
});

describe("sending", () => {
  it.each([
    ["1999 bytes", "a".repeat(1999), true],
    ["2000 bytes", "a".repeat(2000), false],
    ["700 Chinese characters", "字".repeat(700), false],
  ])("a text of %s goes as text: %s", async (_, text, asText) => {
    const f = makeInputVm(0);
    typeInto(f, text);
    f.vm.sendTextMessage();
    await vi.advanceTimersByTimeAsync(300);
    // The limit counts UTF-8 bytes: 700 Chinese characters are 2100 bytes, so they get the dialog
    // although they are far fewer than 2000 characters.
    expect(f.sent.length === 1).toBe(asText);
    expect(f.confirms.length === 1).toBe(!asText);
  });

  it.each([
    ["is sent", async () => true, ""],
    ["cannot be sent", async () => false, "long"],
    ["fails", async () => Promise.reject(new Error("no file layer")), "long"],
  ])("a confirmed long text whose file %s leaves the input %s", async (_, fileSend, left) => {
    const f = makeInputVm(0);
    const long = `标题\n${"长".repeat(700)}`;
    f.confirm = true;
    f.fileSend = fileSend;
    typeInto(f, long);
    f.vm.sendTextMessage();
    await vi.advanceTimersByTimeAsync(300);
    expect(f.files).toEqual(["标题"]);
    // The input is emptied on confirmation in all three cases; a false answer and a rejection both
    // put the text back.
    expect(f.vm.textEditingController!.text).toBe(left === "long" ? long : "");
    // the text put back is the conversation's draft again
    expect(f.drafts.at(-1)?.[0]).toBe(left === "long" ? long : "");
  });

  it("sends mentions, trims trailing line feeds and clears the input; blanks send nothing", async () => {
    const f = makeInputVm(9);
    f.pick = [B];
    typeInto(f, "@");
    await vi.advanceTimersByTimeAsync(0);
    typeInto(f, `${f.vm.textEditingController!.text} hi \n\n`);
    f.vm.sendTextMessage();
    // Only the line feeds at the end are cut, so the space after "hi" is still sent.
    expect(f.sent).toEqual([
      { text: `${AT_END}@B${AT_END} hi `, o: { atUsers: [{ areaid: 50, numid: 2 }], isAtAll: false, quoteUMID: "" } },
    ]);
    expect([f.vm.textEditingController!.text, f.vm.atUsers, f.vm.inputCursorEnd]).toEqual(["", [], -1]);
    typeInto(f, "   ");
    f.vm.sendTextMessage();
    expect(f.sent).toHaveLength(1);
    expect(f.vm.textEditingController!.text).toBe("   ");
  });

  it.each([
    [`四个汉字\n${"字".repeat(3000)}`, "四个汉字"],
    [`abcdefghijklmnopqrstuvwxyz${"x".repeat(3000)}`, "abcdefghijklmnopqrs"],
    [`\n${"x".repeat(3000)}`, LONG_TEXT_DEFAULT_TITLE],
  ])("names a long text's file after its first line", (text, title) => {
    expect(longTextTitle(text)).toBe(title);
  });
});
