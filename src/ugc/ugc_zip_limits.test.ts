// Opening a zip backup within its limits: what the inflater produces is counted as it comes out,
// whatever the headers claim, and a backup past a limit is refused before any entry is read.
import { create } from "@bufbuild/protobuf";
import { deflateSync, inflateSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FixtureEntry, watchInflater, zeroDeflate, zipWithClaims } from "../../testing/ugc_zip_fixtures";
import { MLUGC_Data_MLUGC_MessageInfoSchema, MLUGC_DataSchema } from "./proto/marlu_ugc_pb";
import {
  BackupTooLargeError,
  encodeUGCData,
  INFLATE_SLICE_BYTES,
  OTHER_DATA_ENTRY,
  UGCZipBackup,
  ZIP_ENTRY_MAX_BYTES,
  type ZipLimits,
} from "./ugc_backup_format";

const MiB = 1024 * 1024;
/** The most one push can hand out past a limit: a slice expands at most 1032-fold, plus what a push carries over. */
const PIECE = 1032 * INFLATE_SLICE_BYTES + 64 * 1024;

const part = (tag: string, n = 50) =>
  encodeUGCData(
    create(MLUGC_DataSchema, {
      messageInfoList: Array.from({ length: n }, (_, i) =>
        create(MLUGC_Data_MLUGC_MessageInfoSchema, { msg: `${tag} ${i}` }),
      ),
    }),
  );
const PART_0 = part("zero");
const partName = (i: number) => `backup_msg_${i}.ugc`;

// made once: fflate's deflate of 8 MiB of zeros takes a noticeable part of a second; the
// stream of 64 MiB, far past a limit and one piece, is made by hand in milliseconds
const EIGHT_MIB_OF_ZEROS = deflateSync(new Uint8Array(8 * MiB));
const SIXTY_FOUR_MIB_OF_ZEROS = zeroDeflate(64 * MiB);
/**
 * The length 0.9 * MiB is 943,718.4, which the typed array cuts to 943,718. One such entry fits a
 * limit of 1 MiB, three take 2,831,154 bytes and fit 3 MiB (3,145,728), and the fourth, with
 * 314,574 bytes left to it, goes past.
 */
const NEARLY_ONE_MIB_OF_ZEROS = deflateSync(new Uint8Array(0.9 * MiB));

let watch: ReturnType<typeof watchInflater>;
beforeEach(() => {
  watch = watchInflater();
});
afterEach(() => watch.stop());

/**
 * Hands back the error of a backup refused for its size, so a test can look at its entry, limit
 * and inflated count. Another kind of error is thrown on, since a damaged archive must not pass
 * for a refusal, and a backup that opens fails the test at the last line. Without limits the
 * constructor runs on its defaults.
 */
function refusal(zip: Uint8Array, limits?: ZipLimits): BackupTooLargeError {
  try {
    new UGCZipBackup(zip, limits);
  } catch (e) {
    if (e instanceof BackupTooLargeError) return e;
    throw e;
  }
  throw new Error("the backup was opened");
}

