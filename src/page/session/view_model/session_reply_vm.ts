// The view model of a reply thread: a conversation view model whose messages are one root and the
// replies that quote it, and whose every message sent quotes the root.
import { logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import type { TopicSession } from "../../../manager/topic_session";
import { ReplyMessageDataSource } from "../data_source/reply_message_data_source";
import { SessionType, SessionVM, type SessionVMDeps } from "./session_vm";

export const ROOT_REVOKED = "原消息已被撤回，无法继续回复。";

/** What the thread asks of the screen around it. */
export interface ReplyScreenHost {
  showNotice(content: string, okTitle: string): Promise<unknown>;
  popScreen(): void;
}

const defaultReplyHost: ReplyScreenHost = {
  showNotice: (content, okTitle) => Utils.showNocancelCommonDialog({ content, okTitle }),
  popScreen: () => {
    Utils.popPage();
  },
};

export class SessionReplyVM extends SessionVM {
  readonly rootMessageid: number;
  shouldShowGoDownButton = false;
  private readonly replyHost: ReplyScreenHost;
  private revokeShown = false;

  constructor(
    topicSession: TopicSession,
    rootMessageid: number,
    deps: SessionVMDeps & { replyHost?: ReplyScreenHost } = {},
  ) {
    super(topicSession, { sessionType: SessionType.replyDetail }, deps);
    this.rootMessageid = rootMessageid;
    this.replyHost = deps.replyHost ?? deps.screenHost ?? defaultReplyHost;
    const ds = new ReplyMessageDataSource(rootMessageid, topicSession, () => this.onMessageDataSourceChanged());
    ds.setRevokeValueChanged((m) => {
      if (m.id === this.rootMessageid) this.revokeReplyMessage();
    });
    ds.setListDidInLastPageBottomChanged(() => this.listViewScrollBottom());
    this.messageDataSource = ds;
    // The thread is a screen of the conversation like the one under it: it counts as open while
    // it shows, so that its closing does not count the conversation screen below as closed.
    topicSession.open();
  }

  get replyDataSource(): ReplyMessageDataSource {
    return this.messageDataSource as ReplyMessageDataSource;
  }

  /** The page starts every conversation screen here; a thread has no first page handed to it. */
  override init(): void {
    this.initSync().catch((e) => logError("[SessionReplyVM]initSync: ", e));
  }

  override async initSync(): Promise<void> {
    await super.initSync();
    if (this.vmDisposed) return;
    const root = this.replyDataSource.rootMessage ?? (await this.replyDataSource.fetchReplyTopicMessage());
    if (root) {
      this.quoteMessage = root;
      this.quoteUMID = root.uniqueid ?? "";
    }
    this.shouldShowGoDownButton = await this.replyDataSource.needShowGoDownButton();
    this.notifyVMChanged();
  }

  /**
   * The thread's newest listed reply may be far older than the conversation's newest message:
   * opening or closing the thread moves the read position forward only.
   */
  override async updateTopicReadMessageid(): Promise<void> {
    const last = this.messageDataSource.getLastMessage();
    if (!last || (last.cursor ?? 0) <= (this.topicSession.topic.readCursor ?? 0)) return;
    await super.updateTopicReadMessageid();
  }

  /** The root was revoked: one notice, then the thread closes. */
  revokeReplyMessage(): void {
    if (this.revokeShown) return;
    this.revokeShown = true;
    const host = this.replyHost;
    host
      .showNotice(ROOT_REVOKED, "OK")
      .then(() => {
        if (!this.vmDisposed) host.popScreen();
      })
      .catch((e) => logError("[SessionReplyVM]revokeReplyMessage: ", e));
  }

  /** The go-down button: the newest page of replies. */
  async fetchLastPageMessage(): Promise<void> {
    this.shouldShowGoDownButton = false;
    this.notifyVMChanged();
    this.replyDataSource.messageList.clear();
    try {
      await this.replyDataSource.fetchLastMessages();
    } catch (e) {
      logError("[SessionReplyVM]fetchLastPageMessage: ", e);
    }
    this.notifyVMChanged();
  }

  listViewScrollBottom(): void {
    if (!this.shouldShowGoDownButton) return;
    this.shouldShowGoDownButton = false;
    this.notifyVMChanged();
  }
}
