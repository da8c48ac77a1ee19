// The conversation view model through the whole app core: signed in on the local server with the
// app's own start-up, the engine's services as it installs them, real SQLite in a temp folder.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { imServerOf } from "../../../../server/im/im_server";
import { deliver } from "../../../../server/im/receive_extras";
import { type RunningServer, startServer } from "../../../../server/server";
import { signInThroughApp, signOutOfApp } from "../../../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../../../testing/temp_store";
import { until as waitUntil } from "../../../../testing/until";
import { appEngine } from "../../../app/app_engine";
import { FileManager } from "../../../file/file_manager";
import { IMEngine } from "../../../im_engine/im_engine";
import { IMMsgInfo_Type, RespSendMsg_Flag, RespSendMsg2Group_Flag } from "../../../im_engine/proto/im_cli_pb";
import { TopicManager } from "../../../manager/topic_manager";
import type { DisplayMessage } from "../../../model/display_message";
import type { HomeVM } from "../../home/home_vm";
import { loadFirstPage } from "../open_session_page";
import { InputController } from "./input_controller";
import { SessionVM } from "./session_vm";

const AREA = 50;
const ME = 1003; // user03
const PEER = 1004;
const HISTORY_PEER = 1010;
const GROUP = 880003; // members 1001, 1003, 1009, 1015, 1021
const HISTORY = 60;
/**
 * Leaves 60 - 20 = 40 messages unread, so the jump has to land on number 21.
 */
const READ_BEFORE = 20;

let server: RunningServer;
let store: TempStore;
let home: HomeVM;
const printed: string[] = [];
/**
 * Every conversation opened through openVM is noted here, so afterEach can dispose it even when
 * its test fails halfway.
 */
const vms: SessionVM[] = [];
const decoder = new TextDecoder();

/**
 * Takes the description first and accepts plain and async conditions alike. Steps that need more
 * than 10 seconds pass their own limit.
 */
const until = (what: string, cond: () => boolean | Promise<boolean>, ms = 10000) =>
  waitUntil(async () => await cond(), what, { ms });

beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  // A history with a peer, in the user's stream before the sign-in pulls it.
  const now = Math.trunc(Date.now() / 1000);
  // The insert times rise by one second per message, from an hour ago onwards, so the order by
  // time matches the numbering. The ids HIST_1 to HIST_60 let tests find single messages.
  deliver(
    imServerOf(server.store),
    [AREA, ME],
    Array.from({ length: HISTORY }, (_, i) => ({
      from: [AREA, HISTORY_PEER] as [number, number],
      msg: `历史 ${i + 1}`,
      msgExt: { uMId: `HIST_${i + 1}` },
      insertTime: now - 3600 + i,
    })),
  );
  home = await signInThroughApp(server, printed, "user03");
  // The tests count on all 60 rows being stored locally, so none starts on a half-pulled history.
  await until("history pulled", async () => (await rowsOf(`${AREA}_${HISTORY_PEER}_0`)).length === HISTORY, 20000);
}, 60000);

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The faults are cleared too, or a refusal set up by one test could hit the next one's messages.
  for (const vm of vms.splice(0)) await vm.dispose();
  imServerOf(server.store).faults.clear();
});

