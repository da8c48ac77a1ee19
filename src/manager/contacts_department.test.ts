import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import type { SqliteDatabaseIM } from "../database/sqlite_database_im";
import { UserDetail } from "../model/user_detail";
import { ContactsManager } from "./contacts_manager";
import { type DepartmentApi, DepartmentManager } from "./department_manager";
import { UserManager } from "./user_manager";

let store: TempStore;
let db: SqliteDatabaseIM;
let users: UserManager;

beforeEach(async () => {
  store = tempStore();
  db = await store.open({ user: "u1" });
  users = new UserManager({ db: () => db, api: () => ({ getUserDetail: async () => ({ code: 1 }) }) as never });
});
afterEach(() => store.cleanup());

const stored = (localid: string, fields: Record<string, unknown>) =>
  db.insert(
    "users",
    new UserDetail({
      localid,
      areaid: Number(localid.split("_")[0]),
      numid: Number(localid.split("_")[1]),
      ...fields,
    }).toJson(),
  );
const userRows = () => db.rawQuery("SELECT localid, nickname, remark, usertype FROM users ORDER BY localid");

describe("ContactsManager", () => {
  function contacts(cards: unknown[] | null) {
    return new ContactsManager({
      db: () => db,
      users: () => users,
      api: () => ({ fetchAllFriend: async () => cards }),
    });
  }

  it("takes the cards as contacts, demotes stored ones the server dropped or lists with status 0", async () => {
    await stored("3_12", { nickname: "old", remark: "r", usertype: 1 });
    await stored("50_7", { nickname: "gone", usertype: 1 });
    await stored("50_8", { nickname: "kept name", usertype: 1 });
    await contacts([
      { numId: "12", areaId: "3", status: 1, nickname: "新", remark: "备注", departmentName: "研发部" },
      { areaId: "50", status: 1, nickname: "no number" },
      { numId: 8, areaId: 50, status: 0, nickname: "card name" },
      { numId: "9", areaId: "50", status: 1, nickname: "new contact", userId: "user09" },
    ]).refreshData();
    expect(await userRows()).toEqual([
      { localid: "3_12", nickname: "新", remark: "备注", usertype: 1 },
      { localid: "50_7", nickname: "gone", remark: null, usertype: 0 },
      { localid: "50_8", nickname: "kept name", remark: null, usertype: 0 },
      { localid: "50_9", nickname: "new contact", remark: null, usertype: 1 },
    ]);
  });

  it("leaves every stored contact alone when the card request fails", async () => {
    await stored("50_7", { nickname: "friend", usertype: 1 });
    await contacts(null).refreshData();
    expect(await userRows()).toEqual([{ localid: "50_7", nickname: "friend", remark: null, usertype: 1 }]);
    // an account whose list is truly empty still loses its contacts
    await contacts([]).refreshData();
    expect((await userRows())[0]?.usertype).toBe(0);
  });

  it("lists contacts first and every other department member once", async () => {
    await stored("50_1", { nickname: "contact", usertype: 1 });
    await stored("50_2", { nickname: "member", usertype: 0 });
    await stored("50_3", { nickname: "other", usertype: 0 });
    const departments = {
      refreshDepartmentData: async () => {},
      queryAllMembers: async () =>
        [
          [50, 2],
          [50, 1],
          [50, 2],
          [50, 3],
        ].map(([areaid, numid]) => ({ areaid, numid }) as never),
    };
    const m = new ContactsManager({
      db: () => db,
      users: () => users,
      departments: () => departments,
      api: () => ({ fetchAllFriend: async () => [] }),
    });
    expect((await m.fetchContactsWithDepartment()).map((u) => u.localid)).toEqual(["50_1", "50_2", "50_3"]);
  });

  it("records adding, removing and annotating a contact and tells the user listeners", async () => {
    await stored("50_4", { nickname: "p" });
    const heard: Array<number | null> = [];
    users.registListenUsers((u) => heard.push(u.usertype));
    const m = contacts([]);
    await m.addFriend("50_4");
    await m.updateRemark("50_4", "老同学");
    await m.deleteFriend("50_4");
    expect(await userRows()).toEqual([{ localid: "50_4", nickname: "p", remark: "老同学", usertype: 0 }]);
    expect(heard).toEqual([1, 1, 0]);
  });
});

