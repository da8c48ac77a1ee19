// The group code and the read list of a group message through the whole app core: signed in on the
// local server with the app's own start-up, a second member on its own IM connection, real SQLite.
import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../server/server";
import { signInThroughApp, signOutOfApp } from "../../../testing/app_sign_in";
import { connectTestClient, type TestIMClient } from "../../../testing/im_test_client";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { until as waitUntil } from "../../../testing/until";
import { Utils } from "../../helper/utils";
import { IMEngine } from "../../im_engine/im_engine";
import { IMCommand } from "../../im_engine/im_ids";
import { ReqSendMsg2GroupSchema } from "../../im_engine/proto/im_cli_pb";
import { SocketRequest } from "../../im_engine/socket_request";
import { GroupManager } from "../../manager/group_manager";
import { TopicManager } from "../../manager/topic_manager";
import type { DisplayMessage } from "../../model/display_message";
import type { HomeVM } from "../home/home_vm";
import { announceStripFacts, announceStripShown } from "./group_announce_top/group_announce_top_page";
import { loadFirstPage } from "./open_session_page";
import { GroupCodeViewModel, groupCodeSizes } from "./view_model/group_code_view_model";
import { InputController } from "./view_model/input_controller";
import { SessionVM } from "./view_model/session_vm";

/**
 * Used for the reader's connection, its receipts and the member added later, so those three sit in
 * the same area.
 */
const AREA = 50;
const ME = 1003; // user03, owner of the group below
const READER = 1009;
const GROUP = 880003; // members 1001, 1003, 1009, 1015, 1021
const NOT_MINE = 880002; // a group user03 is not in
/**
 * Has to be outside the five members above, since the test adds it itself. Nothing here takes it
 * out again, so tests that run after that one find six members.
 */
const LATE = 1027; // joins after the message

let server: RunningServer;
let store: TempStore;
let home: HomeVM;
let reader: TestIMClient;
/**
 * The server's print callback fills this array and the sign-in helper is given the same one, so it
 * must exist before the server starts.
 */
const printed: string[] = [];
/**
 * Conversations opened by a test, which afterEach disposes of even when the test fails halfway.
 */
const vms: SessionVM[] = [];

/**
 * Wrapping the condition in an async function lets callers pass a plain boolean check or one that
 * awaits a fetch. The limit is 10 seconds unless the caller gives another.
 */
const until = (what: string, cond: () => boolean | Promise<boolean>, ms = 10000) =>
  waitUntil(async () => await cond(), what, { ms });

// The order matters: the app and the reader both connect to the running server. The state is
// shared by all tests below, so what one test changes in the group is still there for the next.
beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  home = await signInThroughApp(server, printed, "user03");
  reader = await connectTestClient(server, AREA, READER);
}, 60000);

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a view model is not visited again
  // after the next test. One that a test has already disposed of is skipped.
  for (const vm of vms.splice(0)) if (!vm.vmDisposed) await vm.dispose();
});

