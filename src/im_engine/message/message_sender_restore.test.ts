/*
 * Exercises how unfinished sends survive a restart, by running one MessageManager against a
 * temporary database, cutting it off, and starting a second one on the reopened file. A message
 * row carries the status (0 sending, 2 failed, 3 sent) while rows in sending_messages hold the
 * pieces still to go out, and most checks compare these two with what the fake port recorded. The
 * variables db, port, events and manager are shared and reassigned between runs, so a run has to
 * be stopped before they are replaced. Time is faked, and moves only when a test sets or advances
 * it. Later groups cover reading a queue row back and resending a failed message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSendPort } from "../../../testing/fake_send_port";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { until as waitUntil } from "../../../testing/until";
import type { BatchCommand } from "../../database/batch_command";
import type { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import { Utils } from "../../helper/utils";
import { type MessageModel, resetUniqueIdClock } from "../model/message_model";
import { ClientType, type ReqSendMsg, RespSendMsg_Flag, TypeSendMsg } from "../proto/im_cli_pb";
import { MessageManager } from "./message_manager";
import { MessageManagerDB } from "./message_manager_db";
import type { MessageNotify } from "./message_notification";
import { MessageRequest } from "./message_request";
import { setStartPreparation } from "./message_sender";
import { resetMessageServices, setMessageServices } from "./message_services";

/**
 * In milliseconds, as the faked clock takes it; insertTime is in seconds, so rows written by hand
 * use T0 / 1000.
 */
const T0 = 1_700_000_000_000;
const me = { areaid: 50, numid: 1234 };
const decoder = new TextDecoder();

let store: TempStore;
let db: SqliteDatabaseIM;
let port: FakeSendPort;
let manager: MessageManager;
/** Each event's kind and its first message's status at the time it was announced. */
let events: [number, number | undefined][];

/** Lets the pipeline run until the condition holds (or gives up after many turns). */
const until = (cond: () => boolean | Promise<boolean>) => waitUntil(cond, "condition", { ms: 5000, poll: "turn" });

function newManager(): MessageManager {
  // The manager gets functions, not objects, so it sees whatever db and port hold at the time of
  // the call. An old manager left running would therefore work on the next run's database and
  // port.
  const m = new MessageManager({ db: () => db, port: () => port });
  m.init();
  // The status is copied out at once because the announced model may change later; keeping the
  // model itself would show its final status for earlier events too.
  m.notification.addStreamListener((e: MessageNotify) => events.push([e.type, e.messages[0]?.status]));
  return m;
}

async function stored(id: number | undefined): Promise<MessageModel> {
  // The non-null assertion only quiets the type checker: an unknown id surfaces as an error in the
  // calling test when it reads a field.
  return (await MessageManagerDB.fetchMessageByID(db, id))!;
}

const sendingRows = () => db.query("sending_messages", { orderBy: "id" });

/**
 * A first run that queued the given texts and was killed while the server had not answered:
 * the messages stay at status 0 with their queue rows. The answers listed are given first.
 */
async function killedRun(texts: { body: string; groupid?: number }[], answered: number[] = []): Promise<number[]> {
  vi.setSystemTime(T0);
  port = new FakeSendPort();
  // Scripted answers are used up in order; once the list is empty, further requests stay
  // unanswered and count in waitingCount.
  port.script = answered.map((target) => ({ target }));
  const first = newManager();
  for (const t of texts) {
    const g = t.groupid ?? 0;
    // Not awaited, because the run is cut off while the send may be unfinished; the empty catch
    // keeps a rejection caused by that from failing the test.
    first.sender.sendTextMessage(g ? 0 : 50, g ? 0 : 99, t.body, 0, "", g, false).catch(() => {});
    const before = port.sent.length;
    // Waiting for one text to reach the port before queueing the next keeps message ids, queue
    // rows and sends in the order of the list, which callers rely on when they destructure the
    // ids.
    await until(() => port.sent.length > before);
  }
  // Some request must be on the wire without an answer. For the two-piece text with answer 10,
  // piece one is answered and this holds once piece two is sent, so the cut falls between the
  // pieces.
  await until(() => port.waitingCount > 0);
  const ids = (await db.query("messages", { orderBy: "id" })).map((r) => r.id as number);
  // Stopping comes before the reopen: the first manager reads db through its function and would
  // otherwise go on with the reopened database.
  first.sender.stop();
  await db.closeDB();
  db = await store.open();
  return ids;
}

