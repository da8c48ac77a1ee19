import type { ServerDb } from "./server_db";

// The demo organisation the local server starts with: departments, a few dozen
// people and some groups. Every part of the server reads people and groups here;
// parts keep their own state in tables of their own.

export interface OrgUser {
  area_id: number;
  num_id: number;
  passport: string;
  nickname: string;
  email: string;
  company_name: string;
  department_id: number;
  sex: number;
}

export interface OrgGroup {
  group_id: number;
  name: string;
  owner_area: number;
  owner_num: number;
}

export const DEMO_AREA = 50;
const COMPANY = "示例科技";

const DEPARTMENTS: Array<[id: number, parent: number, name: string]> = [
  [1, 0, "示例科技"],
  [2, 1, "研发部"],
  [3, 1, "产品部"],
  [4, 1, "市场部"],
  [5, 2, "客户端组"],
  [6, 2, "服务端组"],
  // two teams of one name in two departments of the same class: the class's member list shows one section
  [7, 5, "测试组"],
  [8, 6, "测试组"],
];

const NAMES = [
  "张伟",
  "王芳",
  "李娜",
  "刘洋",
  "陈静",
  "杨磊",
  "赵敏",
  "黄强",
  "周杰",
  "吴霞",
  "徐涛",
  "孙丽",
  "马超",
  "朱琳",
  "胡斌",
  "郭婷",
  "何勇",
  "高雪",
  "林峰",
  "罗欣",
  "郑凯",
  "梁爽",
  "谢飞",
  "宋佳",
  "唐亮",
  "许晴",
  "韩冰",
  "冯博",
  "邓瑶",
  "曹阳",
];

// Two more whose names share syllables, so that the people search has pinyin to rank:
// "zs" finds both, 张三丰 first; "sanfeng" finds only the first.
const SEARCH_NAMES = ["张三丰", "李张三"];

// People of the directory pages: one without an e-mail (a contact of user22 and user24, whose record is
// never complete, so the contacts tab asks for it again and again), and one in each of the
// two teams named alike.
const DIRECTORY_USERS: Array<[nickname: string, email: string, department: number]> = [
  ["孔明", "", 5],
  ["钱多多", "user34@example.com", 7],
  ["沈括", "user35@example.com", 8],
];

/** How many of the demo users take part in the everyday chats and groups. */
export const EVERYDAY_USERS = NAMES.length;

export function demoUsers(): OrgUser[] {
  const everyday = [...NAMES, ...SEARCH_NAMES].map((nickname, i) => ({
    area_id: DEMO_AREA,
    num_id: 1001 + i,
    passport: `user${String(i + 1).padStart(2, "0")}`,
    nickname,
    email: `user${String(i + 1).padStart(2, "0")}@example.com`,
    company_name: COMPANY,
    department_id: [5, 6, 3, 4, 5, 6][i % 6] as number,
    sex: i % 2,
  }));
  const first = everyday.length + 1;
  return [
    ...everyday,
    ...DIRECTORY_USERS.map(([nickname, email, department_id], i) => ({
      area_id: DEMO_AREA,
      num_id: 1000 + first + i,
      passport: `user${first + i}`,
      nickname,
      email,
      company_name: COMPANY,
      department_id,
      sex: i % 2,
    })),
  ];
}

/** The user without an e-mail. */
export const NO_EMAIL_NUM = 1033;

/** Contact cards the demo starts with: [owner, area id, number id, remark]. */
export const DEMO_CARDS: Array<[owner: string, area: number, num: number, remark: string]> = [
  ["user22", DEMO_AREA, NO_EMAIL_NUM, ""],
  ["user24", DEMO_AREA, NO_EMAIL_NUM, ""],
];

const SURNAMES = "赵钱孙李周吴郑王冯陈褚卫蒋沈韩杨朱秦尤许何吕施张孔曹严华金魏陶姜";
const GIVEN = "伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰";
const LATIN = ["alice", "Bob", "carol", "Dave", "eve", "Frank", "grace", "Heidi", "ivan", "Judy"];

/**
 * Generated people for the contacts benchmark: mostly Chinese names, some Latin ones and a few
 * beginning with a digit, so that every kind of section is filled. Never seeded at start.
 */
export function generatedContacts(count: number, firstNum = 200001): OrgUser[] {
  return Array.from({ length: count }, (_, i) => {
    const kind = i % 20;
    const nickname =
      kind === 19
        ? `${i % 10}号${GIVEN[i % GIVEN.length]}`
        : kind >= 16
          ? `${LATIN[i % LATIN.length]} ${i}`
          : `${SURNAMES[i % SURNAMES.length]}${GIVEN[(i * 7) % GIVEN.length]}${GIVEN[(i * 13) % GIVEN.length]}`;
    return {
      area_id: DEMO_AREA,
      num_id: firstNum + i,
      passport: `bench${firstNum + i}`,
      nickname,
      email: `bench${firstNum + i}@example.com`,
      company_name: COMPANY,
      department_id: 4,
      sex: i % 2,
    };
  });
}

/** On request only: `count` generated people, all of them contacts of `owner`. */
export function seedBenchContacts(store: ServerDb, owner: string, count: number): OrgUser[] {
  const users = generatedContacts(count);
  const db = store.db;
  db.transaction(() => {
    const user = db.prepare(
      `INSERT OR IGNORE INTO org_users (area_id, num_id, passport, nickname, email, company_name, department_id, sex)
       VALUES (@area_id, @num_id, @passport, @nickname, @email, @company_name, @department_id, @sex)`,
    );
    const card = db.prepare(
      "INSERT OR IGNORE INTO http_cards (owner, area_id, num_id, remark, status) VALUES (?, ?, ?, '', 1)",
    );
    for (const u of users) {
      user.run(u);
      card.run(owner, u.area_id, u.num_id);
    }
  })();
  return users;
}

