/*
 * Loads the department directory over HTTP, keeps it in the local tables and answers queries from
 * there. `start` restores the saved version, runs a reload and then fills `members`, which
 * `isInDepartment` searches without a query. A reload gathers departments, teams, members and user
 * details in memory through `readClassDepartment`, and a full one falls back on stored rows for a
 * department that gave nothing. The whole set then goes to `replaceDepartmentData`, and user
 * details are saved only once that has succeeded.
 */
import type { BoxStorage } from "../database/box_storage";
import * as table from "../database/department_manager_db";
import type { DbRow, IMDatabaseInterface } from "../database/im_database_interface";
import { batchSaveUserDetails } from "../database/user_manager_db";
import { logDebug, logError } from "../helper/logger";
import { logScreen } from "../helper/logger_manager";
import { HttpApi } from "../http/http_api";
import { isJsonMap } from "../im_engine/model/json_read";
import { ClassDepartment, TeamDepartment, TeamMember } from "../model/class_department";
import { parseWholeNumber } from "../model/record_read";
import { type UserDetail, UserDetailFactory } from "../model/user_detail";
import { peopleServices } from "./people_services";
import { UserManager } from "./user_manager";

type DepartmentData = table.DepartmentData<ClassDepartment, TeamDepartment, TeamMember>;
/**
 * The table queries take their row parser as an argument; these three supply the model classes
 * named in the type above.
 */
const departmentFromRow = (row: DbRow) => ClassDepartment.fromJson(row);
const teamFromRow = (row: DbRow) => TeamDepartment.fromJson(row);
const memberFromRow = (row: DbRow) => TeamMember.fromJson(row);

export const DEPARTMENT_DATA_VERSION_KEY = "DepartmentDataVersion";

export interface DepartmentApi {
  getDepartList(version: string): Promise<Record<string, unknown>>;
  getMemberList(departmentId: string, version: string): Promise<Record<string, unknown>>;
}

/**
 * Each dependency is a function, so the database, API and box are looked up when used rather than
 * when the manager is built. One left out falls back to the shared service.
 */
export interface DepartmentManagerDeps {
  db?: () => IMDatabaseInterface;
  api?: () => DepartmentApi;
  users?: () => UserManager;
  managerBox?: () => BoxStorage | undefined;
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Numbers become strings, so a version answered as 7 compares equal to an asked "7"; null and
 * undefined become an empty string.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
/**
 * Zero counts as present: an areaId of 0 passes this test and goes on to `parseWholeNumber`.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== "";

/** The organisation's directory as the signed-in user sees it: departments, teams, members. */
export class DepartmentManager {
  private static shared?: DepartmentManager;
  static get instance(): DepartmentManager {
    return (DepartmentManager.shared ??= new DepartmentManager());
  }

  version = "0";
  /**
   * Filled by `start` alone; a reload or save made later does not change it, so a caller that
   * needs the current rows uses `queryAllMembers`.
   */
  members: TeamMember[] = [];

  private readonly db: () => IMDatabaseInterface;
  private readonly api: () => DepartmentApi;
  private readonly users: () => UserManager;
  private readonly managerBox: () => BoxStorage | undefined;

  constructor(deps: DepartmentManagerDeps = {}) {
    this.db = deps.db ?? (() => peopleServices().database());
    this.api = deps.api ?? (() => HttpApi.instance);
    this.users = deps.users ?? (() => UserManager.instance);
    this.managerBox = deps.managerBox ?? (() => peopleServices().managerBox());
  }

  /**
   * The saved version has to be read before the reload, which replaces it. `refreshDepartmentData`
   * catches its own errors, so after a failed reload `members` is still read from the rows already
   * stored.
   */
  async start(): Promise<void> {
    const stored = this.managerBox()?.getValue<string>(DEPARTMENT_DATA_VERSION_KEY, { defaultValue: "0" });
    this.version = typeof stored === "string" ? stored : "0";
    await this.refreshDepartmentData();
    this.members = await this.queryAllMembers();
  }

  stop(): void {
    this.version = "0";
  }

  /** Sign-out. */
  clear(): void {
    this.stop();
  }

