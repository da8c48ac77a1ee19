/*
 * Runs the conversation manager against a temporary SQLite store, with the IM service, lookups,
 * sounds and badges faked by a rig that records what was asked of them. Messages are written to
 * the store first and then handed to the manager, as a receiver would do, and the checks read the
 * sessions, their streams and the stored rows. Requests to the IM service end in one replaceable
 * answer function, which a test sets before the call it concerns. List and conversation notices
 * are batched on an interval, so the fake clock must be advanced before they can be seen. Store
 * and rig are made anew for each test, while message ids and cursors keep rising across them.
 */
import { create, type DescMessage, type MessageShape } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import type { SqliteDatabaseIM } from "../database/sqlite_database_im";
import { IMStatus } from "../im_engine/im_status";
import type { IMSendPort } from "../im_engine/message/im_send_port";
import { MessageManager } from "../im_engine/message/message_manager";
import { MessageModel } from "../im_engine/model/message_model";
import {
  RespGetClientSettingSchema,
  RespGetStructuredClientSettingSchema,
  RespSetClientSettingSchema,
  StructuredClientSettingItemSchema,
} from "../im_engine/proto/im_cli_pb";
import { Topic } from "../model/topic";
import { TopicManager } from "./topic_manager";
import type { TopicManagerServices } from "./topic_manager_services";
import { getSyncTopSetting } from "./topic_manager_sync_top";
import { WHISPER_PREVIEW } from "./topic_session";

/**
 * Matches the default receiver in stored(), so a message without overrides is an incoming one from
 * 50_7 to this user.
 */
const ME = { areaid: 50, numid: 1, nickname: "Me" };

interface Rig {
  tm: TopicManager;
  db: SqliteDatabaseIM;
  mm: MessageManager;
  status: { im: number };
  sounds: string[];
  badges: number[];
  sent: Array<{ id: number; msg: unknown }>;
  /**
   * Looked up again on each request, so a test can swap it halfway through.
   */
  answer: (reqId: number, msg: unknown) => unknown;
}

let store: TempStore;
let rig: Rig;

async function makeRig(): Promise<Rig> {
  const db = await store.open();
  const mm = new MessageManager({ db: () => db });
  mm.init();
  // Built before the manager because the services below close over its arrays and status; tm is
  // filled in once the manager exists.
  const r: Rig = {
    tm: undefined as unknown as TopicManager,
    db,
    mm,
    status: { im: 3 },
    sounds: [],
    badges: [],
    sent: [],
    // Null stands for no reply at all, which differs from a reply whose flag reports failure.
    answer: () => null,
  };
  const port: IMSendPort = {
    // Reads the rig at call time, so a test can move the service out of its ready state 3 while
    // the manager runs.
    imStatus: () => r.status.im,
    // The request is recorded before it is answered, so it shows in sent even when the answer is
    // null. The cast does no checking: the test must return a message of the schema the caller
    // expects.
    async request<R extends DescMessage>(id: number, msg: MessageShape<DescMessage>, _resp: number, _s: R) {
      r.sent.push({ id, msg });
      return r.answer(id, msg) as MessageShape<R> | null;
    },
  };
  const services: TopicManagerServices = {
    // The manager and the message manager share one database, so a deletion made through one is
    // seen by the other's queries.
    database: () => db,
    imPort: () => port,
    messageManager: () => mm,
    currentUser: () => ME,
    // The nickname is built from the number, so a title such as "U8" shows that it came from this
    // lookup.
    fetchUserDetail: async (a, n) => ({ areaid: a, numid: n, nickname: `U${n}`, avatar: `av${n}` }),
    fetchGroupInfo: async (g) => ({ groupid: g, groupName: `G${g}`, block: 0, avatar: "gav" }),
    // Either the sender's number or msgType 24 makes a message the user's own. Group messages of
    // type 3 are therefore told apart by number alone.
    checkMessageFromMe: (m) => m.fromNumid === ME.numid || m.msgType === 24,
    registGroupListener: () => 1,
    unregistGroupListener: () => {},
    registListenUsers: () => 2,
    unregistListenUsers: () => {},
    modifyGroupBurningChat: async () => true,
    notificationVoice: () => r.sounds.push("note"),
    redPackageVoice: () => r.sounds.push("red"),
    setBadge: (n) => r.badges.push(n),
    pushBadge: () => {},
    isIOS: () => false,
    isResumed: () => true,
    hasNetwork: () => true,
    // Rejects instead of returning an empty list, so a test that reaches it by accident does not
    // pass as if there were no top messages.
    fetchTopMsgs: async () => {
      throw new Error("not in this test");
    },
    media: () => null,
  };
  r.tm = new TopicManager(() => services);
  r.tm.init();
  r.tm.start();
  return r;
}

