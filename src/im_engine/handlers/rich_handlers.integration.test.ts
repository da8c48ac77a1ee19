// The receive chain's handlers of server commands, reactions, quotes and user cards, as the app
// installs them: signed in through the app's own start-up on the local server, messages filed by
// the server and pulled over the IM connection, the results read back from real SQLite.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { imServerOf } from "../../../server/im/im_server";
import {
  cardMessage,
  deliver,
  navBarCommand,
  quoteFrom,
  reactionEntry,
  reactionFrom,
  type ScriptedMessage,
  scriptedUniqueid,
  sysCommand,
  sysNotice,
  topMsgCommand,
} from "../../../server/im/receive_extras";
import { type RunningServer, startServer } from "../../../server/server";
import { signInThroughApp, signOutOfApp } from "../../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { until as waitUntil } from "../../../testing/until";
import { appEngine } from "../../app/app_engine";
import { Utils } from "../../helper/utils";
import { AuthManager } from "../../manager/auth_manager";
import { DomainWhiteList } from "../../manager/domain_white_list";
import { TopicManager } from "../../manager/topic_manager";
import { WorkBenchManager } from "../../manager/work_bench_manager";
import type { HomeVM } from "../../page/home/home_vm";
import { IMEngine } from "../im_engine";
import { MessageManager } from "../message/message_manager";
import { MessageManagerDB } from "../message/message_manager_db";
import { MessageNotifyType } from "../message/message_notification";
import { IMMsgInfo_Type } from "../proto/im_cli_pb";
import { serverCommandServices, setServerCommandServices, TimingClearFlag } from "./server_command_services";

const AREA = 50;
const ME = 1003; // user03
const B = 1009;
const C = 1015;
const GROUP = 880003; // 1001, 1003, 1009, 1015, 1021
/**
 * Conversation id of a group: two zeros where a one-to-one id has area and number, then the group,
 * giving 0_0_880003.
 */
const GROUP_TOPIC = `0_0_${GROUP}`;

/**
 * One server, store and signed-in session serve the whole run, so rows from earlier tests remain
 * and checks go by message id.
 */
let server: RunningServer;
let store: TempStore;
let home: HomeVM;
const printed: string[] = [];
/** What the services outside the message engine were asked to do, in order. */
const steps: string[] = [];
/**
 * Read when the question is asked, so a test must set it before it delivers the command.
 */
let confirmAnswer = false;
/**
 * Grows over the whole run and is not cleared between tests, so look for an id in it instead of
 * comparing the full list.
 */
const announced: string[] = [];

/**
 * Looked up at call time, because the engine's database belongs to the session that the setup hook
 * signs in.
 */
const db = () => IMEngine.instance.imDatabase;
const until = (what: string, cond: () => boolean | Promise<boolean>) =>
  waitUntil(async () => await cond(), what, { ms: 8000 });

beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  home = await signInThroughApp(server, printed, "user03");
  // Taken before the services are replaced; fetched inside the new function, it would be that
  // function itself and call itself without end.
  const realSendCursor = serverCommandServices().sendCursor;
  setServerCommandServices({
    clearFiles: async () => void steps.push("clearFiles"),
    // Recorded with the id it was given; the false answer lets the sign-out sequence run on to the
    // cursor and the logout.
    excTimingClear: async (id) => {
      steps.push(`excTimingClear:${id}`);
      return false;
    },
    // The cursor is recorded and then really sent, so the server still learns it.
    sendCursor: (cursor) => {
      steps.push(`sendCursor:${cursor}`);
      return realSendCursor(cursor);
    },
    // Signs nobody out, but notes the flag's value at that moment, which lets the last test prove
    // that the flag is raised after the logout.
    logout: async () => void steps.push(`logout (flag ${TimingClearFlag.flag})`),
    confirm: async (content) => {
      steps.push(`confirm:${content}`);
      return confirmAnswer;
    },
    uploadLogs: () => void steps.push("uploadLogs"),
    refreshUserDetail: (id) => void steps.push(`refreshUserDetail:${id}`),
    openWebView: (url) => void steps.push(`open:${url}`),
  });
  // Read by the receiver right after its batch and reset by the next reply of any receiver, so
  // it is watched as it is raised rather than polled.
  const raise = TimingClearFlag.set;
  // The step is recorded before the flag is raised. The saved setter is called as a plain
  // function, so it must not depend on its "this".
  TimingClearFlag.set = (cursor) => {
    steps.push(`flag:${cursor}`);
    raise(cursor);
  };
  // Events of other types are left out, so an id in the list means the message was announced as
  // new.
  MessageManager.instance.notification.addStreamListener((e) => {
    if (e.type === MessageNotifyType.newMessages) announced.push(...e.messages.map((m) => m.uniqueid ?? ""));
  });
}, 60000);

