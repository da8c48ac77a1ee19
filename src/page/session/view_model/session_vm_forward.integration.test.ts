// Forwarding as the app does it, signed in on the local server: the conversations the picker
// hands over get the copies through the real senders, and a second client (its own process)
// receives them, one by one or as one merged record that can be opened again.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { expireStorageTokens } from "../../../../server/http/object_store_routes";
import { type RunningServer, startServer } from "../../../../server/server";
import { signInThroughApp, signOutOfApp } from "../../../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../../../testing/temp_store";
import { until } from "../../../../testing/until";
import type { WalkMessage } from "../../../../testing/walk_client";
import { WalkProcess } from "../../../../testing/walk_process";
import { MessageManager } from "../../../im_engine/message/message_manager";
import { MessageManagerDB } from "../../../im_engine/message/message_manager_db";
import { ClientMessageType } from "../../../im_engine/model/message_content";
import { MessageModel } from "../../../im_engine/model/message_model";
import { TopicManager } from "../../../manager/topic_manager";
import type { TopicSession } from "../../../manager/topic_session";
import { UserManager } from "../../../manager/user_manager";
import { DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import type { HomeVM } from "../../home/home_vm";
import { MergeMessageDetailViewModel } from "../merge_detail/merge_message_detail_vm";
import type { SelectSessionCallback } from "../select_session/select_session_vm";
import {
  CHAT_RECORD_TEXT,
  forwardHost,
  forwardMergeMessages,
  forwardMessages,
  NETWORK_ERROR_TOAST,
  openFileForwardPage,
  PRIVATE_RECORD_TITLE,
  shareMessage,
} from "./session_vm_forward";

const AREA = 50;
const ME = 1001;
const BOB = 1002;
const CAROL = 1003;
const GROUP = 880002; // Bob is a member
/**
 * A one-to-one conversation is named after the other side, so the app's 50_1002_0 is 50_1001_0 for
 * Bob. A group has the same name on both sides.
 */
const bobSeesMe = `${AREA}_${ME}_0`;
const bobSeesGroup = `0_0_${GROUP}`;

let server: RunningServer;
let store: TempStore;
let home: HomeVM | undefined;
let bob: WalkProcess;
const printed: string[] = [];
/**
 * A shallow copy of the real entries, taken before any test replaces one. Restoring copies them
 * back into the same object, because the forwarding code reads its entries from that object at
 * call time.
 */
const saved = { ...forwardHost };
/**
 * The order matters: the private conversation comes first and the group second, and the merged
 * test expects its rows in that order.
 */
let targets: TopicSession[] = [];
let source: TopicSession;

beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  bob = new WalkProcess("bob");
  // Bob runs in his own process with his own folder, so he must be told where the server is before
  // he can sign in.
  await bob.call("boot", { host: server.host, imPort: server.imPort, httpUrl: server.httpUrl, dir: bob.dir });
  const [signedIn] = await Promise.all([
    signInThroughApp(server, printed, "user01"),
    bob.signIn("user02@example.com", printed),
  ]);
  home = signedIn;
  targets = [
    await TopicManager.instance.fetchTopicSession(`${AREA}_${BOB}_0`),
    await TopicManager.instance.fetchTopicSession(`0_0_${GROUP}`),
  ];
  source = await TopicManager.instance.fetchTopicSession(`${AREA}_${CAROL}_0`);
}, 60_000);

afterEach(() => Object.assign(forwardHost, saved));

afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed before Bob, the server or
  // the store existed.
  await bob?.close();
  await signOutOfApp(home);
  await server?.close();
  store?.cleanup();
});

/** The picker as a user who picks `targets` at once; the answers the callback gave. */
function pickTargets(): { answers: Promise<boolean>[] } {
  const answers: Promise<boolean>[] = [];
  // The callback runs during the openPicker call itself, so its answer is already in the list when
  // the forwarding function returns. The forwarding functions return nothing, so this list is how
  // a test learns the outcome.
  forwardHost.openPicker = async (callback: SelectSessionCallback) => {
    answers.push(Promise.resolve(callback(targets)));
  };
  return { answers };
}