let nextId = 1;
/**
 * Neither counter is reset between tests, so checks compare with m.id and m.cursor and not with
 * fixed numbers.
 */
let nextCursor = 1;
/** Stores a message as the receiver would and returns it. */
async function stored(fields: Partial<MessageModel>): Promise<MessageModel> {
  // The overrides are spread last and win over the defaults. insertTime grows with nextId, so a
  // message stored later is also the newer one unless a test says otherwise.
  const m = new MessageModel({
    uniqueid: `u${nextId}`,
    cursor: nextCursor++,
    fromAreaid: 50,
    fromNumid: 7,
    toAreaid: 50,
    toNumid: 1,
    groupid: 0,
    msg: `m${nextId}`,
    msgExt: "{}",
    msgType: 0,
    topicid: "50_7_0",
    insertTime: 1000 + nextId,
    expireTime: 0,
    status: 3,
    hide: 0,
    isDelete: 0,
    isRead: 0,
    isAtMe: 0,
    ...fields,
  });
  nextId += 1;
  const row = m.toJson() as Record<string, unknown>;
  // The database assigns the id. It is written back on the next line, so the object passed to the
  // manager points at its row.
  delete row.id;
  m.id = await rig.db.insert("messages", row as Record<string, string | number | null>);
  return m;
}

beforeEach(async () => {
  // Just the interval and the clock are faked. setTimeout stays real, so asynchronous work that
  // waits on it is not frozen.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(10_000_000);
  store = tempStore();
  rig = await makeRig();
});

afterEach(() => {
  // The manager is shut down before the store is removed, so its interval cannot fire against a
  // database that is gone.
  rig.tm.dispose();
  rig.tm.stop();
  vi.useRealTimers();
  store.cleanup();
});

function record(tm: TopicManager) {
  const lists: boolean[] = [];
  const topics: string[] = [];
  tm.listStream.subscribe((v) => lists.push(v));
  // The session must already be in the map, so fetch the conversation before watching it.
  const watch = (localid: string) => tm.sessions.get(localid)!.topicStream.subscribe((t) => topics.push(t.localid));
  return { lists, topics, watch };
}

describe("streams across a restart", () => {
  it("streams taken before a second init and stop keep hearing after them", async () => {
    const tm = rig.tm;
    const lists: boolean[] = [];
    const unread: number[] = [];
    const subs = [tm.listStream.subscribe((v) => lists.push(v)), tm.unreadStream.subscribe((v) => unread.push(v))];
    const status = new IMStatus();
    const statuses: number[] = [];
    subs.push(status.imStatusStream.subscribe((v) => statuses.push(v)));
    status.init();
    status.switchStatus(1);
    status.close();
    status.switchStatus(2); // closed: only logged
    // Stopping and initialising again must keep the same stream objects; otherwise the
    // subscriptions taken above would go silent.
    tm.stop();
    tm.init();
    status.init();
    tm.start();
    status.switchStatus(3);
    tm.notifyTopicListChanged();
    vi.advanceTimersByTime(150);
    // Unread totals are not batched, so no clock step is needed after this call.
    tm.notifyUnreadChanged();
    for (const s of subs) s.unsubscribe();
    // Status 2 is absent because it was switched while closed. The single list notice shows that
    // the restart neither lost it nor doubled it.
    expect({ lists, unread: unread.length, statuses }).toEqual({ lists: [true], unread: 1, statuses: [1, 3] });
  });
});

