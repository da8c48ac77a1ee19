/*
 * Checks MessageDataSource and ReplyMessageDataSource against a temporary SQLite store, a working
 * TopicManager and session, and stubbed services around them. A test builds the rig, stores rows
 * with `seed`, opens a data source, then announces changes through the session and runs `flush`
 * before it looks at the list, the counters or the requests sent. Storing and announcing are
 * separate steps: a seeded row reaches an open list only through a page load, a session call or a
 * direct append. `store`, `rig`, `nextCursor`, `notified` and `opened` are shared by the helpers,
 * so `rig` must be assigned before `seed` or `open` runs.
 */
import { create, type DescMessage, type MessageShape } from "@bufbuild/protobuf";
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../../../testing/temp_store";
import type { SqliteDatabaseIM } from "../../../database/sqlite_database_im";
import type { IMSendPort } from "../../../im_engine/message/im_send_port";
import type { MessageManager } from "../../../im_engine/message/message_manager";
import { MessageManagerDB } from "../../../im_engine/message/message_manager_db";
import type { MessageRequest } from "../../../im_engine/message/message_request";
import { setMessageServices } from "../../../im_engine/message/message_services";
import { ReadStatusKeeper } from "../../../im_engine/message/read_status_keeper";
import { MessageModel } from "../../../im_engine/model/message_model";
import { ClientType, RespGetTargetOnlineInfoSchema } from "../../../im_engine/proto/im_cli_pb";
import { TopicManager } from "../../../manager/topic_manager";
import type { TopicManagerServices } from "../../../manager/topic_manager_services";
import type { TopicSession } from "../../../manager/topic_session";
import { DisplayMessageType } from "../../../model/display_message";
import { registerViewer } from "../../viewers/viewer_registry";
import { MessageDataSource, PCOnline, revokedFileId } from "./message_data_source";
import { resetMessageDataSourceServices, setMessageDataSourceServices } from "./message_data_source_services";
import { MessageListEvent } from "./message_list_all";
import { ReplyMessageDataSource } from "./reply_message_data_source";

const ME = { areaid: 50, numid: 1, nickname: "Me", localid: "50_1" };
const PEER = 7;
/**
 * Seconds, not milliseconds, and the value `networkSeconds` answers. The clock behind `nowMillis`
 * is a separate number that starts at 1,000,000, so the two must not be compared.
 */
const NOW = 2_000_000_000;

/**
 * The stubs read `answerPc` and `sendOk` from this object at the moment of a call, so a test can
 * change them after the rig is built and the next request or send sees the new value.
 */
interface Rig {
  db: SqliteDatabaseIM;
  tm: TopicManager;
  session: TopicSession;
  sent: MessageRequest[];
  answerPc: unknown;
  sendOk: boolean;
}

let store: TempStore;
let rig: Rig;
/**
 * Runs on across `seed` calls within a test, so that later batches get higher cursors, distinct
 * uniqueids and later times than earlier ones given the same start.
 */
let nextCursor = 1;

/**
 * Builds the object in two stages: the stubs close over `r`, while `tm` and `session` are filled
 * in last because they need those stubs. With group id 0 the session is the one-to-one
 * conversation `50_7_0`; a group id of 9 would give `0_0_9`.
 */
async function makeRig(groupid = 0): Promise<Rig> {
  const db = await store.open();
  const r = { db, sent: [] as MessageRequest[], answerPc: null as unknown, sendOk: true } as Rig;
  const port: IMSendPort = {
    imStatus: () => 3,
    async request<R extends DescMessage>(id: number, _m: MessageShape<DescMessage>, _resp: number, _s: R) {
      // Only request 100 gets the prepared answer; any other id is answered with null.
      return (id === 100 ? r.answerPc : null) as MessageShape<R> | null;
    },
  };
  const manager = {
    sender: {
      async sendMessage(req: MessageRequest, o: { sendResultCallback?: (ok: boolean) => void } = {}) {
        // The request is recorded before its result is reported, so `sent` counts attempts, failed
        // ones included. The callback runs synchronously, within the send itself.
        r.sent.push(req);
        o.sendResultCallback?.(r.sendOk);
      },
    },
  } as unknown as MessageManager;
  const services = {
    database: () => db,
    imPort: () => port,
    messageManager: () => manager,
    currentUser: () => ME,
    fetchUserDetail: async (a: number, n: number) => ({ areaid: a, numid: n, nickname: `U${n}`, avatar: "" }),
    fetchGroupInfo: async (g: number) => ({ groupid: g, groupName: `G${g}`, block: 0, avatar: "" }),
    checkMessageFromMe: (m: MessageModel) => m.fromNumid === ME.numid,
    registGroupListener: () => 1,
    unregistGroupListener: () => {},
    registListenUsers: () => 2,
    unregistListenUsers: () => {},
    isResumed: () => true,
    hasNetwork: () => false,
    media: () => null,
    notificationVoice: () => {},
    redPackageVoice: () => {},
    setBadge: () => {},
    pushBadge: () => {},
    isIOS: () => false,
  } as unknown as TopicManagerServices;
  r.tm = new TopicManager(() => services);
  r.session = await r.tm.fetchTopicSession(groupid ? `0_0_${groupid}` : `50_${PEER}_0`);
  return r;
}

