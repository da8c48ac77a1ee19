/*
 * Drives the message manager and its stream receivers against a scripted port, a temporary SQLite
 * database and an in-memory cursor box. A test queues messages or replies on the port, sets off a
 * pull through a new receiver, a start or a push, and then compares the stored rows, the saved
 * cursor, the recorded pulls and the announced events. The module-level variables are rebuilt
 * before each test, and the manager reaches them through getters. Because database and box belong
 * to the test rather than to the manager, a second manager can be built on the same storage to
 * play a restart.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeInfo, ScriptedReceivePort } from "../../../testing/scripted_receive_port";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { until as waitUntil } from "../../../testing/until";
import type { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import { Utils } from "../../helper/utils";
import type { BoxValue } from "../../platform/box_store";
import { MessageModel } from "../model/message_model";
import { NotifyStatus_Type, NotifyStatusSchema } from "../proto/im_cli_pb";
import { MessageManager } from "./message_manager";
import { MessageManagerDB } from "./message_manager_db";
import type { MessageNotify } from "./message_notification";
import type { CursorBox } from "./message_receiver";
import { resetMessageServices, setMessageServices } from "./message_services";

const me = { areaid: 50, numid: 1234 };
const peer: [number, number] = [50, 99];
const now = 1_700_000_000;

/**
 * Holds the cursors and the held message pieces in a map. The lookup asks has() rather than
 * testing the value, so a stored 0 is returned as stored and the default serves missing keys
 * alone.
 */
class MemoryBox implements CursorBox {
  readonly values = new Map<string, BoxValue>();
  getValue(key: string, options: { defaultValue?: BoxValue } = {}): BoxValue | undefined {
    return this.values.has(key) ? this.values.get(key) : options.defaultValue;
  }
  async setValue(key: string, value: BoxValue): Promise<void> {
    this.values.set(key, value);
  }
}

let store: TempStore;
let db: SqliteDatabaseIM;
let port: ScriptedReceivePort;
let box: MemoryBox;
let manager: MessageManager;
let events: MessageNotify[];

/**
 * A second call within one test gives a fresh manager over the same database, port and box, and
 * its events go on in the same array. That is how a restart is staged.
 */
function newManager(): MessageManager {
  const m = new MessageManager({ db: () => db, receivePort: () => port, box: () => box });
  m.init();
  m.notification.addStreamListener((e) => events.push(e));
  return m;
}

/**
 * Conditions may be async because many of them query the database. With setTimeout faked, a wait
 * built on that timer would stand still until the test itself advanced the clock.
 */
const until = (cond: () => boolean | Promise<boolean>) => waitUntil(cond, "condition", { ms: 10000, poll: "turn" });

/**
 * Sorting by cursor makes the expected lists independent of the order of insertion. The default
 * filter is a condition that is always true, so the WHERE clause stays valid without an argument.
 */
async function rows(where = "1 = 1"): Promise<MessageModel[]> {
  return (await db.rawQuery(`SELECT * FROM messages WHERE ${where} ORDER BY cursor`)).map(
    (r) => MessageModel.fromJson(r)!,
  );
}

/**
 * The id follows from the cursor, so messages with different cursors never count as the same
 * message unless a test passes an id. Fields in extra land beside uMId in msgExt, and the insert
 * time equals the faked start of the clock.
 */
function text(cursor: number, uMId = `PAD_50_99_${cursor}`, extra: Record<string, unknown> = {}) {
  return makeInfo({ cursor, from: peer, msg: `m${cursor}`, msgExt: { uMId, ...extra }, insertTime: now });
}

/**
 * Flattens the type 0 events in the order they were announced, so a message announced twice would
 * show up twice. The tests below filter type 1 for refreshed messages and type 2 for deleted ones
 * in the same way.
 */
const newEvents = () => events.filter((e) => e.type === 0).flatMap((e) => e.messages.map((m) => m.cursor));

beforeEach(async () => {
  // Only the listed timers and Date are faked. Anything else the database or the promises wait on
  // keeps running in real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(now * 1000);
  // The offset is static and would otherwise carry over from one test to the next.
  Utils.ntpOffset = 0;
  store = tempStore();
  db = await store.open();
  port = new ScriptedReceivePort();
  box = new MemoryBox();
  events = [];
  setMessageServices({ currentUser: () => me });
  manager = newManager();
});