describe("batched notices", () => {
  it("many changes give one list notice per tick; conversations are emitted in the next quiet tick", async () => {
    const tm = rig.tm;
    const a = await tm.fetchTopicSession("50_7_0");
    const b = await tm.fetchTopicSession("0_0_9");
    const seen = record(tm);
    seen.watch("50_7_0");
    seen.watch("0_0_9");
    // Fifty rounds ask for 150 notices, all within one 150 ms tick.
    for (let i = 0; i < 50; i++) {
      a.notifyTopicChanged();
      b.notifyTopicChanged();
      tm.notifyTopicListChanged();
    }
    vi.advanceTimersByTime(150);
    // The list notice takes this tick, and the conversation notices wait for a tick in which the
    // list has not changed.
    expect([seen.lists, seen.topics]).toEqual([[true], []]);
    vi.advanceTimersByTime(150);
    expect(seen.topics).toEqual(["50_7_0", "0_0_9"]);
    // Three more ticks bring nothing, so the pending conversations were emptied once emitted.
    vi.advanceTimersByTime(450);
    expect([seen.lists.length, seen.topics.length]).toEqual([1, 2]);
  });

  it("init again replaces the batching timer instead of adding one", async () => {
    rig.tm.init();
    rig.tm.init();
    const seen = record(rig.tm);
    rig.tm.notifyTopicListChanged();
    rig.tm.notifyTopicListChanged();
    vi.advanceTimersByTime(150);
    rig.tm.notifyTopicListChanged();
    // The clock stands at 299 ms, one short of the second tick at 300, so the notice asked for at
    // 150 is still pending.
    vi.advanceTimersByTime(149);
    expect(seen.lists).toEqual([true]);
  });

  it("unread totals go out at once, muted and empty-preview conversations left out", async () => {
    const tm = rig.tm;
    const totals: Array<[number, number]> = [];
    let last = 0;
    tm.unreadStream.subscribe((n) => (last = n));
    // Pairs the two totals, which works because unreadStream emits first and has already set last.
    tm.unreadContainMuteStream.subscribe((n) => totals.push([last, n]));
    const [x, y, z, w] = await Promise.all(["1_1_0", "1_2_0", "1_3_0", "1_4_0"].map((id) => tm.fetchTopicSession(id)));
    x!.topic.lastMessageContent = "a";
    x!.unread = 2;
    y!.topic.lastMessageContent = "b";
    y!.unread = 3;
    y!.topic.isMute = 1;
    z!.topic.lastMessageContent = "";
    z!.unread = 5;
    w!.unread = 7;
    tm.notifyUnreadChanged();
    // The first total is 2, from x alone. The second adds the muted y and gives 2 + 3 = 5. Neither
    // counts the 5 of z, whose preview is empty, nor the 7 of w, which has none.
    expect(totals).toEqual([[2, 5]]);
    expect(rig.badges.at(-1)).toBe(2);
    // An empty preview still lists a conversation, as with z; w was never given one and is left
    // out.
    expect(tm.topicSessionDisplayList.map((s) => s.localid).sort()).toEqual(["1_1_0", "1_2_0", "1_3_0"]);
  });

  it("the list puts pinned first, then the newest", async () => {
    const tm = rig.tm;
    for (const [id, time, top] of [
      ["1_1_0", 100, 0],
      ["1_2_0", 200, 0],
      ["1_3_0", 50, 1],
    ] as const) {
      const s = await tm.fetchTopicSession(id);
      Object.assign(s.topic, { lastMessageContent: "x", lastMessageTime: time, isTop: top });
    }
    // The pinned conversation leads although its time, 50, is the oldest; the others follow as
    // 200, then 100.
    expect(tm.topicSessionDisplayList.map((s) => s.localid)).toEqual(["1_3_0", "1_2_0", "1_1_0"]);
  });

  // The arguments are area, group, number, but the id reads area_number_group. A group together
  // with a user's number is refused, and so are all zeros.
  it.each<[number | undefined, number | undefined, number | undefined, string | null]>([
    [0, 12, 0, "0_0_12"],
    [3, 12, 4, null],
    [3, undefined, undefined, "3_0_0"],
    [0, 0, 0, null],
  ])("openTopicPage(%s, %s, %s) opens %s", async (a, g, n, id) => {
    const s = await rig.tm.openTopicPage(a, g, n);
    expect(s?.localid ?? null).toBe(id);
    if (s) {
      expect(s.openCount).toBe(1);
      rig.tm.closeTopicPage(s);
      // Closing a second time must leave the count at 0 and not take it to -1.
      rig.tm.closeTopicPage(s);
      expect(s.openCount).toBe(0);
    }
  });

  it("a conversation made on demand keeps the stored row's pin, mute and draft", async () => {
    // Written straight to the table while no session exists, so the fetch below has to merge this
    // row with the looked-up name.
    await rig.db.insert(
      "topics",
      Object.assign(new Topic({ localid: "50_8_0", areaid: 50, numid: 8, groupid: 0 }), {
        isTop: 1,
        isMute: 1,
        draft: "keep",
        lastMessageContent: "x",
      }).toJson(),
    );
    const s = await rig.tm.fetchTopicSession("50_8_0");
    expect([s.topic.isTop, s.topic.isMute, s.topic.draft, s.topic.title]).toEqual([1, 1, "keep", "U8"]);
    // An id needs three parts. The failed fetch must leave no half-made session in the map, which
    // the next line checks.
    await expect(rig.tm.fetchTopicSession("1_2")).rejects.toThrow();
    expect(rig.tm.sessions.has("1_2")).toBe(false);
  });
});

