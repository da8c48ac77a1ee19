// Conversation and group properties changed through the open conversation's view model, through
// the app's own start-up on the local server: pins, do-not-disturb, the QR-code switch, members.
import { afterEach, describe, expect, it } from "vitest";
import { imServerOf } from "../../../../server/im/im_server";
import { signedInApp } from "../../../../testing/app_sign_in";
import { until } from "../../../../testing/until";
import { IMEngine } from "../../../im_engine/im_engine";
import { GroupManager } from "../../../manager/group_manager";
import { TopicManager } from "../../../manager/topic_manager";
import type { GroupMember } from "../../../model/group_member";
import { openBurningChatSetting, sessionHeaderPages } from "../widgets/session_header_widget";
import { GroupCodeModel } from "./group_code_model";
import { InputController } from "./input_controller";
import { SessionVM } from "./session_vm";
import { sessionMemberPages } from "./session_vm_member";

/**
 * Changes one signed-in user's conversation and group properties through view models and checks
 * the returned flag, the state in memory and, for pins and members, the local server's own tables.
 * Tests get their view models from openVM, which records them in a shared list that afterEach
 * empties. A refusal is provoked by forcing a flag on the server's IM faults just before a call,
 * or by a real limit such as the pin count or ownership. The toggle tests assert a starting value
 * of 0 and end back on it, so their steps must stay in order.
 */
const AREA = 50;
const ME = 1003; // user03, owner of 880003, a member of 880001
const PEER = 1004;
const OWN_GROUP = 880003; // members 1001, 1003, 1009, 1015, 1021
const OTHERS_GROUP = 880001;
const IM = 88;

const app = signedInApp("user03");
const vms: SessionVM[] = [];
/**
 * A function rather than a value, so app.server is read when a test or hook runs and not while the
 * module loads.
 */
const im = () => imServerOf(app.server.store).faults;

// splice(0) empties the shared list as it hands the view models over, so none is disposed twice.
// The faults and the two page hooks outlive a single test, so a forced flag that was not used up
// or a stubbed page would otherwise leak into the next one.
afterEach(async () => {
  for (const vm of vms.splice(0)) await vm.dispose();
  im().clear();
  sessionMemberPages.openSelectContactsPage = null;
  sessionHeaderPages.burningChatSettingPage = null;
});

/**
 * Returns a view model that is ready to be acted on. A one-to-one conversation is returned right
 * after init, while a group is held back until its own record and at least one member have been
 * read; without that wait a test would race the loading.
 */
async function openVM(localid: string): Promise<SessionVM> {
  const session = await TopicManager.instance.fetchTopicSession(localid);
  const vm = new SessionVM(session);
  vm.textEditingController = new InputController();
  // Registered before init, so a failing init or a timed-out wait below still leaves it to
  // afterEach for disposal.
  vms.push(vm);
  vm.init();
  if (vm.isGroup) {
    await until(
      () =>
        vm.groupDataSource.groupInfo?.groupid === session.groupid && (vm.groupDataSource.groupMembers?.length ?? 0) > 0,
      "group and members read",
    );
  }
  return vm;
}

/**
 * Reads the server's table directly, bypassing what the app believes. The query does not filter on
 * kind, so the lengths compared below count every row this user has there.
 */
const serverPins = () =>
  (
    app.server.store.db
      .prepare("SELECT item FROM im_structured_settings WHERE area_id = ? AND num_id = ?")
      .all(AREA, ME) as Array<{ item: string }>
  ).map((r) => r.item);

/**
 * Taken from the server's table, so a member list cached in the app cannot make these checks pass.
 */
const serverMembers = (groupid: number) =>
  (
    app.server.store.db.prepare("SELECT num_id FROM org_group_members WHERE group_id = ?").all(groupid) as Array<{
      num_id: number;
    }>
  ).map((r) => r.num_id);

