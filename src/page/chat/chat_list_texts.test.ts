/*
 * Checks the pure text helpers of the conversation list with plain values: merging kept mentions,
 * cutting a text into highlighted parts, the status line and the device flag. No state is shared,
 * so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { deviceFlag, imStatusLine, mentionParts, mergeAtMeMessages } from "./chat_list_texts";

describe("mentions", () => {
  it("kept mentions replace their equals and stay when the store no longer reports them", () => {
    const answer = [
      { id: 3, isRead: 0 },
      { id: 2, isRead: 0 },
    ];
    // Id 2 is in both lists, so the kept entry with isRead 1 takes its place; id 1 is only kept,
    // so it goes to the end.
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

  // The nickname holds regex characters, which must match literally. In the third row one mention
  // ends where the next begins, so no empty plain part appears between them.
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
  // A status without a text of its own, such as 3 or 5, shows the nickname; the trailing space
  // stays because the production tag after it is empty.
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
