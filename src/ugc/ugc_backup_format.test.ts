/*
 * Holds the piecewise ways of reading a backup to the results of the whole ones:
 * `decodeUGCDataLazy` against `decodeUGCData`, and `decryptBackupInSlices` against
 * `decryptBackup`. For the decoding, backups are written tag by tag, which allows field orders,
 * repeats and unknown fields, and then compared record by record. For the decryption,
 * `encryptBackup` seals known bytes and `reader` serves them by range, noting the ranges asked
 * for. Damaged input has to throw, at the framing, at the single record or at the last slice,
 * depending on where the damage shows.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { describe, expect, it } from "vitest";
import {
  MLUGC_Data_MLUGC_GroupMemberInfoSchema,
  MLUGC_Data_MLUGC_MessageInfoSchema,
  MLUGC_Data_MLUGC_MessageQuoteInfoSchema,
  MLUGC_DataSchema,
} from "./proto/marlu_ugc_pb";
import {
  bytesToBase64,
  DECRYPT_SLICE_BYTES,
  decodeUGCData,
  decodeUGCDataLazy,
  decryptBackup,
  decryptBackupInSlices,
  encryptBackup,
} from "./ugc_backup_format";

/**
 * Values follow from `i`, so a record read from the wrong place shows: record 5 has number 1005,
 * cursor 6, type 2 and an extension, while record 0 has type 0 and an empty `msgExt`. The Chinese
 * text takes more bytes than characters, which tells byte lengths from string lengths.
 */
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
    // The foreign fields follow records 1 and 2, so a count of at least 4 is needed for message
    // records on both sides of all of them.
    if (i === 1) {
      w.tag(4, WireType.LengthDelimited).bytes(
        toBinary(MLUGC_Data_MLUGC_GroupMemberInfoSchema, create(MLUGC_Data_MLUGC_GroupMemberInfoSchema, {})),
      );
      // No list of the backup has number 99; the lazy scan must step over it by its wire type to
      // find record 2.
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
    // The lazy scan starts with room for 1,024 positions, so 1,500 records make it grow its arrays
    // once, to 2,048, and the earlier positions must survive the copy.
    const bytes = interleaved(1500);
    const eager = decodeUGCData(bytes);
    const lazy = decodeUGCDataLazy(bytes);
    expect(lazy.messageInfoList.length).toBe(1500);
    for (let i = 0; i < 1500; i++) expect(lazy.messageInfoList.at(i)).toStrictEqual(eager.messageInfoList[i]);
    expect(lazy.groupMemberInfoList).toEqual(eager.groupMemberInfoList);
    expect(lazy.messageQuoteInfoList).toEqual(eager.messageQuoteInfoList);
    expect(lazy.messageInfoList.at(-1)?.msg).toBe("message 1499 你好");
    expect(lazy.messageInfoList.at(1500)).toBeUndefined();
  });

  // records written field by field, so that what an encoder would never write is there too
  const record = (write: (w: BinaryWriter) => void) => {
    const w = new BinaryWriter();
    write(w);
    return w.finish();
  };
  it.each([
    [
      "every field, the largest numbers",
      record((w) => {
        // 2^53 + 1 is the first whole number a double cannot hold, so a detour through `number`
        // would show; field 7 gets 2^64 - 1, the top of the unsigned range.
        for (const no of [1, 2, 3, 6, 7])
          w.tag(no, WireType.Varint).uint64(no === 7 ? 18446744073709551615n : 2n ** 53n + 1n);
        w.tag(4, WireType.LengthDelimited).string("é 你好 🙂");
        w.tag(5, WireType.LengthDelimited).string('{"a":1}');
        for (const no of [8, 9, 12]) w.tag(no, WireType.Varint).uint32(4294967295);
        w.tag(10, WireType.Varint).bool(true);
        w.tag(11, WireType.Varint).bool(true);
      }),
    ],
    [
      "defaults written out, in reverse order",
      record((w) => {
        // Fields 10 and 11 are booleans, for which a varint 0 reads as false.
        for (const no of [12, 11, 10, 9, 8]) w.tag(no, WireType.Varint).uint32(0);
        w.tag(5, WireType.LengthDelimited).string("");
        w.tag(1, WireType.Varint).uint64(0n);
      }),
    ],
    [
      "a field given twice and unknown fields",
      record((w) => {
        w.tag(4, WireType.LengthDelimited).string("first");
        w.tag(30, WireType.Varint).uint32(5);
        w.tag(7, WireType.Varint).uint64(9n);
        w.tag(31, WireType.LengthDelimited).bytes(new Uint8Array([1, 2, 3]));
        // Field 4 again: `msg` must end as "last", while fields 30, 31 and 32 are kept in
        // `$unknown` with their wire types.
        w.tag(4, WireType.LengthDelimited).string("last");
        w.tag(32, WireType.Bit32).fixed32(77);
      }),
    ],
    ["an empty record", new Uint8Array()],
  ])("reads a record with %s as the whole decoder does", (_, bytes) => {
    const backup = record((w) => {
      w.tag(1, WireType.LengthDelimited).bytes(bytes);
      // An ordinary record behind the odd one shows that reading record 0 leaves record 1 readable
      // at its own position.
      w.tag(1, WireType.LengthDelimited).bytes(toBinary(MLUGC_Data_MLUGC_MessageInfoSchema, info(1)));
    });
    const eager = decodeUGCData(backup).messageInfoList;
    const lazy = decodeUGCDataLazy(backup).messageInfoList;
    for (const i of [0, 1]) {
      const got = lazy.at(i);
      expect(got).toStrictEqual(eager[i]);
      // A field on the wire becomes the record's own property even when it is zero, while an
      // absent one stays on the prototype. The order counts too: in the reversed record
      // `isRemoteRead` comes right after `$typeName`.
      expect(Object.keys(got ?? {})).toEqual(Object.keys(eager[i]));
      expect(Object.getPrototypeOf(got)).toBe(Object.getPrototypeOf(eager[i]));
      // Encoding writes the unknown fields back as well, so a record that had lost them would come
      // out shorter.
      expect(toBinary(MLUGC_Data_MLUGC_MessageInfoSchema, got!)).toEqual(
        toBinary(MLUGC_Data_MLUGC_MessageInfoSchema, eager[i]),
      );
    }
  });

  it("refuses a record whose field runs into the next record", () => {
    const backup = record((w) => {
      // a string of 10 bytes in a record of 4: the next record's bytes would be read as its text
      w.tag(1, WireType.LengthDelimited).bytes(new Uint8Array([0x22, 10, 0x61, 0x62]));
      w.tag(1, WireType.LengthDelimited).bytes(toBinary(MLUGC_Data_MLUGC_MessageInfoSchema, info(1)));
    });
    const lazy = decodeUGCDataLazy(backup).messageInfoList;
    // Both outer lengths fit the data, so building the list succeeds and only this read throws.
    // `at` sets the reader's position anew on each call, so the failure does not spoil record 1.
    expect(() => lazy.at(0)).toThrow();
    expect(lazy.at(1)?.msg).toBe("message 1 你好");
  });

  it("reads an empty backup and one written by the whole encoder", () => {
    expect(decodeUGCDataLazy(new Uint8Array()).messageInfoList.length).toBe(0);
    const whole = toBinary(MLUGC_DataSchema, create(MLUGC_DataSchema, { messageInfoList: [info(0), info(1)] }));
    expect(decodeUGCDataLazy(whole).messageInfoList.at(1)?.cursor).toBe(2n);
  });

  it("refuses a record whose length runs past the end, before any record is read", () => {
    // The input ends with record 3, so cutting one byte leaves that record's length one past the
    // end, which the framing scan notices before a list exists.
    const bytes = interleaved(4);
    expect(() => decodeUGCDataLazy(bytes.subarray(0, bytes.length - 1))).toThrow(/past the end/);
  });
});