describe("pinning the conversation in the list", () => {
  it("pins on the server and locally, unpins both, and a refusal either way changes nothing", async () => {
    const vm = await openVM(`${AREA}_${PEER}_0`);
    const topic = () => vm.topicSession.topic;
    expect(topic().isTop ?? 0).toBe(0);

    expect(await vm.updateTopicTop(1)).toBe(true);
    expect(topic().isTop).toBe(1);
    expect(serverPins()).toHaveLength(1);
    // Asks the manager again by localid, so the pin must also be visible to code that does not
    // hold this view model.
    const listed = await TopicManager.instance.fetchTopicSession(vm.topicSession.localid);
    expect(listed.topic.isTop).toBe(1);

    // The forced flag spends itself on one request: the first unpin answers false and leaves isTop
    // at 1, and the identical call after it succeeds with no clearing in between.
    im().forceFlag(IM, 119, 1);
    expect(await vm.updateTopicTop(0)).toBe(false);
    expect(topic().isTop).toBe(1);

    expect(await vm.updateTopicTop(0)).toBe(true);
    expect(topic().isTop).toBe(0);
    expect(serverPins()).toHaveLength(0);

    // the server keeps at most 500 pins per user and refuses one more
    const put = app.server.store.db.prepare(
      "INSERT INTO im_structured_settings (area_id, num_id, kind, item, updatetime) VALUES (?, ?, 0, ?, 0)",
    );
    // The user has no rows at this point, so 500 fillers reach the limit exactly and the pin below
    // would be number 501.
    for (let i = 0; i < 500; i++) put.run(AREA, ME, `filler_${i}`);
    try {
      expect(await vm.updateTopicTop(1)).toBe(false);
      expect(topic().isTop ?? 0).toBe(0);
    } finally {
      // Runs even when an expectation above throws, so that later pins do not meet a full table.
      // In LIKE the underscore matches any one character, which covers filler_0 to filler_499.
      app.server.store.db.prepare("DELETE FROM im_structured_settings WHERE item LIKE 'filler_%'").run();
    }
  });
});

describe("do-not-disturb", () => {
  it("a one-to-one conversation: toggled both ways; a refused change answers false and keeps the state", async () => {
    const vm = await openVM(`${AREA}_${PEER}_0`);
    const mute = () => vm.topicSession.topic.isMute ?? 0;
    expect(mute()).toBe(0);
    // The call takes no target value but flips the current one, so the refused second call must
    // leave 1 behind for the third to arrive at 0.
    expect(await vm.updateMemberMute()).toBe(true);
    expect(mute()).toBe(1);
    im().forceFlag(IM, 79, 1);
    expect(await vm.updateMemberMute()).toBe(false);
    expect(mute()).toBe(1);
    expect(await vm.updateMemberMute()).toBe(true);
    expect(mute()).toBe(0);
  });

  it("a group: toggled both ways; a refused change answers false and keeps the state", async () => {
    const vm = await openVM(`0_0_${OWN_GROUP}`);
    const block = async () => (await GroupManager.instance.fetchGroupInfo(OWN_GROUP)).block ?? 0;
    expect(await block()).toBe(0);
    expect(await vm.updateGroupMute()).toBe(true);
    expect(await block()).toBe(1);
    // The group's block value is already checked right after the call, but the conversation's
    // isMute follows on its own and has to be waited for.
    await until(() => vm.topicSession.topic.isMute === 1, "conversation muted");
    im().forceFlag(IM, 63, 1);
    expect(await vm.updateGroupMute()).toBe(false);
    expect(await block()).toBe(1);
    expect(await vm.updateGroupMute()).toBe(true);
    expect(await block()).toBe(0);
  });
});

describe("a group record arriving from the server while a property changes", () => {
  it("the change stays in memory as in the store", async () => {
    const manager = GroupManager.instance;
    const before = await manager.fetchGroupInfo(OWN_GROUP);
    const stale = before.copyWith({ block: 0 });
    // Deliberately not awaited: the record with block 0 is still being kept while the change to 1
    // starts. Both are finished before the comparison, and the older record must win neither in
    // the cache nor in the groups table.
    const kept = manager.keepGroup(stale);
    await manager.updateGroupMute(OWN_GROUP, 1);
    await kept;
    const stored = await IMEngine.instance.imDatabase.query("groups", { where: "groupid = ?", whereArgs: [OWN_GROUP] });
    expect([(await manager.fetchCacheGroupInfo(OWN_GROUP))?.block, stored[0]?.block]).toEqual([1, 1]);
    await manager.updateGroupMute(OWN_GROUP, before.block ?? 0);
  });
});