describe("message events", () => {
  const newMessages = (list: MessageModel[]) => rig.tm.onNewMessageList(list);

  it("new messages set the last message, count unread, unhide and write the row", async () => {
    const s = await rig.tm.fetchTopicSession("50_7_0");
    // Hidden first, so that hide being 0 at the end shows the new messages brought the
    // conversation back.
    await s.updateHide();
    const taken: string[] = [];
    s.newMessageStream.subscribe((m) => taken.push(m.msg ?? ""));
    const m1 = await stored({ msg: "one" });
    const m2 = await stored({ msg: "two", isAtMe: 1 });
    await newMessages([m1, m2]);
    expect(taken).toEqual(["one", "two"]);
    expect([s.unread, s.isAtMe, s.topic.hide, s.topic.lastMessageContent, s.topic.lastMessageID]).toEqual([
      2,
      1,
      0,
      "two",
      m2.id,
    ]);
    const row = (await rig.db.query("topics", { where: "localid = ?", whereArgs: ["50_7_0"] }))[0]!;
    // The row's lastMessageIndex holds the message's cursor, whereas lastMessageID on the session
    // holds its database id.
    expect([row.hide, row.lastMessageContent, row.lastMessageIndex]).toEqual([0, "two", m2.cursor]);
    expect(rig.tm.listChangeCount).toBe(1);
  });

  it("a hidden message reaches the screen but leaves the preview", async () => {
    const s = await rig.tm.fetchTopicSession("50_7_0");
    await newMessages([await stored({ msg: "shown" })]);
    // Subscribed after the first message, so only the hidden one can appear in taken.
    const taken: string[] = [];
    s.newMessageStream.subscribe((m) => taken.push(m.msg ?? ""));
    await newMessages([await stored({ msg: "secret", hide: 1 })]);
    expect([taken, s.topic.lastMessageContent]).toEqual([["secret"], "shown"]);
  });

  it("a whisper message is previewed as a whisper while the mode is on", async () => {
    const s = await rig.tm.fetchTopicSession("50_7_0");
    s.topic.burningChatTime = 10;
    const m = await stored({ msg: "psst", expireTime: 10 });
    await newMessages([m]);
    expect(s.topic.lastMessageContent).toBe(WHISPER_PREVIEW);
    s.topic.burningChatTime = 0;
    // Nothing new arrives here: refreshing the same message recomputes the preview, which now
    // shows the text because the mode is off.
    await rig.tm.onRefreshMessageList([m]);
    expect(s.topic.lastMessageContent).toBe("psst");
  });

  it("a closed conversation at 999 stays at 999; an open one is not recounted", async () => {
    const s = await rig.tm.fetchTopicSession("50_7_0");
    // 999 is the ceiling: one more message leaves the count there instead of making it 1000.
    s.unread = 999;
    await newMessages([await stored({})]);
    expect(s.unread).toBe(999);
    s.unread = 0;
    // While a conversation is open, a new message leaves its unread count alone, so it stays at
    // the 0 set above.
    s.open();
    await newMessages([await stored({})]);
    expect(s.unread).toBe(0);
  });

  it("sounds: spaced a second apart while ready, once per sync burst, never for own messages", async () => {
    // The clock does not move between the five batches, so the one-second spacing lets just the
    // first be heard.
    for (let i = 0; i < 5; i++) await newMessages([await stored({})]);
    expect(rig.sounds).toEqual(["note"]);
    vi.advanceTimersByTime(1500);
    await newMessages([await stored({})]);
    await newMessages([await stored({ fromNumid: 1, msgType: 24 })]);
    expect(rig.sounds).toEqual(["note", "note"]);
    // Outside the ready state a burst sounds once. The clock has not moved since the last sound,
    // so the spacing rule does not hold this one back.
    rig.status.im = 2;
    for (let i = 0; i < 3; i++) await newMessages([await stored({ topicid: "50_9_0", fromNumid: 9 })]);
    expect(rig.sounds).toEqual(["note", "note", "note"]);
  });

  it("a reply from the peer marks the user's earlier messages read by the peer; a group does not", async () => {
    const mine = await stored({ fromNumid: 1, msgType: 24, status: 3 });
    const changed: number[][] = [];
    rig.mm.notification.addStreamListener((e) => {
      if (e.type === 1) changed.push(e.messages.map((m) => m.status ?? -1));
    });
    await newMessages([mine]);
    const reply = await stored({});
    await newMessages([reply]);
    // One notice carries both messages, each at status 4. The stored row is checked separately,
    // since the change must reach the database too.
    expect(changed).toEqual([[4, 4]]);
    const rows = await rig.db.query("messages", { where: "id = ?", whereArgs: [mine.id] });
    expect(rows[0]!.status).toBe(4);
    // In a group, a message from someone else says nothing about who has read the user's own, so
    // no further notice is expected.
    const inGroup = await stored({ topicid: "0_0_9", groupid: 9, fromNumid: 1, msgType: 3 });
    await newMessages([inGroup, await stored({ topicid: "0_0_9", groupid: 9, msgType: 3 })]);
    expect(changed.length).toBe(1);
  });

  it("deleting the last message falls back to the newest remaining; deleting all keeps the conversation listed", async () => {
    const s = await rig.tm.fetchTopicSession("50_7_0");
    const m1 = await stored({ msg: "first" });
    const m2 = await stored({ msg: "second" });
    await newMessages([m1, m2]);
    const gone: number[][] = [];
    s.deleteMessageStream.subscribe((l) => gone.push(l.map((m) => m.id ?? 0)));
    // Deleted through the message manager, as the app would do it. The session catches up
    // asynchronously, hence the waiting on the next line.
    await rig.mm.deleteLocalMessageList([m2]);
    await vi.waitFor(() => expect(s.topic.lastMessageContent).toBe("first"));
    expect(s.unread).toBe(1);
    await rig.mm.deleteLocalMessageList([m1]);
    // With nothing left, the preview becomes an empty string and not a missing value, and that is
    // what keeps the conversation in the display list.
    await vi.waitFor(() => expect([s.topic.lastMessageContent, s.topic.lastMessageTime, s.unread]).toEqual(["", 0, 0]));
    expect(gone).toEqual([[m2.id], [m1.id]]);
    expect(rig.tm.topicSessionDisplayList.map((t) => t.localid)).toEqual(["50_7_0"]);
  });

  it("read positions from other devices only move forward", async () => {
    const s = await rig.tm.fetchTopicSession("50_7_0");
    const m1 = await stored({});
    const m2 = await stored({});
    await newMessages([m1, m2]);
    // Reading up to the first message's cursor leaves the second unread, so the count drops from 2
    // to 1.
    await rig.tm.batchUpdateTopicReadProperty(new Map([["50_7_0", m1.cursor!]]));
    expect([s.topic.readCursor, s.unread]).toEqual([m1.cursor, 1]);
    // A position of 0 lies behind the current one and is ignored; accepting it would make read
    // messages unread again.
    await rig.tm.batchUpdateTopicReadProperty(new Map([["50_7_0", 0]]));
    expect(s.topic.readCursor).toBe(m1.cursor);
    await s.updateReadProperty(m2.cursor!);
    expect(s.unread).toBe(0);
  });
});

