// Tables class_departments, team_departments and team_members.

import { BatchCommand } from "../database/batch_command";
import type { IMDatabaseInterface } from "../database/im_database_interface";
import { ClassDepartment, TeamDepartment, TeamMember } from "../model/class_department";

/**
 * No order is requested, so callers get the rows as the database returns them.
 */
export async function queryClassDepartments(db: IMDatabaseInterface): Promise<ClassDepartment[]> {
  return (await db.query("class_departments")).map((r) => ClassDepartment.fromJson(r));
}

export async function queryClassDepartment(
  db: IMDatabaseInterface,
  classid: string | null | undefined,
): Promise<ClassDepartment | null> {
  // At most one row is fetched; with no match the first element is undefined, which the next line
  // turns into null.
  const row = (await db.query("class_departments", { where: "classid = ?", whereArgs: [classid ?? ""], limit: 1 }))[0];
  return row ? ClassDepartment.fromJson(row) : null;
}

export async function queryTeamDepartmentsByClassID(
  db: IMDatabaseInterface,
  classid: string | null | undefined,
): Promise<TeamDepartment[]> {
  // A missing id is replaced before it is bound, so the argument is a string in every case. No
  // matching row gives an empty list, not null.
  return (await db.query("team_departments", { where: "classid = ?", whereArgs: [classid ?? ""] })).map((r) =>
    TeamDepartment.fromJson(r),
  );
}

export async function queryTeamMembers(
  db: IMDatabaseInterface,
  teamid: string | null | undefined,
): Promise<TeamMember[]> {
  return (await db.query("team_members", { where: "teamid = ?", whereArgs: [teamid ?? ""] })).map((r) =>
    TeamMember.fromJson(r),
  );
}

export async function queryAllMembers(db: IMDatabaseInterface): Promise<TeamMember[]> {
  return (await db.query("team_members")).map((r) => TeamMember.fromJson(r));
}

export async function batchSaveClassDepartments(
  db: IMDatabaseInterface,
  list: readonly ClassDepartment[],
): Promise<number> {
  // Only inserts, with no delete beforehand as in `batchSaveTeamMembers`. The number returned is
  // the length of the batch's result list, not a count read back from the table.
  return (await db.batch(list.map((d) => BatchCommand.insert("class_departments", d.toJson())))).length;
}

export async function batchSaveTeamDepartments(
  db: IMDatabaseInterface,
  list: readonly TeamDepartment[],
): Promise<number> {
  return (await db.batch(list.map((t) => BatchCommand.insert("team_departments", t.toJson())))).length;
}

/** Replaces the members of one team. */
export async function batchSaveTeamMembers(
  db: IMDatabaseInterface,
  teamid: string | null | undefined,
  members: readonly TeamMember[],
): Promise<number> {
  // The delete must come first, or it would take the new rows with it. `teamid` only selects what
  // is removed: the inserted rows come from each member's own data, and an empty list just clears
  // the team.
  await db.delete("team_members", { where: "teamid = ?", whereArgs: [teamid ?? ""] });
  return (await db.batch(members.map((m) => BatchCommand.insert("team_members", m.toJson())))).length;
}

export function deleteTeamDepartmentByClassID(
  db: IMDatabaseInterface,
  classid: string | null | undefined,
): Promise<number> {
  // Removes team rows only; the department's own row and the members of its teams remain.
  return db.delete("team_departments", { where: "classid = ?", whereArgs: [classid ?? ""] });
}

export function deleteAllClassDepartment(db: IMDatabaseInterface): Promise<number> {
  return db.delete("class_departments");
}

export async function clearAllDepartmentData(db: IMDatabaseInterface): Promise<void> {
  await db.delete("class_departments");
  await db.delete("team_departments");
  await db.delete("team_members");
}

/** A reloaded directory, parsed in full before anything of it is written. */
export interface DepartmentData {
  /** Rows of "class_departments"; written by a full reload only. */
  departments: ClassDepartment[];
  /** Departments whose teams are rewritten: department id → its teams. */
  teams: Map<string, TeamDepartment[]>;
  /** Teams whose members are rewritten: team id → its members. */
  members: Map<string, TeamMember[]>;
}

/** The commands that write a reloaded directory; `replaceAll` empties the three tables first. */
export function departmentDataCommands(data: DepartmentData, replaceAll: boolean): BatchCommand[] {
  // One department with two teams and three members gives 3 deletes + 3 + 2 + 1 inserts = 9
  // commands with `replaceAll`, and 1 + 2 deletes + 3 + 2 inserts = 8 without it.
  const commands: BatchCommand[] = [];
  if (replaceAll) {
    commands.push(BatchCommand.delete("class_departments"));
    commands.push(BatchCommand.delete("team_departments"));
    commands.push(BatchCommand.delete("team_members"));
  } else {
    // Only ids present in the maps lose their rows. An id mapped to an empty list is still
    // deleted, with nothing inserted in its place.
    for (const classid of data.teams.keys()) {
      commands.push(BatchCommand.delete("team_departments", "classid = ?", [classid]));
    }
    for (const teamid of data.members.keys()) {
      commands.push(BatchCommand.delete("team_members", "teamid = ?", [teamid]));
    }
  }
  // Every delete is queued by now; one queued after these inserts would remove the rows just
  // written.
  for (const members of data.members.values()) {
    for (const m of members) commands.push(BatchCommand.insert("team_members", m.toJson()));
  }
  for (const teams of data.teams.values()) {
    for (const t of teams) commands.push(BatchCommand.insert("team_departments", t.toJson()));
  }
  // A partial reload never cleared "class_departments", so its departments are not inserted here
  // even when the data holds some.
  if (replaceAll) {
    for (const d of data.departments) commands.push(BatchCommand.insert("class_departments", d.toJson()));
  }
  return commands;
}

/** Writes a reloaded directory in one transaction; false when it was not written (the old one stays). */
export async function replaceDepartmentData(
  db: IMDatabaseInterface,
  data: DepartmentData,
  replaceAll: boolean,
): Promise<boolean> {
  const commands = departmentDataCommands(data, replaceAll);
  // Only a partial reload can end up here with no commands, and it counts as written. A full one
  // has at least its three deletes, so empty data then empties the tables.
  if (commands.length === 0) return true;
  // Each command must have its result: 9 commands with fewer than 9 results are reported as not
  // written.
  return (await db.batch(commands)).length === commands.length;
}
