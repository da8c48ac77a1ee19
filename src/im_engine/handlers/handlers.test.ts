/*
 * Runs the receive-side message handlers on their own against a temporary SQLite store and checks
 * order in the chain, duplicate detection, revoking and read-status signals. A test typically
 * stores rows or fills the pending batch, builds a wrapped message, hands it to a handler, then
 * reads the boolean result (true means consumed), the save and notify flags, the rows and the
 * announced events. The handlers reach the store, the notifier and the batch through one context
 * whose functions read variables shared by the tests. The setup hook renews those variables and
 * the signed-in user before a test, and the teardown hook takes back what was registered globally.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import type { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import { KivoraDeviceType, Utils } from "../../helper/utils";
import { MessageHandler, registerChainHandler, registeredChainHandlers } from "../message/message_handler";
import { MessageManagerDB } from "../message/message_manager_db";
import { MessageMidbody, type MidbodyCacheReadStatusData } from "../message/message_midbody";
import { MessageNotification, type MessageNotify } from "../message/message_notification";
import { resetMessageServices, setMessageServices } from "../message/message_services";
import type { JsonMap } from "../model/json_read";
import { MessageModel } from "../model/message_model";
import type { Handler, HandlerContext } from "./handler";
import { HandlerReadStatusMessage } from "./handler_read_status_message";
import { HandlerRevokeMessage, revokedMessageText } from "./handler_revoke_message";
import { HandlerUniqueMessage } from "./handler_unique_message";

/**
 * The signed-in user for these tests. Whether a sender counts as the user or as a peer is decided
 * against this pair, so 50/1234 in a message means "from me" and 50/99 means the other side.
 */
const me = { areaid: 50, numid: 1234 };
let store: TempStore;
let db: SqliteDatabaseIM;
let pending: MessageMidbody[];
let ctx: HandlerContext;
let events: MessageNotify[];
/**
 * Chain handler registrations live outside the context and would outlast a test; their undo
 * functions are kept here for the teardown hook.
 */
const undo: (() => void)[] = [];

/**
 * The extension goes in twice, as JSON text in the model and as the parsed object of the wrapper,
 * so the two agree unless fields overrides msgExt. Because fields is spread last it wins over the
 * defaults, among them the one-to-one conversation 50_99_0.
 */
function midbody(fields: Partial<MessageModel>, ext: JsonMap = {}): MessageMidbody {
  const msgExt = JSON.stringify(ext);
  const m = new MessageMidbody(
    new MessageModel({
      msgType: 0,
      status: 3,
      hide: 0,
      isRevoke: 0,
      isDelete: 0,
      expireTime: 0,
      msg: "hi",
      msgExt,
      topicid: "50_99_0",
      ...fields,
    }),
    ext,
  );
  // Both flags start true so that a later false shows the handler cleared them.
  m.needSave = true;
  m.needNotify = true;
  return m;
}

/**
 * Writes straight to the store without passing a handler, so the row exists before the handler
 * under test looks for it, and no handler has noted its id.
 */
async function stored(fields: Partial<MessageModel>, ext: JsonMap = {}): Promise<MessageModel> {
  const m = midbody(fields, ext).model;
  await MessageManagerDB.saveMessage(db, m);
  return m;
}

/**
 * Yields undefined when no row has the id, so a test reading a column from it fails on a missing
 * message.
 */
const byUid = async (u: string) => (await MessageManagerDB.fetchMessageListByUniqueid(db, [u]))[0];

beforeEach(async () => {
  store = tempStore();
  db = await store.open();
  pending = [];
  events = [];
  // A new notifier per test keeps listeners from piling up and events from leaking between tests.
  const notification = new MessageNotification();
  notification.addStreamListener((e) => events.push(e));
  // The functions look up db and pending when called, so messages a test pushes after this point
  // are seen by the handler.
  ctx = { db: () => db, notification: () => notification, pendingMidbodies: () => pending };
  setMessageServices({ currentUser: () => me });
  // Utils is a shared instance and some tests change these two values, so both are put back before
  // the next test.
  Utils.instance.platformName = "PHONE";
  Utils.instance.isDebug = false;
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so an undo function is not run
  // again after a later test.
  for (const u of undo.splice(0)) u();
  resetMessageServices();
  store.cleanup();
});

