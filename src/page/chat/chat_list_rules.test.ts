/*
 * Checks the list rules as tables over small hand-made conversations, without a screen or view
 * model. Expected jump offsets are written as header height plus row index times the pitch of 68,
 * so a change to either constant shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  ChatTypeMenu,
  checkSessionIsCanShow,
  checkShouldRebuild,
  filterLabel,
  headerHeightFor,
  jumpToUnreadOffset,
  type ListSession,
  unreadFilterCount,
  unreadTopicIds,
} from "./chat_list_rules";

/**
 * Uses one id for both the session and its topic. Group id 0 makes a one-to-one conversation.
 */
function s(localid: string, unread = 0, groupid = 0, isMute = 0): ListSession {
  return { localid, unread, topic: { localid, groupid, isMute } };
}

describe("rebuild rule", () => {
  const a = s("1_1_0");
  const b = s("0_0_9");
  it.each([
    ["same ids, other objects and counts", [a, b], [s("1_1_0", 5), s("0_0_9", 2)], false],
    ["another order", [a, b], [b, a], true],
    ["one more", [a], [a, b], true],
    ["one gone", [a, b], [a], true],
    ["both empty", [], [], false],
  ])("%s", (_name, prev, next, expected) => {
    expect(checkShouldRebuild(prev, next)).toBe(expected);
  });
});

describe("filters", () => {
  const single = s("1_1_0", 3);
  const mutedGroup = s("0_0_7", 5, 7, 1);
  const readGroup = s("0_0_8", 0, 8);
  // The columns are single, mutedGroup and readGroup. The mentions filter hides nothing at this
  // level, since the page swaps in another list for it.
  it.each([
    [ChatTypeMenu.all, [true, true, true]],
    [ChatTypeMenu.unread, [true, true, false]],
    [ChatTypeMenu.single, [true, false, false]],
    [ChatTypeMenu.group, [false, true, true]],
    [ChatTypeMenu.atme, [true, true, true]],
  ])("%s shows the rows it names (muted unread included under unread)", (menu, shown) => {
    expect([single, mutedGroup, readGroup].map((x) => checkSessionIsCanShow(x, menu))).toEqual(shown);
  });

  it("the unread count sums messages of unmuted conversations; the mentions ask muted ones too", () => {
    // 3 + 4 = 7; the 5 of the muted group are left out.
    expect(unreadFilterCount([single, mutedGroup, readGroup, s("2_2_0", 4)])).toBe(7);
    expect(unreadTopicIds([single, mutedGroup, readGroup])).toEqual(["1_1_0", "0_0_7"]);
  });

  it.each([
    [ChatTypeMenu.unread, null, "未读"],
    [ChatTypeMenu.unread, 0, "未读"],
    [ChatTypeMenu.unread, 99, "未读 99"],
    [ChatTypeMenu.unread, 100, "未读 99+"],
    [ChatTypeMenu.atme, 3, "@我 3"],
    [ChatTypeMenu.group, 0, "群聊"],
  ])("label of %s with count %s is %s", (menu, count, label) => {
    expect(filterLabel(menu, count)).toBe(label);
  });
});

describe("jump to the next unread row", () => {
  const H = headerHeightFor(false);
  // Resting on row 1 means offset 148: (148 + 1 - 80) / 68 rounds up to 2, so the search begins at
  // row 2. Without the added 1 it would find row 1 again. In the last case the start is 10, and 10
  // % 3 = 1 brings it back to row 1.
  it.each([
    // name, offset, unread list, max offset, expected
    ["at the top, unread only in the third", 0, [0, 0, 3, 0], 10000, 80 + 2 * 68],
    ["clamped to the maximum offset", 0, [0, 0, 3, 0], 150, 150],
    ["no unread: row 0", 500, [0, 0, 0], 10000, 80],
    ["no unread and a short list: the maximum offset", 500, [0, 0, 0], 40, 40],
    ["muted conversations never stop it", 0, [-1, -1, 2], 10000, 80 + 2 * 68],
    ["resting on row 1 goes to the next, not row 1 again", H + 68, [0, 1, 1, 0], 10000, H + 2 * 68],
    ["the only unread above wraps back up", H + 3 * 68, [0, 2, 0, 0, 0], 10000, H + 68],
    ["a start beyond twice the list stays inside it", H + 9 * 68, [0, 1, 0], 100000, H + 68],
  ])("%s", (_name, offset, list, max, expected) => {
    expect(jumpToUnreadOffset({ offset, headerHeight: H, unreadList: list, maxOffset: max })).toBe(expected);
  });

  it("does nothing for an empty list, and the to-do card moves the rows down", () => {
    expect(jumpToUnreadOffset({ offset: 0, headerHeight: H, unreadList: [], maxOffset: 999 })).toBeNull();
    const withCard = headerHeightFor(true);
    // Row 0 is the unread one, so the result is the taller header alone, 144.
    expect(jumpToUnreadOffset({ offset: 0, headerHeight: withCard, unreadList: [1], maxOffset: 999 })).toBe(144);
  });
});
