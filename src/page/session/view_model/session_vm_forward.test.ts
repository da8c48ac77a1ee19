/*
 * Checks the pure text helpers behind a merged record, without a server or a screen. The table
 * probes the 300-byte limit from both sides with characters of different widths, and the later
 * cases apply the same cut to whole description lines and pick the title.
 */
import { describe, expect, it } from "vitest";
import { DisplayMessage } from "../../../model/display_message";
import { cutToUtf8Bytes, mergeDescriptionLines, mergeRecordTitle } from "./session_vm_forward";

const bytes = (s: string) => new TextEncoder().encode(s).length;
const family = "👨‍👩‍👧‍👦"; // four people joined by ZWJ: 25 bytes, one character

describe("description lines of a merged record", () => {
  // Sizes around the limit: one letter and 99 CJK characters take 298 bytes, and a hundredth would
  // make 301. The flag needs 8 bytes after 296, the accented letter 3 after 298. The family fits
  // at 275 + 25 = 300 but not at 290 + 25.
  it.each([
    ["exactly 300 ASCII bytes stay whole", "a".repeat(300), "a".repeat(300)],
    ["exactly 300 bytes of CJK stay whole", "长".repeat(100), "长".repeat(100)],
    ["402 bytes of CJK keep 100 characters", "长".repeat(134), "长".repeat(100)],
    ["a CJK character that would end at 301 goes", `a${"长".repeat(100)}`, `a${"长".repeat(99)}`],
    ["a ZWJ family is never split", `${"a".repeat(290)}${family}`, "a".repeat(290)],
    ["a flag is never halved", `${"a".repeat(296)}🇨🇳`, "a".repeat(296)],
    ["a combining accent stays with its letter", `${"a".repeat(298)}e\u0301`, "a".repeat(298)],
    ["a family that fits stays", `${"a".repeat(275)}${family}`, `${"a".repeat(275)}${family}`],
    ["empty", "", ""],
  ])("%s", (_name, text, expected) => {
    const cut = cutToUtf8Bytes(text);
    expect(cut).toBe(expected);
    expect(bytes(cut)).toBeLessThanOrEqual(300);
  });

  it("takes sender and text of the first three messages, each cut on its own", () => {
    const m = (nickname: string, message: string) => new DisplayMessage({ nickname, message });
    // The prefix 张三: takes 7 bytes, leaving room for 97 characters: 7 + 291 = 298. An empty
    // nickname keeps its colon, and the fourth message is left out.
    const lines = mergeDescriptionLines([m("张三", "长".repeat(200)), m("李四", "二"), m("", "三"), m("x", "四")]);
    expect(lines).toEqual([`张三:${"长".repeat(97)}`, "李四:二", ":三"]);
    expect(bytes(lines[0]!)).toBe(298);
  });

  it.each([
    [0, "私聊的聊天记录"],
    [-1, "私聊的聊天记录"],
    [880002, "群聊的聊天记录"],
  ])("a record from group id %d is titled %s", (groupid, title) => {
    expect(mergeRecordTitle(groupid)).toBe(title);
  });
});
