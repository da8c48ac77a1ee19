// Meeting notices in chat messages, through the receive chain as the app installs it: signed in
// on the local server, notices filed by the server and pulled over the IM connection, the call
// records read back from real SQLite, and what reached the meeting manager.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { imServerOf } from "../../../server/im/im_server";
import { deliver, type ScriptedMessage, scriptedUniqueid } from "../../../server/im/receive_extras";
import { type RunningServer, startServer } from "../../../server/server";
import { signInThroughApp, signOutOfApp } from "../../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { until as waitUntil } from "../../../testing/until";
import { deployConfig, setDeployConfig } from "../../constant/deploy_config";
import { GroupManager } from "../../manager/group_manager";
import { MeetingManage } from "../../manager/meeting_manager";
import type { HomeVM } from "../../page/home/home_vm";
import { IMEngine } from "../im_engine";
import { MessageManager } from "../message/message_manager";
import { MessageNotifyType } from "../message/message_notification";

const AREA = 50;
const ME = 1003; // user03
const B = 1009;
const C = 1015;
const MY_GROUP = 880003; // 1001, 1003, 1009, 1015, 1021
const OTHER_GROUP = 880002; // without user03
/**
 * Set as the notice account in beforeAll; a notice from any other sender is dropped by the
 * handler.
 */
const NOTICE_SENDER: [number, number] = [0, 77];

let server: RunningServer;
let store: TempStore;
let home: HomeVM;
let keptSender: { areaId: number; numId: number };
const printed: string[] = [];
/**
 * Grows over the whole run, so tests look up a single message's id in it and never compare the
 * full list.
 */
const announced: string[] = [];
const notified: { type: unknown; groupId: number; time: number }[] = [];

const db = () => IMEngine.instance.imDatabase;
const until = (what: string, cond: () => boolean | Promise<boolean>) =>
  waitUntil(async () => await cond(), what, { ms: 8000 });

beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  // Kept before it is overwritten, because afterAll puts this value back.
  keptSender = deployConfig().meetingNoticeSender;
  // Replaced before sign-in, so the handler already knows the test's notice account when the first
  // messages are pulled.
  setDeployConfig({ meetingNoticeSender: { areaId: NOTICE_SENDER[0], numId: NOTICE_SENDER[1] } });
  home = await signInThroughApp(server, printed, "user03");
  // Stands in for the real method and records its arguments, so a test can compare exactly which
  // notices got through, with their group and time.
  vi.spyOn(MeetingManage.instance, "handleNotify").mockImplementation((n, groupId, time) => {
    notified.push({ type: n.type, groupId, time });
  });
  MessageManager.instance.notification.addStreamListener((e) => {
    if (e.type === MessageNotifyType.newMessages) announced.push(...e.messages.map((m) => m.uniqueid ?? ""));
  });
}, 60000);

