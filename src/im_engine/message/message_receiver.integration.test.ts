/*
 * Tests receiving from end to end: a local server, Alice's client that sends raw messages, and
 * Bob's message engine that pulls them into a temporary SQLite store. Alice and Bob are never
 * connected together, so a test brings one online, takes them offline and then brings on the
 * other. Bob's store and cursor box outlive his engine within a test, so a new engine continues
 * where the last one stopped. The checks read the database rows, the saved cursor and the events
 * announced.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { imServerOf } from "../../../server/im/im_server";
import { type RunningServer, startServer } from "../../../server/server";
import { connectTestClient, type TestIMClient } from "../../../testing/im_test_client";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { until as waitUntil } from "../../../testing/until";
import type { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import type { BoxValue } from "../../platform/box_store";
import { MessageModel } from "../model/message_model";
import { ReqSendMsgSchema, RespSendMsgSchema } from "../proto/im_cli_pb";
import { SocketRequest } from "../socket_request";
import { imServiceReceivePort } from "./im_receive_port";
import { imServiceSendPort } from "./im_service_send_port";
import { MessageManager } from "./message_manager";
import { MessageManagerDB } from "./message_manager_db";
import type { CursorBox } from "./message_receiver";
import { resetMessageServices, setMessageServices } from "./message_services";

const AREA = 50;
const ALICE = 1001;
const BOB = 1002;
const utf8 = new TextEncoder();

/**
 * Keeps the cursors in memory. Testing with has means that a stored value wins over the default
 * even when it is 0 or null.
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

let server: RunningServer;
let store: TempStore;
let db: SqliteDatabaseIM;
let alice: TestIMClient | undefined;
let bob: TestIMClient | undefined;
let bobBox: MemoryBox;
let bobEngine: MessageManager | undefined;

/** Alice's client sends a raw message to Bob; the server's cursor in Bob's stream. */
async function aliceSends(msg: string, msgExt: Record<string, unknown>): Promise<number> {
  const request = new SocketRequest(
    23,
    create(ReqSendMsgSchema, {
      targetAreaid: AREA,
      targetNumid: BOB,
      msg: utf8.encode(msg),
      msgExt: utf8.encode(JSON.stringify(msgExt)),
    }),
    24,
  );
  expect(await alice!.im.sendMsgToIMSync(request)).toBe(true);
  const resp = request.resp;
  // A send counts only with the expected reply, since the cursor returned here is what the tests
  // compare Bob's progress with.
  if (resp?.$typeName !== RespSendMsgSchema.typeName) throw new Error("no reply");
  return Number((resp as unknown as { targetMsgCursor: bigint }).targetMsgCursor);
}

const until = (cond: () => Promise<boolean>, ms = 20000) => waitUntil(cond, "condition", { ms, poll: 20 });

// The two clients take turns on the connection: the socket layer keeps one session key per process.
async function aliceOnline(): Promise<void> {
  alice = await connectTestClient(server, AREA, ALICE);
}

async function aliceOffline(): Promise<void> {
  alice?.close();
  alice = undefined;
}

/** Bob signs in and starts his message engine, which pulls his stream from the stored cursor. */
async function bobOnline(): Promise<MessageManager> {
  bob = await connectTestClient(server, AREA, BOB);
  // The callbacks below hold on to this connection. Through the outer variable they would lose it
  // once bobOffline clears it, or switch to a later one.
  const client = bob;
  const engine = new MessageManager({
    db: () => db,
    port: () =>
      imServiceSendPort(
        () => client.im,
        () => 3,
      ),
    receivePort: () => imServiceReceivePort(() => client.im, { imStatus: () => 3, updateSyncing: () => {} }),
    box: () => bobBox,
  });
  engine.init();
  bobEngine = engine;
  return engine;
}

async function bobOffline(): Promise<void> {
  // The engine stops before its connection closes. The optional calls allow this to run when Bob
  // is already offline, as it does after each test.
  await bobEngine?.stop();
  bob?.close();
  bob = undefined;
  bobEngine = undefined;
}

beforeEach(async () => {
  store = tempStore();
  db = await store.open({ user: "bob" });
  server = await startServer({ print: () => {} });
  setMessageServices({ currentUser: () => ({ areaid: AREA, numid: BOB }) });
  bobBox = new MemoryBox();
});

// Clients go first, then the server, and the store last, because the engine writes to the database
// until it has stopped.
afterEach(async () => {
  await bobOffline();
  await aliceOffline();
  resetMessageServices();
  await server.close();
  store.cleanup();
});

