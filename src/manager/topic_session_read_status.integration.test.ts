// A conversation's own receipt to its peer (sent without the conversation screen, when the
// conversation is rebuilt from its stored history) lost with the connection: the local server
// goes down while it is sent, and the receipt reaches the peer once after the reconnect.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { imServerOf } from "../../server/im/im_server";
import { deliver } from "../../server/im/receive_extras";
import { type RunningServer, startServer } from "../../server/server";
import { signInThroughApp, signOutOfApp } from "../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { until as waitUntil } from "../../testing/until";
import { appEngine } from "../app/app_engine";
import { IMEngine } from "../im_engine/im_engine";
import { MessageManager } from "../im_engine/message/message_manager";
import { ReadStatusKeeper } from "../im_engine/message/read_status_keeper";
import type { HomeVM } from "../page/home/home_vm";
import { TopicManager } from "./topic_manager";

const AREA = 50;
const ME = 1007; // user07
const PEER = 1013;
const decoder = new TextDecoder();

/**
 * Set up in beforeAll and shared by the helper and the test below, so receiptsAtPeer works only
 * once the server has started.
 */
let server: RunningServer;
let store: TempStore;
let home: HomeVM;
const printed: string[] = [];

/**
 * Puts the description first for the shared helper and awaits the condition, so plain booleans and
 * promises both work; a wait lasts up to 15 s unless told otherwise.
 */
const until = (what: string, cond: () => boolean | Promise<boolean>, ms = 15000) =>
  waitUntil(async () => await cond(), what, { ms });

beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  const now = Math.trunc(Date.now() / 1000);
  // Stored before the sign-in, so the app has a history to pull. The rows lie ten minutes back and
  // one second apart (now - 600, - 599, - 598), each with its own uMId.
  deliver(
    imServerOf(server.store),
    [AREA, ME],
    Array.from({ length: 3 }, (_, i) => ({
      from: [AREA, PEER] as [number, number],
      msg: `旧消息 ${i + 1}`,
      msgExt: { uMId: `OLD_${i + 1}` },
      insertTime: now - 600 + i,
    })),
  );
  home = await signInThroughApp(server, printed, "user07");
}, 60000);

afterAll(async () => {
  // The spy comes off first, so the sign-out runs with the real onSendFailed; the server closes
  // only after the app has left it.
  vi.restoreAllMocks();
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

/** The receipts the peer's stream holds from the user, as their cursors. */
function receiptsAtPeer(): number[] {
  const rows = server.store.db
    .prepare("SELECT msg_ext FROM im_messages WHERE area_id = ? AND num_id = ? AND from_num = ?")
    .all(AREA, PEER, ME) as Array<{ msg_ext: Uint8Array }>;
  // An empty msg_ext is read as an empty object, and rows without syncSendMsgRead drop out. A
  // receipt lacking a cursor counts as 0, which can't pass for the real one, since the test
  // requires that to be above 0.
  return rows
    .map((r) => JSON.parse(decoder.decode(r.msg_ext) || "{}") as { syncSendMsgRead?: { cursor?: number } })
    .filter((e) => e.syncSendMsgRead)
    .map((e) => e.syncSendMsgRead?.cursor ?? 0);
}

describe("a receipt sent outside the conversation screen", () => {
  it("lost while the server is down goes again after the reconnect, once", async () => {
    const db = () => IMEngine.instance.imDatabase;
    // Gives "50_1013_0", used both as the topicid of the stored rows and as the key of the
    // session.
    const localid = `${AREA}_${PEER}_0`;
    await until(
      "history pulled",
      async () => (await db().query("messages", { where: "topicid = ?", whereArgs: [localid] })).length === 3,
    );
    const session = await TopicManager.instance.fetchTopicSession(localid);
    const im = imServerOf(server.store);
    // Refusing comes before closing: the other way round, the app could reconnect in between and
    // the receipt would not be lost.
    im.faults.refuse = true;
    for (const c of im.connectionsOf(AREA, ME)) c.close();
    // The test takes 3 as the connected state: any other value is offline here, and the same value
    // ends the wait for the reconnect below.
    await until("offline", () => appEngine().imStatus.value !== 3);

    const failed: string[] = [];
    const sender = MessageManager.instance.sender;
    // Bound before the spy replaces the method; calling sender.onSendFailed from inside the mock
    // would call the mock again.
    const realFailed = sender.onSendFailed.bind(sender);
    vi.spyOn(sender, "onSendFailed").mockImplementation(async (r) => {
      failed.push(r.messageModel.msgExt ?? "");
      await realFailed(r);
    });
    await session.reset();
    const cursor = session.topic.readCursor ?? 0;
    expect(cursor).toBeGreaterThan(0);
    // Looks for the receipt's own key, as a failure of some other message must not end the wait.
    await until("the receipt failed", () => failed.some((ext) => ext.includes("syncSendMsgRead")));
    // Between failure and reconnect the receipt is held exactly once on this side, and the peer
    // has nothing.
    expect(ReadStatusKeeper.instance.pendingCount).toBe(1);
    expect(receiptsAtPeer()).toEqual([]);

    im.faults.refuse = false;
    await until("reconnected", () => appEngine().imStatus.value === 3, 30000);
    await until("the receipt reached the peer", () => receiptsAtPeer().length > 0);
    // Comparing the whole list catches a second copy as well as a wrong cursor.
    expect(receiptsAtPeer()).toEqual([cursor]);
    // Waited for, not asserted at once: the peer's row may appear before the sender has cleared
    // its pending entry.
    await until("nothing left to send", () => ReadStatusKeeper.instance.pendingCount === 0);
  }, 60000);
});