// The user signs out while the server still runs, and the temporary store goes last, once nothing
// uses it.
afterAll(async () => {
  vi.restoreAllMocks();
  setDeployConfig({ meetingNoticeSender: keptSender });
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

beforeEach(() => {
  // Tests compare this list as a whole, so a notice left from the test before would fail them.
  notified.length = 0;
});

async function row(uniqueid: string) {
  const rows = await db().query("messages", { where: "uniqueid = ?", whereArgs: [uniqueid] });
  return rows[0] ?? null;
}

/** Files the notices and a plain marker behind them; the chain has seen them once the marker is stored. */
async function receive(...messages: ScriptedMessage[]): Promise<void> {
  // The marker carries no "spirel" key, so the notice handler leaves it alone and it is stored as
  // ordinary text. It goes last in the delivery, which makes its arrival proof that the notices
  // ahead of it were handled.
  const marker: ScriptedMessage = { from: [AREA, C], msg: "marker", msgExt: { uMId: scriptedUniqueid("MARK") } };
  deliver(imServerOf(server.store), [AREA, ME], [...messages, marker]);
  await until("the marker stored", async () => (await row(uidOf(marker))) !== null);
  // a batch is announced after it is stored: a notice not announced by the marker's turn never is
  await until("the marker announced", () => announced.includes(uidOf(marker)));
}

function uidOf(m: ScriptedMessage): string {
  return (m.msgExt as { uMId: string }).uMId;
}

/**
 * Without options this is a one-to-one call from 50/1009 to 50/1003 with group 0, sent by the
 * notice account, so each test states only what differs.
 */
function notice(
  type: number,
  o: { msg?: string; session?: [number, number, number, number, number]; from?: [number, number] } = {},
): ScriptedMessage {
  const [fromArea, fromNum, toArea, toNum, group] = o.session ?? [AREA, B, AREA, ME, 0];
  // The session travels as JSON text inside the notice, since the handler parses "ext" itself to
  // find the conversation.
  const ext = JSON.stringify({
    session: { from_area_id: fromArea, from_num_id: fromNum, to_area_id: toArea, to_num_id: toNum, group_id: group },
  });
  // The mode follows the session's group: 0 gives 1, and 880003 gives 2. The fixed insertTime is
  // what the meeting manager is later expected to receive as the time.
  return {
    from: o.from ?? NOTICE_SENDER,
    msg: "",
    insertTime: 1_700_000_000,
    msgExt: {
      uMId: scriptedUniqueid("CALL"),
      spirel: {
        type,
        data: { dial_id: "d1", mode: group ? 2 : 1, media_type: 2, inviter: "u", ext, msg: o.msg ?? "" },
      },
    },
  };
}

describe("meeting notices", () => {
  // The invitation has a text and the closing notice has none, so each row lacks one of the two
  // conditions for a record: type 3 and a text that is not empty.
  it.each([
    { name: "an invitation", m: () => notice(1, { msg: "ignored" }), type: 1 },
    { name: "a closing notice without text", m: () => notice(3), type: 3 },
  ])("$name is passed on and neither stored nor announced", async ({ m, type }) => {
    const n = m();
    await receive(n);
    expect(await row(uidOf(n))).toBeNull();
    expect(announced).not.toContain(uidOf(n));
    expect(notified).toEqual([{ type, groupId: 0, time: 1_700_000_000 }]);
  });

  // The topic is named after the other party. For a call from 1003 to 1009 that is the callee, for
  // one from 1009 to 1003 the caller, so both land in 50_1009_0. The "to" fields also hold the
  // other party in both directions, which is why the second row expects 1009 as sender and as
  // receiver. A group record sets no "to" fields and goes to 0_0_880003.
  it.each([
    {
      name: "placed by the signed-in user is filed under the callee",
      session: [AREA, ME, AREA, B, 0] as [number, number, number, number, number],
      want: { topicid: `${AREA}_${B}_0`, fromNumid: ME, toAreaid: AREA, toNumid: B, groupid: 0 },
    },
    {
      name: "placed by the other person is filed under the caller",
      session: [AREA, B, AREA, ME, 0] as [number, number, number, number, number],
      want: { topicid: `${AREA}_${B}_0`, fromNumid: B, toAreaid: AREA, toNumid: B, groupid: 0 },
    },
    {
      name: "of a group is filed under the group",
      session: [AREA, B, 0, 0, MY_GROUP] as [number, number, number, number, number],
      want: { topicid: `0_0_${MY_GROUP}`, fromNumid: B, groupid: MY_GROUP },
    },
  ])("a call record $name, stored and announced", async ({ session, want }) => {
    const n = notice(3, { msg: "通话时长 01:05", session });
    await receive(n);
    // The notice came from 0/77, but the stored row must show the caller from the session as its
    // sender.
    expect(await row(uidOf(n))).toMatchObject({ msg: "通话时长 01:05", hide: 0, fromAreaid: AREA, ...want });
    await until("announced", () => announced.includes(uidOf(n)));
    // The group id is the one the record was filed under: the handler writes it into the message
    // before it passes the notice on.
    expect(notified).toEqual([{ type: 3, groupId: want.groupid, time: 1_700_000_000 }]);
  });

  // User 1003 is neither side of the first session and no member of the second group. The group
  // row needs a server that answers, because a failed request with no stored members would file
  // the record.
  it.each([
    { name: "a one-to-one call between two others", session: [AREA, B, AREA, C, 0] },
    { name: "a group the user is not in", session: [AREA, B, 0, 0, OTHER_GROUP] },
  ] as { name: string; session: [number, number, number, number, number] }[])(
    "a call record of $name is not filed",
    async ({ session }) => {
      const n = notice(3, { msg: "已取消", session });
      await receive(n);
      expect(await row(uidOf(n))).toBeNull();
      expect(announced).not.toContain(uidOf(n));
    },
  );

  it.each([
    { name: "with the members stored, without asking the server", stored: true, asked: 0 },
    { name: "with none stored, when the server cannot be asked", stored: false, asked: 1 },
  ])("a group's call record is filed $name", async ({ stored, asked }) => {
    // Fills the stored members through the real request, so it has to run before the method is
    // replaced below.
    await GroupManager.instance.fetchGroupMember(MY_GROUP);
    // Leaves the membership check with an empty stored list, which sends it on to the server.
    if (!stored) await db().delete("group_members", { where: "groupid = ?", whereArgs: [MY_GROUP] });
    const fetch = vi
      .spyOn(GroupManager.instance, "fetchGroupMember")
      .mockRejectedValue(new Error("the IM connection is down"));
    try {
      const n = notice(3, { msg: "通话时长 00:09", session: [AREA, B, 0, 0, MY_GROUP] });
      await receive(n);
      expect(await row(uidOf(n))).toMatchObject({ topicid: `0_0_${MY_GROUP}`, groupid: MY_GROUP });
      expect(notified).toEqual([{ type: 3, groupId: MY_GROUP, time: 1_700_000_000 }]);
      // With 1003 in the stored list the check ends before any request, giving 0 calls. With an
      // empty list it asks once, the request fails, and the record is filed because no list speaks
      // against the user.
      expect(fetch).toHaveBeenCalledTimes(asked);
    } finally {
      // Restored even when an expectation fails, so later tests get the real request back.
      fetch.mockRestore();
    }
  });

  it("a notice from anyone but the call service is dropped before it reaches the meeting manager", async () => {
    // Both sessions name the signed-in user as callee, so the sender is the only ground for
    // dropping them. The first would otherwise become a call record, the second an invitation
    // passed on.
    const forged = [notice(3, { msg: "通话时长 00:01", from: [AREA, C] }), notice(1, { from: [AREA, B] })];
    await receive(...forged);
    for (const n of forged) expect(await row(uidOf(n))).toBeNull();
    // The marker has been announced by now, so an empty list means both notices went through the
    // chain without reaching the manager.
    expect(notified).toEqual([]);
  });
});