  /**
   * Reloads the tree; with `refreshMember` only the teams and members of changed departments are
   * written. Everything is read and parsed first and then written in one transaction, so a reload
   * that fails half-way leaves the directory as it was.
   */
  async refreshDepartmentData(named: { refreshMember?: boolean } = {}): Promise<void> {
    const refreshMember = named.refreshMember ?? false;
    try {
      logScreen("[DepartmentManager] start refreshDepartmentData");
      // The list itself is requested with "0" on every reload. What has changed is decided per
      // department, in `readClassDepartment`.
      const answer = await this.api().getDepartList("0");
      logScreen("[DepartmentManager] getDepartList");
      // An empty answer ends the reload before the version or the tables are touched.
      if (Object.keys(answer).length === 0) return;
      const previous = this.version;
      this.version = text(answer.version);
      logDebug(`refreshDepartmentData: ${JSON.stringify(answer)}, ${previous}`);
      const db = this.db();
      const data: DepartmentData = { departments: [], teams: new Map(), members: new Map() };
      const users: UserDetail[] = [];
      for (const group of list(answer.departmentList)) {
        if (!isJsonMap(group)) continue;
        for (const child of list(group.childDepartment)) {
          if (!isJsonMap(child)) continue;
          const classid = text(child.departmentId);
          // The last argument is the opposite of `refreshMember`: a reload without that flag is
          // the full one and reads every listed department again.
          const read = await this.readClassDepartment(classid, text(child.departmentName), !refreshMember);
          if (read) {
            // The group's path becomes the department's name; the child's own name is used only as
            // `className` of a newly built department.
            read.department.departmentName = text(group.departmentPath);
            data.departments.push(read.department);
            data.teams.set(classid, read.teams);
            // Merged by team id, so a team listed under two departments ends with the members read
            // last.
            for (const [teamid, members] of read.members) data.members.set(teamid, members);
            users.push(...read.users);
          } else if (!refreshMember) {
            // Needed for a full reload only. In a partial one, null also means "unchanged", and
            // the department is simply left out of the data set.
            await this.keepStoredDepartment(db, classid, text(group.departmentPath), data);
          }
        }
      }
      if (!(await table.replaceDepartmentData(db, data, !refreshMember))) {
        logError("[DepartmentManager]refreshDepartmentData: directory not written, the stored one stays");
        return;
      }
      // Saved after the tables are written, so the next `start` does not pick up a version whose
      // rows failed to be stored. A partial reload leaves the saved value alone.
      if (!refreshMember) await this.managerBox()?.setValue(DEPARTMENT_DATA_VERSION_KEY, this.version);
      // Runs after the directory is written; a failure here is logged below and does not undo that
      // write.
      if (users.length > 0) await batchSaveUserDetails(db, this.users().dbRef, users);
      logScreen("[DepartmentManager] finish refreshDepartmentData");
    } catch (e) {
      logError("[DepartmentManager]refreshDepartmentData: ", e);
    }
  }

  /**
   * A department whose member list could not be read keeps what the table holds of it: a full
   * reload would otherwise drop it from the directory until the next good reload.
   */
  private async keepStoredDepartment(
    db: IMDatabaseInterface,
    classid: string,
    path: string,
    data: DepartmentData,
  ): Promise<void> {
    const stored = await table.queryClassDepartment(db, classid, departmentFromRow);
    // With no stored row there is nothing to keep, and the department stays out of the new
    // directory.
    if (!stored) return;
    stored.departmentName = path;
    logDebug(`[DepartmentManager]refreshDepartmentData: department ${classid} not answered, stored rows kept`);
    data.departments.push(stored);
    const teams = await table.queryTeamDepartmentsByClassID(db, classid, teamFromRow);
    data.teams.set(classid, teams);
    for (const team of teams) {
      const teamid = team.teamid ?? "";
      // Members already read from the server during this reload win over the stored rows of the
      // same team.
      if (!data.members.has(teamid)) data.members.set(teamid, await table.queryTeamMembers(db, teamid, memberFromRow));
    }
  }

