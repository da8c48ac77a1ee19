// The message manager's database work. Every value that comes from outside the program
// (ids, unique ids, keywords, topic ids) is a bound parameter; only the fixed message types
// and the program's own client-type numbers stand in the SQL text.

import { BatchCommand } from "../../database/batch_command";
import type { DbRow, DbValue, IMDatabaseInterface } from "../../database/im_database_interface";
import { Utils } from "../../helper/utils";
import { readText } from "../model/json_read";
import { MessageStatusExt } from "../model/message_content";
import { MessageModel, MessageStatus } from "../model/message_model";
import { IMMsgInfo_Type } from "../proto/im_cli_pb";
import { MessageManagerDBQuery } from "./message_manager_db_query";
import { MessageManagerDBReceive } from "./message_manager_db_receive";
import { MessageRequest } from "./message_request";
import { MessageStatusExtDB } from "./message_status_ext_db";

const visibleMessageTypes = [
  IMMsgInfo_Type.kNormalMsg,
  IMMsgInfo_Type.kGroupMsg,
  IMMsgInfo_Type.kNormalMsgFromOwn,
].join(", ");

function placeholders(n: number): string {
  return new Array(n).fill("?").join(", ");
}

function toMessages(rows: DbRow[]): MessageModel[] {
  const out: MessageModel[] = [];
  for (const row of rows) {
    const m = MessageModel.fromJson(row);
    if (m) out.push(m);
  }
  return out;
}

/** Client-type numbers written into SQL text; anything that is not an integer is left out. */
function clientTypeList(types: readonly number[]): string {
  return types.filter((t) => Number.isSafeInteger(t)).join(" , ");
}

// "%" and "_" typed by the user are letters to find, not wildcards: every LIKE built from a
// keyword escapes them (and the escape character itself) and names the escape with ESCAPE '\\'.
function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const LIKE_ESCAPE = " ESCAPE '\\'";