describe("the handler chain", () => {
  // Takes whatever message it is offered, writes its name to the shared list, and returns the
  // chosen result, so the list shows which probes ran and in what order.
  class Probe implements Handler {
    constructor(
      readonly handlerName: string,
      private readonly consume: boolean,
      private readonly seen: string[],
    ) {}
    canHandler(): boolean {
      return true;
    }
    handler(): boolean {
      this.seen.push(this.handlerName);
      return this.consume;
    }
  }

  it("runs the built-in handlers in their order, then the external ones, and stops at the first that consumes", async () => {
    const seen: string[] = [];
    const chain = new MessageHandler(ctx);
    // Two probes share the name "Ext": the first lets the message pass and the second consumes it.
    // "Never" stands behind them, so its absence from seen shows that the chain stopped.
    chain.init([new Probe("Ext", false, seen), new Probe("Ext", true, seen), new Probe("Never", false, seen)]);
    expect(chain.handlers.slice(0, 3).map((h) => h.handlerName)).toEqual([
      "HandlerReadStatusMessage",
      "HandlerUniqueMessage",
      "HandlerRevokeMessage",
    ]);
    const durations = new Map<string, number>();
    // a message no built-in handler takes
    const m = new MessageMidbody(new MessageModel({ msgType: 0 }));
    expect(await chain.handlerMessage(m, durations)).toBe(true);
    expect(seen).toEqual(["Ext", "Ext"]);
    // Durations are keyed by handler name, so the two "Ext" probes share one entry: five handlers
    // ran, four keys remain. The built-in ones are listed although they did not consume the
    // message.
    expect([...durations.keys()]).toEqual([
      "HandlerReadStatusMessage",
      "HandlerUniqueMessage",
      "HandlerRevokeMessage",
      "Ext",
    ]);
    expect([m.needSave, m.needNotify, m.cacheData]).toEqual([false, false, undefined]);
  });

  it("a handler of another module takes its slot in the order", async () => {
    const seen: string[] = [];
    // Registered against their final order: the group notification handler comes first here but
    // ends up last in the list. The name decides the slot, not the time of registration.
    undo.push(
      registerChainHandler(
        "HandlerGroupNotificationMessage",
        () => new Probe("HandlerGroupNotificationMessage", true, seen),
      ),
      registerChainHandler("HandlerUpdateE2EECerMessage", () => new Probe("HandlerUpdateE2EECerMessage", false, seen)),
    );
    expect(registeredChainHandlers()).toEqual([
      "HandlerUpdateE2EECerMessage",
      "HandlerReadStatusMessage",
      "HandlerUniqueMessage",
      "HandlerRevokeMessage",
      "HandlerGroupNotificationMessage",
    ]);
    const chain = new MessageHandler(ctx);
    chain.init([new Probe("Ext", false, seen)]);
    expect(await chain.handlerMessage(midbody({ uniqueid: "N1", msgType: 2 }, { uMId: "N1" }), new Map())).toBe(true);
    // "Ext" is missing because the group notification probe consumed the message before the
    // external handlers had their turn.
    expect(seen).toEqual(["HandlerUpdateE2EECerMessage", "HandlerGroupNotificationMessage"]);
  });

  it("a read receipt is consumed at its place and never reaches the duplicate test", async () => {
    const chain = new MessageHandler(ctx);
    chain.init();
    const r = midbody(
      { uniqueid: "R", fromAreaid: 50, fromNumid: 99 },
      {
        uMId: "R",
        syncSendMsgRead: { areaId: 50, numId: 99, groupId: 0, cursor: 1, uMId: "" },
      },
    );
    const durations = new Map<string, number>();
    expect(await chain.handlerMessage(r, durations)).toBe(true);
    // A single key means the chain ended at the first built-in handler, so the duplicate test
    // neither judged the receipt nor noted its id.
    expect([...durations.keys()]).toEqual(["HandlerReadStatusMessage"]);
  });
});