/** Stores messages of the conversation; each one a minute after the previous unless told. */
async function seed(n: number, fields: Partial<MessageModel> = {}, start = NOW - 100_000): Promise<MessageModel[]> {
  const out: MessageModel[] = [];
  for (let i = 0; i < n; i++) {
    const cursor = nextCursor++;
    // The time comes from the running cursor, not from the loop index. With the default start the
    // first message of a test is at NOW - 99,940, and a batch seeded from NOW - 200 with cursor 6
    // lands at NOW + 160. `fields` is spread last, so it can replace any default, even the cursor,
    // while the uniqueid keeps the number drawn from the counter.
    const m = new MessageModel({
      uniqueid: `u${cursor}`,
      cursor,
      fromAreaid: 50,
      fromNumid: PEER,
      toAreaid: 50,
      toNumid: ME.numid,
      groupid: rig.session.groupid,
      msg: `m${cursor}`,
      msgExt: "{}",
      msgType: 0,
      topicid: rig.session.localid,
      insertTime: start + cursor * 60,
      expireTime: 0,
      status: 3,
      hide: 0,
      isDelete: 0,
      isRead: 0,
      isAtMe: 0,
      ...fields,
    });
    const row = m.toJson() as Record<string, string | number | null>;
    // The id is left to the database, and the one it assigns is written back to the model, since
    // paging, deletion and the expectations all go by row id.
    delete row.id;
    m.id = await rig.db.insert("messages", row);
    out.push(m);
  }
  // the conversation's record follows what is stored, as the receivers keep it
  const newest = out[out.length - 1];
  // This follows the last seeded row even when `fields` puts it in another conversation; a test
  // that does so last has to set the value again. Seeding nothing leaves the record alone.
  if (newest) rig.session.topic.lastMessageID = newest.id;
  return out;
}

/**
 * Time lines have no id and are dropped here, so the lists compared hold messages only. Tests
 * about the lines themselves read `messageList.all()`.
 */
const ids = (ds: MessageDataSource) => ds.messageList.all().flatMap((m) => (m.id === undefined ? [] : [m.id]));
/**
 * Advancing by zero runs the timers already due and lets pending promise callbacks go on. A
 * refresh waiting out its 150 ms is not released by it.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Events are pushed into the one array returned. Tests that want to forget the events of opening
 * set its length to 0, because a new array would not receive anything.
 */
function collect(ds: MessageDataSource): MessageListEvent[] {
  const events: MessageListEvent[] = [];
  ds.subscribe((e) => events.push(e));
  return events;
}

/** A data source opened as the conversation opener does, at the newest page or at a message. */
async function open(initialMessageid?: number): Promise<MessageDataSource> {
  // Opening takes two data sources: this one turns rows into a package, and the second, which the
  // test gets, is initialised from that package. Only the second carries the `notify` counter and
  // is disposed after the test.
  const temp = new MessageDataSource(rig.session, { initialMessageid });
  const db = rig.db;
  const sql =
    initialMessageid === undefined
      ? await db.rawQuery(
          "SELECT * FROM messages WHERE topicid = ? AND hide = 0 AND isDelete = 0 ORDER BY insertTime DESC, id DESC LIMIT 20",
          [rig.session.localid],
        )
      : await db.rawQuery(
          "SELECT * FROM messages WHERE id >= ? AND topicid = ? AND hide = 0 AND isDelete = 0 ORDER BY insertTime ASC, id ASC LIMIT 20",
          [initialMessageid, rig.session.localid],
        );
  const rows = sql.map((r) => MessageModel.fromJson(r) as MessageModel);
  // The query at a message reads upwards from the anchor to get the 20 rows that follow it,
  // whereas the newest page is read downwards. Reversing gives `initWithMessageList` newest-first
  // rows in both cases.
  if (initialMessageid !== undefined) rows.reverse();
  await temp.initWithMessageList(rows);
  // The highest id is taken without the hide and delete conditions of the page query, so a hidden
  // or deleted row can supply it. It is passed on only when opening at a message; the newest page
  // gets 0.
  const last = await db.rawQuery("SELECT max(id) AS id FROM messages WHERE topicid = ?", [rig.session.localid]);
  const ds = new MessageDataSource(rig.session, {
    initialMessageid,
    sessionLastMessageid: initialMessageid === undefined ? 0 : Number(last[0]?.id ?? 0),
    notify: () => notified++,
  });
  ds.init(temp.toPackage(), null);
  opened.push(ds);
  return ds;
}

let notified = 0;
let opened: MessageDataSource[] = [];

beforeEach(async () => {
  // Only the timeout and interval functions are faked. Date stays real, which is why the data
  // source's time is supplied through `nowMillis`, and moving the timers does not move that clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  store = tempStore();
  nextCursor = 1;
  notified = 0;
  opened = [];
  let clock = 1_000_000;
  setMessageDataSourceServices({
    avatarStream: () => new Subject<unknown>(),
    revoked: () => {},
    nowMillis: () => clock,
    networkSeconds: () => NOW,
  });
  // `clock` is local to this hook, so the way to move it is published on the global object. Each
  // test's run replaces the function with one bound to its own fresh clock.
  (globalThis as { advanceClock?: (ms: number) => void }).advanceClock = (ms) => {
    clock += ms;
  };
  setMessageServices({ currentUser: () => ({ areaid: ME.areaid, numid: ME.numid, nickname: ME.nickname }) });
});

afterEach(() => {
  // Data sources are disposed while their services and store still exist. The read status keeper
  // is a single instance shared by all tests, so it is emptied too, or a state left unsent by one
  // test could be resent in the next.
  for (const ds of opened) ds.dispose();
  ReadStatusKeeper.instance.clear();
  resetMessageDataSourceServices();
  vi.useRealTimers();
  store.cleanup();
});

const advanceClock = (ms: number) => (globalThis as unknown as { advanceClock: (ms: number) => void }).advanceClock(ms);

