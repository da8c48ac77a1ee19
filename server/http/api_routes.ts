/*
 * Builds the table of HTTP API routes for sign-in, devices, push, people and configuration, and
 * joins in the lists of the neighbouring route modules. Each handler works on the store of the one
 * context it was built with and answers with ok or fail. Signing in runs in stages: a password or
 * code opens a short window, within it a device is bound with a one-time code, and a bound device
 * then exchanges further one-time codes for tickets. Tickets are linked to devices, so ending one
 * ends the others of that device. The limits on codes are created once per table and shared by its
 * handlers.
 */
import { createHash, randomBytes, randomInt } from "node:crypto";
import { deployConfig } from "../../src/constant/deploy_config";
import { HttpPath } from "../../src/http/http_paths";
import type { ServerContext } from "../server_part";
import { DEMO_AREA } from "../store/demo_org";
import { issueTicket, revokeTicket } from "../store/tickets";
import { checkOneTimeCode } from "./account_token_code";
import { type ApiCall, type ApiResult, type ApiRoute, fail, ok } from "./api_route";
import { AttemptLimit, type AttemptVerdict } from "./attempt_limit";
import { cleanRoutes } from "./clean_routes";
import { originOf } from "./download_routes";
import { expressionRoutes } from "./expression_routes";
import { favoriteRoutes } from "./favorite_routes";
import {
  type Account,
  accountByEmail,
  accountByNum,
  accountByPassport,
  addRecord,
  checkPassword,
  kv,
  registerAccount,
  setPassword,
  TODO_COUNT_PATH,
} from "./http_store";
import { joinAddressOrigin } from "./join_page_routes";
import { miniAppApiRoutes } from "./mini_app_routes";
import { issueStorageToken } from "./object_store_routes";
import { CODE_NOT_YOURS, MESSAGE_NOT_YOURS, ownTickets } from "./own_only";
import { int, map, str } from "./params";
import { payRoutes } from "./pay_routes";
import { RateLimit } from "./rate_limit";
import { topMsgRoutes } from "./top_msg_routes";
import { ugcRoutes } from "./ugc_routes";
import { withOrigin } from "./workbench_demo";
import { workbenchRoutes } from "./workbench_routes";

const CODE_LIFETIME_S = 10 * 60;
/**
 * How long after a password or code sign-in a device may be bound without a ticket.
 */
const LOGIN_BIND_WINDOW_S = 10 * 60;

const E_NO_USER = 1001;
const E_BAD_CODE = 1002;
const E_BAD_PASSWORD = 1003;
const E_EXISTS = 1004;
/**
 * The same number as CODE_BAD_PARAMS in api_route.ts.
 */
const E_PARAMS = 4000;
const E_NOT_BOUND = 1005;
const E_LOCKED = 1006;
const E_TOO_OFTEN = 1007;
const E_CODE_ONLY = 1008;

/** Wrong tries after which an e-mail code is dead. */
const CODE_MAX_WRONG = 5;
/**
 * The 15 minutes are only wording here. The length of the lock belongs to AttemptLimit, which is
 * created below without one, so the two have to be kept in step.
 */
const LOCKED_TEXT = "错误次数过多，请15分钟后再试";

/** The refusal of a code check: the lock's own text once the account is locked. */
function refusal(verdict: AttemptVerdict, wrong: ApiResult): ApiResult {
  // Callers come here only with a verdict other than "ok"; whatever is not "locked" gets the
  // route's own message for a wrong code.
  return verdict === "locked" ? fail(E_LOCKED, LOCKED_TEXT) : wrong;
}

/** The account record of a sign-in answer. */
function accountRecord(a: Account): Record<string, unknown> {
  // The record carries the account's secret, from which one-time codes are computed. It may
  // therefore be returned only after a password or code was accepted, as thirdLogin and
  // phoneSmsCodeLogin do.
  return {
    secretkey: a.secret,
    username: a.passport,
    realname: a.nickname,
    email: a.email,
    company: a.company,
    organization: a.company,
    userid: a.passport,
    areaid: a.area_id,
    numid: a.num_id,
  };
}

function departmentName(ctx: ServerContext, passport: string): string {
  // The inner join yields no row for an account outside the directory or without a known
  // department; both end as an empty name.
  const row = ctx.store.db
    .prepare("SELECT d.name FROM org_users u JOIN org_departments d ON d.id = u.department_id WHERE u.passport = ?")
    .get(passport) as { name: string } | undefined;
  return row?.name ?? "";
}

/** The user map of the HTTP user API, as seen by `viewer` (whose remarks it carries). */
function userMap(ctx: ServerContext, a: Account, viewer?: Account): Record<string, unknown> {
  // Remarks belong to the viewer: the card is looked up with the viewer as owner. Without a
  // viewer, or without a card, the remark stays empty.
  const card = viewer
    ? (ctx.store.db
        .prepare("SELECT remark, status FROM http_cards WHERE owner = ? AND area_id = ? AND num_id = ?")
        .get(viewer.passport, a.area_id, a.num_id) as { remark: string; status: number } | undefined)
    : undefined;
  // the account already carries the directory's name, e-mail and company (see ensureOrgAccount)
  const org = ctx.store.db
    .prepare(
      "SELECT u.sex, d.name AS department FROM org_users u LEFT JOIN org_departments d ON d.id = u.department_id WHERE u.passport = ?",
    )
    .get(a.passport) as { sex: number; department: string | null } | undefined;
  // An account missing from the directory still gets a complete map, with sex 0 and an empty
  // department. remark_status is 1 only for a remark that is not empty, so a card without one
  // gives 0.
  return {
    area_id: a.area_id,
    num_id: a.num_id,
    passport: a.passport,
    nickname: a.nickname,
    company_name: a.company,
    email: a.email,
    sex: org?.sex ?? 0,
    remark: card?.remark ?? "",
    department_name: org?.department ?? "",
    remark_status: card?.remark ? 1 : 0,
    is_messager: false,
    avatar: a.avatar,
  };
}