describe("DepartmentManager", () => {
  class Api implements DepartmentApi {
    asked: Array<[string, string]> = [];
    versions = new Map<string, string>();
    tree: Record<string, unknown> = {
      version: "t1",
      departmentList: [
        {
          departmentPath: "总部",
          childDepartment: [
            { departmentId: "1", departmentName: "研发" },
            { departmentId: "2", departmentName: "产品" },
          ],
        },
        {
          departmentPath: "分部",
          childDepartment: [
            { departmentId: "3", departmentName: "市场" },
            { departmentId: "4", departmentName: "销售" },
          ],
        },
      ],
    };
    async getDepartList() {
      return this.tree;
    }
    async getMemberList(id: string, version: string) {
      this.asked.push([id, version]);
      return {
        version: this.versions.get(id) ?? `v${id}`,
        departmentList: [
          {
            departmentId: `t${id}`,
            departmentName: `team ${id}`,
            memberList: [
              { areaId: "50", numId: `10${id}`, userId: `user${id}`, nickname: `n${id}` },
              { areaId: "50", numId: "", userId: "x", nickname: "skipped" },
            ],
          },
        ],
      };
    }
  }

  it("a full reload asks each department with version 0 and files it under its group's path", async () => {
    const api = new Api();
    const box = new Map<string, unknown>();
    const m = new DepartmentManager({
      db: () => db,
      api: () => api,
      users: () => users,
      managerBox: () =>
        ({
          getValue: (k: string) => box.get(k),
          setValue: async (k: string, v: unknown) => void box.set(k, v),
        }) as never,
    });
    expect(m.isInDepartment(new UserDetail({ userid: "user1" }))).toBe(false);
    await m.start();
    expect(api.asked).toEqual([
      ["1", "0"],
      ["2", "0"],
      ["3", "0"],
      ["4", "0"],
    ]);
    expect(
      (await m.queryClassDepartments()).map((d) => [
        d.departmentName,
        d.classid,
        d.className,
        d.version,
        d.memberCount,
      ]),
    ).toEqual([
      ["总部", "1", "研发", "v1", 2],
      ["总部", "2", "产品", "v2", 2],
      ["分部", "3", "市场", "v3", 2],
      ["分部", "4", "销售", "v4", 2],
    ]);
    expect((await m.queryTeamMembers("t1")).map((t) => [t.areaid, t.numid, t.userid, t.name])).toEqual([
      [50, 101, "user1", "n1"],
    ]);
    expect(box.get("DepartmentDataVersion")).toBe("t1");
    expect(m.isInDepartment(new UserDetail({ userid: "user1" }))).toBe(true);
    expect((await db.rawQuery("SELECT brief FROM users WHERE localid = '50_101'"))[0]).toEqual({ brief: 1 });

    // A member-only reload keeps what an unchanged department holds.
    api.asked = [];
    api.versions.set("2", "v2b");
    await db.rawQuery("DELETE FROM team_members");
    await m.refreshDepartmentData({ refreshMember: true });
    expect(api.asked.map(([id, v]) => `${id}:${v}`)).toEqual(["1:v1", "2:v2", "3:v3", "4:v4"]);
    expect(await m.queryTeamMembers("t1")).toHaveLength(0);
    expect(await m.queryTeamMembers("t2")).toHaveLength(1);
    expect((await m.queryClassDepartment("2"))?.version).toBe("v2");
  });

  it("a failed tree request changes nothing", async () => {
    const api = new Api();
    const m = new DepartmentManager({ db: () => db, api: () => api, users: () => users, managerBox: () => undefined });
    await m.refreshDepartmentData();
    api.tree = {};
    await m.refreshDepartmentData();
    expect(await m.queryClassDepartments()).toHaveLength(4);
  });
});