describe("a zip backup past small limits", () => {
  const limits: ZipLimits = { entryBytes: MiB, backupBytes: 3 * MiB };
  const good: FixtureEntry = { name: partName(0), plain: PART_0 };
  const lyingParts = (n: number): FixtureEntry[] =>
    Array.from({ length: n }, (_, i) => ({ name: partName(i), deflated: NEARLY_ONE_MIB_OF_ZEROS, claim: 10 }));

  // In each row early says whether the headers' claims already pass a limit. A part that admits
  // its 8 MiB is refused on the claim, while one that claims 1,000 bytes has to be caught by
  // counting the output. The entry named is the one at which the limit is passed, so for four
  // parts of 0.9 MiB it is the last.
  it.each<[string, FixtureEntry[], { entry: string; limit: number; early: boolean }]>([
    [
      "a part whose headers claim its 8 MiB",
      [good, { name: partName(1), plain: new Uint8Array(8 * MiB) }],
      { entry: partName(1), limit: limits.entryBytes, early: true },
    ],
    [
      "a part of 64 MiB whose headers claim a thousand bytes",
      [good, { name: partName(1), deflated: SIXTY_FOUR_MIB_OF_ZEROS, claim: 1000 }],
      { entry: partName(1), limit: limits.entryBytes, early: false },
    ],
    [
      "other data of 8 MiB claiming a thousand bytes",
      [good, { name: OTHER_DATA_ENTRY, deflated: EIGHT_MIB_OF_ZEROS, claim: 1000 }],
      { entry: OTHER_DATA_ENTRY, limit: limits.entryBytes, early: false },
    ],
    [
      "a stored part of 2 MiB",
      [good, { name: partName(1), plain: new Uint8Array(2 * MiB), stored: true }],
      { entry: partName(1), limit: limits.entryBytes, early: true },
    ],
    [
      "parts each within the entry limit, past the backup's together, each claiming 10 bytes",
      lyingParts(4),
      { entry: partName(3), limit: limits.backupBytes, early: false },
    ],
    [
      "parts each within the entry limit, past the backup's together, each claiming its size",
      Array.from({ length: 4 }, (_, i) => ({ name: partName(i), plain: new Uint8Array(0.9 * MiB) })),
      { entry: partName(3), limit: limits.backupBytes, early: true },
    ],
  ])("refuses %s, having inflated at most the limit and one piece", (_n, entries, want) => {
    const e = refusal(zipWithClaims(entries), limits);
    expect([e.entry, e.limit]).toEqual([want.entry, want.limit]);
    expect(e.message).toContain(`past ${want.limit} bytes`);
    if (want.early) {
      // the headers' own claim refused it: nothing was inflated, not even the good part
      expect([e.inflated, watch.produced()]).toEqual([0, 0]);
    } else {
      // inflated past the limit, then stopped within one push, whatever the headers said
      expect(e.inflated).toBeGreaterThan(0);
      expect(watch.produced()).toBeGreaterThan(want.limit);
      // PART_0 is allowed for on top because the good part comes first and is inflated whole
      // before the lying entry starts; the rest of the bound is the limit and the overshoot of one
      // push.
      expect(watch.produced()).toBeLessThanOrEqual(want.limit + PIECE + PART_0.length);
      expect(watch.largestPiece()).toBeLessThanOrEqual(PIECE);
    }
  });

  // The third value names the limit to lower and does not appear in the title. With short at 0
  // both limits equal the sizes exactly and the backup must open; with 1 the named limit lacks one
  // byte, which pins the check to "greater than" and not "greater or equal".
  it.each([
    ["the entry limit", 0, "entryBytes"],
    ["the backup limit", 0, "backupBytes"],
    ["the entry limit", 1, "entryBytes"],
    ["the backup limit", 1, "backupBytes"],
  ] as const)("takes a backup that reaches %s and refuses it one byte short (short by %i)", (_n, short, which) => {
    const other = part("other", 3);
    const zip = zipWithClaims([
      { name: partName(0), deflated: deflateSync(PART_0), claim: 1 },
      { name: OTHER_DATA_ENTRY, deflated: deflateSync(other), claim: 1 },
    ]);
    const exact: ZipLimits = { entryBytes: PART_0.length, backupBytes: PART_0.length + other.length };
    // Lowers one limit and leaves the other exact, so the refusal can come from that one alone:
    // with the backup limit a byte short, each entry still fits its own limit and just the sum is
    // too large.
    const limits = { ...exact, [which]: exact[which] - short };
    if (short) {
      expect(refusal(zip, limits).limit).toBe(limits[which]);
      return;
    }
    const backup = new UGCZipBackup(zip, limits);
    expect(backup.part(0).messageInfoList.at(49)?.msg).toBe("zero 49");
    expect(backup.other()?.messageInfoList.map((m) => m.msg)).toEqual(["other 0", "other 1", "other 2"]);
  });

  // Part 1 is missing, so part 2 lies behind the gap. It and readme.txt would each inflate to 8
  // MiB against an entry limit of 1 MiB, so the constructor would throw if it inflated either. All
  // three entries still count in entryCount.
  it("inflates only the entries the import reads: parts from 0 to the first gap and the other data", () => {
    const zip = zipWithClaims([
      { name: partName(0), plain: PART_0 },
      { name: partName(2), deflated: EIGHT_MIB_OF_ZEROS, claim: 1 },
      { name: "readme.txt", deflated: EIGHT_MIB_OF_ZEROS, claim: 1 },
    ]);
    const backup = new UGCZipBackup(zip, limits);
    expect([backup.partCount, backup.entryCount]).toEqual([1, 3]);
    expect(watch.produced()).toBe(PART_0.length);
  });
});

describe("a zip backup past the real limits", () => {
  // The first claim is one byte more than the stream really holds and is refused on the headers;
  // the second hides the size and is stopped while inflating. Neither row passes limits, so both
  // check the defaults of UGCZipBackup against ZIP_ENTRY_MAX_BYTES.
  it.each([
    ["claims its 1 GiB", 1024 * MiB + 1, true],
    ["claims a thousand bytes", 1000, false],
  ] as const)(
    "refuses a part of 1 GiB of zeros that %s, inflating no more than the entry limit",
    (_n, claim, early) => {
      const zip = zipWithClaims([
        { name: partName(0), plain: PART_0 },
        { name: partName(1), deflated: zeroDeflate(1024 * MiB), claim },
      ]);
      const e = refusal(zip);
      expect([e.entry, e.limit]).toEqual([partName(1), ZIP_ENTRY_MAX_BYTES]);
      if (early) expect(watch.produced()).toBe(0);
      else {
        expect(e.inflated).toBeGreaterThan(ZIP_ENTRY_MAX_BYTES);
        expect(watch.produced()).toBeLessThanOrEqual(PART_0.length + ZIP_ENTRY_MAX_BYTES + PIECE);
      }
    },
  );
});