describe("settings over the IM service", () => {
  it("the block switch sends the mute value and changes only on success", async () => {
    const s = await rig.tm.fetchTopicSession("50_7_0");
    rig.answer = () => create(RespSetClientSettingSchema, { flag: 1 });
    // The second argument is the present value, 0, so the call asks for 1. A reply with flag 1 is
    // a refusal, and the old value is returned.
    expect(await rig.tm.modifySingleSessionBlock("50_7_0", 0)).toBe(0);
    expect(s.topic.isMute).toBe(0);
    rig.answer = () => create(RespSetClientSettingSchema, { flag: 0 });
    expect(await rig.tm.modifySingleSessionBlock("50_7_0", 0)).toBe(1);
    expect(s.topic.isMute).toBe(1);
    const req = rig.sent.at(-1)!.msg as { keyname: string; itemvalue: Uint8Array };
    // The setting is keyed by conversation id, and its value travels as the bytes of a small JSON
    // object.
    expect([req.keyname, new TextDecoder().decode(req.itemvalue)]).toEqual(["session_settings_50_7_0", '{"mute":1}']);
  });

  it.each<[unknown, number]>([
    [{ mute: "1" }, 1],
    [{ mute: "x" }, 0],
    [{}, 1],
  ])("a stored block value %j reads as %d", async (value, expected) => {
    const s = await rig.tm.fetchTopicSession("50_7_0");
    // Starting from 1 makes the cases differ: a value that is no number reads as 0, while a
    // missing one falls back to the mute already held.
    s.topic.isMute = 1;
    rig.answer = () =>
      create(RespGetClientSettingSchema, { flag: 0, itemvalue: new TextEncoder().encode(JSON.stringify(value)) });
    expect(await s.reqGetSingleSessionBlock()).toBe(expected);
  });

  it("a client-setting change of another key is ignored", async () => {
    await rig.tm.updateSingleSessionBlockBy("other_50_7_0", 1);
    // A foreign key must not create a session either; the right key below does create one on
    // demand.
    expect(rig.tm.sessions.size).toBe(0);
    await rig.tm.updateSingleSessionBlockBy("session_settings_50_7_0", 1);
    expect(rig.tm.sessions.get("50_7_0")!.topic.isMute).toBe(1);
  });

  it("turning burning chat off deletes its notices; the same value writes nothing", async () => {
    const s = await rig.tm.fetchTopicSession("50_7_0");
    expect(await s.updateTopicBurningChat(30)).toBe(true);
    // Type 23 is the notice written when the mode changes. Setting 30 again leaves it alone, and
    // only turning the mode off removes it.
    await stored({ msgType: 23, msg: "开启了悄悄话" });
    expect(await s.updateTopicBurningChat(30)).toBe(true);
    await s.updateTopicBurningChat(0);
    expect(await rig.db.query("messages", { where: "msgType = 23" })).toEqual([]);
  });
});