describe("duplicates and echoes", () => {
  // Columns are the id, the platform name, the message type and whether it is an echo. An echo is
  // the user's message coming back to the kind of device named in its id; "x_PAD_1" with "pad"
  // shows that neither the position of the name nor its case matters. Type 24 is let through even
  // with a matching id.
  it.each([
    ["phone id on a phone", "PHONE_50_1234_1", "PHONE", 0, true],
    ["pad id on a phone", "PAD_50_1234_1", "PHONE", 0, false],
    ["pad id on a pad", "x_PAD_1", "pad", 0, true],
    ["own copy of type 24", "PHONE_50_1234_1", "PHONE", 24, false],
  ])("echo test: %s", async (_n, uniqueid, platformName, msgType, echo) => {
    Utils.instance.platformName = platformName;
    const m = midbody({ uniqueid, fromAreaid: 50, fromNumid: 1234, msgType }, { uMId: uniqueid });
    expect(await new HandlerUniqueMessage(ctx).handler(m)).toBe(echo);
    expect(m.needSave).toBe(!echo);
    expect(Utils.instance.paltform()).toBe(platformName === "pad" ? KivoraDeviceType.pad : KivoraDeviceType.phone);
  });

  // The stored message sits at cursor 5. With read cursor 0 it is unread, so a copy at 9 moves it
  // to 9; with read cursor 5 it counts as read and keeps 5, yet an event of type 1 still goes out.
  // A copy at 5 changes nothing and announces nothing.
  it.each([
    // The peer sent it again at a later place: unread, the message moves there (the sender's
    // record holds that place); read, it stays and is refreshed for an open conversation.
    ["at a later cursor, unread", 9, 0, 9, [[1, 9]]],
    ["at a later cursor, read", 9, 5, 5, [[1, 5]]],
    ["at the same cursor", 5, 0, 5, []],
  ])("a second copy with the same content %s is dropped", async (_w, cursor, readCursor, storedCursor, announced) => {
    // The localid equals the default topicid of the test messages; this row supplies the read
    // cursor on which the first two cases differ.
    await db.insert("topics", { localid: "50_99_0", areaid: 50, numid: 99, groupid: 0, readCursor });
    await stored({ uniqueid: "D1", fromAreaid: 50, fromNumid: 99, cursor: 5 }, { uMId: "D1" });
    const copy = midbody({ uniqueid: "D1", fromAreaid: 50, fromNumid: 99, cursor }, { uMId: "D1" });
    expect(await new HandlerUniqueMessage(ctx).handler(copy)).toBe(true);
    expect([copy.needSave, copy.needNotify, (await byUid("D1")).cursor]).toEqual([false, false, storedCursor]);
    expect(events.map((e) => [e.type, e.messages[0].cursor])).toEqual(announced);
  });

  it("a copy with new content from the same sender replaces text, msgExt and cursor and is announced", async () => {
    await stored({ uniqueid: "D2", fromAreaid: 50, fromNumid: 99, cursor: 5, msg: "old" }, { uMId: "D2" });
    const copy = midbody({ uniqueid: "D2", fromAreaid: 50, fromNumid: 99, cursor: 9, msg: "new" }, { uMId: "D2" });
    expect(await new HandlerUniqueMessage(ctx).handler(copy)).toBe(true);
    const row = await byUid("D2");
    expect([row.msg, row.cursor, copy.needSave]).toEqual(["new", 9, false]);
    // The event carries the new text, so a listener can redraw from it without reading the store.
    expect(events.map((e) => [e.type, e.messages[0].msg])).toEqual([[1, "new"]]);
  });

  it("a copy from another sender or another conversation never rewrites the stored message", async () => {
    await stored({ uniqueid: "D3", fromAreaid: 50, fromNumid: 99, msg: "mine" }, { uMId: "D3" });
    // The first copy differs in sender and conversation, the second has the right sender but comes
    // through group 9. Both are still consumed with their flags cleared, so they are not filed as
    // messages of their own either.
    for (const forged of [
      midbody({ uniqueid: "D3", fromAreaid: 50, fromNumid: 66, topicid: "50_66_0", msg: "forged" }, { uMId: "D3" }),
      midbody(
        { uniqueid: "D3", fromAreaid: 50, fromNumid: 99, topicid: "0_0_9", groupid: 9, msg: "forged" },
        { uMId: "D3" },
      ),
    ]) {
      expect(await new HandlerUniqueMessage(ctx).handler(forged)).toBe(true);
      expect([forged.needSave, forged.needNotify]).toEqual([false, false]);
    }
    expect((await byUid("D3")).msg).toBe("mine");
    expect(events).toEqual([]);
  });

  it("the user's own message seen again from another device may be replaced", async () => {
    await stored(
      { uniqueid: "PAD_O", fromAreaid: 50, fromNumid: 1234, topicid: "50_99_0", msg: "v1" },
      { uMId: "PAD_O" },
    );
    // On type 24 the from fields hold the peer, here 99, while the stored row names the user,
    // 1234. The ids differ literally, yet the copy counts as the user's own and may replace the
    // text.
    const copy = midbody(
      { uniqueid: "PAD_O", fromAreaid: 50, fromNumid: 99, msgType: 24, msg: "v2" },
      { uMId: "PAD_O" },
    );
    expect(await new HandlerUniqueMessage(ctx).handler(copy)).toBe(true);
    expect((await byUid("PAD_O")).msg).toBe("v2");
  });

  it("two copies in one batch: the first, not yet stored, takes the second's content", async () => {
    // The ids seen so far are a field of the handler instance, so both copies must go through the
    // same one.
    const h = new HandlerUniqueMessage(ctx);
    const first = midbody({ uniqueid: "B1", fromAreaid: 50, fromNumid: 99, msg: "a" }, { uMId: "B1" });
    expect(await h.handler(first)).toBe(false);
    // Queues the first copy by hand, as a message of the running batch that has no row yet. It
    // keeps needSave, so it is the one written later, now with text "b".
    pending.push(first);
    const second = midbody({ uniqueid: "B1", fromAreaid: 50, fromNumid: 99, msg: "b" }, { uMId: "B1" });
    expect(await h.handler(second)).toBe(true);
    expect([first.model.msg, first.needSave, second.needSave]).toEqual(["b", true, false]);
  });

  it("a new message asking for a certificate update of the user's devices is stored as type 0", async () => {
    const m = midbody({ uniqueid: "C1", msgType: 3 }, { uMId: "C1", updateE2EECerBySelf: 1 });
    // False means the message goes on down the chain; only its type changes, from 3 to 0.
    expect(await new HandlerUniqueMessage(ctx).handler(m)).toBe(false);
    expect(m.model.msgType).toBe(0);
  });

  it("at 10000 ids the set is refilled from the store with at most 5000 before the new id joins", async () => {
    await stored({ uniqueid: "OLD" }, { uMId: "OLD" });
    const h = new HandlerUniqueMessage(ctx);
    // Fills the set to the limit, so the next id triggers the refill. The filler ids have no rows
    // and vanish, the one stored id comes back, and "NEW" is added after it.
    for (let i = 0; i < 10000; i++) h.uniqueIds.add(`fill${i}`);
    await h.handler(midbody({ uniqueid: "NEW" }, { uMId: "NEW" }));
    expect([...h.uniqueIds]).toEqual(["OLD", "NEW"]);
  });
});

