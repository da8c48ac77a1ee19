/*
 * Runs the client's message engine against a real IM server and checks what ends up in the local
 * database of user 1002. Messages enter in two ways: `deliver` writes them straight into the
 * stream, which allows types a client cannot file, and a second client sends them through the
 * ordinary commands. Server, store, connection and engine are built anew for each test, and
 * delivery is asynchronous, so the tests wait on the saved cursor or the rows before comparing.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { SqliteDatabaseIM } from "../../src/database/sqlite_database_im";
import { IMCommand, requestCommand } from "../../src/im_engine/im_ids";
import { imServiceReceivePort } from "../../src/im_engine/message/im_receive_port";
import { imServiceSendPort } from "../../src/im_engine/message/im_service_send_port";
import { MessageManager } from "../../src/im_engine/message/message_manager";
import { resetMessageServices, setMessageServices } from "../../src/im_engine/message/message_services";
import { IMMsgInfo_Type, ReqSendMsg2GroupSchema, ReqSendMsgSchema } from "../../src/im_engine/proto/im_cli_pb";
import type { BoxValue } from "../../src/platform/box_store";
import { connectTestClient, type TestIMClient } from "../../testing/im_test_client";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { until } from "../../testing/until";
import { type RunningServer, startServer } from "../server";
import { imServerOf } from "./im_server";
import { deliver, reactionEntry } from "./receive_extras";

let server: RunningServer;
let store: TempStore;
let db: SqliteDatabaseIM;
let bob: TestIMClient;
let engine: MessageManager;
/**
 * Stands in for the engine's key-value storage. The engine saves its progress here under
 * `lastMessageCursor__` and the stream, mailbox number first, which is what the tests wait for.
 */
const box = new Map<string, BoxValue>();

beforeEach(async () => {
  // every test starts a new server, whose streams start at cursor 1 again
  box.clear();
  store = tempStore();
  db = await store.open({ user: "bob" });
  server = await startServer({ print: () => {} });
  bob = await connectTestClient(server, 50, 1002);
  // Has to name the same user as the connection above, since that user's stream is the one being
  // read. The setting is global, hence the reset after each test.
  setMessageServices({ currentUser: () => ({ areaid: 50, numid: 1002 }) });
  engine = new MessageManager({
    db: () => db,
    receivePort: () => imServiceReceivePort(() => bob.im, { imStatus: () => 3, updateSyncing: () => {} }),
    box: () => ({
      getValue: (k, o) => (box.has(k) ? box.get(k) : o?.defaultValue),
      setValue: async (k, v) => void box.set(k, v),
    }),
  });
  engine.init();
  await engine.start([]);
});

afterEach(async () => {
  // The engine stops first, while its connection, server and database are still there.
  await engine.stop();
  bob.close();
  resetMessageServices();
  await server.close();
  store.cleanup();
});

it("pushed own-device copies, state messages and a twice-delivered message reach a connected client once", async () => {
  const im = imServerOf(server.store);
  // The four entries get cursors 1 to 4. In the type 24 entry `from` names the other side of the
  // conversation, as its topic `50_1001_0` below shows.
  deliver(
    im,
    [50, 1002],
    [
      { from: [50, 1001], type: 24, msg: "sent on my pad", msgExt: { uMId: "PAD_50_1002_1" } },
      { from: [50, 1002], type: 25, msg: "state", msgExt: { uMId: "PAD_50_1002_2" } },
      { from: [50, 1001], msg: "twice", msgExt: { uMId: "PAD_50_1001_3" } },
      { from: [50, 1001], msg: "twice", msgExt: { uMId: "PAD_50_1001_3" } },
    ],
  );
  // The repeated message takes a cursor of its own, so the engine has to reach 4 although only
  // three rows are stored.
  await until(async () => box.get("lastMessageCursor__0_0") === 4);
  const rows = await db.rawQuery("SELECT uniqueid, hide, isRead, topicid FROM messages ORDER BY cursor");
  expect(rows).toEqual([
    { uniqueid: "PAD_50_1002_1", hide: 0, isRead: 1, topicid: "50_1001_0" },
    { uniqueid: "PAD_50_1002_2", hide: 1, isRead: 1, topicid: "50_1002_0" },
    { uniqueid: "PAD_50_1001_3", hide: 0, isRead: 0, topicid: "50_1001_0" },
  ]);
  // a group read receipt in mailbox 2 goes to that stream's receiver
  deliver(im, [50, 1002], [{ from: [50, 1001], group: 880002, msgExt: { uMId: "R", syncSendMsgRead: {} } }], {
    mailboxId: 2,
  });
  // Mailbox 2 is a separate stream with its own counter, so its first message has cursor 1, not 5.
  await until(async () => box.get("lastMessageCursor__2_0") === 1);
});

it("a client's message is relayed byte for byte, filed as an ordinary message whatever it carries", async () => {
  // Not known to `afterEach`, so this test closes the connection itself, also when an expectation
  // fails.
  const alice = await connectTestClient(server, 50, 1001);
  try {
    const port = imServiceSendPort(
      () => alice.im,
      () => 3,
    );
    // Gives the same string for the same id each time, so the expected rows can call it again and
    // compare the text exactly, key order included.
    const ext = (uMId: string) =>
      JSON.stringify({
        uMId,
        statusExt: { uMId: "T", status: [reactionEntry({ uuid: "PHONE_UUID_1" })] },
        quote: { type: 1, data: { uMId: "T" } },
        richText: {
          type: 4,
          content: { title: "名片", route: "qnwc://route/im/contact/info?numId=7&areaId=5&type=0" },
        },
        // what only the server may send
        sysCmdType: 1,
        cmd: "top_msg",
        notify: { type: 0 },
      });
    const utf8 = new TextEncoder();
    const one = await requestCommand(
      port,
      IMCommand.SendMsg,
      create(ReqSendMsgSchema, {
        targetAreaid: 50,
        targetNumid: 1002,
        msg: utf8.encode("one"),
        msgExt: utf8.encode(ext("A1")),
      }),
    );
    const group = await requestCommand(
      port,
      IMCommand.SendMsg2Group,
      create(ReqSendMsg2GroupSchema, { groupid: 880002n, msg: utf8.encode("group"), msgExt: utf8.encode(ext("A2")) }),
    );
    // Flag 0 for both: the extra server fields do not make the server refuse the message.
    expect([one?.flag, group?.flag]).toEqual([0, 0]);
    const rows = async () =>
      db.rawQuery("SELECT uniqueid, msgType, msgExt FROM messages WHERE uniqueid IN ('A1', 'A2') ORDER BY uniqueid");
    await until(async () => (await rows()).length === 2);
    // The type follows the command used for sending, not the `sysCmdType` or `cmd` inside the
    // extension.
    expect(await rows()).toEqual([
      { uniqueid: "A1", msgType: IMMsgInfo_Type.kNormalMsg, msgExt: ext("A1") },
      { uniqueid: "A2", msgType: IMMsgInfo_Type.kGroupMsg, msgExt: ext("A2") },
    ]);
  } finally {
    alice.close();
  }
});
