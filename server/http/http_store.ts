/*
 * Creates and seeds the SQLite tables behind the HTTP APIs, then reads and writes accounts,
 * passwords, JSON settings and records in them. installHttpTables has to run before the other
 * functions, because they query the tables it makes. An account look-up asks the organisation's
 * directory first and falls back to self-registered rows; a directory member gets a row with a
 * secret of its own at the first look-up. Settings and record bodies are kept as JSON text and
 * parsed again on the way out.
 */
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { DEMO_AREA, DEMO_CARDS, findUser, findUserByEmail, type OrgUser } from "../store/demo_org";
import type { ServerDb } from "../store/server_db";
import { newSecretKey } from "./account_token_code";
import { DEMO_LINKS, HOLIDAY_URL } from "./workbench_demo";

// The HTTP half's own tables. People of the demo organisation stay in
// demo_org's tables; what the APIs add (secrets, passwords, devices, cards,
// settings, reports) lives here.

export function installHttpTables(store: ServerDb): void {
  // These CREATE TABLE statements have no IF NOT EXISTS, so a second run on the same database
  // would fail. The e-mail keys compare without case, so "A@x" and "a@x" are one account and one
  // password. The ALTER TABLE step below needs http_codes from this step, so the order is fixed.
  store.migrate(
    "http",
    `CREATE TABLE http_accounts (passport TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
       area_id INTEGER NOT NULL, num_id INTEGER NOT NULL, nickname TEXT NOT NULL, company TEXT NOT NULL DEFAULT '',
       registered INTEGER NOT NULL DEFAULT 0, secret TEXT NOT NULL, avatar TEXT NOT NULL DEFAULT '');
     CREATE TABLE http_passwords (email TEXT PRIMARY KEY COLLATE NOCASE, salt TEXT NOT NULL, hash TEXT NOT NULL);
     CREATE TABLE http_codes (sid TEXT PRIMARY KEY, email TEXT NOT NULL COLLATE NOCASE, code TEXT NOT NULL,
       purpose TEXT NOT NULL, expires_at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0);
     CREATE TABLE http_logins (passport TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
     CREATE TABLE http_devices (passport TEXT NOT NULL, device_id TEXT NOT NULL, device_type TEXT NOT NULL,
       client_type INTEGER NOT NULL DEFAULT 0, serialnumber TEXT NOT NULL DEFAULT '', bound_at INTEGER NOT NULL,
       online INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (passport, device_id));
     CREATE TABLE http_ticket_devices (ticket TEXT PRIMARY KEY, passport TEXT NOT NULL, device_id TEXT NOT NULL);
     CREATE TABLE http_push (passport TEXT NOT NULL, device_id TEXT NOT NULL, is_push_app INTEGER NOT NULL DEFAULT 1,
       is_show_short_message INTEGER NOT NULL DEFAULT 0, brand TEXT NOT NULL DEFAULT '', brand_id TEXT NOT NULL DEFAULT '',
       device_token TEXT NOT NULL DEFAULT '', badge INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (passport, device_id));
     CREATE TABLE http_cards (owner TEXT NOT NULL, area_id INTEGER NOT NULL, num_id INTEGER NOT NULL,
       remark TEXT NOT NULL DEFAULT '', status INTEGER NOT NULL DEFAULT 1, PRIMARY KEY (owner, area_id, num_id));
     CREATE TABLE http_kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
     CREATE TABLE http_records (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, passport TEXT NOT NULL,
       body TEXT NOT NULL, created INTEGER NOT NULL);
     CREATE TABLE http_stickers (id INTEGER PRIMARY KEY AUTOINCREMENT, package_id INTEGER NOT NULL, owner TEXT NOT NULL,
       url TEXT NOT NULL, ext TEXT NOT NULL DEFAULT '');
     CREATE TABLE http_orders (out_biz_no TEXT PRIMARY KEY, passport TEXT NOT NULL, title TEXT NOT NULL,
       amount REAL NOT NULL, count INTEGER NOT NULL, group_id INTEGER NOT NULL, t_areaid INTEGER NOT NULL,
       t_numid INTEGER NOT NULL, b2c INTEGER NOT NULL, created INTEGER NOT NULL);
     CREATE TABLE http_pay_binds (passport TEXT PRIMARY KEY, created INTEGER NOT NULL);
     CREATE TABLE http_group_codes (group_id INTEGER PRIMARY KEY, code TEXT NOT NULL, expire_time INTEGER NOT NULL);
     CREATE TABLE http_log_uploads (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL, name TEXT NOT NULL,
       size INTEGER NOT NULL, data BLOB NOT NULL, created INTEGER NOT NULL);`,
  );
  // wrong tries per e-mail code; a code dies after a few
  store.migrate("http_codes_wrong", "ALTER TABLE http_codes ADD COLUMN wrong INTEGER NOT NULL DEFAULT 0");
  // A key that is already in http_kv keeps its value, so a setting written through setKv is not
  // reset by a later start. For the same reason a changed SEED entry does not reach a database
  // that already has that key.
  const seed = store.db.prepare("INSERT OR IGNORE INTO http_kv (key, value) VALUES (?, ?)");
  for (const [k, v] of Object.entries(SEED)) seed.run(k, JSON.stringify(v));
  const card = store.db.prepare(
    "INSERT OR IGNORE INTO http_cards (owner, area_id, num_id, remark, status) VALUES (?, ?, ?, ?, 1)",
  );
  // A card entry is spread over the four placeholders, so it must hold owner, area, number and
  // remark in that order. The primary key of owner, area and number makes a repeated seeding skip
  // cards already present.
  for (const c of DEMO_CARDS) card.run(...c);
}