describe("paging from the store", () => {
  it("opens at the newest page and pages older without gaps or repeats until the history ends", async () => {
    rig = await makeRig();
    // 59 is 20 + 20 + 19: the opened page, a full older page and one that falls a row short. The
    // short page is what tells the data source that history has ended, without an empty query to
    // find out.
    const all = await seed(59);
    const ds = await open();
    expect(ids(ds)).toEqual(all.slice(-20).map((m) => m.id));
    expect(await ds.fetchForwardMessage()).toBe(true);
    expect(await ds.fetchForwardMessage()).toBe(true);
    // the third page held 19 rows: no fourth query
    expect(ds.hasForwardMessage).toBe(false);
    expect(ids(ds)).toEqual(all.map((m) => m.id));
    // The spy is placed after the paging, so it sees only the call that must be answered from
    // memory.
    const spy = vi.spyOn(rig.db, "rawQuery");
    expect(await ds.fetchForwardMessage()).toBe(false);
    expect(spy).not.toHaveBeenCalled();
    // messages a minute apart get no time lines, except the oldest of each batch
    const lines = ds.messageList.all().filter((m) => m.id === undefined);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((m) => m.type === DisplayMessageType.Notification && m.uniqueid === "0")).toBe(true);
  });

  it("opened at a message pages newer messages until it holds the newest page", async () => {
    rig = await makeRig();
    const all = await seed(50);
    // Opening at index 5 lists indexes 5 to 24, which leaves 25 newer messages, a page of 20 and
    // one of 5. The five older ones fit into a single forward page at the end.
    const anchor = all[5]!;
    const ds = await open(anchor.id);
    expect(ids(ds)[0]).toBe(anchor.id);
    expect(ds.containLastPage()).toBe(false);
    // The loop relies on the return value alone: `fetchBackwordMessage` must answer false once
    // nothing newer is left, or the test never gets past this point.
    while (await ds.fetchBackwordMessage()) {
      /* pages newer */
    }
    expect(ids(ds)).toEqual(all.slice(5).map((m) => m.id));
    expect(ds.containLastPage()).toBe(true);
    // and older ones above the anchor
    await ds.fetchForwardMessage();
    expect(ids(ds)).toEqual(all.map((m) => m.id));
  });

  it("around an id without the message itself lists only what follows it", async () => {
    rig = await makeRig();
    const all = await seed(30);
    const ds = await open();
    const rows = await ds.fetchMessageFromID(all[3]!.id!, false);
    // Indexes 4 to 22 are 19 rows: a page of 20 counted from index 3, less the message at index 3
    // itself. The rows come back newest first, while the list is kept oldest first, hence the
    // reversal here and the plain index below.
    expect(rows.map((r) => r.id)).toEqual(
      all
        .slice(4, 23)
        .reverse()
        .map((m) => m.id),
    );
    expect(ids(ds)[0]).toBe(all[4]!.id);
  });

  it("puts a time line above the first message of a batch that is 10 minutes old, not one of 2 minutes", async () => {
    rig = await makeRig();
    // Cursor 1 adds 60 seconds, which the extra 60 in the start takes off again, so the message is
    // exactly 600 seconds old. The second half does the same with 120.
    await seed(1, {}, NOW - 600 - 60);
    let ds = await open();
    expect(ds.messageList.all().map((m) => m.id === undefined)).toEqual([true, false]);
    // The second half needs an empty store, and the closing hook cleans only the store held at the
    // end, so the first is closed here. This data source stays in `opened` and is disposed again
    // later, so a second `dispose` has to be harmless.
    ds.dispose();
    store.cleanup();
    store = tempStore();
    rig = await makeRig();
    // Without the reset the next message would have cursor 2 and be 60 seconds old instead of 120.
    nextCursor = 1;
    await seed(1, {}, NOW - 120 - 60);
    ds = await open();
    expect(ds.messageList.all().map((m) => m.id === undefined)).toEqual([false]);
  });
});

