// The conversation's pinned item through the whole app core: signed in on the local server with
// the app's own start-up, the server's pinned-message calls over HTTP, real SQLite in a temp folder.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { httpFaults } from "../../../../server/http/http_faults";
import { imServerOf } from "../../../../server/im/im_server";
import { deliver } from "../../../../server/im/receive_extras";
import { type RunningServer, startServer } from "../../../../server/server";
import { signInThroughApp, signOutOfApp } from "../../../../testing/app_sign_in";
import { connectTestClient } from "../../../../testing/im_test_client";
import { type TempStore, tempStore } from "../../../../testing/temp_store";
import { until as waitUntil } from "../../../../testing/until";
import { AppNavigatorObserver } from "../../../app/navigator/app_navigator_observer";
import { deployConfig, setDeployConfig } from "../../../constant/deploy_config";
import { CurvePlugin } from "../../../e2ee/curve_plugin";
import { SharedPreferencesHelper } from "../../../helper/shared_preferences_helper";
import { Utils } from "../../../helper/utils";
import { HttpYapiUtils } from "../../../http/http_clients";
import { HttpPath } from "../../../http/http_paths";
import { IMEngine } from "../../../im_engine/im_engine";
import { IMPush } from "../../../im_engine/im_ids";
import { IMMsgInfo_Type } from "../../../im_engine/proto/im_cli_pb";
import { GroupManager } from "../../../manager/group_manager";
import { TopicManager } from "../../../manager/topic_manager";
import { UserManager } from "../../../manager/user_manager";
import type { DisplayMessage } from "../../../model/display_message";
import type { HomeVM } from "../../home/home_vm";
import { MessageListEvent } from "../data_source/message_list_all";
import { loadFirstPage, openSessionPage } from "../open_session_page";
import { InputController } from "./input_controller";
import { SessionType, SessionVM, WHISPER_LEAVES_THREAD } from "./session_vm";
import { defaultMenuActionHost, SessionVMMenuActions } from "./session_vm_menu_actions";
import { topMsgsHttpApi } from "./session_vm_top_msgs";

const AREA = 50;
const ME = 1003; // user03
const MEMBER = 1009;
const PEER = 1004;
const GROUP = 880003; // members 1001, 1003, 1009, 1015, 1021
/**
 * The group number takes the third place of a topic's local id, with zeros before it; the
 * one-to-one conversation in the last suite is the other way round, area and number first and 0
 * for the group.
 */
const LOCALID = `0_0_${GROUP}`;

let server: RunningServer;
let store: TempStore;
let home: HomeVM;
const printed: string[] = [];
/**
 * Each view model a test builds is put in here, so that it is disposed after the test even when an
 * assertion fails halfway.
 */
const vms: SessionVM[] = [];
/**
 * Filled once in beforeAll. The same string names the conversation in the change announcements
 * and, behind "top_msgs:", is the key of its pins in the server's table.
 */
let sid = "";
/**
 * Counts on through the whole run and is not reset between tests: the stores are shared, so a
 * repeated message id would be found at once in the rows of an earlier test.
 */
let delivered = 0;

/**
 * The async wrapper lets a condition be a plain boolean or a promise, so list checks and database
 * queries can wait in the same way.
 */
const until = (what: string, cond: () => boolean | Promise<boolean>, ms = 10000) =>
  waitUntil(async () => await cond(), what, { ms });

// The order matters: the server must run before the sign-in can reach it, and the lines it prints
// are collected from the start because the sign-in is handed that same array.
beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  home = await signInThroughApp(server, printed, "user03");
  sid = Utils.getSessionIdFromParam(GROUP, 0, 0, AREA, ME);
  // a root navigator without a screen: the opener pushes the page onto it
  AppNavigatorObserver.instance.createRootNavigator();
}, 60000);

afterEach(async () => {
  // splice(0) empties the list while handing out its content, so the next test starts with none. A
  // view model that its test has already disposed is skipped.
  for (const vm of vms.splice(0)) if (!vm.vmDisposed) await vm.dispose();
  // Pins and hidden marks live in the server's store, which outlives a test. Left behind, they
  // would show up in the next test's strip or in its hiddenPins().
  setPins([]);
  server.store.db.prepare("DELETE FROM http_kv WHERE key LIKE 'top_msgs_hidden:%'").run();
});

