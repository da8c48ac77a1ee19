/*
 * Runs ContactsManager and DepartmentManager against a SQLite store opened anew for each test,
 * while in-memory objects play the server. A test seeds rows or scripts replies, runs a reload or
 * an edit, then reads the tables back, so it mostly checks the stored result rather than the calls
 * made on the way. Both suites share one user manager working on the same database. The last group
 * first loads a good directory, then reloads with something changed or broken and compares the
 * tables with that baseline.
 */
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

// The managers take the database through a getter, so `db` has to be assigned before a test calls
// them. User detail requests answer code 1 without data here, so the names a test sees come from
// seeded rows, cards or member lists.
beforeEach(async () => {
  store = tempStore();
  db = await store.open({ user: "u1" });
  users = new UserManager({ db: () => db, api: () => ({ getUserDetail: async () => ({ code: 1 }) }) as never });
});
afterEach(() => store.cleanup());

/**
 * Derives the columns from the key: "3_12" is stored with areaid 3 and numid 12, so key and
 * columns agree unless `fields`, spread last, overrides them.
 */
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
/**
 * The order is that of text, not of numbers: "3_12" comes before "50_7" because "3" sorts before
 * "5". The expected lists below depend on it.
 */
const userRows = () => db.rawQuery("SELECT localid, nickname, remark, usertype FROM users ORDER BY localid");

