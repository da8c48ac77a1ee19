/*
 * Checks how a group conversation's data source loads its members, splits them into readers and
 * non-readers of a message, and answers who owns the group. The first and last groups of tests run
 * on in-memory services whose forced member read can be held back, which makes the loading order
 * controllable. The middle group runs the real group manager against a local server and a
 * temporary database, so changes travel from the manager to the data source as published events.
 * Those tests clear the recorded events before a change and then wait for new ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningServer, startServer } from "../../../../server/server";
import { connectTestClient, type TestIMClient } from "../../../../testing/im_test_client";
import { type TempStore, tempStore } from "../../../../testing/temp_store";
import { until as waitUntil } from "../../../../testing/until";
import { BoxStorage, initBoxStore } from "../../../database/box_storage";
import { LoggerManager } from "../../../helper/logger_manager";
import { Utils } from "../../../helper/utils";
import { GroupManager } from "../../../manager/group_manager";
import { UserManager } from "../../../manager/user_manager";
import { GroupInfo } from "../../../model/group_info";
import { GroupMember } from "../../../model/group_member";
import { UserDetail } from "../../../model/user_detail";
import { platform } from "../../../platform/platform";
import { defaultGroupSideServices, GroupDataSource, type GroupSideServices } from "./group_data_source";

/**
 * Wraps a synchronous condition for the shared async poller, with a limit of ten seconds and a
 * pause of ten milliseconds between checks.
 */
const until = (cond: () => boolean) => waitUntil(async () => cond(), "condition", { ms: 10_000, poll: 10 });

const GROUP = 9;
/**
 * The owner, role 1, is deliberately second, so a result that lists the owner first proves that
 * sorting took place.
 */
const members = [
  new GroupMember({ groupid: GROUP, areaid: 50, numid: 3, role: 0 }),
  new GroupMember({ groupid: GROUP, areaid: 50, numid: 2, role: 1 }),
];

