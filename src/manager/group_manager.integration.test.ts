/*
 * Runs the group manager against a real local server, with one client connection, database, box
 * and pair of managers for each signed-in user. A test builds its users with side(), makes a
 * change through one of them, then calls applyNotices() for another so that the pushed notices
 * pass through the handler into that user's cache and table. Checks compare three places: the
 * server's tables, the client's tables and the events collected from the manager. Server, store,
 * clients and user managers are shared through module variables, which are set up before each test
 * and torn down after it.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { groupCommandOptions, setGroupManagers } from "../../server/im/group_commands";
import { imServerOf } from "../../server/im/im_server";
import { type RunningServer, startServer } from "../../server/server";
import { connectTestClient, type TestIMClient } from "../../testing/im_test_client";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { until } from "../../testing/until";
import { BoxStorage, initBoxStore } from "../database/box_storage";
import type { SqliteDatabaseIM } from "../database/sqlite_database_im";
import { HandlerGroupNotificationMessage } from "../im_engine/handlers/group_notify_handler";
import { type IMMsgInfo, ReqGetIMMsgListSchema, type RespGetIMMsgList } from "../im_engine/proto/im_cli_pb";
import { SocketCallbackType, SocketRequest } from "../im_engine/socket_request";
import { platform } from "../platform/platform";
import { type GroupEvent, GroupManager } from "./group_manager";
import { UserManager } from "./user_manager";

const decoder = new TextDecoder();
let server: RunningServer;
let store: TempStore;
const clients: TestIMClient[] = [];
const managers: UserManager[] = [];

/**
 * One signed-in user with the parts a test inspects. The events array is filled by the listener
 * that side() registers, so it holds what was published from then on.
 */
interface Side {
  client: TestIMClient;
  db: SqliteDatabaseIM;
  groups: GroupManager;
  users: UserManager;
  events: GroupEvent[];
  handler: HandlerGroupNotificationMessage;
  /**
   * Highest message cursor this user has consumed. applyNotices() starts its request here and
   * moves it forward, so a later call does not replay notices already handled.
   */
  cursor: number;
}

beforeEach(async () => {
  store = tempStore();
  // The box store is opened on the temporary directory before any side exists, because side()
  // opens a box of its own in it.
  await initBoxStore(store.dir, false);
  server = await startServer({ print: () => {} });
});

afterEach(async () => {
  // splice(0) empties the shared array and hands its former content to the loop, so the next test
  // starts with no closed clients or disposed managers left in the list.
  for (const c of clients.splice(0)) c.close();
  for (const m of managers.splice(0)) m.dispose();
  // Boxes live in the store's directory, so they are closed before the clean-up at the end. The
  // server goes down after the clients that were connected to it.
  await platform().boxes.closeAll();
  await server.close();
  store.cleanup();
});

async function side(numid: number, passport: string): Promise<Side> {
  const client = await connectTestClient(server, 50, numid);
  clients.push(client);
  const db = await store.open({ user: passport });
  const box = new BoxStorage();
  // The box is named after the user: two sides in one test would otherwise share the stored last
  // group id, and the second sign-in could skip groups.
  await box.init(`Manager_${passport}`);
  // The api stub has no methods, so a path that tried to call one would throw here instead of
  // quietly going over HTTP.
  const users = new UserManager({ db: () => db, api: () => ({}) as never, authUserid: () => passport });
  managers.push(users);
  users.currentUser = (await users.fetchCacheUserDetail("")) ?? null;
  // The nickname matters later: the group created by user01 is expected to be named from it,
  // followed by the two invited nicknames.
  users.currentUser!.nickname = passport === "user01" ? "张伟" : "王芳";
  const groups = new GroupManager({
    db: () => db,
    im: () => client.im,
    users: () => users,
    account: () => ({ userid: passport, areaid: 50, numid }),
    managerBox: () => box,
    appEnv: () => "app_env_prod",
  });
  // init() replaces the event subject, so it has to run before the listener is registered; a
  // subscription made earlier would stay on the old subject and hear nothing.
  groups.init();
  const events: GroupEvent[] = [];
  groups.registGroupListener(0, (e) => events.push(e));
  const handler = new HandlerGroupNotificationMessage({ groups: () => groups });
  return { client, db, groups, users, events, handler, cursor: 0 };
}

