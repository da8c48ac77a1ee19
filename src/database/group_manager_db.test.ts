/*
 * Checks that writes to group_members merge with what the table holds instead of overwriting it,
 * since member lists, joins and read receipts can reach the same row in any order. The first
 * groups call the save functions directly on a temporary store that is opened anew for each test,
 * then read the rows back. One test forces a member list in between a receipt's lookup and its
 * write. The last group runs the group and user managers against a local server and checks that a
 * member list replaces placeholder users in the database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/server";
import { connectTestClient, type TestIMClient } from "../../testing/im_test_client";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { GroupManager } from "../manager/group_manager";
import { PLACEHOLDER_NICKNAME, UserManager } from "../manager/user_manager";
import { GroupMember, GroupMemberFactory } from "../model/group_member";
import { BoxStorage, initBoxStore } from "./box_storage";
import { insertGroupMember, saveGroupMembers, updateGroupMember } from "./group_manager_db";
import type { SqliteDatabaseIM } from "./sqlite_database_im";

let store: TempStore;
let db: SqliteDatabaseIM;

beforeEach(async () => {
  store = tempStore();
  db = await store.open({ user: "user01" });
});
afterEach(() => store.cleanup());

/**
 * The localid is built from the same three numbers as the fields, so member(1) has the key
 * "9_50_1". Overrides are spread last and win; an override of numid would not change the localid.
 */
const member = (numid: number, fields: Partial<GroupMember> = {}) =>
  new GroupMember({
    groupid: 9,
    areaid: 50,
    numid,
    role: 0,
    localid: GroupMember.makeLocalid(9, 50, numid),
    readCursor: 0,
    readMessageid: 0,
    joinTime: 100,
    ...fields,
  });
const rows = () => db.rawQuery("SELECT localid, role, readCursor, readMessageid, joinTime FROM group_members");

describe("member saves decide from the table", () => {
  it("a stale member list never lowers a read cursor that receipts raised meanwhile", async () => {
    await db.insert("group_members", member(1, { readCursor: 50, readMessageid: 5 }).toJson());
    // The list was read when the cursor stood at 10; the table has moved on to 50.
    expect(await saveGroupMembers(db, [member(1, { role: 2, readCursor: 10, readMessageid: 1 }), member(2)])).toBe(2);
    // Member 1 exists, so its insert is ignored and the update sets role 2. The cursor update asks
    // for 50 < 10 and matches nothing, which also keeps readMessageid at 5. Member 2 is simply
    // inserted.
    expect(await rows()).toEqual([
      { localid: "9_50_1", role: 2, readCursor: 50, readMessageid: 5, joinTime: 100 },
      { localid: "9_50_2", role: 0, readCursor: 0, readMessageid: 0, joinTime: 100 },
    ]);
    // Now 50 < 60 holds, so cursor and message id move on together.
    await saveGroupMembers(db, [member(1, { role: 2, readCursor: 60, readMessageid: 6 })]);
    expect((await rows())[0]).toMatchObject({ readCursor: 60, readMessageid: 6 });
  });

  it("a join over a row that a read receipt created keeps its cursor", async () => {
    await db.insert("group_members", { localid: "9_50_3", groupid: 9, areaid: 50, numid: 3, readCursor: 40 });
    // The answer is the result of the batch's first command, the insert; 0 means the key was taken
    // and the updates did the work.
    expect(await insertGroupMember(db, member(3, { joinTime: 200 }))).toBe(0);
    expect(await rows()).toEqual([{ localid: "9_50_3", role: 0, readCursor: 40, readMessageid: 0, joinTime: 200 }]);
    expect(await insertGroupMember(db, member(4))).toBeGreaterThan(0);
  });
});