afterEach(async () => {
  // The manager stops before the store is cleaned up, so it no longer works on a database that is
  // going away. Tests that stopped it themselves stop it a second time here.
  await manager.stop();
  resetMessageServices();
  store.cleanup();
  vi.useRealTimers();
});

describe("pulling a stream", () => {
  it("pulls over several replies until an empty eof, stores once in cursor order and saves the cursor", async () => {
    port.chunk = 3;
    // The limit forces the 16 messages into several pulls, so the test covers the chaining of
    // pulls as well as the collecting of replies within one.
    port.pullLimit = 7;
    port.add(
      0,
      0,
      Array.from({ length: 16 }, (_, i) => text(i + 1)),
    );
    // The result is the sum of visible messages over the whole first run, here 7 + 7 + 2 + 0 = 16,
    // and not the size of the last batch.
    const count = await manager.addMessageReceiver(0, 0, true);
    expect(count).toBe(16);
    expect((await rows()).map((m) => m.cursor)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    expect(box.values.get("lastMessageCursor__0_0")).toBe(16);
    // 7 + 7 + 2, then the empty eof that ends the run
    expect(port.pulls.map((p) => Number(p.cursor))).toEqual([0, 7, 14, 16]);
    expect(newEvents()).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    // Each switch to syncing must be matched by one switch back, however many pulls the run
    // needed.
    expect(port.syncDepth).toBe(0);
    const logged = await db.rawQuery("SELECT count(*) AS n FROM messageLog");
    expect(logged[0].n).toBe(16);
  });

  it("starts from the stored cursor and writes no messageLog rows for other streams", async () => {
    // The stored cursor is exclusive: with 5 saved, message 5 is not delivered again and only 6
    // reaches the database.
    box.values.set("lastMessageCursor__2_0", 5);
    port.add(2, 0, [text(5), text(6)]);
    await manager.addMessageReceiver(2, 0, false);
    expect((await rows()).map((m) => m.cursor)).toEqual([6]);
    expect(port.pulls[0].mailboxid).toBe(2);
    expect((await db.rawQuery("SELECT count(*) AS n FROM messageLog"))[0].n).toBe(0);
  });

  it("a push during a run leads to one more pull once the run's eof is empty", async () => {
    port.add(0, 0, [text(1)]);
    await manager.start([]);
    const receiver = manager.receivers.get("0_0")!;
    const before = port.pulls.length;
    // while the next run is under way the server announces cursor 3
    port.add(0, 0, [text(2)]);
    port.script = (req, replies) => ({
      replies,
      between: () => {
        // The script is consulted for every pull. Without this condition the later pulls would add
        // message 3 and push again as well.
        if (Number(req.cursor) === 1) {
          port.add(0, 0, [text(3)]);
          port.pushNotify({ cursor: 3n });
        }
      },
    });
    // The return value says that the push was taken. The pull it sets off goes on afterwards,
    // which is why the test waits for the receiver to be idle at cursor 3.
    expect(port.pushNotify({ cursor: 2n })).toBe(true);
    await until(() => !receiver.isFetching && receiver.lastMessageCursor === 3);
    // cursor 1 gives 2 (and the push of 3 only raises notifyCursor), 2 gives 3, 3 gives the empty eof
    expect(port.pulls.slice(before).map((p) => Number(p.cursor))).toEqual([1, 2, 3]);
    expect((await rows()).map((m) => m.cursor)).toEqual([1, 2, 3]);
  });

  it("a push whose cursor is not ahead starts nothing; a push of another msgId is not taken", async () => {
    port.add(0, 0, [text(1)]);
    await manager.start([]);
    const before = port.pulls.length;
    // The receiver already stands at 1, and 1 < 1 is false, so the push is taken without a pull.
    expect(port.pushNotify({ cursor: 1n })).toBe(true);
    expect(port.push(28, new Uint8Array())).toBe(false);
    await until(() => true);
    expect(port.pulls.length).toBe(before);
  });

  it("a reply of another mailbox changes nothing and does not end the request", async () => {
    port.add(0, 0, [text(1), text(2)]);
    // The foreign reply comes first and carries eof. If it were accepted, it would end the request
    // before messages 1 and 2 arrive and would bring in message 900.
    port.script = (_req, replies) => ({
      replies: [{ list: [text(900, "FOREIGN")], eof: true, mailboxid: 2 }, ...replies],
    });
    await manager.addMessageReceiver(0, 0, true);
    expect((await rows()).map((m) => m.cursor)).toEqual([1, 2]);
  });

  it("a dropped request makes the receiver idle and a forced pull starts again from the cursor", async () => {
    port.withholdPulls = true;
    const started = manager.addMessageReceiver(0, 0, true);
    await until(() => port.pulls.length === 1);
    // Cleaning the port drops the open request, which the receiver sees as a null reply. It ends
    // the run, and the start resolves with the 0 messages received so far instead of hanging.
    port.clean();
    expect(await started).toBe(0);
    const receiver = manager.receivers.get("0_0")!;
    expect(receiver.isFetching).toBe(false);
    port.withholdPulls = false;
    port.add(0, 0, [text(1)]);
    // The dropped pull left the cursor where it was, so the forced one asks from the same position
    // and gets message 1.
    await manager.forceFetchMessage();
    expect((await rows()).map((m) => m.cursor)).toEqual([1]);
  });

  it("a forced pull during a run returns at once and the run completes it", async () => {
    port.withholdPulls = true;
    // The start is not awaited because its pull stays unanswered until the port is cleaned. The
    // catch keeps a late rejection from surfacing as unhandled.
    manager.addMessageReceiver(0, 0, true).catch(() => {});
    await until(() => port.pulls.length === 1);
    const receiver = manager.receivers.get("0_0")!;
    await receiver.forceFetchIMMsgList();
    // The call above returned because a run was active, but it left its completer behind. The end
    // of that run completes it, even when the end is a dropped request.
    const waiting = receiver.forceFetchCompleter!;
    expect(waiting.done).toBe(false);
    port.clean();
    await until(() => waiting.done);
  });

  it("a client-setting change applies its mute value; a reply without mute only logs", async () => {
    const calls: [string, number][] = [];
    setMessageServices({ updateSingleSessionBlockBy: async (k, v) => void calls.push([k, v]) });
    await manager.start([]);
    // The mute value is the string "1" in the stored JSON, and the service is expected to receive
    // the number 1.
    port.clientSettings.set("session_settings_50_99_0", JSON.stringify({ mute: "1" }));
    port.clientSettings.set("other", JSON.stringify({ x: 1 }));
    for (const key of ["session_settings_50_99_0", "other"]) {
      port.pushNotify({ type: NotifyStatus_Type.kClientAttrChange, clientAttrKey: new TextEncoder().encode(key) });
    }
    await until(() => calls.length === 1);
    expect(calls).toEqual([["session_settings_50_99_0", 1]]);
  });
});

describe("the message manager", () => {
  it("a push for a stream without receiver makes that receiver, which pulls from its stored cursor", async () => {
    await manager.start([]);
    // The cursor is placed in the box after the manager has started, because the receiver for 0_77
    // reads it only when the push creates it. From 10 on, message 11 alone is new.
    box.values.set("lastMessageCursor__0_77", 10);
    port.add(0, 77, [text(10), text(11)]);
    expect(port.pushNotify({ cursor: 11n, specialGroupid: 77n })).toBe(true);
    await until(async () => (await rows()).length === 1);
    expect(manager.receivers.has("0_77")).toBe(true);
    expect((await rows())[0].cursor).toBe(11);
  });

  it("while paused a push is taken and nothing else happens", async () => {
    await manager.start([]);
    manager.isPaused = true;
    const before = port.pulls.length;
    // The push names a group without a receiver. If it were handled, it would show both as a new
    // receiver 0_8 and as another pull.
    expect(port.pushNotify({ cursor: 5n, specialGroupid: 8n })).toBe(true);
    expect(manager.receivers.has("0_8")).toBe(false);
    expect(port.pulls.length).toBe(before);
  });

  it("start records both counts, and an existing receiver answers 1", async () => {
    const counts: string[] = [];
    setMessageServices({
      recordIMFetchMessage: (n) => void counts.push(`main ${n}`),
      recordIMFetchSpecialMessage: (n) => void counts.push(`special ${n}`),
    });
    port.add(0, 0, [text(1), text(2)]);
    port.add(0, 7, [makeInfo({ cursor: 1, from: peer, group: 7, msg: "g", msgExt: { uMId: "G1" } })]);
    await manager.start([7]);
    // One count is for the main stream and one for the special group. The receiver for mailbox 2
    // is made as well, as the keys below show, but adds no entry.
    expect(counts).toEqual(["main 2", "special 1"]);
    // An existing receiver is not started again, so the answer is the fixed 1 and not the 2
    // messages it received earlier.
    expect(await manager.addMessageReceiver(0, 0, true)).toBe(1);
    expect([...manager.receivers.keys()]).toEqual(["0_0", "0_7", "2_0"]);
  });

  it("deletes an expired message at the first tick at which its lifetime is over, and not after a new sign-in", async () => {
    port.add(0, 0, [text(1, "E1", { expire: 30 }), text(2, "E2", { expire: 300 })]);
    await manager.start([]);
    expect(manager.expiringMessages.map((m) => m.uniqueid)).toEqual(["E1", "E2"]);
    // Both lifetimes count from the insert time, which is the faked start. At 29 seconds E1 still
    // has one second left, and the next advance brings it to exactly 30.
    await vi.advanceTimersByTimeAsync(29_000);
    await until(() => true);
    expect((await rows()).length).toBe(2);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(async () => (await rows()).length === 1);
    expect(events.filter((e) => e.type === 2).flatMap((e) => e.messages.map((m) => m.uniqueid))).toEqual(["E1"]);
    await manager.stop();
    expect(manager.expiringMessages).toEqual([]);
    // E2 would be due at 300 seconds, and the clock moves to 430. The row survives because
    // stopping emptied the list of expiring messages.
    await vi.advanceTimersByTimeAsync(400_000);
    await until(() => true);
    expect((await rows()).map((m) => m.uniqueid)).toEqual(["E2"]);
  });
});

describe("storing a batch", () => {
  it("a batch whose store fails is not announced, keeps its cursor and comes again with the next pull", async () => {
    port.add(0, 0, [text(1)]);
    await manager.start([]);
    port.add(0, 0, [text(2), text(3)]);
    // the store refuses inserts, as a full disk would
    await db.exectue(
      "CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.cursor = 3 BEGIN SELECT RAISE(ABORT, 'full'); END",
    );
    // Messages 2 and 3 fail as a batch. The one-by-one fallback then writes 2 and is refused at 3,
    // and the rollback removes 2 again, so row 1 is the only one left.
    port.pushNotify({ cursor: 3n });
    const receiver = manager.receivers.get("0_0")!;
    await until(() => port.pulls.length >= 3 && !receiver.isFetching);
    expect(box.values.get("lastMessageCursor__0_0")).toBe(1);
    expect((await rows()).map((m) => m.cursor)).toEqual([1]);
    expect(newEvents()).toEqual([1]);
    await db.exectue("DROP TRIGGER refuse");
    // The same cursor can be announced again with effect: the receiver still stands at 1 and is
    // idle, so 3 is ahead of it.
    port.pushNotify({ cursor: 3n });
    await until(async () => (await rows()).length === 3 && !receiver.isFetching);
    expect((await rows()).map((m) => m.cursor)).toEqual([1, 2, 3]);
    expect(newEvents()).toEqual([1, 2, 3]);
    expect(box.values.get("lastMessageCursor__0_0")).toBe(3);
  });

  it("three messages whose middle one is a held piece store the third one's cursor", async () => {
    // Message 2 is the first of two pieces and yields no row. The cursor must still pass it, and
    // the piece itself is kept in the box.
    port.add(0, 0, [text(1), text(2, "P2", { packet: { size: 2, index: 1, packetId: "L1" } }), text(3)]);
    await manager.addMessageReceiver(0, 0, true);
    expect((await rows()).map((m) => m.cursor)).toEqual([1, 3]);
    expect(box.values.get("lastMessageCursor__0_0")).toBe(3);
  });

  it("split pieces held when the engine stops are joined after a restart", async () => {
    const piece = (cursor: number, index: number) =>
      makeInfo({
        cursor,
        from: peer,
        msg: `p${index}`,
        msgExt: { uMId: `X${index}`, packet: { size: 3, index, packetId: "LONG" } },
      });
    // The pieces arrive out of order, index 2 before index 1, so the joined text also proves that
    // they are sorted by index.
    port.add(0, 0, [piece(1, 2), piece(2, 1)]);
    await manager.addMessageReceiver(0, 0, true);
    expect(await rows()).toEqual([]);
    await manager.stop();
    // The saved cursor is already past the first two pieces, so the new manager will not pull them
    // again. It can join the message only from what the box holds.
    manager = newManager();
    port.add(0, 0, [piece(3, 3)]);
    await manager.addMessageReceiver(0, 0, true);
    const [joined] = await rows();
    expect(joined.msg).toBe("p1p2p3");
    expect(joined.uniqueid).toBe("LONG");
    // The joined message takes its id from packetId and its cursor from the piece that completed
    // it.
    expect(joined.cursor).toBe(3);
  });

  it("announces only the messages that are stored and visible", async () => {
    // The hidden message is stored but not announced. The third has no msgExt and thus no uMId, so
    // it gets a generated id.
    port.add(0, 0, [text(1), text(2, "H", { hide: 1 }), makeInfo({ cursor: 3, from: peer, msg: "plain" })]);
    await manager.addMessageReceiver(0, 0, true);
    expect(newEvents()).toEqual([1, 3]);
    const plain = (await rows()).find((m) => m.cursor === 3)!;
    expect(plain.uniqueid).toMatch(/^UNIQUE_\d+$/);
    expect(plain.status).toBe(3);
  });
});

describe("read data of a batch", () => {
  // Writes a message sent by the signed-in user straight to the database, so a receipt pulled
  // later finds a row that already exists.
  async function storeOwn(cursor: number, uniqueid: string, topicid = "50_99_0", hide = 0): Promise<void> {
    await MessageManagerDB.saveMessage(
      db,
      new MessageModel({ uniqueid, cursor, topicid, fromAreaid: 50, fromNumid: 1234, status: 3, hide, msg: "x" }),
    );
  }

  it("a one-to-one receipt marks the conversation's visible status-3 messages up to its cursor and the one it names there", async () => {
    await storeOwn(10, "A");
    await storeOwn(20, "B");
    await storeOwn(30, "C");
    await storeOwn(15, "H", "50_99_0", 1);
    await storeOwn(5, "OTHER", "50_77_0");
    await storeOwn(6, "GROUP", "0_0_9");
    const receipt = (cursor: number, c: number, uMId: string) =>
      makeInfo({
        cursor,
        from: peer,
        msg: "[同步发送端已读状态]",
        msgExt: {
          uMId: `R${cursor}`,
          hide: 1,
          syncSendMsgRead: { areaId: 50, numId: 99, groupId: 0, cursor: c, uMId },
        },
      });
    // Naming a message of another conversation marks nothing there.
    port.add(0, 0, [receipt(1, 20, "OTHER"), receipt(2, 5, "C"), receipt(3, 1, "GROUP")]);
    await manager.addMessageReceiver(0, 0, true);
    const status = Object.fromEntries((await rows()).map((m) => [m.uniqueid, m.status]));
    // The first receipt marks A and B, whose cursors 10 and 20 are within its 20. The second
    // reaches only up to 5 but names C, so C is marked despite its cursor of 30. H stays at 3
    // because it is hidden, OTHER and GROUP because they belong to other conversations. The
    // receipts themselves leave no rows.
    expect(status).toEqual({ A: 4, B: 4, C: 4, H: 3, OTHER: 3, GROUP: 3 });
    const refreshed = events.filter((e) => e.type === 1).flatMap((e) => e.messages.map((m) => m.uniqueid));
    expect(refreshed.sort()).toEqual(["A", "B", "C"]);
  });

  it("a group receipt moves the sender's member cursor to the message it names, whatever ids the payload gives", async () => {
    const seen: Map<string, number>[] = [];
    setMessageServices({ updateMemberListReadCursor: async (c) => void seen.push(new Map(c)) });
    await storeOwn(40, "G40", "0_0_9");
    port.add(2, 0, [
      makeInfo({
        cursor: 1,
        from: [1, 2],
        group: 9,
        msgExt: { uMId: "R2", syncSendMsgRead: { areaId: 7, numId: 7, groupId: 9, cursor: 30, uMId: "G40" } },
      }),
    ]);
    await manager.addMessageReceiver(2, 0, false);
    // The key joins the group with the sender of the message, 1 and 2, and not with the 7 and 7 of
    // the payload. The value is G40's own cursor, 40, in place of the 30 in the payload.
    expect(seen).toEqual([new Map([["9_1_2", 40]])]);
  });

  it("a group receipt counts only a message of its own group, and one sent one to one only from a stored member", async () => {
    const seen: Map<string, number>[] = [];
    setMessageServices({ updateMemberListReadCursor: async (c) => void seen.push(new Map(c)) });
    await storeOwn(40, "G40", "0_0_9");
    await storeOwn(90, "ELSEWHERE", "0_0_8");
    await db.insert("group_members", { localid: "9_3_3", groupid: 9, areaid: 3, numid: 3 });
    const receipt = (cursor: number, from: [number, number], group: number, uMId: string) =>
      makeInfo({
        cursor,
        from,
        group,
        msgExt: { uMId: `R${cursor}`, syncSendMsgRead: { areaId: 0, numId: 0, groupId: 9, cursor: 30, uMId } },
      });
    port.add(2, 0, [
      receipt(1, [1, 2], 9, "ELSEWHERE"),
      // Named in the payload only: a stranger is not taken, a stored member is.
      receipt(2, [4, 4], 0, "G40"),
      receipt(3, [3, 3], 0, "G40"),
    ]);
    await manager.addMessageReceiver(2, 0, false);
    // ELSEWHERE belongs to group 8, so the first receipt falls back on its payload cursor 30. The
    // stranger 4_4 leaves no entry, while 3_3 has a member row and gets G40's cursor.
    expect(seen).toEqual([
      new Map([
        ["9_1_2", 30],
        ["9_3_3", 40],
      ]),
    ]);
  });

  it("a read position from another device uses the cursor of a message of the same batch; a peer's is ignored", async () => {
    const seen: Map<string, number>[] = [];
    setMessageServices({ batchUpdateTopicReadProperty: async (c) => void seen.push(new Map(c)) });
    const sync = (cursor: number, from: [number, number], type: number) =>
      makeInfo({
        cursor,
        from,
        type,
        msgExt: {
          uMId: `S${cursor}`,
          hide: 1,
          syncRead: { areaId: 50, numId: 99, groupId: 0, cursor: 3, uMId: "NEW" },
        },
      });
    port.add(0, 0, [text(5, "NEW"), sync(6, [50, 99], 24), sync(7, [50, 66], 0)]);
    await manager.addMessageReceiver(0, 0, true);
    // The payload says 3, but the message it names, NEW, has cursor 5 in this batch, and that one
    // counts. NEW has no row yet when read positions are applied.
    expect(seen).toEqual([new Map([["50_99_0", 5]])]);
    expect((await rows()).map((m) => m.uniqueid)).toEqual(["NEW"]);
  });

  it("a batch without read data calls none of the apply steps", async () => {
    const calls: string[] = [];
    setMessageServices({
      updateMemberListReadCursor: async () => void calls.push("group"),
      batchUpdateTopicReadProperty: async () => void calls.push("topic"),
    });
    port.add(0, 0, [text(1)]);
    await manager.addMessageReceiver(0, 0, true);
    // With no read data collected, the services must not even be called with an empty map.
    expect(calls).toEqual([]);
    expect(events.filter((e) => e.type === 1)).toEqual([]);
  });
});

describe("push body", () => {
  it("a malformed push 27 is still taken", async () => {
    await manager.start([]);
    // Two bytes with the continuation bit set are an unfinished varint, so the body cannot be
    // parsed. The push counts as taken all the same.
    expect(port.push(27, new Uint8Array([0xff, 0xff]))).toBe(true);
    const ok = toBinary(NotifyStatusSchema, create(NotifyStatusSchema, { type: NotifyStatus_Type.kOnOffLine }));
    expect(port.push(27, ok)).toBe(true);
  });
});