describe("receiving through the local server", () => {
  it("a burst of 5000 messages is pulled in several replies and stored once, in cursor order, with the cursor saved", async () => {
    await aliceOnline();
    const total = 5000;
    let last = 0;
    for (let start = 0; start < total; start += 500) {
      // Sends 500 at a time and waits for their replies, so ten rounds make the 5000. The highest
      // cursor among the replies is where Bob must end up.
      const sends = [];
      for (let i = start; i < start + 500; i++) sends.push(aliceSends(`burst ${i}`, { uMId: `PAD_${ALICE}_${i}` }));
      last = Math.max(last, ...(await Promise.all(sends)));
    }
    await aliceOffline();
    const engine = await bobOnline();
    const announced: number[] = [];
    // Subscribes before start, as events are not replayed to later listeners.
    engine.notification.addStreamListener((e) => {
      if (e.type === 0) announced.push(...e.messages.map((m) => m.cursor ?? 0));
    });
    await engine.start([]);
    expect(bobBox.values.get("lastMessageCursor__0_0")).toBe(last);
    const rows = await db.rawQuery("SELECT cursor, uniqueid FROM messages ORDER BY id");
    expect(rows.length).toBe(total);
    const cursors = rows.map((r) => Number(r.cursor));
    // The rows are read by row id, so cursors already in ascending order prove the order of
    // storing.
    expect(cursors).toEqual([...cursors].sort((a, b) => a - b));
    expect(new Set(rows.map((r) => r.uniqueid)).size).toBe(total);
    // Equal lists mean that every stored message was announced exactly once and in the same order.
    expect(announced).toEqual(cursors);
    // one receive-log entry per pull request, and each request came in several replies
    const pullLimit = imServerOf(server.store).pullLimit;
    // Expects one entry for each full pull and one more: with a limit of 1000 that would be 5 + 1
    // = 6. The total has to be a multiple of the limit for this to come out whole.
    expect(engine.receivers.get("0_0")!.logObserver.logs.length).toBe(total / pullLimit + 1);
    expect((await db.rawQuery("SELECT count(*) AS n FROM messageLog"))[0].n).toBe(total);
  });

  it("a revoke and a read receipt from the peer apply to Bob's store", async () => {
    let engine = await bobOnline();
    await engine.start([]);
    await engine.sender.sendTextMessage(AREA, ALICE, "hi Alice", 0, "", 0, false);
    // Waits for the message to be marked sent, because the receipt below needs the cursor it has
    // by then.
    await until(async () => (await db.rawQuery("SELECT id FROM messages WHERE status = 3")).length === 1);
    const mine = MessageModel.fromJson((await db.query("messages"))[0])!;
    expect(mine.cursor).toBeGreaterThan(0);
    await bobOffline();

    await aliceOnline();
    // Mentions Bob on purpose, so that the check of isAtMe shows the revoke clearing the mark.
    await aliceSends("hello Bob", { uMId: "PAD_A_1", at: `${AREA}N${BOB}` });
    await aliceSends("", { uMId: "PAD_A_2", cancelmsg: "PAD_A_1" });
    await aliceSends("[同步发送端已读状态]", {
      uMId: "PAD_A_3",
      hide: 1,
      syncSendMsgRead: { areaId: AREA, numId: ALICE, groupId: 0, cursor: mine.cursor, uMId: mine.uniqueid },
    });
    await aliceOffline();

    // Uses the same store and cursor box as the first engine, so it finds the message to mark as
    // read and pulls what Alice sent meanwhile.
    engine = await bobOnline();
    const refreshed: string[] = [];
    engine.notification.addStreamListener((e) => {
      if (e.type === 1) refreshed.push(...e.messages.map((m) => m.uniqueid ?? ""));
    });
    await engine.start([]);
    const revoked = await MessageManagerDB.fetchMessageByUniqueID(db, "PAD_A_1");
    // A revoked message keeps its row: the text is replaced, the revoke flag set and the mention
    // removed.
    expect([revoked?.msg, revoked?.isRevoke, revoked?.isAtMe]).toEqual(["撤回了一条消息", 1, 0]);
    expect((await MessageManagerDB.fetchMessageByUniqueID(db, mine.uniqueid))?.status).toBe(4);
    expect(refreshed).toContain(mine.uniqueid);
    // The receipt only moves Bob's own message from status 3 to 4 and leaves no row of its own.
    expect(await MessageManagerDB.fetchMessageByUniqueID(db, "PAD_A_3")).toBeNull();
  });
});
