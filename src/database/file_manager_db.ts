// The rows of tables files, file_transfer_tasks and multi_part_files.
import { BatchCommand } from "./batch_command";
import type { DbRow, DbValue, IMDatabaseInterface } from "./im_database_interface";

export const FILES_TABLE = "files";
export const TASKS_TABLE = "file_transfer_tasks";
export const PARTS_TABLE = "multi_part_files";

type Values = Record<string, DbValue>;

// ---- files

export function insertFileRow(db: IMDatabaseInterface, values: Values): Promise<number> {
  return db.insert(FILES_TABLE, values);
}

export function updateFileRow(db: IMDatabaseInterface, id: number, values: Values): Promise<number> {
  // An empty change answers 0 without a statement, because an UPDATE that sets no column is not
  // valid SQL.
  if (Object.keys(values).length === 0) return Promise.resolve(0);
  return db.update(FILES_TABLE, values, "id = ?", [id]);
}

/**
 * Sends a delete for the file row alone. The task row that its taskid points at is left to the
 * caller, unlike in clearFailedFileRows, which removes both.
 */
export function deleteFileRow(db: IMDatabaseInterface, id: number): Promise<number> {
  return db.delete(FILES_TABLE, { where: "id = ?", whereArgs: [id] });
}

export async function queryFileRowById(db: IMDatabaseInterface, id: number): Promise<DbRow | null> {
  return (await db.query(FILES_TABLE, { where: "id = ?", whereArgs: [id] }))[0] ?? null;
}

export async function queryFileRowByMessageid(db: IMDatabaseInterface, uniqueId: string): Promise<DbRow | null> {
  // If several rows match, the limit keeps one, and with no order given the database decides
  // which.
  return (await db.query(FILES_TABLE, { where: "messageUniqueid = ?", whereArgs: [uniqueId], limit: 1 }))[0] ?? null;
}

export async function queryFileRowByCloudFileid(db: IMDatabaseInterface, fid: string): Promise<DbRow | null> {
  return (await db.query(FILES_TABLE, { where: "cloudFileid = ?", whereArgs: [fid], limit: 1 }))[0] ?? null;
}

/** Download rows of one content hash that belong to no message. */
export function queryDownloadRowsByHash(db: IMDatabaseInterface, hash: string): Promise<DbRow[]> {
  // The parentheses matter: AND binds tighter than OR, so without them a row with taskType -1
  // would match whatever its hash or message. A NULL messageUniqueid does not pass the equality
  // test either.
  return db.query(FILES_TABLE, {
    where: "fileMD5 = ? AND messageUniqueid = '' AND (taskType = 0 OR taskType = -1)",
    whereArgs: [hash],
  });
}

/** Rows of no message whose task type is one of `types`, in row order. */
export function queryCloudDiskRows(db: IMDatabaseInterface, types: readonly number[]): Promise<DbRow[]> {
  // The list gets one placeholder per type, so two types give IN (?,?) and the values themselves
  // stay bound arguments.
  return db.query(FILES_TABLE, {
    where: `messageUniqueid = '' AND taskType IN (${types.map(() => "?").join(",")})`,
    whereArgs: types,
    orderBy: "id ASC",
  });
}

export function queryAllFileNameRows(db: IMDatabaseInterface): Promise<DbRow[]> {
  return db.query(FILES_TABLE, {});
}

/** Deletes the failed file rows and the task rows they point at. */
export async function clearFailedFileRows(db: IMDatabaseInterface): Promise<void> {
  // The rows are read before anything is deleted because they alone hold the task ids. Tasks go
  // first: if the run stops between the two deletes, the file rows still carry those ids and a
  // later call can find the tasks again.
  const rows = await db.query(FILES_TABLE, { where: "status = 4" });
  if (rows.length === 0) return;
  // A NULL taskid becomes 0, which keeps one number per row and so as many arguments as
  // placeholders. Repeated ids do no harm inside IN.
  const taskIds = rows.map((r) => Number(r.taskid ?? 0));
  await db.delete(TASKS_TABLE, { where: `id IN (${taskIds.map(() => "?").join(",")})`, whereArgs: taskIds });
  await db.delete(FILES_TABLE, { where: "status = 4" });
}

/** Deletes the rows of the given ids of table files in one batch. */
export function deleteFileRows(db: IMDatabaseInterface, ids: readonly number[]): Promise<number[]> {
  // An empty list answers [] just as a failed batch does, so a caller that needs to tell them
  // apart must look at the length of ids.
  if (ids.length === 0) return Promise.resolve([]);
  return db.batch(ids.map((id) => BatchCommand.delete(FILES_TABLE, "id = ?", [id])));
}

/** Every row of each table, in the order given. */
export async function clearTables(db: IMDatabaseInterface, tables: readonly string[]): Promise<void> {
  // The deletes are awaited one by one, not batched: if one rejects, the tables before it are
  // already empty and those after it keep their rows.
  for (const t of tables) await db.delete(t);
}

// ---- file_transfer_tasks

export function insertTaskRow(db: IMDatabaseInterface, values: Values): Promise<number> {
  return db.insert(TASKS_TABLE, values);
}

export function updateTaskRow(db: IMDatabaseInterface, id: number, values: Values): Promise<number> {
  return db.update(TASKS_TABLE, values, "id = ?", [id]);
}

/**
 * Sends no delete for the parts of the task; those go through deletePartRows by their own ids, so
 * look them up with queryPartRowsByTask while the task id is still known.
 */
export function deleteTaskRow(db: IMDatabaseInterface, id: number): Promise<number> {
  return db.delete(TASKS_TABLE, { where: "id = ?", whereArgs: [id] });
}

export async function queryTaskRow(db: IMDatabaseInterface, id: number): Promise<DbRow | null> {
  return (await db.query(TASKS_TABLE, { where: "id = ?", whereArgs: [id] }))[0] ?? null;
}

// ---- multi_part_files

/** Inserts the rows in one batch; the results are the new ids in order (0 for a row not stored). */
export function insertPartRows(db: IMDatabaseInterface, rows: readonly Values[]): Promise<number[]> {
  if (rows.length === 0) return Promise.resolve([]);
  // Commands keep the order of rows, so the result at position i belongs to rows[i] and a caller
  // can pair each part with its new id.
  return db.batch(rows.map((r) => BatchCommand.insert(PARTS_TABLE, r)));
}

export function queryPartRowsByTask(db: IMDatabaseInterface, taskid: number): Promise<DbRow[]> {
  // INDEX is an SQL keyword, so the column name needs its double quotes. Sorting on it returns the
  // parts in sequence whatever order they were inserted in.
  return db.query(PARTS_TABLE, { where: "taskid = ?", whereArgs: [taskid], orderBy: '"index" ASC' });
}

export function updatePartRow(db: IMDatabaseInterface, id: number, values: Values): Promise<number> {
  return db.update(PARTS_TABLE, values, "id = ?", [id]);
}

export function deletePartRows(db: IMDatabaseInterface, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db.batch(ids.map((id) => BatchCommand.delete(PARTS_TABLE, "id = ?", [id])));
}
