// The message-history search of one conversation: text messages and chat records that hold a
// keyword, 20 at a time, and every message of one member. Each new keyword starts a new
// generation; a page that comes back for an older generation, or for a list it was not asked
// against, is dropped, so the list never mixes two keywords or holds a page twice.
import type { IMDatabaseInterface } from "../database/im_database_interface";
import { ChangeNotifier } from "../helper/change_notifier";
import { logDebug, logError } from "../helper/logger";
import { Utils } from "../helper/utils";
import { IMEngine } from "../im_engine/im_engine";
import { MessageManagerDB } from "../im_engine/message/message_manager_db";
import { MessageSearchDB } from "../im_engine/message/message_search_db";
import { ClientMessageType } from "../im_engine/model/message_content";
import type { MessageModel } from "../im_engine/model/message_model";
import { DisplayMessage, DisplayMessageType } from "../model/display_message";
import type { UserDetail } from "../model/user_detail";
import { type MessageSender, UserManager } from "./user_manager";

export const SEARCH_PAGE_SIZE = 20;

/** What the search reads of the people. */
export interface SearchMessageUsers {
  readonly currentUser: UserDetail | null;
  checkMessageFromMe(message: MessageSender): boolean;
  fetchUserDetail(named: { areaid?: number | null; numid?: number | null }): Promise<UserDetail | null>;
}

export interface SearchMessageDeps {
  db?: () => IMDatabaseInterface;
  users?: () => SearchMessageUsers;
}

function senderKey(row: MessageModel): string {
  return `${row.fromAreaid ?? 0}_${row.fromNumid ?? 0}`;
}

export class SearchMessageViewModel extends ChangeNotifier {
  displayMessages: DisplayMessage[] = [];
  messageModels: MessageModel[] = [];
  keyword = "";
  /** Bumped by every new keyword (every refresh). */
  private generation = 0;
  /** The generation whose rows `displayMessages` holds. */
  private shownGeneration = 0;
  private readonly db: () => IMDatabaseInterface;
  private readonly users: () => SearchMessageUsers;

  constructor(deps: SearchMessageDeps = {}) {
    super();
    this.db = deps.db ?? (() => IMEngine.instance.imDatabase);
    this.users = deps.users ?? (() => UserManager.instance);
  }

  /**
   * A refresh replaces the list once its rows are there; a next page (`isRefresh` false) is
   * appended only when the list still holds the current keyword's rows and exactly `offset` of
   * them. Failures keep what is shown.
   */
  async search(keyword: string, topicLocalid: string, isRefresh: boolean, offset: number): Promise<void> {
    if (isRefresh || keyword !== this.keyword || keyword === "") this.generation++;
    const generation = this.generation;
    this.keyword = keyword;
    if (keyword === "") {
      this.displayMessages = [];
      this.shownGeneration = generation;
      this.notify();
      return;
    }
    if (!isRefresh && (this.shownGeneration !== generation || offset !== this.displayMessages.length)) {
      logDebug(`[SearchMessageViewModel]search: page at ${offset} dropped, the list changed`);
      return;
    }
    try {
      const t0 = Utils.currentTimeMillis();
      const rows = await MessageManagerDB.queryByTopicWithClientType(
        this.db(),
        topicLocalid,
        [ClientMessageType.Default, ClientMessageType.ChatRecord],
        SEARCH_PAGE_SIZE,
        { keywords: keyword, offset },
      );
      const t1 = Utils.currentTimeMillis();
      logDebug(`[搜索] 聊天记录数据库操作时间：duration = ${t1 - t0}`);
      if (generation !== this.generation) return;
      const built: DisplayMessage[] = [];
      const senders = new Map<string, UserDetail | null>();
      const users = this.users();
      for (const row of rows) {
        const fromMe = users.checkMessageFromMe(row);
        // A page comes from a few senders: only the first row of each waits for its record.
        let sender = fromMe ? users.currentUser : senders.get(senderKey(row));
        if (sender === undefined) {
          sender = await this.senderOf(row, senders);
          if (generation !== this.generation) return;
        }
        built.push(DisplayMessage.message(row, sender, { fromMe }));
      }
      if (!isRefresh && offset !== this.displayMessages.length) return;
      this.messageModels = rows;
      this.displayMessages = isRefresh ? built : [...this.displayMessages, ...built];
      this.shownGeneration = generation;
      const t2 = Utils.currentTimeMillis();
      logDebug(`[搜索] 聊天记录：${keyword} 总时间： ${t2 - t0} 数据处理时间：${t2 - t1}`);
    } catch (e) {
      logError("[SearchMessageViewModel]search: ", e);
      if (generation !== this.generation) return;
    }
    this.notify();
  }

  /** Every stored message of one member in the conversation, newest first; read once per page. */
  async searchByFromNumId(numid: number, topicLocalid: string, fromAreaid: number): Promise<void> {
    const generation = ++this.generation;
    try {
      this.messageModels = await MessageSearchDB.queryByTopicWithFromUser(this.db(), topicLocalid, fromAreaid, numid);
      const built: DisplayMessage[] = [];
      const senders = new Map<string, UserDetail | null>();
      for (const row of this.messageModels) {
        if ((row.expireTime ?? 0) > 0) continue;
        // awaited, so that the kind is decided before notices are filtered out
        const sender = await this.senderOf(row, senders);
        const d = await DisplayMessage.makeDisplayMessage(row, sender, this.users().checkMessageFromMe(row));
        if (d.type !== DisplayMessageType.Notification && d.type !== DisplayMessageType.CancelMsg) built.push(d);
      }
      if (generation !== this.generation) return;
      this.displayMessages = built;
      this.shownGeneration = generation;
    } catch (e) {
      logError("[SearchMessageViewModel]searchByFromNumId: ", e);
    }
    this.notify();
  }

  /** The sender's record, looked up once per sender for one list (the records are copied into the rows). */
  private async senderOf(row: MessageModel, seen: Map<string, UserDetail | null>): Promise<UserDetail | null> {
    const users = this.users();
    if (users.checkMessageFromMe(row)) return users.currentUser;
    const areaid = row.fromAreaid ?? 0;
    const numid = row.fromNumid ?? 0;
    const key = senderKey(row);
    if (seen.has(key)) return seen.get(key) ?? null;
    let sender: UserDetail | null = null;
    try {
      sender = await users.fetchUserDetail({ areaid, numid });
    } catch (e) {
      logError("[SearchMessageViewModel]fetchUserDetail: ", e);
    }
    seen.set(key, sender);
    return sender;
  }

  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}
