// Table users, kept in step with the user manager's memory cache.
import { BatchCommand, CONFLICT_IGNORE } from "./batch_command";
import type { DbRow, DbValue, IMDatabaseInterface } from "./im_database_interface";

/** What these functions need of a user record. */
export interface UserRecord {
  readonly localid?: string | null;
  readonly brief?: number | null;
  readonly usertype?: number | null;
  toJson(): Record<string, DbValue>;
  /** A copy in which every non-null value of the map replaces the field. */
  copyWithMap(map: Record<string, DbValue>): this;
}

/** What these functions need of the user manager. */
export interface UserManagerRef<U extends UserRecord> {
  /** Local id → user. */
  readonly cache: Map<string, U>;
  fetchCacheUserDetail(localid: string): Promise<U | null | undefined>;
  notifyUserChanged(user: U): void;
  userFromJson(row: DbRow): U;
}

const isBrief = (u: UserRecord) => (u.brief ?? 1) === 1;

/** Stored rows by local id, read in slices that stay below the statement's argument limit. */
async function storedUsers<U extends UserRecord>(
  db: IMDatabaseInterface,
  manager: UserManagerRef<U>,
  localids: readonly string[],
): Promise<Map<string, U>> {
  const out = new Map<string, U>();
  const ids = [...new Set(localids)];
  for (let i = 0; i < ids.length; i += 500) {
    const slice = ids.slice(i, i + 500);
    const rows = await db.rawQuery(`SELECT * FROM users WHERE localid IN (${slice.map(() => "?").join(",")});`, slice);
    for (const row of rows) {
      const u = manager.userFromJson(row);
      out.set(u.localid ?? "", u);
    }
  }
  return out;
}

/**
 * The writes of one save, decided by the table itself: the row is inserted when its key is
 * free, then updated with the record's non-null fields. The memory cache can hold records that
 * were never stored (placeholders), so it must not choose between insert and update.
 * "brief" is written only over a brief row, so that a full record never turns brief again.
 */
function upsertCommands(values: Record<string, DbValue>, localid: string): BatchCommand[] {
  const { brief, ...rest } = values;
  const commands = [BatchCommand.insert("users", values, CONFLICT_IGNORE)];
  if (Object.keys(rest).length > 0) commands.push(BatchCommand.update("users", rest, "localid = ?", [localid]));
  if (brief !== undefined && brief !== null) {
    commands.push(BatchCommand.update("users", { brief }, "localid = ? AND (brief IS NULL OR brief = 1)", [localid]));
  }
  return commands;
}

/** What the cache holds after a save over `base` (the stored row, or an earlier save of the same batch). */
function mergedRecord<U extends UserRecord>(user: U, values: Record<string, DbValue>, base: U | undefined): U {
  if (!base) return user;
  if (isBrief(base)) return base.copyWithMap(values);
  const { brief: _brief, ...full } = values;
  return base.copyWithMap(full);
}

export async function saveUserDetail<U extends UserRecord>(
  db: IMDatabaseInterface,
  manager: UserManagerRef<U>,
  user: U,
): Promise<number> {
  const localid = user.localid ?? "";
  if (localid === "") return 0;
  const stored = (await storedUsers(db, manager, [localid])).get(localid);
  const shown = manager.cache.has(localid);
  const values = user.toJson();
  const saved = mergedRecord(user, values, stored);
  manager.cache.set(localid, saved);
  const results = await db.batch(upsertCommands(values, localid));
  // Screens may be showing a placeholder of this user: they hear of the real record too.
  if (stored || shown) manager.notifyUserChanged(saved);
  if (results.length === 0) return 0;
  return stored ? Math.max(0, ...results.slice(1)) : (results[0] ?? 0);
}

/** Saves many users in one batch; answers the number of users written (0 when the batch failed). */
export async function batchSaveUserDetails<U extends UserRecord>(
  db: IMDatabaseInterface,
  manager: UserManagerRef<U>,
  users: readonly U[],
): Promise<number> {
  const valid = users.filter((u) => (u.localid ?? "") !== "");
  if (valid.length === 0) return 0;
  const stored = await storedUsers(
    db,
    manager,
    valid.map((u) => u.localid ?? ""),
  );
  const commands: BatchCommand[] = [];
  for (const user of valid) {
    const localid = user.localid ?? "";
    const values = user.toJson();
    const saved = mergedRecord(user, values, stored.get(localid));
    stored.set(localid, saved);
    manager.cache.set(localid, saved);
    commands.push(...upsertCommands(values, localid));
  }
  return (await db.batch(commands)).length > 0 ? valid.length : 0;
}

