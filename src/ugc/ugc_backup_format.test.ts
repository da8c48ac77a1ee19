import { create, toBinary } from "@bufbuild/protobuf";
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { describe, expect, it } from "vitest";
import {
  MLUGC_Data_MLUGC_GroupMemberInfoSchema,
  MLUGC_Data_MLUGC_MessageInfoSchema,
  MLUGC_Data_MLUGC_MessageQuoteInfoSchema,
  MLUGC_DataSchema,
} from "./proto/marlu_ugc_pb";
import { decodeUGCData, decodeUGCDataLazy } from "./ugc_backup_format";

const info = (i: number) =>
  create(MLUGC_Data_MLUGC_MessageInfoSchema, {
    fromAreaId: 50n,
    fromNumId: BigInt(1000 + i),
    msg: `message ${i} 你好`,
    msgExt: i % 2 ? `{"n":${i}}` : "",
    cursor: BigInt(i + 1),
    type: i % 3,
  });

/** Message records written apart from each other, with the other lists and an unknown field between them. */
function interleaved(count: number): Uint8Array {
  const w = new BinaryWriter();
  for (let i = 0; i < count; i++) {
    w.tag(1, WireType.LengthDelimited).bytes(toBinary(MLUGC_Data_MLUGC_MessageInfoSchema, info(i)));
    if (i === 1) {
      w.tag(4, WireType.LengthDelimited).bytes(
        toBinary(MLUGC_Data_MLUGC_GroupMemberInfoSchema, create(MLUGC_Data_MLUGC_GroupMemberInfoSchema, {})),
      );
      w.tag(99, WireType.Varint).uint32(7);
    }
    if (i === 2) {
      w.tag(3, WireType.LengthDelimited).bytes(
        toBinary(MLUGC_Data_MLUGC_MessageQuoteInfoSchema, create(MLUGC_Data_MLUGC_MessageQuoteInfoSchema, {})),
      );
    }
  }
  return w.finish();
}

describe("reading a backup's message records lazily", () => {
  it("gives the records and lists the whole decode gives, in order, across 1,500 records", () => {
    const bytes = interleaved(1500);
    const eager = decodeUGCData(bytes);
    const lazy = decodeUGCDataLazy(bytes);
    expect(lazy.messageInfoList.length).toBe(1500);
    for (const i of [0, 1, 2, 1023, 1024, 1499]) expect(lazy.messageInfoList.at(i)).toEqual(eager.messageInfoList[i]);
    expect(lazy.groupMemberInfoList).toEqual(eager.groupMemberInfoList);
    expect(lazy.messageQuoteInfoList).toEqual(eager.messageQuoteInfoList);
    expect(lazy.messageInfoList.at(-1)?.msg).toBe("message 1499 你好");
    expect(lazy.messageInfoList.at(1500)).toBeUndefined();
  });

  it("reads an empty backup and one written by the whole encoder", () => {
    expect(decodeUGCDataLazy(new Uint8Array()).messageInfoList.length).toBe(0);
    const whole = toBinary(MLUGC_DataSchema, create(MLUGC_DataSchema, { messageInfoList: [info(0), info(1)] }));
    expect(decodeUGCDataLazy(whole).messageInfoList.at(1)?.cursor).toBe(2n);
  });

  it("refuses a record whose length runs past the end, before any record is read", () => {
    const bytes = interleaved(4);
    expect(() => decodeUGCDataLazy(bytes.subarray(0, bytes.length - 1))).toThrow(/past the end/);
  });
});
