// The message manager's database work. Every value that comes from outside the program
// (ids, unique ids, keywords, topic ids) is a bound parameter; only the fixed message types
// and the program's own client-type numbers stand in the SQL text.

import { BatchCommand } from "../../database/batch_command";
import type { DbRow, DbValue, IMDatabaseInterface } from "../../database/im_database_interface";
import {
  CANDIDATE_IDS,
  COUNTABLE,
  catchUp,
  catchUpIdle,
  caughtUp,
  countArgs,
  countableIds,
  type IndexableDatabase,
  indexedCountSql,
  isIndexedKeyword,
  matchExpression,
  pendingCount,
} from "../../database/message_search_index";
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

/**
 * The newest messages of a conversation that a search reads before it asks the index: a word
 * that is frequent there fills its page from them at once, where the index would hand over
 * every row of the store that holds the word.
 */
export const SEARCH_WINDOW = 4000;

/**
 * Whether a conversation is longer than the window, as last counted. A search runs on every
 * keystroke; both ways give the same hits, so a size a few seconds old only costs speed.
 */
const conversationSizes = new WeakMap<object, Map<string, { long: boolean; at: number }>>();
const SIZE_KEPT_MS = 30_000;

async function isLongConversation(db: IMDatabaseInterface, topicid: string): Promise<boolean> {
  let sizes = conversationSizes.get(db);
  if (!sizes) {
    sizes = new Map();
    conversationSizes.set(db, sizes);
  }
  const now = Date.now();
  const kept = sizes.get(topicid);
  if (kept && now - kept.at < SIZE_KEPT_MS) return kept.long;
  const size = await db.rawQuery(
    `SELECT count(*) AS n FROM (SELECT 1 FROM messages WHERE topicid = ? LIMIT ${SEARCH_WINDOW + 1})`,
    [topicid],
  );
  // a failed count (no row) reads the conversation as long: the index's way holds for any length
  const long = size.length === 0 || Number(size[0].n) > SEARCH_WINDOW;
  if (sizes.size > 1000) sizes.clear();
  sizes.set(topicid, { long, at: now });
  return long;
}

/** Rows the index has not seen yet that a search reads one by one; beyond this it catches up first. */
export const PENDING_SCAN_LIMIT = 10_000;

/** Keeps the queue of rows a search must read beside the index short. */
async function prepareIndex(db: IMDatabaseInterface): Promise<void> {
  const indexable = db as IMDatabaseInterface & IndexableDatabase;
  if ((await pendingCount(indexable)) > PENDING_SCAN_LIMIT) await catchUp(indexable);
}

export const MessageManagerDB = {
  ...MessageManagerDBReceive,
  ...MessageManagerDBQuery,

  /** A step of the search index's catch-up for the scheduler's idle ticks; false when it failed (logged). */
  async catchUpSearchIndex(db: IMDatabaseInterface): Promise<boolean> {
    return catchUpIdle(db as IMDatabaseInterface & IndexableDatabase);
  },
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

  /**
   * A conversation's messages whose search text holds the keyword, newest first. A keyword of
   * three characters or more is looked up in the index (after the conversation's newest rows);
   * a shorter one, which the index cannot answer, is a scan of the conversation.
   */
  async queryByTopicWithClientType(
    db: IMDatabaseInterface,
    topicid: string,
    clientTypes: readonly number[],
    limit: number,
    options: { keywords?: string; offset?: number } = {},
  ): Promise<MessageModel[]> {
    const keyword = options.keywords ?? "";
    const filters =
      "hide = 0 AND isDelete = 0 AND expireTime <= 0" +
      ` AND clientType IN (${clientTypeList(clientTypes)}) AND msgType IN (${visibleMessageTypes})` +
      ` AND searchText LIKE ?${LIKE_ESCAPE}`;
    const like = likePattern(keyword);
    const page = {
      orderBy: "insertTime DESC, id DESC",
      limit: limit > 0 ? limit : undefined,
      offset: limit > 0 && (options.offset ?? 0) > 0 ? options.offset : undefined,
    };
    const scan = async () =>
      toMessages(
        await db.query("messages", { where: `topicid = ? AND ${filters}`, whereArgs: [topicid, like], ...page }),
      );
    if (!isIndexedKeyword(keyword)) return scan();
    // A conversation no longer than the window is read as it always was: the scan is short.
    if (!(await isLongConversation(db, topicid))) return scan();
    // The rows below come from a list of ids, so the order is a sort of them ("+" keeps the
    // planner from walking the whole conversation in index order instead).
    const sorted = { ...page, orderBy: "+insertTime DESC, +id DESC" };
    if (limit > 0) {
      // The window is the head of the same order: once it holds the whole page, the page is the answer.
      const newest = `SELECT id FROM messages WHERE topicid = ? ORDER BY insertTime DESC, id DESC LIMIT ${SEARCH_WINDOW}`;
      const rows = await db.query("messages", {
        where: `id IN (${newest}) AND ${filters}`,
        whereArgs: [topicid, like],
        ...sorted,
      });
      if (rows.length === limit) return toMessages(rows);
    }
    await prepareIndex(db);
    const rows = await db.query("messages", {
      where: `id IN (${CANDIDATE_IDS}) AND +topicid = ? AND ${filters}`,
      whereArgs: [matchExpression(keyword), topicid, like],
      ...sorted,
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
    // the rows the count's index holds, and the same text match
    const filters = `${COUNTABLE("messages")} AND searchText LIKE ?${LIKE_ESCAPE}`;
    let sql: string;
    const args: DbValue[] = [];
    const indexable = db as IMDatabaseInterface & IndexableDatabase;
    if (isIndexedKeyword(keyword) && (await caughtUp(indexable)) && (await countableIds(indexable))) {
      // the count's index answers alone once nothing waits for it
      return db.rawQuery(indexedCountSql(limit, offset), countArgs(keyword, limit));
    }
    if (isIndexedKeyword(keyword)) {
      await prepareIndex(db);
      // Groups in the order the count's index gives them, so that pages of the one way and of
      // this one follow each other; a conversation it has no number for yet comes last.
      sql =
        `SELECT topicid, count(topicid) FROM messages WHERE id IN (${CANDIDATE_IDS}) AND ${filters}` +
        " GROUP BY +topicid ORDER BY (SELECT ord FROM search_topics s WHERE s.topicid = messages.topicid) NULLS LAST, topicid";
      args.push(matchExpression(keyword));
    } else {
      sql = `SELECT topicid, count(topicid) FROM messages WHERE ${filters} GROUP BY topicid`;
    }
    args.push(likePattern(keyword));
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
