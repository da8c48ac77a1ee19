/*
 * Tests the group manager without a server: a fake IM service records each request, and the test
 * answers it by hand, which fixes the order and timing of replies. Paged member requests are
 * answered through the request's callback, the other requests through onResp, and a pending call
 * has to be answered before it is awaited or the test would hang. The database is real and
 * temporary, so results are checked in its rows as well as in return values and events. Each test
 * starts with group 7 in the cache and five as its member count.
 */
import { create, type Message } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import type { SqliteDatabaseIM } from "../database/sqlite_database_im";
import type { IMService } from "../im_engine/im_service";
import {
  RespGroupInfos_GroupInfoSchema,
  RespGroupInfosSchema,
  type RespGroupPlayers,
  RespGroupPlayers_PlayerInfoSchema,
  RespGroupPlayersSchema,
} from "../im_engine/proto/im_cli_pb";
import { SocketCallbackType, type SocketRequest } from "../im_engine/socket_request";
import { GroupInfoFactory } from "../model/group_info";
import { GroupMember } from "../model/group_member";
import { GroupManager } from "./group_manager";
import { UserManager } from "./user_manager";

/** An IM service that files requests and lets the test answer them. */
class FakeIM {
  /**
   * Requests in the order they were sent; an answer goes to sent[0], sent[1] and so on. An empty
   * list proves that a change was refused before anything left the client.
   */
  sent: SocketRequest<Message, Message>[] = [];
  removed = 0;
  /**
   * A manual request reports success at once, as its replies come later through the callback.
   * Other requests stay pending on their future until the test calls onResp.
   */
  async sendMsgToIMSync(r: SocketRequest<Message, Message>): Promise<boolean> {
    this.sent.push(r);
    return r.callbackType === SocketCallbackType.manual ? true : r.future;
  }
  removeSyncResp(): void {
    this.removed += 1;
  }
  /**
   * Builds one partial reply in area 50. Number 1 gets role 1 and the rest role 0, and the reply
   * sets no read cursors, so a cursor seen afterwards must come from the stored row.
   */
  members(request: SocketRequest<Message, Message>, nums: number[], eof: boolean): void {
    const resp: RespGroupPlayers = create(RespGroupPlayersSchema, {
      eof,
      playerInfos: nums.map((n) =>
        create(RespGroupPlayers_PlayerInfoSchema, { areaId: 50, numId: n, role: n === 1 ? 1 : 0 }),
      ),
    });
    request.callback?.(resp);
  }
}

let store: TempStore;
let db: SqliteDatabaseIM;
let im: FakeIM;
let users: UserManager;
let groups: GroupManager;

beforeEach(async () => {
  store = tempStore();
  db = await store.open({ user: "u1" });
  im = new FakeIM();
  users = new UserManager({ db: () => db });
  groups = new GroupManager({
    db: () => db,
    im: () => im as unknown as IMService,
    users: () => users,
    // The signed-in user is number 1 in area 50, the same member that the fake replies present as
    // owner.
    account: () => ({ userid: "u1", areaid: 50, numid: 1 }),
    // With no box the stored last group id counts as 0 and cursor updates go nowhere; the paging
    // test therefore builds a manager with a box of its own.
    managerBox: () => undefined,
    memberReplyTimeoutMs: 10_000,
  });
  groups.init();
  // Placed straight into the cache, so reading group 7 sends no request. The count of 5 differs
  // from the one or two rows the member tests store, which is what makes fetchGroupMember ask the
  // service.
  groups.groups.set(7, GroupInfoFactory.generateDefaultGroupInfo(7).copyWith({ status: 0, playerNum: 5 }));
});

afterEach(() => {
  // Needed after the time-out test, whose fake timers would otherwise leak into the tests that
  // follow.
  vi.useRealTimers();
  store.cleanup();
});

