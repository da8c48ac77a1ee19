// The receive log of a message stream across two starts of the message engine, pulling from the
// local server into a real store and a real log folder.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../server/server";
import { connectTestClient, type TestIMClient } from "../../../testing/im_test_client";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import type { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import { LoggerManager } from "../../helper/logger_manager";
import type { BoxValue } from "../../platform/box_store";
import { ReqSendMsgSchema } from "../proto/im_cli_pb";
import { SocketRequest } from "../socket_request";
import { imServiceReceivePort } from "./im_receive_port";
import { imServiceSendPort } from "./im_service_send_port";
import { MessageManager } from "./message_manager";
import type { CursorBox } from "./message_receiver";
import { resetMessageServices, setMessageServices } from "./message_services";

const AREA = 50;
const ALICE = 1001;
const BOB = 1002;
const utf8 = new TextEncoder();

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
const box = new MemoryBox();
const lm = LoggerManager.instance;

beforeEach(async () => {
  store = tempStore();
  db = await store.open({ user: "bob" });
  server = await startServer({ print: () => {} });
  setMessageServices({ currentUser: () => ({ areaid: AREA, numid: BOB }) });
  box.values.clear();
  lm.observers.clear();
  await lm.init(store.dir);
});

afterEach(async () => {
  lm.dispose();
  resetMessageServices();
  await server.close();
  store.cleanup();
});

/** Alice's client sends texts to Bob while Bob is away. */
async function aliceSends(texts: readonly string[]): Promise<void> {
  const alice = await connectTestClient(server, AREA, ALICE);
  try {
    for (const [i, text] of texts.entries()) {
      const request = new SocketRequest(
        23,
        create(ReqSendMsgSchema, {
          targetAreaid: AREA,
          targetNumid: BOB,
          msg: utf8.encode(text),
          msgExt: utf8.encode(JSON.stringify({ uMId: `PAD_${ALICE}_${text}_${i}` })),
        }),
        24,
      );
      expect(await alice.im.sendMsgToIMSync(request)).toBe(true);
    }
  } finally {
    alice.close();
  }
}

function bobEngine(bob: TestIMClient): MessageManager {
  const engine = new MessageManager({
    db: () => db,
    port: () =>
      imServiceSendPort(
        () => bob.im,
        () => 3,
      ),
    receivePort: () => imServiceReceivePort(() => bob.im, { imStatus: () => 3, updateSyncing: () => {} }),
    box: () => box,
  });
  engine.init();
  return engine;
}

/** One session of Bob's: sign in, start the engine (its first pull run), stop it, sign out. */
async function bobSession(): Promise<void> {
  const bob = await connectTestClient(server, AREA, BOB);
  const engine = bobEngine(bob);
  try {
    await engine.start([]);
  } finally {
    await engine.stop();
    bob.close();
  }
}

/** The receive-log entries of the ordinary stream written to the day folder, in file order. */
function receiveLogFile(): Array<{ askid: string; msgCount: number }> {
  const name = readdirSync(lm.logDir).find((n) => n.startsWith("Log_MessageReceiveLog_0_0_"));
  if (!name) return [];
  const text = readFileSync(join(lm.logDir, name), "utf8");
  // chunks of JSON arrays, each followed by a comma
  return (JSON.parse(`[${text.slice(0, -1)}]`) as Array<Array<{ askid: string; msgCount: number }>>).flat();
}

describe("the receive log across two starts", () => {
  it("the second start's pulls reach the log file, after the first start's, and stop lets the observer go", async () => {
    await aliceSends(["one", "two"]);
    await bobSession();
    expect(lm.observers.has("MessageReceive_0_0")).toBe(false);

    await aliceSends(["three", "four", "five"]);
    await bobSession();
    await lm.flush();
    await lm.settled();

    const counts = receiveLogFile().map((e) => e.msgCount);
    // each run: one pull that brings the messages, one whose empty reply ends the run
    expect(counts).toEqual([2, 0, 3, 0]);
    expect(lm.observers.has("MessageReceive_0_0")).toBe(false);
    const rows = await db.rawQuery("SELECT msg FROM messages ORDER BY cursor");
    expect(rows.map((r) => r.msg)).toEqual(["one", "two", "three", "four", "five"]);
  });

  it("a receiver of a new start takes over a registration its predecessor still holds", async () => {
    await aliceSends(["one"]);
    // the first session's engine is not stopped before the next one starts
    const bob1 = await connectTestClient(server, AREA, BOB);
    const first = bobEngine(bob1);
    await first.start([]);
    bob1.close();
    const left = lm.observers.get("MessageReceive_0_0");
    expect(left?.logs.map((e) => e.msgCount)).toEqual([1, 0]);

    await aliceSends(["two"]);
    const bob2 = await connectTestClient(server, AREA, BOB);
    const second = bobEngine(bob2);
    await second.start([]);
    const taken = lm.observers.get("MessageReceive_0_0");
    expect(taken).not.toBe(left);
    expect(left?.logs).toEqual([]);
    // the late stop of the first engine leaves the second's log registered
    await first.stop();
    expect(lm.observers.get("MessageReceive_0_0")).toBe(taken);
    await second.stop();
    bob2.close();
    await lm.settled();
    expect(receiveLogFile().map((e) => e.msgCount)).toEqual([1, 0, 1, 0]);
  });
});