/**
 * Shared by the tests of this file and not cleared between them, so look for a text in it rather
 * than compare the whole list.
 */
const toasts: string[] = [];
/**
 * Each confirmation takes the next answer from the list, and an exhausted list declines. The note
 * is reported before the answer, because the forwarding code reads it as soon as the confirmation
 * resolves.
 */
function quietScreen(confirmAnswers: boolean[], note = "") {
  forwardHost.confirm = async (_sessions, onText) => {
    onText(note);
    return confirmAnswers.shift() ?? false;
  };
  forwardHost.showLoader = () => {};
  forwardHost.hideLoader = () => {};
  forwardHost.toast = (t) => void toasts.push(t);
}

/**
 * A function rather than a constant, so the database is looked up at each use and not while the
 * file loads, before the sign-in.
 */
const db = () => MessageManager.instance.database;

async function rowsWhere(where: string, args: (string | number)[]): Promise<MessageModel[]> {
  // Sorting by id gives insertion order. The tests count rows first and later slice from that
  // count, which picks out the new rows only under this order.
  const rows = await db().query("messages", { where, whereArgs: args, orderBy: "id" });
  return rows.map((r) => MessageModel.fromJson(r)).filter((m): m is MessageModel => m !== null);
}

/** Own messages sent into the forward targets, oldest first. */
const sentToTargets = () =>
  rowsWhere("fromNumid = ? AND ((toNumid = ? AND groupid = 0) OR groupid = ?)", [ME, BOB, GROUP]);

/** Types texts into the conversation with Carol; their display models once the server took them. */
async function written(texts: string[]): Promise<DisplayMessage[]> {
  // Earlier tests leave their texts in this conversation. With 2 rows already there and 3 new
  // texts, the slice from 2 holds exactly the new ones.
  const before = (await rowsWhere("toNumid = ? AND groupid = 0", [CAROL])).length;
  // Each send is awaited before the next, so the rows keep the order of the texts.
  for (const t of texts) await source.sender.sendTextMessage(t);
  await until(async () => {
    const rows = (await rowsWhere("toNumid = ? AND groupid = 0", [CAROL])).slice(before);
    // The length check comes first because every() is true for an empty list, which would end the
    // wait before any row exists.
    return rows.length === texts.length && rows.every((r) => r.status === 3);
  }, "source texts sent");
  const rows = (await rowsWhere("toNumid = ? AND groupid = 0", [CAROL])).slice(before);
  return Promise.all(rows.map((r) => display(r)));
}

async function display(m: MessageModel): Promise<DisplayMessage> {
  const me = UserManager.instance.currentUser;
  return DisplayMessage.makeDisplayMessage(
    m,
    { areaid: AREA, numid: m.fromNumid ?? 0, nickname: me?.nickname ?? "" },
    true,
  );
}

const tail = (list: WalkMessage[] | undefined, n: number) => (list ?? []).slice(-n);