export const MessageManagerDB = {
  ...MessageManagerDBReceive,
  ...MessageManagerDBQuery,
  ...MessageStatusExtDB,

  async fetchMessageByID(db: IMDatabaseInterface, id: number | null | undefined): Promise<MessageModel | null> {
    if (id === null || id === undefined) return null;
    const rows = await db.query("messages", { where: "id = ?", whereArgs: [id] });
    return rows.length > 0 ? MessageModel.fromJson(rows[0]) : null;
  },

  async fetchMessageByUniqueID(
    db: IMDatabaseInterface,
    uniqueid: string | null | undefined,
  ): Promise<MessageModel | null> {
    if (uniqueid === null || uniqueid === undefined) return null;
    const rows = await db.query("messages", {
      where: "uniqueid = ? AND decryptStatus = 0",
      whereArgs: [uniqueid],
      limit: 1,
    });
    return rows.length > 0 ? MessageModel.fromJson(rows[0]) : null;
  },

  /** Inserts the record and gives the row id, which the record takes when it had none. */
  async saveMessage(db: IMDatabaseInterface, message: MessageModel): Promise<number> {
    const rowId = await db.insert("messages", message.toJson());
    if (message.id === undefined && rowId !== 0) message.id = rowId;
    return rowId;
  },

  async updateMessage(
    db: IMDatabaseInterface,
    id: number | null | undefined,
    values: Record<string, DbValue>,
  ): Promise<number> {
    if (Object.keys(values).length === 0 || id === null || id === undefined) return 0;
    return db.update("messages", values, "id = ?", [id]);
  },

  async fetchMessageList(db: IMDatabaseInterface, ids: readonly number[]): Promise<MessageModel[]> {
    if (ids.length === 0) return [];
    return toMessages(await db.query("messages", { where: `id IN (${placeholders(ids.length)})`, whereArgs: ids }));
  },

  async fetchMessageListByUniqueid(
    db: IMDatabaseInterface,
    uniqueids: readonly string[],
    options: { desc?: boolean } = {},
  ): Promise<MessageModel[]> {
    if (uniqueids.length === 0) return [];
    const rows = await db.query("messages", {
      where: `uniqueid IN (${placeholders(uniqueids.length)})`,
      whereArgs: uniqueids,
      orderBy: options.desc ? "id DESC" : undefined,
    });
    return toMessages(rows);
  },

  async batchUpdateMessagesByID(
    db: IMDatabaseInterface,
    ids: readonly number[],
    values: Record<string, DbValue>,
  ): Promise<number> {
    if (ids.length === 0) return 0;
    const results = await db.batch(ids.map((id) => BatchCommand.update("messages", values, "id = ?", [id])));
    return results.length;
  },

  async deleteMessageList(db: IMDatabaseInterface, messages: readonly MessageModel[]): Promise<number> {
    if (messages.length === 0) return 0;
    const commands: BatchCommand[] = [];
    for (const m of messages) {
      commands.push(BatchCommand.delete("messages", "id = ?", [m.id ?? null]));
      commands.push(BatchCommand.delete("message_replys", "replyUMID = ?", [m.uniqueid ?? null]));
    }
    return (await db.batch(commands)).length;
  },

  /** Midnight, in whole days since the epoch, six days before today. */
  atMeWindowStart(networkSeconds: number): number {
    return Math.floor(networkSeconds / 86400) * 86400 - 518400;
  },

  async queryAtMeUnreadMessages(db: IMDatabaseInterface, topicIds: readonly string[]): Promise<MessageModel[]> {
    if (topicIds.length === 0) return [];
    const start = MessageManagerDB.atMeWindowStart(Utils.currentNetworkTimestamp());
    const rows = await db.query("messages", {
      where: `insertTime >= ? AND topicid IN (${placeholders(topicIds.length)}) AND isAtMe = 1 AND isRead = 0`,
      whereArgs: [start, ...topicIds],
      orderBy: "insertTime DESC",
    });
    return toMessages(rows);
  },

  async queryByTopicWithClientType(
    db: IMDatabaseInterface,
    topicid: string,
    clientTypes: readonly number[],
    limit: number,
    options: { keywords?: string; offset?: number } = {},
  ): Promise<MessageModel[]> {
    const where =
      "topicid = ? AND hide = 0 AND isDelete = 0 AND expireTime <= 0" +
      ` AND clientType IN (${clientTypeList(clientTypes)}) AND msgType IN (${visibleMessageTypes})` +
      ` AND searchText LIKE ?${LIKE_ESCAPE}`;
    const rows = await db.query("messages", {
      where,
      whereArgs: [topicid, likePattern(options.keywords ?? "")],
      orderBy: "insertTime DESC, id DESC",
      limit: limit > 0 ? limit : undefined,
      offset: limit > 0 && (options.offset ?? 0) > 0 ? options.offset : undefined,
    });
    return toMessages(rows);
  },

  /** Matches of the global message search per conversation: rows of "topicid" and "count(topicid)". */
  async queryMessageHistoryCount(
    db: IMDatabaseInterface,
    keyword: string,
    limit: number,
    offset: number,
  ): Promise<DbRow[]> {
    let sql =
      "SELECT topicid, count(topicid) FROM messages WHERE isRevoke = 0 AND hide = 0 AND isDelete = 0" +
      ` AND expireTime <= 0 AND searchText LIKE ?${LIKE_ESCAPE} AND clientType IN (0, 17)` +
      ` AND msgType IN (${visibleMessageTypes}) GROUP BY topicid`;
    const args: DbValue[] = [likePattern(keyword)];
    if (limit > 0) {
      sql += " LIMIT ?";
      args.push(limit);
      if (offset !== 0) {
        sql += " OFFSET ?";
        args.push(offset);
      }
    }
    return db.rawQuery(sql, args);
  },

  async insertSendingMessage(db: IMDatabaseInterface, request: MessageRequest): Promise<number> {
    const rowId = await db.insert("sending_messages", { ...request.toJson() });
    request.id = rowId;
    return rowId;
  },

  async updateSendingMessage(
    db: IMDatabaseInterface,
    id: number | null | undefined,
    values: Record<string, DbValue>,
  ): Promise<number> {
    if (id === null || id === undefined) return 0;
    return db.update("sending_messages", values, "id = ?", [id]);
  },

  /** Messages still sending. */
  async queryAllSendingMessages(db: IMDatabaseInterface): Promise<MessageModel[]> {
    return toMessages(await db.query("messages", { where: "status = ?", whereArgs: [MessageStatus.sending] }));
  },

  /** Every queued request, in the order it was queued (pieces of a long text in their order). */
  async queryAllSendingMessageRequest(db: IMDatabaseInterface): Promise<MessageRequest[]> {
    const out: MessageRequest[] = [];
    for (const row of await db.query("sending_messages", { orderBy: "id" })) {
      const r = MessageRequest.makefromDB(row);
      if (r) out.push(r);
    }
    return out;
  },

  async deleteSendingMessage(db: IMDatabaseInterface, messageId: number | null | undefined): Promise<number> {
    if (messageId === null || messageId === undefined) return 0;
    return db.delete("sending_messages", { where: "messageid = ?", whereArgs: [messageId] });
  },

  async deleteSendingMessageByRequestid(db: IMDatabaseInterface, id: number | null | undefined): Promise<number> {
    if (id === null || id === undefined) return 0;
    return db.delete("sending_messages", { where: "id = ?", whereArgs: [id] });
  },

  async insertReplyMessage(db: IMDatabaseInterface, quoteUMID: string, replyUMID: string): Promise<number> {
    return db.insert("message_replys", { quoteUMID, replyUMID });
  },

  async queryMessageReplyByMsgUniqueID(db: IMDatabaseInterface, uniqueid: string): Promise<string[]> {
    const rows = await db.query("message_replys", { where: "quoteUMID = ?", whereArgs: [uniqueid] });
    return rows.map((r) => readText(r.replyUMID) ?? "");
  },

  async deleteMessageReplyByReplyUMID(db: IMDatabaseInterface, replyUMID: string): Promise<number> {
    return db.delete("message_replys", { where: "replyUMID = ?", whereArgs: [replyUMID] });
  },

  /** Strips the quote from the given replies once the quoted message is gone. */
  async deleteMessageQuoteUMIDByReplyMessageUMIDs(
    db: IMDatabaseInterface,
    replyUMIDs: readonly string[],
  ): Promise<void> {
    if (replyUMIDs.length === 0) return;
    const replies = await MessageManagerDB.fetchMessageListByUniqueid(db, replyUMIDs);
    for (const m of replies) {
      const ext = m.getMsgExt();
      delete ext.quote;
      await MessageManagerDB.updateMessage(db, m.id, { msgExt: JSON.stringify(ext) });
    }
  },

  async queryMessageStatusExtByMsgUniqueID(db: IMDatabaseInterface, uniqueid: string): Promise<MessageStatusExt[]> {
    const rows = await db.query("message_status_ext", {
      where: "messageUniqueid = ? AND CRUD != 2",
      whereArgs: [uniqueid],
    });
    return rows.map((r) => MessageStatusExt.fromJson(r));
  },
};
