/*
 * Pins the bytes that the generated schemas write and read, so a regenerated schema or a runtime
 * change that alters the wire form fails here. Messages built with create are encoded and compared
 * as hex, while hand-written hex is decoded and its fields checked. Decoding uses fromBinary,
 * except for the unlisted element of a repeated enum, which only decodeProto moves out of the
 * list.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { MLUGC_DataSchema } from "../ugc/proto/marlu_ugc_pb";
import { PlayerConnectSchema } from "./proto/auth_pb";
import {
  ClientType,
  IMMsgInfoSchema,
  ReqGetStructuredClientSettingSchema,
  ReqSendMsgSchema,
  RespJoin_Flag,
  RespJoinSchema,
  RespSendMsgSchema,
  StructuredClientSettingFuncType,
} from "./proto/im_cli_pb";
import { decodeProto } from "./proto_codec";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * Spaces must go first, because Node's hex decoding stops at the first character that is not hex
 * and would silently shorten the body.
 */
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s+/g, ""), "hex"));

describe("wire forms of the generated schemas", () => {
  it("writes a repeated enum as one field per element (unpacked)", () => {
    const m = create(ReqSendMsgSchema, { targetCts: [ClientType.kPad, ClientType.kMobile] });
    // 0x38 is field 7 as a varint, repeated before each element; the packed form has one 0x3a tag
    // and a length instead.
    expect(hex(toBinary(ReqSendMsgSchema, m))).toBe("38043802");
  });

  it("leaves the device-kind fields off a request without kinds", () => {
    const m = create(ReqSendMsgSchema, { targetAreaid: 3, targetNumid: 1001 });
    expect(hex(toBinary(ReqSendMsgSchema, m))).toBe("080310e907");
  });

  it("reads the packed form of a repeated enum as well", () => {
    const m = fromBinary(ReqSendMsgSchema, bytes("3a 02 04 02"));
    expect(m.targetCts).toEqual([ClientType.kPad, ClientType.kMobile]);
  });

  it("puts an unlisted enum number into the unknown fields and reads the default", () => {
    const m = fromBinary(RespJoinSchema, bytes("08 0c 10 05"));
    expect(m.flag).toBe(RespJoin_Flag.kSuccess);
    expect(m.appid).toBe(5);
    expect(m.$unknown?.map((u) => u.no)).toEqual([1]);
    // the unknown number survives a round trip
    expect(hex(toBinary(RespJoinSchema, m))).toContain("080c");
  });

  it("drops an unlisted element of a repeated enum into the unknown fields", () => {
    // Of 4, 9 and 0 only 9 is unlisted; fromBinary alone would leave it in the list.
    const m = decodeProto(ReqSendMsgSchema, bytes("38 04 38 09 38 00"));
    expect(m.targetCts).toEqual([ClientType.kPad, ClientType.kPC]);
    expect(m.$unknown?.length).toBe(1);
  });

  it("writes a negative int32 as a ten-byte varint and reads it back", () => {
    const m = create(RespJoinSchema, { appid: -1 });
    const wire = toBinary(RespJoinSchema, m);
    // The sign is extended to 64 bits, so after the tag -1 takes nine ff bytes and a final 01.
    expect(hex(wire)).toBe("10ffffffffffffffffff01");
    expect(fromBinary(RespJoinSchema, wire).appid).toBe(-1);
  });

  it("writes a field set to zero and leaves an unset one out", () => {
    expect(hex(toBinary(RespSendMsgSchema, create(RespSendMsgSchema, { flag: 0 })))).toBe("0800");
    const get = create(ReqGetStructuredClientSettingSchema, { page: 1, perPage: 100 });
    expect(hex(toBinary(ReqGetStructuredClientSettingSchema, get))).toBe("18012064");
    const withKind = create(ReqGetStructuredClientSettingSchema, {
      clientSettingType: StructuredClientSettingFuncType.SCST_CHAT_SESSION_TOP,
    });
    // This kind has number 0, so presence and not value must decide whether field 2 is written.
    expect(hex(toBinary(ReqGetStructuredClientSettingSchema, withKind))).toBe("1000");
  });

  it("reads 64-bit cursors and group ids as bigint", () => {
    // cursor 2^40, fromGroupid 2^63 (uint64 above the signed range)
    const m = fromBinary(IMMsgInfoSchema, bytes("30 8080808080 20 40 8080808080808080 8001"));
    // 0x20 is 32 in the sixth 7-bit group, so the cursor is 32 × 2^35 = 2^40.
    expect(m.cursor).toBe(1n << 40n);
    expect(m.fromGroupid).toBe(1n << 63n);
  });

  it("keeps the access-service and history-import packages apart", () => {
    expect(PlayerConnectSchema.typeName).toBe("com.sysmodules.auth.PlayerConnect");
    expect(MLUGC_DataSchema.typeName).toBe("marlu_ugc.MLUGC_Data");
    // 82 01 is the two-byte tag of field 16, length-delimited (16 × 8 + 2 = 130); its three bytes
    // hold field 1 with the text "x".
    const d = fromBinary(MLUGC_DataSchema, bytes("82 01 03 0a 01 78"));
    expect(d.OTPDataList[0]?.url).toBe("x");
  });
});
