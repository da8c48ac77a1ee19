/*
 * Tests the sending pipeline step by step against a fake port, with a real temporary database and
 * a clock that moves only when told to. A test either fills port.script with answers in advance or
 * leaves a request waiting and settles it with port.answer. It then compares four things that have
 * to agree: the message's status and cursor, the rows in sending_messages, the sender's
 * pendingRequests, and the events and callbacks. A message starts at status 0 and ends at 3 when
 * sent or 2 when failed. Refusals by the server and transport failures are kept apart throughout,
 * because only the latter are retried.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSendPort } from "../../../testing/fake_send_port";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { until as waitUntil } from "../../../testing/until";
import type { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import { Utils } from "../../helper/utils";
import { MessageModel, resetUniqueIdClock } from "../model/message_model";
import {
  ClientType,
  type ReqSendMsg,
  type ReqSendMsg2Group,
  RespSendMsg_Flag,
  RespSendMsg2Group_Flag,
} from "../proto/im_cli_pb";
import { MessageManager } from "./message_manager";
import { MessageManagerDB } from "./message_manager_db";
import type { MessageNotify } from "./message_notification";
import type { MessageRequest } from "./message_request";
import { MessageRequesstReadStatusFactory, MessageRequestTextFactory } from "./message_request_factory";
import { resetMessageServices, setMessageServices } from "./message_services";

let store: TempStore;
let db: SqliteDatabaseIM;
let port: FakeSendPort;
let manager: MessageManager;
let events: MessageNotify[];

/**
 * The signed-in user. The encryption test addresses this same pair to get a message to oneself.
 */
const me = { areaid: 50, numid: 1234 };
const decoder = new TextDecoder();

/**
 * Drains pending work without moving the fake clock: microtasks first, then timers due now, then
 * real event loop turns in which database work can finish. The number of turns is fixed, so where
 * a chain may be longer the tests use until with a condition.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => queueMicrotask(r));
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

/** Lets the pipeline run until the condition holds (or gives up after many turns). */
const until = (cond: () => boolean | Promise<boolean>) => waitUntil(cond, "condition", { ms: 5000, poll: "turn" });

async function stored(id: number | undefined): Promise<MessageModel> {
  return (await MessageManagerDB.fetchMessageByID(db, id))!;
}

async function sendingRows(): Promise<Record<string, unknown>[]> {
  return db.query("sending_messages");
}

function text(body: string, groupid = 0): MessageRequest {
  return MessageRequestTextFactory.makeTextMessage(groupid ? 0 : 50, groupid ? 0 : 99, body, [], groupid, false)!;
}

beforeEach(async () => {
  // setImmediate and queueMicrotask are left real on purpose: settle relies on them to let
  // promises and the database go on while the clock is frozen.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(1_700_000_000_000);
  // The clock offset and the unique id clock live outside the manager, so they are reset here or
  // they would carry over from the test before.
  Utils.ntpOffset = 0;
  resetUniqueIdClock();
  store = tempStore();
  db = await store.open();
  port = new FakeSendPort();
  setMessageServices({ currentUser: () => me });
  manager = new MessageManager({ db: () => db, port: () => port });
  manager.init();
  events = [];
  // The listener looks up the variable at each event, so a test can assign a new array to events
  // and go on collecting. It is bound to this manager; one built later in a test needs its own.
  manager.notification.addStreamListener((e) => events.push(e));
});

afterEach(() => {
  // The sender stops first, which cancels retries still waiting, so none of them runs against a
  // store that has been removed.
  manager.sender.stop();
  resetMessageServices();
  store.cleanup();
  vi.useRealTimers();
});