/** Services whose forced member read (the conversation's own) waits until `release` is called. */
function services() {
  // The promise executor runs at once, so by the time `services` returns, `release` already
  // resolves `held`. Calling it before `init` lets forced reads straight through; calling it later
  // keeps them waiting until then.
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  const calls: string[] = [];
  const s: GroupSideServices = {
    fetchCacheGroupInfo: async () => new GroupInfo({ groupid: GROUP, groupName: "G", playerNum: 2, status: 2 }),
    async fetchGroupMember(_id, named) {
      // Recorded before the wait, so a read that is still held already counts as made.
      calls.push(named?.isForce ? "forced" : "plain");
      if (named?.isForce) await held;
      // Each read returns fresh copies, so changes the data source makes to its members cannot
      // leak into the shared array or into the next test.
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
    fetchGroupManagerDetails: async () => [],
    inviteGroupMember: async () => true,
    removeGroupMember: async () => true,
    addMemChannel: () => null,
    reportIMGroupAddMem: () => {},
  };
  return { s, calls, release: () => release() };
}

describe("GroupDataSource member details", () => {
  it("a picker opened while the conversation still reads its members gets them, owner first", async () => {
    const { s, calls, release } = services();
    const ds = new GroupDataSource(GROUP, null, null, s);
    // Not awaited on purpose: the forced read is still held, so the details below are requested
    // while the member list is not there yet.
    const init = ds.init();
    const details = await ds.fetchGroupMemberDetails();
    // Each pair is numid and rank. The rank comes from the member's role, so 2 with role 1 moves
    // ahead of 3, although the services list 3 first.
    expect(details.map((u) => [u.numid, u.groupRank])).toEqual([
      [2, 1],
      [3, 0],
    ]);
    // Sorted because only the set of reads matters: one held read by the conversation and one
    // plain read by the picker, in either order.
    expect([...calls].sort()).toEqual(["forced", "plain"]);
    // Must come before awaiting `init`, which cannot finish while its read is held.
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
    // A second entry would mean that asking for details had read the members again instead of
    // using the loaded list.
    expect(calls).toEqual(["forced"]);
  });
});

// ---------------------------------------------------------------------------------------------
// Read states through the real group manager: the members come from the local server over a real
// socket into SQLite, receipts and membership changes arrive as the group manager publishes them.

const ME = 1001;
const ALL = 880001; // the demo organisation's 30-member group, ME its owner

describe("GroupDataSource read states against the local server", () => {
  let server: RunningServer;
  let store: TempStore;
  let client: TestIMClient | undefined;
  let users: UserManager | undefined;
  let lines: string[];

  beforeEach(async () => {
    store = tempStore();
    await initBoxStore(store.dir, false);
    server = await startServer({ print: () => {} });
    lines = [];
    // Replaces the getter, so the lines the code logs through this observer land in `lines`, where
    // the tests can count them.
    vi.spyOn(LoggerManager.instance, "syncReadObserver", "get").mockReturnValue({
      addLog: (t: string) => lines.push(t),
    } as never);
  });

  // The client goes before the server it is connected to, and the boxes are closed before their
  // directory is deleted. Client and users are optional because a test may fail before `openGroup`
  // has set them.
  afterEach(async () => {
    vi.restoreAllMocks();
    client?.close();
    users?.dispose();
    await platform().boxes.closeAll();
    await server.close();
    store.cleanup();
  });

  // Opens the group as its owner with real managers over the socket and the temporary database.
  // The returned `at` is the latest join time in the loaded list, a missing one counting as 0, so
  // a message with that time concerns everyone listed.
  async function openGroup() {
    client = await connectTestClient(server, 50, ME);
    const im = client.im;
    const db = await store.open({ user: "user01" });
    const box = new BoxStorage();
    await box.init("Manager_user01");
    const u = new UserManager({ db: () => db, api: () => ({}) as never, authUserid: () => "user01" });
    users = u;
    const groups = new GroupManager({
      db: () => db,
      im: () => im,
      users: () => u,
      account: () => ({ userid: "user01", areaid: 50, numid: ME }),
      managerBox: () => box,
      appEnv: () => "app_env_prod",
    });
    groups.init();
    // The group manager is running before the data source loads, because the data source reads its
    // members and receives its changes through it.
    await groups.start();
    const events: number[] = [];
    const ds = new GroupDataSource(
      ALL,
      null,
      (e) => events.push(e.type),
      defaultGroupSideServices(
        () => groups,
        () => ({ areaid: 50, numid: ME }),
      ),
    );
    await ds.init();
    // a message sent once everyone listed had joined
    const at = Math.max(...(ds.groupMembers ?? []).map((m) => m.joinTime ?? 0));
    return { ds, groups, events, at };
  }

  it("receipts move the read states they reach, once per change, and rendering reads them without a log line", async () => {
    const { ds, groups, events, at } = await openGroup();
    expect(ds.groupMembers).toHaveLength(30);
    // two own messages, at cursors 100 and 200
    const first = ds.readStateOf(100, at);
    const second = ds.readStateOf(200, at);
    // 29 is the 30 members without the current user, who sent the messages and is not counted as a
    // reader.
    expect([first.read.length, first.unread.length, second.unread.length]).toEqual([0, 29, 29]);

    // Emptied after the first computation, so only lines written by the repeated reads below could
    // make the check fail.
    lines.length = 0;
    for (let i = 0; i < 50; i++) {
      ds.readStateOf(100, at);
      ds.readMembersByMessageCursor(200, at);
      ds.unreadCountByMessageCursor(200, at);
    }
    expect(lines).toEqual([]);

    // one member reads up to 150: the first message moves, the second does not
    events.length = 0;
    // The key joins group, area and member number. A read cursor of 150 has passed the message at
    // 100 but not the one at 200.
    await groups.updateMemberListReadCursor(new Map([[`${ALL}_50_1002`, 150]]));
    await until(() => events.includes(2));
    const a = ds.readStateOf(100, at);
    const b = ds.readStateOf(200, at);
    // One reader and 28 others still add up to 29, and the higher version shows that this state
    // was recomputed. The state at 200 must keep its version, so nothing showing it needs to
    // update.
    expect([a.read.map((m) => m.numid), a.unread.length, a.version > first.version]).toEqual([[1002], 28, true]);
    expect([b.read.length, b.version]).toEqual([0, second.version]);
    expect(ds.readMembersByMessageCursor(100, at).map((m) => m.numid)).toEqual([1002]);
    const changeLines = lines.filter((l) => l.includes("群成员更新事件"));
    expect(changeLines).toHaveLength(1);

    // a lower cursor changes nothing and publishes nothing
    const kept = ds.readStateOf(100, at).version;
    // 120 lies below the 150 already stored, and a read cursor only moves forward, so the version
    // must stay as it was.
    await groups.updateMemberListReadCursor(new Map([[`${ALL}_50_1002`, 120]]));
    expect(ds.readStateOf(100, at).version).toBe(kept);
  });

  // Kind 1 removes a member and 0 adds one. For the old message, leaving gives 29 - 1 = 28, while
  // a later joiner leaves 29 unchanged. For a message newer than every join time, the newcomer
  // counts too: 31 members without the sender make 30, against 29 without the sender, 28, after a
  // departure.
  it.each([
    ["a member leaving", 1, 1003, 28],
    ["a member joining after the message", 0, 1099, 29],
  ])("%s recounts the kept read states", async (_, kind, numid, unread) => {
    const { ds, groups, events, at } = await openGroup();
    expect(ds.readStateOf(100, at).unread).toHaveLength(29);
    // Dropped so that the wait below is satisfied by the membership change and not by an event
    // from loading the group.
    events.length = 0;
    // the change comes a minute after the message
    vi.spyOn(Utils, "currentNetworkTimestamp").mockReturnValue(at + 60);
    await groups.updateGroupMemberList(kind, ALL, 50, numid);
    await until(() => events.length > 0);
    expect(ds.readStateOf(100, at).unread).toHaveLength(unread);
    // a new message from before anyone's join time counts the newcomer out, one after counts them in
    expect(ds.readStateOf(300, Number.MAX_SAFE_INTEGER).unread).toHaveLength(kind === 0 ? 30 : 28);
  });
});

describe("GroupDataSource owner lookup follows member changes", () => {
  const owner = (numid: number) => new GroupMember({ groupid: GROUP, areaid: 50, numid, role: 1 });
  const plain = (numid: number) => new GroupMember({ groupid: GROUP, areaid: 50, numid, role: 0 });
  // Types 1, 2 and 3 are a member joining, changing and leaving. The lookup goes by each member's
  // role and does not assume a single owner: when 7 joins with role 1, both 2 and 7 are reported.
  it.each([
    { name: "loaded list", events: [], owners: [2] },
    {
      name: "ownership handed over",
      events: [
        { type: 2, member: plain(2) },
        { type: 2, member: owner(3) },
      ],
      owners: [3],
    },
    { name: "a new owner joins", events: [{ type: 1, member: owner(7) }], owners: [2, 7] },
    { name: "the owner leaves", events: [{ type: 3, member: owner(2) }], owners: [] },
  ])("$name", async ({ events, owners }) => {
    const { s, release } = services();
    release();
    const ds = new GroupDataSource(GROUP, null, null, s);
    await ds.init();
    // Applied in order through the same handler, so in the handover 2 loses the role before 3
    // gains it.
    for (const e of events) ds.onGroupMemberChanged({ groupid: GROUP, ...e });
    const found = [2, 3, 7].filter((n) => ds.isGroupOwnerByID(50, n));
    expect(found).toEqual(owners);
    // Assigning the list directly must refresh the lookup as well: 2 is now an ordinary member, so
    // an answer kept from the loaded list would be wrong.
    ds.groupMembers = [plain(2)];
    expect(ds.isGroupOwnerByID(50, 2)).toBe(false);
  });
});