/** The next run, `age` seconds after the first, with a server that answers at once. */
async function restart(age: number): Promise<MessageManager> {
  // Age is measured from T0, the time killedRun queued the messages: age 31 puts the clock 31,000
  // ms later.
  vi.setSystemTime(T0 + age * 1000);
  port = new FakeSendPort();
  events = [];
  // Stored in the shared variable as well as returned, so that afterEach stops this run and not
  // the one made in beforeEach.
  manager = newManager();
  return manager;
}

beforeEach(async () => {
  // Just these timers and Date are faked. Promises and other scheduling stay real, so database
  // work and turn-based waiting progress while retry delays stand still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
  // The clock offset and the unique id clock are shared by the whole module and would carry over
  // from one test to the next.
  Utils.ntpOffset = 0;
  resetUniqueIdClock();
  store = tempStore();
  db = await store.open();
  port = new FakeSendPort();
  events = [];
  setMessageServices({ currentUser: () => me });
  manager = newManager();
});

afterEach(() => {
  // The start preparation and the message services are module-wide too, so both go back to their
  // defaults here; the sender is stopped before its database files are removed.
  setStartPreparation(null);
  manager.sender.stop();
  resetMessageServices();
  store.cleanup();
  vi.useRealTimers();
});

describe("restoring the sending queue at start", () => {
  // The limit is inclusive: at 30 seconds a queued message is still sent (status 3), at 31 it is
  // failed (status 2).
  it.each([
    [10, 3],
    [30, 3],
    [31, 2],
  ])("a one-to-one and a group message queued %i s before the restart end at %i", async (age, status) => {
    const ids = await killedRun([{ body: "hello" }, { body: "to all", groupid: 88 }]);
    const next = await restart(age);
    // The one-to-one answer carries its cursor in target and the group answer in own, which is why
    // the stored cursors become 70 and 71.
    port.script = [{ target: 70 }, { own: 71 }];
    await next.sender.start();
    // start() resolves before the answers are processed, so success has to be waited for, on the
    // message queued last. The too-old case has no wait: its statuses must already be 2 when
    // start() returns.
    if (status === 3) await until(async () => (await stored(ids[1])).status === 3);
    const after = await Promise.all(ids.map(stored));
    expect(after.map((m) => m.status)).toEqual([status, status]);
    if (status === 3) {
      // Request id 23 is the one-to-one send and 34 the group send, in the order the messages were
      // queued.
      expect(port.sent.map((s) => s.reqId)).toEqual([23, 34]);
      expect(after.map((m) => m.cursor)).toEqual([70, 71]);
      expect(await sendingRows()).toEqual([]);
      expect(next.sender.pendingRequests.size).toBe(0);
    } else {
      // Too old: marked failed, nothing sent, the requests wait in the queue for the user.
      expect(port.sent).toEqual([]);
      expect((await sendingRows()).map((r) => r.messageid)).toEqual(ids);
      expect([...next.sender.pendingRequests.keys()]).toEqual(ids);
    }
  });

  it("a long text killed after its first piece was accepted sends only the second piece, as that piece", async () => {
    const long = "中".repeat(700);
    const [id] = await killedRun([{ body: long }], [10]);
    const first = await stored(id);
    // The accepted piece has already given the message its cursor, yet the status stays 0 until
    // the last piece is answered.
    expect([first.status, first.cursor]).toEqual([0, 10]);
    const rows = await sendingRows();
    // One row for two pieces: the accepted piece's row is gone, and what is left in the queue is
    // exactly what still has to be sent.
    expect(rows).toHaveLength(1);
    const next = await restart(5);
    port.script = [{ target: 11 }];
    await next.sender.start();
    await until(async () => (await stored(id)).status === 3);
    expect(port.sent).toHaveLength(1);
    const req = port.sent[0].message as ReqSendMsg;
    const ext = JSON.parse(decoder.decode(req.msgExt));
    // Pieces count from 1, so the second of two is index 2. packetId is the message's uniqueid
    // from the first run; a new one would detach this piece from the one already accepted.
    expect(ext.packet).toEqual({ size: 2, index: 2, packetId: first.uniqueid });
    expect(decoder.decode(req.msg)).toBe(rows[0].msgData);
    expect(decoder.decode(req.msg).length).toBeLessThan(long.length);
    const done = await stored(id);
    // The message keeps the whole text, not the piece, and the cursor of its first piece: 10, not
    // the 11 answered now.
    expect([done.msg, done.cursor]).toEqual([long, 10]);
  });

  it("drops queue rows of messages no longer sending and fails sending messages without a row", async () => {
    const insert = (uniqueid: string, status: number) =>
      db.insert("messages", { uniqueid, status, insertTime: T0 / 1000, toAreaid: 50, toNumid: 99, msg: uniqueid });
    // Three mismatches between the tables: a sent message that still has a row, a row for message
    // 999 that does not exist, and a sending message without a row.
    const sent = await insert("SENT", 3);
    const orphan = await insert("NO_ROW", 0);
    const row = (messageid: number) => ({ messageid, msgData: "x", msgExtData: '{"uMId":"x"}' });
    await db.insert("sending_messages", row(sent));
    await db.insert("sending_messages", row(999));
    // One second is well inside the 30-second limit, so the orphan's failure comes from its
    // missing row and not from its age.
    await restart(1);
    await manager.sender.start();
    expect(port.sent).toEqual([]);
    expect(await sendingRows()).toEqual([]);
    expect(manager.sender.pendingRequests.size).toBe(0);
    expect([(await stored(sent)).status, (await stored(orphan)).status]).toEqual([3, 2]);
  });

  it("a second start rebuilds the queue instead of doubling it", async () => {
    const [id] = await killedRun([{ body: "once" }]);
    const next = await restart(2);
    await next.sender.start();
    await next.sender.start();
    // No answer is scripted, so the request is still pending after both starts; adding to the list
    // instead of rebuilding it would give 2 here.
    expect(next.sender.pendingRequests.get(id)).toHaveLength(1);
  });

  it("a start in the same run sends each queued row once: an armed retry and an attempt on the wire are not repeated", async () => {
    // A null entry makes the attempt fail and leaves a retry armed on the faked clock. The second
    // message finds the script empty and stays on the wire.
    port.script = [null];
    await manager.sender.sendTextMessage(50, 99, "retrying", 0, "", 0, false);
    await until(() => port.sent.length === 1);
    await manager.sender.sendTextMessage(50, 99, "on the wire", 0, "", 0, false);
    await until(() => port.waitingCount === 1);
    const [retrying, onWire] = (await db.query("messages", { orderBy: "id" })).map((r) => r.id as number);
    // The answer goes to the next send, which is the restored "retrying" message; the attempt
    // already on the wire does not take it.
    port.script = [{ target: 7 }];
    await manager.sender.start();
    await until(async () => (await stored(retrying)).status === 3);
    // Ten seconds is longer than the retry delays, so a timer left armed beside the start's own
    // send would fire and show up as a fourth send.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(port.sent.map((s) => decoder.decode((s.message as ReqSendMsg).msg))).toEqual([
      "retrying",
      "on the wire",
      "retrying",
    ]);
    port.answer({ target: 8 });
    await until(async () => (await stored(onWire)).status === 3);
    expect(await sendingRows()).toEqual([]);
    expect(manager.sender.pendingRequests.size).toBe(0);
  });

  it("MessageManager.start restores the queue before the receivers start", async () => {
    const [id] = await killedRun([{ body: "via manager" }]);
    const next = await restart(2);
    port.script = [{ target: 5 }];
    // The sender is not started separately here, so the message can only go out if the manager's
    // own start restores the queue.
    await next.start([]);
    await until(async () => (await stored(id)).status === 3);
    await next.stop();
  });
});

