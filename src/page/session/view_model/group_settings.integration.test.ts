// The conversation and group settings through the app's own start-up, the engine as it installs
// itself and the local server over TCP and HTTP: refusals reach the user as their toasts and
// change nothing on either side; the owner's leave hands the group over first; a member list
// that never comes ends in a failure that a retry mends.
import { afterEach, describe, expect, it, vi } from "vitest";
import { httpFaults } from "../../../../server/http/http_faults";
import { imServerOf } from "../../../../server/im/im_server";
import { signedInApp } from "../../../../testing/app_sign_in";
import { until as waitUntil } from "../../../../testing/until";
import { HttpPath } from "../../../http/http_paths";
import { IM_PROCESS_ID } from "../../../im_engine/im_ids";
import {
  RespChangeGroupAttr_Flag,
  RespDissolveGroup_Flag,
  RespGiveGroupOwner_Flag,
  RespKickFromGroup_Flag,
  RespLeaveGroup_Flag,
} from "../../../im_engine/proto/im_cli_pb";
import { GroupManager } from "../../../manager/group_manager";
import { TopicManager } from "../../../manager/topic_manager";
import { UserManager } from "../../../manager/user_manager";
import { UserDetail } from "../../../model/user_detail";
import { PageRouter } from "../../page_router";
import { loadFirstPage } from "../open_session_page";
import { GroupAnnounceVM } from "./group_announce_vm";
import { GroupManagerChangeVM } from "./group_manager_change_vm";
import { GroupMemberViewModel, REMOVE_FAILED } from "./group_member_view_model";
import { groupSettingTracking, settingsUi } from "./group_setting_services";
import { DISSOLVE_FAILED, GroupSettingVM, HAND_OVER_TO_FAILED } from "./group_setting_vm";
import {
  CREATE_GROUP_FAILED,
  HAND_OVER_FAILED,
  LEAVE_FAILED,
  ONLY_OWNER_RENAME,
  SETTING_FAILED,
  SessionSettingVM,
} from "./session_setting_vm";
import { SessionVM } from "./session_vm";
import { sessionMemberPages } from "./session_vm_member";
import { Row } from "./setting_rows";

const AREA = 50;
const ME = 1003; // user03
const OWNED = 880003; // owner 1003; members 1001, 1003, 1009, 1015, 1021
const JOINED = 880001; // owner 1001; members 1001..1030

const app = signedInApp("user03");
const vms: SessionVM[] = [];
/**
 * The replaceable members as they stood before any case ran. The hook below assigns them back into
 * the same shared objects, which the view models also hold.
 */
const savedUi = { ...settingsUi };
const savedTracking = { ...groupSettingTracking };
let toasts: string[] = [];
let pops: number[] = [];
let quits: number[] = [];

/**
 * The async wrapper lets a condition return either a plain boolean or a promise, and the
 * description comes first so that calls read as a sentence.
 */
const until = (what: string, cond: () => boolean | Promise<boolean>, ms = 10000) =>
  waitUntil(async () => cond(), what, { ms });

afterEach(async () => {
  for (const vm of vms.splice(0)) await vm.dispose();
  // Faults belong to the server, not to a session, so they are cleared separately: one still armed
  // would meet a request of a later case.
  imServerOf(app.server.store).faults.clear();
  httpFaults(app.server).clear();
  Object.assign(settingsUi, savedUi);
  Object.assign(groupSettingTracking, savedTracking);
  sessionMemberPages.openSelectContactsPage = null;
});

/**
 * Call this first in a case. It starts empty records and answers yes to the confirmation, so the
 * actions go on to their requests. A case that needs another answer or recorder sets it
 * afterwards.
 */
function recordUi(): void {
  toasts = [];
  pops = [];
  quits = [];
  settingsUi.toast = (t) => toasts.push(t);
  settingsUi.confirm = async () => true;
  settingsUi.popPages = (n) => pops.push(n);
  settingsUi.push = async () => undefined;
  settingsUi.showLoader = () => {};
  settingsUi.hideLoader = () => {};
  groupSettingTracking.reportIMQuitGroup = (g) => quits.push(g);
}

/**
 * With started false the session is returned before init and without the wait for members, for the
 * case that has to arm its fault before the list is read.
 */
async function openGroup(groupid: number, started = true): Promise<SessionVM> {
  const session = await TopicManager.instance.fetchTopicSession(`0_0_${groupid}`);
  const vm = new SessionVM(session, await loadFirstPage(session));
  vms.push(vm);
  if (!started) return vm;
  vm.init();
  await until("members read", () => (vm.groupDataSource.groupMembers?.length ?? 0) > 0);
  return vm;
}

