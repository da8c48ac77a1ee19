import { describe, expect, it } from "vitest";
import { GroupInfo } from "../../../model/group_info";
import { GroupMember } from "../../../model/group_member";
import { UserDetail } from "../../../model/user_detail";
import { GroupDataSource, type GroupSideServices } from "./group_data_source";

const GROUP = 9;
const members = [
  new GroupMember({ groupid: GROUP, areaid: 50, numid: 3, role: 0 }),
  new GroupMember({ groupid: GROUP, areaid: 50, numid: 2, role: 1 }),
];

/** Services whose forced member read (the conversation's own) waits until `release` is called. */
function services() {
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  const calls: string[] = [];
  const s: GroupSideServices = {
    fetchCacheGroupInfo: async () => new GroupInfo({ groupid: GROUP, groupName: "G", playerNum: 2, status: 2 }),
    async fetchGroupMember(_id, named) {
      calls.push(named?.isForce ? "forced" : "plain");
      if (named?.isForce) await held;
      return members.map((m) => new GroupMember({ ...m }));
    },
    fetchGroupMemberDetails: async (list) =>
      list.map((m) => new UserDetail({ areaid: m.areaid, numid: m.numid, nickname: `U${m.numid}` })),
    refreshGroupInfo: async () => new GroupInfo({ groupid: GROUP, groupName: "G", playerNum: 2, status: 2 }),
    refreshGroupMute: async () => null,
    registGroupListener: () => 1,
    unregistGroupListener: () => {},
    currentUser: () => ({ areaid: 50, numid: 1 }),
    isAuditMode: () => false,
  };
  return { s, calls, release: () => release() };
}

describe("GroupDataSource member details", () => {
  it("a picker opened while the conversation still reads its members gets them, owner first", async () => {
    const { s, calls, release } = services();
    const ds = new GroupDataSource(GROUP, null, null, s);
    const init = ds.init();
    const details = await ds.fetchGroupMemberDetails();
    expect(details.map((u) => [u.numid, u.groupRank])).toEqual([
      [2, 1],
      [3, 0],
    ]);
    expect([...calls].sort()).toEqual(["forced", "plain"]);
    release();
    await init;
    expect(ds.groupMembers).toHaveLength(2);
  });

  it("reads the members only once when they are already there", async () => {
    const { s, calls, release } = services();
    release();
    const ds = new GroupDataSource(GROUP, null, null, s);
    await ds.init();
    await ds.fetchGroupMemberDetails();
    expect(calls).toEqual(["forced"]);
  });
});
