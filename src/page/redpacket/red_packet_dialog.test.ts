/*
 * Checks the decisions behind the red-packet dialog and its result page without rendering either:
 * what a state shows, whether a one-to-one packet is the user's own, how socket replies are read
 * and how a share in fen is written. Replies are encoded to bytes and decoded again before they
 * reach the readers, so these work on what decoding yields and not on hand-made objects. Most
 * cases are table rows that pair an input with its expected reading.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it } from "vitest";
import { RespGetRedpackGrabListSchema, RespGetRedpackStatusSchema } from "../../im_engine/proto/im_cli_pb";
import { decodeProto } from "../../im_engine/proto_codec";
import { readGrabListReply, readStatusReply } from "../../im_engine/red_packet_socket";
import { QNChatRedPacketInfoStatus as S } from "../../manager/chat_pay_manager_socket";
import { UserManager } from "../../manager/user_manager";
import { UserDetail } from "../../model/user_detail";
import { isOwnPrivatePacket, PRIVATE_OWN_TITLE, packetFace } from "./red_packet_dialog";
import { shareText } from "./redpacket_receive_record_page";

/**
 * Serves both reply schemas; create fills in what a case leaves out, so a row needs to name only
 * the fields it is about.
 */
const wire = <T extends typeof RespGetRedpackStatusSchema | typeof RespGetRedpackGrabListSchema>(
  schema: T,
  fields: Parameters<typeof create<T>>[1],
) => decodeProto(schema, toBinary(schema, create(schema, fields)));

describe("the red-packet dialog's face", () => {
  // The columns are the case's name, the status, whether the packet is the user's own one-to-one
  // packet, then the expected title, open button and link. The greeting is the same in each row,
  // yet only the open packet may show it as its title.
  it.each<[string, S | undefined, boolean, string, boolean, boolean]>([
    ["open", S.Normal, false, "恭喜发财", true, true],
    ["own one-to-one packet", S.Normal, true, PRIVATE_OWN_TITLE, false, true],
    ["none left", S.UseOut, false, "手慢了，红包抢完了~", false, true],
    ["taken by the user", S.Used, false, "红包已失效", false, true],
    ["invalid", S.InVaild, false, "红包已失效", false, false],
    ["expired", S.Expired, false, "红包已过期", false, true],
    ["no state", undefined, false, "红包已失效", false, true],
    ["own packet that expired", S.Expired, true, PRIVATE_OWN_TITLE, false, true],
  ])("%s", (_name, status, own, title, open, link) => {
    expect(packetFace(status, own, "恭喜发财")).toEqual({ title, showOpen: open, showLink: link });
  });
});

describe("the user's own one-to-one packet", () => {
  afterEach(() => {
    // The manager is a singleton, so a user left in it would carry over into later tests.
    UserManager.instance.currentUser = null;
  });

  it.each<[string, { areaid?: number; numid?: number } | null, boolean, boolean]>([
    ["sent by the user", { areaid: 50, numid: 1001 }, false, true],
    ["same number id in another area", { areaid: 51, numid: 1001 }, false, false],
    ["another user of the area", { areaid: 50, numid: 1003 }, false, false],
    ["a sender not known", { areaid: 0, numid: 0 }, false, false],
    ["no sender at all", null, false, false],
    ["the user's packet in a group", { areaid: 50, numid: 1001 }, true, false],
  ])("%s", (_name, sender, isGroup, own) => {
    // The user is area 50 with number 1001. Rows that differ in either part must not count as own,
    // and neither must a matching sender in a group.
    UserManager.instance.currentUser = new UserDetail({ areaid: 50, numid: 1001, nickname: "同名" });
    expect(isOwnPrivatePacket(sender, isGroup)).toBe(own);
  });
});

describe("reading the packet's state and its grabbers", () => {
  // The amount arrives as decimal text and is read in fen: "0.35" gives 35, while a missing or
  // unreadable amount gives 0. The rows with flag 1 and 4 read null although their status of 1
  // would be a normal one.
  it.each([
    [
      { flag: 0, status: 2, transAmount: "0.35" },
      { fen: 35, status: S.Used },
    ],
    [
      { flag: 0, status: 3, transAmount: "0.00" },
      { fen: 0, status: S.UseOut },
    ],
    [
      { flag: 0, status: 1 },
      { fen: 0, status: S.Normal },
    ],
    // a state out of range counts as invalid, so nothing can be grabbed from it
    [
      { flag: 0, status: 9, transAmount: "x" },
      { fen: 0, status: S.InVaild },
    ],
    [{ flag: 1, status: 1 }, null],
    [{ flag: 4, status: 1 }, null],
  ])("state reply %j reads %j", (fields, reading) => {
    expect(readStatusReply(wire(RespGetRedpackStatusSchema, fields))).toEqual(reading);
  });

  it("reads no state when no reply came", () => {
    expect(readStatusReply(null)).toBeNull();
    expect(readGrabListReply(null)).toBeNull();
  });

  // Number ids are text on the wire and numbers in the reading, so "1003" is expected back as
  // 1003.
  const items = [
    { personName: "甲", createdAt: "2026-01-01 10:00:00", transAmount: "0.40", numid: "1003" },
    { personName: "乙", createdAt: "2026-01-01 10:00:01", transAmount: "0.60", numid: "1009" },
  ];

  it("marks the best grabber only when the reply names one", () => {
    const named = readGrabListReply(
      wire(RespGetRedpackGrabListSchema, { flag: 0, exist: true, grabitems: items, bestNumid: 1009, total: 2 }),
    );
    expect(named).toEqual({
      total: 2,
      users: [
        { numid: 1003, name: "甲", time: "2026-01-01 10:00:00", amount: "0.40", isBest: false },
        { numid: 1009, name: "乙", time: "2026-01-01 10:00:01", amount: "0.60", isBest: true },
      ],
    });
    const none = readGrabListReply(wire(RespGetRedpackGrabListSchema, { flag: 0, exist: true, grabitems: items }));
    // The key has to be absent, not false: that tells a reply that names no best grabber from one
    // where this grabber is not the best.
    expect(none!.users.every((u) => !("isBest" in u))).toBe(true);
  });

  it("reads nothing for a packet that does not exist, even with kSuccess", () => {
    // The items are filled in on purpose, to show that exist alone is enough to turn the reading
    // into null.
    expect(
      readGrabListReply(wire(RespGetRedpackGrabListSchema, { flag: 0, exist: false, grabitems: items })),
    ).toBeNull();
  });

  it("reads a grabber whose number id is not an integer as nobody", () => {
    const r = readGrabListReply(
      wire(RespGetRedpackGrabListSchema, { flag: 0, exist: true, grabitems: [{ ...items[0]!, numid: "1x" }] }),
    );
    // The text "1x" is not cut down to 1, which would be some other user's number; the whole id
    // becomes 0.
    expect(r!.users[0]!.numid).toBe(0);
  });
});

describe("the user's share as the result page writes it", () => {
  // A zero in the second decimal place is dropped, but one decimal stays: 150 gives "1.5" and 100
  // gives "1.0". Small amounts are padded, so 5 gives "0.05".
  it.each([
    [35, "0.35"],
    [100, "1.0"],
    [150, "1.5"],
    [5, "0.05"],
    [1205, "12.05"],
  ])("%i fen reads %s", (fen, text) => {
    expect(shareText(fen)).toBe(text);
  });
});
