// The group members page's list as the owner uses it against the local server: a member the
// owner removed stays out of the list and out of every later search, whether the search field
// was empty or held the member's name at the removal.
import { afterEach, describe, expect, it } from "vitest";
import { signedInApp } from "../../../../testing/app_sign_in";
import { until } from "../../../../testing/until";
import { TopicManager } from "../../../manager/topic_manager";
import { loadFirstPage } from "../open_session_page";
import { GroupMemberViewModel } from "./group_member_view_model";
import { groupSettingTracking, settingsUi } from "./group_setting_services";
import { SessionVM } from "./session_vm";

/**
 * The comments below count on this group starting with five members, user03 among them as owner,
 * so one removal leaves four.
 */
const OWNED = 880003; // owner 1003 (user03); members 1001, 1003, 1009, 1015, 1021
const app = signedInApp("user03");
/**
 * Shallow copies are enough here because the case replaces whole members of these shared objects
 * and changes nothing inside them.
 */
const savedUi = { ...settingsUi };
const savedTracking = { ...groupSettingTracking };
const vms: SessionVM[] = [];

afterEach(async () => {
  // Taking the sessions out with splice(0) empties the array, so the next run of this hook does
  // not dispose them a second time.
  for (const vm of vms.splice(0)) await vm.dispose();
  Object.assign(settingsUi, savedUi);
  Object.assign(groupSettingTracking, savedTracking);
});

const serverMembers = () =>
  (
    app.server.store.db.prepare("SELECT num_id FROM org_group_members WHERE group_id = ?").all(OWNED) as {
      num_id: number;
    }[]
  ).map((r) => r.num_id);

async function openOwnedGroup(): Promise<SessionVM> {
  const session = await TopicManager.instance.fetchTopicSession(`0_0_${OWNED}`);
  const vm = new SessionVM(session, await loadFirstPage(session));
  vms.push(vm);
  vm.init();
  // A list not yet read counts as 0, so the wait ends only when at least one member is held.
  await until(() => (vm.groupDataSource.groupMembers?.length ?? 0) > 0, "members read", { ms: 10000 });
  return vm;
}

describe("removing a member on the members page", () => {
  it.each([
    { name: "with the search field empty", numid: 1009, searching: false },
    { name: "while the member's name is searched", numid: 1015, searching: true },
  ])("$name: the member never comes back in a search", async ({ numid, searching }) => {
    const kicked: number[] = [];
    settingsUi.confirm = async () => true;
    settingsUi.toast = () => {};
    groupSettingTracking.reportKickGroupMember = (_a, n) => kicked.push(n);
    const session = await openOwnedGroup();
    // The view model keeps this same object, so a later change of its text is what a reload would
    // read.
    const text = { text: "" };
    const page = new GroupMemberViewModel(await session.groupDataSource.fetchGroupMemberDetails(), text);
    // The constructor fills only memberList. This reload makes allMembers and the search models,
    // without which searchData would leave the list as it is.
    await page.refreshGroupMember(session.groupDataSource);
    const member = page.allMembers.find((u) => u.numid === numid)!;
    const name = member.nickname ?? "";
    const shown = () => page.memberList.map((u) => u.numid);
    const search = (q: string) => {
      text.text = q;
      page.searchData(q);
      return shown();
    };
    expect(search(name)).toContain(numid);
    // Without this empty query the name's matches stay as the list shown at the removal, which is
    // what the other row of the table needs.
    if (!searching) search("");

    expect(await page.removeMember(session, member)).toBe(true);
    expect([kicked, serverMembers()]).toEqual([[numid], expect.not.arrayContaining([numid])]);
    expect(shown()).not.toContain(numid);
    // every later query runs over the group without the member
    expect(search(name)).not.toContain(numid);
    // One character matches more widely than the full name, so it too would show a search model
    // left behind for the removed member.
    expect(search(name.slice(0, 1))).not.toContain(numid);
    const whole = search("");
    expect(whole).not.toContain(numid);
    // An empty query shows allMembers itself, not search results, so the two lengths must agree.
    expect(whole).toHaveLength(page.allMembers.length);
    expect(page.allMembers.some((u) => u.numid === numid)).toBe(false);
  });
});
