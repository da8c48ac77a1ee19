// Table users, kept in step with the user manager's memory cache.
import { BatchCommand } from "./batch_command";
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

/** A full record never turns brief again: a known full record keeps its "brief". */
function valuesFor<U extends UserRecord>(user: U, known: U | null | undefined): Record<string, DbValue> {
  const values = user.toJson();
  if (known && !isBrief(known)) delete values.brief;
  return values;
}

export async function saveUserDetail<U extends UserRecord>(
  db: IMDatabaseInterface,
  manager: UserManagerRef<U>,
  user: U,
): Promise<number> {
  const localid = user.localid ?? "";
  const known = await manager.fetchCacheUserDetail(localid);
  const values = valuesFor(user, known);
  if (!known) {
    const id = await db.insert("users", values);
    manager.cache.set(localid, user);
    return id;
  }
  const merged = known.copyWithMap(values);
  const changed = await db.update("users", values, "localid = ?", [localid]);
  manager.notifyUserChanged(merged);
  manager.cache.set(localid, merged);
  return changed;
}

export async function batchSaveUserDetails<U extends UserRecord>(
  db: IMDatabaseInterface,
  manager: UserManagerRef<U>,
  users: readonly U[],
): Promise<number> {
  const commands: BatchCommand[] = [];
  for (const user of users) {
    const localid = user.localid ?? "";
    const known = await manager.fetchCacheUserDetail(localid);
    const values = valuesFor(user, known);
    if (known) {
      const merged = known.copyWithMap(values);
      commands.push(BatchCommand.update("users", merged.toJson(), "localid = ?", [localid]));
      manager.cache.set(localid, merged);
    } else {
      commands.push(BatchCommand.insert("users", values));
      manager.cache.set(localid, user);
    }
  }
  return (await db.batch(commands)).length;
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
