/*
 * Checks the factories and MessageRequest by building requests and reading the record, the
 * extension text and the row they produce. Each test starts with a frozen clock, a reset unique id
 * clock and user 50/1234 signed in, so times and sender ids are predictable. The services, timers
 * and platform name are shared state and are put back after each test. Some expected values are
 * exact texts or key lists, so the order in which keys enter the extension matters too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Utils } from "../../helper/utils";
import { MessageImageData, RedPacketData } from "../model/message_content";
import { MessageModel, resetUniqueIdClock } from "../model/message_model";
import { ClientType, TypeSendMsg } from "../proto/im_cli_pb";
import { MessageRequest } from "./message_request";
import {
  MessageRequesstReadStatusFactory,
  MessageRequestFileFactory,
  MessageRequestImageFactory,
  MessageRequestPacketFactory,
  MessageRequestRedPacketFactory,
  MessageRequestScreenShot,
  MessageRequestTextFactory,
} from "./message_request_factory";
import { resetMessageServices, setMessageServices } from "./message_services";
import { utf8Length } from "./text_split";

/**
 * Reads the encoded text on the message, not the map r.msgExt, so an edit that forgot to re-encode
 * would fail the tests.
 */
const ext = (r: MessageRequest) => JSON.parse(r.messageModel.msgExt!);

beforeEach(() => {
  vi.useFakeTimers();
  // In milliseconds; the records hold seconds, so the tests expect insertTime 1_700_000_000.
  vi.setSystemTime(1_700_000_000_000);
  resetUniqueIdClock();
  setMessageServices({ currentUser: () => ({ areaid: 50, numid: 1234 }) });
});
afterEach(() => {
  resetMessageServices();
  vi.useRealTimers();
  // The sync-read cases change this shared instance; without the reset, tests after them would run
  // as a pad.
  Utils.instance.platformName = "PHONE";
});

describe("splitting a long text into packets", () => {
  // Gives the byte length of each piece. It uses text_ from the constant below, which works
  // because the call happens only when a test runs.
  const sizes = (text: string) =>
    MessageRequestPacketFactory.makePacketMessageRequests(text_(text)).map((r) => utf8Length(r.messageModel.msg!));
  const text_ = (t: string) => MessageRequestTextFactory.makeTextMessage(50, 99, t, [], 0, false)!;
  // A piece ends at the first whole character that brings it to 2000 bytes or more. For three-byte
  // characters, 666 make 1998 bytes, so a 667th joins and the piece has 2001; of 700 characters,
  // 33 remain, which is 99 bytes. The four-byte character after 1998 letters gives 2002 in the
  // same way.
  it.each([
    ["1999 ASCII", "a".repeat(1999), [1999]],
    ["2000 ASCII", "a".repeat(2000), [2000]],
    ["2001 ASCII", "a".repeat(2001), [2000, 1]],
    ["700 three-byte characters", "中".repeat(700), [2001, 99]],
    ["667 three-byte characters: one piece over the limit", "中".repeat(667), [2001]],
    ["a four-byte character across the edge", `${"a".repeat(1998)}😀b`, [2002, 1]],
    ["two-byte characters", "é".repeat(1001), [2000, 2]],
  ])("%s", (_n, text, expected) => {
    expect(sizes(text)).toEqual(expected);
    const parts = MessageRequestPacketFactory.makePacketMessageRequests(text_(text));
    // The pieces put together must give the original text, so no character is lost, doubled or cut
    // in half.
    expect(parts.map((p) => p.messageModel.msg).join("")).toBe(text);
  });
});

