// The store reads of the per-conversation searches that the message manager's own queries do
// not cover.
import type { DbRow, IMDatabaseInterface } from "../../database/im_database_interface";
import { MessageModel } from "../model/message_model";

export const memberMessagesLimit = 10000;

function toMessages(rows: DbRow[]): MessageModel[] {
  const out: MessageModel[] = [];
  for (const row of rows) {
    const m = MessageModel.fromJson(row);
    if (m) out.push(m);
  }
  return out;
}

export const MessageSearchDB = {
  /**
   * A member's messages in a conversation, newest first. The number alone names no person (the
   * same number exists in several areas), so the sender's area is compared too.
   */
  async queryByTopicWithFromUser(
    db: IMDatabaseInterface,
    topicid: string,
    fromAreaid: number,
    fromNumid: number,
  ): Promise<MessageModel[]> {
    const rows = await db.query("messages", {
      where:
        "topicid = ? AND IFNULL(fromAreaid, 0) = ? AND IFNULL(fromNumid, 0) = ? AND hide = 0 AND isDelete = 0" +
        " AND IFNULL(expireTime, 0) <= 0",
      whereArgs: [topicid, fromAreaid, fromNumid],
      orderBy: "insertTime DESC, id DESC",
      limit: memberMessagesLimit,
    });
    return toMessages(rows);
  },
};
