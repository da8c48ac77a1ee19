// Reactions and reply threads of a group conversation through the whole app core: signed in on the
// local server with the app's own start-up, messages over the IM connection, real SQLite.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { imServerOf } from "../../../../server/im/im_server";
import { deliver } from "../../../../server/im/receive_extras";
import { type RunningServer, startServer } from "../../../../server/server";
import { signInThroughApp, signOutOfApp } from "../../../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../../../testing/temp_store";
import { until as waitUntil } from "../../../../testing/until";
import { AppNavigatorObserver } from "../../../app/navigator/app_navigator_observer";
import { Utils } from "../../../helper/utils";
import { IMEngine } from "../../../im_engine/im_engine";
import { MessageModel } from "../../../im_engine/model/message_model";
import { ClientType, IMMsgInfo_Type } from "../../../im_engine/proto/im_cli_pb";
import { TopicManager } from "../../../manager/topic_manager";
import { DisplayMessageType } from "../../../model/display_message";
import type { HomeVM } from "../../home/home_vm";
import { loadFirstPage } from "../open_session_page";
import { InputController } from "./input_controller";
import { ROOT_REVOKED, SessionReplyVM } from "./session_reply_vm";
import { SessionVM } from "./session_vm";
import { QUOTED_MISSING, REPLY_MISSING, SessionVMThreads } from "./session_vm_threads";

/**
 * Follows reactions and replies in one group from the server's message streams to what the
 * conversation and thread view models list. Live messages are injected with fromMember and then
 * polled for, first in the local database and then in the list, because delivery is asynchronous.
 * The paging tests skip the server and write a finished thread with storedThread, then open it
 * with openThread. One server, one sign-in and one database serve all the tests, so the counter n
 * gives each thread and message fresh ids, and view models are collected in a list that afterEach
 * disposes.
 */
const AREA = 50;
const ME = 1003; // user03
const MEMBER = 1009;
const THIRD = 1015;
const GROUP = 880003; // members 1001, 1003, 1009, 1015, 1021
const LOCALID = `0_0_${GROUP}`;
const SMILE = { ID: "1", Tag: "[微笑]", File: "weixiao.png" };

let server: RunningServer;
let store: TempStore;
let home: HomeVM;
const printed: string[] = [];
const vms: SessionVM[] = [];
let n = 0;

/**
 * Puts the description first and accepts a plain or an async condition; the wait gives up after
 * ten seconds unless told otherwise.
 */
const until = (what: string, cond: () => boolean | Promise<boolean>, ms = 10000) =>
  waitUntil(async () => await cond(), what, { ms });

// The order matters: the temporary store comes first, and the sign-in needs the running server and
// the lines it has printed. The hook gets 60 seconds because it performs a full start-up.
beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  home = await signInThroughApp(server, printed, "user03");
  AppNavigatorObserver.instance.createRootNavigator();
}, 60000);

afterEach(async () => {
  // A test may dispose of a view model itself, as the read-position test does, so those already
  // disposed are skipped.
  for (const vm of vms.splice(0)) if (!vm.vmDisposed) await vm.dispose();
});

