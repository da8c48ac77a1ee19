/*
 * Checks how a kept message is classified and described, using display messages built in memory
 * with no server or database. One table maps each kind to its category number; a second runs the
 * same message through both the search text and the strip preview, since the two often differ. The
 * last case guards the length limit on search text.
 */
import { describe, expect, it } from "vitest";
import { MessageChatRecordContent, MessageFileData } from "../../../im_engine/model/message_content";
import { DisplayMessage, DisplayMessageType as T } from "../../../model/display_message";
import { favTypeOf, getCollectMessageSearchKey } from "./session_vm_collect";
import { msgShowInfo } from "./session_vm_top_msgs";

describe("the category a kept message is filed under", () => {
  it.each([
    [T.Text, 1],
    [T.Image, 2],
    [T.Video, 2],
    [T.File, 3],
    [T.Applet, 4],
    [T.MsgCard, 4],
    [T.ActionCard, 5],
    [T.Location, 6],
    // every other kind goes with the chat records
    [T.ChatRecord, 1],
    [T.FeedCard, 1],
    [T.Expression, 1],
    [T.UserCard, 1],
    [T.RichText, 1],
  ])("%s → %i", (type, code) => {
    expect(favTypeOf(type)).toBe(code);
  });
});

describe("search text and strip preview", () => {
  // Name and extension are separate fields, and the search text joins them with a dot: 方案 and pdf
  // give 方案.pdf.
  const file = new MessageFileData();
  file.name = "方案";
  file.type = "pdf";
  const record = new MessageChatRecordContent();
  // The lines are joined by one space for searching, while the preview ignores them and shows a
  // fixed label.
  record.desc = ["甲: 你好", "乙: 好的"];
  it.each([
    ["a file", new DisplayMessage({ type: T.File, message: "[文件]", fileData: file }), "方案.pdf", "[文件] 方案.pdf"],
    [
      "a chat record",
      new DisplayMessage({ type: T.ChatRecord, message: "[聊天记录]", chatRecordData: record }),
      "甲: 你好 乙: 好的",
      "[组合消息]",
    ],
    ["a sticker", new DisplayMessage({ type: T.Expression, message: "[表情]" }), "[表情]", "[自定义表情]"],
    ["a user card", new DisplayMessage({ type: T.UserCard, message: "[名片]" }), "[名片]", "[名片消息]"],
    ["a feed card", new DisplayMessage({ type: T.FeedCard, message: "[卡片]" }), "[卡片]", "[卡片]"],
    ["an image", new DisplayMessage({ type: T.Image, message: "[图片]" }), "图片", "[图片]"],
  ])("%s", (_, m, key, preview) => {
    expect(getCollectMessageSearchKey(m)).toBe(key);
    expect(msgShowInfo(m)).toBe(preview);
  });

  it("a long text is cut to 2000 characters without splitting a character", () => {
    // This makes 1999 + 1 + 1 = 2001 code points, but the emoji takes two UTF-16 units. A plain
    // slice at 2000 units would keep only its first half.
    const text = `${"字".repeat(1999)}😀尾`;
    const key = getCollectMessageSearchKey(new DisplayMessage({ type: T.Text, message: text }));
    expect(Array.from(key)).toHaveLength(2000);
    expect(key.endsWith("😀")).toBe(true);
  });
});