describe("a member write that carries only some fields keeps the stored others", () => {
  // The role, cursor, message id, join time and invite flag are all nonzero, so a write that wiped
  // one of them would show.
  const full = member(1, { role: 2, readCursor: 30, readMessageid: 3, joinTime: 100, managerInvite: 1 });
  const stored = () =>
    db.rawQuery("SELECT * FROM group_members").then((r) => r.map((row) => GroupMember.fromJson(row)));
  const ids = { groupid: 9, areaid: 50, numid: 1, localid: "9_50_1" };

  // Each case gives a name, a partial write and the fields it may change. Zero counts as a value
  // and only null or undefined is dropped: the receipt passes 30 < 40 and takes readMessageid from
  // 3 to 0, and the join lowers role from 2 to 0 while its cursor 0 stays behind 30.
  it.each<[string, () => Promise<unknown>, Partial<GroupMember>]>([
    [
      "a member list holding a record made from a read receipt (no role, join time or invite flag)",
      () => saveGroupMembers(db, [GroupMemberFactory.generateGroupMemberFromInfo("9_50_1", 40)]),
      { readCursor: 40, readMessageid: 0 },
    ],
    [
      "a join's record without the manager-invite flag",
      () => insertGroupMember(db, member(1, { joinTime: 200 })),
      { role: 0, joinTime: 200 },
    ],
    [
      "a record of its ids alone",
      () => saveGroupMembers(db, [new GroupMember({ groupid: 9, areaid: 50, numid: 1 })]),
      {},
    ],
    [
      "a change map with a null field",
      () => updateGroupMember(db, 50, 1, 9, { role: null, joinTime: 300 }),
      { joinTime: 300 },
    ],
    ["a change map of nulls only", () => updateGroupMember(db, 50, 1, 9, { role: null, managerInvite: null }), {}],
  ])("%s", async (_n, write, changed) => {
    await saveGroupMembers(db, [full]);
    // Confirms that the full record survives the round trip, so a later difference can only come
    // from the write under test.
    expect(await stored()).toEqual([full]);
    await write();
    // Comparing the whole array also proves that the write added no second row.
    expect(await stored()).toEqual([new GroupMember({ ...full, ...ids, ...changed })]);
  });

  it("a read receipt of a member first seen keeps the row a member list stored meanwhile", async () => {
    const groups = new GroupManager({
      db: () => db,
      im: () => ({}) as never,
      users: () => ({}) as never,
      account: () => ({ userid: "user01", areaid: 50, numid: 1001 }),
      managerBox: () => undefined,
    });
    groups.init();
    // the member list arrives while the receipts' lookups are under way: after the first
    // lookup found no row for member 1, before the batch is written
    const query = db.query.bind(db);
    let listSaved = false;
    // The real query runs first and its result is returned unchanged, so the manager goes on
    // believing that member 1 has no row although the list has just stored one. The flag is set
    // before the save so that the list is written once only.
    db.query = async (table, options) => {
      const rows = await query(table, options);
      if (!listSaved && options?.whereArgs?.[0] === "9_50_1") {
        listSaved = true;
        await saveGroupMembers(db, [full]);
      }
      return rows;
    };
    await groups.updateMemberListReadCursor(
      new Map([
        ["9_50_1", 45],
        ["9_50_2", 5],
      ]),
    );
    // Without this check the test could pass with the two writes never having overlapped, for
    // instance if the lookup stopped binding the localid first.
    expect(listSaved).toBe(true);
    const [first, second] = await stored();
    // The receipt raises the cursor from 30 to 45 and leaves the list's role, join time and invite
    // flag alone. Member 2 was in no list, so its role stays null.
    expect(first).toEqual(new GroupMember({ ...full, readCursor: 45 }));
    expect(second).toMatchObject({ localid: "9_50_2", readCursor: 5, role: null });
  });
});

describe("member lists against the local server", () => {
  let server: RunningServer;
  let client: TestIMClient;
  let users: UserManager;

  beforeEach(async () => {
    // The outer beforeEach has run by now, so store.dir exists; the box store must be set up
    // before the test opens its BoxStorage.
    await initBoxStore(store.dir, false);
    server = await startServer({ print: () => {} });
    client = await connectTestClient(server, 50, 1001);
    // The stubbed detail call answers a code and no user data, which leaves the manager with a
    // placeholder for an unknown user.
    users = new UserManager({ db: () => db, api: () => ({ getUserDetail: async () => ({ code: 1 }) }) as never });
  });
  afterEach(async () => {
    client.close();
    users.dispose();
    await server.close();
  });

  it("stores the users of members that the cache held as placeholders", async () => {
    const box = new BoxStorage();
    await box.init("Manager_user01");
    const groups = new GroupManager({
      db: () => db,
      im: () => client.im,
      users: () => users,
      account: () => ({ userid: "user01", areaid: 50, numid: 1001 }),
      managerBox: () => box,
      appEnv: () => "app_env_prod",
    });
    groups.init();
    await groups.start();
    // Puts the placeholder for 1030 in the cache first; otherwise the list would meet an unknown
    // user, not a placeholder.
    expect((await users.fetchUserDetail({ areaid: 50, numid: 1030 }))?.nickname).toBe(PLACEHOLDER_NICKNAME);

    const members = await groups.fetchGroupMember(880001, { isForce: true });
    expect(members.some((m) => m.numid === 1030)).toBe(true);

    // A second manager starts with no users in memory and has no API method to call, so the
    // nickname it finds must come from the database.
    const fresh = new UserManager({ db: () => db, api: () => ({}) as never });
    expect((await fresh.fetchCacheUserDetail("50_1030"))?.toJson()).toMatchObject({ nickname: "曹阳", brief: 1 });
    await box.close();
  });
});