describe("sending a text", () => {
  it("stores it at 0, announces it, sends 23 and ends at 3 with the server cursor", async () => {
    // The two cursors differ so that the test can tell which was stored: a one-to-one message
    // takes target, here 777, and leaves own aside.
    port.script = [{ target: 777, own: 5 }];
    const done: boolean[] = [];
    const r = text("hello [微笑]");
    r.sendCallback = (ok) => {
      done.push(ok);
    };
    const statusAtNew: number[] = [];
    manager.notification.addStreamListener((e) => {
      // Copied at the moment of the event, because by the time the send returns the message has
      // already moved on to 3.
      if (e.type === 0) statusAtNew.push(e.messages[0].status!);
    });
    await manager.sender.sendMessage(r);
    expect(events.map((e) => e.type)).toEqual([0, 4, 1]);
    expect(statusAtNew).toEqual([0]);
    const sent = port.sent[0];
    expect(sent.reqId).toBe(23);
    const req = sent.message as ReqSendMsg;
    expect([req.targetAreaid, req.targetNumid, decoder.decode(req.msg)]).toEqual([50, 99, "hello [微笑]"]);
    expect(JSON.parse(decoder.decode(req.msgExt)).uMId).toBe(r.messageModel.uniqueid);
    expect([req.targetCts, req.ownCts]).toEqual([[], []]);
    const m = await stored(r.messageModel.id);
    expect([m.status, m.cursor, m.isRead, m.searchText]).toEqual([3, 777, 1, "hello [微笑]"]);
    expect(events[2].messages[0].status).toBe(3);
    expect(await sendingRows()).toEqual([]);
    expect(manager.sender.pendingRequests.size).toBe(0);
    expect(done).toEqual([true]);
  });

  it("sendTextMessage filters the text, adds expiry and quote, and reports usage events", async () => {
    const reported: string[] = [];
    setMessageServices({
      // What this function returns is what gets sent: "bad [OK]" goes out as "*** [OK]".
      checkSensitive: (t) => t.replace("bad", "***"),
      reportIMSendAtMemberMsg: () => reported.push("at"),
      reportIMSendEmojiMsg: () => reported.push("emoji"),
      reportIMSendQuoteMsg: () => reported.push("quote"),
    });
    port.script = [{ target: 1 }];
    await manager.sender.sendTextMessage(50, 99, "bad [OK]", 30, "Q1", 0, false, {
      atUsers: [{ areaid: 50, numid: 7 }],
    });
    await settle();
    const req = port.sent[0].message as ReqSendMsg;
    expect(decoder.decode(req.msg)).toBe("*** [OK]");
    const ext = JSON.parse(decoder.decode(req.msgExt));
    // The comparison covers the order of the keys in the JSON as well as their presence.
    expect(Object.keys(ext)).toEqual(["uMId", "at", "expire", "quote"]);
    expect(reported).toEqual(["at", "emoji", "quote"]);
    const replies = await db.query("message_replys");
    expect(replies).toMatchObject([{ quoteUMID: "Q1", replyUMID: ext.uMId }]);
    const m = (await db.query("messages"))[0];
    expect([m.expireTime, m.status]).toEqual([30, 3]);
    // An expiry of 30 also puts the message on the manager's burning list, under the same unique
    // id that travelled in the extension data.
    expect(manager.burningMessages.map((b) => b.uniqueid)).toEqual([ext.uMId]);
  });

  it("an empty text sends nothing", async () => {
    await manager.sender.sendTextMessage(50, 99, "", 0, "", 0, false);
    await settle();
    expect(port.sent).toEqual([]);
    expect(await db.query("messages")).toEqual([]);
  });

  it("a group message goes as 34 and takes its own cursor", async () => {
    // The reverse of the one-to-one case: a group reply supplies own, and that becomes the stored
    // cursor.
    port.script = [{ own: 4321 }];
    const r = text("to all", 88);
    await manager.sender.sendMessage(r);
    expect(port.sent[0].reqId).toBe(34);
    expect((port.sent[0].message as ReqSendMsg2Group).groupid).toBe(88n);
    expect((await stored(r.messageModel.id)).cursor).toBe(4321);
  });

  it("refuses a message without a target, storing nothing", async () => {
    const r = text("x");
    r.messageModel.toAreaid = 0;
    // With no group and both target numbers at 0 there is nowhere to send. The caller learns it
    // through the callback as false, and the awaited call doesn't throw.
    r.messageModel.toNumid = 0;
    const result: boolean[] = [];
    vi.spyOn(console, "error").mockImplementation(() => {});
    await manager.sender.sendMessage(r, { sendResultCallback: (ok) => result.push(ok) });
    expect(result).toEqual([false]);
    expect(await db.query("messages")).toEqual([]);
  });

  it.each([
    ["not connected", 0],
    ["connecting", 1],
  ])("a send while %s tells its caller it failed", async (_name, status) => {
    port.status = status;
    const result: boolean[] = [];
    await manager.sender.sendMessage(text("offline"), { sendResultCallback: (ok) => result.push(ok) });
    await settle();
    // The caller hears false after the first attempt. No time has been advanced, so this callback
    // doesn't wait for the retries to run out.
    expect(result).toEqual([false]);
    expect(port.sent).toEqual([]);
  });

  it("a failed before-send step queues nothing", async () => {
    const r = text("x");
    // The step is awaited, and false stops the send before a queue row is written, so there is
    // nothing for a resend or a restart to pick up.
    r.beforeSendCallback = async () => false;
    const result: boolean[] = [];
    await manager.sender.sendMessage(r, { sendResultCallback: (ok) => result.push(ok) });
    expect(result).toEqual([false]);
    expect(port.sent).toEqual([]);
    expect(await sendingRows()).toEqual([]);
  });
});