describe("revoking", () => {
  // Builds a withdrawal with an id of its own, the target's id in cancelmsg and peer 99 as sender.
  // Overrides in fields can turn it into one from the user's other device.
  const command = (target: string, fields: Partial<MessageModel> = {}) =>
    midbody(
      { uniqueid: `CMD_${target}`, isRevoke: 1, hide: 1, fromAreaid: 50, fromNumid: 99, ...fields },
      {
        uMId: `CMD_${target}`,
        cancelmsg: target,
      },
    );

  it("a peer withdraws its own message: the notice keeps the other msgExt keys and drops the mention", async () => {
    await stored(
      { uniqueid: "T1", fromAreaid: 50, fromNumid: 99, isAtMe: 1, searchText: "hi" },
      { uMId: "T1", at: "@All" },
    );
    // Files T1 as a reply to ROOT, to show that withdrawing a message also removes it from the
    // thread.
    await MessageManagerDB.insertReplyMessage(db, "ROOT", "T1");
    expect(await new HandlerRevokeMessage(ctx).handler(command("T1"))).toBe(true);
    const row = await byUid("T1");
    // The mention is dropped through isAtMe, while the "at" key stays in msgExt. The emptied
    // searchText keeps the withdrawn words from being found.
    expect([row.msg, row.isAtMe, row.isRevoke, row.searchText]).toEqual([revokedMessageText, 0, 1, ""]);
    expect(JSON.parse(row.msgExt!)).toEqual({ uMId: "T1", at: "@All" });
    expect(await db.query("message_replys")).toEqual([]);
    expect(events.map((e) => e.type)).toEqual([1]);
  });

  // The command is consumed in these three cases, but the text changes in the second alone: sender
  // 99 does not match 77, type 24 makes the command the user's own, and a failed decryption blocks
  // the rewrite even for the right sender.
  it.each([
    ["another user's message", { fromAreaid: 50, fromNumid: 77 }, {}, false],
    ["the user's message withdrawn on another device", { fromAreaid: 50, fromNumid: 1234 }, { msgType: 24 }, true],
    ["a message that failed to decrypt", { fromAreaid: 50, fromNumid: 99, decryptStatus: 2 }, {}, false],
  ])("%s", async (_n, target, cmd, rewritten) => {
    await stored({ uniqueid: "T2", ...target });
    expect(await new HandlerRevokeMessage(ctx).handler(command("T2", cmd))).toBe(true);
    const row = (await db.rawQuery("SELECT msg FROM messages WHERE uniqueid = 'T2'"))[0];
    expect(row.msg === revokedMessageText).toBe(rewritten);
  });

  it("a target of the same batch is rewritten in memory and no refresh is announced", async () => {
    const target = midbody({ uniqueid: "T3", fromAreaid: 50, fromNumid: 99 }, { uMId: "T3" });
    pending.push(target);
    expect(await new HandlerRevokeMessage(ctx).handler(command("T3"))).toBe(true);
    // The target has no row yet and will be announced with its batch, so the change is made on the
    // pending model and no event is expected.
    expect([target.model.msg, target.model.isRevoke, events.length]).toEqual([revokedMessageText, 1, 0]);
  });
});