/** Pulls the side's new messages and runs each group notice through the handler. */
async function applyNotices(s: Side): Promise<IMMsgInfo[]> {
  const out: IMMsgInfo[] = [];
  // With the manual callback type the replies reach request.callback one after another, which is
  // what lets a single request return its messages in several parts.
  const request = new SocketRequest(25, create(ReqGetIMMsgListSchema, { cursor: BigInt(s.cursor), mailboxid: 0 }), 26, {
    callbackType: SocketCallbackType.manual,
  });
  // The promise and its callback are in place before the request is sent, so that even a reply
  // arriving during the send is collected.
  const done = new Promise<void>((resolve) => {
    request.callback = (resp) => {
      const list = resp as RespGetIMMsgList | null;
      if (list) out.push(...list.imMsgList);
      // A null reply ends the wait just as eof does; without that case a dropped request would
      // leave the test hanging.
      if (!list || list.eof) {
        s.client.im.removeSyncResp(request);
        resolve();
      }
    };
  });
  expect(await s.client.im.sendMsgToIMSync(request)).toBe(true);
  await done;
  // Notices are applied one at a time in the order received, since a later one may build on an
  // earlier one, such as a rename of a group the user has just joined.
  for (const info of out) {
    s.cursor = Math.max(s.cursor, Number(info.cursor));
    // A message without an extension decodes to an empty string, which JSON.parse would reject, so
    // that case becomes an empty map below.
    const ext = decoder.decode(info.msgExt);
    await s.handler.handler({
      model: {
        msgType: info.type,
        groupid: Number(info.fromGroupid),
        fromAreaid: info.fromAreaid,
        fromNumid: info.fromNumid,
        msg: decoder.decode(info.msg),
      },
      msgExtMap: ext ? (JSON.parse(ext) as Record<string, unknown>) : {},
    });
  }
  return out;
}

/**
 * Reads the server's own table, so a check on it does not depend on what a client has cached or
 * stored.
 */
const serverMembers = (groupId: number) =>
  server.store.db
    .prepare("SELECT num_id FROM org_group_members WHERE group_id = ? ORDER BY num_id")
    .all(groupId) as Array<{
    num_id: number;
  }>;

