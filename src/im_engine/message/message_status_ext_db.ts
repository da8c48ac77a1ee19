// The reactions' rows. "uuid" is unique in the table, so writing an extension replaces the
// row of the same uuid: a removal received from elsewhere stays as a row with CRUD 2, which
// the readers skip.

import { BatchCommand } from "../../database/batch_command";
import type { DbValue, IMDatabaseInterface } from "../../database/im_database_interface";
import { Utils } from "../../helper/utils";
import { MessageStatusExt } from "../model/message_content";

const table = "message_status_ext";

/** The row of an extension: its values are texts, integers or null. */
const rowOf = (ext: MessageStatusExt) => ext.toJson() as Record<string, DbValue>;

export const MessageStatusExtDB = {
  async insertMessageStatusExt(db: IMDatabaseInterface, ext: MessageStatusExt): Promise<number> {
    const id = await db.insert(table, rowOf(ext));
    if (id !== 0) ext.id = id;
    return id;
  },

  async deleteMessageStatusExt(db: IMDatabaseInterface, ext: MessageStatusExt): Promise<number> {
    if (!ext.uuid) return 0;
    return db.delete(table, { where: "uuid = ?", whereArgs: [ext.uuid] });
  },

  /** The first row of this user's reaction with this emoji on the message, removed ones included. */
  async queryMessageStatusExtBySender(
    db: IMDatabaseInterface,
    messageUniqueid: string,
    fromAreaid: number,
    fromNumid: number,
    customType: string,
  ): Promise<MessageStatusExt | null> {
    const rows = await db.query(table, {
      where: "messageUniqueid = ? AND fromAreaid = ? AND fromNumid = ? AND customType = ?",
      whereArgs: [messageUniqueid, fromAreaid, fromNumid, customType],
      limit: 1,
    });
    return rows[0] ? MessageStatusExt.fromJson(rows[0]) : null;
  },

  /** The rows of these uuids, by uuid. */
  async queryMessageStatusExtByUUIDs(
    db: IMDatabaseInterface,
    uuids: readonly string[],
  ): Promise<Map<string, MessageStatusExt>> {
    const out = new Map<string, MessageStatusExt>();
    if (uuids.length === 0) return out;
    const rows = await db.query(table, {
      where: `uuid IN (${uuids.map(() => "?").join(", ")})`,
      whereArgs: [...uuids],
    });
    for (const r of rows) {
      const ext = MessageStatusExt.fromJson(r);
      if (ext.uuid) out.set(ext.uuid, ext);
    }
    return out;
  },

  /** One batch, one insert per extension in order; each extension gets its row id. */
  async batchInsertMessageStatusExt(db: IMDatabaseInterface, list: readonly MessageStatusExt[]): Promise<number> {
    if (list.length === 0) return 0;
    const results = await db.batch(list.map((ext) => BatchCommand.insert(table, rowOf(ext))));
    if (!results || results.length === 0) return 0;
    results.forEach((id, i) => {
      const ext = list[i];
      if (ext && Utils.intParse(id) !== 0) ext.id = Utils.intParse(id);
    });
    return results.length;
  },
};
