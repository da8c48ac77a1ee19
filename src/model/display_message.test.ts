/*
 * Checks the display model against stubbed services: how a message's fields and extension decide
 * its kind and text, how a quoted message is summarised, and how text is cut into runs. Message
 * cases go through msg, which builds the model, and display, which awaits
 * DisplayMessage.makeDisplayMessage; the parser cases hand plain text to
 * DisplayMessage.parseMessage. The services and the blocked-word tree are module-wide state, so
 * both are installed before each test and reset after it. The lookups list is shared too and
 * records the user lookups the code makes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BlockWordHelper } from "../helper/sensitive_helper";
import { MessageModel } from "../im_engine/model/message_model";
import { DisplayMessage, DisplayMessageType as K, MixType } from "./display_message";
import { type DisplayUser, resetDisplayMessageServices, setDisplayMessageServices } from "./display_message_services";

/**
 * Keys have the form areaid_numid, the same text the stubbed lookup builds. The sender used by
 * display, 50_3, is not listed, so a lookup for that sender would give null.
 */
const users: Record<string, DisplayUser> = {
  "50_7": { areaid: 50, numid: 7, nickname: "Bob" },
  "50_9": { areaid: 50, numid: 9, nickname: "Carol" },
  "50_1": { areaid: 50, numid: 1, nickname: "Me" },
};
const me = users["50_1"]!;
/**
 * Emptied in place before each test, so an expected list holds just the lookups of that test, in
 * call order.
 */
const lookups: string[] = [];

beforeEach(() => {
  lookups.length = 0;
  // One blocked word of two characters is enough to show the masking: "a坏词b" is expected as
  // "a**b", one star per character.
  BlockWordHelper.blockWordTree = BlockWordHelper.initSensitiveWordMap(["坏词"]);
  // Only some services are given here. checkSensitive and getFileTypeByFileExtision are not, so
  // the masking and file-type cases depend on the ones already in force.
  setDisplayMessageServices({
    currentUser: () => me,
    fetchUserDetail: async (a, n) => {
      // Recorded before the table is read, so a lookup that finds nobody is counted as well.
      lookups.push(`${a}_${n}`);
      return users[`${a}_${n}`] ?? null;
    },
    // An empty path means the tag has no picture, which is why "[xyz]" is expected to stay text.
    // The brackets are part of the path, as in "assets/emoji/[赞].png".
    getEmojiImagePathByTag: (tag) => (tag === "[赞]" || tag === "[笑]" ? `assets/emoji/${tag}.png` : ""),
  });
});
afterEach(() => {
  resetDisplayMessageServices();
  BlockWordHelper.reset();
});

/**
 * A string ext is used as it stands, which lets a case pass the JSON text null; other values are
 * stringified and an absent one becomes an empty map. The remaining fields are spread last, so
 * they override the defaults for id, msgType and msg.
 */
function msg(fields: Partial<MessageModel> & { ext?: unknown }): MessageModel {
  const { ext, ...rest } = fields;
  return new MessageModel({
    id: 1,
    msgType: 0,
    msg: "hello",
    msgExt: ext === undefined ? "{}" : typeof ext === "string" ? ext : JSON.stringify(ext),
    ...rest,
  });
}

/**
 * When content is left out, JSON.stringify drops the key, so the code under test sees a rich text
 * without content rather than one holding null.
 */
const rich = (type: unknown, content?: unknown) => ({ richText: { type, content } });

/**
 * The default nickname "A" is the source of the leading A in the expected notices, as in "A解散了群聊".
 */
async function display(m: MessageModel, fromMe = false, nickname = "A") {
  return DisplayMessage.makeDisplayMessage(m, { areaid: 50, numid: 3, nickname }, fromMe);
}