/**
 * Lets pending promise chains advance by twenty microtask turns without touching a timer. A chain
 * with more steps than that, or one waiting on a timer, will not be finished by it.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe("members over several replies", () => {
  it("gathers three replies into one stored list, keeps read cursors and drops members no longer listed", async () => {
    await db.insert(
      "group_members",
      new GroupMember({
        groupid: 7,
        areaid: 50,
        numid: 2,
        localid: "7_50_2",
        readCursor: 40,
        readMessageid: 9,
      }).toJson(),
    );
    // Member 99 appears in none of the replies below, so the complete list has to remove this row.
    await db.insert(
      "group_members",
      new GroupMember({ groupid: 7, areaid: 50, numid: 99, localid: "7_50_99" }).toJson(),
    );
    const pending = groups.fetchGroupMember(7);
    await flush();
    const request = im.sent[0]!;
    // The first two replies have eof false and must only be gathered; the third ends the request
    // and lets the whole list of five be stored.
    im.members(request, [1, 2], false);
    im.members(request, [3], false);
    im.members(request, [4, 5], true);
    const list = await pending;
    expect(list.map((m) => m.numid)).toEqual([1, 2, 3, 4, 5]);
    expect(list[1]?.readCursor).toBe(40);
    const rows = await db.rawQuery("SELECT numid, readCursor, readMessageid FROM group_members ORDER BY numid");
    expect(rows.map((r) => r.numid)).toEqual([1, 2, 3, 4, 5]);
    expect(rows[1]).toEqual({ numid: 2, readCursor: 40, readMessageid: 9 });
    expect((await db.rawQuery("SELECT brief FROM users WHERE localid = '50_4'"))[0]).toEqual({ brief: 1 });
    // The request is removed once for the whole exchange, not once for each of the three replies.
    expect(im.removed).toBe(1);
  });

  it("a member request whose next reply never comes ends empty after its time-out and keeps the stored members", async () => {
    // Just the two time-out functions are faked, so the other scheduling that the database and
    // promises may use keeps running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await db.insert(
      "group_members",
      new GroupMember({ groupid: 7, areaid: 50, numid: 2, localid: "7_50_2", role: 0 }).toJson(),
    );
    const pending = groups.fetchGroupMember(7);
    await vi.waitFor(() => expect(im.sent).toHaveLength(1));
    im.members(im.sent[0]!, [1, 2, 3], false);
    // With a limit of 10,000 ms the request must still be waiting at 9,999 ms; the single further
    // millisecond below ends it.
    await vi.advanceTimersByTimeAsync(9_999);
    let done = false;
    // Records completion without awaiting the call, so the test can check that it is still
    // pending.
    pending.then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const list = await pending;
    // Members 1, 2 and 3 from the unfinished reply are discarded. The refresh yields an empty
    // list, and fetchGroupMember then falls back to the one stored row, member 2.
    expect(list.map((m) => m.numid)).toEqual([2]);
    expect(im.removed).toBe(1);
    // a late reply after the time-out changes nothing
    im.members(im.sent[0]!, [4], true);
    await flush();
    expect((await db.rawQuery("SELECT COUNT(*) AS n FROM group_members"))[0]?.n).toBe(1);
  });

  it("a request the service drops completes with no members", async () => {
    const pending = groups.refreshGroupMembers(7, []);
    await flush();
    // A null reply stands for a request the service gave up on; it must settle the promise and not
    // leave it open until the time-out.
    im.sent[0]!.callback?.(null);
    expect(await pending).toEqual([]);
  });
});

describe("paging groups", () => {
  it("starts from the smaller of box value and table, and pages on until eof", async () => {
    // The table ends at 120 while the box says 300, so the first request must ask from 120.
    // Starting at 300 would skip group 200.
    await db.insert("groups", GroupInfoFactory.generateDefaultGroupInfo(120).copyWith({ status: 0 }).toMap());
    const box = new Map<string, number>([["LastGroupID", 300]]);
    const g = new GroupManager({
      db: () => db,
      im: () => im as unknown as IMService,
      users: () => users,
      managerBox: () =>
        ({
          getValue: (k: string) => box.get(k),
          setValue: async (k: string, v: number) => void box.set(k, v),
        }) as never,
    });
    const started = g.start();
    await vi.waitFor(() => expect(im.sent).toHaveLength(1));
    const first = im.sent[0]!;
    expect((first.message as unknown as { lastGroupid: bigint }).lastGroupid).toBe(120n);
    // This page is not the last, so a second request has to follow, starting from its highest id,
    // 300.
    first.onResp(
      true,
      create(RespGroupInfosSchema, {
        eof: false,
        groupInfos: [200, 300].map((id) =>
          create(RespGroupInfos_GroupInfoSchema, {
            groupid: BigInt(id),
            groupname: new TextEncoder().encode(`g${id}`),
          }),
        ),
      }),
    );
    await vi.waitFor(() => expect(im.sent).toHaveLength(2));
    expect((im.sent[1]!.message as unknown as { lastGroupid: bigint }).lastGroupid).toBe(300n);
    expect(box.get("LastGroupID")).toBe(300);
    // The closing page carries no groups. It must end the paging without losing the two collected
    // from the page before.
    im.sent[1]!.onResp(true, create(RespGroupInfosSchema, { eof: true }));
    expect((await started).map((x) => x.groupid)).toEqual([200, 300]);
    expect(box.get("LastGroupID")).toBe(300);
    expect(g.countLimit).toBe(100);
  });

  it("an exact read answered kSuccess without the group stores a placeholder and marks it invalid", async () => {
    const read = groups.refreshGroupInfo(77, { exactOne: true });
    await vi.waitFor(() => expect(im.sent).toHaveLength(1));
    // A successful reply with an empty group list. The caller still gets the placeholder with
    // status 2, while the stored row ends up with status 1.
    im.sent[0]!.onResp(true, create(RespGroupInfosSchema, { flag: 0, eof: true }));
    const g = await read;
    expect([g.groupName, g.status]).toEqual(["讨论组", 2]);
    expect((await db.rawQuery("SELECT status FROM groups WHERE groupid = 77"))[0]).toEqual({ status: 1 });
  });
});

describe("membership changes and listeners", () => {
  // The limit is compared with the count after the change: 10 + 1 = 11 is below 100 and is stored
  // locally, while 99 + 1 = 100 is not below it and costs one read.
  it.each([
    [10, 11, 0],
    [99, 100, 1],
  ])("a group of %i gaining one member: stores %i or reads the group again", async (count, after, reads) => {
    // Set by hand because start() is not called here; left at 0, even the small group would be
    // read from the service.
    groups.countLimit = 100;
    groups.groups.set(7, groups.groups.get(7)!.copyWith({ playerNum: count }));
    const done = groups.updateGroupMemberList(0, 7, 50, 8);
    // In the large case the update waits for this answer, so it has to be given before done is
    // awaited.
    if (reads) {
      await vi.waitFor(() => expect(im.sent).toHaveLength(1));
      im.sent[0]!.onResp(
        true,
        create(RespGroupInfosSchema, {
          eof: true,
          groupInfos: [create(RespGroupInfos_GroupInfoSchema, { groupid: 7n, playernum: after })],
        }),
      );
    }
    await done;
    expect(im.sent).toHaveLength(reads);
    expect((await groups.fetchCacheGroupInfo(7))?.playerNum).toBe(after);
  });

  it("a joined notice of a stored member changes nothing and publishes nothing", async () => {
    // The stored row is what marks the notice as a repeat: the update returns before the count is
    // raised or an event goes out.
    await db.insert("group_members", new GroupMember({ groupid: 7, areaid: 50, numid: 8, localid: "7_50_8" }).toJson());
    const events: number[] = [];
    groups.registGroupListener(0, (e) => events.push(e.type));
    await groups.updateGroupMemberList(0, 7, 50, 8);
    expect(events).toEqual([]);
  });

  it("a listener of one group hears only that group", () => {
    const heard: Array<[string, number]> = [];
    // Registered first, so it is also called first, which explains why "five" precedes "all" for
    // the same event. Groups 5 and 6 are not cached, and their events are delivered all the same.
    groups.registGroupListener(5, (e) => heard.push(["five", e.groupid]));
    const all = groups.registGroupListener(0, (e) => heard.push(["all", e.groupid]));
    groups.notifyGroupChanged(5);
    groups.notifyGroupChanged(6, { isForce: true });
    groups.unregistGroupListener(all);
    // No listener has the id 42, and removing it must neither throw nor disturb the one still
    // registered.
    groups.unregistGroupListener(42);
    groups.notifyGroupChanged(5);
    expect(heard).toEqual([
      ["five", 5],
      ["all", 5],
      ["all", 6],
      ["five", 5],
    ]);
  });
});

describe("read cursors", () => {
  it("writes equal or higher cursors and new members in one batch, skips lower ones", async () => {
    await db.insert(
      "group_members",
      new GroupMember({ groupid: 7, areaid: 50, numid: 2, localid: "7_50_2", readCursor: 50 }).toJson(),
    );
    await db.insert(
      "group_members",
      new GroupMember({ groupid: 7, areaid: 50, numid: 3, localid: "7_50_3", readCursor: 60 }).toJson(),
    );
    const events: Array<[number, number | null]> = [];
    groups.registGroupListener(0, (e) => events.push([e.type, e.member?.numid ?? null]));
    // 50 is below the stored 60, so nothing is left to write, and no event may appear either.
    await groups.updateMemberListReadCursor(new Map([["7_50_3", 50]]));
    expect(events).toEqual([]);
    // One entry of each kind: member 2 is equal (50 and 50), member 3 is lower (50 against 60) and
    // member 4 has no row yet.
    await groups.updateMemberListReadCursor(
      new Map([
        ["7_50_2", 50],
        ["7_50_3", 50],
        ["7_50_4", 5],
      ]),
    );
    const rows = await db.rawQuery("SELECT localid, readCursor FROM group_members ORDER BY localid");
    expect(rows).toEqual([
      { localid: "7_50_2", readCursor: 50 },
      { localid: "7_50_3", readCursor: 60 },
      { localid: "7_50_4", readCursor: 5 },
    ]);
    // Member 3 is in the events although its row stayed at 60: the skip concerns the write, not
    // the event. Sorting keeps the check independent of the order of publishing.
    expect(events.map((e) => e[1]).sort()).toEqual([2, 3, 4]);
  });
});

describe("changes a user makes", () => {
  it("sends nothing for an attribute the client never changes, nor a hand-over by a non-owner", async () => {
    expect(await groups.modifyGroupAttr(7, 1, true)).toBe(false);
    // The signed-in user is stored as a manager, role 2, which is not enough to hand the group
    // over.
    await db.insert(
      "group_members",
      new GroupMember({ groupid: 7, areaid: 50, numid: 1, localid: "7_50_1", role: 2 }).toJson(),
    );
    await db.insert(
      "group_members",
      new GroupMember({ groupid: 7, areaid: 50, numid: 2, localid: "7_50_2", role: 0 }).toJson(),
    );
    expect(await groups.giveGroupOwner(7, 50, 2)).toBe(false);
    expect(im.sent).toEqual([]);
  });

  it("a mute toggle without an answer keeps and returns the stored value", async () => {
    // The cached value is 1, so the toggle has to ask for cancelling. The failed answer must then
    // leave 1 in place and not a guessed 0.
    groups.groups.set(7, groups.groups.get(7)!.copyWith({ block: 1 }));
    const toggled = groups.modifyGroupMute(7);
    await vi.waitFor(() => expect(im.sent).toHaveLength(1));
    expect((im.sent[0]!.message as unknown as { cancelBlock: boolean }).cancelBlock).toBe(true);
    im.sent[0]!.onResp(false, null);
    expect(await toggled).toBe(1);
  });

  it("sets managers over HTTP and says only whether the envelope's code was 0", async () => {
    const posts: unknown[] = [];
    const g = new GroupManager({
      db: () => db,
      http: () => ({
        postNew: async (path, named) => {
          posts.push([path, named?.paramsValue]);
          // The call is recorded before this line, so the length is 1 for the first call, which
          // gets code 0, and 2 for the second, which gets 4030.
          return { code: posts.length === 1 ? 0 : 4030, message: "x" } as never;
        },
      }),
    });
    expect(await g.addGroupManager(7, { areaid: 50, numid: 3 })).toBe(true);
    expect(await g.deleteGroupManager(7, { areaid: 50, numid: 3 })).toBe(false);
    // Each call sends just the list it changes: adding leaves out removed_managers, and removing
    // leaves out added_managers.
    expect(posts).toEqual([
      ["/app/api/v1/group/set/managers", { group_id: 7, added_managers: [{ area_id: 50, num_id: 3 }] }],
      ["/app/api/v1/group/set/managers", { group_id: 7, removed_managers: [{ area_id: 50, num_id: 3 }] }],
    ]);
  });
});