describe("ContactsManager", () => {
  // Passing null plays a failed request, passing [] an account without cards; refreshData must
  // tell the two apart.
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
    // The first card carries its ids as text and must still land on the stored row 3_12. The
    // second has no numId and yields no user. The third is listed with status 0, which counts as
    // not being a contact. No card names 50_7, so that row is demoted for being absent.
    await contacts([
      { numId: "12", areaId: "3", status: 1, nickname: "新", remark: "备注", departmentName: "研发部" },
      { areaId: "50", status: 1, nickname: "no number" },
      { numId: 8, areaId: 50, status: 0, nickname: "card name" },
      { numId: "9", areaId: "50", status: 1, nickname: "new contact", userId: "user09" },
    ]).refreshData();
    // Row 50_8 keeps "kept name" although its card says "card name": the demoted copy of the
    // stored row is saved after the card's entry. Demotion changes usertype from 1 to 0 and leaves
    // the row in place.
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
    // The member list repeats 50_2 and also names the contact 50_1. With 50_1 already seen, the
    // walk adds 50_2, skips 50_1 and the second 50_2, then adds 50_3.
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
    // Collects the usertype each notification carries. The remark update sends no usertype, yet
    // the listener hears 1 again, so it is given the user as stored and not just the changed
    // field. The remark also survives the removal.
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
  // A scripted server. Unless told otherwise, department "1" answers version "v1" with one team
  // "t1", whose member list holds number 101 and one entry without a number.
  class Api implements DepartmentApi {
    /**
     * Department id and version of each member request, recorded before the answer is chosen, so
     * requests that end in an error are counted too.
     */
    asked: Array<[string, string]> = [];
    versions = new Map<string, string>();
    /**
     * Two groups of two departments. A group's path ends up as departmentName of the stored rows,
     * while the child's id and name become classid and className.
     */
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
    /** Department id → the answer to give instead of the generated one; an Error is thrown. */
    answers = new Map<string, unknown>();
    /**
     * An empty object in `answers` is truthy and is returned as it is, which lets a test play a
     * reply without a member list.
     */
    async getMemberList(id: string, version: string) {
      this.asked.push([id, version]);
      const scripted = this.answers.get(id);
      if (scripted instanceof Error) throw scripted;
      if (scripted) return scripted as Record<string, unknown>;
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
    // The member count is 2 although one member per department is stored: it counts the list as
    // the server sent it, including the entry without a number.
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
    // Only department 2 now answers with a version other than the one stored. After the member
    // rows are deleted, the reload therefore refills t2 and leaves t1 empty, which shows that an
    // unchanged version causes no write.
    api.versions.set("2", "v2b");
    await db.rawQuery("DELETE FROM team_members");
    await m.refreshDepartmentData({ refreshMember: true });
    expect(api.asked.map(([id, v]) => `${id}:${v}`)).toEqual(["1:v1", "2:v2", "3:v3", "4:v4"]);
    expect(await m.queryTeamMembers("t1")).toHaveLength(0);
    expect(await m.queryTeamMembers("t2")).toHaveLength(1);
    // A member-only reload writes the members but leaves the department row's version at v2.
    expect((await m.queryClassDepartment("2"))?.version).toBe("v2");
  });

  it("a failed tree request changes nothing", async () => {
    const api = new Api();
    const m = new DepartmentManager({ db: () => db, api: () => api, users: () => users, managerBox: () => undefined });
    await m.refreshDepartmentData();
    // A reply without a departmentList stands for the failed request; the four departments of the
    // first load must remain. The manager also has to work here without a box to keep its version
    // in.
    api.tree = {};
    await m.refreshDepartmentData();
    expect(await m.queryClassDepartments()).toHaveLength(4);
  });

  describe("a reload that meets bad data", () => {
    const box = new Map<string, unknown>();
    let api: Api;
    let m: DepartmentManager;
    // Flattens the three directory tables into short strings, such as "1:v1:2" for classid,
    // version and member count, so one comparison covers departments, teams and members together.
    const directory = async () => ({
      departments: (await m.queryClassDepartments()).map((d) => `${d.classid}:${d.version}:${d.memberCount}`),
      teams: (await db.rawQuery("SELECT classid, teamid FROM team_departments ORDER BY classid")).map(
        (r) => `${r.classid}/${r.teamid}`,
      ),
      members: (await m.queryAllMembers()).map((t) => `${t.teamid}:${t.numid}`).sort(),
    });
    const before = {
      departments: ["1:v1:2", "2:v2:2", "3:v3:2", "4:v4:2"],
      teams: ["1/t1", "2/t2", "3/t3", "4/t4"],
      members: ["t1:101", "t2:102", "t3:103", "t4:104"],
    };
    // Versions start with "w" where the generated ones start with "v", so a stored row shows which
    // answer it came from.
    const team = (id: string, memberList: unknown[]) => ({
      version: `w${id}`,
      departmentList: [{ departmentId: `t${id}`, departmentName: `team ${id}`, memberList }],
    });

    beforeEach(async () => {
      box.clear();
      api = new Api();
      m = new DepartmentManager({
        db: () => db,
        api: () => api,
        users: () => users,
        managerBox: () =>
          ({
            getValue: (k: string) => box.get(k),
            setValue: async (k: string, v: unknown) => void box.set(k, v),
          }) as never,
      });
      await m.refreshDepartmentData();
      expect(await directory()).toEqual(before);
      // The baseline was filed under t1. Offering t2 from here on lets the box's version tell
      // whether the later reload was completed.
      api.tree = { ...api.tree, version: "t2" };
    });

    it("skips a member whose number is malformed and replaces the old directory with the rest", async () => {
      api.tree = {
        version: "t2",
        departmentList: [
          {
            departmentPath: "总部",
            childDepartment: [
              { departmentId: "1", departmentName: "研发" },
              { departmentId: "5", departmentName: "新部门" },
            ],
          },
        ],
      };
      // Neither "12a" nor the area "x" may be read as a number, so 201 is the one member kept. The
      // count is still 3, the length of the list sent. Departments 2, 3 and 4 are missing from the
      // new tree and must disappear.
      api.answers.set(
        "1",
        team("1", [
          { areaId: "50", numId: "12a", userId: "bad", nickname: "bad" },
          { areaId: "50", numId: "201", userId: "user201", nickname: "好" },
          { areaId: "x", numId: "202", userId: "bad2", nickname: "bad" },
        ]),
      );
      await m.refreshDepartmentData();
      expect(await directory()).toEqual({
        departments: ["1:w1:3", "5:v5:2"],
        teams: ["1/t1", "5/t5"],
        members: ["t1:201", "t5:105"],
      });
      expect(box.get("DepartmentDataVersion")).toBe("t2");
      expect((await users.fetchCacheUserDetail("50_201"))?.nickname).toBe("好");
    });

    it("a failure while reading leaves the old directory and its version in place", async () => {
      // The other departments answer just as they did for the baseline, so equal tables alone
      // would not prove that the reload stopped; the version staying at t1 does.
      api.answers.set("3", new Error("connection reset"));
      await m.refreshDepartmentData();
      expect(await directory()).toEqual(before);
      expect(box.get("DepartmentDataVersion")).toBe("t1");
    });

    it("a write that fails half-way is rolled back whole", async () => {
      // In SQLite, ABORT undoes the failing statement but keeps earlier changes of the same
      // transaction. The old rows can therefore come back only if the manager rolls the whole
      // transaction back.
      await db.exectue(
        "CREATE TRIGGER refuse BEFORE INSERT ON team_members WHEN NEW.numid = 999 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      api.answers.set("4", team("4", [{ areaId: "50", numId: "999", userId: "u999", nickname: "n" }]));
      await m.refreshDepartmentData();
      expect(await directory()).toEqual(before);
      expect(box.get("DepartmentDataVersion")).toBe("t1");
    });

    it("a department whose member list is not answered keeps its stored rows", async () => {
      api.answers.set("2", {});
      await m.refreshDepartmentData();
      expect(await directory()).toEqual(before);
      // One request comes from the baseline load and one from this reload, so department 2 was
      // asked again and its rows were not kept merely by skipping it.
      expect(api.asked.filter(([id]) => id === "2")).toHaveLength(2);
    });
  });
});