describe("synced pins", () => {
  const item = (id: number, text: string) =>
    create(StructuredClientSettingItemSchema, { id: BigInt(id), settingItem: text });

  async function listed(ids: string[]) {
    for (const id of ids) {
      const s = await rig.tm.fetchTopicSession(id);
      // Without a preview the conversation would not count as listed.
      s.topic.lastMessageContent = "x";
    }
  }

  it("pages until a short page, pins listed entries and unpins the others", async () => {
    await listed(["0_0_77", "50_7_0", "50_8_0"]);
    // Pinned locally but absent from the server's pages, so the sync has to take this pin off.
    await rig.tm.updateTopicSessionTopByTopicid("50_8_0", 1);
    // A hundred entries make a full page, so a second must be asked for. None of these groups,
    // 5000 to 5099, is known here.
    const page1 = Array.from({ length: 100 }, (_, i) => item(1000 + i, `g_${5000 + i}`));
    rig.answer = (id, msg) => {
      if (id !== 120) return null;
      const page = (msg as { page: number }).page;
      return create(RespGetStructuredClientSettingSchema, {
        flag: 0,
        settingItems: page === 1 ? page1 : [item(7, "g_77")],
      });
    };
    expect(await getSyncTopSetting(rig.tm)).toBe(true);
    expect(rig.sent.map((s) => (s.msg as { page: number }).page)).toEqual([1, 2]);
    const tops = Object.fromEntries([...rig.tm.sessions].map(([k, s]) => [k, [s.topic.isTop, s.topic.topid ?? 0]]));
    // "g_77" maps to group conversation 0_0_77 and item id 7 becomes its topid. The hundred
    // unknown groups have created no sessions.
    expect(tops).toEqual({ "0_0_77": [1, 7], "50_7_0": [0, 0], "50_8_0": [0, 0] });
  });

  it.each([
    ["a failure flag", () => create(RespGetStructuredClientSettingSchema, { flag: 1 })],
    ["no reply", () => null],
  ])("%s changes no local pin", async (_name, reply) => {
    await listed(["50_7_0"]);
    await rig.tm.updateTopicSessionTopByTopicid("50_7_0", 1);
    rig.answer = reply;
    // A failed fetch must not be taken for an empty list, which would unpin everything.
    expect(await getSyncTopSetting(rig.tm)).toBe(false);
    expect(rig.tm.sessions.get("50_7_0")!.topic.isTop).toBe(1);
  });

  it("pins of conversations not listed yet apply with their first message, unless removed before", async () => {
    rig.answer = (id) =>
      id === 120
        ? create(RespGetStructuredClientSettingSchema, {
            flag: 0,
            settingItems: [item(7, "p_50_7"), item(8, "p_50_8")],
          })
        : null;
    expect(await getSyncTopSetting(rig.tm)).toBe(true);
    expect(rig.tm.topicSessionDisplayList).toEqual([]);
    // the pin of 50_8 goes on another device before its first message arrives
    expect(await rig.tm.updateTopicTopByTopid("8")).toBe(false);
    await rig.tm.onNewMessageList([await stored({ msg: "first" })]);
    await rig.tm.onNewMessageList([await stored({ msg: "other", fromNumid: 8, topicid: "50_8_0" })]);
    const tops = rig.tm.topicSessionDisplayList.map((s) => [s.localid, s.topic.isTop, s.topic.topid ?? 0]);
    expect(tops).toEqual([
      ["50_7_0", 1, 7],
      ["50_8_0", 0, 0],
    ]);
    // A pin that waited for its first message must also reach the stored row, or it would be lost
    // on the next start.
    const row = (await rig.db.query("topics", { where: "localid = ?", whereArgs: ["50_7_0"] }))[0]!;
    expect([row.isTop, row.topid]).toEqual([1, 7]);
  });

  it("a pushed pin for a conversation without a stored row pins nothing", async () => {
    await rig.tm.updateTopicTopSuncByTopid("9_9_0", 5);
    expect(rig.tm.sessions.has("9_9_0")).toBe(false);
    await listed(["50_7_0"]);
    // The same push now takes effect and keeps id 5 with the conversation, which is how the later
    // removal by "5" finds it.
    await rig.tm.updateTopicTopSuncByTopid("50_7_0", 5);
    expect(rig.tm.sessions.get("50_7_0")!.topic.isTop).toBe(1);
    expect(await rig.tm.updateTopicTopByTopid("5")).toBe(true);
    expect(rig.tm.sessions.get("50_7_0")!.topic.isTop).toBe(0);
    expect(await rig.tm.updateTopicTopByTopid("404")).toBe(false);
  });
});