describe("MessageRequest", () => {
  it("starts the extension with the unique id and keeps map, text and stored copy in step", () => {
    const r = MessageRequestTextFactory.makeTextMessage(50, 99, "hi", [], 0, false)!;
    expect(Object.keys(r.msgExt)).toEqual(["uMId"]);
    // An empty quote id and an expiry of 0 must change nothing, which the next check confirms.
    r.appendQuote("");
    r.appendExpireTime(0);
    expect(ext(r)).toEqual({ uMId: r.messageModel.uniqueid });
    r.appendExpireTime(30);
    r.appendQuote("Q");
    // Keys stand in the order they were first added: the unique id from the constructor, then
    // expire, then quote.
    expect(Object.keys(ext(r))).toEqual(["uMId", "expire", "quote"]);
    expect(ext(r).quote).toEqual({ type: 1, data: { uMId: "Q" } });
    expect(r.messageModel.expireTime).toBe(30);
    // The copy meant for the row must equal the text on the message after several edits, not just
    // after the first.
    expect(r.msgExtData).toBe(r.messageModel.msgExt);
    expect(JSON.parse(r.msgExtData)).toEqual(r.msgExt);
    r.removeMsgExt();
    expect(ext(r)).toEqual({ uMId: r.messageModel.uniqueid });
  });

  it("builds the common record from the signed-in user, and nothing without one", () => {
    // With group 77 the message type becomes the group one and the topic id ends in 77; the call
    // without a group further down ends in 0.
    const m = MessageRequest.makeCommonMessageModel(0, 0, 77)!;
    expect(m).toMatchObject({
      fromAreaid: 50,
      fromNumid: 1234,
      msgType: 3,
      topicid: "0_0_77",
      insertTime: 1_700_000_000,
    });
    // The unique id carries platform, user and the time in milliseconds, followed by digits the
    // test leaves open.
    expect(m.uniqueid).toMatch(/^PHONE_50_1234_1700000000000_\d+$/);
    expect(MessageRequest.makeCommonMessageModel(50, 99)!.topicid).toBe("50_99_0");
    // With nobody signed in, the null of the common record must come through the text factory as
    // well.
    setMessageServices({ currentUser: () => undefined });
    expect(MessageRequest.makeCommonMessageModel(50, 99)).toBeNull();
    expect(MessageRequestTextFactory.makeTextMessage(50, 99, "x", [], 0, false)).toBeNull();
  });

  it("writes the sending row with integer flags and joined client kinds", () => {
    const r = MessageRequestTextFactory.makeTextMessage(50, 99, "hi", [], 0, false)!;
    // A fresh record has no id, and the row would then hold null.
    r.messageModel.id = 12;
    r.targeClients = [ClientType.kMobile, ClientType.kPad];
    expect(r.toJson()).toEqual({
      messageid: 12,
      typeSendMsg: 0,
      mailboxid: 0,
      needSave: 1,
      needNotify: 1,
      needEncrypt: 1,
      requestTime: 1_700_000_000,
      targeClients: "2,4",
      ownerClients: "",
      requestCount: 0,
      msgData: "hi",
      msgExtData: r.messageModel.msgExt,
    });
    // toEqual ignores keys whose value is undefined, so the count is what catches an extra column.
    expect(Object.keys(r.toJson())).toHaveLength(12);
    // The same text sent to group 5 turns the encryption default off; the one-to-one row above has
    // 1.
    const g = MessageRequestTextFactory.makeTextMessage(0, 0, "hi", [], 5, false)!;
    expect([g.isGroup, g.toJson().needEncrypt]).toEqual([true, 0]);
  });

  it("takes an undecodable stored extension as none and starts its own", () => {
    // The text is valid JSON but a list, not a map, so it has no entries to use as an extension.
    const m = new MessageModel({ uniqueid: "U1", msg: "x", msgExt: "[1]", groupid: 0 });
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const r = new MessageRequest(m);
    expect(r.msgExt).toEqual({ uMId: "U1" });
    expect(r.msgExtData).toBe('{"uMId":"U1"}');
  });

  it("maps device kinds to client kinds", () => {
    const r = MessageRequestTextFactory.makeTextMessage(50, 99, "hi", [], 0, false)!;
    r.setDeviceType(2);
    expect(r.targeClients).toEqual([ClientType.kPad]);
    // Kind 0 matches no client type, and setDeviceType replaces the pad from the call before with
    // an empty list.
    r.setDeviceType(0);
    expect(r.targeClients).toEqual([]);
    // Unlike setDeviceType, the two calls add up, in call order.
    r.setOwnDeviceType(3);
    r.setOwnDeviceType(1);
    expect(r.ownerClients).toEqual([ClientType.kPC, ClientType.kMobile]);
  });
});

