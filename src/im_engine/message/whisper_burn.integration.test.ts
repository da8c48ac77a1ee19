// Burn-after-reading between two message engines over the local server: the chat-setting notice
// gives both conversations the lifetime, and the one-second deletion removes the whisper from
// the sender's and the receiver's store once its time has passed on the network clock.

import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningServer, startServer } from "../../../server/server";
import { connectTestClient, type TestIMClient } from "../../../testing/im_test_client";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { until } from "../../../testing/until";
import type { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import { ntpOffset, setNtpOffset } from "../../helper/network_clock";
import { Utils } from "../../helper/utils";
import { HandlerSingleSessionSettingMessage } from "../../manager/handler_single_session_setting_message";
import type { BoxValue } from "../../platform/box_store";
import { IMCommand } from "../im_ids";
import { ReqSetChatSessionAttr_Attr, ReqSetChatSessionAttrSchema } from "../proto/im_cli_pb";
import { SocketRequest } from "../socket_request";
import { imServiceReceivePort } from "./im_receive_port";
import { imServiceSendPort } from "./im_service_send_port";
import { deleteTickMs, MessageManager } from "./message_manager";
import type { CursorBox } from "./message_receiver";
import { resetMessageServices, setMessageServices } from "./message_services";

const AREA = 50;
const ALICE = 1001;
const BOB = 1002;

class MemoryBox implements CursorBox {
  readonly values = new Map<string, BoxValue>();
  getValue(key: string, options: { defaultValue?: BoxValue } = {}): BoxValue | undefined {
    return this.values.has(key) ? this.values.get(key) : options.defaultValue;
  }
  async setValue(key: string, value: BoxValue): Promise<void> {
    this.values.set(key, value);
  }
}

interface Side {
  client: TestIMClient;
  db: SqliteDatabaseIM;
  engine: MessageManager;
  deleted: string[];
  burnSettings: Array<[string, number]>;
}

let server: RunningServer;
let store: TempStore;
const sides: Side[] = [];
const savedOffset = ntpOffset();

async function side(numid: number): Promise<Side> {
  const client = await connectTestClient(server, AREA, numid);
  const db = await store.open({ user: `u${numid}` });
  const s: Side = {
    client,
    db,
    deleted: [],
    burnSettings: [],
    engine: new MessageManager({
      db: () => db,
      port: () =>
        imServiceSendPort(
          () => client.im,
          () => 3,
        ),
      receivePort: () => imServiceReceivePort(() => client.im, { imStatus: () => 3, updateSyncing: () => {} }),
      box: () => new MemoryBox(),
    }),
  };
  s.engine.init();
  s.engine.addExternalHandlers([
    new HandlerSingleSessionSettingMessage(async (localid, seconds) => {
      s.burnSettings.push([localid, seconds]);
      return true;
    }),
  ]);
  s.engine.notification.addStreamListener((e) => {
    if (e.type === 2) s.deleted.push(...e.messages.map((m) => m.msg ?? ""));
  });
  sides.push(s);
  return s;
}

/** The engines work as the signed-in user they belong to; one of them at a time. */
const signedInAs = (numid: number) => setMessageServices({ currentUser: () => ({ areaid: AREA, numid }) });

const texts = async (s: Side) =>
  (await s.db.rawQuery("SELECT msg FROM messages WHERE msgType IN (0, 3, 24) ORDER BY id")).map((r) => r.msg);

beforeEach(async () => {
  // only the deletion tick is driven by hand: the sockets keep their real timeouts
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  store = tempStore();
  server = await startServer({ print: () => {} });
});

afterEach(async () => {
  for (const s of sides.splice(0)) {
    await s.engine.stop();
    s.client.close();
  }
  vi.useRealTimers();
  setNtpOffset(savedOffset);
  resetMessageServices();
  await server.close();
  store.cleanup();
});

describe("whisper messages burn on both sides", () => {
  it("the chat setting reaches both engines, and a 30-second whisper is deleted and announced on both at its time", async () => {
    const alice = await side(ALICE);
    const bob = await side(BOB);
    signedInAs(ALICE);
    await alice.engine.start([]);
    signedInAs(BOB);
    await bob.engine.start([]);

    // Alice switches whisper mode on: the server's notice comes to both streams
    signedInAs(ALICE);
    const set = new SocketRequest(
      IMCommand.SetChatSessionAttr.reqId,
      create(ReqSetChatSessionAttrSchema, {
        targetAreaid: AREA,
        targetNumid: BOB,
        msgExpireSec: 30,
        chatAttr: ReqSetChatSessionAttr_Attr.kChatMsgExpireSeconds,
      }),
      IMCommand.SetChatSessionAttr.respId,
    );
    expect(await alice.client.im.sendMsgToIMSync(set)).toBe(true);
    await until(async () => alice.burnSettings.length > 0 && bob.burnSettings.length > 0, "the setting notices");
    expect(alice.burnSettings).toEqual([[`${AREA}_${BOB}_0`, 30]]);
    expect(bob.burnSettings).toEqual([[`${AREA}_${ALICE}_0`, 30]]);

    const sentAt = Utils.currentNetworkTimestamp();
    // the requests are made at once as Alice; what comes in afterwards is Bob's to take
    const sends = [
      alice.engine.sender.sendTextMessage(AREA, BOB, "whisper", 30, "", 0, false),
      alice.engine.sender.sendTextMessage(AREA, BOB, "stays", 0, "", 0, false),
    ];
    signedInAs(BOB);
    await Promise.all(sends);
    await until(
      async () => (await texts(bob)).join() === "whisper,stays" && (await texts(alice)).join() === "whisper,stays",
      "both texts on both sides",
      { ms: 10000 },
    );
    await until(async () => alice.engine.expiringMessages.length === 1, "the sent whisper listed");
    expect(bob.engine.expiringMessages.map((m) => [m.msg, m.expireTime])).toEqual([["whisper", 30]]);

    // one second short of its time: nothing goes
    setNtpOffset((sentAt + 29 - Date.now() / 1000) * 1000);
    await vi.advanceTimersByTimeAsync(deleteTickMs);
    expect([alice.deleted, bob.deleted]).toEqual([[], []]);

    // its time has passed on the network clock: the next tick deletes it on both sides, once
    setNtpOffset((sentAt + 31 - Date.now() / 1000) * 1000);
    await vi.advanceTimersByTimeAsync(deleteTickMs);
    await until(async () => alice.deleted.length > 0 && bob.deleted.length > 0, "both deletions announced");
    await vi.advanceTimersByTimeAsync(deleteTickMs * 3);
    expect([alice.deleted, bob.deleted]).toEqual([["whisper"], ["whisper"]]);
    expect(await texts(alice)).toEqual(["stays"]);
    expect(await texts(bob)).toEqual(["stays"]);
    expect([alice.engine.expiringMessages, bob.engine.expiringMessages]).toEqual([[], []]);
  }, 30_000);
});