/**
 * A run that dies at the first commit `at` picks (the test's SIGKILL: nothing written after it
 * reaches the file), then the file opened again as the next start opens it.
 */
async function killedAt(at: (commands: readonly BatchCommand[]) => boolean, run: (m: MessageManager) => void) {
  const first = newManager();
  // Bound before db.batch is replaced: the replacement lives on the same object, and calling
  // db.batch from inside it would recurse.
  const batch = db.batch.bind(db);
  let dead = false;
  db.batch = async (commands) => {
    if (dead) return [];
    const results = await batch(commands);
    // Set after the commit has gone through, so the commit that was picked is in the file and the
    // batches after it are answered with an empty list and dropped.
    if (at(commands)) dead = true;
    return results;
  };
  run(first);
  await until(() => dead);
  first.sender.stop();
  await db.closeDB();
  db = await store.open();
}

/**
 * Picks the commit that removes a queue row. The sent status has to be in that same commit: with
 * the row gone and status 0 left behind, the next start would mark the message failed.
 */
const deletesQueueRow = (commands: readonly BatchCommand[]) =>
  commands.some((c) => c.action === "delete" && c.table === "sending_messages");

describe("a run killed between two steps of a send", () => {
  it.each([
    ["one-to-one", 0],
    ["group", 88],
  ])("at the commit that takes an answered %s request's queue row: the message is sent, not failed", async (_k, g) => {
    vi.setSystemTime(T0);
    port = new FakeSendPort();
    // Both fields hold 70 so that one script serves the one-to-one and the group case.
    port.script = [{ target: 70, own: 70 }];
    await killedAt(deletesQueueRow, (first) => {
      first.sender.sendTextMessage(g ? 0 : 50, g ? 0 : 99, "answered", 0, "", g, false).catch(() => {});
    });
    const [row] = await db.query("messages");
    const next = await restart(2);
    await next.sender.start();
    expect([(await stored(row!.id as number)).status, (await stored(row!.id as number)).cursor]).toEqual([3, 70]);
    // restart() put a new port in place, so an empty list means the second run did not send the
    // answered message again.
    expect(port.sent).toEqual([]);
    expect(await sendingRows()).toEqual([]);
  });

  /** A file message whose upload never ends in the first run, as the file senders build it. */
  function uploading(groupid = 0): MessageRequest {
    const model = MessageRequest.makeCommonMessageModel(groupid ? 0 : 50, groupid ? 0 : 99, groupid)!;
    model.msg = "[文件]";
    // The callback's promise never settles, which holds the request at the step before its first
    // send.
    const r = new MessageRequest(model, { beforeSendCallback: () => new Promise<boolean>(() => {}) });
    r.appendMsgExt({ richText: { type: 5, content: { fileInfo: { fId: "" } } } });
    return r;
  }

  it.each([
    ["a one-to-one", 0],
    ["a group", 88],
  ])("in %s message's upload: the next start uploads it again and sends it", async (_k, g) => {
    vi.setSystemTime(T0);
    await killedAt(
      () => true,
      (first) => {
        first.sender.sendMessage(uploading(g)).catch(() => {});
      },
    );
    const [row] = await db.query("messages");
    expect(row!.status).toBe(0);
    // the message's row and the row standing for it committed together
    expect((await sendingRows()).map((r) => [r.messageid, r.msgExtData])).toEqual([[row!.id, ""]]);
    const uploads: string[] = [];
    // A callback cannot be kept in a queue row, so the next run has to attach one again. This hook
    // does so for the restored request and returns true to let the send go on.
    setStartPreparation((request, message) => {
      request.beforeSendCallback = async () => {
        uploads.push(message.uniqueid ?? "");
        request.appendMsgExt({ richText: { type: 5, content: { fileInfo: { fId: "F-1" } } } });
        return true;
      };
      return true;
    });
    const next = await restart(3);
    port.script = [{ target: 80, own: 80 }];
    await next.sender.start();
    await until(async () => (await stored(row!.id as number)).status === 3);
    // Exactly one upload, for the message under its old uniqueid: the start continues the stored
    // message and does not make another.
    expect(uploads).toEqual([row!.uniqueid]);
    expect(port.sent.map((s) => s.reqId)).toEqual([g ? 34 : 23]);
    const ext = JSON.parse(decoder.decode(port.sent[0]!.message.msgExt));
    expect(ext.richText.content.fileInfo.fId).toBe("F-1");
    expect(await sendingRows()).toEqual([]);
  });

  it.each([
    ["a file that is gone fails it", false, 2],
    ["no preparation for its kind sends it as stored", null, 3],
  ])("at the start, %s", async (_name, answer, status) => {
    vi.setSystemTime(T0);
    await killedAt(
      () => true,
      (first) => {
        first.sender.sendMessage(uploading()).catch(() => {});
      },
    );
    // Null installs no hook at all, and the request goes out as stored; a hook that returns false
    // fails the message without sending.
    setStartPreparation(answer === null ? null : () => answer);
    const [row] = await db.query("messages");
    const next = await restart(3);
    port.script = [{ target: 81 }];
    await next.sender.start();
    await until(async () => (await stored(row!.id as number)).status === status);
    expect(port.sent).toHaveLength(status === 3 ? 1 : 0);
    // Empty in both cases. A message whose preparation failed loses its row, unlike one that was
    // merely too old, whose row stays for a resend.
    expect(await sendingRows()).toEqual([]);
  });

  it("a message still being prepared at a second start in the same run is not prepared twice", async () => {
    let uploads = 0;
    const r = uploading();
    r.beforeSendCallback = () => {
      uploads++;
      return new Promise<boolean>(() => {});
    };
    manager.sender.sendMessage(r).catch(() => {});
    // The row is written while the upload is still running, so both starts below find a queued row
    // whose request is alive in this very run.
    await until(async () => (await sendingRows()).length === 1);
    await manager.sender.start();
    await manager.sender.start();
    expect(uploads).toBe(1);
    expect(await sendingRows()).toHaveLength(1);
    expect((await stored(r.messageModel.id)).status).toBe(0);
  });
});