describe("merging the conversation's changes", () => {
  it("appends a new message at the newest page and coalesces refreshes to one per 150 ms", async () => {
    rig = await makeRig();
    await seed(5);
    const ds = await open();
    const events = collect(ds);
    ds.setListViewIsInBottom(true);
    await flush();
    events.length = 0;
    const [a, b, c] = await seed(3, {}, NOW - 200);
    // A second on the clock puts the refreshes of opening well behind, so the first message is
    // refreshed at once. The other two arrive 100 ms later, inside the 150 ms window, and have to
    // share one delayed refresh.
    advanceClock(1000);
    await rig.session.insertLastMessage(a!);
    await flush();
    advanceClock(100);
    await rig.session.insertLastMessage(b!);
    await rig.session.insertLastMessage(c!);
    await flush();
    expect(ids(ds).slice(-3)).toEqual([a!.id, b!.id, c!.id]);
    expect(events).toEqual([MessageListEvent.refresh]);
    // The clock and the fake timers are independent, so both are moved by the same 150 ms. Three
    // messages then make two refreshes in all.
    advanceClock(150);
    await vi.advanceTimersByTimeAsync(150);
    expect(events).toEqual([MessageListEvent.refresh, MessageListEvent.refresh]);
    // no counters while at the newest end
    expect(ds.unReadNewMsgCount).toBeNull();
  });

  it("holds refreshes back while a menu is open and lets one through after", async () => {
    rig = await makeRig();
    await seed(3);
    const ds = await open();
    const events = collect(ds);
    await flush();
    events.length = 0;
    ds.preventRefresh = true;
    advanceClock(1000);
    for (const m of await seed(3, {}, NOW - 200)) await rig.session.insertLastMessage(m);
    await vi.advanceTimersByTimeAsync(600);
    // Only the announcement is held back: the three new messages are already in the list, 3 + 3 =
    // 6, while no event has gone out even after 600 ms.
    expect(ds.messageList.all().filter((m) => m.id !== undefined)).toHaveLength(6);
    expect(events).toEqual([]);
    ds.preventRefresh = false;
    // After the flag is cleared a single refresh stands for everything held back, not one for each
    // message.
    advanceClock(200);
    await vi.advanceTimersByTimeAsync(150);
    expect(events).toEqual([MessageListEvent.refresh]);
  });

  it("does not list a new message while an older position is shown, but counts it and its mention", async () => {
    rig = await makeRig();
    const all = await seed(40);
    // Opened at the oldest of 40 messages, the list holds the first 20 and not the newest page.
    // Appending a new message there would leave a gap of 20 between it and its neighbour, so it is
    // counted instead.
    const ds = await open(all[0]!.id);
    const [plain, atMe] = await seed(2, {}, NOW - 200);
    await rig.tm.fetchTopicSession(rig.session.localid);
    // The row was stored with `isAtMe` 0; the mention exists only on the object announced to the
    // session.
    atMe!.isAtMe = 1;
    await rig.session.insertLastMessage(plain!);
    await rig.session.insertLastMessage(atMe!);
    await flush();
    expect(ids(ds)).not.toContain(plain!.id);
    expect(ds.unReadNewMsgCount).toBe(2);
    expect(ds.atMeMsgIds).toEqual([atMe!.id]);
    // Passing a message's id marks it as reached. The plain message lowers the count from 2 to 1
    // and leaves the mention waiting; reaching the mention clears both.
    ds.calculateUnreadCount(plain!.id!);
    expect([ds.unReadNewMsgCount, ds.atMeMsgIds]).toEqual([1, [atMe!.id]]);
    ds.calculateUnreadCount(atMe!.id!);
    expect([ds.unReadNewMsgCount, ds.atMeMsgIds]).toEqual([0, []]);
  });

  it("changes a listed message in place: status, then a revocation line", async () => {
    rig = await makeRig();
    const [mine] = await seed(1, { fromNumid: ME.numid, toNumid: PEER, status: 0, cursor: 0 });
    const ds = await open();
    // The item is fetched once and the same object is examined after each change, so replacing it
    // in the list instead of updating it would fail the test. `refreshCount` rises by one for each
    // update.
    const item = ds.messageList.all().find((m) => m.id === mine!.id)!;
    const before = notified;
    mine!.status = 3;
    mine!.cursor = 77;
    await rig.session.updateLastMessage(mine!);
    await flush();
    expect([item.status, item.cursor, item.refreshCount]).toEqual([3, 77, 1]);
    expect(notified).toBeGreaterThan(before);
    const revoked: number[] = [];
    ds.setRevokeValueChanged((m) => revoked.push(m.id ?? -1));
    // a viewer of the message opened from anywhere closes on the recall
    const recalls: string[] = [];
    const closeViewer = registerViewer({ uniqueid: mine!.uniqueid ?? "", onRecall: () => recalls.push("viewer") });
    mine!.isRevoke = 1;
    mine!.msg = "撤回了一条消息";
    mine!.msgExt = JSON.stringify({ content: "hello" });
    await rig.session.updateLastMessage(mine!);
    await flush();
    expect(item.type).toBe(DisplayMessageType.CancelMsg);
    // The sender's nickname is put in front of the stored revocation text, giving "Me" followed by
    // `msg`.
    expect(item.message).toBe("Me撤回了一条消息");
    expect(item.refreshCount).toBe(2);
    expect(revoked).toEqual([mine!.id]);
    expect(recalls).toEqual(["viewer"]);
    closeViewer();
  });

  it("removes a deleted message with the time line above it and moves the newest bound", async () => {
    rig = await makeRig();
    const old = await seed(2);
    const [late] = await seed(1, {}, NOW); // far later: a time line above it
    const ds = await open();
    // The late message is at NOW + 180 and the one before it at NOW - 99,880, a gap of 100,060
    // seconds. The first line is the one that heads the oldest message of the batch.
    expect(ds.messageList.all().map((m) => m.id ?? "line")).toEqual(["line", old[0]!.id, old[1]!.id, "line", late!.id]);
    await rig.session.deleteMessages([late!]);
    await flush();
    // The line goes with the message because it would otherwise stand at the end with nothing
    // below it. The newest bound falls back to the last message still listed.
    expect(ds.messageList.all().map((m) => m.id ?? "line")).toEqual(["line", old[0]!.id, old[1]!.id]);
    expect(ds.sessionLastMessageid).toBe(old[1]!.id);
  });

  it("keeps at most about 100 items while only receiving", async () => {
    rig = await makeRig();
    await seed(20);
    const ds = await open();
    // Only 20 messages are stored, so these calls run the older history out before the list is
    // emptied by hand and filled through appends alone.
    for (let i = 0; i < 6; i++) await ds.fetchForwardMessage();
    ds.messageList.clear();
    const many = await seed(101, {}, NOW - 20_000);
    for (const m of many) await ds.appendDisplayMessage(m);
    // The limit is applied before adding: the 101st message finds 100 items and is simply added,
    // the 102nd finds 101 and pushes out the oldest. The length therefore settles at 101 and the
    // list now starts at `many[1]`.
    expect(ds.messageList.length).toBe(101);
    const [next] = await seed(1, {}, NOW - 20_000);
    await ds.appendDisplayMessage(next!);
    expect(ds.messageList.length).toBe(101);
    expect(ids(ds)[0]).toBe(many[1]!.id);
  });

  it("lists a message once even when a page load and the new-message stream both bring it", async () => {
    rig = await makeRig();
    await seed(3);
    const ds = await open();
    const [m] = await seed(1, {}, NOW - 200);
    // Both calls start before either has finished, so a duplicate check made only before the
    // asynchronous work would let the message in twice.
    await Promise.all([ds.appendDisplayMessage(m!), ds.appendDisplayMessage(m!)]);
    expect(ids(ds).filter((id) => id === m!.id)).toHaveLength(1);
  });
});