describe("the kind rule", () => {
  // Each row gives a title, the message fields, the expected kind and the expected text. Where
  // "hello" is expected, the kind leaves the default text of msg untouched. The row with the
  // extension "null" stays unmasked because the kind rule stops before the blocked-word check,
  // while type 21 with the same extension still becomes a notice.
  it.each<[string, Partial<MessageModel> & { ext?: unknown }, K, string]>([
    ["plain text loses trailing line feeds and is masked", { msg: "a坏词b\n\n" }, K.Text, "a**b"],
    ["no extension map at all", { msg: "x坏词", ext: "null" }, K.Text, "x坏词"],
    ["undecrypted", { msg: "cipher", ext: { crypt: {} } }, K.Text, "cipher"],
    ["image", { ext: { image: "u", imgSize: { w: 3, h: 4 } } }, K.Image, "hello"],
    ["red packet", { msgType: 19, ext: { order_title: "t" } }, K.RedPacket, "[红包]"],
    ["call one-to-one", { ext: { spirel: {} }, groupid: 0 }, K.Meeting, "hello"],
    ["call in a group", { ext: { spirel: {} }, groupid: 1234 }, K.Notification, "hello"],
    ["screenshot", { ext: { screenShot: 1 } }, K.Notification, "A在聊天中截图了"],
    ["dissolved", { msgType: 2 }, K.Notification, "A解散了群聊"],
    ["joined", { msgType: 4, msg: "加入了群聊" }, K.Notification, "A加入了群聊"],
    ["left", { msgType: 5 }, K.Notification, "A退出群聊"],
    ["system", { msgType: 8, msg: "sys" }, K.Notification, "sys"],
    ["created", { msgType: 9 }, K.Notification, "A创建了群聊"],
    ["system dissolve", { msgType: 10, msg: "gone" }, K.Notification, "gone"],
    ["renamed", { msgType: 11, msg: "Team" }, K.Notification, 'A修改群名为"Team"'],
    ["attribute, other sub type", { msgType: 21, msg: "m", ext: { sub_type: 2 } }, K.Notification, "m"],
    ["attribute, sub type 1", { msgType: 21, msg: "m", ext: { sub_type: 1 } }, K.Notification, "Am"],
    ["attribute without extension", { msgType: 21, msg: "m", ext: "null" }, K.Notification, "m"],
    ["new owner", { msgType: 22, ext: { target_name: "Z" } }, K.Notification, "Z成为新群主"],
    ["session attribute", { msgType: 23, msg: "开启了" }, K.Notification, "A开启了"],
    [
      "chat setting by a colleague",
      { msgType: 23, msg: "x", ext: { chat_setting: { areaid: 50, numid: 9 } } },
      K.Notification,
      "Carolx",
    ],
    [
      "chat setting by me",
      { msgType: 23, msg: "x", ext: { chat_setting: { areaid: "50", numid: 1 } } },
      K.Notification,
      "Mex",
    ],
    ["expression as text type", { ext: rich("11", { expression_id: 3 }) }, K.Expression, "hello"],
    ["chat record", { ext: rich(17, { title: "r" }) }, K.ChatRecord, "[聊天记录]"],
    ["voice", { ext: rich(9, {}) }, K.Audio, "hello"],
    ["message card", { ext: rich(14, { name: "Card" }) }, K.MsgCard, "Card"],
    ["link", { ext: rich(1, {}) }, K.Link, "hello"],
    ["action card", { ext: rich(2, { title: "T" }) }, K.ActionCard, "T"],
    ["action card without title", { ext: rich(2, {}) }, K.ActionCard, "hello"],
    ["feed card", { ext: rich(3, { title: "F" }) }, K.FeedCard, "F"],
    ["call record", { ext: rich(7, {}) }, K.Meeting, "hello"],
    ["applet", { ext: rich(10, { title: "App" }) }, K.Applet, "hello"],
    ["location", { ext: rich(13, {}) }, K.Location, "【地图】该功能尚未开放"],
    ["other rich text", { ext: rich(6, {}) }, K.RichText, "hello"],
    ["rich text type 25", { ext: rich(25, {}) }, K.Text, "hello"],
    ["rich text type as word", { ext: rich("x", {}) }, K.Text, "hello"],
    ["rich text type negative", { ext: rich(-1, {}) }, K.Text, "hello"],
    ["rich text entry not a map", { ext: { richText: "x" } }, K.Text, "hello"],
    ["file without type", { ext: rich(5, { fileInfo: { name: "a" } }) }, K.Text, "[未知文件类型]"],
    ["file", { ext: rich(5, { fileInfo: { type: "pdf", name: "a" } }) }, K.File, "hello"],
    ["video", { ext: rich(5, { fileInfo: { type: "mp4", tSize: { w: 3, h: 4 } } }) }, K.Video, "hello"],
    ["video size unknown", { ext: rich(5, { fileInfo: { type: "mp4" } }) }, K.File, "hello"],
    [
      "user card by ids",
      { ext: rich(4, { route: "qnwc://route/im/contact/info?numId=9&areaId=50&type=0" }) },
      K.UserCard,
      "hello",
    ],
    [
      "user card zero number",
      { ext: rich(4, { route: "/im/contact/info?areaId=50&numId=0&userId=" }) },
      K.Text,
      "hello",
    ],
    ["user card by user id", { ext: rich(4, { route: "/im/contact/info?userId=u9" }) }, K.UserCard, "hello"],
    ["user card other path", { ext: rich(4, { route: "/im/group/info?areaId=50&numId=9" }) }, K.Text, "hello"],
    ["user card without route", { ext: rich(4, {}) }, K.Text, "hello"],
  ])("%s", async (_name, fields, kind, text) => {
    // fromMe keeps its default of false here; the user's own messages are covered by the separate
    // tests below.
    const d = await display(msg(fields));
    expect(d.type).toBe(kind);
    expect(d.message).toBe(text);
  });

  it("a user card keeps the ids of its route", async () => {
    // The ids are text in the query and are expected as the numbers 50 and 9, so this also covers
    // the conversion.
    const d = await display(msg({ ext: rich(4, { route: "/im/contact/info?areaId=50&numId=9" }) }));
    expect([d.usercardData?.areaId, d.usercardData?.numId]).toEqual([50, 9]);
  });

  it("a revoked own text may be edited again; a revoked own image may not", async () => {
    // Three things together allow the edit: the message is the user's own, the extension holds the
    // old content, and the client type is the default 0. The flag is expected on the display
    // record and on the message itself.
    const text = msg({ isRevoke: 1, clientType: 0, ext: { content: "before" } });
    const d = await display(text, true);
    expect([d.type, d.message, d.messageRevokeContent, d.revokeEdit, text.revokeEdit]).toEqual([
      K.CancelMsg,
      "A撤回了一条消息",
      "before",
      true,
      true,
    ]);
    // Only the client type differs from the text case, so the refusal comes from that alone.
    const image = msg({ isRevoke: 1, clientType: 15, ext: { content: "before" } });
    const e = await display(image, true);
    expect([e.type, e.revokeEdit, image.revokeEdit]).toEqual([K.CancelMsg, false, false]);
    // For someone else's message the extension's content is ignored, and the revoke content stays
    // the message's own "hello".
    const other = await display(msg({ isRevoke: 1, ext: { content: "before" } }), false);
    expect([other.messageRevokeContent, other.revokeEdit]).toEqual(["hello", false]);
  });

  it("mentions are read once each; the mention of all and malformed items are skipped", async () => {
    // Of the five items, the second is a duplicate, "all" has no N to split at, and "xN1" has no
    // whole number before the N. That leaves two lookups, in the order written.
    const d = await display(msg({ ext: { at: "50N7,50N7,all,xN1,50N9" } }));
    expect(d.atUsers.map((u) => u.nickname)).toEqual(["Bob", "Carol"]);
    expect(lookups).toEqual(["50_7", "50_9"]);
    // setType is called directly on an empty record here, because the factory methods do not pass
    // on the option that turns mentions off.
    const noAt = new DisplayMessage();
    await noAt.setType(msg({ ext: { at: "50N7" } }), { chechAt: false });
    expect(noAt.atUsers).toEqual([]);
  });

  it("the synchronous form has its kind before any lookup, and its mentions later", async () => {
    // Without mentions the kind rule reaches the image branch with no await, so the kind is set by
    // the time message returns.
    const d = DisplayMessage.message(msg({ ext: { image: "u" } }), { nickname: "A" });
    expect(d.type).toBe(K.Image);
    const later = DisplayMessage.message(msg({ ext: { at: "50N7", image: "u" } }), { nickname: "A" });
    expect(later.type).toBe(K.Text);
    // The stubbed lookups settle in microtasks, and these all run before a setImmediate callback,
    // so the pending setType has finished when the test goes on.
    await new Promise((r) => setImmediate(r));
    expect([later.type, later.atUsers.length]).toEqual([K.Image, 1]);
  });

  it("a quote is remembered; copyWith drops the extension text and the runs", async () => {
    const d = await display(msg({ ext: { quote: { type: 1, data: { uMId: "Q1" } } } }));
    expect(d.quoteUMID).toBe("Q1");
    // Fills the cached runs first; otherwise an undefined mixData on the copy would prove nothing.
    d.getImageTextMixData();
    const c = d.copyWith();
    expect([c.msgExt, c.mixData, c.quoteUMID, c.atUsers]).toEqual(["", undefined, "Q1", d.atUsers]);
    expect(d.msgExt).not.toBe("");
  });
});