/** The company app service's to-do count, which the client finds in the global configuration. */
export const TODO_COUNT_PATH = "/corp/todo/count";

/**
 * One http_kv row per top-level key, with the value as JSON. The constant stands below
 * installHttpTables but is read only when that function runs, so the function must not be called
 * while this module is still loading.
 */
const SEED: Record<string, unknown> = {
  // the newest-version record the app compares its own version with (the running one here)
  "config:update": {
    version: "0.1.0",
    min_version: "0.1.0",
    style: 0,
    times: "",
    pkg_url: "",
    pkg_hash: "",
    pkg_size: 0,
    desc: "",
  },
  "config:contact": { email: "it@example.com", phone: "" },
  "config:links": DEMO_LINKS,
  global_config: {
    todo_url: TODO_COUNT_PATH,
    task_interface_url: TODO_COUNT_PATH,
    workbench: 1,
    meeting: 1,
    redpacket: 1,
    watermark: 0,
  },
  // the profile tab's entries; the app's own rows (settings, favourites, ...) are not listed
  user_center: {
    user_center_list: [{ name: "我的假期", url: HOLIDAY_URL, icon: "", index: 1, app_type: "web" }],
    about_list: [],
  },
  // "process.localhost": the process web app's own origin for an app reached at 127.0.0.1
  whitelist: { version: 1, domains: ["example.com", "127.0.0.1", "localhost", "process.localhost"] },
  blockwords: { words: ["违禁词"], report_words: ["机密"] },
  rule: { rule: "square_banner_news", rule_type: "module", items: [] },
  helpers: [
    {
      area_id: DEMO_AREA,
      num_id: 90001,
      passport: "helper_notice",
      nickname: "通知助手",
      avatar: "",
      app_id: "app_notice",
    },
  ],
  mini_apps: [
    { app_id: "app_notice", sub_app_id: "", msger_num_id: 90001, title: "通知中心", url: "", pid: "mini_notice" },
  ],
  sticker_packages: [{ id: 1, name: "默认表情", cover: "" }],
};

/**
 * The fallback stands in for a missing row only: a stored JSON null comes back as null. T is a
 * bare cast, so the caller answers for the shape of what was stored under the key.
 */
export function kv<T>(store: ServerDb, key: string, fallback: T): T {
  const row = store.db.prepare("SELECT value FROM http_kv WHERE key = ?").get(key) as { value: string } | undefined;
  return row ? (JSON.parse(row.value) as T) : fallback;
}

/**
 * Replaces the whole value and merges nothing, so to change one field, read the object with kv
 * first. The value must have a JSON form: undefined gives no text, and the column is NOT NULL.
 */
export function setKv(store: ServerDb, key: string, value: unknown): void {
  store.db.prepare("INSERT OR REPLACE INTO http_kv (key, value) VALUES (?, ?)").run(key, JSON.stringify(value));
}

/**
 * A row of http_accounts as SELECT * returns it, so the field names must match the columns.
 * registered is 0 for the copy of a directory member and 1 for someone who signed up through
 * registerAccount.
 */
export interface Account {
  passport: string;
  email: string;
  area_id: number;
  num_id: number;
  nickname: string;
  company: string;
  registered: number;
  secret: string;
  avatar: string;
}

/**
 * The account of a directory member, made at the first look-up. The directory speaks for its
 * people: a copy made earlier must not hide a name, e-mail or company the directory has now.
 */