describe("read state and the peer", () => {
  it("marks own messages before the peer's newest as read and sends both read notices once", async () => {
    rig = await makeRig();
    // The own messages take cursors 1 to 3 and the peer's takes 4. A peer who wrote later is taken
    // to have read what came before, which moves the three to status 4.
    const mine = await seed(3, { fromNumid: ME.numid, toNumid: PEER });
    await seed(1);
    const ds = await open();
    await flush();
    expect(
      ds.messageList
        .all()
        .filter((m) => m.isFromMe)
        .map((m) => m.status),
    ).toEqual([4, 4, 4]);
    expect(mine).toHaveLength(3);
    // The order matters to the failure cases further down: the notice for the user's other devices
    // goes first, the one for the peer second.
    expect(rig.sent.map((r) => r.messageModel.msg)).toEqual(["[同步其他端已读状态]", "[同步发送端已读状态]"]);
    // nothing newer: a second sync sends nothing
    ds.syncMessageReadStatus();
    await flush();
    expect(rig.sent).toHaveLength(2);
    // in the background nothing is sent
    ds.isBackground = true;
    await seed(1, {}, NOW - 200).then(([m]) => ds.appendDisplayMessage(m!));
    ds.syncMessageReadStatus();
    await flush();
    expect(rig.sent).toHaveLength(2);
  });

  it("sends again after a failed send", async () => {
    rig = await makeRig();
    await seed(2);
    rig.sendOk = false;
    const ds = await open();
    await flush();
    // The position is not advanced by a failed send, so the next sync starts again from the same
    // place. The total of 4 below is two attempts of two notices each.
    expect(ds.lastSyncReadMessageid).toBe(0);
    rig.sendOk = true;
    ds.syncMessageReadStatus();
    await flush();
    expect(rig.sent).toHaveLength(4);
  });

  // Each pair gives the results of the two sends in order, own devices first and the peer second,
  // so `[true, false]` fails the peer's.
  it.each([
    ["the peer's", [true, false]],
    ["the own devices'", [false, true]],
  ])("a read state whose send to %s failed goes again at the next sync and after a reconnection", async (_w, oks) => {
    rig = await makeRig();
    await seed(2);
    const results = [...oks];
    const manager = rig.session.services.messageManager() as unknown as {
      sender: { sendMessage(req: MessageRequest, o?: { sendResultCallback?: (ok: boolean) => void }): Promise<void> };
    };
    manager.sender.sendMessage = async (req, o = {}) => {
      rig.sent.push(req);
      // Results are used up one per send, and once the list is empty a send succeeds. That is why
      // the repeat sends need no entries of their own.
      o.sendResultCallback?.(results.shift() ?? true);
    };
    const ds = await open();
    await flush();
    expect(rig.sent).toHaveLength(2);
    ds.syncMessageReadStatus();
    await flush();
    // A sync repeats both notices even though one had succeeded, giving 2 + 2 = 4. `resendUnsent`
    // is narrower and sends only the failed one.
    expect(rig.sent).toHaveLength(4);
    // Sent now: a sync sends nothing, and a reconnection neither.
    ds.syncMessageReadStatus();
    ReadStatusKeeper.instance.resendUnsent();
    await flush();
    expect(rig.sent).toHaveLength(4);
    results.push(...oks);
    await seed(1).then(([m]) => ds.appendDisplayMessage(m!));
    ds.syncMessageReadStatus();
    await flush();
    expect(rig.sent).toHaveLength(6);
    ReadStatusKeeper.instance.resendUnsent();
    await flush();
    // Only the one that failed goes again, with the same content.
    const again = rig.sent.slice(6);
    // The third pair of requests sits at indexes 4 and 5. If its first send succeeded, the failed
    // one is at 4 + 1 = 5, otherwise at 4.
    const failed = oks[0] ? 1 : 0;
    expect(again.map((r) => r.messageModel.msg)).toEqual([rig.sent[4 + failed]!.messageModel.msg]);
    // The message id inside the extension may differ on a resend, so it is cut from both sides and
    // the rest must match exactly.
    expect(again[0]!.messageModel.msgExt?.replace(/"uMId":"[^"]*",?/g, "")).toBe(
      rig.sent[4 + failed]!.messageModel.msgExt?.replace(/"uMId":"[^"]*",?/g, ""),
    );
  });

  // The button needs more than ten unread messages: 10 give 0, and 11 give the full 11, not the
  // excess. The id of the last read message is set in either case.
  it.each([
    [10, 0],
    [11, 11],
  ])("with %i messages after the read cursor the history button counts %i", async (after, count) => {
    rig = await makeRig();
    const [read] = await seed(1);
    await seed(after);
    rig.session.topic.readCursor = read!.cursor;
    const ds = await open();
    await ds.getUnReadHistoryMessages(rig.session.localid, read!.cursor!);
    expect(ds.unReadHistoryMsgCount).toBe(count);
    expect(ds.unReadHistoryMessageid).toBe(read!.id);
  });

  // A desktop client decides the state, and status 1 turns online into away. A mobile client alone
  // means offline, and listeners are notified even though offline was already the value. An empty
  // type list notifies nobody and leaves the state as it was.
  it.each([
    [[ClientType.kPC], 0, PCOnline.online, true],
    [[ClientType.kPC], 1, PCOnline.getaway, true],
    [[ClientType.kMobile], 0, PCOnline.offline, true],
    [[], 0, PCOnline.offline, false],
  ])("the peer's desktop state for types %j status %i is %s", async (types, status, state, notifies) => {
    rig = await makeRig();
    const ds = await open();
    ds.pcOnline = PCOnline.offline;
    rig.answerPc = create(RespGetTargetOnlineInfoSchema, { onlineClientTypes: types, status });
    const before = notified;
    await ds.checkPCIsOnline();
    expect(ds.pcOnline).toBe(state);
    expect(notified > before).toBe(notifies);
  });

  it("emits nothing after dispose", async () => {
    rig = await makeRig();
    await seed(3);
    const ds = await open();
    const events = collect(ds);
    // There is no flush between opening and disposal, so a refresh still pending from the opening
    // must be dropped as well, not only the one requested afterwards.
    ds.dispose();
    expect(ds.notifyMessageList(MessageListEvent.refresh)).toBe(false);
    await flush();
    expect(events).toEqual([]);
  });
});

// ---------------------------------------------------------------- reactions, replies, threads

async function addReaction(
  uMId: string,
  uuid: string,
  emoji: string,
  fromNumid: number,
  fields: Record<string, string | number> = {},
): Promise<void> {
  // `customType` is what the chips are grouped by and `text` is the name shown in them. `CRUD` 0
  // is a standing reaction; tests pass 2 for one that was removed.
  await rig.db.insert("message_status_ext", {
    uuid,
    messageUniqueid: uMId,
    type: 2,
    subtype: 1,
    customType: emoji,
    text: `U${fromNumid}`,
    CRUD: 0,
    params: JSON.stringify({ areaId: 50, numId: fromNumid }),
    fromAreaid: 50,
    fromNumid,
    ...fields,
  });
}

