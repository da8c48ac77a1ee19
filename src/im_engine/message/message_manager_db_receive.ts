// The receiving side's database work: whole batches of received messages, and the reads
// that read receipts, expiry, resending and duplicate detection need.

import { BatchCommand } from "../../database/batch_command";
import type { DbRow, DbValue, IMDatabaseInterface } from "../../database/im_database_interface";
import { readText } from "../model/json_read";
import { MessageModel, type MessageModelKey, MessageStatus } from "../model/message_model";
import type { MessageMidbody } from "./message_midbody";

/**
 * The row of a received message, the columns of `MessageModel.toJson` in its order. A message
 * not stored yet leaves its id out rather than binding NULL: the row id is assigned either way,
 * but a named id makes every insert of the batch look the id up first for the replace rule.
 * Spelled out rather than copied key by key, so that a batch of thousands builds its rows in a
 * fixed shape; the type makes a column missing here a compile error.
 */
function newRow(m: MessageModel): Record<string, DbValue> {
  if (m.id !== undefined && m.id !== null) return m.toJson();
  const row: Record<Exclude<MessageModelKey, "id">, string | number | null> = {
    uniqueid: m.uniqueid ?? null,
    cursor: m.cursor ?? null,
    fromAreaid: m.fromAreaid ?? null,
    fromNumid: m.fromNumid ?? null,
    toAreaid: m.toAreaid ?? null,
    toNumid: m.toNumid ?? null,
    groupid: m.groupid ?? null,
    msg: m.msg ?? null,
    msgExt: m.msgExt ?? null,
    msgType: m.msgType ?? null,
    topicid: m.topicid ?? null,
    insertTime: m.insertTime ?? null,
    expireTime: m.expireTime ?? null,
    status: m.status ?? null,
    sendFailureStatus: m.sendFailureStatus ?? null,
    isFileInvalid: m.isFileInvalid ?? null,
    hide: m.hide ?? null,
    isDelete: m.isDelete ?? null,
    isRevoke: m.isRevoke ?? null,
    isRead: m.isRead ?? null,
    isAtMe: m.isAtMe ?? null,
    clientType: m.clientType ?? null,
    searchText: m.searchText ?? null,
    decryptStatus: m.decryptStatus ?? null,
  };
  return row;
}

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
  /**
   * One batch of inserts; the j-th row id goes to the j-th midbody. `tail` runs in the same
   * transaction after the inserts (a record of how far an import got).
   */
  async batchSaveMessage(
    db: IMDatabaseInterface,
    list: readonly MessageMidbody[],
    tail: readonly BatchCommand[] = [],
  ): Promise<number> {
    const saved = list.filter((m) => m.needSave);
    if (saved.length === 0) return 0;
    const results = await db.batch([...saved.map((m) => BatchCommand.insert("messages", newRow(m.model))), ...tail]);
    for (let j = 0; j < results.length && j < saved.length; j++) saved[j].model.id = results[j];
    return Math.min(results.length, saved.length);
  },

  /** One insert per midbody; the position of the first that was not stored, or the list's length. */
  async saveMessageList(db: IMDatabaseInterface, list: readonly MessageMidbody[]): Promise<number> {
    if (list.length === 0) return 0;
    for (let i = 0; i < list.length; i++) {
      const m = list[i];
      if (!m.needSave) continue;
      const rowId = await db.insert("messages", newRow(m.model));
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