function ensureOrgAccount(store: ServerDb, u: OrgUser): Account {
  const row = store.db.prepare("SELECT * FROM http_accounts WHERE passport = ?").get(u.passport) as Account | undefined;
  // The directory's values are laid over the returned object only; the stored row keeps its old
  // ones. Secret, avatar and numbers still come from the row.
  if (row) return { ...row, nickname: u.nickname, email: u.email, company: u.company_name };
  store.db
    .prepare(
      `INSERT INTO http_accounts (passport, email, area_id, num_id, nickname, company, registered, secret)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
    )
    .run(u.passport, u.email, u.area_id, u.num_id, u.nickname, u.company_name, newSecretKey());
  // Read back instead of built by hand, so that columns left to their defaults, such as avatar,
  // are filled in.
  return store.db.prepare("SELECT * FROM http_accounts WHERE passport = ?").get(u.passport) as Account;
}

export function accountByEmail(store: ServerDb, email: string): Account | undefined {
  const org = findUserByEmail(store, email);
  if (org) return ensureOrgAccount(store, org);
  // Without registered = 1, the copy of a directory member could still be found under an old
  // address after the directory changed it.
  return store.db.prepare("SELECT * FROM http_accounts WHERE email = ? AND registered = 1").get(email) as
    | Account
    | undefined;
}

export function accountByPassport(store: ServerDb, passport: string): Account | undefined {
  const org = store.db.prepare("SELECT * FROM org_users WHERE passport = ?").get(passport) as OrgUser | undefined;
  if (org) return ensureOrgAccount(store, org);
  // A copy left behind by a passport that is no longer in the directory has registered 0, so it is
  // not returned here.
  return store.db.prepare("SELECT * FROM http_accounts WHERE passport = ? AND registered = 1").get(passport) as
    | Account
    | undefined;
}

/**
 * The table puts no unique constraint on area and number; for self-registered people the pair
 * stays distinct through the number registerAccount picks.
 */
export function accountByNum(store: ServerDb, areaId: number, numId: number): Account | undefined {
  const org = findUser(store, areaId, numId);
  if (org) return ensureOrgAccount(store, org);
  return store.db
    .prepare("SELECT * FROM http_accounts WHERE area_id = ? AND num_id = ? AND registered = 1")
    .get(areaId, numId) as Account | undefined;
}

/**
 * The e-mail and passport must be unused in http_accounts: the insert throws on a duplicate of
 * either.
 */
export function registerAccount(store: ServerDb, email: string, passport: string, nickname: string): Account {
  const max = store.db.prepare("SELECT MAX(num_id) AS n FROM http_accounts WHERE registered = 1").get() as {
    n: number | null;
  };
  // MAX over no rows is null, so the first sign-up gets max(0, 9000) + 1 = 9001 and the next one
  // 9002.
  const num = Math.max(max.n ?? 0, 9000) + 1;
  store.db
    .prepare(
      `INSERT INTO http_accounts (passport, email, area_id, num_id, nickname, company, registered, secret)
       VALUES (?, ?, ?, ?, ?, '', 1, ?)`,
    )
    .run(passport, email, DEMO_AREA, num, nickname, newSecretKey());
  // The row just inserted has registered 1, so the look-up finds an account and the assertion
  // holds.
  return accountByPassport(store, passport)!;
}

export function setPassword(store: ServerDb, email: string, password: string): void {
  // The salt is used as its 32-character hex text, not as the 16 bytes behind it; checkPassword
  // must pass the same text to scrypt or no password would match.
  const salt = randomBytes(16).toString("hex");
  const hash = scryptSync(password, salt, 32).toString("hex");
  store.db.prepare("INSERT OR REPLACE INTO http_passwords (email, salt, hash) VALUES (?, ?, ?)").run(email, salt, hash);
}

export function checkPassword(store: ServerDb, email: string, password: string): boolean {
  const row = store.db.prepare("SELECT salt, hash FROM http_passwords WHERE email = ?").get(email) as
    | { salt: string; hash: string }
    | undefined;
  if (!row) return false;
  const got = scryptSync(password, row.salt, 32);
  // timingSafeEqual throws on buffers of unequal length. Both are 32 bytes here, as long as
  // setPassword and this function ask scrypt for the same key length.
  return timingSafeEqual(got, Buffer.from(row.hash, "hex"));
}

/**
 * created is in whole seconds: a clock of 1700000000999 ms is stored as 1700000000.
 */
export function addRecord(store: ServerDb, kind: string, passport: string, body: unknown): void {
  store.db
    .prepare("INSERT INTO http_records (kind, passport, body, created) VALUES (?, ?, ?, ?)")
    .run(kind, passport, JSON.stringify(body), Math.trunc(Date.now() / 1000));
}

/**
 * Ids grow with each insert, so ordering by id gives the oldest record first. A kind without
 * records gives an empty array, and body stays unknown because nothing checks its shape.
 */
export function records(store: ServerDb, kind: string): Array<{ passport: string; body: unknown }> {
  const rows = store.db
    .prepare("SELECT passport, body FROM http_records WHERE kind = ? ORDER BY id")
    .all(kind) as Array<{
    passport: string;
    body: string;
  }>;
  return rows.map((r) => ({ passport: r.passport, body: JSON.parse(r.body) }));
}