describe("packets", () => {
  it("a text of exactly 2000 bytes is one request", async () => {
    port.script = [{ target: 1 }];
    // The upper edge of a single request: 2000 one-byte characters still fit, and the 2001 used
    // further down make two packets.
    await manager.sender.sendMessage(text("a".repeat(2000)));
    expect(port.sent).toHaveLength(1);
  });

  it("2100 bytes go as two packets and the message turns 3 only after both succeeded", async () => {
    // The limit counts bytes, not characters: 700 characters of 3 bytes each are 2100 bytes, hence
    // two packets.
    const r = text("中".repeat(700));
    const sending = manager.sender.sendMessage(r);
    // The port has no script, so the first packet stays unanswered. Packets go one at a time, and
    // the second waits for the first one's answer.
    await settle();
    expect(port.sent).toHaveLength(1);
    // both pieces are queued with the message, before the first goes out
    expect((await sendingRows()).map((row) => row.messageid)).toEqual([r.messageModel.id, r.messageModel.id]);
    port.answer({ target: 10 });
    await until(() => port.sent.length === 2);
    expect(port.sent).toHaveLength(2);
    expect(await sendingRows()).toHaveLength(1);
    const m1 = await stored(r.messageModel.id);
    // The first answer sets the cursor but not the status, because a piece is still outstanding.
    expect([m1.status, m1.cursor]).toEqual([0, 10]);
    port.answer({ target: 11 });
    await sending;
    await settle();
    const m2 = await stored(r.messageModel.id);
    // The second answer brought 11, yet the cursor stays at 10: the first accepted piece decides
    // it.
    expect([m2.status, m2.cursor]).toEqual([3, 10]);
    const packets = port.sent.map((s) => JSON.parse(decoder.decode((s.message as ReqSendMsg).msgExt)).packet);
    expect(packets).toEqual([
      { size: 2, index: 1, packetId: r.messageModel.uniqueid },
      { size: 2, index: 2, packetId: r.messageModel.uniqueid },
    ]);
    expect(await sendingRows()).toEqual([]);
  });

  it("a refused packet leaves the message failed even when the other packet succeeds", async () => {
    // The refusal comes first and the success last, so a sender that let the latest answer set the
    // status would wrongly end at 3.
    port.script = [{ flag: RespSendMsg_Flag.kMsgTooLong }, { target: 9 }];
    const r = text("a".repeat(2001));
    await manager.sender.sendMessage(r);
    await settle();
    expect((await stored(r.messageModel.id)).status).toBe(2);
  });
});