/**
 * A quote names its message by uniqueid, not by row id, and the reply records use the same key.
 */
const quoting = (uMId: string) => JSON.stringify({ uMId: "x", quote: { type: 1, data: { uMId } } });

/** Replies to a message, stored with their reply records as the engine stores them. */
async function seedReplies(quoted: MessageModel, n: number, fields: Partial<MessageModel> = {}) {
  const rows = await seed(n, { msgExt: quoting(quoted.uniqueid!), ...fields });
  for (const r of rows) await rig.db.insert("message_replys", { quoteUMID: quoted.uniqueid!, replyUMID: r.uniqueid! });
  return rows;
}

/**
 * The hidden message that announces a reaction. Its `status` list is left empty, so the chips a
 * test then sees must have been read from the store and not from this message.
 */
function reactionMessage(uMId: string) {
  return seed(1, { hide: 1, msg: "[消息扩展]", msgExt: JSON.stringify({ hide: 1, statusExt: { uMId, status: [] } }) });
}

/**
 * Turns the nested maps into plain arrays of emoji and names, which keeps their order in the
 * comparison. A message without reactions gives an empty array.
 */
const chips = (ds: MessageDataSource, uMId: string) =>
  [...(ds.messageStatusMap.get(uMId) ?? new Map<string, unknown[]>())].map(([k, list]) => [
    k,
    (list as Array<{ text?: string }>).map((r) => r.text),
  ]);

/** Queries on a table, by the table's name in what the store was asked. */
function countQueries(table: string) {
  // Counting starts when this is called, so it is called after opening to leave the first page's
  // queries out. The spies still run the real queries, and a raw query counts only if the table
  // name directly follows FROM.
  const q = vi.spyOn(rig.db, "query");
  const raw = vi.spyOn(rig.db, "rawQuery");
  return () =>
    q.mock.calls.filter((c) => c[0] === table).length +
    raw.mock.calls.filter((c) => String(c[0]).includes(`FROM ${table}`)).length;
}

describe("reactions and replies of listed messages", () => {
  it("loads each page's reactions and replies with one query per kind, counting this conversation's standing replies", async () => {
    rig = await makeRig();
    // a reply record whose reply lives in another conversation
    const elsewhere = await seed(1, { topicid: "50_99_0" });
    const all = await seed(25);
    // With the three replies below, 28 messages belong to this conversation, so the opened page
    // holds indexes 8 to 27. `x` at 24 is on it; `y` at 2 comes with the older page, whose eight
    // messages must cost one query per table.
    const x = all[24]!;
    const y = all[2]!;
    await addReaction(x.uniqueid!, "a", "1", 8);
    await addReaction(x.uniqueid!, "b", "1", 9);
    await addReaction(x.uniqueid!, "c", "2", 8);
    await addReaction(x.uniqueid!, "d", "3", 8, { CRUD: 2 });
    await addReaction(y.uniqueid!, "e", "1", 9);
    const replies = await seedReplies(x, 2);
    await seedReplies(x, 1, { isRevoke: 1 });
    await rig.db.insert("message_replys", { quoteUMID: x.uniqueid!, replyUMID: elsewhere[0]!.uniqueid! });
    const ds = await open();
    expect(chips(ds, x.uniqueid!)).toEqual([
      ["1", ["U8", "U9"]],
      ["2", ["U8"]],
    ]);
    // Three of the four reactions count, as the one with `CRUD` 2 is gone. Likewise the replies
    // leave out the revoked one and the one stored under another conversation.
    expect(ds.getMessageLikeCount(x.uniqueid!)).toBe(3);
    expect(ds.messageReplyMap.get(x.uniqueid!)).toEqual(replies.map((r) => r.uniqueid));
    // "0" is the uniqueid time lines carry, so they must not be looked up as if they were
    // messages.
    expect(ds.messageStatusMap.has("0")).toBe(false);

    const statusQueries = countQueries("message_status_ext");
    const replyQueries = countQueries("message_replys");
    expect(await ds.fetchForwardMessage()).toBe(true);
    expect([statusQueries(), replyQueries()]).toEqual([1, 1]);
    expect(chips(ds, y.uniqueid!)).toEqual([["1", ["U9"]]]);
  });

  it("redraws a message's chips from the store when a reaction to it is announced", async () => {
    rig = await makeRig();
    const [, x] = await seed(2);
    await addReaction(x!.uniqueid!, "a", "1", 8);
    await addReaction(x!.uniqueid!, "c", "2", 9);
    const ds = await open();
    const item = ds.findListedByUniqueid(x!.uniqueid!)!;
    const [before, n] = [item.refreshCount, notified];
    // the engine has replaced c by its removal and stored another user's reaction
    await rig.db.update("message_status_ext", { CRUD: 2 }, "uuid = ?", ["c"]);
    await addReaction(x!.uniqueid!, "f", "1", 10);
    const [like] = await reactionMessage(x!.uniqueid!);
    await rig.session.insertLastMessage(like!);
    await flush();
    // Chip "2" disappears altogether because its only reaction was removed; an emoji with no one
    // behind it is not kept as an empty group.
    expect(chips(ds, x!.uniqueid!)).toEqual([["1", ["U8", "U10"]]]);
    expect(ds.getMessageLikeCount(x!.uniqueid!)).toBe(2);
    expect(item.refreshCount).toBeGreaterThan(before);
    expect(notified).toBeGreaterThan(n);
    // the hidden message itself is never listed
    expect(ids(ds)).not.toContain(like!.id);

    // a reaction to a message that is not listed reads nothing
    const reads = countQueries("message_status_ext");
    const [other] = await reactionMessage("not-listed");
    await rig.session.insertLastMessage(other!);
    await flush();
    expect(reads()).toBe(0);
  });

  it("counts a new reply of the conversation at once, once only after a reload, and drops it when revoked", async () => {
    rig = await makeRig();
    const [x] = await seed(1);
    const ds = await open();
    ds.setListViewIsInBottom(true);
    // The same reply reaches the count three ways: announced, found as a stored record by the
    // reload, and announced again. Replies are kept by uniqueid, so the count stays at 1 instead
    // of reaching 3.
    const [reply] = await seed(1, { msgExt: quoting(x!.uniqueid!) }, NOW - 200);
    await rig.db.insert("message_replys", { quoteUMID: x!.uniqueid!, replyUMID: reply!.uniqueid! });
    await rig.session.insertLastMessage(reply!);
    await flush();
    expect(ds.getMessageReplyCount(x!.uniqueid!)).toBe(1);

    // the page read again finds the stored record of the same reply
    await ds.fetchLastMessages();
    expect(ds.getMessageReplyCount(x!.uniqueid!)).toBe(1);
    await rig.session.insertLastMessage(reply!);
    await flush();
    expect(ds.getMessageReplyCount(x!.uniqueid!)).toBe(1);

    reply!.isRevoke = 1;
    await rig.session.updateLastMessage(reply!);
    await flush();
    expect(ds.getMessageReplyCount(x!.uniqueid!)).toBe(0);
  });
});