/** Sends a new code; undefined when the address had one too recently (`issues` counts per purpose and address). */
function newCode(ctx: ServerContext, issues: RateLimit, email: string, purpose: string): string | undefined {
  // The purpose is part of the key, so a reset code does not block a login code. Lower-casing
  // keeps another spelling of the same address from getting an allowance of its own.
  if (!issues.take(`${purpose}:${email.toLowerCase()}`)) return undefined;
  const sid = randomBytes(12).toString("hex");
  // The upper bound is exclusive, so the largest code is 999999. Padding keeps six digits: 42
  // becomes "000042". The column holds text because consumeCode compares it as text.
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  // Earlier codes of the address are left as they are; a new one does not cancel them.
  ctx.store.db
    .prepare("INSERT INTO http_codes (sid, email, code, purpose, expires_at) VALUES (?, ?, ?, ?, ?)")
    .run(sid, email, code, purpose, ctx.store.nowS() + CODE_LIFETIME_S);
  // The code goes to the server's output, while the caller receives only the sid. The sid must
  // never be replaced by the code in an answer.
  ctx.print(`verification code for ${email}: ${code}`);
  return sid;
}

/** Uses up a matching unexpired code of that address; false for a wrong, old or used one. */
function consumeCode(
  ctx: ServerContext,
  email: string,
  sid: string | undefined,
  purpose: string,
  code: string,
): boolean {
  const db = ctx.store.db;
  // With a sid exactly that code is meant; without one, or with an empty one, it is the address's
  // unused code that expires last. Both queries ask for used = 0, so used and dead codes look as
  // if they did not exist.
  const row = (
    sid
      ? db.prepare("SELECT * FROM http_codes WHERE sid = ? AND purpose = ? AND used = 0").get(sid, purpose)
      : db
          .prepare(
            "SELECT * FROM http_codes WHERE email = ? AND purpose = ? AND used = 0 ORDER BY expires_at DESC LIMIT 1",
          )
          .get(email, purpose)
  ) as { sid: string; email: string; code: string; expires_at: number } | undefined;
  // Matters for the lookup by sid: a sid handed out for another address is refused here, before
  // its code is compared or its count of wrong tries raised.
  if (!row || row.email.toLowerCase() !== email.toLowerCase()) return false;
  // The code still counts in the very second it expires, because only an earlier time is refused.
  if (row.expires_at < ctx.store.nowS()) return false;
  // SQL evaluates both expressions on the old row. With wrong at 4, both give 5, so the fifth
  // wrong try sets used to 2; the four before it leave the code usable.
  if (row.code !== code) {
    // a code that was guessed at too often dies: used 2 keeps it apart from a code that was used
    db.prepare(
      "UPDATE http_codes SET wrong = wrong + 1, used = CASE WHEN wrong + 1 >= ? THEN 2 ELSE used END WHERE sid = ?",
    ).run(CODE_MAX_WRONG, row.sid);
    return false;
  }
  // Marked before success is reported, so the same code is not found a second time.
  db.prepare("UPDATE http_codes SET used = 1 WHERE sid = ?").run(row.sid);
  return true;
}

/**
 * Opens the window in which the account may bind a device. A later sign-in replaces the row and
 * thereby starts the ten minutes anew.
 */
function markLogin(ctx: ServerContext, a: Account): void {
  ctx.store.db
    .prepare("INSERT OR REPLACE INTO http_logins (passport, expires_at) VALUES (?, ?)")
    .run(a.passport, ctx.store.nowS() + LOGIN_BIND_WINDOW_S);
}

/**
 * Only reads the window and does not use it up, so more than one device can be bound within it.
 */
function hasRecentLogin(ctx: ServerContext, a: Account): boolean {
  const row = ctx.store.db.prepare("SELECT expires_at FROM http_logins WHERE passport = ?").get(a.passport) as
    | { expires_at: number }
    | undefined;
  return !!row && row.expires_at >= ctx.store.nowS();
}

/**
 * Records the device for the account and returns the alias for the client. It checks nothing
 * itself: the caller must have verified the sign-in and the one-time code before.
 */
