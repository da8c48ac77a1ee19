// Tables groups and group_members.
import { BatchCommand, CONFLICT_IGNORE } from "./batch_command";
import type { DbRow, DbValue, IMDatabaseInterface } from "./im_database_interface";

export interface GroupRecord {
  toMap(): Record<string, DbValue>;
  copyWithMap(map: Record<string, DbValue>): this;
}

/** What these functions need of the group manager. */
export interface GroupManagerRef<G extends GroupRecord> {
  /** Group id → group. */
  readonly groups: Map<number, G>;
}

/** A member's local id: group, area and number id joined by "_", an absent part as "0". */
export function memberLocalid(groupid?: number | null, areaid?: number | null, numid?: number | null): string {
  return `${groupid ?? 0}_${areaid ?? 0}_${numid ?? 0}`;
}

export function saveGroup(db: IMDatabaseInterface, group: GroupRecord): Promise<number> {
  return db.insert("groups", group.toMap());
}

export async function updateGroupInfo<G extends GroupRecord>(
  db: IMDatabaseInterface,
  manager: GroupManagerRef<G>,
  groupid: number,
  values: Record<string, DbValue>,
): Promise<number> {
  const group = manager.groups.get(groupid);
  if (!group) return 0;
  manager.groups.set(groupid, group.copyWithMap(values));
  return db.update("groups", values, "groupid = ?", [groupid]);
}

export function updateInvalidGroupInfo<G extends GroupRecord>(
  db: IMDatabaseInterface,
  manager: GroupManagerRef<G>,
  groupid: number,
): Promise<number> {
  return updateGroupInfo(db, manager, groupid, { status: 1 });
}

export async function queryGroupInfo(db: IMDatabaseInterface, groupid: number): Promise<DbRow | null> {
  return (await db.query("groups", { where: "groupid = ?", whereArgs: [groupid] }))[0] ?? null;
}

export function queryAllGroup(db: IMDatabaseInterface): Promise<DbRow[]> {
  return db.query("groups", { where: "status = 0" });
}

export function queryAllSpecialGroupInfo(db: IMDatabaseInterface): Promise<DbRow[]> {
  return db.query("groups", { where: "special = 1" });
}

export async function queryMaxGroupID(db: IMDatabaseInterface): Promise<number> {
  const rows = await db.rawQuery("SELECT groupid FROM groups WHERE status = 0 ORDER BY groupid DESC LIMIT 1;");
  return rows.length ? Number(rows[0].groupid ?? 0) : 0;
}

export interface MemberRecord {
  readonly groupid?: number | null;
  readonly areaid?: number | null;
  readonly numid?: number | null;
  toJson(): Record<string, DbValue>;
}

/** The fields of a change that carry a value: an absent or null field leaves the stored one. */
function knownFields(values: Record<string, DbValue>): Record<string, DbValue> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== null && v !== undefined));
}

/**
 * One member's writes: insert when its key is free, else update the stored row with the fields
 * the record knows. A record made from a read receipt knows no role or join time, and one made
 * for a join notice no manager-invite flag: their nulls must not wipe what the member list
 * stored. A member list is read from the server over several packets while read receipts keep
 * raising the stored cursors, so the record's read cursor replaces the stored one only when it
 * is further on.
 */
function memberUpsert(member: MemberRecord): BatchCommand[] {
  const values = member.toJson();
  const localid =
    typeof values.localid === "string" && values.localid !== ""
      ? values.localid
      : memberLocalid(member.groupid, member.areaid, member.numid);
  const row: Record<string, DbValue> = { ...values, localid };
  const { readCursor, readMessageid, ...rest } = row;
  const commands = [
    BatchCommand.insert("group_members", row, CONFLICT_IGNORE),
    BatchCommand.update("group_members", knownFields(rest), "localid = ?", [localid]),
  ];
  if (readCursor !== undefined && readCursor !== null) {
    commands.push(
      BatchCommand.update(
        "group_members",
        knownFields({ readCursor, readMessageid }),
        "localid = ? AND (readCursor IS NULL OR readCursor < ?)",
        [localid, readCursor],
      ),
    );
  }
  return commands;
}

/** Saves the members in one batch; answers the number of members written (0 when the batch failed). */
export async function saveGroupMembers(db: IMDatabaseInterface, members: readonly MemberRecord[]): Promise<number> {
  if (members.length === 0) return 0;
  return (await db.batch(members.flatMap(memberUpsert))).length > 0 ? members.length : 0;
}

/** Deletes the stored members of the group that the current list no longer holds. */
export async function removeInvalidGroupMembers(
  db: IMDatabaseInterface,
  groupid: number,
  current: readonly MemberRecord[],
): Promise<number> {
  const keep = new Set(current.map((m) => `${m.areaid ?? 0}_${m.numid ?? 0}`));
  const commands = (await queryGroupMembers(db, groupid))
    .filter((row) => !keep.has(`${row.areaid ?? 0}_${row.numid ?? 0}`))
    .map((row) =>
      BatchCommand.delete("group_members", "groupid = ? AND areaid = ? AND numid = ?", [
        groupid,
        row.areaid,
        row.numid,
      ]),
    );
  return (await db.batch(commands)).length;
}

/** Answers the row id of a new row, 0 when the member was stored already (its row is updated). */
export async function insertGroupMember(db: IMDatabaseInterface, member: MemberRecord): Promise<number> {
  return (await db.batch(memberUpsert(member)))[0] ?? 0;
}

export function deleteGroupMember(
  db: IMDatabaseInterface,
  groupid: number,
  areaid: number,
  numid: number,
): Promise<number> {
  return db.delete("group_members", {
    where: "groupid = ? AND areaid = ? AND numid = ?",
    whereArgs: [groupid, areaid, numid],
  });
}

/** Changes the stored member's fields that the map gives a value; null or absent ones stay. */
export async function updateGroupMember(
  db: IMDatabaseInterface,
  areaid: number,
  numid: number,
  groupid: number,
  values: Record<string, DbValue>,
): Promise<number> {
  const known = knownFields(values);
  if (Object.keys(known).length === 0) return 0;
  return db.update("group_members", known, "localid = ? ", [memberLocalid(groupid, areaid, numid)]);
}

export function queryGroupMember(
  db: IMDatabaseInterface,
  areaid: number | null | undefined,
  numid: number | null | undefined,
  groupid: number | null | undefined,
): Promise<DbRow | null> {
  return queryGroupMemberByLocalid(db, memberLocalid(groupid, areaid, numid));
}

export async function queryGroupMemberByLocalid(db: IMDatabaseInterface, localid: string): Promise<DbRow | null> {
  return (await db.query("group_members", { where: "localid = ?", whereArgs: [localid] }))[0] ?? null;
}

export function queryGroupMembers(db: IMDatabaseInterface, groupid: number): Promise<DbRow[]> {
  return db.query("group_members", { where: "groupid = ?", whereArgs: [groupid] });
}

export function queryAllGroupMembers(db: IMDatabaseInterface): Promise<DbRow[]> {
  return db.query("group_members");
}

export async function queryGroupMemberList(db: IMDatabaseInterface, localids: readonly string[]): Promise<DbRow[]> {
  if (localids.length === 0) return [];
  return db.rawQuery(`SELECT * FROM group_members WHERE localid IN (${localids.map(() => "?").join(",")});`, localids);
}