describe("factories", () => {
  // Each mention is written as area id, "N" and number id. Mention-all takes precedence over a
  // list of users, and with neither, the key "at" stays absent.
  it.each([
    [
      "two users",
      [
        { areaid: 50, numid: 7 },
        { areaid: 50, numid: 9 },
      ],
      false,
      "50N7,50N9",
    ],
    ["mention-all ignores users", [{ areaid: 50, numid: 7 }], true, "@All"],
    ["nobody", [], false, undefined],
  ])("text mentions: %s", (_n, users, all, at) => {
    const r = MessageRequestTextFactory.makeTextMessage(50, 99, "hello", users, 0, all)!;
    expect(ext(r).at).toBe(at);
    expect(r.messageModel.msg).toBe("hello");
  });

  it("an empty text gives no request", () => {
    expect(MessageRequestTextFactory.makeTextMessage(50, 99, "", [], 0, false)).toBeNull();
  });

  it("file message carries its rich text and is never encrypted; updates edit the nested file info", () => {
    const r = MessageRequestFileFactory.makeFileMessage(
      50,
      99,
      "[文件]",
      "a.pdf",
      "1.0K",
      { name: "a.pdf", url: "" },
      0,
    )!;
    // Encryption is off although this is a one-to-one message, for which the constructor's default
    // would be on.
    expect(r.needEncrypt).toBe(false);
    // The patch merges into fileInfo: url is overwritten, fId is added, and name stays because the
    // patch lacks it.
    MessageRequestFileFactory.updateFileInfo(r, { url: "https://x/a.pdf", fId: "9" });
    MessageRequestFileFactory.updateInfo(r, "2.0K", "b.pdf");
    const rich = ext(r).richText;
    expect(rich.type).toBe(5);
    expect(rich.content.fileInfo).toEqual({ name: "a.pdf", url: "https://x/a.pdf", fId: "9" });
    // updateInfo changes the title and info beside fileInfo, so the title becomes "b.pdf" while
    // fileInfo.name is still "a.pdf".
    expect([rich.content.title, rich.content.info]).toEqual(["b.pdf", "2.0K"]);
  });

  it("image message merges its data at the top level", () => {
    const img = new MessageImageData({ imageName: "a.jpg", image: "/local/a.jpg", localPath: "/local/a.jpg", size: 5 });
    const r = MessageRequestImageFactory.makeImageMessage(50, 99, img, 0)!;
    MessageRequestImageFactory.updateImageURL(r, "https://x/a.jpg");
    expect(r.messageModel.msg).toBe("[图片]");
    // Updating the image URL overwrites an existing key, so "image" keeps its place instead of
    // moving to the end.
    expect(Object.keys(ext(r))).toEqual(["uMId", "imageName", "image", "localPath", "imgSize", "size"]);
    expect(ext(r).image).toBe("https://x/a.jpg");
    r.appendClientType();
    expect(r.messageModel.clientType).toBe(15);
  });

  it("red packet is one-to-one with its data at the top level", () => {
    const r = MessageRequestRedPacketFactory.makeRedpacketMessage(
      new RedPacketData({ orderid: "o1", totalAmount: "1.00", count: 1 }),
      50,
      99,
    )!;
    // The factory takes no group id at all, so the record must hold 0.
    expect(r.messageModel.groupid).toBe(0);
    expect(r.messageModel.msg).toBe("[红包]");
    expect(ext(r)).toMatchObject({ orderid: "o1", total_amount: "1.00", opened: false, status: 0 });
  });

  it.each([
    ["one-to-one", 0, 0],
    ["group", 8, 2],
  ])("read receipt, %s", (_n, groupid, mailbox) => {
    const r = MessageRequesstReadStatusFactory.makeSendReadStatusMessage(50, 99, 300, "U9", groupid)!;
    expect(r.mailboxid).toBe(mailbox);
    // needSave follows the debug switch, so the first false also depends on the tests running with
    // isDebug off.
    expect([r.needSave, r.needNotify, r.needEncrypt, r.needAutoResend]).toEqual([false, false, false, false]);
    expect(r.messageModel.hide).toBe(1);
    expect(ext(r)).toMatchObject({
      hide: 1,
      notMsgPush: true,
      syncSendMsgRead: { areaId: 50, numId: 1234, groupId: groupid, cursor: 300, uMId: "U9" },
    });
  });

  // The owner list names the user's other devices: a phone addresses pad and PC, a pad addresses
  // phone and PC.
  it.each([
    ["PHONE", [ClientType.kPad, ClientType.kPC]],
    ["PAD", [ClientType.kMobile, ClientType.kPC]],
  ])("sync-read made on a %s", (word, owners) => {
    Utils.instance.platformName = word;
    const r = MessageRequesstReadStatusFactory.makeSyncReadStatusMessage(50, 99, 44, "U7", 0)!;
    expect(r.ownerClients).toEqual(owners);
    expect(r.typeSendMsg).toBe(TypeSendMsg.kSendSelfSync);
    const m = r.messageModel;
    // The sender is zeroed and the receiver is the signed-in user; the conversation partner 99
    // appears only inside syncRead.
    expect([m.fromAreaid, m.fromNumid, m.toAreaid, m.toNumid, m.groupid, m.hide]).toEqual([0, 0, 50, 1234, 0, 1]);
    // Compares the whole text, so a changed key order would fail here too.
    expect(m.msgExt).toBe(
      `{"uMId":"${m.uniqueid}","hide":1,"syncRead":{"areaId":50,"numId":99,"groupId":0,"cursor":44,"uMId":"U7"}}`,
    );
    expect(r.needAutoResend).toBe(false);
  });

  it("screenshot notice burns after a day and is sent once", () => {
    const r = MessageRequestScreenShot.makeScreenShotMessageRequest(50, 99, 0)!;
    // The expiry is 24 × 3600 = 86400 seconds and must stand on the record as well as in the
    // extension.
    expect([r.messageModel.msgType, r.messageModel.expireTime, r.needEncrypt, r.needAutoResend]).toEqual([
      8,
      86400,
      false,
      false,
    ]);
    expect(ext(r)).toMatchObject({ screenShot: true, expire: 86400 });
  });
});

