// The messages of one reply thread: the quoted (root) message at the top, the replies that quote
// it below, oldest first, paged by their place in the table of replies rather than by message id.
import { logError } from "../../../helper/logger";
import { MessageManagerDB } from "../../../im_engine/message/message_manager_db";
import { readInt, readText } from "../../../im_engine/model/json_read";
import { MessageAttribute, type MessageModel } from "../../../im_engine/model/message_model";
import type { TopicSession } from "../../../manager/topic_session";
import { DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { MessageDataSource } from "./message_data_source";
import { MessageListEvent } from "./message_list_all";
import { queryRepliesOfMessages } from "./message_marks_db";

const PAGE = 20;
/** More replies than this show the button down to the newest ones. */
const GO_DOWN_MIN = 10;

export class ReplyMessageDataSource extends MessageDataSource {
  readonly rootMessageid: number;
  rootMessage: DisplayMessage | null = null;
  firstReplyMessage: MessageModel | null = null;
  rootListedid = 0;
  /**
   * Newer replies are still in the store, beyond the last page read: the newest listed reply
   * then is not the thread's newest, and a reply arriving now must not be put below it.
   */
  hasBackwordReply = false;

  constructor(rootMessageid: number, topicSession: TopicSession, notify?: () => void) {
    super(topicSession, { notify, initialMessageid: null });
    this.rootMessageid = rootMessageid;
  }

  private get rootUMID(): string {
    return this.rootMessage?.uniqueid ?? "";
  }

  /**
   * Replies of this conversation that still stand: a reply record written through another
   * conversation, or a revoked reply, is no part of the thread.
   */
  private ownReplies(rows: readonly MessageModel[]): MessageModel[] {
    return rows.filter((r) => r.topicid === this.topicSession.localid && r.isRevoke !== 1 && r.hide !== 1);
  }

  /**
   * Rows of the table of replies one page beyond `anchor`, as the page queries read them: newer
   * ones in ascending row id, older ones (0: from the newest) in descending row id.
   */
  private async replyRowsBeyond(
    anchor: number,
    newer: boolean,
    limit = PAGE,
  ): Promise<Array<{ id: number; replyUMID: string }>> {
    const bounded = newer || anchor !== 0;
    const rows = await this.db.query("message_replys", {
      where: bounded ? `quoteUMID = ? AND id ${newer ? ">" : "<"} ?` : "quoteUMID = ?",
      whereArgs: bounded ? [this.rootUMID, anchor] : [this.rootUMID],
      orderBy: newer ? "id ASC" : "id DESC",
      limit,
    });
    return rows.flatMap((r) => {
      const id = readInt(r.id);
      const replyUMID = readText(r.replyUMID);
      return id !== undefined && replyUMID !== undefined ? [{ id, replyUMID }] : [];
    });
  }

  /**
   * The replies of one pull, newer or older than `anchor`, and whether the table holds more
   * beyond them. A page whose every reply is left out (revoked, hidden, recorded through another
   * conversation) must not end the paging: the next pull would anchor on the same listed reply
   * and read the same page again. So the anchor moves past such a page until a reply stands or
   * the table has no more.
   */
  private async pullReplies(anchor: number, newer: boolean): Promise<{ rows: MessageModel[]; more: boolean }> {
    const root = this.rootUMID;
    let from = anchor;
    for (;;) {
      const page = await this.replyRowsBeyond(from, newer);
      if (page.length === 0) return { rows: [], more: false };
      const fetched = newer
        ? await MessageManagerDB.fetchBackwordReplyMessageByID(this.db, root, from)
        : await MessageManagerDB.fetchForwardReplyMessages(this.db, root, from);
      // only the replies of the rows read above: one recorded in between is read with the next pull
      const inPage = new Set(page.map((r) => r.replyUMID));
      const rows = this.ownReplies(fetched.filter((m) => inPage.has(m.uniqueid ?? "")));
      from = page[page.length - 1]?.id ?? from;
      const more = page.length >= PAGE && (await this.replyRowsBeyond(from, newer, 1)).length > 0;
      if (rows.length > 0 || !more || this.disposed) return { rows, more };
    }
  }

  // ---------------------------------------------------------------- root

  override async fetchReplyTopicMessage(): Promise<DisplayMessage | null> {
    const row = await MessageManagerDB.fetchMessageByID(this.db, this.rootMessageid);
    if (!row || row.topicid !== this.topicSession.localid) return null;
    const d = await this.generateDisplayMessage(row);
    if (d) d.isReplyTopic = true;
    return d;
  }

  /** The first listed message that is not the root. */
  override getFirstMessage(): DisplayMessage | null {
    for (const m of this.messageList.all()) if (m.id !== undefined && !m.isReplyTopic) return m;
    return null;
  }

  /** The first listed message, the root included. */
  getFirstMessageContainQuotedMessage(): DisplayMessage | null {
    for (const m of this.messageList.all()) if (m.id !== undefined) return m;
    return null;
  }

  async fetchReplyMessageReplyID(item: DisplayMessage | null): Promise<number> {
    const id = item?.uniqueid ?? "";
    if (id === "" || item?.isReplyTopic) return -1;
    return MessageManagerDB.queryReplyMessageReplyID(this.db, id);
  }

  /** The root goes above the oldest reply once that reply is at the top, or alone in an empty list. */
  private async placeRoot(): Promise<void> {
    const root = this.rootMessage;
    if (!root) return;
    const first = this.getFirstMessageContainQuotedMessage();
    const replyOnTop = first !== null && !first.isReplyTopic && first.id !== undefined;
    const oldestOnTop = replyOnTop && first.id === this.firstReplyMessage?.id;
    // with nothing older left to page to, the reply on top is the oldest that still stands
    if (this.messageList.isEmpty || oldestOnTop || (replyOnTop && !this.hasForwardMessage)) {
      this.messageList.insert(0, root);
      await Promise.all(this.loadMessageLike(0, 1));
    }
  }

  // ---------------------------------------------------------------- loading

  override async initSync(): Promise<void> {
    this.rootMessage = await this.fetchReplyTopicMessage();
    this.rootListedid = this.rootMessage?.id ?? 0;
    const rows = await this.fetchFirstPageQuoteMessage();
    if (this.disposed) return;
    if (rows.length > 0 && (this.topicSession.topic.readCursor ?? 0) < (rows[0]?.cursor ?? 0)) {
      this.syncMessageReadStatus();
    }
    if (this.notifyMessageList(MessageListEvent.initialTop)) {
      this.registStreamListen();
      this.startRefreshTimer();
    }
  }

  async fetchFirstPageQuoteMessage(): Promise<MessageModel[]> {
    this.messageList.clear();
    this.messageStatusMap.clear();
    this.messageReplyMap.clear();
    this.hasForwardMessage = false;
    const root = this.rootMessage;
    if (!root) return [];
    const { rows, more } = await this.pullReplies(0, true);
    if (rows.length > 0) {
      this.sessionLastMessageid = rows[0]?.id ?? this.sessionLastMessageid;
      this.firstReplyMessage = rows[rows.length - 1] ?? null;
    }
    this.hasBackwordReply = more;
    await this.addDisplayMessageList(rows, { isFront: false });
    this.messageList.insert(0, root);
    await Promise.all(this.loadMessageLike(0, this.messageList.length));
    return rows;
  }

  override async fetchBackwordMessage(): Promise<boolean> {
    const last = this.getLastMessage();
    if (!last || this.rootUMID === "") return false;
    const before = this.messageList.length;
    const anchor = await this.fetchReplyMessageReplyID(last);
    if (anchor < 0) return false;
    const { rows, more } = await this.pullReplies(anchor, true);
    this.hasBackwordReply = more;
    if (rows.length > 0) {
      this.sessionLastMessageid = rows[0]?.id ?? this.sessionLastMessageid;
      await this.addDisplayMessageList(rows, { isFront: false });
      await Promise.all(this.loadMessageLike(before, this.messageList.length));
      this.syncMessageReadStatus();
    }
    return rows.length > 0;
  }

  override async fetchForwardMessage(): Promise<boolean> {
    const first = this.getFirstMessage();
    if (!this.hasForwardMessage || this.rootUMID === "") return false;
    const before = this.messageList.length;
    const anchor = await this.fetchReplyMessageReplyID(first);
    if (anchor < 0) return false;
    const { rows, more } = await this.pullReplies(anchor, false);
    this.hasForwardMessage = more;
    await this.addDisplayMessageList(rows);
    if (rows.length > 0) await Promise.all(this.loadMessageLike(0, this.messageList.length - before));
    await this.placeRoot();
    return rows.length > 0;
  }

  override async fetchLastMessages(): Promise<MessageModel[]> {
    this.messageList.clear();
    this.messageStatusMap.clear();
    this.messageReplyMap.clear();
    this.hasForwardMessage = true;
    this.hasBackwordReply = false;
    if (this.rootUMID === "") return [];
    const { rows, more } = await this.pullReplies(0, false);
    // every reply fits on this page: nothing older to page to, and the root stands above them
    this.hasForwardMessage = more;
    await this.addDisplayMessageList(rows, { isFront: false });
    await this.placeRoot();
    await Promise.all(this.loadMessageLike(0, this.messageList.length));
    this.notifyMessageList(MessageListEvent.refresh);
    return rows;
  }

  override containLastPage(): boolean {
    if (this.hasBackwordReply) return false;
    const last = this.getLastMessage();
    if (!last || last.id === undefined) return true;
    return last.id >= Math.max(this.sessionLastMessageid, this.rootListedid);
  }

  /** No reply counts inside a thread. */
  override loadMessageReply(_start: number, _end: number): Promise<void>[] {
    return [];
  }

  override async checkPCIsOnline(): Promise<void> {}

  /**
   * A thread lists old replies as well as new ones: its newest listed reply of another user
   * marks the conversation read only when it lies past the read position, never behind it.
   */
  override syncMessageReadStatus(o: { force?: boolean } = {}): void {
    const all = this.messageList.all();
    let newest: DisplayMessage | undefined;
    for (let i = all.length - 1; i >= 0 && !newest; i--) {
      const m = all[i];
      if (m && m.id !== undefined && !m.isFromMe) newest = m;
    }
    if (newest && (newest.cursor ?? 0) <= (this.topicSession.topic.readCursor ?? 0)) return;
    super.syncMessageReadStatus(o);
  }

  override async needShowGoDownButton(): Promise<boolean> {
    const root = await this.fetchReplyTopicMessage();
    if (!root) return false;
    // counted as the reply count of the root's row counts: revoked replies and replies recorded
    // through another conversation are none of the thread's
    const replies = await queryRepliesOfMessages(this.db, this.topicSession.localid, [root.uniqueid ?? ""]);
    return replies.length > GO_DOWN_MIN;
  }

  // ---------------------------------------------------------------- changes

  override async onNewMessage(row: MessageModel): Promise<void> {
    if (row.topicid !== this.topicSession.localid) return;
    if (row.hide === 1) {
      await this.onMessageLike(row);
      return;
    }
    const root = this.rootUMID;
    if (root === "" || !MessageAttribute.haveQuoteMessage(row) || MessageAttribute.getQuotedMessageUMID(row) !== root) {
      return;
    }
    const appended = await this.appendDisplayMessage(row);
    if (!appended) return;
    this.onMessageQuote(row);
    if (!this.firstReplyMessage) this.firstReplyMessage = row;
    this.refreshAfterAppend();
  }

  override async onRefreshMessage(row: MessageModel): Promise<void> {
    if (row.topicid !== this.topicSession.localid || this.messageList.isEmpty) return;
    const isRevoke = (row.hide ?? 0) === 0 && row.isRevoke === 1;
    // the root's revocation closes the thread even while the root is paged out of the list
    if (isRevoke && row.id === this.rootMessageid) {
      const m = await this.generateDisplayMessage(row);
      if (m) {
        m.type = DisplayMessageType.CancelMsg;
        this.revokeValueChanged?.(m);
      }
      return;
    }
    const item = row.id !== undefined ? this.findListed(row.id) : null;
    if (!item) return;
    item.status = row.status;
    item.cursor = row.cursor;
    if (isRevoke && item.quoteUMID !== "") {
      this.onMessageQuote(row, { add: false, delQuoteUMID: item.quoteUMID });
      this.messageList.remove(item);
      if (this.messageList.isNotEmpty && this.messageList.last.id === undefined) this.messageList.removeLast();
      this.notifyMessageList(MessageListEvent.refresh);
    }
    if (!(item.type === DisplayMessageType.Image && item.message === row.msg)) {
      item.message = DisplayMessage.decorateMessageText(row.msg);
      item.mixData = undefined;
      try {
        await item.setType(row);
      } catch (e) {
        logError("[ReplyMessageDataSource]onRefreshMessage: ", e);
      }
    }
    item.refreshCount += 1;
    this.callNotify();
  }
}