describe("a refused piece and the resend", () => {
  // Passing from skips the requests of the first send, leaving those that the resend caused.
  const pieceIndexes = (from = 0) =>
    port.sent.slice(from).map((s) => JSON.parse(decoder.decode((s.message as ReqSendMsg).msgExt)).packet.index);

  it("a resend sends the refused piece again, not the accepted one, and only then is the message sent", async () => {
    port.script = [{ flag: 12 }, { target: 20 }];
    const r = text("中".repeat(700));
    await manager.sender.sendMessage(r);
    await settle();
    const id = r.messageModel.id!;
    expect((await stored(id)).status).toBe(2);
    expect(await sendingRows()).toHaveLength(1);
    port.script = [{ target: 21 }];
    await manager.sender.resendMessage(id);
    await until(async () => (await stored(id)).status === 3);
    // Requests 0 and 1 were the two pieces of the first send. The third must be piece 1 alone,
    // since sending piece 2 again would give the peer a duplicate.
    expect(pieceIndexes(2)).toEqual([1]);
    expect(await sendingRows()).toEqual([]);
    expect(manager.sender.pendingRequests.has(id)).toBe(false);
  });

  it("a resend while another piece is still on the wire sends the refused piece and leaves the other to its answer", async () => {
    const r = text("中".repeat(700));
    const sending = manager.sender.sendMessage(r);
    await until(() => port.waitingCount === 1);
    port.answer({ flag: RespSendMsg_Flag.kFail });
    // Waiting for one again after the answer means that piece 2 is now on the wire: a refusal
    // doesn't hold back the pieces behind it.
    await until(() => port.waitingCount === 1);
    const id = r.messageModel.id!;
    expect((await stored(id)).status).toBe(2);
    await manager.sender.resendMessage(id);
    await until(() => port.waitingCount === 2);
    expect(pieceIndexes()).toEqual([1, 2, 1]);
    // The fake port answers the longest waiting request first, so this settles piece 2 and the
    // next answer settles the resent piece 1.
    port.answer({ target: 30 });
    await sending;
    await settle();
    // the second piece is accepted, the resent first is not answered yet
    expect((await stored(id)).status).toBe(0);
    port.answer({ target: 31 });
    await until(async () => (await stored(id)).status === 3);
    expect(port.sent).toHaveLength(3);
    expect(await sendingRows()).toEqual([]);
  });

  it("a refused piece beside one that failed three times: the resend sends both", async () => {
    // Piece 1 uses the flag and piece 2 the three nulls: its first attempt and two retries. That
    // makes four requests, which is why the resend is read from index 4 on.
    port.script = [{ flag: 12 }, null, null, null];
    const r = text("中".repeat(700));
    await manager.sender.sendMessage(r);
    // The retries come 1 second and then 3 seconds after a failure, so 5 seconds covers both.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    const id = r.messageModel.id!;
    expect((await stored(id)).status).toBe(2);
    expect(await sendingRows()).toHaveLength(2);
    port.script = [{ target: 40 }, { target: 41 }];
    await manager.sender.resendMessage(id);
    await until(async () => (await stored(id)).status === 3);
    // Sorted because the order in which the resend takes the two pieces isn't part of what is
    // tested.
    expect(pieceIndexes(4).sort()).toEqual([1, 2]);
    expect(await sendingRows()).toEqual([]);
  });

  it("a refused copy waits for a resend after a restart and is then sent", async () => {
    port.script = [{ flag: 99 }];
    const r = text("later");
    await manager.sender.sendMessage(r);
    const id = r.messageModel.id!;
    manager.sender.stop();
    // A restart is played by a second manager over the same database; it shares no memory with the
    // first and knows only what the rows say.
    manager = new MessageManager({ db: () => db, port: () => port });
    manager.init();
    await manager.sender.start();
    await settle();
    // Start must tell a refused row from an interrupted one: it leaves the refused one at 2 and
    // sends nothing until the user asks.
    expect(port.sent).toHaveLength(1);
    expect((await stored(id)).status).toBe(2);
    port.script = [{ target: 50 }];
    await manager.sender.resendMessage(id);
    await until(async () => (await stored(id)).status === 3);
    expect(port.sent).toHaveLength(2);
    expect(await sendingRows()).toEqual([]);
  });
});

