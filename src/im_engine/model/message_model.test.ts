/*
 * Checks how message records travel from a stored row or peer JSON map into a model and back, and
 * what is derived from them: unique ids, decoded extension maps, quote lookups and search text.
 * The round-trip cases compare against one complete sample row. Unique ids depend on state that
 * outlives a case (the last time stamp, the network offset and the platform name), so those cases
 * run on fake timers and reset that state around each run.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { setDebugLogging } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import {
  getMessageExtTypeName,
  MessageAttribute,
  MessageExtType,
  MessageModel,
  messageModelKeys,
  resetUniqueIdClock,
} from "./message_model";

// The decoding cases read the debug output, which the test setup silences.
setDebugLogging(true);

/**
 * Holds a value for each stored key, and its type matters as well: the distinct-value case looks
 * at typeof row[k] to decide whether a column gets text or a number.
 */
const row = {
  id: 11,
  uniqueid: "PHONE_50_1234_1700000000000_42",
  cursor: 900,
  fromAreaid: 50,
  fromNumid: 1234,
  toAreaid: 50,
  toNumid: 99,
  groupid: 0,
  msg: "hello",
  msgExt: '{"uMId":"PHONE_50_1234_1700000000000_42"}',
  msgType: 0,
  topicid: "50_99_0",
  insertTime: 1700000000,
  expireTime: 0,
  status: 3,
  sendFailureStatus: 0,
  isFileInvalid: 0,
  hide: 0,
  isDelete: 0,
  isRevoke: 0,
  isRead: 1,
  isAtMe: 0,
  clientType: 0,
  searchText: "hello",
  decryptStatus: 0,
};

describe("MessageModel row form", () => {
  it("writes the 25 keys in the row order and reads them back unchanged", () => {
    const m = MessageModel.fromJson(row)!;
    const json = m.toJson();
    // toEqual ignores key order, so the order is compared separately as a list of keys.
    expect(Object.keys(json)).toEqual([...messageModelKeys]);
    expect(Object.keys(json)).toHaveLength(25);
    expect(json).toEqual(row);
    expect(Object.keys(json)).not.toContain("revokeEdit");
    expect(m.revokeEdit).toBe(false);
  });

  it("reads every key into its own field, leniently", () => {
    // a value no other key holds, so that a key read into the wrong field or not at all shows
    const distinct = Object.fromEntries(
      messageModelKeys.map((k, i) => [k, typeof row[k] === "string" ? `text ${i}` : 1000 + i]),
    );
    // Values follow the key's position: uniqueid at index 1 becomes "text 1" and cursor at index 2
    // becomes 1002, so two swapped fields cannot cancel out.
    expect(MessageModel.fromJson(distinct)!.toJson()).toEqual(distinct);
    // numbers as text and text as numbers, as peers write them; a misfit is absent
    const loose = MessageModel.fromJson({ id: "12", cursor: 3.9, msg: 5, status: "x", isRead: true })!;
    // The fraction of 3.9 is dropped, true becomes 1, and "x" gives undefined rather than 0 or
    // NaN.
    expect([loose.id, loose.cursor, loose.msg, loose.status, loose.isRead]).toEqual([12, 3, "5", undefined, 1]);
  });

  it("keeps absent apart from default: a missing key is written as null, a zero stays 0", () => {
    const m = MessageModel.fromJson({ msg: "x", status: 0 })!;
    const json = m.toJson();
    expect(json.status).toBe(0);
    expect(json.id).toBeNull();
    expect(json.cursor).toBeNull();
    expect(json.decryptStatus).toBeNull();
    expect(m.id).toBeUndefined();
  });

  // The capital spelling is consulted only when the row spelling is undefined or null. In the last
  // case "x" counts as present, so fromAreaid ends up undefined although 7 is available, while the
  // two nulls fall through to 8 and 9.
  it.each([
    ["capital spelling only", { fromAreaId: 7, fromNumId: 8, groupId: 9 }, 7, 8, 9],
    [
      "row spelling wins",
      { fromAreaid: 1, fromAreaId: 7, fromNumid: 2, fromNumId: 8, groupid: 3, groupId: 9 },
      1,
      2,
      3,
    ],
    [
      "row spelling wins with a misfit",
      { fromAreaid: "x", fromAreaId: 7, fromNumid: null, fromNumId: 8, groupid: null, groupId: 9 },
      undefined,
      8,
      9,
    ],
  ])("reads the sender and group ids: %s", (_name, map, area, num, group) => {
    const m = MessageModel.fromJson(map)!;
    expect([m.fromAreaid, m.fromNumid, m.groupid]).toEqual([area, num, group]);
  });

  it("gives no record for a null map", () => {
    expect(MessageModel.fromJson(null)).toBeNull();
  });

  it("copyWith replaces only the given text and extension", () => {
    const m = MessageModel.fromJson(row)!;
    m.revokeEdit = true;
    const c = m.copyWith({ msg: "piece" });
    expect(c.msg).toBe("piece");
    expect(c.msgExt).toBe(row.msgExt);
    expect(c.id).toBe(11);
    // The copy is built from the table's stored fields, and revokeEdit is not among them, so it
    // restarts at its default even though the source was set to true.
    expect(c.revokeEdit).toBe(false);
    expect(m.msg).toBe("hello");
  });
});

