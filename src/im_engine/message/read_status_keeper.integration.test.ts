// A conversation's receipt to its peer, sent through the real sender over the local server:
// whatever way the send fails, the caller's wait ends (as not sent) and the receipt is kept
// for the resend after the next join.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../server/server";
import { connectTestClient, type TestIMClient } from "../../../testing/im_test_client";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { until } from "../../../testing/until";
import type { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import { TopicManager } from "../../manager/topic_manager";
import type { TopicManagerServices } from "../../manager/topic_manager_services";
import type { TopicSession } from "../../manager/topic_session";
import type { IMSendPort } from "./im_send_port";
import { imServiceSendPort } from "./im_service_send_port";
import { MessageManager } from "./message_manager";
import { MessageRequesstReadStatusFactory } from "./message_request_factory";
import { resetMessageServices, setMessageServices } from "./message_services";
import { ReadStatusKeeper } from "./read_status_keeper";

const ME = { areaid: 50, numid: 1001 };
const PEER = 1002;
const decoder = new TextDecoder();

let server: RunningServer;
let store: TempStore;
let db: SqliteDatabaseIM;
let client: TestIMClient;

beforeEach(async () => {
  store = tempStore();
  db = await store.open({ user: "user01" });
  server = await startServer({ print: () => {} });
  client = await connectTestClient(server, ME.areaid, ME.numid);
  setMessageServices({ currentUser: () => ME });
  // Put back before each test, since a test that fails between switching the fault on and off
  // would leave it on for the next one.
  requestRejects = false;
});

afterEach(async () => {
  // The keeper is one instance for the whole process, so a receipt left by one test would
  // otherwise add to the next test's pending count.
  ReadStatusKeeper.instance.clear();
  resetMessageServices();
  client.close();
  await server.close();
  store.cleanup();
});

/** Set by a test: the IM request rejects, as when the connection goes away under it. */
let requestRejects = false;

/** The conversation with the peer, whose real sender goes to the local server. */
async function conversation(): Promise<TopicSession> {
  const real = imServiceSendPort(
    () => client.im,
    () => 3,
  );
  // Wraps the real port so that a request can be made to fail without touching the connection;
  // otherwise it goes on to the server unchanged.
  const port: IMSendPort = {
    imStatus: real.imStatus,
    // The flag is looked up at each request, not when the port is built. A test can therefore
    // switch the fault after the conversation exists, and the resend through this same port then
    // succeeds.
    request: (reqId, message, respId, schema) =>
      requestRejects
        ? Promise.reject(new Error("socket closed under the request"))
        : real.request(reqId, message, respId, schema),
  };
  const manager = new MessageManager({ db: () => db, port: () => port });
  manager.init();
  // The cast below turns off the compiler's check that this list is complete, so a service the
  // session newly needs has to be added here by hand.
  const services = {
    database: () => db,
    imPort: () => port,
    messageManager: () => manager,
    currentUser: () => ME,
    fetchUserDetail: async (a: number, n: number) => ({ areaid: a, numid: n, nickname: `U${n}`, avatar: "" }),
    checkMessageFromMe: () => false,
    registGroupListener: () => 1,
    unregistGroupListener: () => {},
    registListenUsers: () => 2,
    unregistListenUsers: () => {},
    isResumed: () => true,
    hasNetwork: () => true,
    media: () => null,
    notificationVoice: () => {},
    redPackageVoice: () => {},
    setBadge: () => {},
    pushBadge: () => {},
    isIOS: () => false,
  } as unknown as TopicManagerServices;
  return new TopicManager(() => services).fetchTopicSession(`${ME.areaid}_${PEER}_0`);
}

/** The receipts the peer's stream holds from the user, as their cursors. */
function receiptsAtPeer(): number[] {
  // Read from the server's own store, so a receipt counts only if it got there, whatever the
  // client believes.
  const rows = server.store.db
    .prepare("SELECT msg_ext FROM im_messages WHERE area_id = ? AND num_id = ? AND from_num = ?")
    .all(ME.areaid, PEER, ME.numid) as Array<{ msg_ext: Uint8Array }>;
  // A row with an empty extension is parsed as an empty object and filtered out with the ordinary
  // messages. A receipt without a cursor stays in the list as 0, so it would still be noticed.
  return rows
    .map((r) => JSON.parse(decoder.decode(r.msg_ext) || "{}") as { syncSendMsgRead?: { cursor?: number } })
    .filter((e) => e.syncSendMsgRead)
    .map((e) => e.syncSendMsgRead?.cursor ?? 0);
}

/**
 * Returns a builder, not a request, because the keeper calls it again for each attempt. For
 * example, receipt(7) builds a request with cursor 7 and id u7 on the first send and a new one
 * with the same values on the resend.
 */
const receipt = (cursor: number) => () =>
  MessageRequesstReadStatusFactory.makeSendReadStatusMessage(ME.areaid, PEER, cursor, `u${cursor}`, 0);

/** Ends within a few seconds of real time, or fails: the wait the fault left open for good. */
const settled = <T>(p: Promise<T>) =>
  Promise.race([p, new Promise<never>((_r, reject) => setTimeout(() => reject(new Error("still waiting")), 3000))]);

describe("a receipt whose send fails", () => {
  // Each case has a name, its switch and the text expected in the log. The two take different ways
  // through the keeper: the first makes the send reject, the second lets it end without done
  // having been called.
  const faults: Array<[string, (on: boolean) => void, string]> = [
    [
      "the IM request rejects",
      (on) => {
        requestRejects = on;
      },
      "socket closed under the request",
    ],
    [
      "review mode: the sender ends without answering",
      (on) => setMessageServices({ isAuditMode: () => on, isAuditPeer: () => false }),
      "the sender ended without an answer",
    ],
  ];

  it.each(faults)(
    "%s: the wait ends as not sent, and the receipt goes after the next join",
    async (_n, fault, logged) => {
      const session = await conversation();
      fault(true);
      const outcomes: boolean[] = [];
      expect(await settled(session.sendReadStatus("peer", receipt(7), (ok) => outcomes.push(ok)))).toBe(false);
      // The keeper's prefix together with the case's own text shows that the wait ended by the
      // intended way and not through some other failure.
      expect(store.errors.some((e) => e.startsWith("[ReadStatusKeeper]send: ") && e.includes(logged))).toBe(true);
      expect(ReadStatusKeeper.instance.pendingCount).toBe(1);
      expect(receiptsAtPeer()).toEqual([]);

      // Has to come before the resend, which builds and sends the request within the call itself
      // and would otherwise meet the same fault again.
      fault(false);
      ReadStatusKeeper.instance.resendUnsent();
      // The resend hands back no promise, so the count is watched instead. It drops to 0 only when
      // the server has taken the newest attempt; another failure would leave the receipt kept and
      // this wait would run out.
      await until(() => ReadStatusKeeper.instance.pendingCount === 0, "the resend answered", { ms: 5000 });
      expect(receiptsAtPeer()).toEqual([7]);
      // only the answered resend reached the conversation's own log
      expect(outcomes).toEqual([true]);
    },
  );

  it("a receipt the server takes ends the wait as sent and leaves nothing to resend", async () => {
    const session = await conversation();
    expect(await settled(session.sendReadStatus("peer", receipt(9)))).toBe(true);
    // No polling is needed here: the keeper drops the entry before it resolves the wait, so the
    // count is already 0.
    expect(ReadStatusKeeper.instance.pendingCount).toBe(0);
    expect(receiptsAtPeer()).toEqual([9]);
  });
});
