import { afterEach, beforeEach, expect, it } from "vitest";
import type { SqliteDatabaseIM } from "../../src/database/sqlite_database_im";
import { imServiceReceivePort } from "../../src/im_engine/message/im_receive_port";
import { MessageManager } from "../../src/im_engine/message/message_manager";
import { resetMessageServices, setMessageServices } from "../../src/im_engine/message/message_services";
import type { BoxValue } from "../../src/platform/box_store";
import { connectTestClient, type TestIMClient } from "../../testing/im_test_client";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { until } from "../../testing/until";
import { type RunningServer, startServer } from "../server";
import { imServerOf } from "./im_server";
import { deliver } from "./receive_extras";

let server: RunningServer;
let store: TempStore;
let db: SqliteDatabaseIM;
let bob: TestIMClient;
let engine: MessageManager;
const box = new Map<string, BoxValue>();

beforeEach(async () => {
  store = tempStore();
  db = await store.open({ user: "bob" });
  server = await startServer({ print: () => {} });
  bob = await connectTestClient(server, 50, 1002);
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
  await engine.stop();
  bob.close();
  resetMessageServices();
  await server.close();
  store.cleanup();
});

it("pushed own-device copies, state messages and a twice-delivered message reach a connected client once", async () => {
  const im = imServerOf(server.store);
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
  await until(async () => box.get("lastMessageCursor__2_0") === 1);
});