afterAll(async () => {
  // Signing out comes first, while the server can still answer, and the temp folder goes last,
  // when nothing should be using its files.
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

function setPins(pins: unknown[]): void {
  // Writes the server's table directly and replaces the whole list. No change command goes out
  // this way, so a test that wants the screen to load again has to call notifySessionTopMsg
  // itself.
  server.store.db
    .prepare("INSERT OR REPLACE INTO http_kv (key, value) VALUES (?, ?)")
    .run(`top_msgs:${sid}`, JSON.stringify(pins));
}

/** Users the server hides the pin from, as the server keeps them. */
function hiddenPins(): string[] {
  const rows = server.store.db.prepare("SELECT value FROM http_kv WHERE key LIKE 'top_msgs_hidden:%'").all() as Array<{
    value: string;
  }>;
  // Each row holds a JSON array of pin ids as strings. They are merged over all matching rows,
  // which is why the tests compare with String(pin.id) and why rows left by an earlier test would
  // spoil the result.
  return rows.flatMap((r) => JSON.parse(r.value) as string[]);
}

/** A pinned message as the pinning client sends it: its description enciphered as a whole. */
function messagePin(id: number, m: DisplayMessage) {
  // insertTime repeats the message's own time, and the clearing tests rely on that: they set the
  // clearing 60 later than the message to make the pin count as older.
  const description = {
    insertTime: m.messageTime,
    uMId: m.uniqueid,
    msgShowInfo: m.message,
    nickname: "",
    topNickname: "",
  };
  // Style 1 goes with an enciphered description, style 2 with an announcement whose content is
  // taken as it is. Tests for another group or another pinner spread this record and override
  // session_id, area_id and num_id.
  return { id, style: 1, session_id: sid, content: CurvePlugin.aesEncrypt(JSON.stringify(description)) };
}

/** Two messages of a member in the group, stored and listed. */
async function twoMessages(): Promise<string[]> {
  // With delivered at 4 this gives PIN_5 and PIN_6 and leaves the counter at 6.
  const ids = [`PIN_${++delivered}`, `PIN_${++delivered}`];
  // Hands the messages to the server's IM side without a sending client. The sender is the other
  // member, so for the signed-in user they are incoming messages.
  deliver(
    imServerOf(server.store),
    [AREA, ME],
    ids.map((uMId) => ({
      from: [AREA, MEMBER] as [number, number],
      group: GROUP,
      type: IMMsgInfo_Type.kGroupMsg,
      msg: `置顶候选 ${uMId}`,
      msgExt: { uMId },
    })),
  );
  // Looks into the app's own database, not the server's. A view model's list is filled separately,
  // so tests still wait for "listed" before they use a message.
  await until("both stored", async () => {
    const rows = await IMEngine.instance.imDatabase.query("messages", { where: "topicid = ?", whereArgs: [LOCALID] });
    return ids.every((id) => rows.some((r) => r.uniqueid === id));
  });
  return ids;
}

async function openVM(): Promise<SessionVM> {
  // Opens the one fixed group only; tests in another group or with their own hosts build the view
  // model by hand in the same order.
  const session = await TopicManager.instance.fetchTopicSession(LOCALID);
  const vm = new SessionVM(session, await loadFirstPage(session));
  vm.textEditingController = new InputController();
  // Registered before init, so that a start that throws still leaves the view model to be
  // disposed.
  vms.push(vm);
  vm.init();
  return vm;
}

/**
 * The cast hides that the result is undefined while the message is not in the list. Wait for it to
 * differ from undefined before reading a field.
 */
const listed = (vm: SessionVM, uniqueid: string) =>
  vm.messageDataSource.messageList.where((m) => m.uniqueid === uniqueid)[0] as DisplayMessage;
/**
 * The content may be a deciphered object, an announcement's string or null. For the last two, and
 * when there is no pin at all, the result is undefined.
 */
const pinnedUMId = (vm: SessionVM) => (vm.msgTopInfo.content as { uMId?: string } | null | undefined)?.uMId;

describe("the pinned item of a conversation", () => {
  it("loads deciphered at the start, and again only on its own session's change announcement", async () => {
    const [first, second] = await twoMessages();
    const vm = await openVM();
    await until("listed", () => listed(vm, second as string) !== undefined);
    // Built from the listed message, so the pin carries the time and text that the app itself
    // stored.
    setPins([messagePin(71, listed(vm, first as string))]);
    // the start asked before the pin was set: the announcement of the change brings it
    TopicManager.instance.notifySessionTopMsg(sid);
    await until("pinned message shown", () => pinnedUMId(vm) === first);
    expect(vm.msgTopInfo).toMatchObject({ id: 71, style: 1, session_id: sid });

    // The new pin is on the server before the foreign announcement goes out. If that announcement
    // caused a load, id 72 would appear, so 71 still standing shows that it was ignored.
    setPins([{ id: 72, style: 2, session_id: sid, content: "群公告" }]);
    TopicManager.instance.notifySessionTopMsg(`${sid}_other`);
    // That nothing happens cannot be waited for as a condition, so the test gives a wrong load 300
    // ms to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(vm.msgTopInfo.id).toBe(71);
    TopicManager.instance.notifySessionTopMsg(sid);
    await until("announcement shown", () => vm.msgTopInfo.id === 72);
    // an announcement's content is the server's, not a description
    expect(vm.msgTopInfo.content).toBe("群公告");

    setPins([]);
    TopicManager.instance.notifySessionTopMsg(sid);
    // No pin is an empty object, not null, hence the count of keys.
    await until("strip gone", () => Object.keys(vm.msgTopInfo).length === 0);
  });

  it.each([
    ["the pinned message", "pinned", 1, true],
    ["another message", "other", 1, false],
    ["a message while an announcement is pinned", "pinned", 2, false],
  ] as const)("deleting %s: unpinned for this user only: %s", async (_, which, style, unpins) => {
    // The pinned message is the first of the two. Waiting for the second to be listed is the sign
    // that this batch has arrived.
    const [pinned, other] = (await twoMessages()) as [string, string];
    setPins([]);
    const vm = await openVM();
    await until("listed", () => listed(vm, other) !== undefined);
    // The style 2 pin carries the deleted message's uMId in plain form on purpose: the ids match,
    // so only the style can keep the deletion from unpinning it. The id 80 + delivered differs
    // from row to row, for example 84 when delivered is 4.
    const pin =
      style === 1
        ? messagePin(80 + delivered, listed(vm, pinned))
        : { id: 80 + delivered, style: 2, session_id: sid, content: { uMId: pinned } };
    setPins([pin]);
    TopicManager.instance.notifySessionTopMsg(sid);
    await until("pin shown", () => vm.msgTopInfo.id === pin.id);

    const doomed = listed(vm, which === "pinned" ? pinned : other);
    await vm.deleteMessageList([doomed]);
    await until("deleted", () => listed(vm, doomed.uniqueid as string) === undefined);
    // The unpin follows the deletion in its own time. Where one is expected the test polls for it;
    // where none is, it waits a fixed while and then checks that nothing was hidden.
    if (unpins) await until("unpinned on the server", () => hiddenPins().includes(String(pin.id)));
    else await new Promise((r) => setTimeout(r, 300));
    // The exact list is compared, so hiding a second pin, or the same one twice, would fail as
    // well.
    expect(hiddenPins()).toEqual(unpins ? [String(pin.id)] : []);
    // for the other members the pin stays
    const kept = JSON.parse(
      (server.store.db.prepare("SELECT value FROM http_kv WHERE key = ?").get(`top_msgs:${sid}`) as { value: string })
        .value,
    ) as Array<{ id: number }>;
    // Hiding is kept under keys of its own, and the conversation's shared pin record must come
    // through unchanged in all three cases.
    expect(kept.map((p) => p.id)).toEqual([pin.id]);

    // the screen follows the change announcement
    TopicManager.instance.notifySessionTopMsg(sid);
    if (unpins) await until("strip gone", () => Object.keys(vm.msgTopInfo).length === 0);
    else {
      await new Promise((r) => setTimeout(r, 300));
      expect(vm.msgTopInfo.id).toBe(pin.id);
    }
  });
});

/** The pin records the server keeps for the group, as stored. */
function storedPins(): Array<{ id: number; content: string }> {
  const row = server.store.db.prepare("SELECT value FROM http_kv WHERE key = ?").get(`top_msgs:${sid}`) as
    | { value: string }
    | undefined;
  // A missing row and a stored empty list both give an empty array, so a test can expect []
  // whichever way the server drops the last pin.
  return row ? (JSON.parse(row.value) as Array<{ id: number; content: string }>) : [];
}

/** The pin calls the screen sends, by path. */
function countPinCalls() {
  const calls: string[] = [];
  // Taken and bound before the spy is set. Looked up later, postNew would be the mock itself and
  // the call would run in a circle.
  const real = HttpYapiUtils.instance.postNew.bind(HttpYapiUtils.instance);
  // The spy passes each request on and only notes its path, so the server still answers for real.
  // Counting starts here: calls made before are not included.
  vi.spyOn(HttpYapiUtils.instance, "postNew").mockImplementation((path, named) => {
    calls.push(path);
    return real(path, named);
  });
  // The filter runs at the time of asking, so one counter can be read again later and for
  // different paths.
  return (path: string) => calls.filter((c) => c === path).length;
}

describe("pinning and unpinning", () => {
  afterEach(() => vi.restoreAllMocks());

  it("a pin and an unpin for all reach another member by type 27, and the screen follows", async () => {
    const [first] = (await twoMessages()) as [string, string];
    setPins([]);
    // A second member connected to the same server, to see what the others in the group are sent.
    const other = await connectTestClient(server, AREA, MEMBER);
    let pushes = 0;
    other.im.registMsgListener((msgId) => {
      if (msgId === IMPush.NotifyStatus.id) pushes++;
      return false;
    });
    // Reads a member's message stream in the server's store from its beginning, keeps the
    // management commands and parses their extension bytes as JSON.
    const commandsFor = (num: number) =>
      imServerOf(server.store)
        .imStore.after({ areaId: AREA, numId: num, mailboxId: 0, specialGroupId: 0 }, 0, 1, 10000)
        .filter((m) => m.type === IMMsgInfo_Type.kSysManageCommand)
        .map((m) => JSON.parse(new TextDecoder().decode(m.msg_ext)) as Record<string, unknown>);
    try {
      const vm = await openVM();
      await until("listed", () => listed(vm, first) !== undefined);
      // Earlier tests may have left commands in this stream. With 3 there before, slice(3) leaves
      // just those that this pin caused.
      const before = commandsFor(MEMBER).length;
      expect(await vm.addTopMsgs(listed(vm, first))).toBe(true);
      // the description travels enciphered as a whole
      const [pin] = storedPins();
      // The message id is part of the description, so finding it in the stored content would mean
      // that the description had gone out readable.
      expect(pin?.content).not.toContain(first);
      // toEqual checks the whole description: apart from the five named fields nothing else may
      // travel with it. topNickname is the pinning user's, nickname the message sender's.
      expect(JSON.parse(CurvePlugin.aesDecrypt(pin?.content ?? ""))).toEqual({
        insertTime: listed(vm, first).messageTime,
        uMId: first,
        msgShowInfo: `置顶候选 ${first}`,
        nickname: listed(vm, first).nickname,
        topNickname: UserManager.instance.currentUser?.nickname,
      });
      await until("pushed to the other member", () => pushes > 0);
      expect(commandsFor(MEMBER).slice(before)).toEqual([
        expect.objectContaining({ cmd: "top_msg", session_id: sid, top_msg_type: 1, area_id: AREA, num_id: ME }),
      ]);
      // the pinning screen itself learns of it only by the command in its own stream
      await until("strip shown", () => pinnedUMId(vm) === first);
      expect(vm.showMsgtopByTimeClear()).toBe(true);

      // The push counter is remembered rather than reset, so the next wait is met only by a push
      // that comes after the pin's.
      const seen = pushes;
      // The argument 2 takes the pin away for everybody, as the empty pin record below shows; the
      // per-user unpin only adds to the hidden list.
      expect(await vm.cancelTopMsgs(2)).toBe(true);
      await until("unpin pushed", () => pushes > seen);
      expect(commandsFor(MEMBER).at(-1)).toMatchObject({ cmd: "top_msg", session_id: sid });
      await until("strip gone", () => Object.keys(vm.msgTopInfo).length === 0);
      expect(storedPins()).toEqual([]);
    } finally {
      other.close();
    }
  });

  it("only the pinner, the owner or a manager may unpin a group's pin for all", async () => {
    const [first] = (await twoMessages()) as [string, string];
    const vm = await openVM();
    await until("listed", () => listed(vm, first) !== undefined);
    // pinned by another member; user03 owns the group and may
    setPins([{ ...messagePin(501, listed(vm, first)), area_id: AREA, num_id: MEMBER }]);
    TopicManager.instance.notifySessionTopMsg(sid);
    await until("pin shown", () => vm.msgTopInfo.id === 501);
    expect(await vm.cancelTopMsgs(2)).toBe(true);
    expect(storedPins()).toEqual([]);
  });

  it("a plain member's unpin for all is refused by the server, and the pin stays for everyone", async () => {
    const ALL = 880001; // owner 1001; user03 a plain member
    const allSid = Utils.getSessionIdFromParam(ALL, 0, 0, AREA, ME);
    const key = `top_msgs:${allSid}`;
    // Written by hand because setPins knows only the one group. For the same reason the cleanup
    // after each test does not reach this key, and the finally block has to delete it.
    server.store.db
      .prepare("INSERT OR REPLACE INTO http_kv (key, value) VALUES (?, ?)")
      .run(
        key,
        JSON.stringify([{ id: 530, style: 1, session_id: allSid, content: "", area_id: AREA, num_id: MEMBER }]),
      );
    try {
      // openVM is tied to the other group, so its steps are repeated here for this one.
      const session = await TopicManager.instance.fetchTopicSession(`0_0_${ALL}`);
      const vm = new SessionVM(session, await loadFirstPage(session));
      vm.textEditingController = new InputController();
      vms.push(vm);
      vm.init();
      await until("pin record loaded", () => vm.msgTopInfo.id === 530);
      expect(await vm.cancelTopMsgs(2)).toBe(false);
      const kept = server.store.db.prepare("SELECT value FROM http_kv WHERE key = ?").get(key) as { value: string };
      // The refusal must show on both sides: false for the caller, and an unchanged record on the
      // server.
      expect((JSON.parse(kept.value) as Array<{ id: number }>).map((p) => p.id)).toEqual([530]);
    } finally {
      server.store.db.prepare("DELETE FROM http_kv WHERE key = ?").run(key);
    }
  });

  it("a failing pin list takes the strip down", async () => {
    const [first] = (await twoMessages()) as [string, string];
    const vm = await openVM();
    await until("listed", () => listed(vm, first) !== undefined);
    setPins([messagePin(540, listed(vm, first))]);
    TopicManager.instance.notifySessionTopMsg(sid);
    await until("pin shown", () => vm.msgTopInfo.id === 540);
    // Pin 540 stays on the server while its list call answers with an error code. The strip can
    // therefore go only because of the failed answer, not because the pin was removed.
    httpFaults(server).add(HttpPath.getTopMsgs, { code: 5000, message: "服务异常" });
    TopicManager.instance.notifySessionTopMsg(sid);
    await until("strip gone", () => Object.keys(vm.msgTopInfo).length === 0);
  });

  it("a description that does not encipher fails the pin: nothing plain is sent", async () => {
    const [first] = (await twoMessages()) as [string, string];
    setPins([]);
    const vm = await openVM();
    await until("listed", () => listed(vm, first) !== undefined);
    // Counting starts before the key is changed, so no request of the attempt can slip by.
    const calls = countPinCalls();
    const key = deployConfig().textCipherKey;
    // A key with which the enciphering fails. The deploy configuration is shared by the whole
    // process, so the finally block must put the old key back or later tests could not encipher
    // their pins.
    setDeployConfig({ textCipherKey: "short" });
    try {
      expect(await vm.addTopMsgs(listed(vm, first))).toBe(false);
    } finally {
      setDeployConfig({ textCipherKey: key });
    }
    // Shows that the pin stopped before the request. The false result alone could also come from a
    // refusal by the server.
    expect(calls(HttpPath.setTopMsg)).toBe(0);
    expect(storedPins()).toEqual([]);
  });

  // Three ways for a description to fail: text that cannot be decoded, a readable description that
  // was not enciphered, and one that deciphers well but yields an array where an object is needed.
  it.each([
    ["not Base64", "这不是密文"],
    ["a plain description", JSON.stringify({ uMId: "PLAIN", msgShowInfo: "明文", insertTime: 0 })],
    ["ciphertext of no JSON object", CurvePlugin.aesEncrypt("[1,2]")],
  ])("a description that is %s shows nothing and unpins nothing", async (_, content) => {
    const vm = await openVM();
    const calls = countPinCalls();
    setPins([{ id: 610, style: 1, session_id: sid, content }]);
    TopicManager.instance.notifySessionTopMsg(sid);
    await until("pin record loaded", () => vm.msgTopInfo.id === 610);
    // The record itself is kept with its id and only the content becomes null, so "loaded but
    // unreadable" can be told from "no pin".
    expect(vm.msgTopInfo.content).toBeNull();
    // Asking whether to show the strip can itself send an unpin, as the next test relies on. It is
    // asked several times here so that a wrong one would be counted below.
    for (let i = 0; i < 5; i++) expect(vm.showMsgtopByTimeClear()).toBe(false);
    await new Promise((r) => setTimeout(r, 200));
    expect(calls(HttpPath.unsetTopMsg)).toBe(0);
    expect(hiddenPins()).toEqual([]);
  });

  it("a pin older than today's clearing is unpinned for the user once, however often the strip is built", async () => {
    const [first] = (await twoMessages()) as [string, string];
    const vm = await openVM();
    await until("listed", () => listed(vm, first) !== undefined);
    const m = listed(vm, first);
    const key = `${UserManager.instance.currentUser?.userid ?? ""}_TODAY_CLEAR_TIME`;
    // The clearing is put 60 after the message: with a message time of 1000 it stands at 1060, so
    // the pin counts as older and must go.
    SharedPreferencesHelper.instance.setInt(key, (m.messageTime ?? 0) + 60);
    const calls = countPinCalls();
    try {
      setPins([messagePin(620, m)]);
      TopicManager.instance.notifySessionTopMsg(sid);
      await until("pin record loaded", () => vm.msgTopInfo.id === 620);
      // Imitates a screen that is rebuilt again and again. Each build asks for the strip, and
      // without a guard each would send its own unpin.
      for (let i = 0; i < 50; i++) {
        expect(vm.showMsgtopByTimeClear()).toBe(false);
        vm.notifyVMChanged();
      }
      // the same pin loaded again before the change announcement: still no second unset
      await vm.getTopMsgs();
      for (let i = 0; i < 50; i++) vm.showMsgtopByTimeClear();
      await until("unpinned for the user", () => hiddenPins().includes("620"));
      await new Promise((r) => setTimeout(r, 200));
      // One request for more than a hundred questions and two loads: the guard must go by the pin
      // and outlast a reload of the same record.
      expect(calls(HttpPath.unsetTopMsg)).toBe(1);
    } finally {
      // The setting outlives the test. -1 lies before any message time, so later pins are not
      // taken as cleared.
      SharedPreferencesHelper.instance.setInt(key, -1);
    }
  });
});

describe("loads, revokes and who sees what", () => {
  afterEach(() => vi.restoreAllMocks());

  it("an older answer never overwrites a newer one, and nothing is written after the screen is gone", async () => {
    const [first, second] = (await twoMessages()) as [string, string];
    // the answers hold the server's state when asked, and are let out in the order a test says
    const gates: Array<() => void> = [];
    const session = await TopicManager.instance.fetchTopicSession(LOCALID);
    // Only fetch is replaced; the spread keeps the real calls for pinning and unpinning.
    const vm = new SessionVM(session, await loadFirstPage(session), {
      topMsgsApi: {
        ...topMsgsHttpApi,
        fetch: async (ids) => {
          // The server is asked first and the answer held afterwards. The other way round, a late
          // release would read the newest state, and there would be no outdated answer to test.
          const answer = await topMsgsHttpApi.fetch(ids);
          await new Promise<void>((r) => gates.push(r));
          return answer;
        },
      },
    });
    vm.textEditingController = new InputController();
    vms.push(vm);
    setPins([]);
    vm.init();
    await until("the start's own load asked", () => gates.length === 1);
    // The start's load is let through and taken off the list, so that gates[0] and gates[1] below
    // are the test's own two loads.
    gates.shift()?.();
    // messagePin reads only these three fields, so the messages need not be listed first.
    const m1 = { uniqueid: first, message: "一", messageTime: 0 } as DisplayMessage;
    const m2 = { uniqueid: second, message: "二", messageTime: 0 } as DisplayMessage;
    setPins([messagePin(701, m1)]);
    const older = vm.getTopMsgs();
    await until("first asked", () => gates.length === 1);
    setPins([messagePin(702, m2)]);
    const newer = vm.getTopMsgs();
    await until("second asked", () => gates.length === 2);
    // The second request is released first and shows 702. The first, still holding 701, then comes
    // in late and must be dropped.
    gates[1]?.();
    await newer;
    expect(vm.msgTopInfo.id).toBe(702);
    gates[0]?.();
    await older;
    expect(vm.msgTopInfo.id).toBe(702);

    const late = vm.getTopMsgs();
    await until("third asked", () => gates.length === 3);
    setPins([]);
    await vm.dispose();
    gates[2]?.();
    await late;
    expect(vm.msgTopInfo.id).toBe(702);
  });

  it("only the pins of the caller's own conversations are answered", async () => {
    // A conversation between two other users, in which the signed-in user has no part.
    const foreign = Utils.getSessionIdFromParam(0, AREA, PEER, AREA, MEMBER);
    const put = server.store.db.prepare("INSERT OR REPLACE INTO http_kv (key, value) VALUES (?, ?)");
    put.run(`top_msgs:${foreign}`, JSON.stringify([{ id: 720, style: 2, session_id: foreign, content: "别人的" }]));
    setPins([{ id: 721, style: 2, session_id: sid, content: "自己的" }]);
    try {
      // Both conversations are asked for in one call: the foreign one is left out of the answer
      // without making the whole request fail.
      const resp = await topMsgsHttpApi.fetch([foreign, sid]);
      expect((resp.data as Array<{ id: number }>).map((p) => p.id)).toEqual([721]);
    } finally {
      // The cleanup after each test resets only the group's own pins, so this row has to be
      // deleted here.
      server.store.db.prepare("DELETE FROM http_kv WHERE key = ?").run(`top_msgs:${foreign}`);
    }
  });

  it("a plain member who revokes his message pinned by another takes the pin down for all", async () => {
    const ALL = 880001; // owner 1001; user03 a plain member
    const allSid = Utils.getSessionIdFromParam(ALL, 0, 0, AREA, ME);
    const key = `top_msgs:${allSid}`;
    const pinsOf = () => {
      const row = server.store.db.prepare("SELECT value FROM http_kv WHERE key = ?").get(key) as
        | { value: string }
        | undefined;
      return row ? (JSON.parse(row.value) as Array<{ id: number }>).map((p) => p.id) : [];
    };
    try {
      const session = await TopicManager.instance.fetchTopicSession(`0_0_${ALL}`);
      const vm = new SessionVM(session, await loadFirstPage(session));
      vm.textEditingController = new InputController();
      vms.push(vm);
      vm.init();
      const text = `会被撤回的置顶 ${++delivered}`;
      // The controller holds the text and cursor, and the view model is told of the change
      // separately, as the input field would do before sending.
      vm.textEditingController.edit(text, text.length, text.length);
      vm.onInputTextChanged(text);
      vm.sendTextMessage();
      let mine: DisplayMessage | undefined;
      await until("sent", () => {
        // The message is read from the list again on every try, so the pin and the revocation
        // below use it in the state that ended the wait.
        mine = vm.messageDataSource.messageList.where((m) => m.message === text && m.status === 3)[0];
        return mine !== undefined;
      });
      // The pin names another member as its pinner. The user is then neither pinner nor owner, and
      // only the authorship of the message is left to him.
      const pin = { ...messagePin(730, mine as DisplayMessage), session_id: allSid, area_id: AREA, num_id: MEMBER };
      server.store.db
        .prepare("INSERT OR REPLACE INTO http_kv (key, value) VALUES (?, ?)")
        .run(key, JSON.stringify([pin]));
      TopicManager.instance.notifySessionTopMsg(allSid);
      await until("pin shown", () => vm.msgTopInfo.id === 730);
      // The direct unpin is tried first and refused. When the pin goes later, it goes because of
      // the revocation and not through a right the user had anyway.
      expect(await vm.cancelTopMsgs(2)).toBe(false);

      // The confirmation is answered with yes and the reporting is silenced; the rest of the
      // menu's host stays as in the app.
      const host = { ...defaultMenuActionHost, confirm: async () => true, reportIMCancelMsg: () => {} };
      expect(await SessionVMMenuActions.revoke(vm, mine as DisplayMessage, host)).toBe(true);
      await until("unpinned for all", () => pinsOf().length === 0);
      await until("strip gone", () => Object.keys(vm.msgTopInfo).length === 0);
    } finally {
      server.store.db.prepare("DELETE FROM http_kv WHERE key = ?").run(key);
    }
  });

  it("a pin of a message stored here as revoked is not shown, and not unpinned by this user", async () => {
    const [pinned] = (await twoMessages()) as [string, string];
    const vm = await openVM();
    await until("listed", () => listed(vm, pinned) !== undefined);
    const m = listed(vm, pinned);
    // A revocation travels as a message of its own: cancelmsg names the message taken back, and
    // uMId is the new message's own id.
    deliver(
      imServerOf(server.store),
      [AREA, ME],
      [
        {
          from: [AREA, MEMBER] as [number, number],
          group: GROUP,
          type: IMMsgInfo_Type.kGroupMsg,
          msg: "撤回了一条消息",
          msgExt: { cancelmsg: pinned, uMId: `REV_${delivered}` },
        },
      ],
    );
    // The revocation must be in the local store before the pin arrives, because the case tested is
    // a pin whose message is already known as revoked.
    await until("revoked in the store", async () => {
      const rows = await IMEngine.instance.imDatabase.query("messages", { where: "uniqueid = ?", whereArgs: [pinned] });
      return rows[0]?.isRevoke === 1;
    });
    const calls = countPinCalls();
    setPins([messagePin(740, m)]);
    TopicManager.instance.notifySessionTopMsg(sid);
    await until("pin record loaded", () => vm.msgTopInfo.id === 740);
    // Polled rather than asserted at once, since the strip may still count as visible for a moment
    // after the record has loaded.
    await until("hidden", () => !vm.showMsgtopByTimeClear());
    await new Promise((r) => setTimeout(r, 200));
    // Hiding a revoked message's pin must stay a local matter, unlike the clearing, which does
    // send an unpin for the user.
    expect(calls(HttpPath.unsetTopMsg)).toBe(0);
  });

  it("a clearing that comes while the pin is held hides it from the next build on", async () => {
    const [first] = (await twoMessages()) as [string, string];
    const vm = await openVM();
    await until("listed", () => listed(vm, first) !== undefined);
    const m = listed(vm, first);
    const key = `${UserManager.instance.currentUser?.userid ?? ""}_TODAY_CLEAR_TIME`;
    // Starts without a clearing, so the strip is visible first and its later absence can come only
    // from the change below.
    SharedPreferencesHelper.instance.setInt(key, -1);
    try {
      setPins([messagePin(750, m)]);
      TopicManager.instance.notifySessionTopMsg(sid);
      await until("pin record loaded", () => vm.msgTopInfo.id === 750);
      expect(vm.showMsgtopByTimeClear()).toBe(true);
      // Neither an announcement nor a reload follows. The next question must read the clearing
      // time afresh, not reuse what was decided when the pin was loaded.
      SharedPreferencesHelper.instance.setInt(key, (m.messageTime ?? 0) + 60);
      expect(vm.showMsgtopByTimeClear()).toBe(false);
      // The strip is hidden at once, while the unpin on the server follows in its own time.
      await until("unpinned for the user", () => hiddenPins().includes("750"));
    } finally {
      SharedPreferencesHelper.instance.setInt(key, -1);
    }
  });
});

describe("a tap on the strip", () => {
  afterEach(() => vi.restoreAllMocks());

  it("jumps to the pinned message where it is listed, and says so when it is not stored", async () => {
    const [first, second] = (await twoMessages()) as [string, string];
    const vm = await openVM();
    await until("listed", () => listed(vm, second) !== undefined);
    const events: string[] = [];
    vm.messageDataSource.subscribe((e) => events.push(e));
    // Replaced so that the toasts can be counted without being shown.
    const toasts = vi.spyOn(Utils, "showToastSession").mockImplementation(() => {});

    // No message has this id, so the tap must end in one toast and no jump.
    await vm.didClickSetTopMsg("PIN_NOT_STORED");
    expect(toasts).toHaveBeenCalledTimes(1);
    expect(events).not.toContain(MessageListEvent.jumpToSetTopIndex);

    const id = listed(vm, first).id as number;
    await vm.didClickSetTopMsg(first);
    await until("jumped", () => events.includes(MessageListEvent.jumpToSetTopIndex));
    // The target is a position in the list, found through the message's local id. The next check
    // rules out 99999, since two equal results of 99999 would also satisfy this one.
    expect(vm.setTopIndex).toBe(vm.fetchIndexFromMessage(id));
    expect(vm.setTopIndex).not.toBe(99999);
    // Still the one toast from the first tap: a successful jump adds none.
    expect(toasts).toHaveBeenCalledTimes(1);
  });
});

describe("opening a conversation", () => {
  it("holds the pinned item before the screen starts, and an app link reads the group from the server", async () => {
    const [first] = (await twoMessages()) as [string, string];
    const session = await TopicManager.instance.fetchTopicSession(LOCALID);
    const pin = messagePin(90, { uniqueid: first, message: "置顶", messageTime: 0 } as DisplayMessage);
    setPins([pin]);
    // Emptied so that what stands here after opening must have been put there by the opener.
    session.topMsgs = undefined;

    // group reads the messages above set off are answered first (one connection answers in
    // order), so that none of them lands after the rename below
    await GroupManager.instance.refreshGroupInfo(GROUP, { exactOne: true });
    const cachedName = (await GroupManager.instance.fetchCacheGroupInfo(GROUP))?.groupName;
    // Renamed straight in the server's table, so the app is not told and its cached name stays the
    // old one. The two ways of opening can then be told apart by the name they show.
    server.store.db.prepare("UPDATE org_groups SET name = ? WHERE group_id = ?").run("改名后的群", GROUP);
    const opened = async (isAppLink: boolean) => {
      const element = (await openSessionPage({ groupid: GROUP, isAppLink })) as { props: { vm: SessionVM } } | null;
      // The opener returns the page element, and the view model is taken from its props. init has
      // not been called by the test yet, which leaves room to check the state before the start.
      const vm = element?.props.vm as SessionVM;
      vms.push(vm);
      return vm;
    };

    const plain = await opened(false);
    // The session holds the records as the server gave them, with the description still
    // enciphered; the deciphering comes later.
    expect(session.topMsgs).toEqual([pin]);
    expect(plain.groupDataSource.groupInfo?.groupName).toBe(cachedName);
    expect(cachedName).not.toBe("改名后的群");
    await plain.dispose();

    const linked = await opened(true);
    expect(linked.groupDataSource.groupInfo?.groupName).toBe("改名后的群");
    // the screen shows the fetched pin at its start, before its own request answers
    linked.init();
    // Checked right after init with nothing awaited in between, so no network answer can have come
    // in yet. The pin must come from the session.
    expect(pinnedUMId(linked)).toBe(first);
    // The start uses the fetched pins up. Kept, they could be shown as current at a later opening.
    expect(session.topMsgs).toBeUndefined();
  });
});

describe("whisper mode switched on while the conversation is open", () => {
  // The columns after the label are the kind of screen, the notices expected, how often the screen
  // is left, and whether the user has gone before confirming.
  it.each([
    ["a reply thread", SessionType.replyDetail, [WHISPER_LEAVES_THREAD], 1, false],
    ["a reply thread the user left before OK", SessionType.replyDetail, [WHISPER_LEAVES_THREAD], 0, true],
    ["a conversation", SessionType.session, [], 0, false],
  ] as const)("in %s: the notice and its leaving", async (_, sessionType, notices, pops, leftBefore) => {
    // one-to-one: a group's whisper time follows the group record the screen reads at its start
    const session = await TopicManager.instance.fetchTopicSession(`${AREA}_${PEER}_0`);
    const shown: string[] = [];
    // Does nothing until a notice is shown, so the conversation case, where none comes, can make
    // the same call below.
    let closeNotice = () => {};
    let popped = 0;
    const vm = new SessionVM(
      session,
      { ...(await loadFirstPage(session)), sessionType },
      {
        screenHost: {
          showNotice: (content, okTitle) => {
            shown.push(content);
            expect(okTitle).toBe("OK");
            // The promise stays open until the test calls closeNotice, like a dialog the user has
            // not confirmed yet. That makes it possible to check what happens while the notice is
            // up.
            return new Promise<void>((r) => {
              closeNotice = r;
            });
          },
          popScreen: () => {
            popped++;
          },
        },
      },
    );
    vms.push(vm);
    vm.init();
    // the start reads the conversation's settings from the server: they are in before the switch
    await session.fetchSingleSessionSettings();
    await new Promise((r) => setTimeout(r, 200));
    try {
      await session.updateTopicBurningChat(30);
      if (notices.length > 0) await until("notice shown", () => shown.length > 0);
      // a second change while the notice is up adds no second notice
      await session.updateTopicBurningChat(60);
      await new Promise((r) => setTimeout(r, 50));
      expect(shown).toEqual(notices);
      // With the notice still open nothing may have been left: leaving has to wait for the OK.
      expect(popped).toBe(0);
      // The screen is gone before the notice is confirmed. The OK that follows must then not pop
      // whatever screen is now on top.
      if (leftBefore) await vm.dispose();
      closeNotice();
      // Where no leaving is expected this holds at once, so the short wait and the second check
      // below are what would catch a late or a double pop.
      await until("left", () => popped === pops);
      await new Promise((r) => setTimeout(r, 50));
      expect(popped).toBe(pops);
    } finally {
      // Whisper mode is switched off again even after a failure, because the three cases share one
      // conversation and each needs to start from 0.
      await session.updateTopicBurningChat(0);
    }
  });
});