const db = () => app.server.store.db;
/**
 * The ORDER BY gives a fixed order, so a case can compare the whole list with a literal one.
 */
const serverMembers = (g: number) =>
  (
    db().prepare("SELECT num_id FROM org_group_members WHERE group_id = ? ORDER BY num_id").all(g) as {
      num_id: number;
    }[]
  ).map((r) => r.num_id);
/**
 * Gives undefined when the person has no row in the group, which differs from the 0 that the cases
 * below expect of someone who is not a manager.
 */
const serverRole = (g: number, numid: number) =>
  (
    db().prepare("SELECT role FROM org_group_members WHERE group_id = ? AND num_id = ?").get(g, numid) as
      | { role: number }
      | undefined
  )?.role;
const serverOwner = (g: number) =>
  (db().prepare("SELECT owner_num FROM org_groups WHERE group_id = ?").get(g) as { owner_num: number } | undefined)
    ?.owner_num;
const serverAnnounce = (g: number) =>
  (db().prepare("SELECT announce FROM im_group_info WHERE group_id = ?").get(g) as { announce: string } | undefined)
    ?.announce ?? "";
/**
 * Falls back to a made-up user with the same ids when the session holds no details for the number,
 * so an action can be tried whether or not the details have arrived.
 */
const person = (vm: SessionVM, numid: number) =>
  vm.groupDataSource.memberDetails.find((u) => u.numid === numid) ??
  new UserDetail({ areaid: AREA, numid, nickname: `U${numid}` });