afterAll(async () => {
  // The reader is missing when the set-up failed before it connected, hence the optional call.
  // Both clients leave before the server closes, and the store goes last.
  reader?.close();
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

describe("the group code", () => {
  it.each([
    ["a phone of 375 x 812", 375, 812, false, { codeSize: 275, cardHeight: 415, cardWidth: 351 }],
    ["a pad of 1024 x 768", 1024, 768, true, { codeSize: 568, cardHeight: 708, cardWidth: 644 }],
  ])("card sizes on %s", (_, w, h, pad, want) => {
    // In both rows the card is 140 higher than the code: 275 + 140 = 415 and 568 + 140 = 708. The
    // widths follow different bases: the phone's card is its screen less 24 (375 - 24 = 351), the
    // pad's is the code plus 76 (568 + 76 = 644).
    expect(groupCodeSizes(w, h, pad)).toEqual(want);
  });

  it("a member gets a join address on the loopback twin of the server's origin, valid until the date the server gave", async () => {
    const vm = new GroupCodeViewModel();
    await vm.getQrCodeData(GROUP);
    // The hint starts empty, so a non-empty one shows that the state has arrived. The test waits
    // for it instead of relying on it being set when getQrCodeData resolves.
    await until("closed state read", () => vm.hintText !== "");
    expect(vm.isLoaded).toBe(true);
    // the join page runs on another origin than the app's, so that it gets the bridge's ticket
    const twin = server.httpUrl.replace("//127.0.0.1:", "//process.localhost:");
    // The pattern is anchored at both ends, so anything after the 16 hex digits, such as a further
    // query parameter, fails the test.
    expect(vm.codeData).toMatch(new RegExp(`^${twin}/group/join\\?code=[0-9a-f]{16}$`));
    // Whole seconds, seven days (604800 seconds) from now. The expected line goes through
    // Utils.getDayYearTime, so only the day has to agree, not the second.
    const week = Math.trunc(Date.now() / 1000) + 7 * 24 * 3600;
    expect(vm.hintText).toBe(`该二维码${Utils.getDayYearTime(week)}前有效，重新进入将更新`);
    expect(vm.isOpen).toBe(true);

    // every opening asks for a fresh code
    const again = new GroupCodeViewModel();
    await again.getQrCodeData(GROUP);
    expect(again.codeData).not.toBe(vm.codeData);
  });

  it("a group the user is not in answers no code: nothing drawn, no line, the actions stay", async () => {
    const vm = new GroupCodeViewModel();
    await vm.getQrCodeData(NOT_MINE);
    // On failure codeData holds the message to show instead of an address, so isLoaded is what
    // tells the two apart.
    expect([vm.isLoaded, vm.codeData, vm.hintText, vm.isOpen]).toEqual([false, "群信息获取失败", "", true]);
  });

  it("a group whose owner closed joining by code shows the closed state, code fetched or not", async () => {
    const session = await TopicManager.instance.fetchTopicSession(`0_0_${GROUP}`);
    const vm = new SessionVM(session, await loadFirstPage(session));
    vms.push(vm);
    vm.init();
    // The switch is tried only after the group record has reached the cache, which answers null
    // until then.
    await until("group read", async () => (await GroupManager.instance.fetchCacheGroupInfo(GROUP)) !== null);
    // groupCodeSwitch takes no target state: this call closes joining by code, and the same call
    // further down opens it again.
    expect(await vm.groupCodeSwitch()).toBe(true);
    await until(
      "closed stored",
      async () => (await GroupManager.instance.fetchGroupInfo(GROUP)).shareQrcodeClose === 1,
    );
    const code = new GroupCodeViewModel();
    await code.getQrCodeData(GROUP);
    await until("closed state read", () => !code.isOpen);
    expect(code.isLoaded).toBe(true);
    // Flipping back leaves the shared group open, as the tests after this one would find it
    // without this test.
    expect(await vm.groupCodeSwitch()).toBe(true);
    await until("open again", async () => (await GroupManager.instance.fetchGroupInfo(GROUP)).shareQrcodeClose === 0);
  });
});

/**
 * Opens the group's conversation with an input field, ready for sending. The view model is put on
 * the disposal list before init, so a timeout in the wait still gets it cleaned up. The wait asks
 * for at least five members, not exactly five, because the late joiner may already be a sixth.
 */
async function openGroup(): Promise<SessionVM> {
  const session = await TopicManager.instance.fetchTopicSession(`0_0_${GROUP}`);
  const vm = new SessionVM(session, await loadFirstPage(session));
  vm.textEditingController = new InputController();
  vms.push(vm);
  vm.init();
  await until("members read", () => (vm.groupDataSource.groupMembers?.length ?? 0) >= 5);
  return vm;
}

/**
 * Types and sends as the input field would, then finds the message again by its text. The text
 * must therefore be unique in the conversation, or an older message could be returned.
 */
async function sendAndWait(vm: SessionVM, text: string): Promise<DisplayMessage> {
  vm.textEditingController?.edit(text, text.length, text.length);
  vm.onInputTextChanged(text);
  vm.sendTextMessage();
  let sent: DisplayMessage | null = null;
  await until(`"${text}" sent`, () => {
    // A message still on its way has no cursor above 0. The read list is computed from the cursor,
    // so the wait needs that as well as status 3.
    sent = vm.messageDataSource.messageList.all().find((m) => m.message === text && (m.cursor ?? 0) > 0) ?? null;
    return sent !== null && sent.status === 3;
  });
  // TypeScript does not follow the assignment inside the callback and still takes the variable for
  // null, hence the cast. The wait has already ruled null out.
  return sent as unknown as DisplayMessage;
}

/** The reader's client reports what it read, as a member's app does: a receipt in the group's receipt box. */
async function readUpTo(m: DisplayMessage): Promise<void> {
  // The receipt names the message twice, by cursor and by unique id. Its own id is the message's
  // with READ_ in front, which keeps the two apart.
  const ext = {
    uMId: `READ_${m.uniqueid}`,
    hide: 1,
    notMsgPush: true,
    syncSendMsgRead: { areaId: AREA, numId: READER, groupId: GROUP, cursor: m.cursor, uMId: m.uniqueid },
  };
  // The receipt travels as an ordinary group message: the visible text is only a label, and the
  // JSON in msgExt carries the content.
  const req = SocketRequest.of(
    IMCommand.SendMsg2Group,
    create(ReqSendMsg2GroupSchema, {
      groupid: BigInt(GROUP),
      msg: new TextEncoder().encode("[同步发送端已读状态]"),
      msgExt: new TextEncoder().encode(JSON.stringify(ext)),
      mailboxid: 2,
    }),
  );
  expect(await reader.im.sendMsgToIMSync(req)).toBe(true);
}

/**
 * Sends a plain text from the second member over its own connection. The extension holds just an
 * id, taken from the clock in milliseconds.
 */
async function sendAsReader(text: string): Promise<void> {
  const req = SocketRequest.of(
    IMCommand.SendMsg2Group,
    create(ReqSendMsg2GroupSchema, {
      groupid: BigInt(GROUP),
      msg: new TextEncoder().encode(text),
      msgExt: new TextEncoder().encode(JSON.stringify({ uMId: `TEXT_${Date.now()}` })),
      mailboxid: 2,
    }),
  );
  expect(await reader.im.sendMsgToIMSync(req)).toBe(true);
}

/**
 * sort() without a comparer orders numbers as text. That equals numeric order here because the ids
 * all have four digits; with 999 in the list, 1001 would come first. Expected lists must be
 * written in the same order.
 */
const ids = (list: ReadonlyArray<{ numid?: number | null }>) => list.map((m) => m.numid).sort();

describe("the read list of an own group message", () => {
  it("splits the members by their read cursors: the reader read, self out, a later joiner in neither", async () => {
    const vm = await openGroup();
    const first = await sendAndWait(vm, "周会改到三点");
    // A function rather than a value, so each call splits the members afresh and sees receipts and
    // joins that came in since.
    const state = () => vm.groupDataSource.readStateOf(first.cursor ?? 0, first.messageTime ?? 0);
    expect(ids(state().read)).toEqual([]);
    // Five members less the sender leaves four, and the sender is in neither list.
    expect(ids(state().unread)).toEqual([1001, READER, 1015, 1021]);

    await readUpTo(first);
    await until("the reader counted as read", () => ids(state().read).includes(READER));
    expect(ids(state().unread)).toEqual([1001, 1015, 1021]);

    // a member who joins after the message was sent is counted in neither list; the app stamps a
    // join notice with its network clock, whose whole seconds may trail the server's by one
    await until("two seconds have passed", () => Date.now() / 1000 >= (first.messageTime ?? 0) + 2.1, 4000);
    await vm.groupDataSource.addUser2Group([{ areaid: AREA, numid: LATE }]);
    // Without this wait the two checks below would pass trivially, because a member not yet listed
    // is in neither list anyway.
    await until("the new member listed", () => vm.groupDataSource.groupMembers?.some((m) => m.numid === LATE) ?? false);
    expect(ids(state().read)).toEqual([READER]);
    expect(ids(state().unread)).toEqual([1001, 1015, 1021]);

    // the rows of the sheet: the user records of the members, in the list's order
    const users = await GroupManager.instance.fetchGroupMemberDetails(state().read);
    expect(users.map((u) => u.numid)).toEqual([READER]);
  });

  it("a message without a cursor has no readers and every other member unread", async () => {
    const vm = await openGroup();
    const everyone = ids(vm.groupDataSource.readStateOf(0, 0).unread);
    expect(everyone).not.toContain(ME);
    // The expectation comes from the live member list, not from fixed ids, since the previous test
    // may have left a sixth member in the group.
    expect(everyone).toEqual(ids((vm.groupDataSource.groupMembers ?? []).filter((m) => m.numid !== ME)));
    expect(vm.groupDataSource.readStateOf(0, 0).read).toEqual([]);
  });
});

describe("whisper mode of a group", () => {
  it("the owner's lifetime reaches the conversation, and switching off takes the notices away", async () => {
    const vm = await openGroup();
    const s = vm.topicSession;
    await s.setSessionBurningChat(300);
    // The lifetime and the notice arrive separately, so each is waited for. Seeing the notice
    // listed first gives its later absence a meaning.
    await until("lifetime followed", () => s.topic.burningChatTime === 300);
    await until("notice listed", () =>
      vm.messageDataSource.messageList.all().some((m) => (m.message ?? "").includes("开启了悄悄话模式")),
    );
    await s.setSessionBurningChat(0);
    await until("switched off", () => s.topic.burningChatTime === 0);
    // the server answers the switch before it sends the group its notice: a member's message sent
    // after the answer comes after that notice in the group's stream
    await sendAsReader("关了就好");
    const listed = () => vm.messageDataSource.messageList.all().map((m) => m.message ?? "");
    await until("the member's message listed", () => listed().includes("关了就好"));
    // Asks the database directly, since a row could be hidden from the list and still be stored.
    // Notices are recognised by the expiry field in their extension and limited to this
    // conversation.
    const notices = async () =>
      (
        await IMEngine.instance.imDatabase.query("messages", {
          where: "topicid = ? AND msgExt LIKE ?",
          whereArgs: [s.localid, "%msg_expire_sec%"],
        })
      ).map((n) => n.msg);
    // this device sees what the other members see: neither notice, stored or listed
    await until("no whisper notice stored", async () => (await notices()).length === 0);
    expect(listed().filter((t) => t.includes("悄悄话"))).toEqual([]);
  });
});

describe("the pinned announcement", () => {
  it("pinning the announcement files a pin record of its own, which its revoke takes away", async () => {
    const vm = await openGroup();
    const shown = () => announceStripShown(announceStripFacts(vm));
    expect(await GroupManager.instance.modifyAnnounce(GROUP, "@All 下周一发布", 1)).toBe(true);
    // While nothing is pinned msgTopInfo is empty, so Number(undefined) gives NaN, which never
    // equals 2 and keeps the wait going.
    await until("pinned announcement shown", () => Number(vm.msgTopInfo.style) === 2 && shown());
    expect(vm.getGroupInfo()?.announce).toBe("@All 下周一发布");
    expect([vm.getGroupInfo()?.announceSetAreaid, vm.getGroupInfo()?.announceSetNumid]).toEqual([AREA, ME]);

    // The same text goes out with 0 instead of 1 as the last argument: the pin must vanish while
    // the announcement itself stays, as the last check confirms.
    expect(await GroupManager.instance.modifyAnnounce(GROUP, "@All 下周一发布", 0)).toBe(true);
    await until("pin gone", () => Object.keys(vm.msgTopInfo).length === 0 && !shown());
    expect(vm.getGroupInfo()?.announce).toBe("@All 下周一发布");
  });
});