// Signing out comes first, while the server can still answer, and the store is removed last, once
// nothing is running on it.
afterAll(async () => {
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

/**
 * Delivers to the user's stream alone, with another member as the sender. The uMId inside msgExt
 * is what the tests later look up as the row's uniqueid.
 */
function fromMember(from: number, msg: string, msgExt: Record<string, unknown>) {
  deliver(
    imServerOf(server.store),
    [AREA, ME],
    [{ from: [AREA, from], group: GROUP, type: IMMsgInfo_Type.kGroupMsg, msg, msgExt }],
  );
}

/**
 * Looks in the app's local database, not on the server, so true means the message has arrived and
 * been written.
 */
async function stored(uniqueid: string): Promise<boolean> {
  const rows = await IMEngine.instance.imDatabase.query("messages", { where: "uniqueid = ?", whereArgs: [uniqueid] });
  return rows.length > 0;
}

/**
 * The first page is loaded before the view model is built, so a message that is already stored can
 * be listed from the start. Tests therefore wait for stored before calling this.
 */
async function openVM(): Promise<SessionVM> {
  const session = await TopicManager.instance.fetchTopicSession(LOCALID);
  const vm = new SessionVM(session, await loadFirstPage(session));
  vm.textEditingController = new InputController();
  vms.push(vm);
  vm.init();
  return vm;
}

/** Who reacted with each emoji on a listed message, as its chips show. */
function chips(vm: SessionVM, uMId: string): Array<[string, string[]]> {
  // A message without reactions has no entry and gives an empty list. With two reactions to emoji
  // "1" the result is [["1", ["1015", "1003"]]], in the order in which the chips hold them.
  const entry = vm.messageDataSource.messageStatusMap.get(uMId) ?? new Map<string, unknown[]>();
  return [...entry].map(([k, list]) => [k, (list as Array<{ fromNumid?: number }>).map((r) => `${r.fromNumid}`)]);
}

/** The reaction entries another member's stream received from the user, in order. */
function relayedReactions(to: number): Array<{ uuid: string; CRUD: number; customType: string }> {
  // The stream is read from 0 on every call, so the result is the relayed history up to the limit
  // of 1000 messages, not just what is new.
  const key = { areaId: AREA, numId: to, mailboxId: 0, specialGroupId: 0 };
  const out: Array<{ uuid: string; CRUD: number; customType: string }> = [];
  for (const m of imServerOf(server.store).imStore.after(key, 0, ClientType.kMobile, 1000)) {
    if (m.from_num !== ME) continue;
    // A message with an empty extension decodes to "", which JSON.parse would reject, so it is
    // read as an empty object and contributes nothing.
    const ext = JSON.parse(new TextDecoder().decode(m.msg_ext) || "{}") as {
      statusExt?: { status?: Array<{ uuid: string; CRUD: number; customType: string }> };
    };
    for (const s of ext.statusExt?.status ?? []) out.push({ uuid: s.uuid, CRUD: s.CRUD, customType: s.customType });
  }
  return out;
}

/**
 * Only "ok" replies are expected in a thread's list; the other two kinds still get a reply record,
 * which is what makes them drop out during paging.
 */
type ReplyKind = "ok" | "revoked" | "elsewhere";

/**
 * A thread written straight into the store: its root and replies in order, each reply standing,
 * revoked, or recorded through another conversation. Their cursors (0) lie below every real one.
 */
async function storedThread(kinds: readonly ReplyKind[]): Promise<{ root: string; rootId: number; ok: string[] }> {
  const db = IMEngine.instance.imDatabase;
  // The tag is the new value of n, so a test that names a live message with n right after this
  // call shares the thread's number.
  const tag = ++n;
  // The given fields are spread last and so override the defaults, which describe a standing group
  // message from another member.
  const put = async (uniqueid: string, fields: Partial<MessageModel>): Promise<number> => {
    const m = new MessageModel({
      uniqueid,
      cursor: 0,
      fromAreaid: AREA,
      fromNumid: MEMBER,
      toAreaid: 0,
      toNumid: 0,
      groupid: GROUP,
      msg: uniqueid,
      msgExt: JSON.stringify({ uMId: uniqueid }),
      msgType: IMMsgInfo_Type.kGroupMsg,
      topicid: LOCALID,
      insertTime: 1_700_000_000,
      expireTime: 0,
      status: 3,
      hide: 0,
      isRevoke: 0,
      ...fields,
    });
    const row = m.toJson() as Record<string, string | number | null>;
    // Without an id in the row the table assigns one, and the insert's result is passed back; for
    // the root it is the id that openThread needs.
    delete row.id;
    return db.insert("messages", row);
  };
  const root = `RX_TROOT_${tag}`;
  const rootId = await put(root, {});
  const ok: string[] = [];
  for (const [i, kind] of kinds.entries()) {
    const id = `RX_T${tag}_${i}`;
    await put(id, {
      msgExt: JSON.stringify({ uMId: id, quote: { type: 1, data: { uMId: root } } }),
      isRevoke: kind === "revoked" ? 1 : 0,
      topicid: kind === "elsewhere" ? `${AREA}_${THIRD}` : LOCALID,
    });
    // Written for every kind, so the reply table promises more replies than the thread can show.
    await db.insert("message_replys", { quoteUMID: root, replyUMID: id });
    if (kind === "ok") ok.push(id);
  }
  return { root, rootId, ok };
}

/**
 * Unlike openVM this awaits initSync, so the first page is already listed on return and can be
 * checked without polling.
 */
async function openThread(rootId: number): Promise<SessionReplyVM> {
  const session = await TopicManager.instance.fetchTopicSession(LOCALID);
  const thread = new SessionReplyVM(session, rootId);
  thread.textEditingController = new InputController();
  vms.push(thread);
  await thread.initSync();
  return thread;
}

/**
 * The uniqueids in list order, leaving out items that have no id.
 */
const listed = (vm: SessionVM) => vm.messageDataSource.messageList.all().flatMap((m) => (m.id ? [m.uniqueid] : []));
const times = <T>(k: number, v: T): T[] => new Array(k).fill(v);

describe("reactions and reply threads in a group", () => {
  it("a member's reaction shows; the user's own toggles 0/2/0 under one uuid and reaches the others", async () => {
    const target = `RX_TARGET_${++n}`;
    fromMember(MEMBER, "大家看看这个", { uMId: target });
    await until("target stored", () => stored(target));
    const vm = await openVM();
    await until("listed", () => vm.messageDataSource.findListedByUniqueid(target) !== null);

    const reaction = `RX_LIKE_${n}`;
    // A reaction travels as a hidden message of its own: its uMId is new, and statusExt.uMId names
    // the message it belongs to.
    fromMember(THIRD, "[消息扩展]", {
      uMId: reaction,
      hide: 1,
      statusExt: {
        uMId: target,
        status: [
          {
            uuid: `PHONE_UUID_${n}`,
            type: 2,
            subtype: 1,
            customType: SMILE.ID,
            text: "user15",
            actionUrl: "",
            iconName: "weixiao",
            iconUrl: "",
            CRUD: 0,
            params: JSON.stringify({ areaId: AREA, numId: THIRD }),
          },
        ],
      },
    });
    await until("third user's chip", () => chips(vm, target).length === 1);
    expect(chips(vm, target)).toEqual([[SMILE.ID, [`${THIRD}`]]]);

    // The chips wanted after each of three taps: the user joins behind the third member, leaves,
    // and joins again.
    const expected: Array<[string, string[]]>[] = [
      [[SMILE.ID, [`${THIRD}`, `${ME}`]]],
      [[SMILE.ID, [`${THIRD}`]]],
      [[SMILE.ID, [`${THIRD}`, `${ME}`]]],
    ];
    for (const want of expected) {
      await vm.sendMessageLike(target, SMILE);
      // Waiting for the chips after each tap keeps the three taps separate; the next test covers
      // taps that overlap.
      await until(`chips ${JSON.stringify(want)}`, () => JSON.stringify(chips(vm, target)) === JSON.stringify(want));
    }
    // Taken from another member's stream, so it proves what was sent out and not just what is
    // shown here. It is narrowed by emoji and not by target, so it relies on the user having sent
    // no such reaction earlier in this file. CRUD 0 sets the reaction and 2 takes it back.
    const relayed = relayedReactions(MEMBER).filter((r) => r.customType === SMILE.ID);
    expect(relayed.map((r) => r.CRUD)).toEqual([0, 2, 0]);
    expect(new Set(relayed.map((r) => r.uuid)).size).toBe(1);
  });

  it("a second tap within one round trip takes the first reaction back under the same uuid", async () => {
    const target = `RX_TARGET_${++n}`;
    fromMember(MEMBER, "连点两下", { uMId: target });
    await until("target stored", () => stored(target));
    const vm = await openVM();
    await until("listed", () => vm.messageDataSource.findListedByUniqueid(target) !== null);
    // Narrowed to this target, because the member's stream still holds the reactions relayed in
    // other tests.
    const mine = () => {
      const key = { areaId: AREA, numId: MEMBER, mailboxId: 0, specialGroupId: 0 };
      return imServerOf(server.store)
        .imStore.after(key, 0, ClientType.kMobile, 1000)
        .filter((m) => m.from_num === ME)
        .flatMap((m) => {
          const ext = JSON.parse(new TextDecoder().decode(m.msg_ext) || "{}") as {
            statusExt?: { uMId?: string; status?: Array<{ uuid: string; CRUD: number }> };
          };
          return ext.statusExt?.uMId === target ? (ext.statusExt.status ?? []) : [];
        });
    };
    // Both calls start before either has been answered, so the second must already count the first
    // as set; otherwise two entries with 0 would be relayed instead of 0 and then 2.
    await Promise.all([vm.sendMessageLike(target, SMILE), vm.sendMessageLike(target, SMILE)]);
    await until("both relayed", () => mine().length === 2);
    await vm.sendMessageLike(target, SMILE);
    await until("third relayed", () => mine().length === 3);
    expect(mine().map((r) => r.CRUD)).toEqual([0, 2, 0]);
    expect(new Set(mine().map((r) => r.uuid)).size).toBe(1);
    // After set, take back and set, one chip with the user alone must remain.
    await until("own chip", () => JSON.stringify(chips(vm, target)) === JSON.stringify([[SMILE.ID, [`${ME}`]]]));
  });

  it("a member's reply counts on the quoted message; one written in its thread quotes the root and counts too", async () => {
    const root = `RX_ROOT_${++n}`;
    fromMember(MEMBER, "话题的原消息", { uMId: root });
    await until("root stored", () => stored(root));
    const vm = await openVM();
    await until("listed", () => vm.messageDataSource.findListedByUniqueid(root) !== null);
    // No list widget runs here to report the scroll position, so the test states it before the
    // live reply arrives.
    vm.messageDataSource.setListViewIsInBottom(true);
    const reply = `RX_REPLY_${n}`;
    fromMember(THIRD, "第一条回复", { uMId: reply, quote: { type: 1, data: { uMId: root } } });
    await until("one reply", () => vm.messageDataSource.getMessageReplyCount(root) === 1);

    const rootId = vm.messageDataSource.findListedByUniqueid(root)?.id as number;
    // The thread is built on the conversation's own session object, opened by the root's local row
    // id. A draft written by the thread would therefore show up in the conversation, which the
    // draft check below relies on.
    const thread = new SessionReplyVM(vm.topicSession, rootId);
    thread.textEditingController = new InputController();
    vms.push(thread);
    await thread.initSync();
    const threadIds = () => thread.messageDataSource.messageList.all().flatMap((m) => (m.id ? [m.uniqueid] : []));
    expect(threadIds()).toEqual([root, reply]);
    expect(thread.quoteUMID).toBe(root);

    // the conversation's draft is its own: typing and sending in a thread leaves it
    await vm.topicSession.updateDraft("主会话的草稿", null);
    thread.textEditingController.setText("线程里的回复");
    // Setting the text does not stand for typing by itself, so the change is reported by hand
    // before sending.
    thread.onInputTextChanged("线程里的回复");
    thread.sendTextMessage();
    await until("listed in the thread", () => threadIds().length === 3);
    await until("two replies", () => vm.messageDataSource.getMessageReplyCount(root) === 2);
    expect(vm.topicSession.topic.draft).toBe("主会话的草稿");
    // what the store holds gives the same count when the page is read again
    await vm.messageDataSource.fetchLastMessages();
    expect(vm.messageDataSource.getMessageReplyCount(root)).toBe(2);
  });

  it("a page of replies that all drop out does not end the thread: older and newer ones still list, and live ones come", async () => {
    // Forty-three replies: 0 to 19 stand, 20 to 39 all drop out, and 40 to 42 stand. With twenty
    // replies to a page, the second page has nothing to list.
    const t = await storedThread([
      ...times(20, "ok" as const),
      ...times(10, "revoked" as const),
      ...times(10, "elsewhere" as const),
      ...times(3, "ok" as const),
    ]);
    const thread = await openThread(t.rootId);
    expect(listed(thread)).toEqual([t.root, ...t.ok.slice(0, 20)]);
    // This direction leads to newer replies. One call has to step over the empty page and bring in
    // the last three; the call after it finds nothing more and answers false.
    expect(await thread.messageDataSource.fetchBackwordMessage()).toBe(true);
    expect(listed(thread)).toEqual([t.root, ...t.ok]);
    expect(await thread.messageDataSource.fetchBackwordMessage()).toBe(false);
    // from the newest page back to the oldest, past the same twenty
    await thread.fetchLastPageMessage();
    // The newest page shows just the three last replies, without the root; the root returns once
    // the oldest page is reached.
    expect(listed(thread)).toEqual(t.ok.slice(20));
    expect(await thread.messageDataSource.fetchForwardMessage()).toBe(true);
    expect(listed(thread)).toEqual([t.root, ...t.ok]);

    const live = `RX_LIVE_${n}`;
    thread.messageDataSource.setListViewIsInBottom(true);
    fromMember(THIRD, "新的回复", { uMId: live, quote: { type: 1, data: { uMId: t.root } } });
    await until("live reply listed", () => listed(thread).at(-1) === live);
  });

  it("a first page of exactly twenty replies is the newest page: a live reply lists at once", async () => {
    // A full page does not tell by its length whether more replies follow. If twenty were taken to
    // mean "more to come", the thread would not count as being at its end and the live reply would
    // not be listed.
    const t = await storedThread(times(20, "ok"));
    const thread = await openThread(t.rootId);
    expect(listed(thread)).toEqual([t.root, ...t.ok]);
    expect(thread.messageDataSource.containLastPage()).toBe(true);
    const live = `RX_LIVE_${n}`;
    thread.messageDataSource.setListViewIsInBottom(true);
    fromMember(THIRD, "第二十一条", { uMId: live, quote: { type: 1, data: { uMId: t.root } } });
    await until("live reply listed", () => listed(thread).at(-1) === live);
  });

  it.each([
    ["eleven standing replies", [...times(11, "ok" as const)], true],
    [
      "eleven reply records, two revoked and one elsewhere",
      [...times(8, "ok" as const), "revoked", "revoked", "elsewhere"],
      false,
    ],
  ] as Array<[string, ReplyKind[], boolean]>)("the go-down button with %s", async (_n, kinds, shown) => {
    const t = await storedThread(kinds);
    const thread = await openThread(t.rootId);
    // The button depends on replies that can be listed, not on records: both rows have eleven
    // records, but in the second only eight stand and the button stays hidden.
    expect(thread.shouldShowGoDownButton).toBe(shown);
  });

  it("opening and closing a thread of old replies leaves the conversation's read position", async () => {
    const newest = `RX_NEWEST_${++n}`;
    fromMember(MEMBER, "最新的消息", { uMId: newest });
    await until("newest stored", () => stored(newest));
    const vm = await openVM();
    await until("read to the newest", async () => {
      const rows = await IMEngine.instance.imDatabase.query("messages", { where: "uniqueid = ?", whereArgs: [newest] });
      // As long as the row is missing, the fallback of 1e9 keeps the comparison false, so the wait
      // goes on instead of passing early.
      return (vm.topicSession.topic.readCursor ?? 0) >= Number(rows[0]?.cursor ?? 1e9);
    });
    const before = vm.topicSession.topic.readCursor ?? 0;
    // These replies have cursor 0, below the conversation's read position, so a thread that saved
    // its own position would pull it back.
    const t = await storedThread(times(3, "ok"));
    const thread = await openThread(t.rootId);
    expect(listed(thread)).toEqual([t.root, ...t.ok]);
    // Disposed here rather than in afterEach because closing is part of what is tested; afterwards
    // both the topic in memory and its row in the database must be unchanged.
    await thread.dispose();
    expect(vm.topicSession.topic.readCursor).toBe(before);
    const [row] = await IMEngine.instance.imDatabase.query("topics", { where: "localid = ?", whereArgs: [LOCALID] });
    expect(Number(row?.readCursor)).toBe(before);
  });

  it("the thread closes after one notice when its root is revoked; entering it is refused without a quoted message", async () => {
    const root = `RX_ROOT_${++n}`;
    fromMember(MEMBER, "会被撤回的原消息", { uMId: root });
    const reply = `RX_REPLY_${n}`;
    fromMember(THIRD, "回复它", { uMId: reply, quote: { type: 1, data: { uMId: root } } });
    const orphan = `RX_ORPHAN_${n}`;
    fromMember(THIRD, "回复一条不在这里的消息", {
      uMId: orphan,
      quote: { type: 1, data: { uMId: `RX_NOWHERE_${n}` } },
    });
    await until("replies stored", async () => (await stored(reply)) && (await stored(orphan)));
    const vm = await openVM();
    await until("listed", () => vm.messageDataSource.findListedByUniqueid(orphan) !== null);
    const toasts: string[] = [];
    vi.spyOn(Utils, "showToast").mockImplementation((t) => {
      toasts.push(String(t));
    });
    const pushed: number[] = [];
    // Records which root would have been opened instead of pushing a page.
    vi.spyOn(SessionVMThreads, "push").mockImplementation(async (_s, id) => {
      pushed.push(id);
      return null;
    });
    try {
      // a message that quotes nothing has no thread; one whose quoted message is not here has a wrong quote
      const plain = vm.messageDataSource.findListedByUniqueid(root)!;
      await vm.lookTopic(plain);
      await vm.lookTopic(vm.messageDataSource.findListedByUniqueid(orphan)!);
      const replyItem = vm.messageDataSource.findListedByUniqueid(reply)!;
      await vm.lookTopic(replyItem);
      // The three calls give, in turn, a toast for no quote, a toast for a quote that cannot be
      // found, and a push with the root's id. splice(0) drains both arrays, so the check at the
      // end sees only what happens after the revoke.
      expect([toasts.splice(0), pushed.splice(0)]).toEqual([[REPLY_MISSING, QUOTED_MISSING], [plain.id]]);

      const notices: string[] = [];
      let popped = 0;
      // The replaced host counts the closing and collects the notices, so one of each can be
      // demanded without any screen.
      const thread = new SessionReplyVM(vm.topicSession, plain.id!, {
        replyHost: {
          showNotice: async (content) => {
            notices.push(content);
          },
          popScreen: () => {
            popped++;
          },
        },
      });
      thread.textEditingController = new InputController();
      vms.push(thread);
      await thread.initSync();
      // A revoke arrives as a hidden message whose cancelmsg names the uniqueid of the revoked
      // one.
      fromMember(MEMBER, "撤回了一条消息", { uMId: `RX_CANCEL_${n}`, hide: 1, cancelmsg: root });
      await until("thread closed", () => popped === 1);
      expect(notices).toEqual([ROOT_REVOKED]);
      // the revoked root opens no thread again, from its reply nor from its own row
      await until("quote revoked", () => replyItem.quotedMessage?.type === DisplayMessageType.CancelMsg);
      await vm.lookTopic(replyItem);
      SessionVMThreads.openOwnThread(vm, vm.messageDataSource.findListedByUniqueid(root)!);
      expect([toasts, pushed]).toEqual([[ROOT_REVOKED, ROOT_REVOKED], []]);
    } finally {
      // The spies sit on objects shared by the whole file, so they are removed even when an
      // expectation fails.
      vi.restoreAllMocks();
    }
  });
});