describe("joining by QR code", () => {
  it("switches the group's code off and on again; a refusal answers false and keeps it", async () => {
    const vm = await openVM(`0_0_${OWN_GROUP}`);
    // The field is inverted: 0 means the code can be used and 1 means it is closed, so the first
    // switch moves it from 0 to 1.
    const closed = async () => (await GroupManager.instance.fetchGroupInfo(OWN_GROUP)).shareQrcodeClose ?? 0;
    expect(await closed()).toBe(0);
    expect(await vm.groupCodeSwitch()).toBe(true);
    expect(await closed()).toBe(1);
    im().forceFlag(IM, 75, 1);
    expect(await vm.groupCodeSwitch()).toBe(false);
    expect(await closed()).toBe(1);
    expect(await vm.groupCodeSwitch()).toBe(true);
    expect(await closed()).toBe(0);
  });

  it.each([
    [
      "the server's record",
      { url: "https://im.example/j/abc", expired_time: 1767225600 },
      "https://im.example/j/abc",
      1767225600,
    ],
    ["a time written as text", { url: "u", expired_time: "42" }, "u", 42],
    ["missing fields", {}, "", 0],
    ["no object at all", null, "", 0],
  ])("the code record from %s", (_, json, url, expiredTime) => {
    const code = GroupCodeModel.fromJson(json);
    expect([code.url, code.expiredTime]).toEqual([url, expiredTime]);
    // The round trip must also hold for the defaults: a record read from null gives "" and 0, and
    // writing and reading it again gives the same.
    expect(GroupCodeModel.fromJson(code.toJson())).toEqual(code);
  });
});

describe("group members", () => {
  it("the owner removes a member; a member who is not the owner is refused", async () => {
    const own = await openVM(`0_0_${OWN_GROUP}`);
    const member = { groupid: OWN_GROUP, areaid: AREA, numid: 1021 } as GroupMember;
    expect(await own.deleteUser(member)).toBe(true);
    expect(serverMembers(OWN_GROUP)).not.toContain(1021);

    // No fault is forced here. The same user acts in a group owned by someone else, and the
    // member's row must still be on the server afterwards.
    const others = await openVM(`0_0_${OTHERS_GROUP}`);
    const victim = { groupid: OTHERS_GROUP, areaid: AREA, numid: 1005 } as GroupMember;
    expect(await others.deleteUser(victim)).toBe(false);
    expect(serverMembers(OTHERS_GROUP)).toContain(1005);
  });

  it("invites the people chosen in the picker, offering the current members as not choosable", async () => {
    const vm = await openVM(`0_0_${OWN_GROUP}`);
    let forbidden: number[] = [];
    // Stands in for the picker page: it notes whom the view model offers as not choosable and
    // answers with two people, as if they had been ticked.
    sessionMemberPages.openSelectContactsPage = async ({ forbiddenList }) => {
      forbidden = forbiddenList.map((u) => u.numid ?? 0);
      return [
        { areaid: AREA, numid: 1007, nickname: "a" },
        { areaid: AREA, numid: 1008, nickname: "b" },
      ] as never;
    };
    await vm.addUsersFromContacts();
    // 1021 is not demanded, so this holds whether or not the removal test has already taken that
    // member out.
    expect(forbidden).toEqual(expect.arrayContaining([1001, 1003, 1009, 1015]));
    expect(serverMembers(OWN_GROUP)).toEqual(expect.arrayContaining([1007, 1008]));

    // left without a choice: nobody is invited
    sessionMemberPages.openSelectContactsPage = async () => null;
    const before = serverMembers(OWN_GROUP).length;
    await vm.addUsersFromContacts();
    expect(serverMembers(OWN_GROUP)).toHaveLength(before);
  });
});

describe("the whisper settings opened from the header", () => {
  it.each([
    ["the group's owner", `0_0_${OWN_GROUP}`, false],
    ["a member who is not the owner", `0_0_${OTHERS_GROUP}`, true],
    ["either side of a one-to-one conversation", `${AREA}_${PEER}_0`, false],
  ])("%s: read-only %s", async (_, localid, readOnly) => {
    const vm = await openVM(localid);
    const opened: boolean[] = [];
    sessionHeaderPages.burningChatSettingPage = (o) => {
      opened.push(o.readOnly);
      return null;
    };
    // Nothing is awaited before the expectation, so the page has to be opened synchronously;
    // comparing the whole array also proves that it opened exactly once.
    openBurningChatSetting(vm);
    expect(opened).toEqual([readOnly]);
  });
});