describe("transport failures and retries", () => {
  it("fails, retries after 1 s, and succeeds", async () => {
    // A null in the script is an attempt that failed without a reply, as opposed to a reply with a
    // refusing flag.
    port.script = [null];
    const r = text("x");
    await manager.sender.sendMessage(r);
    // The status stays at 0 while a retry is still to come; the failed attempt shows only in the
    // row's requestCount.
    expect((await stored(r.messageModel.id)).status).toBe(0);
    expect((await sendingRows())[0].requestCount).toBe(1);
    port.script = [{ target: 3 }];
    // One millisecond short of the delay, to show that the retry doesn't come early.
    await vi.advanceTimersByTimeAsync(999);
    expect(port.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(port.sent).toHaveLength(2);
    expect((await stored(r.messageModel.id)).status).toBe(3);
    expect(await sendingRows()).toEqual([]);
  });

  it("three failures end at 2 and keep the request queued", async () => {
    port.script = [null, null, null];
    const results: boolean[] = [];
    const r = text("x");
    r.sendCallback = (ok) => {
      results.push(ok);
    };
    await manager.sender.sendMessage(r);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(port.sent).toHaveLength(2);
    // The second delay is 3 seconds, counted from the second failure. The attempts thus fall at 0,
    // 1000 and 4000 ms, and the third is the last.
    await vi.advanceTimersByTimeAsync(2999);
    expect(port.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(port.sent).toHaveLength(3);
    expect((await stored(r.messageModel.id)).status).toBe(2);
    const rows = await sendingRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ messageid: r.messageModel.id, requestCount: 3 });
    expect(manager.sender.pendingRequests.get(r.messageModel.id!)).toHaveLength(1);
    // Unlike sendResultCallback, this callback is called once, after the attempts are used up, and
    // not after each failure.
    expect(results).toEqual([false]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(port.sent).toHaveLength(3);
  });

  it("a send while connecting counts as a failed attempt, with the same retries", async () => {
    // The port is never asked for a request in this state, but the attempts are counted all the
    // same: 4000 ms covers both delays and requestCount reaches 3.
    port.status = 1;
    const r = text("x");
    await manager.sender.sendMessage(r);
    expect(port.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(port.sent).toEqual([]);
    expect((await stored(r.messageModel.id)).status).toBe(2);
    expect((await sendingRows())[0].requestCount).toBe(3);
  });

  // The reply is decided on the flag number that travelled: an unlisted number reads as the
  // enum's first value (success) in the generated class, and must still count as a refusal.
  it.each([
    ["one-to-one", 0, 3, 0],
    ["one-to-one", RespSendMsg_Flag.kFail, 2, 0],
    ["one-to-one", RespSendMsg_Flag.kMsgTooLong, 2, 0],
    ["one-to-one", 12, 2, 0],
    ["one-to-one", 99, 2, 0],
    ["one-to-one", 200, 2, 0],
    ["group", 0, 3, 88],
    ["group", RespSendMsg2Group_Flag.kMsgTooLong, 2, 88],
    ["group", 12, 2, 88],
    ["group", 99, 2, 88],
    ["group", 200, 2, 88],
  ])("a %s reply with flag %i ends at %i and is never retried", async (_kind, flag, status, groupid) => {
    port.script = [{ flag, target: 5, own: 6 }];
    const results: boolean[] = [];
    const r = text("x", groupid);
    r.sendCallback = (ok) => {
      results.push(ok);
    };
    const told: boolean[] = [];
    await manager.sender.sendMessage(r, { sendResultCallback: (ok) => told.push(ok) });
    // Well past the 1 and 3 second delays, so a retry scheduled by mistake would show up as a
    // second request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(port.sent).toHaveLength(1);
    expect((await stored(r.messageModel.id)).status).toBe(status);
    // Both callbacks are expected to fire exactly once with the same result, whichever way the
    // server decided.
    expect(results).toEqual([status === 3]);
    expect(told).toEqual([status === 3]);
    // a refused request waits in the queue, row and all, for the user's resend
    const queued = status === 3 ? 0 : 1;
    expect(await sendingRows()).toHaveLength(queued);
    expect(manager.sender.pendingRequests.get(r.messageModel.id!)?.length ?? 0).toBe(queued);
  });

  it("a read receipt that cannot be sent leaves no row and changes nothing", async () => {
    port.status = 0;
    const r = MessageRequesstReadStatusFactory.makeSendReadStatusMessage(50, 99, 10, "U", 0)!;
    await manager.sender.sendMessage(r);
    await vi.advanceTimersByTimeAsync(10_000);
    // A receipt isn't a stored message, so a failed one must not stay behind in the table, the
    // queue or memory, where a later start could find it.
    expect(await sendingRows()).toEqual([]);
    expect(await db.query("messages")).toEqual([]);
    expect(manager.sender.pendingRequests.size).toBe(0);
  });

  it("stopping the sender cancels pending retries", async () => {
    port.script = [null];
    await manager.sender.sendMessage(text("x"));
    manager.sender.stop();
    // The first retry was due after 1 second, so the advance would have triggered it had stop not
    // cancelled it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(port.sent).toHaveLength(1);
  });

  it("an answer that fails after a sign-out schedules no retry and writes nothing", async () => {
    const sending = manager.sender.sendMessage(text("x"));
    await vi.waitFor(() => expect(port.waitingCount).toBe(1));
    // Taken while the request is on the wire. A failure normally raises requestCount, so equal
    // rows afterwards show that the late answer was ignored altogether.
    const before = await sendingRows();
    manager.sender.stop();
    port.answer(null);
    await sending;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(port.sent).toHaveLength(1);
    expect(await sendingRows()).toEqual(before);
  });
});

describe("per-device copies", () => {
  /** Stores a message and queues two copies of it, one per target device kind. */
  async function twoCopies(): Promise<MessageRequest> {
    const r = text("secret");
    // Stores the message without sending it, so the copies made below have a row whose status they
    // can update.
    await manager.sender.sendMessage(r, { onlySave: true });
    const copies = [ClientType.kMobile, ClientType.kPad].map((ct) => {
      // Each copy gets its own model and its own extension object, so a change made while sending
      // one can't show up in the other.
      const c = r.copyWith(r.messageModel.copyWith(), { ...r.msgExt });
      c.targeClients = [ct];
      return c;
    });
    // Not awaited, because the call is still waiting for answers that the test gives later. The
    // empty catch keeps a rejection from surfacing as unhandled. Unlike the pieces of a long text,
    // copies don't wait for one another.
    manager.sender.sendPacketMessageRequests(copies).catch(() => {});
    // both copies are on the wire at once, each waiting for its own answer
    await until(() => port.waitingCount === 2);
    return r;
  }

  it.each([
    ["refused, then accepted", RespSendMsg_Flag.kFail, RespSendMsg_Flag.kSuccess],
    ["accepted, then refused", RespSendMsg_Flag.kSuccess, RespSendMsg_Flag.kFail],
  ])("a copy %s leaves the message failed", async (_n, first, second) => {
    const r = await twoCopies();
    // The first answer belongs to the mobile copy and the second to the pad copy, in the order
    // they were queued.
    port.answer({ flag: first, target: 5 });
    await until(() => port.waitingCount === 1);
    port.answer({ flag: second, target: 6 });
    await settle();
    // In both orders the refusal wins, so the status has to be worked out from all copies and not
    // from the last answer.
    expect((await stored(r.messageModel.id)).status).toBe(2);
    // only the refused copy is still queued
    const [row] = await sendingRows();
    expect(row!.targeClients).toBe(String(first === RespSendMsg_Flag.kFail ? ClientType.kMobile : ClientType.kPad));
    expect(await sendingRows()).toHaveLength(1);
  });

  it("both copies accepted make it sent, and each copy names its device kind", async () => {
    const r = await twoCopies();
    port.answer({ target: 5 });
    await until(() => port.waitingCount === 1);
    // One copy accepted isn't enough: with the other still waiting, the message stays at 0.
    expect((await stored(r.messageModel.id)).status).toBe(0);
    port.answer({ target: 6 });
    await settle();
    expect((await stored(r.messageModel.id)).status).toBe(3);
    expect(port.sent.map((s) => (s.message as ReqSendMsg).targetCts)).toEqual([
      [ClientType.kMobile],
      [ClientType.kPad],
    ]);
  });

  it("copies answered in one read keep the first answer's cursor and end sent", async () => {
    const r = await twoCopies();
    port.answer({ target: 5 });
    // Given straight after the first with no turn in between, so the two results are handled close
    // together. The later one must neither replace cursor 5 nor keep the message from reaching 3.
    port.answer({ target: 6 });
    await settle();
    expect(await stored(r.messageModel.id)).toMatchObject({ status: 3, cursor: 5 });
  });

  it("a message already sent or read keeps its status when a late copy fails", async () => {
    for (const status of [3, 4]) {
      const r = await twoCopies();
      // Written directly to the database while both copies are on the wire, so the sender has to
      // look at the stored status before it marks the failure.
      await MessageManagerDB.updateMessage(db, r.messageModel.id, { status });
      port.answer({ flag: RespSendMsg_Flag.kFail });
      await until(() => port.waitingCount === 1);
      // The second copy is answered as well, so no request is left waiting when the next round
      // counts its own two.
      port.answer({ flag: RespSendMsg_Flag.kSuccess });
      await settle();
      expect((await stored(r.messageModel.id)).status).toBe(status);
    }
  });
});

describe("review mode and encryption", () => {
  it.each([
    ["a review account passes with its row id as cursor", true, 3],
    ["anyone else fails with no cursor: it never left the device", false, 2],
  ])("in review mode nothing reaches the IM service; %s", async (_name, peer, status) => {
    const asked: string[] = [];
    setMessageServices({
      isAuditMode: () => true,
      isAuditPeer: (a, n, g) => {
        asked.push(`${a}_${n}_${g}`);
        return peer;
      },
    });
    const r = text("x");
    await manager.sender.sendMessage(r);
    expect(port.sent).toEqual([]);
    // The check is made once, with area, number and group; the group is 0 for a one-to-one
    // message.
    expect(asked).toEqual(["50_99_0"]);
    const m = await stored(r.messageModel.id);
    // With no server there is no server cursor. A review account's message takes its own row id
    // instead, while a failed one keeps 0.
    expect([m.status, m.cursor]).toEqual([status, peer ? r.messageModel.id : 0]);
  });

  it("a one-to-one message to oneself is never encrypted; to another person it is offered to encryption", async () => {
    const offered: string[] = [];
    manager.sender.encryption = {
      sendEncryptMessage: async (m) => {
        offered.push(`${m.toAreaid}_${m.toNumid}`);
        // False means that encryption didn't take the message, and the sender goes on with the
        // plain request. That is why both messages reach the port.
        return false;
      },
    };
    port.script = [{ target: 1 }, { target: 2 }];
    // The target 50 and 1234 is the signed-in user, so this message must skip the encryption step
    // altogether.
    const self = MessageRequestTextFactory.makeTextMessage(50, 1234, "note", [], 0, false)!;
    await manager.sender.sendMessage(self);
    await manager.sender.sendMessage(text("hi"));
    expect(offered).toEqual(["50_99"]);
    expect(port.sent).toHaveLength(2);
  });

  it("encrypted copies handed to the queue end the plain send", async () => {
    manager.sender.encryption = { sendEncryptMessage: async () => true };
    const result: boolean[] = [];
    await manager.sender.sendMessage(text("hi"), { sendResultCallback: (ok) => result.push(ok) });
    expect(port.sent).toEqual([]);
    // True hands the message over: the caller is told of success although the port saw no plain
    // request.
    expect(result).toEqual([true]);
  });
});

describe("resend of a stored message", () => {
  it("announces a refresh at status 0 and sends again", async () => {
    port.script = [{ flag: RespSendMsg_Flag.kFail }];
    const r = text("again");
    await manager.sender.sendMessage(r);
    expect((await stored(r.messageModel.id)).status).toBe(2);
    // The trip through JSON gives a separate model, as one loaded from the database would be, so
    // the resend can't lean on the object used by the first send.
    const again = MessageModel.fromJson((await stored(r.messageModel.id)).toJson())!;
    const { MessageRequest } = await import("./message_request");
    // The row already exists, so this request must not store the message a second time.
    const req = new MessageRequest(again, { needSave: false });
    port.script = [{ target: 40 }];
    events = [];
    const statuses: number[] = [];
    manager.notification.addStreamListener((e) => statuses.push(e.messages[0]?.status ?? -1));
    await manager.sender.sendMessage(req, { resend: true });
    await until(() => statuses.length === 2);
    // Two events are expected: the refresh at 0 when the resend begins, and the end at 3. The -1
    // above would expose an event that carried no message.
    expect(statuses).toEqual([0, 3]);
    // the refused request went again; no second copy of the message was built
    expect(port.sent).toHaveLength(2);
    expect(await sendingRows()).toEqual([]);
    expect((await stored(r.messageModel.id)).status).toBe(3);
  });
});
