// Where an import of one backup stands: the last message part and batch whose rows are
// committed. The row is written in the same transaction as the batch it names, so that after
// a break the import resumes exactly behind what the store holds.
import { BatchCommand, CONFLICT_REPLACE } from "../database/batch_command";
import type { IMDatabaseInterface } from "../database/im_database_interface";

export const UGC_POSITION_TABLE = "ugc_import_position";

export interface UGCImportPosition {
  part: number;
  batch: number;
}

export async function ensurePositionTable(db: IMDatabaseInterface): Promise<void> {
  await db.exectue(
    `CREATE TABLE IF NOT EXISTS ${UGC_POSITION_TABLE} (backupId INTEGER PRIMARY KEY, part INTEGER NOT NULL, batch INTEGER NOT NULL)`,
  );
}

export async function readPosition(db: IMDatabaseInterface, backupId: number): Promise<UGCImportPosition | null> {
  const rows = await db.query(UGC_POSITION_TABLE, { where: "backupId = ?", whereArgs: [backupId] });
  const row = rows[0];
  if (!row) return null;
  return { part: Number(row.part), batch: Number(row.batch) };
}

export function positionCommand(backupId: number, position: UGCImportPosition): BatchCommand {
  return BatchCommand.insert(
    UGC_POSITION_TABLE,
    { backupId, part: position.part, batch: position.batch },
    CONFLICT_REPLACE,
  );
}

export async function clearPosition(db: IMDatabaseInterface, backupId: number): Promise<void> {
  await db.delete(UGC_POSITION_TABLE, { where: "backupId = ?", whereArgs: [backupId] });
}

/** Whether batch `batch` of part `part` was committed by an earlier run. */
export function isCommitted(position: UGCImportPosition | null, part: number, batch: number): boolean {
  if (!position) return false;
  return part < position.part || (part === position.part && batch <= position.batch);
}