function bind(
  ctx: ServerContext,
  a: Account,
  deviceId: string,
  deviceType: string,
  clientType: number,
  serial: string,
) {
  // Binding the same device again refreshes its type, client and serial number and puts it online.
  // bound_at is left out of the update, so it keeps the time of the first binding.
  ctx.store.db
    .prepare(
      `INSERT INTO http_devices (passport, device_id, device_type, client_type, serialnumber, bound_at, online)
       VALUES (?, ?, ?, ?, ?, ?, 1)
       ON CONFLICT (passport, device_id) DO UPDATE SET device_type = excluded.device_type,
         client_type = excluded.client_type, serialnumber = excluded.serialnumber, online = 1`,
    )
    .run(a.passport, deviceId, deviceType, clientType, serial, ctx.store.nowS());
  // A device without an id gets the suffix "device": the passport "ann" with an empty id becomes
  // "ann_device".
  return ok({ mobilealias: `${a.passport}_${deviceId || "device"}` });
}

/**
 * Asks only whether the binding exists, not whether the device is online, so a device that was
 * signed out still counts as bound.
 */
function isBound(ctx: ServerContext, a: Account, deviceId: string): boolean {
  return !!ctx.store.db
    .prepare("SELECT 1 FROM http_devices WHERE passport = ? AND device_id = ?")
    .get(a.passport, deviceId);
}

/**
 * Creates a ticket and ties it to the device. The one-time code has to be checked by the caller.
 */
function issue(ctx: ServerContext, a: Account, deviceId: string): { ticket: string; expire_timestamp: number } {
  const ticket = issueTicket(ctx.store, {
    area_id: a.area_id,
    num_id: a.num_id,
    passport: a.passport,
    nickname: a.nickname,
    email: a.email,
    company_name: a.company,
    department_id: 0,
    sex: 0,
  });
  // This link is how signOutDevice finds the tickets of a device, and how logout and pushBadge
  // find the device of a ticket.
  ctx.store.db
    .prepare("INSERT OR REPLACE INTO http_ticket_devices (ticket, passport, device_id) VALUES (?, ?, ?)")
    .run(ticket, a.passport, deviceId);
  // An update and no insert: a ticket for a device that was never bound does not create a binding.
  ctx.store.db
    .prepare("UPDATE http_devices SET online = 1 WHERE passport = ? AND device_id = ?")
    .run(a.passport, deviceId);
  // The expiry is read back from the stored ticket, so the client is told the time that really
  // applies and no second calculation can drift from it.
  const row = ctx.store.db.prepare("SELECT expires_at FROM tickets WHERE ticket = ?").get(ticket) as {
    expires_at: number;
  };
  return { ticket, expire_timestamp: row.expires_at };
}

/**
 * Ends every ticket linked to the device but keeps its binding, so the device can fetch a new
 * ticket through refreshTicket without being bound again.
 */
export function signOutDevice(ctx: ServerContext, passport: string, deviceId: string): void {
  // The tickets have to be collected before their links are deleted, because afterwards nothing
  // tells which ones belonged to the device.
  const rows = ctx.store.db
    .prepare("SELECT ticket FROM http_ticket_devices WHERE passport = ? AND device_id = ?")
    .all(passport, deviceId) as Array<{ ticket: string }>;
  for (const r of rows) revokeTicket(ctx.store, r.ticket);
  ctx.store.db.prepare("DELETE FROM http_ticket_devices WHERE passport = ? AND device_id = ?").run(passport, deviceId);
  ctx.store.db
    .prepare("UPDATE http_devices SET online = 0 WHERE passport = ? AND device_id = ?")
    .run(passport, deviceId);
}

/**
 * bindDevice and refreshTicket both read the device through this function. They have to agree on
 * the id, or a bound device would be taken for an unbound one.
 */
function deviceInfo(call: ApiCall) {
  const d = map(call.params.device_info);
  return { id: str(d.device_id), type: str(d.device_type), client: int(d.client_type) };
}

// ---------- the directory ----------

interface DeptRow {
  id: number;
  parent_id: number;
  name: string;
}

function departments(ctx: ServerContext): DeptRow[] {
  // The fixed order keeps the version stable: versionOf hashes the list as it stands, and the same
  // rows in another order would look like a change.
  return ctx.store.db.prepare("SELECT * FROM org_departments ORDER BY id").all() as DeptRow[];
}

/**
 * A fingerprint of the content, cut to 12 hex digits. It can be compared for equality only; it
 * does not grow, so it cannot tell which of two versions is newer.
 */
function versionOf(v: unknown): string {
  return createHash("md5").update(JSON.stringify(v)).digest("hex").slice(0, 12);
}

/** Departments are the root's children, listed under the root's name; teams are their members' departments. */
function departmentTree(ctx: ServerContext): Record<string, unknown> {
  const all = departments(ctx);
  // The root is the department with parent 0, the one with the lowest id if there are several.
  // Without a root the answer still has its single entry, with an empty name and no children.
  const root = all.find((d) => d.parent_id === 0);
  // Only the direct children are listed. Deeper levels appear through memberList, which walks the
  // complete subtree.
  const children = root ? all.filter((d) => d.parent_id === root.id) : [];
  const list = [
    {
      departmentPath: root?.name ?? "",
      childDepartment: children.map((d) => ({ departmentId: String(d.id), departmentName: d.name })),
    },
  ];
  return { version: versionOf(list), departmentList: list };
}

