/*
 * Pins the JSON that rich-text records produce, the mini-app models built from service answers,
 * and the message made when a mini-app is shared. The first group compares serialized strings, so
 * key order and left-out fields count as much as values. The second feeds one answer shape through
 * two factories that read it differently. The last follows a model through the request factory
 * into message text and extension, and relies on module-wide services that must be set before the
 * call and reset after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MergeForwardData } from "../message/merge_forward_data";
import { MessageRequestMessageCard } from "../message/message_request_factory";
import { resetMessageServices, setMessageServices } from "../message/message_services";
import {
  AppletApplicationModel,
  ExpressionSize,
  MessageChatRecordContent,
  MessageExpressionContent,
  MessageRichTextAppletShareInfo,
  MessageRichTextFile,
  UsercardData,
} from "./message_content";

describe("rich-text records are written in their key order", () => {
  // Most inputs list their fields in an order other than the expected one, so a record that merely
  // echoed its constructor argument would fail. Absent optional texts appear as "" in the applet
  // and file cases, whereas subAppPid is written only when it was given. Fields such as rights,
  // type and groupId on the applet, or areaId and numId on the user card, stay on the object and
  // do not reach the JSON.
  it.each([
    [
      "applet, every field given, the service-only and carried ones left out",
      AppletApplicationModel.new({
        videoType: 2,
        type: 1,
        title: "T",
        tag: "g",
        route: "r",
        picUrl: "p",
        msgTime: 9,
        msgInfo: "m",
        info: "i",
        iconHeader: "h",
        iconFooter: "f",
        groupId: 4,
        appUrl: "u",
        appPid: "a",
        rights: true,
      }),
      '{"appPid":"a","appUrl":"u","iconFooter":"f","iconHeader":"h","info":"i","msgInfo":"m","picUrl":"p","route":"r","tag":"g","title":"T"}',
    ],
    [
      "applet with a sub-app and the four optional texts absent",
      new AppletApplicationModel({
        appPid: "a",
        appUrl: "u",
        iconHeader: "h",
        info: "i",
        picUrl: "p",
        title: "T",
        subAppPid: "s",
      }),
      '{"appPid":"a","appUrl":"u","iconFooter":"","iconHeader":"h","info":"i","msgInfo":"","picUrl":"p","route":"","tag":"","title":"T","subAppPid":"s"}',
    ],
    [
      "mini-app page share",
      new MessageRichTextAppletShareInfo({
        titleFooter: "tf",
        iconFooter: "if",
        name: "n",
        content: "c",
        actionUrl: "a",
      }),
      '{"actionUrl":"a","content":"c","name":"n","iconFooter":"if","titleFooter":"tf"}',
    ],
    [
      "user card",
      new UsercardData({ picUrl: "p", msgInfo: "个人名片", route: "r", info: "i", title: "t", areaId: 1, numId: 2 }),
      '{"title":"t","info":"i","route":"r","msgInfo":"个人名片","picUrl":"p"}',
    ],
    [
      "file",
      new MessageRichTextFile({ fId: "f" }, "a.pdf", "1K"),
      '{"fileInfo":{"fId":"f"},"title":"a.pdf","info":"1K","route":"","msgInfo":"","picUrl":""}',
    ],
    [
      "chat record as received",
      MessageChatRecordContent.fromJson({ md5: "m", url: "u", iv: "v", aesKey: "k", desc: ["a", "b"], title: "t" }),
      '{"title":"t","desc":["a","b"],"aesKey":"k","iv":"v","url":"u","md5":"m"}',
    ],
    [
      "merged forward as sent",
      new MergeForwardData({ md5: "m", url: "u", iv: "v", aesKey: "k", desc: ["a"], title: "私聊的聊天记录" }),
      '{"title":"私聊的聊天记录","desc":["a"],"aesKey":"k","iv":"v","url":"u","md5":"m"}',
    ],
    [
      "sticker with size, {h, w}",
      new MessageExpressionContent({
        groupId: 0,
        expressionUrl: "u",
        expressionSize: new ExpressionSize(6, 8),
        expressionPackageId: "3",
        expressionName: "n",
        expressionId: 2,
      }),
      '{"expression_id":2,"expression_name":"n","expression_package_id":"3","expression_size":{"h":6,"w":8},"expression_url":"u","groupId":0}',
    ],
  ])("%s", (_n, record, golden) => {
    // JSON.stringify keeps the insertion order of these keys, so a string comparison catches a
    // reordering that toEqual on objects would let through.
    expect(JSON.stringify(record.toJson())).toBe(golden);
  });
});

describe("mini-app models from the service's answers", () => {
  // Spreads dev_info in conditionally, so that without a developer the key is missing altogether
  // rather than present with an undefined value.
  const answer = (dev: Record<string, unknown> | undefined, rights = 3) => ({
    app_info: { app_id: "A1", avatar: "av", desc: "d", share_pic: "sp", app_name: "N", rights },
    mini_app: { url: "https://m.example/x" },
    messager: { id: 1 },
    ...(dev ? { dev_info: dev } : {}),
  });

  // Rights 3 reads as true and 1 as false. The developer line takes its prefix from dev_type,
  // where a missing type counts as 0 and 5 gets the unknown prefix. Where both dev_name and name
  // are given, the one the factory should ignore is "x", so reading the wrong key shows up in the
  // line.
  it.each([
    [
      "rights 3, type 1, about page",
      answer({ dev_type: 1, dev_name: "甲公司", name: "x" }),
      true,
      true,
      "企业开发者:甲公司",
    ],
    ["rights 1, missing type is 0", answer({ dev_name: "乙" }, 1), true, false, "个人开发者:乙"],
    ["type 5", answer({ dev_type: 5, dev_name: "丙" }), true, true, "未知开发者类型:丙"],
    [
      "the mini-app view reads dev_info.name",
      answer({ dev_type: 1, dev_name: "x", name: "丁" }),
      false,
      true,
      "企业开发者:丁",
    ],
  ])("%s", (_n, input, byMsger, rights, line) => {
    // The flag picks the factory. The second one also takes the sub-app id, "S" here, which the
    // answer itself does not contain.
    const m = byMsger
      ? AppletApplicationModel.fromAppByMsger(input)
      : AppletApplicationModel.fromNewAppInfo(input, "S");
    expect(m.rights).toBe(rights);
    expect(m.developerLine).toBe(line);
    expect([m.appPid, m.iconHeader, m.info, m.picUrl, m.title, m.appUrl]).toEqual([
      "A1",
      "av",
      "d",
      "sp",
      "N",
      "https://m.example/x",
    ]);
    // Both factories set hasMessager from the same answer, but only fromAppByMsger keeps the
    // messager map itself, as the next check shows.
    expect([m.hasMessager, m.hasMiniApp, m.subAppPid]).toEqual([true, true, byMsger ? "" : "S"]);
    expect(m.messager).toEqual(byMsger ? { id: 1 } : undefined);
  });

  it("an answer without mini_app or messager clears both flags", () => {
    const m = AppletApplicationModel.fromAppByMsger({ app_info: { app_id: "A" } });
    // With no mini_app there is no address to read, so appUrl stays undefined instead of becoming
    // an empty string.
    expect([m.hasMessager, m.hasMiniApp, m.appUrl]).toEqual([false, false, undefined]);
  });
});

describe("mini-app share message", () => {
  // The services are held at module level, so a current user set here would otherwise remain for
  // later cases.
  afterEach(() => resetMessageServices());

  it("is the tag and info as text, the model under rich-text type 10", () => {
    // Has to run before the request is built. The current user's numid 1001 differs from the 1002
    // passed to the factory, which keeps the two parties apart.
    setMessageServices({ currentUser: () => ({ areaid: 50, numid: 1001 }) });
    const request = MessageRequestMessageCard.makeAppletModel(
      50,
      1002,
      new AppletApplicationModel({ appPid: "A1", tag: "工具", info: "打卡" }),
      0,
    );
    // The text is the tag in square brackets followed directly by the info, with no space between
    // them.
    expect(request?.messageModel.msg).toBe("[工具]打卡");
    // Only richText is compared, so other extension keys may exist. The unset appUrl, iconHeader,
    // picUrl and title are missing from the content, while iconFooter, msgInfo and route are
    // written as "". If no request came back, the "{}" fallback would make this a failed
    // comparison rather than a parse error.
    expect(JSON.parse(request?.messageModel.msgExt ?? "{}").richText).toEqual({
      type: 10,
      content: { appPid: "A1", iconFooter: "", info: "打卡", msgInfo: "", route: "", tag: "工具" },
    });
  });
});
