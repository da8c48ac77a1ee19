/*
 * Checks how a reaction message is built and how the sender's own stored reaction row follows the
 * outcome of each send. The first group inspects the built request without a database, under a
 * signed-in user that is set before each test and reset after it. The second runs toggle, build
 * and send completion in turn against a temporary store, where the row left by one pass decides
 * what the next pass sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import type { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import { MessageRequestMessageStatusExt, nextLikeToggle } from "./message_like";
import type { MessageManager } from "./message_manager";
import { resetMessageServices, setMessageServices } from "./message_services";

const SMILE = { ID: "1", File: "weixiao.png" };

beforeEach(() => {
  setMessageServices({ currentUser: () => ({ areaid: 50, numid: 1003, nickname: "Carol" }) });
});

afterEach(() => {
  // Restored here rather than in the test that fakes the clock, so a failed expectation there
  // cannot leave later tests on frozen time.
  vi.useRealTimers();
  resetMessageServices();
});

describe("the reaction message", () => {
  it("carries exactly one wire entry in its key order, hidden, sent once and unencrypted", () => {
    const r = MessageRequestMessageStatusExt.makeMessageLike(50, 1009, "TARGET", SMILE, 0, 0, "PHONE_UUID_7")!;
    const m = r.messageModel;
    expect(m.msg).toBe("[消息扩展]");
    // Comparing the serialized string also pins key order and rules out extra keys, which an
    // object comparison with toEqual would let through in part.
    expect(m.msgExt).toBe(
      JSON.stringify({
        uMId: m.uniqueid,
        statusExt: {
          uMId: "TARGET",
          status: [
            {
              uuid: "PHONE_UUID_7",
              type: 2,
              subtype: 1,
              customType: "1",
              text: "Carol",
              actionUrl: "",
              iconName: "weixiao",
              iconUrl: "",
              CRUD: 0,
              params: '{"areaId":50,"numId":1003}',
            },
          ],
        },
        hide: 1,
      }),
    );
    expect([m.hide, r.needEncrypt, r.needNotify, r.needAutoResend, r.needSave]).toEqual([1, false, false, false, true]);
  });

  it("makes a new uuid when none is given, never the same twice in one microsecond", () => {
    vi.useFakeTimers();
    // The clock stands still across the three calls, so a uuid taken from the time alone would
    // repeat; each must be one higher than the last.
    vi.setSystemTime(1_700_000_000_000);
    const uuids = [1, 2, 3].map(() => {
      const r = MessageRequestMessageStatusExt.makeMessageLike(50, 1009, "T", SMILE, 0, 0)!;
      return (r.msgExt.statusExt as { status: Array<{ uuid: string }> }).status[0]!.uuid;
    });
    const n = uuids.map((u) => Number(u.replace("PHONE_UUID_", "")));
    expect(uuids[0]).toMatch(/^PHONE_UUID_\d+$/);
    expect([n[1]! - n[0]!, n[2]! - n[1]!]).toEqual([1, 1]);
  });

  it("writes nothing while nobody is signed in", () => {
    setMessageServices({ currentUser: () => undefined });
    expect(MessageRequestMessageStatusExt.makeMessageLike(50, 1009, "T", SMILE, 0, 0)).toBeNull();
  });
});

describe("the row of the user's own reaction", () => {
  let store: TempStore;
  let db: SqliteDatabaseIM;

  beforeEach(async () => {
    store = tempStore();
    db = await store.open({ user: "carol" });
  });
  afterEach(() => store.cleanup());

  it("toggles 0, 2, 0 under one uuid, each written only once its send succeeded", async () => {
    const me = { areaid: 50, numid: 1003 };
    const notifyNewMessage = vi.fn();
    const manager = { database: db, notification: { notifyNewMessage } } as unknown as MessageManager;
    const sent: Array<{ uuid: string; CRUD: number }> = [];
    // Pass 1 finds no row and stores CRUD 0. Pass 2 offers 2 but fails, so the row stays at 0.
    // Pass 3 therefore offers 2 again and stores it, and pass 4 flips back to 0.
    for (const ok of [true, false, true, true]) {
      const { uuid, crud } = await nextLikeToggle(db, "TARGET", me, "1");
      const r = MessageRequestMessageStatusExt.makeMessageLike(
        50,
        1009,
        "TARGET",
        SMILE,
        crud,
        0,
        uuid,
        () => manager,
      )!;
      // Awaited because the next pass reads the row that this completion writes.
      await r.onSendCompletion(ok);
      if (ok) sent.push((r.msgExt.statusExt as { status: Array<{ uuid: string; CRUD: number }> }).status[0]!);
    }
    expect(sent.map((e) => e.CRUD)).toEqual([0, 2, 0]);
    expect(new Set(sent.map((e) => e.uuid)).size).toBe(1);
    expect(notifyNewMessage).toHaveBeenCalledTimes(3);
    const rows = await db.rawQuery("SELECT uuid, CRUD, fromAreaid, fromNumid, messageUniqueid FROM message_status_ext");
    // Three accepted sends leave one row, since they share a uuid.
    expect(rows).toEqual([
      { uuid: sent[0]!.uuid, CRUD: 0, fromAreaid: 50, fromNumid: 1003, messageUniqueid: "TARGET" },
    ]);
    // another emoji is another reaction
    expect(await nextLikeToggle(db, "TARGET", me, "2")).toEqual({ uuid: undefined, crud: 0 });
  });
});