describe("summaries", () => {
  // Each row pairs message fields with the whole expected summary. A missing title or file name
  // leaves just the bracketed label, as in "[文件]" for a pdf without a name.
  it.each<[Partial<MessageModel> & { ext?: unknown }, string]>([
    [{ msg: "hi" }, "hi"],
    [{ ext: { image: "u" } }, "[图片]"],
    [{ ext: rich(5, { fileInfo: { type: "mp4", tSize: { w: 1, h: 1 } } }) }, "[视频]"],
    [{ ext: rich(13, {}) }, "[位置]暂未开放"],
    [{ ext: rich(5, { fileInfo: { type: "pdf", name: "a.pdf" } }) }, "[文件]a.pdf"],
    [{ ext: rich(5, { fileInfo: { type: "pdf" } }) }, "[文件]"],
    [{ msgType: 19, ext: { order_title: "恭喜" } }, "[红包]恭喜"],
    [{ ext: rich(2, { title: "T" }) }, "[卡片消息]T"],
    [{ ext: rich(3, { title: "F" }) }, "[消息卡片]F"],
    [{ ext: rich(4, { title: "Bob", route: "/im/contact/info?userId=u" }) }, "[联系人]Bob"],
    [{ ext: rich(17, {}) }, "[会话记录]"],
    [{ isRevoke: 1 }, "引用原消息已被撤回"],
    [{ ext: rich(10, { title: "App", info: "go" }) }, "[App]go"],
    [{ ext: rich(11, {}) }, "[自定义表情]"],
    [{ ext: rich(14, { name: "N", titleFooter: "F" }) }, "[F]N"],
  ])("%j summarises as %s", async (fields, summary) => {
    const context: unknown[] = [];
    setDisplayMessageServices({ setEventContext: (k, v) => context.push([k, v]) });
    const d = await display(msg(fields));
    expect(d.messageSummary()).toBe(summary);
    // Exactly one entry is expected, so building the record must report nothing and the summary
    // must report its kind once.
    expect(context).toEqual([["QUOTETYPE", d.type]]);
  });

  it("quote forms: sender and breakable text, a revoked one alone, a first line with dots", async () => {
    const image = await display(msg({ ext: { image: "u" } }));
    // Quotes have a zero-width space between characters so that a view can break them anywhere.
    expect(image.quoteMessageSummary()).toBe(["A", ":", "[", "图", "片", "]"].join("\u200b"));
    const revoked = await display(msg({ isRevoke: 1 }));
    expect(revoked.quoteMessageSummary()).toBe("引用原消息已被撤回");
    const twoLines = await display(msg({ msg: "one\ntwo" }));
    // The line feed is one of the separated characters: in "A:one\ntwo" the cut falls just before
    // it, so the zero-width space after "e" remains in front of the dots.
    expect(twoLines.singleLineIgnoreNewlineQuoteMessageSummary()).toBe(
      `${["A", ":", "o", "n", "e"].join("\u200b")}\u200b...`,
    );
    expect(image.singleLineIgnoreNewlineQuoteMessageSummary()).toBe(image.quoteMessageSummary());
  });
});

