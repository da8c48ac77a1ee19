/*
 * Checks that a user record reaches both table users and the user manager's memory cache when the
 * cache already holds a placeholder with no row behind it. Each test gets its own store, database,
 * API stub and manager, and the managers reach the database and API through functions, so they
 * follow these shared variables. The table-driven test first fetches an unknown user to plant the
 * placeholder, runs one save route, then reads the row through a second manager. The other two
 * tests cover the change listeners and the merge of a new record into a stored row.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { ContactsManager } from "../manager/contacts_manager";
import { DepartmentManager } from "../manager/department_manager";
import { PLACEHOLDER_NICKNAME, type UserApi, UserManager } from "../manager/user_manager";
import { UserDetail } from "../model/user_detail";
import type { SqliteDatabaseIM } from "./sqlite_database_im";
import { batchSaveUserDetails } from "./user_manager_db";

/** A user API that knows nobody until `known` is filled. */
class Api implements UserApi {
  /**
   * Keyed by the number alone, so the area id plays no part in a lookup here.
   */
  known = new Map<number, Record<string, unknown>>();
  /**
   * An unknown number answers code 1 without info, which is what makes the manager fall back to a
   * placeholder in the tests below.
   */
  async getUserDetail(numId: number) {
    const info = this.known.get(numId);
    return info ? { code: 0, info } : { code: 1 };
  }
  /**
   * Unknown numbers are left out of the map while the code stays 0, and the keys are the numbers
   * as decimal text: 7 becomes "7".
   */
  async getUserDetailList(numIds: number[]) {
    const info: Record<string, unknown> = {};
    for (const n of numIds) if (this.known.has(n)) info[String(n)] = this.known.get(n);
    return { code: 0, info };
  }
  async updateHeadPic() {
    return { code: 0 };
  }
}

let store: TempStore;
let db: SqliteDatabaseIM;
let api: Api;
let users: UserManager;

beforeEach(async () => {
  store = tempStore();
  db = await store.open({ user: "u1" });
  api = new Api();
  users = new UserManager({ db: () => db, api: () => api, showToast: () => {} });
});
afterEach(() => store.cleanup());

/**
 * Carries no local id: area 50 and number 7 must become "50_7" on the way to the table.
 */
const serverUser = { area_id: 50, num_id: 7, passport: "user07", nickname: "周七", email: "7@example.com" };

/** Each way a real record of user 50_7 reaches the store. */
const saves: Array<[string, () => Promise<unknown>, Record<string, unknown>]> = [
  [
    "the server's answer for one user",
    async () => {
      // Filled inside the save step, because the test has to fetch the user while the API still
      // knows nobody.
      api.known.set(7, serverUser);
      return users.refreshUserDetail({ areaid: 50, numid: 7 });
    },
    { nickname: "周七", userid: "user07", email: "7@example.com", brief: 0 },
  ],
  [
    "the server's answer for a list of users",
    async () => {
      api.known.set(7, serverUser);
      return users.refreshUserDetailList(["50_7"]);
    },
    { nickname: "周七", userid: "user07", brief: 0 },
  ],
  [
    "a contact card",
    () =>
      new ContactsManager({
        db: () => db,
        users: () => users,
        api: () => ({
          // The ids arrive as texts here, yet the row read back must hold the numbers 50 and 7.
          fetchAllFriend: async () => [{ areaId: "50", numId: "7", userId: "user07", nickname: "周七", status: 1 }],
        }),
      }).refreshData(),
    { nickname: "周七", userid: "user07", usertype: 1 },
  ],
  [
    "a department member",
    () =>
      new DepartmentManager({
        db: () => db,
        users: () => users,
        managerBox: () => undefined,
        api: () => ({
          getDepartList: async () => ({
            version: "t1",
            departmentList: [
              { departmentPath: "总部", childDepartment: [{ departmentId: "1", departmentName: "研发" }] },
            ],
          }),
          // This route is expected to leave brief at 1, where the two server answers above give 0.
          getMemberList: async () => ({
            version: "v1",
            departmentList: [
              {
                departmentId: "t1",
                departmentName: "一组",
                memberList: [{ areaId: "50", numId: "7", userId: "user07", nickname: "周七" }],
              },
            ],
          }),
        }),
      }).refreshDepartmentData(),
    { nickname: "周七", userid: "user07", brief: 1 },
  ],
];

describe("saving a user over a placeholder that was never stored", () => {
  it.each(saves)("%s is stored and read back by a fresh manager", async (_name, save, expected) => {
    const placeholder = await users.fetchUserDetail({ areaid: 50, numid: 7 });
    expect(placeholder?.nickname).toBe(PLACEHOLDER_NICKNAME);
    // The empty table proves that the placeholder lives in memory alone. A save that took the
    // cache hit for a stored row would issue just an update, change no row and lose the record.
    expect(await db.query("users")).toEqual([]);

    await save();

    // This manager starts with an empty cache and an API that knows nobody, so the expected fields
    // can come from nowhere but the table.
    const fresh = new UserManager({ db: () => db, api: () => new Api() });
    const read = await fresh.fetchCacheUserDetail("50_7");
    expect(read?.toJson()).toMatchObject({ localid: "50_7", areaid: 50, numid: 7, ...expected });
    // The memory cache holds the saved record, not the placeholder merged with it.
    expect(users.userMap.get("50_7")?.toJson()).toMatchObject({ localid: "50_7", ...expected });
  });

  it("tells the listeners, so that screens showing the placeholder redraw", async () => {
    await users.fetchUserDetail({ areaid: 50, numid: 7 });
    const heard: Array<string | null> = [];
    // Registered after the placeholder fetch, so the list holds just what the save announces.
    users.registListenUsers((u) => heard.push(u.nickname));
    api.known.set(7, serverUser);
    await users.refreshUserDetail({ areaid: 50, numid: 7 });
    expect(heard).toEqual(["周七"]);
  });

  it("merges into a stored row that the cache does not hold, keeping its full record and its other fields", async () => {
    await db.insert(
      "users",
      new UserDetail({ localid: "50_8", areaid: 50, numid: 8, nickname: "旧", remark: "同学", brief: 0 }).toJson(),
    );
    // Cache and row disagree on purpose: the row is full (brief 0) with a remark, the cached
    // record is brief with another nickname. Merging over the cached one would lose "同学".
    users.userMap.set("50_8", new UserDetail({ localid: "50_8", areaid: 50, numid: 8, nickname: "假", brief: 1 }));
    // Two records go in and 1 comes back, because the one with an empty local id is filtered out
    // before anything is written.
    expect(
      await batchSaveUserDetails(db, users.dbRef, [
        new UserDetail({ localid: "50_8", areaid: 50, numid: 8, nickname: "新", brief: 1 }),
        new UserDetail({ localid: "", nickname: "no id" }),
      ]),
    ).toBe(1);
    // The nickname is replaced, the remark stays because the new record's is null, and brief stays
    // 0 because brief 1 is written just over a row whose brief is null or 1.
    expect(await db.rawQuery("SELECT localid, nickname, remark, brief FROM users")).toEqual([
      { localid: "50_8", nickname: "新", remark: "同学", brief: 0 },
    ]);
    expect(users.userMap.get("50_8")?.toJson()).toMatchObject({ nickname: "新", remark: "同学", brief: 0 });
  });
});
