import { describe, expect, it } from "vitest";
import { ForceNotify, firstLineWidths } from "./chat_list_row_data";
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
import { deviceFlag, imStatusLine, mentionParts, mergeAtMeMessages } from "./chat_list_texts";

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
    expect(jumpToUnreadOffset({ offset: 0, headerHeight: withCard, unreadList: [1], maxOffset: 999 })).toBe(144);
  });
});

describe("row texts", () => {
  it.each([
    [0, ""],
    [1, "[有人@我]"],
    [2, "[草稿]"],
    [3, "[有人@我][草稿]"],
    [7, "[有人@我][红包][草稿]"],
  ])("notice bits %s give %s", (bits, text) => {
    expect(ForceNotify.getNotifyString(bits)).toBe(text);
  });

  it.each([
    ["both fit", 200, 80, 40, { title: 80, tag: 40 }],
    ["a long title cuts the tag to 48", 200, 190, 90, { title: 152, tag: 48 }],
    ["a short title leaves the tag the rest", 200, 100, 150, { title: 100, tag: 100 }],
    ["no tag", 200, 300, 0, { title: 200, tag: 0 }],
  ])("first line: %s", (_n, room, title, tag, expected) => {
    expect(firstLineWidths(room, title, tag)).toEqual(expected);
  });
});

describe("mentions", () => {
  it("kept mentions replace their equals and stay when the store no longer reports them", () => {
    const answer = [
      { id: 3, isRead: 0 },
      { id: 2, isRead: 0 },
    ];
    const kept = [
      { id: 2, isRead: 1 },
      { id: 1, isRead: 1 },
    ];
    expect(mergeAtMeMessages(answer, kept)).toEqual([
      { id: 3, isRead: 0 },
      { id: 2, isRead: 1 },
      { id: 1, isRead: 1 },
    ]);
  });

  it.each([
    ["王芳: @All 开会", "李(娜).", [false, true, false]],
    ["王芳: @李(娜). 看一下", "李(娜).", [false, true, false]],
    ["王芳: @all@李(娜).", "李(娜).", [false, true, true]],
    ["王芳: @李娜 看", null, [false]],
  ])("%s highlights the mentions of %s as plain text", (text, nick, flags) => {
    const parts = mentionParts(text, nick);
    expect(parts.map((p) => p.highlight)).toEqual(flags);
    expect(parts.map((p) => p.text).join("")).toBe(text);
  });
});

describe("IM status line", () => {
  it.each([
    [3, "app_env_prod", "张伟 ", false],
    [2, "app_env_test", "收取中[内网]", false],
    [0, "app_env_gray", "未连接[灰度]", true],
    [5, "app_env_prod", "张伟 ", false],
    [1, "app_env_prod", "连接中", false],
    [4, "app_env_prod", "登录中", false],
  ])("status %s in %s reads %j", (status, env, text, red) => {
    expect(imStatusLine(status, "张伟", env)).toEqual({ text, red });
  });

  it.each([
    [true, true, "pcAndIpad"],
    [true, false, "pc"],
    [false, true, "ipad"],
    [false, false, "no"],
  ])("pc %s pad %s → %s", (pcOnline, padOnline, flag) => {
    expect(deviceFlag({ pcOnline, padOnline })).toBe(flag);
  });
});
