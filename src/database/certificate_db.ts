// Table certificates: the verified certificates of peers' and the user's own devices.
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