describe("forwarding to conversations chosen in the picker", () => {
  it("one by one: declined sends nothing; confirmed, both targets get the copies in order, then the note", async () => {
    const messages = await written(["第一条", "第二条[微笑]"]);
    // Taken after the source texts are written and before the first attempt, so whatever Bob gains
    // beyond it comes from forwarding.
    const start = await bob.snapshot([bobSeesMe, bobSeesGroup]);
    const picker = pickTargets();
    // The first attempt is declined and the second confirmed; both type the same note, so a note
    // sent despite the refusal would show up as an extra message.
    quietScreen([false, true], "请看一下");

    forwardMessages(messages);
    expect(await picker.answers[0]).toBe(false);
    forwardMessages(messages);
    expect(await picker.answers[1]).toBe(true);

    const seen = await bob.until(
      [bobSeesMe, bobSeesGroup],
      (s) =>
        [bobSeesMe, bobSeesGroup].every((c) => (s.messages[c]?.length ?? 0) >= (start.messages[c]?.length ?? 0) + 3),
      "the forwarded copies",
    );
    for (const c of [bobSeesMe, bobSeesGroup]) {
      // exactly three new: the declined attempt sent nothing
      expect(seen.messages[c]?.length).toBe((start.messages[c]?.length ?? 0) + 3);
      const got = tail(seen.messages[c], 3);
      expect(got.map((m) => m.message)).toEqual(["第一条", "第二条[微笑]", "请看一下"]);
      expect(got.map((m) => m.fromNumid)).toEqual([ME, ME, ME]);
      // copies of their own, never the originals' identity
      for (const m of got) expect(messages.map((o) => o.uniqueid)).not.toContain(m.uniqueid);
    }
    await until(async () => (await sentToTargets()).every((r) => r.status === 3), "copies sent");
  });

  it("a stored copy that cannot be read is forwarded from the shown copy", async () => {
    const [m] = await written(["读不出的原件"]);
    const before = (await sentToTargets()).length;
    // Reading the stored message now fails for both targets, so shareMessage has to catch the
    // error and build each request from the display message instead.
    const read = vi.spyOn(MessageManagerDB, "fetchMessageByID").mockRejectedValue(new Error("disk I/O error"));
    try {
      await shareMessage(targets, m as DisplayMessage, false);
    } finally {
      read.mockRestore();
    }
    // One copy for each of the two targets. Sending is not awaited by shareMessage, hence the
    // poll.
    await until(async () => (await sentToTargets()).length === before + 2, "both copies");
    expect((await sentToTargets()).slice(before).map((r) => r.msg)).toEqual(["读不出的原件", "读不出的原件"]);
  });

  it.each([
    ["a record with the flag at 0 is a valid file", 0, false],
    ["a record with the flag at 1 is a gone file", 1, true],
  ])("forwarding a disk file: %s", async (_name, flag, gone) => {
    const picker = pickTargets();
    quietScreen([true]);
    const marked: number[] = [];
    // The answer must have at least one key: an empty record counts as an unanswered look-up,
    // which shows a toast and sends nothing.
    forwardHost.fetchForwardCloudFileInfo = async () => ({
      msgfileid: "F1",
      name: "a",
      type: "txt",
      isFileInvalid: flag,
    });
    forwardHost.markFileInvalid = async (id) => void marked.push(id);
    // The message id is what gets marked when the file is gone; left at its default of -1, nothing
    // would be marked.
    openFileForwardPage("F1", false, "private", { messageid: 42 });
    await until(async () => picker.answers.length === 1, "picked");
    expect(await picker.answers[0]).toBe(true);
    // The flag is compared with 1, so 0 marks nothing although the field is present. The answer
    // above is true in both cases, since a gone file does not stop the forwarding.
    expect(marked).toEqual(gone ? [42] : []);
  });

  it("merged: one record to each target, five messages, three description lines cut to 300 bytes", async () => {
    const long = "长".repeat(134); // 402 bytes
    const messages = await written([long, "二", "三", "四", "五"]);
    const before = (await sentToTargets()).length;
    const picker = pickTargets();
    // Merging asks for no confirmation, so there are no answers to supply.
    quietScreen([]);

    forwardMergeMessages(0, messages);
    expect(await picker.answers[0]).toBe(true);

    const seen = await bob.until(
      [bobSeesMe, bobSeesGroup],
      (s) => [bobSeesMe, bobSeesGroup].every((c) => s.messages[c]?.at(-1)?.type === DisplayMessageType.ChatRecord),
      "the chat records",
    );
    expect([bobSeesMe, bobSeesGroup].map((c) => seen.messages[c]?.at(-1)?.fromNumid)).toEqual([ME, ME]);

    const records = (await sentToTargets()).slice(before);
    // Each target gets one row with the fallback text; the record itself travels in the rich text
    // of the message.
    expect(records.map((r) => [r.groupid, r.msg])).toEqual([
      [0, CHAT_RECORD_TEXT],
      [GROUP, CHAT_RECORD_TEXT],
    ]);
    const shown = await display(records[0]!);
    expect(shown.type).toBe(DisplayMessageType.ChatRecord);
    const content = shown.chatRecordData!;
    expect(content.title).toBe(PRIVATE_RECORD_TITLE);
    const desc = content.desc ?? [];
    expect(desc).toHaveLength(3);
    // The nickname and colon count towards the 300 bytes, so fewer than 100 of the three-byte
    // characters fit on this line.
    expect(new TextEncoder().encode(desc[0]).length).toBeLessThanOrEqual(300);
    expect(desc[0]?.endsWith("长")).toBe(true);
    // Splitting at the colon drops the sender's nickname, leaving the text of the second and third
    // messages.
    expect(desc.slice(1).map((d) => d.split(":")[1])).toEqual(["二", "三"]);

    // the record opens to the five messages in their order
    const entries = await new MergeMessageDetailViewModel().initData(shown, 0);
    // The first message comes back with all 134 characters: the cut applies to the description
    // lines, not to the record's content.
    expect(entries.map((e) => e.message)).toEqual([long, "二", "三", "四", "五"]);
  });

  it("merged with files: only files send no record; a failed upload sends neither record nor files", async () => {
    // Puts a file message into the local database without sending it, so the test has a stored
    // file to forward with no upload of its own.
    const fileRow = async (name: string) => {
      const m = MessageModel.makeMessageUniqueID(AREA, ME);
      const row = new MessageModel({
        uniqueid: m,
        cursor: 0,
        fromAreaid: AREA,
        fromNumid: ME,
        toAreaid: AREA,
        toNumid: CAROL,
        groupid: 0,
        msg: "[文件]",
        msgExt: JSON.stringify({
          uMId: m,
          richText: { type: ClientMessageType.FileMsg, content: { fileInfo: { fId: "", name, type: "txt", size: 3 } } },
        }),
        topicid: `${AREA}_${CAROL}_0`,
        insertTime: 1_700_000_000,
        expireTime: 0,
        status: 3,
      }).toJson() as Record<string, string | number | null>;
      // The id is dropped so that the database assigns one, which insert returns for reading the
      // row back.
      delete row.id;
      const id = await db().insert("messages", row);
      const stored = (await rowsWhere("id = ?", [id]))[0]!;
      const d = await display(stored);
      // Merging separates files by this type; a row shown as another kind would end up inside the
      // record and void the test.
      expect(d.type).toBe(DisplayMessageType.File);
      return d;
    };
    const file = await fileRow("a.txt");
    const picker = pickTargets();
    quietScreen([]);
    let before = (await sentToTargets()).length;

    forwardMergeMessages(0, [file]);
    expect(await picker.answers[0]).toBe(true);
    // The answer comes before the files are sent, as they go out in the background, so the copies
    // have to be awaited here.
    await until(async () => (await sentToTargets()).length === before + 2, "the file copies");
    const copies = (await sentToTargets()).slice(before);
    expect(copies.map((c) => c.msg)).toEqual(["[文件]", "[文件]"]);

    const [text] = await written(["有文件"]);
    before = (await sentToTargets()).length;
    // Expired just before the merge, so that the upload of the record is what fails. The text must
    // already be written and counted by then.
    expireStorageTokens(server.store);
    forwardMergeMessages(0, [text!, await fileRow("b.txt")]);
    expect(await picker.answers[1]).toBe(false);
    // This toast belongs to the branch where the upload yields no address; an exception would also
    // answer false, but without a toast.
    expect(toasts).toContain(NETWORK_ERROR_TOAST);
    // A message that must not appear cannot be awaited, so a short pause gives a stray background
    // send time to reach the database before the count.
    await new Promise((r) => setTimeout(r, 300));
    expect((await sentToTargets()).length).toBe(before);
  });
});