afterAll(async () => {
  // Signing out comes first, while the server can still answer; the store is removed last, when
  // nothing uses its files any more.
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

beforeEach(() => {
  // Empties the array in place, since the recording services push to this same array.
  steps.length = 0;
  TimingClearFlag.reset();
});

/**
 * The id inside msgExt is the one the stored row carries as uniqueid, which makes it the link
 * between a scripted message and its row.
 */
function uMIdOf(m: ScriptedMessage): string {
  return (m.msgExt as { uMId: string }).uMId;
}

/**
 * A missing row becomes null, so tests can state plainly that a message was consumed and not
 * stored.
 */
async function row(uniqueid: string) {
  const rows = await db().query("messages", { where: "uniqueid = ?", whereArgs: [uniqueid] });
  return rows[0] ?? null;
}

/**
 * Files the messages, then a plain marker behind them, and waits until the marker is stored and
 * announced: the receiver takes a stream in order, so everything before it has been through the
 * chain and its announcements.
 */
async function receive(...messages: ScriptedMessage[]): Promise<number[]> {
  // A plain one-to-one text from C, which the chain neither consumes nor hides; its arrival
  // therefore shows that the messages before it are done.
  const marker: ScriptedMessage = { from: [AREA, C], msg: "marker", msgExt: { uMId: scriptedUniqueid("MARK") } };
  const cursors = deliver(imServerOf(server.store), [AREA, ME], [...messages, marker]);
  await until("the marker stored", async () => (await row(uMIdOf(marker))) !== null);
  // a batch is announced after it is stored: what was announced before the marker is all there is
  await until("the marker announced", () => announced.includes(uMIdOf(marker)));
  // Drops the marker's cursor, so the result lines up with the messages passed in.
  return cursors.slice(0, -1);
}

/**
 * The group decides the message type too: without one, the text is a one-to-one message to the
 * signed-in user.
 */
const text = (from: number, msg: string, group?: number): ScriptedMessage => ({
  from: [AREA, from],
  group,
  type: group ? IMMsgInfo_Type.kGroupMsg : IMMsgInfo_Type.kNormalMsg,
  msg,
  msgExt: { uMId: scriptedUniqueid("TEXT") },
});

describe("system commands act only from server messages", () => {
  // Three ordinary message types carry the key. A sender can put what he likes into msgExt, so the
  // type of the message, not the key, must decide whether a command runs.
  it.each([
    ["a one-to-one text", { from: [AREA, C], type: IMMsgInfo_Type.kNormalMsg }],
    ["a group text", { from: [AREA, C], group: GROUP, type: IMMsgInfo_Type.kGroupMsg }],
    ["an own copy from another device", { from: [AREA, C], type: IMMsgInfo_Type.kNormalMsgFromOwn }],
  ] as Array<[string, Partial<ScriptedMessage>]>)("in %s the key is ignored", async (_, shape) => {
    // Value 1 is the command that wipes and signs out in the last test, so obeying it here would
    // show at once in steps.
    const m = {
      ...shape,
      msg: "wipe you",
      msgExt: { uMId: scriptedUniqueid("EVIL"), sysCmdType: 1 },
    } as ScriptedMessage;
    await receive(m);
    expect(steps).toEqual([]);
    expect(steps.some((s) => s.startsWith("flag:"))).toBe(false);
    expect(await row(uMIdOf(m))).toMatchObject({ msg: "wipe you", hide: 0 });
    // The session is still up: the connection status is 3 and the signed-in number is still 1003.
    expect([appEngine().imStatus.value, AuthManager.instance.authuserInfo?.numid]).toEqual([3, ME]);
  });

  it.each([
    [true, ["confirm:是否发送错误报告?", "uploadLogs"]],
    [false, ["confirm:是否发送错误报告?"]],
  ])("the log offer uploads only when confirmed (%s)", async (answer, expected) => {
    confirmAnswer = answer;
    const cmd = sysCommand(2);
    await receive(cmd);
    // The question and the upload may come after the marker has been announced, so the test waits
    // for the expected number of steps before comparing them.
    await until("asked", () => steps.length >= expected.length);
    expect(steps).toEqual(expected);
    expect(await row(uMIdOf(cmd))).toBeNull();
  });

  it("a value that is no int, or no known command, is only consumed", async () => {
    // A string, an unknown number and a fraction. The string "1" must not be read as command 1,
    // nor 1.5 rounded to it.
    const cmds = [sysCommand("1"), sysCommand(3), sysCommand(1.5, { type: IMMsgInfo_Type.kSysMsg })];
    await receive(...cmds);
    expect(steps).toEqual([]);
    for (const c of cmds) expect(await row(uMIdOf(c))).toBeNull();
  });
});

describe("management commands", () => {
  // Columns are the change type, the stored hide value and whether it is announced: type 2 is
  // filed hidden and stays silent, type 1 is filed visible and is announced.
  it.each([
    [2, 1, false],
    [1, 0, true],
  ])(
    "a pinned-message change of type %s is filed in its conversation with hide %s, announced %s",
    async (t, hide, shown) => {
      const sid = `${GROUP}_0_0_0_0`;
      const seen: string[] = [];
      // Subscribed before the command is delivered, since the session id is emitted while the
      // message passes the chain.
      const sub = TopicManager.instance.topMsgStream.subscribe((s) => seen.push(s));
      const cmd = topMsgCommand({ sessionId: sid, by: [AREA, B], topMsgType: t, msg: "置顶了一条消息" });
      await receive(cmd);
      sub.unsubscribe();
      expect(seen).toEqual([sid]);
      // The server sends the command, but the row is filed under the group taken from the session
      // id and credited to B, who made the change.
      expect(await row(uMIdOf(cmd))).toMatchObject({ groupid: GROUP, topicid: GROUP_TOPIC, hide, fromNumid: B });
      expect(announced.includes(uMIdOf(cmd))).toBe(shown);
    },
  );

  it("a workbench change reaches the workbench; a pin change naming no conversation is dropped", async () => {
    let navs = 0;
    const sub = WorkBenchManager.instance.navStream.subscribe(() => navs++);
    // No conversation can be read from "x_1", so there is nowhere to file the message and no row
    // is kept.
    const broken = topMsgCommand({ sessionId: "x_1", by: [AREA, B] });
    await receive(navBarCommand(), broken);
    sub.unsubscribe();
    expect(navs).toBe(1);
    expect(await row(uMIdOf(broken))).toBeNull();
  });
});

describe("server notices", () => {
  it("open their page while unexpired and only when the allow-list holds it", async () => {
    // Replaces the whole allow-list, so listed.example is the one domain it holds from here on.
    DomainWhiteList.instance.domainMap = new Map([["listed.example", true]]);
    // Puts the expiry 600 ahead of the network time. With a clock at 1000 the live notices end at
    // 1600, and the expired one, 1200 earlier, at 400.
    const ahead = Utils.currentNetworkTimestamp() + 600;
    const notices = [
      sysNotice({ msg: "listed", url: "https://listed.example/a", expired: ahead }),
      sysNotice({ msg: "unlisted", url: "https://evil.example/a", expired: ahead }),
      sysNotice({ msg: "expired", url: "https://listed.example/old", expired: ahead - 1200 }),
      sysNotice({ msg: "script", url: "javascript:alert(1)//listed.example", expired: ahead }),
      sysNotice({ msg: "hidden", hide: 1 }),
    ];
    await receive(...notices);
    expect(steps).toEqual(["open:https://listed.example/a"]);
    expect((await row(uMIdOf(notices[4]!)))?.hide).toBe(1);
    // Refusing to open the page does not drop the notice; it is still stored and visible.
    expect((await row(uMIdOf(notices[1]!)))?.hide).toBe(0);
  });
});

/**
 * Reads the table directly in insertion order, so removed entries show up as well; the query the
 * tests call on MessageManagerDB leaves them out.
 */
async function reactions(target: string) {
  return db().rawQuery(
    "SELECT uuid, customType, CRUD, params, fromNumid FROM message_status_ext WHERE messageUniqueid = ? ORDER BY id",
    [target],
  );
}

describe("reactions", () => {
  // The type makes the fields of the entry optional, so a test gives the uuid and just the values
  // it cares about.
  const like = (uuid: string, o: Parameters<typeof reactionEntry>[0] extends infer P ? Partial<P> : never = {}) =>
    reactionEntry({ uuid, ...o });

  it("belong to the sender of the message that carried them, whatever the entry claims", async () => {
    const t = text(B, "group target", GROUP);
    // The target is received in a call of its own, so its row exists before the reaction that
    // names it arrives.
    await receive(t);
    const claim = reactionFrom([AREA, C], uMIdOf(t), [like("U-C1", { params: { areaId: AREA, numId: B } })], {
      group: GROUP,
    });
    await receive(claim);
    // The entry claimed B, but both params and fromNumid hold C, the sender. The carrying message
    // is stored hidden and still announced, so an open conversation can refresh.
    expect(await reactions(uMIdOf(t))).toEqual([
      { uuid: "U-C1", customType: "1", CRUD: 0, params: JSON.stringify({ areaId: AREA, numId: C }), fromNumid: C },
    ]);
    expect(announced).toContain(uMIdOf(claim));
    expect(await row(uMIdOf(claim))).toMatchObject({ hide: 1 });
  });

  it("cannot be removed or taken over by another user; their own removal stays as CRUD 2", async () => {
    const t = text(B, "liked by B", GROUP);
    await receive(t);
    const g = { group: GROUP };
    await receive(reactionFrom([AREA, B], uMIdOf(t), [like("U-B1")], g));
    await receive(
      reactionFrom(
        [AREA, C],
        uMIdOf(t),
        [like("U-B1", { crud: 2 }), like("U-B1", { emojiId: "9" }), like("U-none", { crud: 2 })],
        g,
      ),
    );
    expect(await reactions(uMIdOf(t))).toEqual([expect.objectContaining({ uuid: "U-B1", CRUD: 0, fromNumid: B })]);
    await receive(reactionFrom([AREA, B], uMIdOf(t), [like("U-B1", { crud: 2 })], g));
    // The owner's removal changes the row to CRUD 2 instead of deleting it, and the regular query
    // then returns nothing.
    expect(await reactions(uMIdOf(t))).toEqual([expect.objectContaining({ uuid: "U-B1", CRUD: 2, fromNumid: B })]);
    expect(await MessageManagerDB.queryMessageStatusExtByMsgUniqueID(db(), uMIdOf(t))).toEqual([]);
  });

  it("count only on a message of the conversation they came through", async () => {
    const inGroup = text(B, "in the group", GROUP);
    const withB = text(B, "B to me");
    const withC = text(C, "C to me");
    await receive(inGroup, withB, withC);
    const g = { group: GROUP };
    // X1 comes through the group for a one-to-one target, X2 the other way round, X3 through C's
    // conversation for a message of B's, and X4 names no stored message. With OK1 both the target
    // and the reaction belong to the conversation with C.
    await receive(
      reactionFrom([AREA, C], uMIdOf(withB), [like("X1")], g),
      reactionFrom([AREA, C], uMIdOf(inGroup), [like("X2")]),
      reactionFrom([AREA, C], uMIdOf(withB), [like("X3")]),
      reactionFrom([AREA, C], "NO-SUCH-MESSAGE", [like("X4")]),
      reactionFrom([AREA, C], uMIdOf(withC), [like("OK1")]),
    );
    const all = await db().rawQuery("SELECT uuid FROM message_status_ext WHERE uuid IN ('X1','X2','X3','X4','OK1')");
    expect(all).toEqual([{ uuid: "OK1" }]);
  });

  it("from the user's other device are the user's own", async () => {
    const withB = text(B, "B again");
    await receive(withB);
    // On an own copy the from field names the peer, B, so the entry must be credited to the
    // signed-in user, 1003, and not to B.
    await receive({
      ...reactionFrom([AREA, B], uMIdOf(withB), [like("U-ME")]),
      type: IMMsgInfo_Type.kNormalMsgFromOwn,
    });
    expect(await reactions(uMIdOf(withB))).toEqual([expect.objectContaining({ uuid: "U-ME", fromNumid: ME })]);
  });

  it("without a status list pass the message on down the chain", async () => {
    const t = text(C, "quoted");
    await receive(t);
    // Has a statusExt without a list and also a valid quote. The reply record found afterwards
    // proves that the reaction handler let the message go on to the one for quotes.
    const odd: ScriptedMessage = {
      from: [AREA, C],
      msg: "odd",
      msgExt: {
        uMId: scriptedUniqueid("ODD"),
        statusExt: { uMId: uMIdOf(t) },
        quote: { type: 1, data: { uMId: uMIdOf(t) } },
      },
    };
    await receive(odd);
    expect(await MessageManagerDB.queryMessageReplyByMsgUniqueID(db(), uMIdOf(t))).toEqual([uMIdOf(odd)]);
  });
});

describe("reply records", () => {
  it("join a thread in the quoted message's own conversation only", async () => {
    const root = text(B, "root", GROUP);
    const elsewhere = text(B, "one-to-one root");
    await receive(root, elsewhere);
    const g = { group: GROUP };
    const replies = [
      quoteFrom([AREA, C], uMIdOf(root), "same group", g),
      quoteFrom([AREA, C], uMIdOf(elsewhere), "hijack", g),
      quoteFrom([AREA, C], "NOT-STORED", "unknown root", g),
    ];
    const broken: ScriptedMessage = { ...text(C, "broken quote", GROUP) };
    // A quote without data. Changing msgExt here affects no other message, because text builds a
    // new one per call.
    (broken.msgExt as Record<string, unknown>).quote = { type: 1 };
    await receive(...replies, broken);
    expect(await MessageManagerDB.queryMessageReplyByMsgUniqueID(db(), uMIdOf(root))).toEqual([uMIdOf(replies[0]!)]);
    expect(await MessageManagerDB.queryMessageReplyByMsgUniqueID(db(), uMIdOf(elsewhere))).toEqual([]);
    // A root that is not stored cannot be matched to a conversation, yet the reply is recorded
    // under its id; a stored root from another conversation gets none.
    expect(await MessageManagerDB.queryMessageReplyByMsgUniqueID(db(), "NOT-STORED")).toEqual([uMIdOf(replies[2]!)]);
    // every one of them is still an ordinary message of the group
    for (const m of [...replies, broken]) expect(await row(uMIdOf(m))).toMatchObject({ topicid: GROUP_TOPIC, hide: 0 });
  });
});

describe("user cards", () => {
  // Columns are the card's route and the expected steps. A refresh needs a userId: u-42 leads to
  // one call, while number and area ids lead to none.
  it.each([
    [
      "a route naming a user id refreshes that user",
      "qnwc://route/im/contact/info?userId=u-42",
      ["refreshUserDetail:u-42"],
    ],
    ["a route of area and number ids refreshes nobody", "qnwc://route/im/contact/info?numId=7&areaId=5&type=0", []],
    ["a route that is no link refreshes nobody", "not a link", []],
  ])("%s, and the card is kept", async (_, route, expected) => {
    const card = cardMessage({ richTextType: 4, content: { title: "Dan", route }, msg: "[名片]", from: [AREA, C] });
    await receive(card);
    expect(steps).toEqual(expected);
    expect(await row(uMIdOf(card))).toMatchObject({ msg: "[名片]", hide: 0 });
  });
});

// Last: the receiver that read the flag pulls no more, as the sign-out it follows stops it.
describe("a clear-and-sign-out command", () => {
  it("wipes, clears, sends its cursor and signs out, then raises the flag", async () => {
    const cmd = sysCommand(1, { configId: "12" });
    // Delivered without receive, because the receiver stops pulling after this command and a
    // marker behind it might not arrive.
    const [cursor] = deliver(imServerOf(server.store), [AREA, ME], [cmd]);
    // The flag is the last step of the sequence, so once it is recorded the steps before it are
    // complete.
    await until("signed out", () => steps.includes(`flag:${cursor}`));
    expect(steps[0]).toBe("clearFiles");
    // The files are cleared twice. Only the first call has a fixed place, at the very start, so
    // the order of the other steps is compared without them.
    expect(steps.filter((s) => s === "clearFiles")).toHaveLength(2);
    // The id 12 comes from the command's configId. The cursor goes out before the logout, while
    // the connection can still carry it, and "flag false" shows that the flag was not yet raised
    // then.
    expect(steps.filter((s) => s !== "clearFiles")).toEqual([
      "excTimingClear:12",
      `sendCursor:${cursor}`,
      "logout (flag false)",
      `flag:${cursor}`,
    ]);
    expect(await row(uMIdOf(cmd))).toBeNull();
  });
});