describe("packets", () => {
  it("a text of 2000 bytes is one request", () => {
    const r = MessageRequestTextFactory.makeTextMessage(50, 99, "a".repeat(2000), [], 0, false)!;
    expect(MessageRequestPacketFactory.makePacketMessageRequests(r)).toEqual([r]);
  });

  it("2001 bytes give two pieces sharing the unique id, row id and send options", () => {
    const r = MessageRequestTextFactory.makeTextMessage(50, 99, "a".repeat(2001), [], 0, false)!;
    r.messageModel.id = 31;
    r.appendQuote("Q");
    const parts = MessageRequestPacketFactory.makePacketMessageRequests(r);
    expect(parts).toHaveLength(2);
    const uid = r.messageModel.uniqueid;
    parts.forEach((p, i) => {
      const e = ext(p);
      expect(Object.keys(e)[0]).toBe("uMId");
      expect(e.uMId).toBe(uid);
      expect(e.quote).toEqual({ type: 1, data: { uMId: "Q" } });
      // The index counts from 1, and the packet id is the unique id that the pieces share with the
      // original.
      expect(e.packet).toEqual({ size: 2, index: i + 1, packetId: uid });
      expect(p.messageModel.id).toBe(31);
      // The row of a piece must hold that piece's text, not the 2001 letters that copyWith carries
      // over at first.
      expect(p.msgData).toBe(p.messageModel.msg);
      expect(p.msgExtData).toBe(p.messageModel.msgExt);
    });
    expect(utf8Length(parts[0].messageModel.msg!)).toBe(2000);
    expect(parts[1].messageModel.msg).toBe("a");
    // Splitting must leave the original request whole: full text, and no packet entry in its
    // extension.
    expect(r.messageModel.msg).toHaveLength(2001);
    expect(ext(r).packet).toBeUndefined();
  });
});