function memberList(ctx: ServerContext, departmentId: number): Record<string, unknown> {
  const all = departments(ctx);
  // Returns the department followed by everything below it, depth first. An unknown id gives an
  // empty list and so an empty answer. The walk has no memory of where it has been, so the parent
  // links must not form a circle.
  const under = (id: number): DeptRow[] => {
    const d = all.find((x) => x.id === id);
    if (!d) return [];
    return [d, ...all.filter((x) => x.parent_id === id).flatMap((x) => under(x.id))];
  };
  const teams = under(departmentId)
    .map((d) => {
      // Only direct members are read; those of a sub-department come under its own entry.
      const users = ctx.store.db
        .prepare("SELECT area_id, num_id, passport, nickname FROM org_users WHERE department_id = ? ORDER BY num_id")
        .all(d.id) as Array<{ area_id: number; num_id: number; passport: string; nickname: string }>;
      return {
        departmentId: String(d.id),
        departmentName: d.name,
        memberList: users.map((u) => ({
          areaId: String(u.area_id),
          numId: String(u.num_id),
          userId: u.passport,
          nickname: u.nickname,
        })),
      };
    })
    .filter((t) => t.memberList.length > 0);
  // Computed after the departments without direct members were dropped, so adding an empty
  // department leaves the version unchanged.
  return { version: versionOf(teams), departmentList: teams };
}

/** 1 while the owner lists the person as a contact; 0 for a card kept only for its remark. */
function cardStatus(ctx: ServerContext, owner: string, a: Account): number {
  const row = ctx.store.db
    .prepare("SELECT status FROM http_cards WHERE owner = ? AND area_id = ? AND num_id = ?")
    .get(owner, a.area_id, a.num_id) as { status: number } | undefined;
  // Without a card the person is no contact, the same as a card with status 0.
  return row?.status ?? 0;
}

function cards(ctx: ServerContext, owner: Account): unknown[] {
  // Reads all cards, including those with status 0 that exist only for a remark. The status goes
  // out with each entry so that the client can tell them apart.
  const rows = ctx.store.db
    .prepare("SELECT * FROM http_cards WHERE owner = ? ORDER BY num_id")
    .all(owner.passport) as Array<{ area_id: number; num_id: number; remark: string; status: number }>;
  return rows.flatMap((r) => {
    const a = accountByNum(ctx.store, r.area_id, r.num_id);
    // A card whose account can no longer be found is left out, since its name and passport would
    // be missing.
    if (!a) return [];
    return [
      {
        areaId: String(r.area_id),
        numId: String(r.num_id),
        userId: a.passport,
        nickname: a.nickname,
        remark: r.remark,
        departmentName: departmentName(ctx, a.passport),
        status: r.status,
      },
    ];
  });
}

// ---------- the routes ----------