describe("a queue row read back", () => {
  // The list is comma-separated numbers. In "2.0,x,9" the first reads as 2 while x and 9 are
  // dropped, and an empty text gives undefined, not an empty list.
  it.each([
    ["2,4", [ClientType.kMobile, ClientType.kPad]],
    ["", undefined],
    ["0", [ClientType.kPC]],
    ["2.0,x,9", [ClientType.kMobile]],
  ])("targeClients %j gives %j", (text, clients) => {
    const r = MessageRequest.makefromDB({ id: 4, messageid: 7, targeClients: text, ownerClients: "" })!;
    expect(r.targeClients).toEqual(clients);
    expect(r.ownerClients).toBeUndefined();
  });

  it("keeps every column and takes flags as true only when 1", () => {
    const r = MessageRequest.makefromDB({
      id: 4,
      messageid: 7,
      typeSendMsg: 2,
      mailboxid: 2,
      needSave: 1,
      needNotify: 0,
      needEncrypt: 2,
      requestTime: 123,
      targeClients: "",
      ownerClients: "3",
      requestCount: 2,
      msgData: "piece",
      msgExtData: '{"uMId":"U"}',
    })!;
    // The row's own id (4) and the message's id (7) are separate; the request carries both, the
    // second through its model.
    expect([r.id, r.messageModel.id, r.typeSendMsg, r.mailboxid]).toEqual([4, 7, TypeSendMsg.kSendSecret, 2]);
    // needEncrypt is 2 in the row and still reads as false. The row has no needAutoResend column,
    // so its true is the request's default.
    expect([r.needSave, r.needNotify, r.needEncrypt, r.needAutoResend]).toEqual([true, false, false, true]);
    expect([r.requestTime, r.requestCount, r.msgData, r.msgExtData]).toEqual([123, 2, "piece", '{"uMId":"U"}']);
    expect(r.ownerClients).toEqual([ClientType.kWeb]);
    expect(MessageRequest.makefromDB(null)).toBeNull();
  });
});