describe("read-status signals", () => {
  // Payload ids default to zero and the cursor to 100; the reader is given separately as the
  // sender, so a test can make the two disagree.
  const receipt = (from: [number, number], payload: JsonMap, fields: Partial<MessageModel> = {}) =>
    midbody(
      { uniqueid: "SIG", fromAreaid: from[0], fromNumid: from[1], hide: 1, ...fields },
      {
        uMId: "SIG",
        syncSendMsgRead: { areaId: 0, numId: 0, groupId: 0, cursor: 100, uMId: "", ...payload },
      },
    );

  it("a one-to-one receipt is keyed by its sender and marks pending messages of that conversation only", async () => {
    const inTopic = (cursor: number, hide = 0) => midbody({ uniqueid: `P${cursor}`, cursor, topicid: "50_99_0", hide });
    // Against cursor 100 in conversation 50_99_0: 100 is marked, 101 lies above it, the one at 50
    // is hidden, and 900 and 10 belong elsewhere. The one at 950 is marked later, when a receipt
    // names it.
    pending.push(
      inTopic(100),
      inTopic(101),
      inTopic(50, 1),
      midbody({ uniqueid: "NAMED", cursor: 900, topicid: "1_1_0" }),
      midbody({ uniqueid: "NAMED2", cursor: 950, topicid: "50_99_0" }),
      midbody({ uniqueid: "LOW", cursor: 10, topicid: "0_0_9" }),
    );
    // the payload names someone else; the sender is the reader
    const m = receipt([50, 99], { areaId: 50, numId: 66, uMId: "NAMED" });
    expect(await new HandlerReadStatusMessage(ctx).handler(m)).toBe(true);
    const data = m.cacheData as MidbodyCacheReadStatusData;
    expect([data.kind, data.key, data.cursor, data.uMId]).toEqual([1, "50_99_0", 100, "NAMED"]);
    // The named message lies in another conversation, and so does the one below the cursor.
    expect(pending.map((p) => p.model.status)).toEqual([4, 3, 3, 3, 3, 3]);
    // Naming a message marks it even above the cursor: 950 is past 100, but it lies in the
    // reader's conversation, so its status goes from 3 to 4.
    const named = receipt([50, 99], { uMId: "NAMED2" });
    await new HandlerReadStatusMessage(ctx).handler(named);
    expect(pending.map((p) => p.model.status)).toEqual([4, 3, 3, 3, 4, 3]);
    expect([m.needSave, m.needNotify]).toEqual([false, false]);
  });

  it("a group receipt is keyed by the sender's member id in the message's group and changes no pending message", async () => {
    pending.push(midbody({ uniqueid: "G", cursor: 1, topicid: "0_0_9" }));
    const m = receipt([1, 2], { areaId: 7, numId: 7, groupId: 9, cursor: 30 }, { groupid: 9, topicid: "0_0_9" });
    await new HandlerReadStatusMessage(ctx).handler(m);
    const data = m.cacheData as MidbodyCacheReadStatusData;
    // The key joins group 9 with sender 1 and 2; the 7s in the payload are ignored. The pending
    // message at cursor 1 keeps status 3, although it is below 30.
    expect([data.kind, data.key, data.cursor]).toEqual([2, "9_1_2", 30]);
    expect(pending[0].model.status).toBe(3);
  });

  // These messages are built while the tests are being collected, before the setup hook runs; that
  // works because midbody touches neither the store nor the context.
  it.each([
    ["a receipt the user sent", receipt([50, 1234], {})],
    [
      "a read sync from a peer",
      midbody(
        { uniqueid: "S", fromAreaid: 50, fromNumid: 66 },
        {
          uMId: "S",
          syncRead: { areaId: 50, numId: 99, groupId: 0, cursor: 5, uMId: "x" },
        },
      ),
    ],
  ])("%s yields no read data and is consumed", async (_n, m) => {
    expect(await new HandlerReadStatusMessage(ctx).handler(m)).toBe(true);
    expect([m.cacheData, m.needSave, m.needNotify]).toEqual([undefined, false, false]);
  });

  it("a read sync from the user's other device yields kind 3; with the debug flag the signal is stored", async () => {
    Utils.instance.isDebug = true;
    const m = midbody(
      { uniqueid: "S", fromAreaid: 50, fromNumid: 1234, msgType: 24 },
      {
        uMId: "S",
        syncRead: { areaId: 50, numId: 99, groupId: 0, cursor: 5, uMId: "x" },
      },
    );
    await new HandlerReadStatusMessage(ctx).handler(m);
    const data = m.cacheData as MidbodyCacheReadStatusData;
    // Here the key comes from the payload, since the sender is the user. The debug flag turns
    // saving on but leaves the notification off.
    expect([data.kind, data.key, m.needSave, m.needNotify]).toEqual([3, "50_99_0", true, false]);
  });

  it("a receipt with a mistyped key fails the handler", async () => {
    // The text "100" is not converted to a number; the handler rejects instead of returning a
    // result.
    await expect(new HandlerReadStatusMessage(ctx).handler(receipt([50, 99], { cursor: "100" }))).rejects.toThrow(
      TypeError,
    );
  });
});