describe("quotes of listed replies", () => {
  it("show a revoked quoted message as its revocation, and lose the quote in the list and the store once it is deleted", async () => {
    rig = await makeRig();
    const [x] = await seed(1);
    const replies = await seedReplies(x!, 2);
    const ds = await open();
    ds.setDeleteValueChanged(() => {});
    // The replies are looked up anew on each call, so the checks hold whether an item was updated
    // or replaced.
    const listed = () => replies.map((r) => ds.findListedByUniqueid(r.uniqueid!)!);
    expect(listed().map((m) => m.quotedMessage?.uniqueid)).toEqual([x!.uniqueid, x!.uniqueid]);

    x!.isRevoke = 1;
    await rig.session.updateLastMessage(x!);
    await flush();
    expect(listed().map((m) => m.quotedMessage?.type)).toEqual([
      DisplayMessageType.CancelMsg,
      DisplayMessageType.CancelMsg,
    ]);

    await rig.session.deleteMessages([x!]);
    await flush();
    expect(listed().map((m) => [m.quoteUMID, m.quotedMessage])).toEqual([
      ["", undefined],
      ["", undefined],
    ]);
    // The stored row is read too, because a quote removed only from the list would come back the
    // next time the page is loaded.
    const stored = await rig.db.query("messages", { where: "uniqueid = ?", whereArgs: [replies[0]!.uniqueid!] });
    expect(JSON.parse(String(stored[0]?.msgExt))).not.toHaveProperty("quote");
  });
});

describe("reply threads", () => {
  async function thread(root: MessageModel): Promise<ReplyMessageDataSource> {
    const ds = new ReplyMessageDataSource(root.id!, rig.session, () => notified++);
    // Registered before loading, so that the data source is disposed after the test even if
    // `initSync` throws.
    opened.push(ds);
    await ds.initSync();
    return ds;
  }

  it("lists the root and the oldest 20 replies, then pages 20 and 5 newer by reply record", async () => {
    rig = await makeRig();
    const [root, other] = await seed(2);
    const replies = await seedReplies(root!, 45);
    // neither a reply to another message nor a reply record from another conversation belongs here
    await seedReplies(other!, 1);
    const [elsewhere] = await seed(1, { topicid: "50_99_0", msgExt: quoting(root!.uniqueid!) });
    await rig.db.insert("message_replys", { quoteUMID: root!.uniqueid!, replyUMID: elsewhere!.uniqueid! });
    // The last `seed` call left the record pointing at a message of the other conversation, so it
    // is set to the thread's last reply here.
    rig.session.topic.lastMessageID = replies[44]!.id;
    const ds = await thread(root!);
    const r = (from: number, to: number) => replies.slice(from, to).map((m) => m.id);
    expect(ids(ds)).toEqual([root!.id, ...r(0, 20)]);
    expect(ds.messageList.at(0).isReplyTopic).toBe(true);
    expect(ds.containLastPage()).toBe(false);

    // the first page holds the oldest replies: nothing older to ask for
    const reads = countQueries("message_replys");
    expect(await ds.fetchForwardMessage()).toBe(false);
    expect(reads()).toBe(0);

    expect(await ds.fetchBackwordMessage()).toBe(true);
    expect(ids(ds)).toEqual([root!.id, ...r(0, 40)]);
    // The last page brings only the five remaining replies, yet the call still answers true. False
    // means that nothing was added, which is the third call.
    expect(await ds.fetchBackwordMessage()).toBe(true);
    expect(await ds.fetchBackwordMessage()).toBe(false);
    expect(ids(ds)).toEqual([root!.id, ...r(0, 45)]);
    expect(ds.containLastPage()).toBe(true);
    // no reply counts inside a thread
    expect(ds.messageReplyMap.size).toBe(0);
  });

  it("after a jump to the newest replies pages older ones and puts the root above the oldest", async () => {
    rig = await makeRig();
    const [root] = await seed(1);
    const replies = await seedReplies(root!, 45);
    const ds = await thread(root!);
    await ds.fetchLastMessages();
    const r = (from: number, to: number) => replies.slice(from, to).map((m) => m.id);
    // The jump replaces the list with replies 25 to 44, and the root is not shown because older
    // replies are missing between them. It returns once the second older page, replies 0 to 4,
    // reaches the beginning.
    expect(ids(ds)).toEqual(r(25, 45));
    expect(await ds.fetchForwardMessage()).toBe(true);
    expect(ids(ds)).toEqual(r(5, 45));
    expect(await ds.fetchForwardMessage()).toBe(true);
    expect(ids(ds)).toEqual([root!.id, ...r(0, 45)]);
    expect(await ds.fetchForwardMessage()).toBe(false);
  });

  // The root is not counted: ten replies make eleven items with it and the button still stays
  // hidden.
  it.each([
    [10, false],
    [11, true],
  ])("with %i replies the button down to the newest shows: %s", async (n, shown) => {
    rig = await makeRig();
    const [root] = await seed(1);
    await seedReplies(root!, n);
    const ds = await thread(root!);
    expect(await ds.needShowGoDownButton()).toBe(shown);
  });

  it("takes only new replies to the root, lets a revoked reply leave and tells of the root's revocation", async () => {
    rig = await makeRig();
    const [root, other] = await seed(2);
    const ds = await thread(root!);
    let revoked: number | undefined;
    ds.setRevokeValueChanged((m) => {
      revoked = m.id;
    });
    expect(ids(ds)).toEqual([root!.id]);
    const [toOther] = await seed(1, { msgExt: quoting(other!.uniqueid!) }, NOW - 200);
    // No reply record is stored for either message, so what separates them is the uniqueid quoted
    // in `msgExt`: one names the root, the other a message outside the thread.
    const [reply] = await seed(1, { msgExt: quoting(root!.uniqueid!) }, NOW - 100);
    await rig.session.insertLastMessage(toOther!);
    await rig.session.insertLastMessage(reply!);
    await flush();
    expect(ids(ds)).toEqual([root!.id, reply!.id]);
    expect(ds.firstReplyMessage?.id).toBe(reply!.id);

    reply!.isRevoke = 1;
    await rig.session.updateLastMessage(reply!);
    await flush();
    expect(ds.messageList.all().map((m) => m.id)).toEqual([root!.id]);
    // The callback is for the root alone. A revoked reply just leaves the list, without the
    // revocation line an ordinary conversation would show.
    expect(revoked).toBeUndefined();

    root!.isRevoke = 1;
    await rig.session.updateLastMessage(root!);
    await flush();
    expect(revoked).toBe(root!.id);
  });

  it("shows nothing for a root of another conversation", async () => {
    rig = await makeRig();
    const [foreign] = await seed(1, { topicid: "50_99_0" });
    // These replies do belong to the open conversation; it is the root's own conversation that
    // keeps the thread empty.
    await seedReplies(foreign!, 2);
    const ds = await thread(foreign!);
    expect(ds.messageList.isEmpty).toBe(true);
    expect(await ds.needShowGoDownButton()).toBe(false);
  });
});

