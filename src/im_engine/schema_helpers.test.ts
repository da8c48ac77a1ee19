/*
 * Checks the helpers that turn decoded IM messages into plain results: flag numbers, grab states,
 * settings and message records. Inputs are either built with create or decoded from bytes, and the
 * second way matters wherever an unlisted enum number has to end up in the unknown fields. Most
 * cases are tables of input and expected output. Two pieces of state outlive a single call: the
 * error sink of the logger, which its test resets, and the growing number in generated message
 * ids.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { setErrorFileSink } from "../helper/logger";
import { imMsgInfoToMessageModel } from "./im_msg_info_record";
import { parseSocketRespData } from "./parse_socket_resp_data";
import {
  IMMsgInfoSchema,
  RespGetClientSettingSchema,
  RespGrabRedPacketSchema,
  RespJoinSchema,
} from "./proto/im_cli_pb";
import { decodeProto } from "./proto_codec";
import { buildGrabRequest, grabStatusOf, moneyText } from "./red_packet_socket";
import { isReplySuccess, replyFlagNumber } from "./reply_flag";
import { buildToggleMuteRequest, getLoaclIdbyClientSetingID, readMuteSetting } from "./structured_client_setting";

const utf8 = new TextEncoder();

describe("result flags", () => {
  it.each([
    ["absent", "", 0, true],
    ["listed failure 3", "0803", 3, false],
    ["unlisted 12 (read as kSuccess by the classes)", "080c", 12, false],
  ])("%s", (_n, hex, number, ok) => {
    // 08 is the tag of field 1, so 0803 carries flag 3 and 080c carries 12. The flag field itself
    // would read 12 as success, which is why the number and the verdict are both checked.
    const r = decodeProto(RespJoinSchema, Uint8Array.from(Buffer.from(hex, "hex")));
    expect(replyFlagNumber(r)).toBe(number);
    expect(isReplySuccess(r)).toBe(ok);
  });

  it("an empty body of a known reply id parses to all defaults; an unknown id gives nothing", () => {
    const r = parseSocketRespData(49, new Uint8Array(0)) as unknown as { flag: number; askid: number };
    expect([r.flag, r.askid]).toEqual([0, 0]);
    // 27 is not in the reply table, so the body is not even looked at.
    expect(parseSocketRespData(27, new Uint8Array(0))).toBeNull();
  });
});

describe("red packets", () => {
  it.each([
    [0, 0],
    [4, -99],
    [5, 1],
    [6, 2],
    [7, 3],
    [8, -99],
    [42, -99],
  ])("flag %i gives grab status %i", (flag, status) => {
    // Encoding and decoding again is what moves 42 into the unknown fields, as with a received
    // reply; create alone would leave it in the flag field.
    const r = decodeProto(
      RespGrabRedPacketSchema,
      toBinary(RespGrabRedPacketSchema, create(RespGrabRedPacketSchema, { flag })),
    );
    expect(grabStatusOf(r)).toBe(status);
  });

  it.each([
    [125, "1.25"],
    [5, "0.05"],
    [100, "1.00"],
    [0, "0.00"],
  ])("%i fen reads %s", (fen, text) => {
    // For 5 fen the whole part is 0 and the remainder 5 is padded to "05".
    expect(moneyText(fen)).toBe(text);
  });

  it("sends the order id one byte per character", () => {
    expect(Array.from(buildGrabRequest("A1").orderid)).toEqual([65, 49]);
  });
});

describe("client settings", () => {
  const get = (value: string, flag = 0) => create(RespGetClientSettingSchema, { flag, itemvalue: utf8.encode(value) });
  it.each([
    ['{"mute": "1"}', 1],
    ['{"mute": "x"}', 0],
    ['{"mute": 1}', 1],
    ["{}", undefined],
    ["[1]", undefined],
    ["not json", undefined],
  ])("%s reads %s", (value, mute) => {
    // A mute value that is not a number reads as 0, while a missing one stays undefined, so
    // callers can tell "off" from "not set".
    expect(readMuteSetting(get(value))).toBe(mute);
  });

  it.each([
    [6, 0],
    [1, 1],
  ])("a reply with flag %s carries no value and logs %s error lines", (flag, errors) => {
    const lines: string[] = [];
    // The sink is shared by the whole logger, so the finally block takes it out again even when
    // the expectation fails.
    setErrorFileSink((r) => lines.push(String(r.message)));
    try {
      // The same value would read as 1 under flag 0, so the undefined comes from the flag alone.
      // Flag 6 stays quiet and flag 1 is logged.
      expect(readMuteSetting(get('{"mute":1}', flag))).toBeUndefined();
    } finally {
      setErrorFileSink(undefined);
    }
    expect(lines.filter((l) => l.includes("sendGetClientSetting")).length).toBe(errors);
  });

  it("toggling a muted conversation sends mute 0 under its key", () => {
    const { req, mute } = buildToggleMuteRequest("3_1001_0", 1);
    // The second argument is the current state, so 1 turns into 0 both in the JSON that is sent
    // and in the returned mute.
    expect([req.keyname, new TextDecoder().decode(req.itemvalue), mute]).toEqual([
      "session_settings_3_1001_0",
      '{"mute":0}',
      0,
    ]);
  });

  it.each([
    ["g_88001", "0_0_88001"],
    ["p_3_1001", "3_1001_0"],
    ["p_3", ""],
    ["x_1", ""],
    ["g", ""],
  ])("pin entry %s names %j", (text, localId) => {
    // A local id joins area, number and group, with 0 for the parts that do not apply: a group
    // fills only the last place, a person the first two.
    expect(getLoaclIdbyClientSetingID(text)).toBe(localId);
  });
});

describe("received messages as records", () => {
  const info = (fields: object) => create(IMMsgInfoSchema, fields);
  it("a message without msgExt gets a UNIQUE_ id, increasing within the run", () => {
    const a = imMsgInfoToMessageModel(info({ fromAreaid: 3, fromNumid: 7 }), { areaId: 1, numId: 1 })!;
    const b = imMsgInfoToMessageModel(info({ fromAreaid: 3, fromNumid: 7 }), { areaId: 1, numId: 1 })!;
    expect(a.uniqueid).toMatch(/^UNIQUE_\d+$/);
    // Compared as numbers after the seven characters of "UNIQUE_", because as text "10" would sort
    // before "9". The inputs are identical, so only the counter can tell the ids apart.
    expect(Number(b.uniqueid!.slice(7))).toBeGreaterThan(Number(a.uniqueid!.slice(7)));
    expect(a.msgExt).toBe("");
  });

  it("escapes line feeds of msgExt before reading uMId", () => {
    // The \n here is a real line feed inside a JSON string, which JSON.parse rejects; the stored
    // msgExt holds a backslash and an n instead.
    const m = imMsgInfoToMessageModel(info({ msgExt: utf8.encode('{"uMId":"U1","t":"a\nb"}') }), {
      areaId: 1,
      numId: 1,
    })!;
    expect(m.uniqueid).toBe("U1");
    expect(m.msgExt).toBe('{"uMId":"U1","t":"a\\nb"}');
  });

  it("files a group message under its group and an own copy under the other party", () => {
    const g = imMsgInfoToMessageModel(info({ fromAreaid: 3, fromNumid: 7, fromGroupid: 88n, type: 3 }), {
      areaId: 1,
      numId: 1,
    })!;
    // The group alone decides the topic, so sender 3 and 7 do not appear in it, and the 64-bit
    // group id becomes a plain number.
    expect([g.topicid, g.groupid, g.isRead]).toEqual(["0_0_88", 88, 0]);
    // With type 24 the from fields name the other party, so the record is filed under 3_1001_0 and
    // counts as read from the start.
    const own = imMsgInfoToMessageModel(info({ fromAreaid: 3, fromNumid: 1001, type: 24 }), { areaId: 1, numId: 1 })!;
    expect([own.topicid, own.isRead]).toEqual(["3_1001_0", 1]);
  });
});
