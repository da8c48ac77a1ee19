// The non-message writes of an import and the rebuild of the messages table, on a real store.
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { OTPProvider } from "../database/otp_db";
import type { SqliteDatabaseIM } from "../database/sqlite_database_im";
import {
  MLUGC_Data_MLUGC_GroupMemberInfoSchema,
  MLUGC_Data_MLUGC_MessageQuoteInfoSchema,
  MLUGC_Data_MLUGC_MessageStatusInfoSchema,
  MLUGC_Data_MLUGC_OTPDataSchema,
} from "./proto/marlu_ugc_pb";
import {
  copyGroupMemberData,
  copyMessageQuoteData,
  copyMessageStatusData,
  copyOldMessage,
  copyOTPData,
  otpFromUrl,
} from "./ugc_store_writes";

let store: TempStore;
let db: SqliteDatabaseIM;

beforeEach(async () => {
  store = tempStore();
  db = await store.open();
});
afterEach(() => store.cleanup());

const rows = (sql: string) => db.rawQuery(sql);

describe("tokens", () => {
  // `null` means no token; otherwise just the named fields are compared. The path keeps its
  // percent-encoding, so `Corp%20VPN` stays as it is. `wholeNumber` takes digits only, which sends
  // `x` and `-2` to the defaults 6 and 0. The scheme is compared with regard to case before the
  // URL is parsed, hence null for `OTPAUTH`.
  it.each([
    [
      "time-based with defaults",
      "otpauth://totp/Mail:work?secret=JBFHX9CSUMMI2IFV&issuer=Mail",
      { path: "Mail:work", period: "30", algorithm: "SHA1", issuer: "Mail", isOtp: true },
    ],
    [
      "counter-based",
      "otpauth://hotp/Corp%20VPN?secret=ABC&period=60&algorithm=SHA256",
      { path: "Corp%20VPN", period: "60", algorithm: "SHA256", issuer: null, isOtp: false },
    ],
    [
      "code length and counter",
      "otpauth://hotp/x?secret=ABC&digits=8&counter=41",
      { path: "x", digits: 8, counter: 41, isOtp: false },
    ],
    ["code length and counter absent", "otpauth://totp/x?secret=ABC", { digits: 6, counter: 0 }],
    [
      "code length and counter not numbers",
      "otpauth://hotp/x?secret=ABC&digits=x&counter=-2",
      { digits: 6, counter: 0 },
    ],
    ["capital scheme", "OTPAUTH://totp/x?secret=ABC", null],
    ["another kind", "otpauth://steam/x?secret=ABC", null],
    ["no secret", "otpauth://totp/x?issuer=A", null],
  ])("%s", (_n, url, want) => {
    const otp = otpFromUrl(url);
    if (want === null) expect(otp).toBeNull();
    else expect(otp).toMatchObject(want);
  });

  // The `mailto:` entry yields no token and is dropped without an error, which leaves one row. Its
  // raw column must not contain the secret, while the provider gives it back in plain form.
  it("stores imported secrets sealed, and the authenticator reads them back", async () => {
    const provider = new OTPProvider(() => db);
    const secret = "JBFHX9CSUMMI2IFV";
    await copyOTPData(provider, [
      create(MLUGC_Data_MLUGC_OTPDataSchema, { url: `otpauth://totp/A:b?secret=${secret}` }),
      create(MLUGC_Data_MLUGC_OTPDataSchema, { url: "mailto:x" }),
    ]);
    const stored = await rows("SELECT secret FROM otp");
    expect(stored).toHaveLength(1);
    expect(String(stored[0].secret)).not.toContain(secret);
    expect((await provider.queryTokens()).map((t) => t.secret)).toEqual([secret]);
  });

  it("answers false when a new token could not be stored", async () => {
    const provider = new OTPProvider(() => db);
    const token = (url: string) => create(MLUGC_Data_MLUGC_OTPDataSchema, { url });
    expect(await copyOTPData(provider, [token("otpauth://totp/A:a?secret=AAAA")])).toBe(true);
    // From here an insert into `otp` aborts. Token A is recognised by path, issuer, secret and
    // kind before an insert is tried, so the answer stays true; B is tried, gets no positive id
    // and counts as missed.
    await db.exectue("CREATE TRIGGER refuse BEFORE INSERT ON otp BEGIN SELECT RAISE(ABORT, 'full'); END");
    // the token stored already is no failure; the one refused is
    expect(await copyOTPData(provider, [token("otpauth://totp/A:a?secret=AAAA")])).toBe(true);
    expect(await copyOTPData(provider, [token("otpauth://totp/B:b?secret=BBBB")])).toBe(false);
  });
});