describe("a deleted message stays off the list", () => {
  // The store's deletion, page loads and the new-message events run apart: each case lands the
  // deletion between what the other one read of the store and its update of the list.
  it.each([
    ["its new-message event comes after the deletion", "event"],
    ["the newest page was read before the deletion and lists after it", "newest"],
    ["an older page was read before the deletion and lists after it", "older"],
  ] as const)("%s", async (_, kind) => {
    rig = await makeRig();
    const rows = await seed(25);
    const ds = await open();
    // Opening lists rows 5 to 24, so row 24 is on the page shown and row 2 is among the five that
    // only an older page brings.
    const doomed = (kind === "older" ? rows[2] : rows[24]) as MessageModel;
    const deleteDoomed = async () => {
      // The store is changed first and the topic manager told second, so whoever reads the store
      // after the notice no longer finds the row.
      await MessageManagerDB.deleteMessageList(rig.db, [doomed]);
      await rig.tm.onDeleteMessageList([doomed]);
      await flush();
    };

    if (kind === "event") {
      await deleteDoomed();
      await rig.session.insertLastMessage(doomed);
      await flush();
    } else {
      // The original method is bound before the spy takes its place; calling it through `ds` later
      // would lead back into the spy.
      const build = ds.generateDisplayMessage.bind(ds);
      // Two promises fix the order. `hasRead` resolves when the first row is about to be built, so
      // the rows have already left the store, and `held` stops the building until the deletion is
      // complete.
      let read = () => {};
      const hasRead = new Promise<void>((r) => (read = r));
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      vi.spyOn(ds, "generateDisplayMessage").mockImplementation(async (row) => {
        read();
        await held;
        return build(row);
      });
      // The load is deliberately not awaited here: it cannot finish before `release` is called, so
      // waiting at this point would hang the test.
      const load = kind === "newest" ? ds.goToUnReadNewMessage() : ds.fetchForwardMessage();
      await hasRead;
      await deleteDoomed();
      release();
      await load;
      await flush();
    }

    // The older case ends with all rows but row 2, which is 24; the other two end with rows 5 to
    // 23, which is 19.
    const expected = (kind === "older" ? rows : rows.slice(5)).filter((m) => m !== doomed).map((m) => m.id);
    expect(ids(ds)).toEqual(expected);
    expect(ds.unReadNewMsgCount ?? 0).toBe(0);
  });
});

describe("the file of a revoked message", () => {
  const ext = (richText: unknown) => JSON.stringify({ uMId: "x", richText });
  const file = (fileInfo: unknown, type: unknown = 5) => ext({ type, content: { fileInfo, title: "a.pdf" } });
  // An id comes back only for type 5, as number or text, with a non-empty `fId` inside `fileInfo`;
  // a numeric id is returned as text. Wrong shapes and broken JSON must give null instead of
  // throwing.
  it.each([
    ["a file message", file({ fId: "F1", name: "a" }), "F1"],
    ["the type written as text", file({ fId: "F2" }, "5"), "F2"],
    ["a numeric file id", file({ fId: 123 }), "123"],
    ["a file whose upload never finished", file({ fId: "" }), null],
    ["a user card", file({ fId: "F3" }, 4), null],
    ["a type outside the kinds", file({ fId: "F4" }, 25), null],
    ["a file content without fileInfo", ext({ type: 5, content: { title: "a.pdf" } }), null],
    ["a file content that is not a map", ext({ type: 5, content: "F5" }), null],
    ["a picture", JSON.stringify({ uMId: "x", image: "http://a/b.png" }), null],
    ["an extension that is not JSON", "{not json", null],
  ])("%s", (_name, msgExt, expected) => {
    expect(revokedFileId(msgExt)).toBe(expected);
  });
});
