// Message queries of search by sender, usage statistics, scheduled clearing and reply threads.

import type { DbRow, DbValue, IMDatabaseInterface } from "../../database/im_database_interface";
import { Utils } from "../../helper/utils";
import { readInt, readText } from "../model/json_read";
import { ClientMessageType } from "../model/message_content";
import { MessageModel } from "../model/message_model";

/**
 * A row that fromJson turns into null is skipped, so the result can be shorter than the rows read.
 */
function toMessages(rows: DbRow[]): MessageModel[] {
  const out: MessageModel[] = [];
  for (const row of rows) {
    const m = MessageModel.fromJson(row);
    if (m) out.push(m);
  }
  return out;
}

/**
 * For 3 this gives "?, ?, ?". Both callers return before reaching it with an empty list.
 */
function placeholders(n: number): string {
  return new Array(n).fill("?").join(", ");
}

export const searchBySenderLimit = 10000;
export const clearingQueryLimit = 10000;
export const replyPageSize = 20;

/**
 * Reads the first column by position, because its name is the SQL expression itself. No row or an
 * unreadable value counts as 0.
 */
function firstCount(rows: DbRow[]): number {
  if (rows.length === 0) return 0;
  const v = Object.values(rows[0])[0];
  return readInt(v) ?? 0;
}

/**
 * Turns a page of reply rows into the messages they point to with a second query. The order of the
 * reply rows is not kept: messages come back by their own row id, newest first. A reply whose
 * message is not stored is left out, so a page can hold fewer than replyPageSize.
 */
async function repliesOf(db: IMDatabaseInterface, rows: DbRow[]): Promise<MessageModel[]> {
  const ids: string[] = [];
  for (const r of rows) {
    const id = readText(r.replyUMID);
    if (id !== undefined) ids.push(id);
  }
  if (ids.length === 0) return [];
  return toMessages(
    await db.query("messages", {
      where: `uniqueid IN (${placeholders(ids.length)})`,
      whereArgs: ids,
      orderBy: "id DESC",
    }),
  );
}

export const MessageManagerDBQuery = {
  async queryByTopicWithFromNumId(
    db: IMDatabaseInterface,
    topicid: string,
    fromNumid: number,
  ): Promise<MessageModel[]> {
    const rows = await db.query("messages", {
      where: "topicid = ? AND fromNumid = ? AND hide = 0 AND isDelete = 0",
      whereArgs: [topicid, fromNumid],
      orderBy: "insertTime DESC, id DESC",
      limit: searchBySenderLimit,
    });
    // Treats a missing expireTime as 0, so such messages stay, whereas a NULL in an SQL comparison
    // would drop them. It runs after the limit, so expiring rows use up part of the 10000.
    return toMessages(rows).filter((m) => (m.expireTime ?? 0) < 1);
  },

  async queryCount(db: IMDatabaseInterface): Promise<number> {
    return firstCount(await db.rawQuery("SELECT count(id) FROM messages"));
  },

  async queryCount7Days(db: IMDatabaseInterface): Promise<number> {
    // Works in seconds. Without todayStart the day begins at UTC midnight: 1700000000000 ms is day
    // 19675, which gives 1699920000, and taking off seven days (604800) gives 1699315200. The
    // count therefore covers today and the seven days before it.
    const dayStart = Utils.instance.todayStart ?? Math.floor(Utils.currentTimeMillis() / 86400000) * 86400;
    return firstCount(await db.rawQuery("SELECT count(id) FROM messages WHERE insertTime > ?", [dayStart - 604800]));
  },

  async deleteMessagesBeforTime(db: IMDatabaseInterface, time: number, keptNumids: readonly number[]): Promise<void> {
    if (keptNumids.length === 0) {
      await db.rawQuery("DELETE FROM messages WHERE insertTime <= ?", [time]);
      return;
    }
    // The time must stay first, since the placeholders are filled from left to right and the one
    // for insertTime precedes the list. Group messages are deleted whoever sent them; the kept
    // senders matter only where groupid is 0.
    const args: DbValue[] = [time, ...keptNumids];
    await db.rawQuery(
      "DELETE FROM messages WHERE insertTime <= ? AND" +
        ` (groupid != 0 OR (groupid = 0 AND fromNumid NOT IN (${placeholders(keptNumids.length)})))`,
      args,
    );
  },

  // Gives at most clearingQueryLimit ids per call, so a caller with more rows to go through has to
  // move the offset on.
  async queryFileAndImageAndVideoMessagesBeforeTime(
    db: IMDatabaseInterface,
    time: number,
    offset: number,
  ): Promise<string[]> {
    const rows = await db.query("messages", {
      where: "clientType IN (?, ?, ?) AND insertTime <= ?",
      whereArgs: [ClientMessageType.Image, ClientMessageType.Video, ClientMessageType.FileMsg, time],
      limit: clearingQueryLimit,
      offset: offset !== 0 ? offset : undefined,
    });
    const out: string[] = [];
    for (const r of rows) {
      const id = readText(r.uniqueid);
      if (id !== undefined) out.push(id);
    }
    return out;
  },

  // Walks from old to new: the page is the 20 replies closest after replyId, and 0 starts at the
  // oldest. The order within the returned page is still newest first, as repliesOf sets it.
  async fetchBackwordReplyMessageByID(
    db: IMDatabaseInterface,
    quoteUMID: string,
    replyId: number,
  ): Promise<MessageModel[]> {
    const rows = await db.query("message_replys", {
      where: "quoteUMID = ? AND id > ?",
      whereArgs: [quoteUMID, replyId],
      orderBy: "id ASC",
      limit: replyPageSize,
    });
    return repliesOf(db, rows);
  },

  // Walks from new to old. A replyId of 0 stands for no starting point and gives the newest page;
  // other values exclude the reply they name.
  async fetchForwardReplyMessages(
    db: IMDatabaseInterface,
    quoteUMID: string,
    replyId: number,
  ): Promise<MessageModel[]> {
    const rows =
      replyId !== 0
        ? await db.query("message_replys", {
            where: "quoteUMID = ? AND id < ?",
            whereArgs: [quoteUMID, replyId],
            orderBy: "id DESC",
            limit: replyPageSize,
          })
        : await db.query("message_replys", {
            where: "quoteUMID = ?",
            whereArgs: [quoteUMID],
            orderBy: "id DESC",
            limit: replyPageSize,
          });
    return repliesOf(db, rows);
  },

  // The result serves as the replyId of the two paging methods. The -1 for an unknown reply must
  // not become 0, which fetchForwardReplyMessages would take as a request for the newest page.
  async queryReplyMessageReplyID(db: IMDatabaseInterface, replyUMID: string): Promise<number> {
    const rows = await db.query("message_replys", { where: "replyUMID = ?", whereArgs: [replyUMID], limit: 1 });
    if (rows.length === 0) return -1;
    return readInt(rows[0].id) ?? -1;
  },
};