const GROUPS: Array<{ group: OrgGroup; members: number[] }> = [
  { group: { group_id: 880001, name: "全员群", owner_area: DEMO_AREA, owner_num: 1001 }, members: range(1001, 1030) },
  {
    group: { group_id: 880002, name: "研发部", owner_area: DEMO_AREA, owner_num: 1002 },
    members: [1001, 1002, 1005, 1006, 1007, 1008, 1011, 1012],
  },
  {
    group: { group_id: 880003, name: "产品讨论", owner_area: DEMO_AREA, owner_num: 1003 },
    members: [1001, 1003, 1009, 1015, 1021],
  },
  // the two people of the name search only, so that no everyday list changes
  {
    group: { group_id: 880004, name: "太极拳交流群", owner_area: DEMO_AREA, owner_num: 1031 },
    members: [1031, 1032],
  },
  // two groups of one name: a search hit on either opens that one
  {
    group: { group_id: 880005, name: "项目协作群", owner_area: DEMO_AREA, owner_num: 1022 },
    members: [1022, 1024, 1020],
  },
  {
    group: { group_id: 880006, name: "项目协作群", owner_area: DEMO_AREA, owner_num: 1024 },
    members: [1022, 1024],
  },
];

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

export function installDemoOrg(store: ServerDb): void {
  store.migrate(
    "org",
    `CREATE TABLE org_departments (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL, name TEXT NOT NULL);
     CREATE TABLE org_users (
       area_id INTEGER NOT NULL, num_id INTEGER NOT NULL, passport TEXT NOT NULL UNIQUE,
       nickname TEXT NOT NULL, email TEXT NOT NULL UNIQUE, company_name TEXT NOT NULL,
       department_id INTEGER NOT NULL, sex INTEGER NOT NULL, PRIMARY KEY (area_id, num_id));
     CREATE TABLE org_groups (group_id INTEGER PRIMARY KEY, name TEXT NOT NULL, owner_area INTEGER NOT NULL, owner_num INTEGER NOT NULL);
     CREATE TABLE org_group_members (group_id INTEGER NOT NULL, area_id INTEGER NOT NULL, num_id INTEGER NOT NULL,
       role INTEGER NOT NULL DEFAULT 0, join_time INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (group_id, area_id, num_id));`,
  );
  const db = store.db;
  const seeded = db.prepare("SELECT COUNT(*) AS n FROM org_users").get() as { n: number };
  if (seeded.n > 0) return;
  db.transaction(() => {
    const dep = db.prepare("INSERT INTO org_departments (id, parent_id, name) VALUES (?, ?, ?)");
    for (const d of DEPARTMENTS) dep.run(...d);
    const user = db.prepare(
      `INSERT INTO org_users (area_id, num_id, passport, nickname, email, company_name, department_id, sex)
       VALUES (@area_id, @num_id, @passport, @nickname, @email, @company_name, @department_id, @sex)`,
    );
    for (const u of demoUsers()) user.run(u);
    const group = db.prepare("INSERT INTO org_groups VALUES (@group_id, @name, @owner_area, @owner_num)");
    const member = db.prepare(
      "INSERT INTO org_group_members (group_id, area_id, num_id, role, join_time) VALUES (?, ?, ?, ?, ?)",
    );
    const now = Math.trunc(Date.now() / 1000);
    for (const g of GROUPS) {
      group.run(g.group);
      for (const num of g.members) member.run(g.group.group_id, DEMO_AREA, num, num === g.group.owner_num ? 2 : 0, now);
    }
  })();
}

export function findUserByEmail(store: ServerDb, email: string): OrgUser | undefined {
  return store.db.prepare("SELECT * FROM org_users WHERE email = ? COLLATE NOCASE").get(email) as OrgUser | undefined;
}

export function findUser(store: ServerDb, areaId: number, numId: number): OrgUser | undefined {
  return store.db.prepare("SELECT * FROM org_users WHERE area_id = ? AND num_id = ?").get(areaId, numId) as
    | OrgUser
    | undefined;
}

/**
 * Everyone who may sign in to the IM service: the organisation's people and the
 * accounts registered through the HTTP API (those get the organisation's shape with
 * no department or company).
 */
export function findIMUser(store: ServerDb, areaId: number, numId: number): OrgUser | undefined {
  const org = findUser(store, areaId, numId);
  if (org) return org;
  const hasAccounts = store.db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'http_accounts'")
    .get();
  if (!hasAccounts) return undefined;
  const a = store.db
    .prepare(
      "SELECT area_id, num_id, passport, nickname, email FROM http_accounts WHERE area_id = ? AND num_id = ? AND registered = 1",
    )
    .get(areaId, numId) as Pick<OrgUser, "area_id" | "num_id" | "passport" | "nickname" | "email"> | undefined;
  return a ? { ...a, company_name: "", department_id: 0, sex: 0 } : undefined;
}

export function groupMembers(
  store: ServerDb,
  groupId: number,
): Array<{ area_id: number; num_id: number; role: number }> {
  return store.db
    .prepare("SELECT area_id, num_id, role FROM org_group_members WHERE group_id = ? ORDER BY join_time, num_id")
    .all(groupId) as Array<{ area_id: number; num_id: number; role: number }>;
}