describe("msgExtMap", () => {
  let debug: MockInstance<typeof console.debug>;
  beforeEach(() => {
    debug = vi.spyOn(console, "debug").mockImplementation(() => {});
  });
  afterEach(() => debug.mockRestore());

  // An empty string returns early and logs nothing. Undefined, a list and the text "null" are not
  // syntax errors, but each is turned into an error inside the decoder, so they log and give an
  // empty map just as broken JSON does.
  it.each([
    ["", {}, false],
    ['{"a":1,"uMId":"x"}', { a: 1, uMId: "x" }, false],
    ["[1,2]", {}, true],
    ["not json", {}, true],
    [undefined, {}, true],
    ["null", {}, true],
  ])("%j gives %j (logs: %s)", (text, expected, logs) => {
    expect(MessageModel.msgExtMap(text as string | undefined)).toEqual(expected);
    // Matches the decoder's own marker, so unrelated debug output does not count as a logged
    // failure.
    const logged = debug.mock.calls.some((c) => String(c[0]).includes("msgExtMap=====>error"));
    expect(logged).toBe(logs);
  });
});

describe("makeMessageUniqueID", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The last stamp lives in the module. Without this reset, a stamp of 1700000000001 from an
    // earlier case would push an id made at clock 5000 up to 1700000000002.
    resetUniqueIdClock();
    Utils.ntpOffset = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
    // The platform name sits on a shared instance, so the "PAD" set by a case has to be undone for
    // the next one.
    Utils.instance.platformName = "PHONE";
  });

  it("has five parts with the device word, ids, a time stamp and a random part", () => {
    vi.setSystemTime(1_700_000_000_000);
    const id = MessageModel.makeMessageUniqueID(50, 1234);
    // The random part is a whole number from 0 to 99999 written without padding, hence one to five
    // digits and no leading zero.
    expect(id).toMatch(/^PHONE_50_1234_1700000000000_(0|[1-9]\d{0,4})$/);
    Utils.instance.platformName = "PAD";
    // Missing ids become empty parts, which leaves three underscores in a row and keeps the count
    // at five. The clock has not moved since the first id, so the stamp is one higher.
    expect(MessageModel.makeMessageUniqueID(undefined, undefined)).toMatch(/^PAD___1700000000001_\d+$/);
  });

  it("never repeats a time stamp within one millisecond", () => {
    vi.setSystemTime(5_000);
    const stamp = (id: string) => Number(id.split("_")[3]);
    const a = stamp(MessageModel.makeMessageUniqueID(1, 2));
    const b = stamp(MessageModel.makeMessageUniqueID(1, 2));
    vi.setSystemTime(5_001);
    const c = stamp(MessageModel.makeMessageUniqueID(1, 2));
    // The second id finds 5000 already used and takes 5001. When the clock really reaches 5001
    // that stamp is gone too, so the third id takes 5002.
    expect([a, b, c]).toEqual([5000, 5001, 5002]);
  });

  it("uses the network clock", () => {
    vi.setSystemTime(10_000);
    Utils.ntpOffset = 250;
    expect(MessageModel.makeMessageUniqueID(1, 2).split("_")[3]).toBe("10250");
  });
});

describe("extension keys and quotes", () => {
  // Some members differ only in letter case, such as extTypeSysCmd and extTypeSysCMD, yet map to
  // different keys. The cast 999 stands outside the enum and takes the empty-string fallback.
  it.each([
    [MessageExtType.extTypeSpirel, "spirel"],
    [MessageExtType.extTypeSysCmd, "sysCmdType"],
    [MessageExtType.extTypeSysCMD, "cmd"],
    [MessageExtType.extTypeUniqueID, "uMId"],
    [MessageExtType.extTypeRedPacketEffect, "sp_effects"],
    [MessageExtType.extTypeupdateE2EECerBySelf, "updateE2EECerBySelf"],
    [999 as MessageExtType, ""],
  ])("%s is written as %j", (type, key) => {
    expect(getMessageExtTypeName(type)).toBe(key);
  });

  // The last case carries a valid quote but no msg: both helpers check the text first and never
  // decode the extension.
  it.each([
    ["quote present", { msg: "t", msgExt: '{"uMId":"a","quote":{"type":1,"data":{"uMId":"q1"}}}' }, true, "q1"],
    ["empty extension", { msg: "t", msgExt: "" }, false, ""],
    ["no text", { msgExt: '{"quote":{"type":1,"data":{"uMId":"q1"}}}' }, false, ""],
  ])("%s", (_n, fields, has, umid) => {
    const m = new MessageModel(fields);
    expect(MessageAttribute.haveQuoteMessage(m)).toBe(has);
    expect(MessageAttribute.getQuotedMessageUMID(m)).toBe(umid);
  });
});

describe("parseSearchText", () => {
  const record = (desc: unknown) =>
    JSON.stringify({ uMId: "u", richText: { type: 17, content: { title: "t", desc } } });
  // The revoked check comes before the record type is looked at. Once richText.content is a map,
  // its lines are the result even when desc is not a list and they join to nothing; the message
  // text is used only when that map is missing.
  it.each([
    ["plain text", { msg: "hi there", clientType: 0 }, "hi there"],
    ["chat record lines", { msg: "[聊天记录]", clientType: 17, msgExt: record(["a: 1", "b: 2"]) }, "a: 1 b: 2"],
    ["chat record with text desc", { msg: "[聊天记录]", clientType: 17, msgExt: record("a") }, ""],
    ["revoked chat record", { msg: "x", clientType: 17, isRevoke: 1, msgExt: record(["a"]) }, ""],
    ["chat record without content", { msg: "[聊天记录]", clientType: 17, msgExt: "{}" }, "[聊天记录]"],
  ])("%s", (_n, fields, expected) => {
    expect(MessageModel.parseSearchText(new MessageModel(fields))).toBe(expected);
  });
});