export async function deleteUserByLocalid<U extends UserRecord>(
  db: IMDatabaseInterface,
  manager: UserManagerRef<U>,
  localid: string,
): Promise<number> {
  manager.cache.delete(localid);
  return db.delete("users", { where: "localid = ?", whereArgs: [localid] });
}

/** Helper accounts in memory that the new list no longer holds are deleted one by one. */
export async function batchDeleteInvalidHelpers<U extends UserRecord>(
  db: IMDatabaseInterface,
  manager: UserManagerRef<U>,
  helpers: readonly U[],
): Promise<void> {
  const keep = new Set(helpers.map((h) => h.localid ?? ""));
  const gone = [...manager.cache.entries()].filter(([id, u]) => u.usertype === 2 && !keep.has(id)).map(([id]) => id);
  for (const id of gone) await deleteUserByLocalid(db, manager, id);
}

export async function batchSaveHelpers<U extends UserRecord>(
  db: IMDatabaseInterface,
  manager: UserManagerRef<U>,
  helpers: readonly U[],
): Promise<number> {
  await batchDeleteInvalidHelpers(db, manager, helpers);
  const commands = helpers.map((h) => {
    manager.cache.set(h.localid ?? "", h);
    return BatchCommand.insert("users", h.toJson());
  });
  return (await db.batch(commands)).length;
}

export async function updateUserDetail<U extends UserRecord>(
  db: IMDatabaseInterface,
  manager: UserManagerRef<U>,
  localid: string,
  values: Record<string, DbValue>,
): Promise<number> {
  if (Object.keys(values).length === 0) return 0;
  // The merge needs a record: one only in the table is read into the cache first.
  const cached = manager.cache.get(localid) ?? (await manager.fetchCacheUserDetail(localid));
  if (!cached) return 0;
  const merged = cached.copyWithMap(values);
  manager.cache.set(localid, merged);
  const changed = await db.update("users", merged.toJson(), "localid = ?", [localid]);
  manager.notifyUserChanged(merged);
  return changed;
}

async function firstUser<U extends UserRecord>(
  db: IMDatabaseInterface,
  manager: UserManagerRef<U>,
  where: string,
  arg: string,
): Promise<U | null> {
  const row = (await db.query("users", { where, whereArgs: [arg] }))[0];
  if (!row) return null;
  const user = manager.userFromJson(row);
  manager.cache.set(user.localid ?? "", user);
  return user;
}

export function queryUserDetailByUserID<U extends UserRecord>(
  db: IMDatabaseInterface,
  manager: UserManagerRef<U>,
  userid: string,
): Promise<U | null> {
  return firstUser(db, manager, "userid = ?", userid);
}

export function queryUserDetailByLocalID<U extends UserRecord>(
  db: IMDatabaseInterface,
  manager: UserManagerRef<U>,
  localid: string,
): Promise<U | null> {
  return firstUser(db, manager, "localid = ?", localid);
}

export async function queryUserDetailListByType<U extends UserRecord>(
  db: IMDatabaseInterface,
  manager: UserManagerRef<U>,
): Promise<U[]> {
  return (await db.query("users", { where: "usertype = ?", whereArgs: [1] })).map((row) => {
    const u = manager.userFromJson(row);
    manager.cache.set(u.localid ?? "", u);
    return u;
  });
}

export async function queryUserDetailList<U extends UserRecord>(
  db: IMDatabaseInterface,
  manager: UserManagerRef<U>,
  localids: readonly string[],
): Promise<Map<string, U>> {
  const out = new Map<string, U>();
  if (localids.length === 0) return out;
  const rows = await db.rawQuery(
    `SELECT * FROM users WHERE localid IN (${localids.map(() => "?").join(",")});`,
    localids,
  );
  for (const row of rows) {
    const u = manager.userFromJson(row);
    manager.cache.set(u.localid ?? "", u);
    out.set(u.localid ?? "", u);
  }
  return out;
}
