/*
 * Answers an employee search and a change of a group's managers. The search loads all organisation
 * users with their departments, filters them in memory by text or pinyin and cuts out the
 * requested part. Scripted faults can delay or alter its replies; they are kept per store, so a
 * test and the handler share them by using the same store. The managers call only checks and
 * converts its input, then turns the verdict of setGroupManagers into a reply.
 */
import { firstLetters, fullPinyin } from "../../src/helper/pinyin";
import { HttpPath } from "../../src/http/http_paths";
import { setGroupManagers } from "../im/group_commands";
import { imServerOf } from "../im/im_server";
import type { ServerContext } from "../server_part";
import type { ServerDb } from "../store/server_db";
import { type ApiRoute, fail, ok } from "./api_route";

// People endpoints beside the account and directory ones: group managers, which change
// over HTTP and reach the members as IM notices.

const E_PARAMS = 4000;
const E_NOT_OWNER = 4030;

/**
 * Malformed entries are dropped, not refused: a list of {area_id: "1", num_id: "2"}, null and 5
 * gives the single pair 1 and 2. Anything but a list counts as empty, so a call may send just one
 * of its two lists.
 */
function entries(v: unknown): Array<{ areaId: number; numId: number }> {
  if (!Array.isArray(v)) return [];
  return v.flatMap((e) => {
    const m = e !== null && typeof e === "object" ? (e as Record<string, unknown>) : {};
    const areaId = Number(m.area_id);
    const numId = Number(m.num_id);
    return Number.isSafeInteger(areaId) && Number.isSafeInteger(numId) ? [{ areaId, numId }] : [];
  });
}

/** Faults a test scripts on the employee search, beside the generic ones of http_faults. */
export class EmployeeSearchFaults {
  private held = new Map<string, Promise<void>>();
  private releases: Array<() => void> = [];
  /** The next replies that write "sex" as text. */
  sexAsText = 0;

  /** The reply to `q` waits until the returned function is called. */
  hold(q: string): () => void {
    // A promise runs its callback at once, so release is already the real function when it is
    // stored and returned below.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = () => {
        this.held.delete(q);
        resolve();
      };
    });
    // The search looks the gate up by its trimmed query, so q has to be given without outer
    // spaces.
    this.held.set(q, gate);
    this.releases.push(release);
    return release;
  }

  /** @internal */
  gate(q: string): Promise<void> | undefined {
    return this.held.get(q);
  }

  /**
   * Opens the gates still closed, so no search is left waiting; splice empties the list in the
   * same step.
   */
  clear(): void {
    for (const r of this.releases.splice(0)) r();
    this.sexAsText = 0;
  }
}

const searchFaults = new WeakMap<ServerDb, EmployeeSearchFaults>();

export function employeeSearchFaults(server: { store: ServerDb }): EmployeeSearchFaults {
  let f = searchFaults.get(server.store);
  if (!f) searchFaults.set(server.store, (f = new EmployeeSearchFaults()));
  return f;
}

interface OrgRow {
  area_id: number;
  num_id: number;
  passport: string;
  nickname: string;
  email: string;
  sex: number;
  department: string | null;
}

// Names are found by their characters and by their pinyin, whole or by first letters, as
// the organisation's directory search does.
function matches(row: OrgRow, q: string): boolean {
  // The nickname is compared as typed, the other fields without regard to case. Pinyin is worked
  // out only for rows that none of these matched.
  const lower = q.toLowerCase();
  if (
    row.nickname.includes(q) ||
    row.passport.toLowerCase().includes(lower) ||
    row.email.toLowerCase().includes(lower)
  ) {
    return true;
  }
  return (
    fullPinyin(row.nickname).toLowerCase().includes(lower) || firstLetters(row.nickname).toLowerCase().includes(lower)
  );
}

async function employeeSearch(ctx: ServerContext, params: Record<string, unknown>) {
  const q = typeof params.q === "string" ? params.q.trim() : "";
  const sizeIn = Number(params.size);
  const fromIn = Number(params.from);
  // A missing size gives 100, 0 is raised to 1 and 250 is cut to 100.
  const size = Number.isFinite(sizeIn) ? Math.min(Math.max(Math.trunc(sizeIn), 1), 100) : 100;
  const from = Number.isFinite(fromIn) ? Math.max(Math.trunc(fromIn), 0) : 0;
  const faults = employeeSearchFaults(ctx);
  const gate = faults.gate(q);
  // Waits before the database is read, so a held reply shows the data as of its release.
  if (gate) await gate;
  const rows = q
    ? (
        ctx.store.db
          .prepare(
            `SELECT u.area_id, u.num_id, u.passport, u.nickname, u.email, u.sex, d.name AS department
               FROM org_users u LEFT JOIN org_departments d ON d.id = u.department_id ORDER BY u.num_id`,
          )
          .all() as OrgRow[]
      ).filter((r) => matches(r, q))
    : [];
  const textSex = faults.sexAsText > 0;
  if (textSex) faults.sexAsText -= 1;
  // total counts the matches before this cut: with 45 matches, from 40 and size 20 return five
  // contacts and a total of 45.
  const contacts = rows.slice(from, from + size).map((r) => ({
    nickname: r.nickname,
    userid: r.passport,
    areaid: String(r.area_id),
    numid: String(r.num_id),
    sex: textSex ? String(r.sex) : r.sex,
    head: 0,
    department: r.department ?? "",
    email: r.email,
  }));
  return ok({ total: rows.length, from, size, contacts });
}

export function peopleRoutes(ctx: ServerContext): ApiRoute[] {
  return [
    // The directory's search answers in the envelope with "IsFailed" beside "IsSuccess".
    {
      method: "GET",
      path: HttpPath.getSearchMember,
      shape: "VF",
      auth: "user",
      handle: (call) => employeeSearch(ctx, call.params),
    },
    {
      method: "POST",
      path: HttpPath.groupManagers,
      shape: "d",
      auth: "user",
      handle(call) {
        const groupId = Number(call.params.group_id);
        if (!Number.isSafeInteger(groupId) || groupId <= 0) return fail(E_PARAMS, "参数错误");
        let server: ReturnType<typeof imServerOf>;
        try {
          // An exception here becomes an ordinary failure reply instead of escaping the handler.
          server = imServerOf(ctx.store);
        } catch {
          return fail(E_PARAMS, "服务未启动");
        }
        const user = call.user!;
        // The acting user comes from the call's account, not from its parameters, and
        // setGroupManagers decides whether that user may change the group.
        const result = setGroupManagers(
          server,
          { areaId: user.area_id, numId: user.num_id },
          groupId,
          entries(call.params.added_managers),
          entries(call.params.removed_managers),
        );
        if (result === "ok") return ok({});
        if (result === "not_owner") return fail(E_NOT_OWNER, "只有群主可以设置管理员");
        return fail(E_PARAMS, result === "no_group" ? "群不存在" : "不是群成员");
      },
    },
  ];
}
