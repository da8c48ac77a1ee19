// Table certificates: the verified certificates of peers' and the user's own devices.
import { BatchCommand } from "./batch_command";
import type { DbRow, DbValue, IMDatabaseInterface } from "./im_database_interface";

export const CERTIFICATES_TABLE = "certificates";

/** Rows of one user of the given certificate kind. */
export function queryCertificates(
  db: IMDatabaseInterface,
  areaid: number,
  numid: number,
  type: number,
): Promise<DbRow[]> {
  return db.query(CERTIFICATES_TABLE, {
    where: "areaid = ? AND numid = ? AND type = ?",
    whereArgs: [areaid, numid, type],
  });
}

/** Replaces the row with the same local id. */
export function insertCertificate(db: IMDatabaseInterface, row: Record<string, DbValue>): Promise<number> {
  return db.insert(CERTIFICATES_TABLE, row);
}

export function deleteCertificatesOf(db: IMDatabaseInterface, areaid: number, numid: number): Promise<number> {
  return db.delete(CERTIFICATES_TABLE, { where: "areaid = ? AND numid = ?", whereArgs: [areaid, numid] });
}

/**
 * The stored certificates of the users replaced by the given rows in one transaction, so that
 * a reader meanwhile sees either the old set or the new one, never none. True when written.
 */
export async function replaceCertificatesOf(
  db: IMDatabaseInterface,
  users: ReadonlyArray<{ areaid: number; numid: number }>,
  rows: ReadonlyArray<Record<string, DbValue>>,
): Promise<boolean> {
  const commands = [
    ...users.map((u) => BatchCommand.delete(CERTIFICATES_TABLE, "areaid = ? AND numid = ?", [u.areaid, u.numid])),
    ...rows.map((r) => BatchCommand.insert(CERTIFICATES_TABLE, r)),
  ];
  if (commands.length === 0) return true;
  return (await db.batch(commands)).length === commands.length;
}