describe.each([
  ["Web Crypto", globalThis.crypto.subtle],
  ["the script cipher", undefined],
])("decrypting a backup file a slice at a time with %s", (_, subtle) => {
  const key = bytesToBase64(new Uint8Array(32).map((_, i) => i + 1));
  const iv = bytesToBase64(new Uint8Array(16).map((_, i) => 200 - i));
  const reader =
    (bytes: Uint8Array, reads: number[][] = []) =>
    async (start: number, end: number) => {
      reads.push([start, end]);
      return bytes.slice(start, end);
    };

  // plain lengths whose ciphertext ends below, at and just past a slice boundary, and over three
  it.each([0, 5, DECRYPT_SLICE_BYTES - 17, DECRYPT_SLICE_BYTES - 16, DECRYPT_SLICE_BYTES, 3 * DECRYPT_SLICE_BYTES + 7])(
    "gives the whole decryption's bytes for %i plain bytes",
    async (n) => {
      const plain = new Uint8Array(n).map((_, i) => (i * 31 + (i >> 9)) & 0xff);
      // Padding adds 1 to 16 bytes: 0 plain bytes seal to 16, a slice less 17 to a slice less 16,
      // and a slice less 16 to exactly one slice. A full slice of plain bytes seals to 16 more, so
      // its second slice holds nothing but padding.
      const sealed = encryptBackup(plain, key, iv);
      const reads: number[][] = [];
      const out = await decryptBackupInSlices(sealed.length, reader(sealed, reads), key, iv, subtle);
      expect(Buffer.from(out).equals(Buffer.from(plain))).toBe(true);
      expect(Buffer.from(out).equals(Buffer.from(decryptBackup(sealed, key, iv)))).toBe(true);
      for (const [s, e] of reads) expect(e - s).toBeLessThanOrEqual(DECRYPT_SLICE_BYTES);
    },
  );

  it.each([
    ["a wrong key", (sealed: Uint8Array) => sealed, bytesToBase64(new Uint8Array(32).fill(9))],
    ["a last block changed", (sealed: Uint8Array) => sealed.map((b, i) => (i === sealed.length - 1 ? b ^ 1 : b)), key],
    ["a length that is not whole blocks", (sealed: Uint8Array) => sealed.subarray(0, sealed.length - 3), key],
    ["an empty file", () => new Uint8Array(0), key],
  ])("refuses %s", async (_, change, withKey) => {
    // Seals to two slices and 112 bytes, the last 12 of them padding. A wrong key or a changed
    // last block therefore shows only at the third slice, while a broken or zero length is refused
    // before any read.
    const sealed = change(encryptBackup(new Uint8Array(2 * DECRYPT_SLICE_BYTES + 100).fill(7), key, iv));
    await expect(decryptBackupInSlices(sealed.length, reader(sealed), withKey, iv, subtle)).rejects.toThrow();
  });

  it("decrypts under a 24-byte key, which Chromium's Web Crypto refuses to import", async () => {
    const key24 = bytesToBase64(new Uint8Array(24).map((_, i) => 90 + i));
    // Long enough for a second slice, so the chaining between slices is tested under this key too.
    const plain = new Uint8Array(DECRYPT_SLICE_BYTES + 40).map((_, i) => i & 0xff);
    const sealed = encryptBackup(plain, key24, iv);
    // a Web Crypto without 192-bit keys, as Chromium's
    const refusing =
      subtle &&
      (Object.assign(Object.create(subtle), {
        // A rejected import makes `webSliceCipher` return null, and the script cipher takes over;
        // no other method of this object is reached.
        importKey: () => Promise.reject(new DOMException("192-bit AES keys are not supported", "OperationError")),
      }) as typeof subtle);
    const out = await decryptBackupInSlices(sealed.length, reader(sealed), key24, iv, refusing);
    expect(Buffer.from(out).equals(Buffer.from(plain))).toBe(true);
  });

  it("refuses a file that reads shorter than its size said", async () => {
    const sealed = encryptBackup(new Uint8Array(2 * DECRYPT_SLICE_BYTES).fill(3), key, iv);
    // The first slice is served whole, the second ends after 32 of its 262,144 bytes. That is
    // still whole cipher blocks, so it is the count of bytes read that gives the shortage away.
    const short = async (start: number, end: number) => sealed.slice(start, Math.min(end, DECRYPT_SLICE_BYTES + 32));
    await expect(decryptBackupInSlices(sealed.length, short, key, iv, subtle)).rejects.toThrow(/backup read/);
  });
});