describe("resending a failed message", () => {
  async function failedThreeTimes(): Promise<number> {
    // Three failed attempts use up the automatic retries: the second is sent within 1 second of
    // faked time, the third within 3 more, and then the status becomes 2 with the queue row kept.
    port.script = [null, null, null];
    await manager.sender.sendTextMessage(50, 99, "again", 0, "", 0, false);
    await until(() => port.sent.length === 1);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => port.sent.length === 2);
    await vi.advanceTimersByTimeAsync(3000);
    const id = (await db.query("messages"))[0].id as number;
    await until(async () => (await stored(id)).status === 2);
    return id;
  }

  it("restarts the queued requests with attempt count 0 and builds no new request", async () => {
    const id = await failedThreeTimes();
    const [row] = await sendingRows();
    expect(row.requestCount).toBe(3);
    events = [];
    expect(await manager.sender.resendMessageRequest(id)).toBe(true);
    expect(events).toEqual([[1, 0]]);
    expect(manager.sender.pendingRequests.get(id)![0].requestCount).toBe(0);
    // The row keeps its id and its count drops from 3 to 0 in the database as well, so a restart
    // after this point would also read a fresh count.
    expect((await sendingRows()).map((r) => [r.id, r.requestCount])).toEqual([[row.id, 0]]);
    await until(() => port.waitingCount === 1);
    port.answer({ target: 44 });
    await until(async () => (await stored(id)).status === 3);
    expect(port.sent).toHaveLength(4);
    expect(await db.query("messages")).toHaveLength(1);
    expect(await sendingRows()).toEqual([]);
  });

  it("with nothing queued resendMessageRequest gives false", async () => {
    expect(await manager.sender.resendMessageRequest(12345)).toBe(false);
  });

  it("a message the server refused is sent again from its queued request, not stored again", async () => {
    port.script = [{ flag: RespSendMsg_Flag.kFail }];
    await manager.sender.sendTextMessage(50, 99, "refused", 0, "", 0, false);
    const id = (await db.query("messages"))[0].id as number;
    // No time is advanced, so a refusal fails the message after its first attempt, where a missing
    // answer would have armed a retry. That is why the resend below is sent[1].
    await until(async () => (await stored(id)).status === 2);
    const [row] = await sendingRows();
    events = [];
    port.script = [{ target: 90 }];
    await manager.sender.resendMessage(id);
    await until(async () => (await stored(id)).status === 3);
    expect(events).toEqual([
      [1, 0],
      [1, 3],
    ]);
    expect(decoder.decode((port.sent[1].message as ReqSendMsg).msg)).toBe("refused");
    expect(await db.query("messages")).toHaveLength(1);
    expect((await stored(id)).cursor).toBe(90);
    expect(row!.messageid).toBe(id);
    expect(await sendingRows()).toEqual([]);
  });

  it("a preparation that answers false stops the resend before anything is announced or sent", async () => {
    // an upload that failed: the message is stored, nothing was queued
    const failed = new MessageRequest(MessageRequest.makeCommonMessageModel(50, 99)!, {
      beforeSendCallback: async () => {
        // Needs the message stored before the callback runs, because the update goes by the id
        // that storing puts on the model. The callback sets status 2 itself.
        await MessageManagerDB.updateMessage(db, failed.messageModel.id, { status: 2 });
        return false;
      },
    });
    failed.messageModel.msg = "file";
    await manager.sender.sendMessage(failed);
    const id = (await db.query("messages"))[0].id as number;
    await until(async () => (await stored(id)).status === 2);
    expect(port.sent).toEqual([]);
    events = [];
    const seen: string[] = [];
    await manager.sender.resendMessage(id, (request, message) => {
      seen.push(`${request.needSave} ${request.needNotify} ${message.msg}`);
      return false;
    });
    // The request handed to the preparation has needSave false, as the message is already in the
    // table, and needNotify true, so an announcement would have followed had the answer not been
    // false.
    expect(seen).toEqual(["false true file"]);
    expect(events).toEqual([]);
    expect(port.sent).toEqual([]);
    expect((await stored(id)).status).toBe(2);
  });
});