  /**
   * Reads one department's member list; null when it did not change (or was not answered).
   * A full reload asks with version "0", as from empty tables.
   */
  private async readClassDepartment(
    classid: string,
    className: string,
    full: boolean,
  ): Promise<{
    department: ClassDepartment;
    teams: TeamDepartment[];
    members: Map<string, TeamMember[]>;
    users: UserDetail[];
  } | null> {
    // With a stored version "7" the server is asked with "7": an answer of "7" gives null, an
    // answer of "8" is parsed. A full reload skips the lookup and asks with "0".
    const stored = full ? null : await table.queryClassDepartment(this.db(), classid, departmentFromRow);
    const asked = stored?.version ?? "0";
    const answer = await this.api().getMemberList(classid, asked);
    if (Object.keys(answer).length === 0 || text(answer.version) === asked) return null;
    // A stored department is updated in place, so the fields not set here keep their stored
    // values.
    const department = stored ?? new ClassDepartment({ classid, className });
    department.version = text(answer.version);
    const teams: TeamDepartment[] = [];
    const members = new Map<string, TeamMember[]>();
    const users: UserDetail[] = [];
    let count = 0;
    for (const team of list(answer.departmentList)) {
      if (!isJsonMap(team)) continue;
      const teamid = text(team.departmentId);
      teams.push(new TeamDepartment(classid, teamid, text(team.departmentName)));
      const entries = list(team.memberList);
      const teamMembers: TeamMember[] = [];
      for (const entry of entries) {
        if (!isJsonMap(entry) || !present(entry.areaId) || !present(entry.numId)) continue;
        try {
          const member = new TeamMember(
            teamid,
            parseWholeNumber(entry.areaId, "areaId"),
            parseWholeNumber(entry.numId, "numId"),
            typeof entry.userId === "string" ? entry.userId : null,
            typeof entry.nickname === "string" ? entry.nickname : null,
          );
          // Made before either push, so an entry that cannot be turned into a user adds neither a
          // member nor a user, and the two lists stay in step.
          const user = UserDetailFactory.makeUserFromTeamMember(entry);
          teamMembers.push(member);
          users.push(user);
        } catch (e) {
          // One malformed entry must not cost the directory its other members.
          logError("[DepartmentManager]refreshDepartmentData: member skipped: ", e);
        }
      }
      // Set even when the team is empty; the key marks the team as read, so `keepStoredDepartment`
      // will not fill it with old rows.
      members.set(teamid, teamMembers);
      // Adds the entries as listed, skipped ones included: teams of 3 and 2 entries give 5 even if
      // one entry was malformed.
      count += entries.length;
    }
    department.memberCount = count;
    return { department, teams, members, users };
  }

  queryClassDepartments(): Promise<ClassDepartment[]> {
    return table.queryClassDepartments(this.db(), departmentFromRow);
  }
  queryClassDepartment(classid: string | null | undefined): Promise<ClassDepartment | null> {
    return table.queryClassDepartment(this.db(), classid, departmentFromRow);
  }
  queryTeamDepartmentsByClassID(classid: string | null | undefined): Promise<TeamDepartment[]> {
    return table.queryTeamDepartmentsByClassID(this.db(), classid, teamFromRow);
  }
  queryTeamMembers(teamid: string | null | undefined): Promise<TeamMember[]> {
    return table.queryTeamMembers(this.db(), teamid, memberFromRow);
  }
  queryAllMembers(): Promise<TeamMember[]> {
    return table.queryAllMembers(this.db(), memberFromRow);
  }

  /**
   * Scans the list in memory, so it answers synchronously, and with false for everyone until
   * `start` has filled `members`.
   */
  isInDepartment(user: UserDetail): boolean {
    return this.members.some((m) => m.userid === user.userid);
  }

  batchSaveClassDepartments(departments: readonly ClassDepartment[]): Promise<number> {
    return table.batchSaveClassDepartments(this.db(), departments);
  }
  batchSaveTeamDepartments(teams: readonly TeamDepartment[]): Promise<number> {
    return table.batchSaveTeamDepartments(this.db(), teams);
  }
  batchSaveTeamMembers(teamid: string | null | undefined, members: readonly TeamMember[]): Promise<number> {
    return table.batchSaveTeamMembers(this.db(), teamid, members);
  }
  deleteTeamDepartmentByClassID(classid: string | null | undefined): Promise<number> {
    return table.deleteTeamDepartmentByClassID(this.db(), classid);
  }
  deleteAllClassDepartment(): Promise<number> {
    return table.deleteAllClassDepartment(this.db());
  }
  clearAllDepartmentData(): Promise<void> {
    return table.clearAllDepartmentData(this.db());
  }
}
