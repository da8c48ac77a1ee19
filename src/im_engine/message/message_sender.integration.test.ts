/*
 * Runs the message sender against a real local server and a temporary SQLite database, and checks
 * the outcome on both sides of the wire. A test signs a client in, builds a MessageManager over
 * that client's connection, sends, and polls the database until the message reaches an end status.
 * A second client then signs in as the recipient and pulls its stream, so that text, order, unique
 * id and cursor can be compared with the stored row. The later tests cut a run short and let a new
 * manager finish the work from the rows left in sending_messages. The current user has to be set
 * and the manager initialised before a send.
 */
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { imServerOf } from "../../../server/im/im_server";
import { type RunningServer, startServer } from "../../../server/server";
import { connectTestClient, type TestIMClient } from "../../../testing/im_test_client";
import { burstPeer, burstSender, openBurstDatabase } from "../../../testing/send_burst_child";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { until as waitUntil } from "../../../testing/until";
import type { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import type { BoxValue } from "../../platform/box_store";
import { type IMMsgInfo, ReqGetIMMsgListSchema, type ReqSendMsg, type RespGetIMMsgList } from "../proto/im_cli_pb";
import { SocketCallbackType, SocketRequest } from "../socket_request";
import { imServiceReceivePort } from "./im_receive_port";
import type { IMSendPort } from "./im_send_port";
import { imServiceSendPort } from "./im_service_send_port";
import { MessageManager } from "./message_manager";
import { MessageManagerDB } from "./message_manager_db";
import type { CursorBox } from "./message_receiver";
import { resetMessageServices, setMessageServices } from "./message_services";

let server: RunningServer;
let store: TempStore;
let db: SqliteDatabaseIM;
/**
 * Clients that afterEach still has to close. A test that closes one earlier also takes it out of
 * this list.
 */
const clients: TestIMClient[] = [];
const decoder = new TextDecoder();

beforeEach(async () => {
  store = tempStore();
  db = await store.open({ user: "user01" });
  server = await startServer({ print: () => {} });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. The clients go before the server they are connected to.
  for (const c of clients.splice(0)) c.close();
  resetMessageServices();
  await server.close();
  store.cleanup();
});

const until = (cond: () => Promise<boolean>, ms = 8000) => waitUntil(cond, "condition", { ms });

/** Every message of the client's ordinary stream after the cursor. */
async function pull(client: TestIMClient, cursor = 0): Promise<IMMsgInfo[]> {
  const out: IMMsgInfo[] = [];
  // The manual callback type leaves the request registered after a reply, because a long stream
  // may arrive in several replies. The callback below removes it itself when the last one is in.
  const request = new SocketRequest(25, create(ReqGetIMMsgListSchema, { cursor: BigInt(cursor), mailboxid: 0 }), 26, {
    callbackType: SocketCallbackType.manual,
  });
  // The callback is in place before the request is written, so a quick reply can't be missed.
  const done = new Promise<void>((resolve) => {
    request.callback = (resp) => {
      const list = resp as RespGetIMMsgList | null;
      if (list) out.push(...list.imMsgList);
      // A null reply ends the pull just as eof does; the caller then gets whatever had arrived by
      // that point.
      if (!list || list.eof) {
        client.im.removeSyncResp(request);
        resolve();
      }
    };
  });
  // Checked before waiting: if the request was not written, no reply would come and the wait on
  // done would hang until the test timed out.
  expect(await client.im.sendMsgToIMSync(request)).toBe(true);
  await done;
  return out;
}

/** A sender signed in as 50_1001 on the local server; `sent` records each request it wrote. */
async function aliceSender(): Promise<{ manager: MessageManager; sent: ReqSendMsg[] }> {
  const alice = await connectTestClient(server, 50, 1001);
  clients.push(alice);
  setMessageServices({ currentUser: () => ({ areaid: 50, numid: 1001 }) });
  const sent: ReqSendMsg[] = [];
  const real = imServiceSendPort(
    () => alice.im,
    () => 3,
  );
  const port: IMSendPort = {
    imStatus: real.imStatus,
    request: (reqId, message, respId, schema) => {
      // Recorded before it is passed on, so a request that the server goes on to refuse is counted
      // too. Group sends use another id and don't appear in the list.
      if (reqId === 23) sent.push(message as ReqSendMsg);
      return real.request(reqId, message, respId, schema);
    },
  };
  const manager = new MessageManager({ db: () => db, port: () => port });
  manager.init();
  return { manager, sent };
}

/**
 * Gives undefined when no row has this id, so a missing message can't pass for one at status 0.
 */
const statusOf = async (id?: number) => (await MessageManagerDB.fetchMessageByID(db, id))?.status;

describe("sending through the local server", () => {
  it("a text and a long text reach the peer's stream and end at 3 with the server's cursors", async () => {
    const alice = await connectTestClient(server, 50, 1001);
    clients.push(alice);
    setMessageServices({ currentUser: () => ({ areaid: 50, numid: 1001 }) });
    const manager = new MessageManager({
      db: () => db,
      port: () =>
        imServiceSendPort(
          () => alice.im,
          () => 3,
        ),
    });
    manager.init();

    // 1000 times 3 characters of 3 bytes each, plus "end", is 9003 bytes of UTF-8. With at most
    // 2000 bytes to a piece that makes the 5 pieces expected below.
    const long = `${"长文本".repeat(1000)}end`;
    await manager.sender.sendTextMessage(50, 1002, "你好 Bob", 0, "", 0, false);
    await manager.sender.sendTextMessage(50, 1002, long, 0, "", 0, false);
    await until(async () => {
      const rows = await db.query("messages");
      return rows.length === 2 && rows.every((r) => r.status === 3);
    });
    // Ordered by id, so sent[0] is the short text and sent[1] the long one. The long text is a
    // single row here, although it travels as five pieces.
    const sent = (await db.query("messages", { orderBy: "id" })).map((r) => r);
    expect(await db.query("sending_messages")).toEqual([]);
    alice.close();
    clients.pop();

    // The peer signs in afterwards and pulls its stream: both messages, the long one in pieces.
    const bob = await connectTestClient(server, 50, 1002);
    clients.push(bob);
    const infos = await pull(bob);
    const texts = infos.map((i) => decoder.decode(i.msg));
    const exts = infos.map((i) => JSON.parse(decoder.decode(i.msgExt)));
    expect(texts[0]).toBe("你好 Bob");
    expect(exts[0].uMId).toBe(sent[0].uniqueid);
    expect(Number(infos[0].cursor)).toBe(sent[0].cursor);
    const pieces = infos.slice(1);
    expect(pieces.length).toBe(5);
    expect(pieces.map((p) => decoder.decode(p.msg)).join("")).toBe(long);
    expect(exts.slice(1).map((e) => e.packet.index)).toEqual([1, 2, 3, 4, 5]);
    // The pieces carry the message's unique id as their packetId, which is what lets a receiver
    // tell that they belong together.
    expect(exts.slice(1).every((e) => e.packet.packetId === sent[1].uniqueid && e.packet.size === 5)).toBe(true);
    // The stored cursor is that of the first piece the server accepted.
    expect(sent[1].cursor).toBe(Number(pieces[0].cursor));
    const back = await MessageManagerDB.fetchMessageByID(db, sent[1].id as number);
    expect(back!.msg).toBe(long);
  });

  it("a reply flagged too long leaves the message failed without a retry", async () => {
    const alice = await connectTestClient(server, 50, 1001);
    clients.push(alice);
    setMessageServices({ currentUser: () => ({ areaid: 50, numid: 1001 }) });
    const manager = new MessageManager({
      db: () => db,
      port: () =>
        imServiceSendPort(
          () => alice.im,
          () => 3,
        ),
    });
    manager.init();
    // Set before the send, so that the first reply already carries the flag.
    imServerOf(server.store).faults.forceFlag(88, 24, 8);
    await manager.sender.sendTextMessage(50, 1002, "too long", 0, "", 0, false);
    await until(async () => (await db.query("messages"))[0]?.status === 2);
    // kept for the user's resend, never retried on its own
    expect(await db.query("sending_messages")).toHaveLength(1);
    // Real time passes here. The first retry after a transport failure comes after 1 second, so
    // 1.2 seconds is enough for a wrongly scheduled one to start.
    await new Promise((r) => setTimeout(r, 1200));
    expect((await db.query("messages"))[0]?.status).toBe(2);
  });

  it.each([
    ["one-to-one", 24, 0],
    ["group", 35, 880001],
  ])("a %s reply with the unlisted flag 12 leaves the message failed", async (_kind, replyId, groupid) => {
    const { manager } = await aliceSender();
    imServerOf(server.store).faults.forceFlag(88, replyId, 12);
    // A message has either a person or a group as its target: with a group id, the area and number
    // are both 0.
    await manager.sender.sendTextMessage(groupid ? 0 : 50, groupid ? 0 : 1002, "flag twelve", 0, "", groupid, false);
    await until(async () => (await db.query("messages"))[0]?.status === 2);
    expect(await db.query("sending_messages")).toHaveLength(1);
  });

  it("a long text with a refused piece: the resend sends that piece again and only then is the message sent", async () => {
    const { manager, sent } = await aliceSender();
    // 300 times 9 bytes plus 3 is 2703 bytes, so the text goes out as two pieces.
    const long = `${"长文本".repeat(300)}end`;
    // The optional access lets a request without packet data simply not match. The resent piece
    // has index 1 as well, so the test depends on the refusal applying to the first match alone.
    const firstPiece = (_msg: Uint8Array, ext: Uint8Array) => JSON.parse(decoder.decode(ext)).packet?.index === 1;
    // refused before the server stores it: the peer never gets that piece
    imServerOf(server.store).faults.scriptSend(23, firstPiece, { refuseWith: 12 });
    await manager.sender.sendTextMessage(50, 1002, long, 0, "", 0, false);
    const [row] = await db.query("messages");
    const id = row!.id as number;
    // Two requests written and one queue row left means that both answers were handled: the
    // accepted piece's row is gone and the refused one's remains.
    await until(async () => sent.length === 2 && (await db.query("sending_messages")).length === 1);
    expect(await statusOf(id)).toBe(2);
    const peerBefore = await connectTestClient(server, 50, 1002);
    const early = await pull(peerBefore);
    // This client isn't in the shared list, so it is closed here, before the same account signs in
    // again below.
    peerBefore.close();
    expect(early.map((i) => JSON.parse(decoder.decode(i.msgExt)).packet.index)).toEqual([2]);
    await manager.sender.resendMessage(id);
    await until(async () => (await statusOf(id)) === 3);
    const indexes = sent.map((r) => JSON.parse(decoder.decode(r.msgExt)).packet.index);
    expect(indexes).toEqual([1, 2, 1]);
    expect(await db.query("sending_messages")).toEqual([]);

    // The peer can join the whole text from the pieces it received.
    const bob = await connectTestClient(server, 50, 1002);
    clients.push(bob);
    const pieces = await pull(bob);
    const byIndex = new Map(
      pieces.map((i) => [JSON.parse(decoder.decode(i.msgExt)).packet.index, decoder.decode(i.msg)]),
    );
    // The stream keeps the order in which the server accepted the pieces, so the resent first
    // piece comes last. The text therefore has to be joined by index, not by position.
    expect(pieces.map((i) => JSON.parse(decoder.decode(i.msgExt)).packet.index)).toEqual([2, 1]);
    expect(byIndex.get(1)! + byIndex.get(2)!).toBe(long);
  });

  it("a message queued by a run that was killed before the answer is sent after the next start", async () => {
    setMessageServices({ currentUser: () => ({ areaid: 50, numid: 1001 }) });
    // The first run's server never answers: the message stays queued when the run ends.
    const requested: number[] = [];
    const silent: IMSendPort = {
      imStatus: () => 3,
      request: (reqId) => {
        requested.push(reqId);
        // A promise that never settles holds the request between sent and answered, which is the
        // state the kill has to hit.
        return new Promise(() => {});
      },
    };
    const killed = new MessageManager({ db: () => db, port: () => silent });
    killed.init();
    await killed.sender.sendTextMessage(50, 1002, "sent after restart", 0, "", 0, false);
    await until(async () => requested.length === 1);
    killed.sender.stop();
    await db.closeDB();
    // The managers read db through a function, so assigning the reopened database here is enough
    // for the next one to use it. The old sender was stopped before its database was closed.
    db = await store.open({ user: "user01" });
    expect((await db.query("messages"))[0].status).toBe(0);
    expect(await db.query("sending_messages")).toHaveLength(1);

    const alice = await connectTestClient(server, 50, 1001);
    clients.push(alice);
    const values = new Map<string, BoxValue>();
    const box: CursorBox = {
      // Asks has() first, so that a stored 0 or false is returned as it is and the default serves
      // only for a missing key.
      getValue: (k, o = {}) => (values.has(k) ? values.get(k) : o.defaultValue),
      setValue: async (k, v) => void values.set(k, v),
    };
    const manager = new MessageManager({
      db: () => db,
      port: () =>
        imServiceSendPort(
          () => alice.im,
          () => 3,
        ),
      receivePort: () => imServiceReceivePort(() => alice.im, { imStatus: () => 3, updateSyncing: () => {} }),
      box: () => box,
    });
    manager.init();
    // Starting the manager is what takes up the queued row; nothing in this run calls a send
    // method.
    await manager.start([]);
    await until(async () => (await db.query("messages"))[0].status === 3);
    expect(await db.query("sending_messages")).toEqual([]);
    const [mine] = await db.query("messages");
    await manager.stop();
    alice.close();
    clients.pop();

    const bob = await connectTestClient(server, 50, 1002);
    clients.push(bob);
    const infos = await pull(bob);
    expect(infos.map((i) => decoder.decode(i.msg))).toEqual(["sent after restart"]);
    expect(JSON.parse(decoder.decode(infos[0].msgExt)).uMId).toBe(mine.uniqueid);
    expect(Number(infos[0].cursor)).toBe(mine.cursor);
  });

  it("a run killed right after a burst was stored loses nothing: the next start sends every message", async () => {
    const count = 20;
    const child = fork(
      fileURLToPath(new URL("../../../testing/send_burst_child.ts", import.meta.url)),
      [store.dir, String(count)],
      {
        execArgv: ["--import", "tsx"],
        env: { ...process.env, SEND_BURST_CHILD: "1" },
        stdio: ["ignore", "pipe", "pipe", "ipc"],
      },
    );
    const output: string[] = [];
    child.stderr?.on("data", (d) => output.push(String(d)));
    // The signal is null when a process exits by itself. Expecting SIGKILL thus shows that the
    // child was cut off and neither finished nor crashed; its stderr becomes the failure message.
    const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
      child.on("exit", (_code, sig) => resolve(sig)),
    );
    expect(signal, output.join("")).toBe("SIGKILL");

    // What the killed run left: every message stored, at 0, each with its queue row.
    await db.closeDB();
    db = await openBurstDatabase(store.dir);
    const left = await db.query("messages", { orderBy: "id" });
    expect(left.map((m) => m.status)).toEqual(new Array(count).fill(0));
    const rows = await db.query("sending_messages");
    // Sorted as numbers, since the default sort compares text and would put 10 before 2. One queue
    // row per message is expected, with none missing or doubled.
    expect(rows.map((r) => r.messageid).sort((a, b) => Number(a) - Number(b))).toEqual(left.map((m) => m.id));

    const alice = await connectTestClient(server, burstSender.areaid, burstSender.numid);
    clients.push(alice);
    setMessageServices({ currentUser: () => burstSender });
    const manager = new MessageManager({
      db: () => db,
      port: () =>
        imServiceSendPort(
          () => alice.im,
          () => 3,
        ),
    });
    manager.init();
    await manager.sender.start();
    await until(async () => (await db.query("messages")).every((m) => m.status === 3));
    expect(await db.query("sending_messages")).toEqual([]);

    const bob = await connectTestClient(server, burstPeer.areaid, burstPeer.numid);
    clients.push(bob);
    const texts = (await pull(bob)).map((i) => decoder.decode(i.msg)).sort();
    // Both sides are sorted as text, so "burst 10" stands before "burst 2" in each. The test
    // checks that nothing is lost or sent twice, not the order of arrival.
    expect(texts).toEqual(Array.from({ length: count }, (_, i) => `burst ${i}`).sort());
  }, 30_000);
});
