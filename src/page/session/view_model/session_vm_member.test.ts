// Adding and removing group members from the open conversation, through the app's own start-up,
// the engine as it installs itself and the local server: the member list follows the group's
// notices, not the replies.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../../server/server";
import { signInThroughApp, signOutOfApp } from "../../../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../../../testing/temp_store";
import { until as waitUntil } from "../../../../testing/until";
import { TopicManager } from "../../../manager/topic_manager";
import { GroupMember } from "../../../model/group_member";
import { UserDetail } from "../../../model/user_detail";
import type { HomeVM } from "../../home/home_vm";
import { groupTracking } from "../data_source/group_data_source";
import { loadFirstPage } from "../open_session_page";
import { SessionVM } from "./session_vm";
import { SessionVMMember, sessionMemberPages } from "./session_vm_member";

const AREA = 50;
const ME = 1003; // user03, owner of the group
const GROUP = 880003; // members 1001, 1003, 1009, 1015, 1021

let server: RunningServer;
let store: TempStore;
let home: HomeVM;
const printed: string[] = [];
const vms: SessionVM[] = [];
const reports: number[][] = [];
/**
 * A copy taken while the module loads, before beforeAll replaces two of the functions; afterAll
 * writes it back.
 */
const tracking = { ...groupTracking };

const until = (what: string, cond: () => boolean, ms = 10000) => waitUntil(async () => cond(), what, { ms });

beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  home = await signInThroughApp(server, printed, "user03");
  // A fixed channel makes the first number of each report predictable, and the second replacement
  // records reports in place of sending them.
  groupTracking.addMemChannel = () => 3;
  groupTracking.reportIMGroupAddMem = (c, a, n, g) => reports.push([c ?? -1, a, n, g]);
}, 60000);

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no view model is disposed twice
  // by a later run.
  for (const vm of vms.splice(0)) await vm.dispose();
  sessionMemberPages.openSelectContactsPage = null;
  reports.length = 0;
});

afterAll(async () => {
  Object.assign(groupTracking, tracking);
  // Teardown goes against the order of setup: the app signs out while the server still runs, and
  // the store is removed last.
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

async function openGroup(): Promise<SessionVM> {
  const session = await TopicManager.instance.fetchTopicSession(`0_0_${GROUP}`);
  const vm = new SessionVM(session, await loadFirstPage(session));
  // Registered before init and the wait, so afterEach disposes it even if the members never
  // arrive.
  vms.push(vm);
  vm.init();
  await until("members read", () => (vm.groupDataSource.groupMembers?.length ?? 0) > 0);
  return vm;
}

/**
 * map gives a new array, so sorting leaves the data source's own order alone. The default sort
 * compares as strings, which suits these ids because they all have four digits.
 */
const numids = (vm: SessionVM) => (vm.groupDataSource.groupMembers ?? []).map((m) => m.numid).sort();
/**
 * Reads the server's table directly, so it shows what the server did independently of the list the
 * client holds.
 */
const serverMembers = () =>
  (
    server.store.db.prepare("SELECT num_id FROM org_group_members WHERE group_id = ? ORDER BY num_id").all(GROUP) as {
      num_id: number;
    }[]
  ).map((r) => r.num_id);
const person = (numid: number) => new UserDetail({ areaid: AREA, numid, nickname: `U${numid}` });

describe("members of the open group", () => {
  it("invites the picked people in order, tracked, and the list follows the notices", async () => {
    const vm = await openGroup();
    let forbidden: number[] = [];
    sessionMemberPages.openSelectContactsPage = async ({ forbiddenList }) => {
      forbidden = forbiddenList.map((u) => u.numid ?? 0).sort();
      return [person(1005), person(1004)];
    };
    await SessionVMMember.addUsersFromContacts(vm);
    // The picker is told of all five current members, the signed-in owner included.
    expect(forbidden).toEqual([1001, 1003, 1009, 1015, 1021]);
    // The reports keep the order of picking, 1005 before 1004, while the server query below sorts
    // by number.
    expect(reports).toEqual([
      [3, AREA, 1005, GROUP],
      [3, AREA, 1004, GROUP],
    ]);
    expect(serverMembers()).toEqual([1001, 1003, 1004, 1005, 1009, 1015, 1021]);
    // The finished call does not mean the list is up to date; it grows from five to seven once the
    // notices have been handled.
    await until("both listed", () => numids(vm).length === 7);
    expect(numids(vm)).toEqual([1001, 1003, 1004, 1005, 1009, 1015, 1021]);
  });

  it("a picker left without a choice invites nobody", async () => {
    const vm = await openGroup();
    // Read at this point and not written out as numbers, because the cases share one server and
    // the invitation above has already changed the group.
    const before = serverMembers();
    sessionMemberPages.openSelectContactsPage = async () => null;
    await SessionVMMember.addUsersFromContacts(vm);
    expect([reports, serverMembers()]).toEqual([[], before]);
  });

  it("removes a member with the server's consent and answers false where it refuses", async () => {
    const vm = await openGroup();
    const member = (numid: number) => new GroupMember({ groupid: GROUP, areaid: AREA, numid });
    expect(await SessionVMMember.deleteUser(vm, member(1009))).toBe(true);
    expect(serverMembers()).not.toContain(1009);
    // The server's table changes before the answer, but the client's list follows only with the
    // notice, so this has to be waited for.
    await until("removed from the list", () => !numids(vm).includes(1009));
    // the owner cannot remove themselves, nor anyone who is not a member
    expect(await SessionVMMember.deleteUser(vm, member(ME))).toBe(false);
    // The same call that succeeded above now fails, since 1009 has left the group.
    expect(await SessionVMMember.deleteUser(vm, member(1009))).toBe(false);
    expect(serverMembers()).toContain(ME);
  });

  it("lists the managers' user records", async () => {
    const vm = await openGroup();
    // The role is written straight into the table, past the server's own handling, so the view
    // model has to be refreshed by hand to see it.
    server.store.db.prepare("UPDATE org_group_members SET role = 2 WHERE group_id = ? AND num_id = ?").run(GROUP, 1015);
    await vm.groupDataSource.refreshGroupMembers();
    // Only 1015 is expected: the owner, 1003, does not count among the managers here.
    expect((await vm.groupDataSource.fetchNewGroupManagerDetails()).map((u) => u.numid)).toEqual([1015]);
  });
});