export function apiRoutes(ctx: ServerContext): ApiRoute[] {
  const db = ctx.store.db;
  // Leaves signing and listParams unset, so each route made here has its signature checked and
  // takes its parameters as a map.
  const route = (
    method: ApiRoute["method"],
    path: string,
    shape: ApiRoute["shape"],
    auth: ApiRoute["auth"],
    handle: ApiRoute["handle"],
  ): ApiRoute => ({ method, path, shape, auth, handle });

  // One count of wrong codes per account and kind of code, whichever route the code came by.
  const oneTimeCodes = new AttemptLimit(ctx.store, { scope: "one-time code", log: ctx.print });
  // Two brakes work on mailed codes: consumeCode kills a single code after five wrong tries, while
  // these limits count per account and so go on counting when a new code is requested.
  const loginCodes = new AttemptLimit(ctx.store, { scope: "login code", log: ctx.print });
  const resetCodes = new AttemptLimit(ctx.store, { scope: "reset code", log: ctx.print });
  // One code a minute: the code page counts 60 s down before it offers a new one, and the few
  // seconds' slack keep a request at the end of the countdown from meeting the previous one's minute.
  const codeIssues = new RateLimit(
    [
      { seconds: 55, max: 1 },
      { seconds: 3600, max: 10 },
    ],
    () => ctx.store.now(),
  );
  // One object serves all refusals of this kind, as codeOnly does below, so nobody may change it
  // after it was returned.
  const tooOften = fail(E_TOO_OFTEN, "验证码发送过于频繁，请稍后再试");
  /** The account's one-time code of the token, counted by the account's limit. */
  const oneTimeCode = (a: Account, code: unknown) =>
    oneTimeCodes.attempt(a.passport, () => checkOneTimeCode(a.secret, code, ctx.store.nowS()));
  // Accounts of the organisation sign in by code only: they have no password to set or to sign in with.
  const codeOnly = fail(E_CODE_ONLY, "该账号请使用验证码登录");

  return [
    // --- sign-in, tickets, registration ---
    route("GET", HttpPath.checkEmail, "V", "open", ({ params }) => {
      // The answer tells the sign-in page whether to ask for a password or for a code.
      const email = str(params.email);
      const a = accountByEmail(ctx.store, email);
      // 1: organisation account, signs in with a code; 0: registered account with a password; 2: unknown.
      return ok({ type: !a ? 2 : a.registered ? 0 : 1 });
    }),
    route("POST", HttpPath.sendEmail, "V", "open", ({ params }) => {
      const a = accountByEmail(ctx.store, str(params.email));
      if (!a) return fail(E_NO_USER, "用户不存在");
      // Refused before newCode runs, so an organisation account neither receives a reset code nor
      // uses up its allowance.
      if (!a.registered) return codeOnly;
      // The stored address is used instead of the typed one, so that resetPsw, which also searches
      // by the stored address, finds the code.
      return newCode(ctx, codeIssues, a.email, "reset") ? ok({}) : tooOften;
    }),
    route("POST", HttpPath.resetPsw, "V", "open", ({ params }) => {
      const a = accountByEmail(ctx.store, str(params.email));
      const password = str(params.password);
      if (!a) return fail(E_NO_USER, "用户不存在");
      if (!a.registered) return codeOnly;
      // Checked before the code on purpose: a password that is too short costs neither the code
      // nor a try, and the user can simply send a longer one.
      if (password.length < 6) return fail(E_PARAMS, "密码至少6位");
      // The request brings no sid, so consumeCode takes the address's reset code that expires
      // last.
      const verdict = resetCodes.attempt(a.passport, () =>
        consumeCode(ctx, a.email, undefined, "reset", str(params.verify_code)),
      );
      if (verdict !== "ok") return refusal(verdict, fail(E_BAD_CODE, "验证码错误"));
      setPassword(ctx.store, a.email, password);
      return ok({});
    }),
    route("POST", HttpPath.otherRegister, "V", "open", ({ params }) => {
      const email = str(params.email).trim();
      const password = str(params.password);
      const at = email.indexOf("@");
      // indexOf gives -1 without an "@" and 0 when nothing stands before it; both are refused,
      // since the passport would be missing or empty.
      if (at < 1 || password.length < 6) return fail(E_PARAMS, "参数错误");
      // The passport is the part before the "@", so it must be unique by itself: "ann" registered
      // at one domain blocks "ann" at every other, and the second gets E_EXISTS.
      const passport = email.slice(0, at);
      if (accountByEmail(ctx.store, email) || accountByPassport(ctx.store, passport)) {
        return fail(E_EXISTS, "该账号已注册");
      }
      // Without a name the passport serves as the nickname.
      const a = registerAccount(ctx.store, email, passport, str(params.username) || passport);
      setPassword(ctx.store, a.email, password);
      return ok({});
    }),
    route("POST", HttpPath.thirdLogin, "V", "open", ({ params }) => {
      const a = accountByEmail(ctx.store, str(params.email));
      if (a && !a.registered) return codeOnly;
      // An unknown address and a wrong password get the same answer.
      if (!a || !checkPassword(ctx.store, a.email, str(params.password))) return fail(E_BAD_PASSWORD, "账号或密码错误");
      // Without this entry the device could not be bound next, as the caller has no ticket yet.
      markLogin(ctx, a);
      return ok(accountRecord(a));
    }),
    route("POST", HttpPath.deviceBind, "V", "open", (call) => {
      const { params } = call;
      // A valid ticket decides whose device is bound; user_id counts only when there is none.
      const a = call.user ?? accountByPassport(ctx.store, str(params.user_id));
      if (!a) return fail(E_NO_USER, "用户不存在");
      // Checked before the one-time code, so a caller who has not signed in cannot use up the
      // account's tries and lock it.
      if (!call.user && !hasRecentLogin(ctx, a)) return fail(E_NOT_BOUND, "请先登录");
      const verdict = oneTimeCode(a, params.token);
      if (verdict !== "ok") return refusal(verdict, fail(E_BAD_CODE, "动态码错误"));
      // This route knows only a serial number, which serves as the device id too. refreshTicket
      // must later name the same value as its device_id.
      return bind(ctx, a, str(params.serialnumber), "PHONE", 0, str(params.serialnumber));
    }),
    route("POST", HttpPath.getPhoneSmsCode, "V", "open", ({ params }) => {
      // The two parts are joined without a separator, so the "@" has to come with one of them.
      const email = `${str(params.username)}${str(params.domain)}`;
      const a = accountByEmail(ctx.store, email);
      if (!a || a.registered) return fail(E_NO_USER, "用户不存在");
      // The number is checked for its length only. The code is issued for the account's e-mail
      // address and found again through it.
      if (str(params.mobileno).trim().length < 5) return fail(E_PARAMS, "手机号错误");
      const sid = newCode(ctx, codeIssues, a.email, "login");
      // The client has to send the sid back with the code, so that phoneSmsCodeLogin checks this
      // very code.
      return sid ? ok({ sid, authtype: "SMS" }) : tooOften;
    }),
    route("POST", HttpPath.phoneSmsCodeLogin, "V", "open", ({ params }) => {
      const a = accountByPassport(ctx.store, str(params.username));
      if (!a || a.registered) return fail(E_NO_USER, "用户不存在");
      const authtype = str(params.authtype);
      const sid = str(params.sid);
      const authcode = str(params.authcode);
      // "OTP" means a code of the account's token; any other value is treated as a code that was
      // sent. Each kind has its own count, so wrong tries of one do not lock the other.
      const verdict =
        authtype === "OTP"
          ? oneTimeCode(a, authcode)
          : loginCodes.attempt(a.passport, () => consumeCode(ctx, a.email, sid, "login", authcode));
      if (verdict !== "ok") return refusal(verdict, fail(E_BAD_CODE, "验证码错误"));
      markLogin(ctx, a);
      return ok(accountRecord(a));
    }),
    route("POST", HttpPath.bindDevice, "V", "open", (call) => {
      const a = accountByPassport(ctx.store, str(call.params.username));
      if (!a) return fail(E_NO_USER, "用户不存在");
      // Either the sign-in window is open or the ticket belongs to the very account that is named.
      // Without a ticket the comparison is with undefined, which never matches.
      if (!hasRecentLogin(ctx, a) && call.user?.passport !== a.passport) return fail(E_NOT_BOUND, "请先登录");
      const verdict = oneTimeCode(a, call.params.token);
      if (verdict !== "ok") return refusal(verdict, fail(E_BAD_CODE, "动态码错误"));
      const d = deviceInfo(call);
      return bind(ctx, a, d.id, d.type, d.client, str(call.params.serialnumber));
    }),
    route("POST", HttpPath.refreshTicket, "V", "open", (call) => {
      const a = accountByEmail(ctx.store, `${str(call.params.username)}${str(call.params.domain)}`);
      if (!a) return fail(E_NO_USER, "用户不存在");
      // The route is open because the old ticket may have run out; the one-time code takes its
      // place. It is checked before the binding, so only a holder of a valid code learns whether a
      // device is bound.
      const verdict = oneTimeCode(a, call.params.authcode);
      if (verdict !== "ok") return refusal(verdict, fail(E_BAD_CODE, "动态码错误"));
      const d = deviceInfo(call);
      if (!isBound(ctx, a, d.id)) return fail(E_NOT_BOUND, "设备未绑定");
      return ok(issue(ctx, a, d.id));
    }),
    route("POST", HttpPath.refreshOtherTicket, "V", "open", ({ params }) => {
      const a = accountByPassport(ctx.store, str(params.user_id));
      if (!a) return fail(E_NO_USER, "用户不存在");
      const verdict = oneTimeCode(a, params.token);
      if (verdict !== "ok") return refusal(verdict, fail(E_BAD_CODE, "动态码错误"));
      // No device is named here, so the ticket is linked to an empty device id.
      return ok({ ticket: issue(ctx, a, "").ticket });
    }),
    route("POST", HttpPath.logout, "V", "user", (call) => {
      // a sign-out ends the caller's own tickets only, whatever ticket it names
      const mine = ownTickets(ctx.store, call.user!, [call.query.ticket ?? "", call.ticket]);
      // Ownership of all the named tickets is settled before the first one is revoked, so a
      // refused sign-out changes nothing.
      if (!mine) return fail(CODE_NOT_YOURS, MESSAGE_NOT_YOURS);
      for (const t of mine) {
        const dev = db.prepare("SELECT device_id FROM http_ticket_devices WHERE ticket = ?").get(t) as
          | { device_id: string }
          | undefined;
        // Signs out the complete device, which also ends other tickets issued for it.
        if (dev) signOutDevice(ctx, call.user!.passport, dev.device_id);
        // Needed for a ticket without a device link, which signOutDevice does not reach.
        revokeTicket(ctx.store, t);
      }
      return ok({});
    }),
    route("POST", HttpPath.loginWeb, "V", "user", (call) => {
      // A sign-in on the web is only recorded under the caller's passport; an empty key is refused
      // so that no record without one is stored.
      if (!str(call.params.qcodekey)) return fail(E_PARAMS, "二维码无效");
      addRecord(ctx.store, "web_login", call.user!.passport, { qcodekey: str(call.params.qcodekey) });
      return ok({});
    }),

    // --- devices, push, profile ---
    route("GET", HttpPath.mineInfo, "V", "user", (call) => ok(userMap(ctx, call.user!, call.user))),
    route("GET", HttpPath.getUserInfoList, "V", "user", (call) =>
      ok(withOrigin(kv(ctx.store, "user_center", {}), originOf(call.req))),
    ),
    route("GET", HttpPath.getDeviceSetData, "V", "user", (call) => {
      // DISTINCT makes this a list of device kinds: two online phones of the same type appear
      // once.
      const rows = db
        .prepare("SELECT DISTINCT device_type FROM http_devices WHERE passport = ? AND online = 1")
        .all(call.user!.passport) as Array<{ device_type: string }>;
      return ok(rows.map((r) => ({ device_type: r.device_type, chat_status: 1 })));
    }),
    route("GET", HttpPath.pushConfig, "V", "user", (call) => {
      const row = db
        .prepare("SELECT * FROM http_push WHERE passport = ? AND device_id = ?")
        .get(call.user!.passport, str(call.params.device_id)) as Record<string, unknown> | undefined;
      // A device that never stored its settings gets push messages on and the short message off.
      return ok({ is_push_app: row?.is_push_app ?? 1, is_show_short_message: row?.is_show_short_message ?? 0 });
    }),
    route("POST", HttpPath.pushConfig, "V", "user", (call) => {
      // Several routes share the row of a device in http_push. Each writes only its own columns on
      // conflict, so settings, brand, device token and badge can arrive in any order without
      // erasing one another.
      db.prepare(
        `INSERT INTO http_push (passport, device_id, is_push_app, is_show_short_message) VALUES (?, ?, ?, ?)
         ON CONFLICT (passport, device_id) DO UPDATE SET is_push_app = excluded.is_push_app,
           is_show_short_message = excluded.is_show_short_message`,
      ).run(
        call.user!.passport,
        str(call.params.device_id),
        int(call.params.is_push_app),
        int(call.params.is_show_short_message),
      );
      return ok({});
    }),
    route("POST", HttpPath.pushRegId, "d", "user", (call) => {
      db.prepare(
        `INSERT INTO http_push (passport, device_id, brand, brand_id) VALUES (?, ?, ?, ?)
         ON CONFLICT (passport, device_id) DO UPDATE SET brand = excluded.brand, brand_id = excluded.brand_id`,
      ).run(call.user!.passport, str(call.params.device_id), str(call.params.brand), str(call.params.brand_id));
      return ok({});
    }),
    route("POST", HttpPath.pushDeviceTokenRequest, "V", "user", (call) => {
      // Here the device id comes inside device_info and not as a parameter of its own, as in the
      // routes above.
      db.prepare(
        `INSERT INTO http_push (passport, device_id, device_token) VALUES (?, ?, ?)
         ON CONFLICT (passport, device_id) DO UPDATE SET device_token = excluded.device_token`,
      ).run(call.user!.passport, str(map(call.params.device_info).device_id), str(call.params.deviceToken));
      return ok({});
    }),
    route("POST", HttpPath.pushBadge, "V", "user", (call) => {
      // The request names no device, so it is found through the ticket. A ticket without a link
      // stores its badge under the empty device id.
      const dev = db.prepare("SELECT device_id FROM http_ticket_devices WHERE ticket = ?").get(call.ticket) as
        | { device_id: string }
        | undefined;
      db.prepare(
        `INSERT INTO http_push (passport, device_id, badge) VALUES (?, ?, ?)
         ON CONFLICT (passport, device_id) DO UPDATE SET badge = excluded.badge`,
      ).run(call.user!.passport, dev?.device_id ?? "", int(call.query.badge));
      return ok({});
    }),

    // --- people and directory ---
    route("GET", HttpPath.userInfos, "V", "user", (call) => {
      const out: Record<string, unknown> = {};
      // A list of passports takes precedence over num_ids. The keys of the answer follow the
      // question: passports in the first case, numbers as text in the second. Unknown people are
      // left out, and a repeated one appears once.
      const passports = Array.isArray(call.params.passports) ? call.params.passports : undefined;
      if (passports) {
        for (const p of passports) {
          const a = accountByPassport(ctx.store, str(p));
          if (a) out[a.passport] = userMap(ctx, a, call.user);
        }
      } else {
        const nums = Array.isArray(call.params.num_ids) ? call.params.num_ids : [];
        for (const n of nums) {
          // A number alone does not name an account, so the area is fixed to DEMO_AREA.
          const a = accountByNum(ctx.store, DEMO_AREA, int(n));
          if (a) out[String(a.num_id)] = userMap(ctx, a, call.user);
        }
      }
      return ok(out);
    }),
    route("GET", HttpPath.getDepartList, "V", "user", () => ok(departmentTree(ctx))),
    route("GET", HttpPath.getMemberList, "V", "user", (call) => ok(memberList(ctx, int(call.params.departmentId)))),
    route("GET", HttpPath.card, "V", "user", (call) => ok(cards(ctx, call.user!))),
    route("POST", HttpPath.card, "V", "user", (call) => {
      const a = accountByPassport(ctx.store, str(call.params.userId));
      if (!a) return fail(E_NO_USER, "用户不存在");
      // Only status 1 is refused. A card kept for its remark passes, and the upsert below raises
      // its status while leaving the remark as it was.
      if (cardStatus(ctx, call.user!.passport, a) === 1) return fail(E_PARAMS, "该用户已是联系人");
      db.prepare(
        `INSERT INTO http_cards (owner, area_id, num_id, status) VALUES (?, ?, ?, 1)
         ON CONFLICT (owner, area_id, num_id) DO UPDATE SET status = 1`,
      ).run(call.user!.passport, a.area_id, a.num_id);
      return ok({});
    }),
    route("DELETE", HttpPath.card, "V", "user", (call) => {
      const a = accountByPassport(ctx.store, str(call.params.userId));
      if (!a) return fail(E_NO_USER, "用户不存在");
      if (cardStatus(ctx, call.user!.passport, a) !== 1) return fail(E_PARAMS, "该用户不是联系人");
      // The row stays and only its status drops to 0, so the remark survives and is there again
      // when the person is added later.
      db.prepare("UPDATE http_cards SET status = 0 WHERE owner = ? AND area_id = ? AND num_id = ?").run(
        call.user!.passport,
        a.area_id,
        a.num_id,
      );
      return ok({});
    }),
    route("POST", HttpPath.setRemark, "V", "user", (call) => {
      const a = accountByPassport(ctx.store, str(call.params.userId));
      if (!a) return fail(E_NO_USER, "用户不存在");
      // A new card starts with status 0, so a remark alone makes nobody a contact. On an existing
      // card only the remark changes, and a contact stays one.
      db.prepare(
        `INSERT INTO http_cards (owner, area_id, num_id, remark, status) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (owner, area_id, num_id) DO UPDATE SET remark = excluded.remark`,
      ).run(call.user!.passport, a.area_id, a.num_id, str(call.params.remark));
      return ok({});
    }),
    route("PUT", HttpPath.updateHeadPic, "V", "user", (call) => {
      db.prepare("UPDATE http_accounts SET avatar = ? WHERE passport = ?").run(
        str(call.params.avatar),
        call.user!.passport,
      );
      return ok({});
    }),
    route("GET", HttpPath.getHelperList, "d", "user", () => ok(kv(ctx.store, "helpers", []))),
    route("POST", HttpPath.getGroupQrCode, "d", "user", (call) => {
      const groupId = int(call.params.groupid);
      // The caller must belong to the group, or anyone with a group number could create a code for
      // joining it.
      const member = db
        .prepare("SELECT 1 FROM org_group_members WHERE group_id = ? AND area_id = ? AND num_id = ?")
        .get(groupId, call.user!.area_id, call.user!.num_id);
      if (!member) return fail(E_PARAMS, "不是群成员");
      const code = randomBytes(8).toString("hex");
      // Seven days, that is 604800 seconds from now; the same moment is stored and told to the
      // client.
      const expire = ctx.store.nowS() + 7 * 24 * 3600;
      db.prepare("INSERT OR REPLACE INTO http_group_codes (group_id, code, expire_time) VALUES (?, ?, ?)").run(
        groupId,
        code,
        expire,
      );
      // the join page behind the address is this server's own; the stored column keeps its old name
      return ok({
        url: `${joinAddressOrigin(ctx.store, originOf(call.req))}/group/join?code=${code}`,
        expired_time: expire,
      });
    }),

    // --- configuration, time, filtering, logs ---
    route("POST", HttpPath.fetchServerConfig, "d", "open", () =>
      ok([{ host: ctx.options.host, port: ctx.imPort ?? ctx.options.imPort }]),
    ),
    // The time service answers in the data field, unlike its neighbours.
    route("GET", HttpPath.fetchNetworkTimeOffset, "d", "open", (call) =>
      str(call.params.token) === deployConfig().httpTimeToken ? ok(ctx.store.nowS()) : fail(E_PARAMS, "token错误"),
    ),
    route("GET", HttpPath.fetchAppGlobalConfig, "V", "open", () => ok(kv(ctx.store, "global_config", {}))),
    route("POST", HttpPath.configGet, "d", "open", (call) => {
      // Anything but a list counts as no keys and gives an empty answer.
      const keys = Array.isArray(call.params.keys) ? call.params.keys.map(str) : [];
      const origin = originOf(call.req);
      // Each requested key is answered in the order asked, with an empty object for a key that has
      // no stored value.
      return ok(keys.map((key) => ({ key, value: withOrigin(kv(ctx.store, `config:${key}`, {}), origin) })));
    }),
    route("GET", HttpPath.fetchWhiteList, "d", "open", () => ok(kv(ctx.store, "whitelist", {}))),
    route("POST", HttpPath.getBlockWordSetting, "d", "user", () => ok(kv(ctx.store, "blockwords", {}))),
    route("POST", HttpPath.postBlockWord, "d", "user", (call) => {
      addRecord(ctx.store, "blockword", call.user!.passport, call.params);
      return ok({});
    }),
    route("POST", HttpPath.reportLogs, "V", "user", (call) => {
      addRecord(ctx.store, "app_logs", call.user!.passport, call.params);
      return ok({});
    }),
    ...topMsgRoutes(ctx),
    ...cleanRoutes(ctx),
    route("POST", HttpPath.getRule, "d", "user", () => ok(kv(ctx.store, "rule", {}))),

    // The company app service's to-do count (its path comes from the global configuration).
    // The count is a plain integer in Value; a user without a stored count has nothing to do.
    route("POST", TODO_COUNT_PATH, "V", "user", (call) => ok(kv(ctx.store, `todo_count:${call.user!.passport}`, 0))),

    // --- payment account and red packets ---
    ...payRoutes(ctx),

    // --- stickers, favourites, mini apps, storage ---
    ...expressionRoutes(ctx),
    ...workbenchRoutes(ctx),
    ...favoriteRoutes(ctx),
    ...ugcRoutes(ctx),
    ...miniAppApiRoutes(ctx),
    route("POST", HttpPath.getAppBadges, "d", "user", (call) => {
      // counts a test sets under "app_badges" (app id → count), so they can change between polls
      const counts = kv<Record<string, number>>(ctx.store, "app_badges", {});
      // A missing or malformed list gives an empty set of badges.
      const apps = (Array.isArray(call.params.apps) ? call.params.apps : []).map(map);
      // Each requested app gets an entry, with badge 0 when no count is stored; the id is handed
      // back unchanged so that the client can match it.
      return ok({
        badges: apps.map((a) => ({
          app_id: str(a.app_id),
          badge: counts[str(a.app_id)] ?? 0,
          code: 0,
          id: a.id,
          msg: "",
        })),
      });
    }),
    {
      ...route("GET", HttpPath.fetchAwsToken, "d", "user", (call) => {
        // The ticket header itself must hold the ticket this call was accepted with, so a storage
        // token is not issued when the header is missing or names another ticket.
        if (str(call.req.headers.ticket) !== call.ticket) return fail(E_PARAMS, "ticket错误");
        // the object store is this server, reached at the address the caller used
        return ok(issueStorageToken(ctx.store, ctx.contentOrigin(call.req), call.user!.passport));
      }),
    },
  ];
}
