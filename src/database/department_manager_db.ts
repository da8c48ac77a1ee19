// Tables class_departments, team_departments and team_members.

import { BatchCommand } from "./batch_command";
import type { DbRow, DbValue, IMDatabaseInterface } from "./im_database_interface";

/** What these functions need of a department, team or member record. */
export interface DirectoryRecord {
  toJson(): Record<string, DbValue>;
}

/** A row read into the caller's record. */
export type FromRow<R> = (row: DbRow) => R;

export async function queryClassDepartments<D>(db: IMDatabaseInterface, fromRow: FromRow<D>): Promise<D[]> {
  return (await db.query("class_departments")).map((r) => fromRow(r));
}

export async function queryClassDepartment<D>(
  db: IMDatabaseInterface,
  classid: string | null | undefined,
  fromRow: FromRow<D>,
): Promise<D | null> {
  const row = (await db.query("class_departments", { where: "classid = ?", whereArgs: [classid ?? ""], limit: 1 }))[0];
  return row ? fromRow(row) : null;
}

export async function queryTeamDepartmentsByClassID<T>(
  db: IMDatabaseInterface,
  classid: string | null | undefined,
  fromRow: FromRow<T>,
): Promise<T[]> {
  return (await db.query("team_departments", { where: "classid = ?", whereArgs: [classid ?? ""] })).map((r) =>
    fromRow(r),
  );
}

export async function queryTeamMembers<M>(
  db: IMDatabaseInterface,
  teamid: string | null | undefined,
  fromRow: FromRow<M>,
): Promise<M[]> {
  return (await db.query("team_members", { where: "teamid = ?", whereArgs: [teamid ?? ""] })).map((r) => fromRow(r));
}

export async function queryAllMembers<M>(db: IMDatabaseInterface, fromRow: FromRow<M>): Promise<M[]> {
  return (await db.query("team_members")).map((r) => fromRow(r));
}

export async function batchSaveClassDepartments(
  db: IMDatabaseInterface,
  list: readonly DirectoryRecord[],
): Promise<number> {
  return (await db.batch(list.map((d) => BatchCommand.insert("class_departments", d.toJson())))).length;
}

export async function batchSaveTeamDepartments(
  db: IMDatabaseInterface,
  list: readonly DirectoryRecord[],
): Promise<number> {
  return (await db.batch(list.map((t) => BatchCommand.insert("team_departments", t.toJson())))).length;
}

/** Replaces the members of one team. */
export async function batchSaveTeamMembers(
  db: IMDatabaseInterface,
  teamid: string | null | undefined,
  members: readonly DirectoryRecord[],
): Promise<number> {
  await db.delete("team_members", { where: "teamid = ?", whereArgs: [teamid ?? ""] });
  return (await db.batch(members.map((m) => BatchCommand.insert("team_members", m.toJson())))).length;
}

export function deleteTeamDepartmentByClassID(
  db: IMDatabaseInterface,
  classid: string | null | undefined,
): Promise<number> {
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
export interface DepartmentData<
  D extends DirectoryRecord = DirectoryRecord,
  T extends DirectoryRecord = DirectoryRecord,
  M extends DirectoryRecord = DirectoryRecord,
> {
  /** Rows of "class_departments"; written by a full reload only. */
  departments: D[];
  /** Departments whose teams are rewritten: department id → its teams. */
  teams: Map<string, T[]>;
  /** Teams whose members are rewritten: team id → its members. */
  members: Map<string, M[]>;
}

/** The commands that write a reloaded directory; `replaceAll` empties the three tables first. */
export function departmentDataCommands(data: DepartmentData, replaceAll: boolean): BatchCommand[] {
  const commands: BatchCommand[] = [];
  if (replaceAll) {
    commands.push(BatchCommand.delete("class_departments"));
    commands.push(BatchCommand.delete("team_departments"));
    commands.push(BatchCommand.delete("team_members"));
  } else {
    for (const classid of data.teams.keys()) {
      commands.push(BatchCommand.delete("team_departments", "classid = ?", [classid]));
    }
    for (const teamid of data.members.keys()) {
      commands.push(BatchCommand.delete("team_members", "teamid = ?", [teamid]));
    }
  }
  for (const members of data.members.values()) {
    for (const m of members) commands.push(BatchCommand.insert("team_members", m.toJson()));
  }
  for (const teams of data.teams.values()) {
    for (const t of teams) commands.push(BatchCommand.insert("team_departments", t.toJson()));
  }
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
  if (commands.length === 0) return true;
  return (await db.batch(commands)).length === commands.length;
}