describe("the tests' zero streams", () => {
  // The refusals above rest on these handmade streams being valid deflate data of the stated size,
  // so fflate's own inflater reads them back. The sizes 258 and 259 lie on either side of the
  // longest match deflate can express, where one match no longer suffices.
  it.each([1, 2, 258, 259, 2065, 2066, 300_001])("the zero stream of %i bytes inflates to as many zeros", (n) => {
    const out = inflateSync(zeroDeflate(n));
    expect(out.length).toBe(n);
    expect(out.every((b) => b === 0)).toBe(true);
  });
});

describe("the archive itself", () => {
  // written by Info-ZIP's zip with -fz: zip64 sizes in every central entry, the directory's
  // offset only in the zip64 end record, and an archive comment
  const ZIP64 = Uint8Array.from(
    atob(
      "UEsDBC0AAAAIABIHnF2/Jy4U//////////8QADAAYmFja3VwX21zZ18wLnVnY1VUCQADw7Mxa72zMWt1eAsAAQQAAAAABAAAAAABABAAaAkAAAAAAAAhAAAAAAAAAONiU2KpSi3K5xqlR+lRepQepUfpUXqUHqWpRuckFpcAAFBLAwQtAAAAAAAPB5xdAAAAAP//////////FQAwAGJhY2t1cF9vdGhlcl9kYXRhLnVnY1VUCQADvbMxa72zMWt1eAsAAQQAAAAABAAAAAABABAAAAAAAAAAAAAAAAAAAAAAAFBLAwQtAAAAAAAPB5xdpsLZkP//////////CgAwAHJlYWRtZS50eHRVVAkAA72zMWu9szFrdXgLAAEEAAAAAAQAAAAAAQAQAAkAAAAAAAAACQAAAAAAAABub3Qgb3VycwpQSwECHgMtAAAACAASB5xdvycuFCEAAAD/////EAAkAAAAAAAAAAAApIEAAAAAYmFja3VwX21zZ18wLnVnY1VUBQADw7Mxa3V4CwABBAAAAAAEAAAAAAEACABoCQAAAAAAAFBLAQIeAy0AAAAAAA8HnF0AAAAAAAAAAP////8VACQAAAAAAAAAAACkgX8AAABiYWNrdXBfb3RoZXJfZGF0YS51Z2NVVAUAA72zMWt1eAsAAQQAAAAABAAAAAABAAgAAAAAAAAAAABQSwECHgMtAAAAAAAPB5xdpsLZkAkAAAD/////CgAkAAAAAAABAAAApIHiAAAAcmVhZG1lLnR4dFVUBQADvbMxa3V4CwABBAAAAAAEAAAAAAEACAAJAAAAAAAAAFBLBgYsAAAAAAAAAB4DLQAAAAAAAAAAAAMAAAAAAAAAAwAAAAAAAAAlAQAAAAAAAEMBAAAAAAAAUEsGBwAAAABoAgAAAAAAAAEAAABQSwUGAAAAAAMAAwAlAQAA/////w8AZXhwb3J0ZWQgYmFja3Vw",
    ),
    (c) => c.charCodeAt(0),
  );

  it("reads an archive of another writer, with zip64 fields and a comment", () => {
    const backup = new UGCZipBackup(ZIP64);
    expect([backup.entryCount, backup.partCount, backup.plan.hasOther]).toEqual([3, 1, true]);
    const list = backup.part(0).messageInfoList;
    expect([list.length, list.at(0)?.msg, list.at(-1)?.msg]).toEqual([301, "zero", "last"]);
    expect(backup.other()?.messageInfoList).toEqual([]);
  });

  // The offsets 42 and 20 are where a central directory entry keeps its local header offset and
  // its compressed size. The value 0x7fffffff lies far past the archive's end, yet is not
  // 0xffffffff, which would point a reader to the zip64 fields instead.
  it.each([
    ["cut short", (z: Uint8Array) => z.subarray(0, z.length - 30)],
    ["with an entry's offset past the end", (z: Uint8Array) => patchCentral(z, 42, 0x7fffffff)],
    ["with an entry's compressed size past the end", (z: Uint8Array) => patchCentral(z, 20, 0x7fffffff)],
    ["of bytes that are no archive", () => new Uint8Array(100).fill(7)],
  ])("refuses an archive %s", (_n, damage) => {
    const zip = zipWithClaims([{ name: partName(0), plain: PART_0 }]);
    expect(() => new UGCZipBackup(damage(zip.slice()))).toThrow(/damaged/);
  });
});

/** Writes a 32-bit field of the first central directory entry. */
function patchCentral(zip: Uint8Array, field: number, value: number): Uint8Array {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // Starts at the last place where the 46 fixed bytes of a central entry fit and moves towards the
  // start. The archives patched here hold a single entry, so the signature found is that one's.
  // The array is changed in place, which is why the caller passes a copy.
  for (let at = zip.length - 46; at >= 0; at--) {
    if (view.getUint32(at, true) === 0x02014b50) {
      view.setUint32(at + field, value, true);
      return zip;
    }
  }
  throw new Error("no central entry");
}