afterAll(async () => {
  // The app signs out while the server still runs; only then is the server closed and the folder
  // with the databases removed.
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

/**
 * Asked for at each call, since the module is loaded before beforeAll has signed anyone in.
 */
const db = () => IMEngine.instance.imDatabase;
const rowsOf = (topicid: string) =>
  db().query("messages", { where: "topicid = ?", whereArgs: [topicid], orderBy: "id" });
/**
 * Counts the whole table, not one conversation. The exact counts expected below therefore need
 * each earlier test to leave the queue empty.
 */
const queued = async () => (await db().query("sending_messages")).length;

/** Opens the conversation as the page opener does: its first page is loaded before the screen. */
async function openVM(localid: string): Promise<SessionVM> {
  const session = await TopicManager.instance.fetchTopicSession(localid);
  const vm = new SessionVM(session, await loadFirstPage(session));
  vm.textEditingController = new InputController();
  // Noted before init(), so the view model is disposed even if init() throws.
  vms.push(vm);
  vm.init();
  return vm;
}

/** Types and sends a text as the input does; the stored row once it is there. */
async function send(vm: SessionVM, text: string) {
  // edit() stores text and selection without notifying anyone, so the change has to be reported to
  // the view model by hand on the next line, as the field would.
  vm.textEditingController?.edit(text, text.length, text.length);
  vm.onInputTextChanged(text);
  vm.sendTextMessage();
  let row: Record<string, unknown> | undefined;
  // The row is looked for by text alone, over all conversations, so a text must not be used twice
  // in this file or an older row could be returned.
  await until(`"${text}" stored`, async () => {
    row = (await db().query("messages", { where: "msg = ?", whereArgs: [text] }))[0];
    return row !== undefined;
  });
  return row as Record<string, unknown>;
}

/**
 * Searches the list anew on each call, so a wait sees the current entry even if the message object
 * was replaced meanwhile.
 */
const listed = (vm: SessionVM, uniqueid: unknown): DisplayMessage | undefined =>
  vm.messageDataSource.messageList.where((m) => m.uniqueid === uniqueid)[0];

/** The copies of a message the server filed in a user's ordinary stream. */
function serverCopies(numid: number, uniqueid: unknown): number {
  const rows = server.store.db
    .prepare("SELECT msg_ext FROM im_messages WHERE area_id = ? AND num_id = ? AND mailbox_id = 0")
    .all(AREA, numid) as Array<{ msg_ext: Uint8Array }>;
  // The id is matched together with its quotes, so HIST_1 does not also count HIST_10.
  return rows.filter((r) => decoder.decode(r.msg_ext).includes(`"${uniqueid}"`)).length;
}

/**
 * Lets a scripted fault hit one message only, picked by its exact text.
 */
const textIs = (text: string) => (msg: Uint8Array) => decoder.decode(msg) === text;

describe("sending from the conversation screen", () => {
  it("a typed text is listed at once, ends sent and reaches the peer once", async () => {
    const vm = await openVM(`${AREA}_${PEER}_0`);
    const row = await send(vm, "你好，刘洋");
    await until("listed as sent", () => listed(vm, row.uniqueid)?.status === 3);
    expect(listed(vm, row.uniqueid)?.isFromMe).toBe(true);
    expect(await queued()).toBe(0);
    expect(serverCopies(PEER, row.uniqueid)).toBe(1);
  });
});

describe("resending a refused text from its row", () => {
  // A function because the describe body runs while tests are being collected, before beforeAll
  // has assigned `server`.
  const im = () => imServerOf(server.store).faults;
  it.each([
    ["one-to-one, refused before it was filed", `${AREA}_${PEER}_0`, PEER, "refuse"],
    ["one-to-one, filed and then answered with a refusal", `${AREA}_${PEER}_0`, PEER, "flag"],
    ["group, refused before it was filed", `0_0_${GROUP}`, 1009, "refuse"],
  ] as const)("%s: goes again through its queued request once and ends sent", async (_, localid, peer, how) => {
    const vm = await openVM(localid);
    // The case and the conversation are part of the text, which keeps it unique for the lookup in
    // send().
    const text = `重发 ${how} ${localid}`;
    const group = localid.startsWith("0_0_");
    if (how === "refuse") {
      // Group and one-to-one messages go out as different commands with their own refusal flags,
      // so both are chosen by the kind of conversation.
      const cmd = group ? 34 : 23;
      const flag = group ? RespSendMsg2Group_Flag.kGroupNotExist : RespSendMsg_Flag.kPlayerNotFound;
      im().scriptSend(cmd, textIs(text), { refuseWith: flag });
    } else {
      // Here the peer's copy is filed although the sender is told of a failure, which is why one
      // copy is expected before the resend.
      im().forceFlag(88, 24, RespSendMsg_Flag.kPlayerNotFound);
    }
    const row = await send(vm, text);
    await until("listed as failed", () => listed(vm, row.uniqueid)?.status === 2);
    // the refused request stays queued for the resend
    expect(await queued()).toBe(1);
    const filedBefore = serverCopies(peer, row.uniqueid);
    expect(filedBefore).toBe(how === "flag" ? 1 : 0);

    // a double tap on the failed mark: one delivery
    const shown = listed(vm, row.uniqueid) as DisplayMessage;
    vm.resendMessage(shown);
    // Called with no wait in between, so the second tap comes while the first resend is still
    // under way.
    vm.resendMessage(shown);
    await until("listed as sent", () => listed(vm, row.uniqueid)?.status === 3);
    await until("queue empty", async () => (await queued()) === 0);
    // Exactly one more copy than before: 0 becomes 1 after a refusal, 1 becomes 2 where the first
    // attempt had been filed.
    expect(serverCopies(peer, row.uniqueid)).toBe(filedBefore + 1);
    // The resend must reuse the stored message, so the conversation still holds a single row with
    // this id.
    expect((await rowsOf(localid)).filter((r) => r.uniqueid === row.uniqueid)).toHaveLength(1);

    // a later tap on the sent message (a stale row) sends nothing more
    vm.resendMessage(shown);
    // Nothing observable is expected to change, so there is no condition to wait for; the pause
    // gives an unwanted send time to reach the server.
    await new Promise((r) => setTimeout(r, 300));
    expect(serverCopies(peer, row.uniqueid)).toBe(filedBefore + 1);
    expect(await queued()).toBe(0);
    expect(listed(vm, row.uniqueid)?.status).toBe(3);
  });
});

describe("a text that failed while the server was down", () => {
  it("stays failed through the reconnect, keeps its queue row, and a resend delivers it once", async () => {
    const vm = await openVM(`${AREA}_${PEER}_0`);
    const im = imServerOf(server.store);
    // Set before the connections are closed, or the client could reconnect at once and the text
    // would go through.
    im.faults.refuse = true;
    for (const c of im.connectionsOf(AREA, ME)) c.close();
    await until("offline", () => appEngine().imStatus.value !== 3);
    const row = await send(vm, "服务器停机时发的");
    // the attempt and its two retries fail while nothing answers
    await until("listed as failed", () => listed(vm, row.uniqueid)?.status === 2, 15000);
    im.faults.refuse = false;
    await until("reconnected", () => appEngine().imStatus.value === 3, 30000);
    // a reconnection is no start-up: the queue is not sent again by itself
    await new Promise((r) => setTimeout(r, 500));
    expect(listed(vm, row.uniqueid)?.status).toBe(2);
    expect(await queued()).toBe(1);
    expect(serverCopies(PEER, row.uniqueid)).toBe(0);

    vm.resendMessage(listed(vm, row.uniqueid) as DisplayMessage);
    await until("listed as sent", () => listed(vm, row.uniqueid)?.status === 3);
    await until("queue empty", async () => (await queued()) === 0);
    expect(serverCopies(PEER, row.uniqueid)).toBe(1);
  }, 60000);
});

describe("read counts of own group messages", () => {
  it("a member's read receipt moves the count of the own messages it covers, not of later ones", async () => {
    const vm = await openVM(`0_0_${GROUP}`);
    // The reader counts below come from the group data, so the group has to be loaded first.
    await until("members read", () => (vm.groupDataSource.groupInfo?.groupid ?? 0) === GROUP);
    const first = await send(vm, "群消息一");
    const second = await send(vm, "群消息二");
    // The receipt below quotes the first message's cursor, so it is built only after both messages
    // are listed as sent.
    await until(
      "both sent",
      () => listed(vm, first.uniqueid)?.status === 3 && listed(vm, second.uniqueid)?.status === 3,
    );
    const a = listed(vm, first.uniqueid) as DisplayMessage;
    const b = listed(vm, second.uniqueid) as DisplayMessage;
    const readers = (m: DisplayMessage) =>
      vm.groupDataSource.readMembersByMessageCursor(m.cursor ?? 0, m.messageTime ?? 0).length;
    // Kept as plain numbers from before the receipt, because the listed message objects may be
    // updated in place.
    const [countA, countB] = [a.refreshCount, b.refreshCount];
    const readersA = readers(a);

    // member 1009 has read up to the first one: its receipt comes through the receipt stream
    deliver(
      imServerOf(server.store),
      [AREA, ME],
      [
        {
          from: [AREA, 1009],
          group: GROUP,
          type: IMMsgInfo_Type.kGroupMsg,
          msg: "[同步发送端已读状态]",
          msgExt: {
            uMId: "READ_1009",
            hide: 1,
            notMsgPush: true,
            syncSendMsgRead: { areaId: AREA, numId: 1009, groupId: GROUP, cursor: a.cursor, uMId: a.uniqueid },
          },
        },
      ],
      { mailboxId: 2 },
    );
    await until("first row refreshed", () => (listed(vm, first.uniqueid)?.refreshCount ?? 0) > countA);
    expect(readers(listed(vm, first.uniqueid) as DisplayMessage)).toBe(readersA + 1);
    // Checked after the first row has moved, so the receipt has been processed by then and an
    // unchanged count means that it passed this message over.
    expect(listed(vm, second.uniqueid)?.refreshCount).toBe(countB);
    expect(readers(listed(vm, second.uniqueid) as DisplayMessage)).toBe(readers(b));
  });
});

describe("paging around the jump to the unread history", () => {
  it("lands on the first unread message and pages both ways without gaps or repeats", async () => {
    const localid = `${AREA}_${HISTORY_PEER}_0`;
    const rows = await rowsOf(localid);
    const session = await TopicManager.instance.fetchTopicSession(localid);
    // read before, up to the 20th message
    await session.updateReadProperty(Number(rows[READ_BEFORE - 1]?.cursor));
    const vm = await openVM(localid);
    // Entries without an id are left out, so only real messages are compared with the numbered
    // history.
    const texts = () => vm.messageDataSource.messageList.all().flatMap((m) => (m.id ? [m.message] : []));
    await until("newest page", () => texts().at(-1) === `历史 ${HISTORY}`);
    await until("unread history offered", () => vm.messageDataSource.unReadHistoryMsgCount === HISTORY - READ_BEFORE);

    vm.didClickUnReadHistoryMessageAction();
    await until("jumped", () => texts()[0] === `历史 ${READ_BEFORE + 1}`);
    expect(vm.messageDataSource.unReadHistoryMsgCount).toBe(0);
    // Each loop asks for further pages until the answer is false. Starting from message 21, the
    // two directions together have to fill the list from 1 to 60.
    while (await vm.messageDataSource.fetchForwardMessage()) {}
    while (await vm.messageDataSource.fetchBackwordMessage()) {}
    // Compares length and order as well as content, so a gap, a repeated message or two swapped
    // pages would each fail here.
    expect(texts()).toEqual(Array.from({ length: HISTORY }, (_, i) => `历史 ${i + 1}`));
  });
});

describe("file transfers announced while the conversation is open", () => {
  it("passes on the tasks of listed messages only, and none once the screen is gone", async () => {
    const vm = await openVM(`${AREA}_${HISTORY_PEER}_0`);
    await until("history listed", () => listed(vm, "HIST_60") !== undefined);
    const seen: string[] = [];
    vm.fileTaskController?.subscribe((id) => seen.push(id));
    // Two announcements name a listed message, one is empty and one is unknown. The repeated id is
    // expected twice, so announcements are filtered but not merged; they must also arrive
    // synchronously, as nothing is awaited before the check.
    for (const id of ["HIST_60", "", "NOT_LISTED", "HIST_60"]) FileManager.instance.announceNewTask(id);
    expect(seen).toEqual(["HIST_60", "HIST_60"]);
    // Taken off the list first, so that afterEach does not dispose it a second time.
    vms.splice(vms.indexOf(vm), 1);
    await vm.dispose();
    FileManager.instance.announceNewTask("HIST_60");
    // The subscriber was not removed by the test, so the unchanged list shows that disposing alone
    // stops the announcements.
    expect(seen).toEqual(["HIST_60", "HIST_60"]);
    expect(vm.fileTaskController).toBeNull();
  });
});