describe("text runs", () => {
  // Puts runs back together as the original text. An emoji run holds the picture path as its
  // content, so its source tag is used instead.
  const spell = (runs: ReturnType<typeof DisplayMessage.parseMessage>) =>
    runs.map((r) => (r.type === MixType.emoji ? r.source : r.content)).join("");

  it("emoji pictures stop at 100; later tags stay text", () => {
    const text = "[赞]".repeat(150);
    const runs = DisplayMessage.parseMessage(text, [], false);
    // 150 tags give 100 pictures, and the 50 left over are joined into a single text run, hence
    // 101.
    expect(runs.length).toBe(101);
    expect(runs.slice(0, 100).every((r) => r.type === MixType.emoji && r.source === "[赞]")).toBe(true);
    expect(runs[100]).toMatchObject({ type: MixType.text, content: "[赞]".repeat(50) });
    expect(spell(runs)).toBe(text);
  });

  // The bare 0 is MixType.text. The rows also fix the edges: a link that fills the whole text has
  // no empty runs around it, the trailing line feed is dropped, and an empty text gives no runs.
  it.each<[string, Array<[number, string]>]>([
    ["[赞]", [[MixType.emoji, "assets/emoji/[赞].png"]]],
    ["[xyz]", [[MixType.text, "[xyz]"]]],
    [
      "a https://x.example.com/p?q=1 b",
      [
        [0, "a "],
        [MixType.link, "https://x.example.com/p?q=1"],
        [0, " b"],
      ],
    ],
    ["https://x.example.com", [[MixType.link, "https://x.example.com"]]],
    [
      "x[笑]y\n",
      [
        [0, "x"],
        [MixType.emoji, "assets/emoji/[笑].png"],
        [0, "y"],
      ],
    ],
    ["", []],
  ])("%j", (text, expected) => {
    const runs = DisplayMessage.parseMessage(text, [], false);
    expect(runs.map((r) => [r.type, r.content])).toEqual(expected);
  });

  it("the own nickname is highlighted only when the message lists the user", () => {
    // matchAt is false in both calls, so highlighting the user's own name depends on the list of
    // mentioned users and not on that switch.
    const listed = DisplayMessage.parseMessage("hi @Me there", [me], false);
    expect(listed.map((r) => [r.type, r.content])).toEqual([
      [0, "hi "],
      [MixType.atMe, "@Me"],
      [0, " there"],
    ]);
    const unlisted = DisplayMessage.parseMessage("hi @Me there", [], false);
    expect(unlisted.every((r) => r.type === 0)).toBe(true);
    expect(spell(unlisted)).toBe("hi @Me there");
  });

  it("colleagues are highlighted, with their ids, only in the user's own messages", async () => {
    const own = await display(msg({ msg: "@Bob and @Carol.x", ext: { at: "50N7,50N9" } }), true);
    const runs = own.getImageTextMixData();
    expect(runs.filter((r) => r.type === MixType.atUser).map((r) => [r.content, r.areaid, r.numid])).toEqual([
      ["@Bob", 50, 7],
      ["@Carol", 50, 9],
    ]);
    expect(spell(runs)).toBe("@Bob and @Carol.x");
    const theirs = await display(msg({ msg: "@Bob and @Carol.x", ext: { at: "50N7,50N9" } }), false);
    expect(theirs.getImageTextMixData().some((r) => r.type === MixType.atUser)).toBe(false);
  });

  it("a nickname with a parenthesis or a full stop is matched as literal text", () => {
    const odd: DisplayUser = { areaid: 5, numid: 5, nickname: "A.(b)" };
    const runs = DisplayMessage.parseMessage("@AX(b) @A.(b)", [odd], true);
    expect(runs.filter((r) => r.type === MixType.atUser).map((r) => r.content)).toEqual(["@A.(b)"]);
  });

  it("a non-text kind is one run of its display text", async () => {
    const d = await display(msg({ ext: { image: "u" } }));
    expect(d.getImageTextMixData().map((r) => [r.type, r.content, r.source])).toEqual([[0, "hello", "hello"]]);
  });

  it("an unresolved sender name is looked up once more", async () => {
    // "50_7" is the placeholder form of exactly these ids, which is what triggers the second
    // lookup.
    const d = await DisplayMessage.makeDisplayMessage(msg({}), { areaid: 50, numid: 7, nickname: "50_7" }, false);
    expect(await d.fetchNickname()).toBe("Bob");
  });
});