describe("groups against the local server", () => {
  it("pages the groups in at sign-in and keeps the cursor; members arrive over several replies", async () => {
    // Small pages force several replies: three groups at two per page need two, and thirty members
    // at seven per page need five (four full ones and a last one of two).
    groupCommandOptions(server.store).groupPageSize = 2;
    groupCommandOptions(server.store).memberPageSize = 7;
    const alice = await side(1001, "user01");
    const list = await alice.groups.start();
    expect(list.map((g) => g.groupid)).toEqual([880001, 880002, 880003]);
    expect(alice.groups.lastGroupID).toBe(880003);
    const stored = await alice.db.rawQuery("SELECT groupid, groupName, playerNum, status FROM groups ORDER BY groupid");
    expect(stored[0]).toEqual({ groupid: 880001, groupName: "全员群", playerNum: 30, status: 0 });

    const members = await alice.groups.fetchGroupMember(880001);
    expect(members).toHaveLength(30);
    expect([members[0]?.numid, members[0]?.role]).toEqual([1001, 1]);
    expect((await alice.db.rawQuery("SELECT COUNT(*) AS n FROM group_members WHERE groupid = 880001"))[0]?.n).toBe(30);
    const brief = await alice.db.rawQuery("SELECT nickname, brief FROM users WHERE localid = '50_1030'");
    expect(brief).toEqual([{ nickname: "曹阳", brief: 1 }]);

    // A second sign-in asks only for groups after the smaller of box and table.
    const again = await alice.groups.start();
    expect(again).toEqual([]);
  });

  it("applies each change locally and through the notices the other members receive", async () => {
    const alice = await side(1001, "user01");
    const bob = await side(1002, "user02");
    await alice.groups.start();
    await bob.groups.start();

    const groupId = await alice.groups.createGroup([
      { areaid: 50, numid: 1002, nickname: "王芳" },
      { areaid: 50, numid: 1003, nickname: "李娜" },
    ]);
    expect(groupId).toBeGreaterThan(880003);
    // Polls the server's table, so the later steps start with all three members, the creator and
    // the two invited, already recorded there.
    await until(() => serverMembers(groupId).length === 3);
    expect(server.store.db.prepare("SELECT name FROM org_groups WHERE group_id = ?").get(groupId)).toEqual({
      name: "张伟、王芳、李娜",
    });

    // Bob learns of the group from his join notice and then of the rename.
    await applyNotices(bob);
    expect((await bob.groups.fetchCacheGroupInfo(groupId))?.groupName).toBe("张伟、王芳、李娜");
    // Alice gets notices about the group she created herself. Members she has already stored must
    // not be added twice, which the exact list of three rows below would reveal.
    await applyNotices(alice);
    const memberRows = await alice.db.rawQuery("SELECT numid FROM group_members WHERE groupid = ? ORDER BY numid", [
      groupId,
    ]);
    expect(memberRows).toEqual([{ numid: 1001 }, { numid: 1002 }, { numid: 1003 }]);

    expect(await alice.groups.modifGroupName(groupId, "项目组")).toBe(true);
    await until(async () => (await alice.groups.fetchCacheGroupInfo(groupId))?.groupName === "项目组");
    await applyNotices(bob);
    expect((await bob.groups.fetchCacheGroupInfo(groupId))?.groupName).toBe("项目组");
    expect(bob.events.some((e) => e.type === 0 && e.groupid === groupId && e.group?.groupName === "项目组")).toBe(true);

    expect(await alice.groups.modifyAnnounce(groupId, "周五发版", 1)).toBe(true);
    await applyNotices(bob);
    expect((await bob.groups.fetchCacheGroupInfo(groupId))?.toMap()).toMatchObject({
      announce: "周五发版",
      announceSettop: 1,
      announceSetAreaid: 50,
      announceSetNumid: 1001,
    });
    expect(bob.events.some((e) => e.type === 4 && e.groupid === groupId)).toBe(true);

    expect(await alice.groups.groupCodeSwitch(groupId)).toBe(true);
    expect((await alice.groups.fetchCacheGroupInfo(groupId))?.shareQrcodeClose).toBe(1);
    await applyNotices(bob);
    expect((await bob.groups.fetchCacheGroupInfo(groupId))?.shareQrcodeClose).toBe(1);

    // Mute belongs to the member and not to the group: Bob's value becomes 1 while the server
    // still answers 0 for Alice.
    expect(await bob.groups.modifyGroupMute(groupId)).toBe(1);
    expect(await bob.groups.refreshGroupMute(groupId)).toBe(1);
    expect(await alice.groups.refreshGroupMute(groupId)).toBe(0);

    // Managers change over HTTP on the server; the notice sets the role.
    await alice.groups.fetchGroupMember(groupId, { isForce: true });
    expect(
      setGroupManagers(
        imServerOf(server.store),
        { areaId: 50, numId: 1001 },
        groupId,
        [{ areaId: 50, numId: 1003 }],
        [],
      ),
    ).toBe("ok");
    await applyNotices(alice);
    expect(
      (await alice.db.rawQuery("SELECT role FROM group_members WHERE localid = ?", [`${groupId}_50_1003`]))[0],
    ).toEqual({ role: 2 });

    // The count is read and not assumed, so the check below is on the drop by exactly one.
    const before = (await alice.groups.fetchCacheGroupInfo(groupId))?.playerNum ?? 0;
    expect(await alice.groups.removeGroupMember(groupId, { areaid: 50, numid: 1003 })).toBe(true);
    expect((await alice.groups.fetchCacheGroupInfo(groupId))?.playerNum).toBe(before - 1);
    expect(alice.events.some((e) => e.type === 3 && e.member?.numid === 1003)).toBe(true);

    // Bob is refused because he is not the owner. The order matters: once Alice's own call
    // succeeds, the same user would hold the role.
    expect(await bob.groups.giveGroupOwner(groupId, 50, 1002)).toBe(false);
    expect(await alice.groups.giveGroupOwner(groupId, 50, 1002)).toBe(true);
    const roles = await alice.db.rawQuery("SELECT numid, role FROM group_members WHERE groupid = ? ORDER BY numid", [
      groupId,
    ]);
    expect(roles).toEqual([
      { numid: 1001, role: 0 },
      { numid: 1002, role: 1 },
    ]);

    // After the hand-over Alice can no longer dissolve the group, but she can leave it, and
    // leaving gives her local copy status 1.
    expect(await alice.groups.dissolveGroup(groupId)).toBe(false);
    expect(await alice.groups.leaveGroup(groupId)).toBe(true);
    expect((await alice.groups.fetchCacheGroupInfo(groupId))?.status).toBe(1);
    await applyNotices(bob);
    // With 1003 removed and Alice gone, Bob's own row is the one left.
    expect((await bob.db.rawQuery("SELECT COUNT(*) AS n FROM group_members WHERE groupid = ?", [groupId]))[0]?.n).toBe(
      1,
    );
    expect(await bob.groups.dissolveGroup(groupId)).toBe(true);
    expect((await bob.groups.fetchCacheGroupInfo(groupId))?.status).toBe(1);
  });

  it("an exact read of a group the user is not in marks it invalid and returns what was cached", async () => {
    const carol = await side(1004, "user04");
    const g = await carol.groups.refreshGroupInfo(880003, { exactOne: true });
    // The returned object is the placeholder with status 2, while the stored row is marked 1 as
    // the next check shows; a caller must not take the returned status for the stored one.
    expect([g.groupName, g.status]).toEqual(["讨论组", 2]);
    expect((await carol.db.rawQuery("SELECT status FROM groups WHERE groupid = 880003"))[0]).toEqual({ status: 1 });
  });
});