describe("statuses and quotes", () => {
  // `CONFLICT_IGNORE` leaves S1 as stored, down to its `CRUD` of 1 and the zeros in columns it was
  // not given. S3 parses but is an array, S4 does not parse; both are skipped singly, so S2 still
  // goes in, with the ids from its params copied to `fromAreaid` and `fromNumid`.
  it("keeps a stored row on a key collision and skips statuses whose params are no object", async () => {
    await db.insert("message_status_ext", { uuid: "S1", messageUniqueid: "M1", text: "stored", CRUD: 1 });
    const status = (uuid: string, params: string) =>
      create(MLUGC_Data_MLUGC_MessageStatusInfoSchema, { uuid, uMId: "M1", text: "backup", params, type: 7n });
    await copyMessageStatusData(db, [
      status("S1", '{"areaId":5,"numId":6}'),
      status("S2", '{"areaId":5,"numId":6}'),
      status("S3", "[1]"),
      status("S4", "not json"),
    ]);
    expect(
      await rows("SELECT uuid, text, CRUD, type, fromAreaid, fromNumid FROM message_status_ext ORDER BY uuid"),
    ).toEqual([
      { uuid: "S1", text: "stored", CRUD: 1, type: 0, fromAreaid: 0, fromNumid: 0 },
      { uuid: "S2", text: "backup", CRUD: 0, type: 7, fromAreaid: 5, fromNumid: 6 },
    ]);

    await db.insert("message_replys", { replyUMID: "R", quoteUMID: "Q" });
    const quote = (r: string, q: string) =>
      create(MLUGC_Data_MLUGC_MessageQuoteInfoSchema, { uniqueMsgID: r, quotedUMid: q });
    // The first pair is stored already and is ignored; R2 quotes the same message and is kept, so
    // two replies to one message do not collide.
    await copyMessageQuoteData(db, [quote("R", "Q"), quote("R2", "Q")]);
    expect(await rows("SELECT replyUMID FROM message_replys ORDER BY id")).toEqual([
      { replyUMID: "R" },
      { replyUMID: "R2" },
    ]);
  });
});

describe("group read positions", () => {
  // The columns are the stored cursor, the backup's and the expected one. The position only moves
  // forward: 600 over 500 is written, while 400 or an equal 500 yields no command.
  it.each([
    ["stored higher", 500, 400, 500],
    ["stored equal", 500, 500, 500],
    ["stored lower", 500, 600, 600],
    ["not stored", null, 300, 300],
  ])("%s", async (_n, storedCursor, backupCursor, want) => {
    if (storedCursor !== null) {
      await db.insert("group_members", {
        localid: "9_50_7",
        groupid: 9,
        areaid: 50,
        numid: 7,
        readCursor: storedCursor,
        role: 2,
      });
    }
    await copyGroupMemberData(db, [
      create(MLUGC_Data_MLUGC_GroupMemberInfoSchema, {
        groupId: 9n,
        areaId: 50n,
        numId: 7n,
        readCursor: BigInt(backupCursor),
      }),
    ]);
    // The surviving role of 2 shows that the update touches `readCursor` alone; a new row gets 0
    // from the table, as the insert names no role.
    expect(await rows("SELECT localid, readCursor, role FROM group_members")).toEqual([
      { localid: "9_50_7", readCursor: want, role: storedCursor === null ? 0 : 2 },
    ]);
  });
});

describe("rebuilding the messages table", () => {
  // Answers the new row's id; ids are given in the order of the calls.
  const put = (uniqueid: string, insertTime: number, cursor: number) =>
    db.insert("messages", { uniqueid, insertTime, cursor, topicid: "1_2_0", msg: uniqueid });

  // Before the rebuild the ids are late 1, tie-high 2, early 3, tie-low 4. By time 100 comes
  // first, the two at 200 are settled by cursor 3 before 9, and 300 is last. The table's sequence
  // entry is deleted before the refill, so numbering restarts at 1 and the next insert gets 5.
  it("numbers the rows from 1 in order of insertion time, then cursor", async () => {
    await put("late", 300, 1);
    await put("tie-high", 200, 9);
    await put("early", 100, 5);
    await put("tie-low", 200, 3);
    await copyOldMessage(db);
    expect(await rows("SELECT id, uniqueid FROM messages ORDER BY id")).toEqual([
      { id: 1, uniqueid: "early" },
      { id: 2, uniqueid: "tie-low" },
      { id: 3, uniqueid: "tie-high" },
      { id: 4, uniqueid: "late" },
    ]);
    // the numbering goes on from the rebuilt rows
    expect(await put("next", 400, 1)).toBe(5);
  });

  // Ids 1 and 2 change places, where renumbering one value after the other would mix the rows up.
  // One update per column looks each old id up in `messages_temp`, so a 1 becomes 2 and is not
  // turned back.
  it("moves a queued send, a file and the conversation's last message along with their rows", async () => {
    await put("late", 300, 1);
    await put("early", 100, 2);
    await db.insert("sending_messages", { messageid: 1 });
    await db.insert("files", { messageid: 1, messageUniqueid: "late" });
    await db.insert("topics", { localid: "1_2_0", areaid: 1, numid: 2, groupid: 0, lastMessageID: 2 });
    await copyOldMessage(db);
    expect(await rows("SELECT id, uniqueid FROM messages ORDER BY id")).toEqual([
      { id: 1, uniqueid: "early" },
      { id: 2, uniqueid: "late" },
    ]);
    expect(await rows("SELECT messageid FROM sending_messages")).toEqual([{ messageid: 2 }]);
    expect(await rows("SELECT messageid FROM files")).toEqual([{ messageid: 2 }]);
    expect(await rows("SELECT lastMessageID FROM topics")).toEqual([{ lastMessageID: 1 }]);
  });

  it("leaves the table whole when the refill fails", async () => {
    await put("a", 200, 1);
    await put("b", 100, 2);
    // Created once both rows are in, so it strikes the refill, which runs after the table was
    // emptied; the rollback has to bring the rows back.
    await db.exectue("CREATE TRIGGER refuse BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'full'); END");
    await expect(copyOldMessage(db)).rejects.toThrow();
    // A finished rebuild would have put b first, as 100 is before 200, so the old ids show that
    // nothing of it remains.
    expect(await rows("SELECT id, uniqueid FROM messages ORDER BY id")).toEqual([
      { id: 1, uniqueid: "a" },
      { id: 2, uniqueid: "b" },
    ]);
  });
});
