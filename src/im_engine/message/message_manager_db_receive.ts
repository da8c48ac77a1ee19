// The receiving side's database work: whole batches of received messages, and the reads
// that read receipts, expiry, resending and duplicate detection need.

import { BatchCommand } from "../../database/batch_command";
import type { DbRow, DbValue, IMDatabaseInterface } from "../../database/im_database_interface";
import { readText } from "../model/json_read";
import { MessageModel, MessageStatus } from "../model/message_model";
import type { MessageMidbody } from "./message_midbody";

function toMessages(rows: DbRow[]): MessageModel[] {
  const out: MessageModel[] = [];
  for (const row of rows) {
    const m = MessageModel.fromJson(row);
    if (m) out.push(m);
  }
  return out;
}

/** The ids recent enough to be delivered again, newest first. */
export const recentUniqueIdLimit = 5000;

export const MessageManagerDBReceive = {
  /** One batch of inserts; the j-th row id goes to the j-th midbody. */
  async batchSaveMessage(db: IMDatabaseInterface, list: readonly MessageMidbody[]): Promise<number> {
    const saved = list.filter((m) => m.needSave);
    if (saved.length === 0) return 0;
    const results = await db.batch(saved.map((m) => BatchCommand.insert("messages", m.model.toJson())));
    for (let j = 0; j < results.length && j < saved.length; j++) saved[j].model.id = results[j];
    return results.length;
  },

  /** One insert per midbody; the position of the first that was not stored, or the list's length. */
  async saveMessageList(db: IMDatabaseInterface, list: readonly MessageMidbody[]): Promise<number> {
    if (list.length === 0) return 0;
    for (let i = 0; i < list.length; i++) {
      const m = list[i];
      if (!m.needSave) continue;
      const rowId = await db.insert("messages", m.model.toJson());
      if (rowId === 0) return i;
      m.model.id = rowId;
    }
    return list.length;
  },

  async batchUpdateMessages(
    db: IMDatabaseInterface,
    messages: readonly MessageModel[],
    values: Record<string, DbValue>,
  ): Promise<number> {
    if (messages.length === 0) return 0;
    const results = await db.batch(
      messages.map((m) => BatchCommand.update("messages", values, "id = ?", [m.id ?? null])),
    );
    return results.length;
  },

  async queryUnreadMessageByTopic(db: IMDatabaseInterface, topicid: string, cursor: number): Promise<MessageModel[]> {
    const rows = await db.query("messages", {
      where: "topicid = ? AND cursor <= ? AND hide = 0 AND status = ?",
      whereArgs: [topicid, cursor, MessageStatus.sent],
    });
    return toMessages(rows);
  },

  async fetchMessageByCursor(db: IMDatabaseInterface, topicid: string, cursor: number): Promise<MessageModel | null> {
    const rows = await db.query("messages", { where: "topicid = ? AND cursor = ?", whereArgs: [topicid, cursor] });
    return rows.length > 0 ? MessageModel.fromJson(rows[0]) : null;
  },

  async fetchMessageByUniqueIDNoFail(
    db: IMDatabaseInterface,
    uniqueid: string | null | undefined,
  ): Promise<MessageModel | null> {
    if (uniqueid === null || uniqueid === undefined) return null;
    const rows = await db.query("messages", { where: "uniqueid = ? AND decryptStatus = 0", whereArgs: [uniqueid] });
    return rows.length > 0 ? MessageModel.fromJson(rows[0]) : null;
  },

  async fetchAllExpireMessage(db: IMDatabaseInterface): Promise<MessageModel[]> {
    return toMessages(
      await db.rawQuery("SELECT * FROM messages WHERE expireTime > 0 AND status > ?;", [MessageStatus.failed]),
    );
  },

  async queryMessageRecently(db: IMDatabaseInterface): Promise<string[]> {
    const rows = await db.rawQuery(
      "SELECT uniqueid FROM messages WHERE hide = 0 AND isDelete = 0 AND expireTime <= 0" +
        " ORDER BY insertTime DESC, id DESC LIMIT ?",
      [recentUniqueIdLimit],
    );
    const out: string[] = [];
    for (const r of rows) {
      const id = readText(r.uniqueid);
      if (id !== undefined) out.push(id);
    }
    return out;
  },
};
