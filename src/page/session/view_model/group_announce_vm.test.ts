// The announcement's two limits, counted as the user sees characters and as UTF-8 bytes, and
// publishing's refusals before any request.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GroupInfo } from "../../../model/group_info";
import {
  ANNOUNCE_EMPTY,
  ANNOUNCE_TOO_BIG,
  ANNOUNCE_TOO_LONG,
  ANNOUNCE_UNCHANGED,
  GroupAnnounceVM,
  mentionAllText,
} from "./group_announce_vm";
import { settingsUi } from "./group_setting_services";

/**
 * Tests GroupAnnounceVM without a page: texts go in through onTextChanged, and the checks look at
 * the text kept and the toasts raised. The view model reaches its toasts through the shared
 * settingsUi object, so each test swaps in a recorder and the saved copy is written back
 * afterwards.
 */
const saved = { ...settingsUi };
let toasts: string[] = [];

beforeEach(() => {
  toasts = [];
  // Reads the variable at call time, so a test may assign a fresh array midway.
  settingsUi.toast = (t) => toasts.push(t);
});
afterEach(() => Object.assign(settingsUi, saved));

const editing = (announce = "") => {
  const vm = new GroupAnnounceVM(new GroupInfo({ groupid: 880003, announce }), true);
  vm.setEdit();
  return vm;
};

/**
 * Exactly at both limits, as each character takes 3 bytes. One more makes 251 characters and 753
 * bytes, and the character toast wins because it is tested first.
 */
const CJK = "公".repeat(250);
const EMOJI = "😀"; // four bytes in UTF-8
const FAMILY = "👨‍👩‍👧"; // one character of 18 bytes

describe("the announcement's limits", () => {
  it.each<[string, string, string, string | null]>([
    ["250 CJK characters (750 bytes) pass", "", CJK, null],
    ["a 251st CJK character is refused by the character limit", CJK, `${CJK}公`, ANNOUNCE_TOO_LONG],
    ["187 four-byte emoji (748 bytes) pass", "", EMOJI.repeat(187), null],
    [
      "the 188th emoji (752 bytes) is refused by the byte limit",
      EMOJI.repeat(187),
      EMOJI.repeat(188),
      ANNOUNCE_TOO_BIG,
    ],
    ["250 ASCII letters pass", "", "a".repeat(250), null],
    ["a 251st ASCII letter is refused by the character limit", "a".repeat(250), "a".repeat(251), ANNOUNCE_TOO_LONG],
    ["a joined emoji counts once, not as its code points", "", FAMILY.repeat(41), null],
  ])("%s", (_, before, typed, toast) => {
    const vm = editing();
    vm.onTextChanged(before);
    // Drops whatever the seeding change raised, so only the change under test counts.
    toasts = [];
    const kept = vm.onTextChanged(typed);
    expect([kept, vm.acceptedText, toasts]).toEqual(toast === null ? [typed, typed, []] : [before, before, [toast]]);
  });

  // The pasted text has 2 + 60 × 5 = 302 characters.
  it("a paste that would cross a limit is dropped whole, never cut to fit", () => {
    const vm = editing();
    vm.onTextChanged("开头");
    const kept = vm.onTextChanged(`开头${"很长的公告".repeat(60)}`);
    expect([kept, toasts]).toEqual(["开头", [ANNOUNCE_TOO_LONG]]);
    // pasted into an empty field, a text over the byte limit leaves the field empty
    const fresh = editing();
    // 42 × 18 = 756 bytes, though only 42 characters.
    expect(fresh.onTextChanged(FAMILY.repeat(42))).toBe("");
  });
});

describe("publishing", () => {
  it.each([
    ["spaces only", "   ", "", ANNOUNCE_EMPTY],
    ["the current text (only the pin changed)", " 周五发版 ", "周五发版", ANNOUNCE_UNCHANGED],
  ])("%s is refused before any request", async (_, typed, current, toast) => {
    const vm = editing(current);
    // Turning the pin doesn't make the text count as changed.
    vm.toggleSetTop();
    vm.onTextChanged(typed);
    expect(await vm.onCompleteEdit()).toBe(false);
    expect(toasts).toEqual([toast]);
  });

  it("a member who may not edit stays in view mode", () => {
    const vm = new GroupAnnounceVM(new GroupInfo({ groupid: 1, announce: "x" }), false);
    vm.setEdit();
    expect([vm.isEdit, toasts]).toEqual([false, ["仅群主可编辑"]]);
  });

  it("the mention carries the text as typed, ended by the mention space", () => {
    expect(mentionAllText("  周五  ")).toBe("群公告\n  周五   @All\u2004");
  });
});