describe("group settings against the local server", () => {
  it("a member list that does not come ends in the failure within the bound; a retry brings it", async () => {
    recordUi();
    const vm = await openGroup(JOINED, false);
    // Armed before this test makes its first member read, so that candidates is the call that
    // waits in vain.
    imServerOf(app.server.store).faults.withholdReply(IM_PROCESS_ID, 41, 1);
    const page = new GroupSettingVM(vm);
    // The 400 ms stand in for the usual 9000, so the case reaches the bound quickly. The null from
    // waitMembersBounded passes through candidates unchanged, which keeps a failure distinct from
    // an empty choice.
    expect(await page.candidates(400)).toBeNull();
    const again = await page.candidates();
    // The group has 30 members and candidates leaves out the signed-in user, which makes 29.
    expect(again?.length).toBe(29);
    expect(again?.some((u) => u.numid === ME)).toBe(false);
  });

  it("a member's rename is refused at the tap, and by the server when sent anyway", async () => {
    recordUi();
    const vm = await openGroup(JOINED);
    // Turns true only if rename gets as far as the edit dialog. It must stay false, because the
    // role is checked before the user is asked for a name.
    let asked = false;
    settingsUi.editText = async () => {
      asked = true;
      return "新名字";
    };
    await new SessionSettingVM(vm.topicSession.topic, vm, null).rename();
    expect([toasts, asked]).toEqual([[ONLY_OWNER_RENAME], false]);
    // Calling the manager directly passes by the page's own check, so this refusal is the
    // server's. The cached group and the server's table must then both still hold the old name.
    expect(await GroupManager.instance.modifGroupName(JOINED, "新名字")).toBe(false);
    expect((await GroupManager.instance.fetchCacheGroupInfo(JOINED))?.groupName).toBe("全员群");
    expect(db().prepare("SELECT name FROM org_groups WHERE group_id = ?").get(JOINED)).toEqual({ name: "全员群" });
  });

  it("a refused leave shows its toast, keeps the member and records no leave", async () => {
    recordUi();
    const vm = await openGroup(JOINED);
    imServerOf(app.server.store).faults.refuseRequest(44, RespLeaveGroup_Flag.kFail);
    await new SessionSettingVM(vm.topicSession.topic, vm, null).leaveGroup();
    // One toast, no quit event and no page closed: the event and the closing belong to an agreed
    // leave only.
    expect([toasts, quits, pops]).toEqual([[LEAVE_FAILED], [], []]);
    expect(serverMembers(JOINED)).toContain(ME);
    // An agreed leave sets this status to 1, as the last case shows, so 0 means that the client
    // still counts the user as in the group.
    expect((await GroupManager.instance.fetchCacheGroupInfo(JOINED))?.status).toBe(0);
  });

  it("a refused removal keeps the row and the member, with its toast", async () => {
    recordUi();
    const vm = await openGroup(OWNED);
    const members = await vm.groupDataSource.fetchGroupMemberDetails();
    // This list is never reloaded, so it has no search models and removeMember has only memberList
    // to filter.
    const list = new GroupMemberViewModel(members, { text: "" });
    imServerOf(app.server.store).faults.refuseRequest(42, RespKickFromGroup_Flag.kFail);
    expect(await list.removeMember(vm, person(vm, 1009))).toBe(false);
    expect(toasts).toEqual([REMOVE_FAILED]);
    expect(list.memberList.map((u) => u.numid)).toContain(1009);
    expect(serverMembers(OWNED)).toContain(1009);
    // The session keeps a member list of its own beside the page's rows, and a refusal must leave
    // that one alone too.
    expect(vm.groupDataSource.groupMembers?.some((m) => m.numid === 1009)).toBe(true);
    // agreed, the row goes
    expect(await list.removeMember(vm, person(vm, 1009))).toBe(true);
    expect(list.memberList.map((u) => u.numid)).not.toContain(1009);
    expect(serverMembers(OWNED)).not.toContain(1009);
  });

  it("a refused announcement keeps the group's text on both sides and sends no mention", async () => {
    recordUi();
    const vm = await openGroup(OWNED);
    const info = vm.getGroupInfo()!;
    const before = info.announce ?? "";
    const page = new GroupAnnounceVM(info, true);
    page.setEdit();
    page.onTextChanged("周五下午发版");
    imServerOf(app.server.store).faults.refuseRequest(74, RespChangeGroupAttr_Flag.kNotGroupOwner);
    expect(await page.onCompleteEdit()).toBe(false);
    // No page is closed on a refusal. The editor keeps the typed text, so the second
    // onCompleteEdit below publishes it without another onTextChanged.
    expect([toasts, pops, info.announce ?? "", serverAnnounce(OWNED)]).toEqual([[SETTING_FAILED], [], before, ""]);
    expect((await GroupManager.instance.fetchCacheGroupInfo(OWNED))?.announce ?? "").toBe(before);
    // the same publish, agreed: stored on both sides, pinned, the page closes
    expect(await page.onCompleteEdit()).toBe(true);
    expect([info.announce, info.announceSettop, pops, serverAnnounce(OWNED)]).toEqual([
      "周五下午发版",
      1,
      [1],
      "周五下午发版",
    ]);
  });

  it("a second tap on publish while the first is on its way publishes nothing more", async () => {
    recordUi();
    const vm = await openGroup(OWNED);
    const page = new GroupAnnounceVM(vm.getGroupInfo()!, true);
    page.setEdit();
    page.onTextChanged("周六停机维护");
    // Both calls start before either has an answer. Promise.all keeps the order of the calls, so
    // true then false means that the first publishes and the second is turned away.
    expect(await Promise.all([page.onCompleteEdit(), page.onCompleteEdit()])).toEqual([true, false]);
    // A single entry in pops shows that the page was closed once, not once for each tap.
    expect([pops, serverAnnounce(OWNED)]).toEqual([[1], "周六停机维护"]);
  });

  it("managers: a refused change keeps the roles; agreed, the manager is listed and then removed", async () => {
    recordUi();
    const vm = await openGroup(OWNED);
    const page = new GroupManagerChangeVM(vm);
    // The change of managers goes over HTTP, so its refusal is set among the HTTP faults and not
    // on the IM server as in the other cases.
    httpFaults(app.server).add(HttpPath.groupManagers, { code: 1, message: "refused" });
    expect(await page.addManager(person(vm, 1015))).toBe(false);
    expect([toasts, serverRole(OWNED, 1015)]).toEqual([[SETTING_FAILED], 0]);
    // The session's own view of the roles is checked as well as the server's, since a client that
    // marked the manager before the answer would differ from it here.
    expect(vm.groupDataSource.isGroupManager({ areaid: AREA, numid: 1015 })).toBe(false);

    expect(await page.addManager(person(vm, 1015))).toBe(true);
    expect([pops, serverRole(OWNED, 1015), page.managers.map((u) => u.numid), page.countText]).toEqual([
      [1],
      2,
      [1015],
      "1/1",
    ]);
    expect(await page.remove(page.managers[0]!)).toBe(true);
    // With the only manager removed the list is empty and another may be added again.
    expect([serverRole(OWNED, 1015), page.managers, page.canAdd]).toEqual([0, [], true]);
  });

  it("removing a manager blocks the screen with the loader while the request runs", async () => {
    recordUi();
    const vm = await openGroup(OWNED);
    const page = new GroupManagerChangeVM(vm);
    expect(await page.addManager(person(vm, 1021))).toBe(true);
    const seen: string[] = [];
    // Each entry records the server's role at the moment of the call. "show:2" means that the
    // loader was up before the role changed, and "hide:0" that it went away only after the change.
    settingsUi.showLoader = () => seen.push(`show:${serverRole(OWNED, 1021)}`);
    settingsUi.hideLoader = () => seen.push(`hide:${serverRole(OWNED, 1021)}`);
    expect(await page.remove(page.managers[0]!)).toBe(true);
    expect(seen).toEqual(["show:2", "hide:0"]);
  });

  it("a refused do-not-disturb leaves the switch; agreed, it moves", async () => {
    recordUi();
    const vm = await openGroup(OWNED);
    const page = new SessionSettingVM(vm.topicSession.topic, vm, null);
    // the conversation reads its do-not-disturb as it opens; answered in order, this read
    // returns after that one, so the refusal below meets the toggle and nothing else
    await GroupManager.instance.refreshGroupMute(OWNED);
    // Read after the refresh above, so that an older value still being replaced cannot pass for a
    // move of the switch.
    const before = page.switchValue(Row.mute);
    imServerOf(app.server.store).faults.refuseRequest(62, 1);
    expect(await page.toggleSwitch(Row.mute)).toBe(false);
    expect([toasts, page.switchValue(Row.mute)]).toEqual([[SETTING_FAILED], before]);
    expect(await page.toggleSwitch(Row.mute)).toBe(true);
    expect(page.switchValue(Row.mute)).toBe(!before);
    // The cached group is polled and not read once, so the case does not depend on the store being
    // written before toggleSwitch returns.
    await until("stored", async () => ((await GroupManager.instance.fetchCacheGroupInfo(OWNED))?.block ?? 0) === 1);
  });

  it("a one-to-one conversation becomes a new group of the peer, the people chosen and the user", async () => {
    recordUi();
    // A one-to-one topic id carries the area and the person and ends in 0, whereas openGroup
    // builds a group's id with two zeros in front.
    const session = await TopicManager.instance.fetchTopicSession(`${AREA}_1009_0`);
    const vm = new SessionVM(session);
    vms.push(vm);
    const peer = await UserManager.instance.fetchUserDetail({ areaid: AREA, numid: 1009 });
    const opened: number[] = [];
    const created: number[][] = [];
    // Records the group id instead of opening a page. The id is also the only way the case learns
    // which group the server made.
    PageRouter.setTargets({ openSessionPage: async (o) => opened.push(o.groupid ?? 0) });
    groupSettingTracking.reportIMCreateGroup = (n, channel) => created.push([n, channel]);
    let forbidden: number[] = [];
    sessionMemberPages.openSelectContactsPage = async ({ forbiddenList }) => {
      // The people the picker must not offer. The check below expects the peer first and then the
      // user, as both are in the new group anyway.
      forbidden = forbiddenList.map((u) => u.numid ?? 0);
      return [new UserDetail({ areaid: AREA, numid: 1015, nickname: "U1015" })];
    };
    const page = new SessionSettingVM(session.topic, vm, peer);
    await page.addMemberToNewGroup(peer);
    // The 2 counts the peer and the one person chosen, not the user who makes the group, so it is
    // one less than the three members the server ends with.
    expect([forbidden, created]).toEqual([[1009, ME], [[2, 1]]]);
    expect(opened).toHaveLength(1);
    // The conversation can open before the server has stored every invited member, so the case
    // waits for all three rows before comparing them.
    await until("both invited", () => serverMembers(opened[0]!).length === 3);
    expect([serverMembers(opened[0]!), serverOwner(opened[0]!)]).toEqual([[ME, 1009, 1015], ME]);

    // no group made: its toast, nothing opened
    imServerOf(app.server.store).faults.refuseRequest(30, 1);
    await page.addMemberToNewGroup(peer);
    // The counts stay at 1 from the first, successful round, so the refused one neither opened a
    // page nor reported a new group.
    expect([toasts, opened.length, created.length]).toEqual([[CREATE_GROUP_FAILED], 1, 1]);
  });

  it("the members page searches nicknames once the group is read; before that a query changes nothing", async () => {
    recordUi();
    const vm = await openGroup(JOINED);
    const given = (await vm.groupDataSource.fetchGroupMemberDetails()).slice(0, 3);
    const text = { text: "" };
    const list = new GroupMemberViewModel(given, text);
    // No reload has run yet, so there is no search to ask. searchData then only notifies its
    // listeners, and the three given rows stay.
    list.searchData("a");
    expect(list.memberList).toHaveLength(3);
    await list.refreshGroupMember(vm.groupDataSource);
    // The reload replaces the three rows passed to the constructor with the whole group and builds
    // the search models over it.
    expect(list.memberList).toHaveLength(30);
    const someone = list.allMembers.find((u) => u.numid === 1009)!;
    text.text = someone.nickname!;
    list.searchData(someone.nickname!);
    expect(list.memberList.map((u) => u.numid)).toContain(1009);
    // Finding the person is not enough, as the unfiltered list holds them too. Fewer than 30 rows
    // proves that the query narrowed it.
    expect(list.memberList.length).toBeLessThan(30);
    text.text = "";
    list.searchData("");
    expect(list.memberList).toHaveLength(30);
  });

  it("group management reads the group once per page; QR joining, hand-over and dissolution refused change nothing", async () => {
    recordUi();
    const vm = await openGroup(OWNED);
    // Changed straight in the server's table, so the client can learn of it only through a
    // refresh.
    db().prepare("UPDATE im_group_info SET share_qrcode_close = 1 WHERE group_id = ?").run(OWNED);
    // The spy still calls the real method, so the refresh does its work while its calls are
    // counted.
    const spy = vi.spyOn(GroupManager.instance, "refreshGroupInfo");
    const page = new GroupSettingVM(vm);
    // refreshOnce sets its flag before its first await, so the second and third calls see it and
    // return at once, although the first is still waiting for the server.
    await Promise.all([page.refreshOnce(), page.refreshOnce(), page.refreshOnce()]);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
    // The refreshed value 1 means closed: qrJoinOn compares it with 0 and gives false.
    expect(page.qrJoinOn()).toBe(false);

    imServerOf(app.server.store).faults.refuseRequest(74, RespChangeGroupAttr_Flag.kFail);
    expect(await page.toggleQrJoin()).toBe(false);
    // The refused try left the held value at 1. This one starts from a switch shown as off, so it
    // writes 0 and remembers true as the answer, and qrJoinOn then gives true.
    expect(await page.toggleQrJoin()).toBe(true);
    expect([page.qrJoinOn(), toasts]).toEqual([true, [SETTING_FAILED, "设置成功"]]);

    imServerOf(app.server.store).faults.refuseRequest(76, RespGiveGroupOwner_Flag.kNotGroupOwner);
    // Exactly one person must be passed: for none or several, handOverTo returns true without
    // sending anything.
    expect(await page.handOverTo([person(vm, 1015)])).toBe(false);
    imServerOf(app.server.store).faults.refuseRequest(32, RespDissolveGroup_Flag.kNotGroupOwner);
    expect(await page.dissolve()).toBe(false);
    // The first two toasts came from the QR switch above, so they are skipped here.
    expect(toasts.slice(2)).toEqual([HAND_OVER_TO_FAILED, DISSOLVE_FAILED]);
    // dissolve sets the held status to 1 only after the server agrees, and both actions close
    // pages only then, so 0 and an empty pops show that neither went on.
    expect([serverOwner(OWNED), pops, vm.getGroupInfo()?.status]).toEqual([ME, [], 0]);
  });

  it("the owner's leave: a refused hand-over stops it; agreed, the last member owns the group and the owner is out", async () => {
    recordUi();
    const vm = await openGroup(OWNED);
    const page = new SessionSettingVM(vm.topicSession.topic, vm, null);
    imServerOf(app.server.store).faults.refuseRequest(76, RespGiveGroupOwner_Flag.kFail);
    await page.leaveGroup();
    // The owner is still owner and still a member: leaveGroup stops at the failed hand-over and
    // does not go on to the leave, which would end the membership.
    expect([toasts, quits, pops, serverOwner(OWNED)]).toEqual([[HAND_OVER_FAILED], [], [], ME]);
    expect(serverMembers(OWNED)).toContain(ME);

    const members = vm.groupDataSource.groupMembers ?? [];
    // The heir is the last member in the client's own order, or the first when the last is the
    // owner. With 1021 at the end, 1021 takes over. It is worked out before the second leave,
    // while the list is still whole.
    const heir = members[members.length - 1]!.numid === ME ? members[0]! : members[members.length - 1]!;
    await page.leaveGroup();
    // The toast is the one from the refused try. The agreed leave adds none, reports one quit and
    // closes two pages.
    expect([toasts, quits, pops]).toEqual([[HAND_OVER_FAILED], [OWNED], [2]]);
    expect(serverOwner(OWNED)).toBe(heir.numid);
    expect(serverMembers(OWNED)).not.toContain(ME);
    // Both the group held by the open session and the cached one must be marked, since each is
    // read on its own.
    expect(vm.getGroupInfo()?.status).toBe(1);
    expect((await GroupManager.instance.fetchCacheGroupInfo(OWNED))?.status).toBe(1);
  });
});
