import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../server/server";
import { connectTestClient, type TestIMClient } from "../../../testing/im_test_client";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import type { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import type { BoxValue } from "../../platform/box_store";
import { type IMMsgInfo, ReqGetIMMsgListSchema, type RespGetIMMsgList } from "../proto/im_cli_pb";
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
const clients: TestIMClient[] = [];
const decoder = new TextDecoder();

beforeEach(async () => {
  store = tempStore();
  db = await store.open({ user: "user01" });
  server = await startServer({ print: () => {} });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  resetMessageServices();
  await server.close();
  store.cleanup();
});

async function until(cond: () => Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Every message of the client's ordinary stream after the cursor. */
async function pull(client: TestIMClient, cursor = 0): Promise<IMMsgInfo[]> {
  const out: IMMsgInfo[] = [];
  const request = new SocketRequest(25, create(ReqGetIMMsgListSchema, { cursor: BigInt(cursor), mailboxid: 0 }), 26, {
    callbackType: SocketCallbackType.manual,
  });
  const done = new Promise<void>((resolve) => {
    request.callback = (resp) => {
      const list = resp as RespGetIMMsgList | null;
      if (list) out.push(...list.imMsgList);
      if (!list || list.eof) {
        client.im.removeSyncResp(request);
        resolve();
      }
    };
  });
  expect(await client.im.sendMsgToIMSync(request)).toBe(true);
  await done;
  return out;
}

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

    const long = `${"长文本".repeat(1000)}end`;
    await manager.sender.sendTextMessage(50, 1002, "你好 Bob", 0, "", 0, false);
    await manager.sender.sendTextMessage(50, 1002, long, 0, "", 0, false);
    await until(async () => {
      const rows = await db.query("messages");
      return rows.length === 2 && rows.every((r) => r.status === 3);
    });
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
    const { imServerOf } = await import("../../../server/im/im_server");
    imServerOf(server.store).faults.forceFlag(88, 24, 8);
    await manager.sender.sendTextMessage(50, 1002, "too long", 0, "", 0, false);
    await until(async () => (await db.query("messages"))[0]?.status === 2);
    expect(await db.query("sending_messages")).toEqual([]);
  });

  it("a message queued by a run that was killed before the answer is sent after the next start", async () => {
    setMessageServices({ currentUser: () => ({ areaid: 50, numid: 1001 }) });
    // The first run's server never answers: the message stays queued when the run ends.
    const requested: number[] = [];
    const silent: IMSendPort = {
      imStatus: () => 3,
      request: (reqId) => {
        requested.push(reqId);
        return new Promise(() => {});
      },
    };
    const killed = new MessageManager({ db: () => db, port: () => silent });
    killed.init();
    await killed.sender.sendTextMessage(50, 1002, "sent after restart", 0, "", 0, false);
    await until(async () => requested.length === 1);
    killed.sender.stop();
    await db.closeDB();
    db = await store.open({ user: "user01" });
    expect((await db.query("messages"))[0].status).toBe(0);
    expect(await db.query("sending_messages")).toHaveLength(1);

    const alice = await connectTestClient(server, 50, 1001);
    clients.push(alice);
    const values = new Map<string, BoxValue>();
    const box: CursorBox = {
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
});
