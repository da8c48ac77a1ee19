/*
 * Checks the figures of both layout sets and that each call builds its own record, nested margins
 * and padding included, so one view's changes cannot reach another.
 */
import { describe, expect, it } from "vitest";
import { MessageWidgetUISetting } from "./message_widget_ui_setting";

describe("the layout sets of the compact card views", () => {
  it.each([
    ["favourites", MessageWidgetUISetting.getCollectMessageCommonSetting, 48, 85, 8, 15],
    ["reply-thread root", MessageWidgetUISetting.getReplyDetailMessageCommonSetting, 31, 45, 1, 11],
  ])("the %s set is a new record on every call", (_n, make, side, minHeight, lines, font) => {
    const a = make();
    // `side` stands twice because the avatar's radius equals its width, for example 48 and 48.
    expect([a.avatarSize.width, a.avatarRadius, a.minHeight, a.infoMaxLines, a.infoFontSize]).toEqual([
      side,
      side,
      minHeight,
      lines,
      font,
    ]);
    // a view that adjusts its copy leaves the next caller's set alone
    a.avatarMargin.left = 99;
    a.padding.top = 99;
    const b = make();
    expect(b).not.toBe(a);
    expect(b.avatarMargin.left).not.toBe(99);
    expect(b.padding.top).not.toBe(99);
  });
});
