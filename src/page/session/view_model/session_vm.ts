// The view model of one open conversation screen: its two data sources, the flags that decide what
// the screen shows, the input state, the jumps and the read position kept on opening and closing.
import { type Observable, Subject, type Subscription } from "rxjs";
import { E2EEManager } from "../../../e2ee/e2ee_manager";
import { FileManager } from "../../../file/file_manager";
import { ChangeNotifier } from "../../../helper/change_notifier";
import { logDebug, logError } from "../../../helper/logger";
import { logScreen } from "../../../helper/logger_manager";
import { Utils } from "../../../helper/utils";
import { MessageManager } from "../../../im_engine/message/message_manager";
import { type MessageNotify, MessageNotifyType } from "../../../im_engine/message/message_notification";
import { MessageRequestRevokeFactory } from "../../../im_engine/message/message_request_revoke_factory";
import type { ResendPreparation } from "../../../im_engine/message/message_sender";
import { messageServices } from "../../../im_engine/message/message_services";
import { TopicManager } from "../../../manager/topic_manager";
import type { TopicSession } from "../../../manager/topic_session";
import { UserManager } from "../../../manager/user_manager";
import { DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import type { GroupInfo } from "../../../model/group_info";
import type { GroupMember } from "../../../model/group_member";
import type { Topic } from "../../../model/topic";
import type { UserDetail } from "../../../model/user_detail";
import { GroupDataSource, type GroupEvent } from "../data_source/group_data_source";
import { type MessageDataPackage, MessageDataSource } from "../data_source/message_data_source";
import { MessageListEvent } from "../data_source/message_list_all";
import { GroupMeetingBannerVM } from "../group_meeting_banner/group_meeting_banner_vm";
import type { InputController } from "./input_controller";
import { collectMessage } from "./session_vm_collect";
import { SessionVMInput } from "./session_vm_input";
import { SessionVMMember } from "./session_vm_member";
import { type ReactionEmojiArg, SessionVMReactions } from "./session_vm_reactions";
import { listenScreenshots } from "./session_vm_screenshot";
import {
  type InputHost,
  SessionType,
  type SessionUsers,
  type SessionVMState,
  type TopMsgsApi,
} from "./session_vm_state";
import { SessionVMThreads } from "./session_vm_threads";
import { SessionVMTopMsgs, topMsgsHttpApi } from "./session_vm_top_msgs";
import { SessionVMTopicProperty } from "./session_vm_topic_property";

// the screens take the conversation's kind from the view model they already import
export { SessionType } from "./session_vm_state";

export enum MessageUnReadDirection {
  top = "top",
  bottom = "bottom",
  at = "at",
}

export enum ListScrollState {
  none = "none",
  refresh = "refresh",
  loading = "loading",
}

/**
 * Image, video and file messages that never reached the server need their upload again before a
 * resend; without the media senders installed such a message stays failed, and only one whose
 * content is already remote is sent again.
 */
function uploadedContentCheck(kind: DisplayMessageType | undefined): ResendPreparation | undefined {
  // One test per kind, run on the ext of the stored request: an image or video counts as remote
  // when its address begins with "http", a file when it has a non-empty fId. A missing field
  // becomes "" through the fallback and so fails its test.
  const remote: Partial<Record<DisplayMessageType, (ext: Record<string, unknown>) => boolean>> = {
    [DisplayMessageType.Image]: (ext) => String(ext.image ?? "").startsWith("http"),
    [DisplayMessageType.Video]: (ext) => String(fileInfo(ext).url ?? "").startsWith("http"),
    [DisplayMessageType.File]: (ext) => String(fileInfo(ext).fId ?? "") !== "",
  };
  // A kind without an entry, such as a text message, yields undefined, so the sender gets no check
  // at all for it.
  const isRemote = kind === undefined ? undefined : remote[kind];
  if (!isRemote) return undefined;
  // The sender is handed this function rather than a result, because the request it has to judge
  // is known only to the sender. False comes with a log line that names the message.
  return (request, message) => {
    if (isRemote(request.msgExt)) return true;
    logError(`[SessionVMMessage]resendMessage: no upload for ${kind} ${message.id} ${message.uniqueid}`);
    return false;
  };
}

/**
 * The cast is unchecked, so each level is read with optional chaining. A request without richText,
 * content or fileInfo gives an empty object, on which the callers can look up a key without a
 * guard.
 */
function fileInfo(ext: Record<string, unknown>): Record<string, unknown> {
  const rich = ext.richText as { content?: { fileInfo?: Record<string, unknown> } } | undefined;
  return rich?.content?.fileInfo ?? {};
}

/** The row index of a message that is not listed. */
export const NOT_LISTED = 99999;

/** The unpin sheet of the pinned item; its screen installs it. */
export const topMsgScreens: { showUnpinSheet: ((vm: SessionVM, context?: unknown) => void) | null } = {
  showUnpinSheet: null,
};
/**
 * The toast in selectMessage() spells out the same number, so the two have to change together.
 */
const MAX_SELECTED = 20;

/** What the view model needs of the process-wide managers; tests give their own. */
export interface SessionVMDeps {
  users?: SessionUsers;
  topicManager?: Pick<TopicManager, "closeTopicPage" | "topMsgStream">;
  messageNotifications?: { addStreamListener(cb: (e: MessageNotify) => void): Subscription };
  /**
   * A factory and not a finished object, because the source needs the view model's own group
   * callback, which exists only once the constructor runs.
   */
  groupDataSource?: (groupid: number, info: GroupInfo | null, cb: (e: GroupEvent) => void) => GroupDataSource;
  inputHost?: InputHost;
  topMsgsApi?: TopMsgsApi;
  screenHost?: SessionScreenHost;
}

/** What the view model asks of the screen around it. */
export interface SessionScreenHost {
  /** A notice with one button; completes when it closes. */
  showNotice(content: string, okTitle: string): Promise<unknown>;
  /** Leaves the conversation screen. */
  popScreen(): void;
}

const defaultScreenHost: SessionScreenHost = {
  showNotice: (content, okTitle) => Utils.showNocancelCommonDialog({ content, okTitle }),
  popScreen: () => {
    Utils.popPage();
  },
};

/** Shown in a reply thread when whisper mode is switched on; its button leaves the thread. */
export const WHISPER_LEAVES_THREAD = "悄悄话模式已开启，即将退出话题。";

/**
 * Stands in when no input host is given. It answers like a user who cancels: confirmations and
 * sending as a file give false, picking members gives null, and a refusal completes without
 * showing anything.
 */
const noInputHost: InputHost = {
  showConfirm: async () => false,
  showRefusal: async () => {},
  sendTextAsFile: async () => false,
  pickMembers: async () => null,
};

/**
 * What is left out gets a default in the constructor: ids and packages become null, the last
 * message id 0, the type an ordinary session. The data package is passed on by init(); initSync()
 * does not use it.
 */
export interface SessionVMOptions {
  initialMessageid?: number | null;
  dataPackage?: MessageDataPackage | null;
  initialGroupInfo?: GroupInfo | null;
  sessionLastMessageid?: number | null;
  sessionType?: SessionType;
}

/**
 * The life of an instance is construct, then either init() or initSync(), then dispose(). Much of
 * the work is forwarded to helpers that receive this object as their first argument, which is why
 * so much state is public and mutable here. Changes reach the screen through notifyVMChanged().
 */
export class SessionVM extends ChangeNotifier implements SessionVMState {
  readonly topicSession: TopicSession;
  readonly initialMessageid: number | null;
  isSelfSession = false;
  /**
   * Set at the very start of dispose(). Asynchronous steps check it after an await, and
   * notifyVMChanged() checks it before it tells the listeners.
   */
  vmDisposed = false;
  readonly sessionLastMessageid: number;
  readonly sessionType: SessionType;
  groupDataSource: GroupDataSource;
  /** The banner of the group's running meeting. */
  readonly groupMeetingBannerVM: GroupMeetingBannerVM;
  messageDataSource: MessageDataSource;
  private topicSubscription?: Subscription;
  private topMsgSubscription?: Subscription;
  private messageNotificationSubscription?: Subscription;
  private fileTaskSubscription?: Subscription;
  private stopScreenshots?: () => void;
  /**
   * This subject and the next are completed and set to null in dispose(), so a late announcement
   * falls through the optional call and does nothing.
   */
  private fileTaskSubject: Subject<string> | null = new Subject<string>();
  private reEditSubject: Subject<string> | null = new Subject<string>();
  /** File tasks of this conversation's messages; null once the page is gone. */
  get fileTaskController(): Observable<string> | null {
    // Hands out a read-only view, so the screens can listen but not emit. The subject keeps no
    // past values: a key sent while nobody listens is lost.
    return this.fileTaskSubject?.asObservable() ?? null;
  }
  /** Texts of revoked own messages the user taps to edit again; null once the page is gone. */
  get reEditController(): Observable<string> | null {
    return this.reEditSubject?.asObservable() ?? null;
  }
  /** Announces a file task of one of this conversation's messages. */
  fileTaskChanged(key: string): void {
    this.fileTaskSubject?.next(key);
  }
  /** The user tapped a revoked own message: its text goes back into the input. */
  reEditRevoked(text: string): void {
    // Listeners run inside next(), before the flag below is set, so during their call isReEdit
    // still has its earlier value.
    this.reEditSubject?.next(text);
    this.isReEdit = true;
  }
  isMultiSelect = false;
  /**
   * Turned off when a message with isReplyTopic gets selected; closeMultiSelect() turns it on
   * again.
   */
  canMultiSelectDelete = true;
  isShowMessageMenu = false;
  isShowMessageCard = false;
  isShowGroupMemberReadPage = false;
  isReEdit = false;
  /**
   * Read together with quoteUMID. An empty quoteUMID means nothing is quoted, whatever this field
   * holds; a filled quoteUMID with null here means the quoted message has been deleted. It starts
   * as an empty message, not null.
   */
  quoteMessage: DisplayMessage | null = new DisplayMessage();
  /**
   * Assign through the oldInputText setter to notify the listeners. onGroupChanged() writes this
   * field directly and leaves the notification to its own last step.
   */
  private _oldInputText = "";
  messaageWidgetWidth = 0;
  messageCenterWidgetWidth = 0;
  atIndex = 0;
  setTopIndex = 0;
  inputCursorStart = -1;
  inputCursorEnd = -1;
  atUsers: UserDetail[] = [];
  replyUser: UserDetail | null = null;
  replyUserText = "";
  isAtAll = false;
  quoteUMID = "";
  textEditingController: InputController | null = null;
  dataPackage: MessageDataPackage | null;
  msgTopInfo: Record<string, unknown> = {};
  sessionId = "";
  readonly users: NonNullable<SessionVMDeps["users"]>;
  private readonly topics: NonNullable<SessionVMDeps["topicManager"]>;
  private readonly notifications: NonNullable<SessionVMDeps["messageNotifications"]>;
  inputHost: InputHost;
  readonly topMsgsApi: TopMsgsApi;
  private readonly screenHost: SessionScreenHost;
  private readTimer?: ReturnType<typeof setTimeout>;

  /**
   * Builds the two sources and wires their callbacks to this object, but subscribes to none of the
   * streams kept in the fields above; that is left to init() and initSync().
   */
  constructor(topicSession: TopicSession, options: SessionVMOptions = {}, deps: SessionVMDeps = {}) {
    super();
    this.topicSession = topicSession;
    this.initialMessageid = options.initialMessageid ?? null;
    this.dataPackage = options.dataPackage ?? null;
    this.sessionLastMessageid = options.sessionLastMessageid ?? 0;
    this.sessionType = options.sessionType ?? SessionType.session;
    // The singletons on the right are touched only when the dependency is missing, so a test that
    // passes its own objects does not bring the real managers to life here.
    this.users = deps.users ?? UserManager.instance;
    this.topics = deps.topicManager ?? TopicManager.instance;
    this.notifications = deps.messageNotifications ?? MessageManager.instance.notification;
    this.inputHost = deps.inputHost ?? noInputHost;
    this.topMsgsApi = deps.topMsgsApi ?? topMsgsHttpApi;
    this.screenHost = deps.screenHost ?? defaultScreenHost;
    this.messageDataSource = new MessageDataSource(topicSession, {
      notify: () => this.onMessageDataSourceChanged(),
      initialMessageid: this.initialMessageid,
      sessionLastMessageid: this.sessionLastMessageid,
    });
    // When the quoted message is revoked, the revoked version replaces the quoted one, so the
    // quote line is built from the new state and not from the old text.
    this.messageDataSource.setRevokeValueChanged((m) => {
      if (this.quoteUMID !== "" && this.quoteUMID === m.uniqueid) {
        this.quoteMessage = m;
        this.notifyVMChanged();
      }
    });
    // A deleted quoted message is dropped, but quoteUMID stays. That pair is what makes
    // quoteMessageSummary() show the notice that the original was deleted instead of an empty
    // line.
    this.messageDataSource.setDeleteValueChanged((rows) => {
      if (this.quoteUMID === "") return;
      for (const r of rows) {
        if (r.uniqueid === this.quoteUMID) {
          this.quoteMessage = null;
          this.notifyVMChanged();
        }
      }
    });
    // The group source is created for private conversations too, so the field is never null;
    // startCommon() calls its init() for groups only.
    const makeGroup = deps.groupDataSource ?? ((g, info, cb) => new GroupDataSource(g, info, cb));
    this.groupDataSource = makeGroup(topicSession.groupid, options.initialGroupInfo ?? null, (e) =>
      this.onGroupChanged(e),
    );
    this.groupMeetingBannerVM = new GroupMeetingBannerVM(topicSession.groupid ?? 0);
  }

  /** Looks once whether the group has a running meeting of the user's. */
  checkGroupMeeting(): void {
    if (!this.isGroup) return;
    this.groupMeetingBannerVM.checkHaveMeeting().catch((e) => logError("[SessionVM]checkGroupMeeting: ", e));
  }

  get oldInputText(): string {
    return this._oldInputText;
  }
  /**
   * Setting the same text again returns early, so the listeners are told about real changes only.
   */
  set oldInputText(text: string) {
    if (text === this._oldInputText) return;
    this._oldInputText = text;
    this.notifyListeners();
  }

  /**
   * The way to announce a change from a callback or after an await. The data sources can still
   * report while dispose() waits for the read position to be written, and such reports end here.
   */
  notifyVMChanged(): void {
    if (!this.vmDisposed) this.notifyListeners();
  }

  onMessageDataSourceChanged(): void {
    this.notifyVMChanged();
  }

  // ---------------------------------------------------------------- start and end

  private startCommon(): void {
    const s = this.topicSession;
    this.stopScreenshots = listenScreenshots(s);
    const me = this.users.currentUser;
    // The id that subscribeChanges() compares with pin events. With no user logged in, the user's
    // half is built from zeros.
    this.sessionId = Utils.getSessionIdFromParam(s.groupid, s.areaid, s.numid, me?.areaid ?? 0, me?.numid ?? 0);
    // This load and those below are started without waiting, each with its own catch, so one that
    // fails is logged and neither stops the others nor holds up the opening of the screen.
    this.getTopMsgs().catch((e) => logError("[SessionVM]getTopMsgs: ", e));
    if (this.isGroup) {
      this.groupDataSource.init().catch((e) => logError("[SessionVM]groupDataSource.init: ", e));
      this.checkGroupMeeting();
    } else {
      // Private conversations refresh the certificates of both sides, except in audit mode. The
      // two arrays run in parallel, the peer first and the user second, so their order must stay
      // the same.
      if (!messageServices().isAuditMode()) {
        E2EEManager()
          .certificateManager.batchRefreshCertificateListByUser(
            [s.areaid ?? 0, me?.areaid ?? 0],
            [s.numid ?? 0, me?.numid ?? 0],
          )
          .catch((e) => logError("[SessionVM]batchRefreshCertificateListByUser: ", e));
      }
      // Both parts must match. A peer with areaid 1 and numid 7 is the user only if the user has 1
      // and 7 as well; 2 and 7 is somebody else. Without a current user the answer is false.
      this.isSelfSession = me !== null && (s.areaid ?? 0) === (me.areaid ?? 0) && (s.numid ?? 0) === (me.numid ?? 0);
      this.messageDataSource.checkPCIsOnline().catch((e) => logError("[SessionVM]checkPCIsOnline: ", e));
      s.fetchSingleSessionSettings().catch((e) => logError("[SessionVM]fetchSingleSessionSettings: ", e));
    }
  }

  init(): void {
    this.startCommon();
    // The read position as it stood when the screen opened: the data source's start marks the
    // newest page read at once, and a store that answers within the same turn would have moved
    // the cursor before the zero-delay step reads it, losing the jump to the unread history.
    const openedReadCursor = this.topicSession.topic.readCursor ?? 0;
    this.messageDataSource.init(this.dataPackage, this.groupDataSource);
    // The unread history is worked out first and the new read position written after it, since the
    // history depends on the old position. The handle is kept so that dispose() can cancel a run
    // that has not begun.
    this.readTimer = setTimeout(() => {
      this.retainLastReadMessageid(openedReadCursor)
        .then(() => this.updateTopicReadMessageid())
        .catch((e) => logError("[SessionVM]read position: ", e));
    }, 0);
    this.subscribeChanges();
    this.notifyVMChanged();
    this.messageNotificationSubscription = this.notifications.addStreamListener((n) => this.onMessageNotification(n));
  }

  /**
   * The start without a first page (the reply thread): the data source loads its own. Nothing is
   * subscribed once the page is gone, and message notifications are not followed here.
   */
  async initSync(): Promise<void> {
    this.startCommon();
    logScreen("[SessionVM] init start");
    await this.messageDataSource.initSync();
    // The page may have been closed during the await. dispose() releases the subscriptions it
    // finds when it runs, so one made after it would stay open for good.
    if (this.vmDisposed) {
      logDebug("[SessionVM]init onCancel");
      return;
    }
    await this.retainLastReadMessageid();
    await this.updateTopicReadMessageid();
    // Checked a second time because two more awaits lie between the first check and the
    // subscriptions.
    if (this.vmDisposed) return;
    this.subscribeChanges();
    this.notifyVMChanged();
    logScreen("[SessionVM] init finish");
  }

  /**
   * Follows file tasks, topic changes and pin events; dispose() must release each of them. Pin
   * events carry a conversation id, and those for another conversation are ignored.
   */
  private subscribeChanges(): void {
    this.fileTaskSubscription = FileManager.instance.newTaskStream.subscribe((id) => this.onNewFileTask(id));
    this.topicSubscription = this.topicSession.topicStream.subscribe((t) => this.onTopicChanged(t));
    this.topMsgSubscription = this.topics.topMsgStream.subscribe((sid) => {
      if (sid === this.sessionId) this.getTopMsgs().catch((e) => logError("[SessionVM]getTopMsgs: ", e));
    });
  }

  /** A transfer started for a message of this list: its file view reloads its task. */
  onNewFileTask(uniqueId: string): void {
    if (uniqueId === "") return;
    // Tasks of other conversations arrive here as well; a negative index means the message is not
    // in this list.
    if (this.messageDataSource.messageList.indexWhere((m) => m.uniqueid === uniqueId) < 0) return;
    this.fileTaskSubject?.next(uniqueId);
  }

  /**
   * Of the changed topic only the title and the pin announcement are copied into the session's own
   * topic object. A burningChatTime above 0 also closes the quote. In a reply thread
   * closeQuoteMessageView() does nothing, and the thread is left instead.
   */
  private onTopicChanged(changed: Topic): void {
    const t = this.topicSession.topic;
    t.title = changed.title;
    t.localAnnounceSettop = changed.localAnnounceSettop;
    if ((changed.burningChatTime ?? 0) > 0) {
      this.closeQuoteMessageView();
      if (this.sessionType === SessionType.replyDetail) this.leaveThreadForWhisper();
    }
    this.notifyVMChanged();
  }

  /**
   * Set with the first notice and not reset, so one instance shows the notice at most once.
   */
  private leavingThread = false;

  /** A reply thread cannot stay open in whisper mode: one notice, and its button leaves. */
  private leaveThreadForWhisper(): void {
    // each topic change while the notice is up would stack another notice over it
    if (this.leavingThread) return;
    this.leavingThread = true;
    this.screenHost
      .showNotice(WHISPER_LEAVES_THREAD, "OK")
      .then(() => {
        // a thread the user left meanwhile: the page now on top is another one
        if (!this.vmDisposed) this.screenHost.popScreen();
      })
      .catch((e) => logError("[SessionVM]leaveThreadForWhisper: ", e));
  }

  /**
   * Reacts only to a message the user has sent: its quote and reply list are used up, so the input
   * goes back to its plain state. Other notification types are ignored.
   */
  onMessageNotification(n: MessageNotify): void {
    if (n.type !== MessageNotifyType.sentByUser) return;
    this.closeQuoteMessageView();
    SessionVMInput.removeReplyList(this);
  }

  override async dispose(): Promise<void> {
    // Comes first, so that whatever reports during the await further down no longer reaches the
    // listeners.
    this.vmDisposed = true;
    this.fileTaskSubject?.complete();
    this.reEditSubject?.complete();
    this.fileTaskSubject = null;
    this.reEditSubject = null;
    // The optional calls here and below matter because the page can close before init() or
    // initSync() has made these subscriptions.
    this.stopScreenshots?.();
    this.fileTaskSubscription?.unsubscribe();
    this.messageNotificationSubscription?.unsubscribe();
    if (this.readTimer !== undefined) clearTimeout(this.readTimer);
    this.topics.closeTopicPage(this.topicSession);
    // Has to run before the message source is disposed, because it asks that source for the last
    // message. A failed write is caught inside, so the cleanup after it still takes place.
    await this.updateTopicReadMessageid();
    this.messageDataSource.dispose();
    this.groupDataSource.dispose();
    this.topicSubscription?.unsubscribe();
    this.topMsgSubscription?.unsubscribe();
    this.groupMeetingBannerVM.dispose();
    super.dispose();
  }

  // ---------------------------------------------------------------- flags

  preventMessageRefresh(value: boolean): void {
    this.messageDataSource.preventRefresh = value;
  }

  updateShowMessageMenu(value: boolean): void {
    this.isShowMessageMenu = value;
    this.notifyVMChanged();
  }

  updateAppLifeCycle(paused: boolean): void {
    this.messageDataSource.isBackground = paused;
    // The background flag is already cleared when this runs, so the sync on returning to the
    // foreground starts with the source marked as visible.
    if (!paused) this.messageDataSource.syncMessageReadStatus();
  }

  updateShowGroupMemberReadPage(value: boolean): void {
    this.isShowGroupMemberReadPage = value;
    this.notifyVMChanged();
  }

  openMessageCardView(): void {
    this.isShowMessageCard = true;
    this.notifyVMChanged();
  }

  closeMessageCardView(): void {
    this.isShowMessageCard = false;
    this.notifyVMChanged();
  }

  // ---------------------------------------------------------------- multi-select

  openMultiSelect(id: number): void {
    this.isMultiSelect = true;
    // The pressed message is toggled. If the id is not listed, the mode still opens, just without
    // a selection.
    const m = this.messageDataSource.findListed(id);
    if (m) {
      m.isSelected = !m.isSelected;
      if (m.isReplyTopic) this.canMultiSelectDelete = false;
    }
    this.messageDataSource.notifyMessageList(MessageListEvent.refresh);
    this.notifyVMChanged();
  }

  selectMessage(id: number): void {
    const m = this.messageDataSource.findListed(id);
    // Unselecting comes before the limit check, so it works with a full selection. With 20
    // selected, tapping one of them leaves 19, while tapping a further message shows the toast and
    // changes nothing.
    if (m?.isSelected) {
      m.isSelected = false;
      if (m.isReplyTopic) this.canMultiSelectDelete = true;
      this.notifyVMChanged();
      return;
    }
    if (this.getMultiSelectMessage().length >= MAX_SELECTED) {
      Utils.showToast("最多选择20条");
      return;
    }
    if (!m) return;
    m.isSelected = true;
    if (m.isReplyTopic) this.canMultiSelectDelete = false;
    this.notifyVMChanged();
  }

  /** The menu's "多选": multi-select mode with the pressed message selected. */
  enterMultiSelect(message: DisplayMessage): void {
    if (message.id !== undefined) this.openMultiSelect(message.id);
  }

  /**
   * The selection is kept on the messages themselves through isSelected, and this list is gathered
   * anew on each call.
   */
  getMultiSelectMessage(): DisplayMessage[] {
    return this.messageDataSource.messageList.where((m) => m.isSelected);
  }

  closeMultiSelect(): void {
    this.isMultiSelect = false;
    this.canMultiSelectDelete = true;
    // The marks sit on the messages, not in a separate set, so they have to be cleared one by one;
    // otherwise they would still be selected when the mode is opened again.
    this.messageDataSource.messageList.forEach((m) => {
      m.isSelected = false;
    });
    this.messageDataSource.notifyMessageList(MessageListEvent.refreshKeep);
    this.notifyVMChanged();
  }

  // ---------------------------------------------------------------- quote

  replyMessage(message: DisplayMessage): void {
    // The message is set before the id because setQuoteUMID() notifies, and listeners must see
    // both together. A message without a uniqueid gives an empty id, which counts as no quote.
    this.quoteMessage = message;
    this.setQuoteUMID(message.uniqueid ?? "");
  }

  setQuoteUMID(id: string): void {
    this.quoteUMID = id;
    this.notifyVMChanged();
  }

  closeQuoteMessageView(): void {
    // A reply thread keeps its quote for as long as it is open. With nothing quoted the method
    // returns without a notification, so callers need not check first.
    if (this.sessionType === SessionType.replyDetail || this.quoteUMID === "") return;
    this.quoteUMID = "";
    this.quoteMessage = null;
    this.notifyVMChanged();
  }

  quoteMessageSummary(): string {
    // An id without a message means the quoted message was deleted, as set by the delete callback
    // in the constructor. With neither, the summary is empty.
    if (this.quoteUMID !== "" && !this.quoteMessage) return "引用原消息已被删除";
    return this.quoteMessage?.singleLineIgnoreNewlineQuoteMessageSummary() ?? "";
  }

  // ---------------------------------------------------------------- indexes and jumps

  private indexWhere(test: (m: DisplayMessage) => boolean, countUndecrypted = true): number {
    // Rows of the back list keep their index, 0 and up. Rows of the front list become -(i + 1), so
    // front 0 is -1 and front 2 is -3, and the two ranges cannot overlap. If undecrypted messages
    // do not count, a match whose decryptStatus is not 0 is passed over, and the search ends at
    // the front list or at NOT_LISTED.
    const list = this.messageDataSource.messageList;
    const back = list.showMessageList.findIndex(test);
    if (back >= 0 && (countUndecrypted || (list.showMessageList[back]?.decryptStatus ?? 0) === 0)) return back;
    const front = list.showFrontMessageList.findIndex(test);
    if (front >= 0 && (countUndecrypted || (list.showFrontMessageList[front]?.decryptStatus ?? 0) === 0)) {
      return -(front + 1);
    }
    return NOT_LISTED;
  }

  fetchIndexFromMessage(id: number): number {
    return this.indexWhere((m) => m.id === id);
  }

  fetchIndexFromMessageUmId(uniqueId: string): number {
    // Passes false, so a message that is listed but not decrypted is reported as NOT_LISTED,
    // unlike in the lookup by id.
    return this.indexWhere((m) => m.uniqueid === uniqueId, false);
  }

  didClickUnReadAtMeAction(): void {
    const id = this.messageDataSource.atMeMsgIds[0];
    if (id === undefined) return;
    const index = this.fetchIndexFromMessage(id);
    if (index === NOT_LISTED) {
      this.messageDataSource
        .goToUnReadAtNewMessage(id, () => {
          // The index has to be looked up again here, since the one found before the load was
          // NOT_LISTED. It is stored before the event goes out, so that whoever handles the jump
          // finds the new value.
          this.atIndex = this.fetchIndexFromMessage(id);
          this.messageDataSource.notifyMessageList(MessageListEvent.jumpToIndex);
        })
        .catch((e) => logError("[SessionVM]didClickUnReadAtMeAction: ", e));
      return;
    }
    this.atIndex = index;
    this.messageDataSource.notifyMessageList(MessageListEvent.jumpToIndex);
  }

  didClickUnReadNewMessageAction(): void {
    this.messageDataSource.goToUnReadNewMessage().catch((e) => logError("[SessionVM]goToUnReadNewMessage: ", e));
  }

  didClickUnReadHistoryMessageAction(): void {
    this.messageDataSource
      .goToUnReadHistoryMessage()
      .catch((e) => logError("[SessionVM]goToUnReadHistoryMessage: ", e));
  }

  // ---------------------------------------------------------------- read position

  async retainLastReadMessageid(readCursor?: number): Promise<void> {
    const s = this.topicSession;
    // A cursor passed in wins even when it is 0, since only null and undefined fall through.
    // init() passes the value saved at opening; initSync() passes none and gets the topic's
    // current one.
    await this.messageDataSource.getUnReadHistoryMessages(s.localid, readCursor ?? s.topic.readCursor ?? 0);
  }

  /**
   * Writes the cursor of the last message as the read position. With no messages nothing is
   * written, so an empty list cannot reset the position. A failed write is logged and not thrown,
   * which dispose() relies on.
   */
  async updateTopicReadMessageid(): Promise<void> {
    const last = this.messageDataSource.getLastMessage();
    if (!last) return;
    try {
      await this.topicSession.updateReadProperty(last.cursor ?? 0);
    } catch (e) {
      logError("[SessionVM]updateTopicReadMessageid: ", e);
    }
  }

  // ---------------------------------------------------------------- group and conversation properties

  get isGroup(): boolean {
    // The topic's groupid decides whenever it is set, even to 0; the session's own id is used only
    // when the topic has none. The result 0 means a private conversation.
    return (this.topicSession.topic.groupid ?? this.topicSession.groupid ?? 0) !== 0;
  }

  getGroupInfo(): GroupInfo | null {
    return this.isGroup ? this.groupDataSource.groupInfo : null;
  }

  get isInvalidGroup(): boolean {
    return this.isGroup && this.groupDataSource.groupInfo?.status === 1;
  }

  get isSpecialGroup(): boolean {
    return this.isGroup && this.groupDataSource.groupInfo?.special === 1;
  }

  get isQNGroup(): boolean {
    return this.isGroup && this.groupDataSource.groupInfo?.groupid === 125;
  }

  onGroupChanged(event: GroupEvent): void {
    // A group with status 1 is the one isInvalidGroup reports. Its input is emptied and the stored
    // draft overwritten, so the text does not come back at the next opening.
    if ((event.type === 0 || event.type === 4) && event.group?.status === 1) {
      this.textEditingController?.clear();
      this._oldInputText = "";
      this.topicSession.updateDraft("", null).catch((e) => logError("[SessionVM]onGroupChanged: ", e));
    }
    // Type 0 with extra data ends here without notifying the view model's listeners; only the
    // value "refresh" redraws the list.
    if (event.type === 0 && event.extData !== undefined) {
      if (event.extData === "refresh") this.messageDataSource.notifyMessageList(MessageListEvent.refreshKeep);
      return;
    }
    // For this type extData carries the previous read cursor and the member the new one. The
    // method called notifies by itself, hence the return.
    if (event.type === 2) {
      this.onGroupReadCursorChanged(Number(event.extData ?? 0), event.member?.readCursor ?? 0);
      return;
    }
    this.notifyVMChanged();
  }

  updateMemberMute(): Promise<boolean> {
    return SessionVMTopicProperty.updateMemberMute(this);
  }

  updateGroupMute(): Promise<boolean> {
    return SessionVMTopicProperty.updateGroupMute(this);
  }

  updateTopicTop(topid: number): Promise<boolean> {
    return SessionVMTopicProperty.updateTopicTop(this, topid);
  }

  groupCodeSwitch(): Promise<boolean> {
    return SessionVMTopicProperty.groupCodeSwitch(this);
  }

  deleteUser(member: GroupMember): Promise<boolean> {
    return SessionVMMember.deleteUser(this, member);
  }

  addUsersFromContacts(): Promise<void> {
    return SessionVMMember.addUsersFromContacts(this);
  }

  // ---------------------------------------------------------------- pinned item

  getTopMsgs(): Promise<void> {
    return SessionVMTopMsgs.getTopMsgs(this);
  }

  detailMsgTopInfo(list: readonly unknown[]): void {
    SessionVMTopMsgs.detailMsgTopInfo(this, list);
  }

  cancelTopMsgs(unsetType: number): Promise<boolean> {
    return SessionVMTopMsgs.cancelTopMsgs(this, unsetType);
  }

  addTopMsgs(message: DisplayMessage): Promise<boolean> {
    return SessionVMTopMsgs.addTopMsgs(this, message);
  }

  didClickSetTopMsg(uniqueId: string): Promise<void> {
    return SessionVMTopMsgs.didClickSetTopMsg(this, uniqueId);
  }

  showMsgtopByTimeClear(): boolean {
    return SessionVMTopMsgs.showMsgtopByTimeClear(this);
  }

  getTodayClearTime(): number {
    return SessionVMTopMsgs.getTodayClearTime(this);
  }

  showCancelTopBottomDialog(context?: unknown): void {
    // Does nothing until the screen has installed its sheet.
    topMsgScreens.showUnpinSheet?.(this, context);
  }

  collectMessage(message: DisplayMessage, groupid: number, numid: number, areaid: number): Promise<boolean> {
    return collectMessage(this, message, groupid, numid, areaid);
  }

  // ---------------------------------------------------------------- message actions

  onGroupReadCursorChanged(previous: number, next: number): void {
    this.messageDataSource.messageList.forEach((m) => {
      const c = m.cursor ?? 0;
      // The lower bound is exclusive and the upper inclusive. Going from 10 to 15 touches the
      // user's own messages with cursors 11 to 15; the one at 10 was covered by the earlier
      // change. Raising the count marks the row as changed.
      if (m.isFromMe && c > previous && c <= next) m.refreshCount += 1;
    });
    this.notifyVMChanged();
  }

  batchSendMessage(sessions: readonly TopicSession[], text: string): void {
    if (text === "") return;
    // The sends run independently and are not awaited: a failure in one conversation is logged and
    // the others still go out.
    for (const s of sessions) {
      s.sender.sendTextMessage(text).catch((e) => logError("[SessionVMMessage]batchSendMessage: ", e));
    }
  }

  async deleteMessageList(messages: readonly DisplayMessage[]): Promise<void> {
    // Messages without a local id are left out of the deletion, but the pin check below looks at
    // all of them, as it compares the uniqueid.
    const ids = messages.flatMap((m) => (m.id === undefined ? [] : [m.id]));
    const pinned = SessionVMTopMsgs.pinnedMessageUMId(this);
    if (pinned !== null && messages.some((m) => m.uniqueid === pinned)) {
      // for this user only; the deletion does not wait for the server, nor depend on its answer
      this.cancelTopMsgs(1).catch((e) => logError("[SessionVMMessage]deleteMessageList unpin: ", e));
    }
    await this.topicSession.services.messageManager().deleteLocalMessageListByID(ids);
  }

  /** Sends the revoke; completes with whether the server accepted it. */
  revokeMessage(uniqueid: string): Promise<boolean> {
    const s = this.topicSession;
    // When the factory makes no request, the answer is false and nothing is sent.
    const request = MessageRequestRevokeFactory.makeRevokeMessage(s.areaid, s.numid, uniqueid, s.groupid);
    if (!request) return Promise.resolve(false);
    // The promise completes through the result callback, not through what sendMessage() returns.
    return new Promise((done) => s.sender.sendMessage(request, { needExpireTime: false, sendResultCallback: done }));
  }

  /** Toggles the user's own reaction with the emoji on the message. */
  sendMessageLike(target: string | DisplayMessage, emoji: ReactionEmojiArg): Promise<void> {
    return SessionVMReactions.sendMessageLike(this, target, emoji);
  }

  /** Opens the reply thread of the message that a reply quotes. */
  lookTopic(message: DisplayMessage): Promise<void> {
    return SessionVMThreads.lookTopic(this, message);
  }

  resendMessage(message: DisplayMessage): void {
    if (message.id === undefined) return;
    const kind = message.type;
    // A chat record without a url has nothing to send again, so the user is told and the method
    // stops before it reaches the sender.
    if (kind === DisplayMessageType.ChatRecord && (message.chatRecordData?.url ?? "") === "") {
      Utils.showToast("此失败消息无法重发");
      return;
    }
    if (kind !== DisplayMessageType.ChatRecord) logDebug(`resendMessage: ${kind}`);
    // The sender resends what it still holds queued for the message, so that every piece and
    // device copy reaches the peer once; a new request beside them would deliver it again.
    const media = this.topicSession.services.media();
    // Chooses the media sender's method by kind. It stays undefined for other kinds, and for all
    // kinds when no media service is installed; the sender then resends, with
    // uploadedContentCheck() guarding images, videos and files.
    const resendUpload =
      kind === DisplayMessageType.Image
        ? media?.resendImageMessage
        : kind === DisplayMessageType.Video
          ? media?.resendVideoMessage
          : kind === DisplayMessageType.File
            ? media?.resendFileMessage
            : undefined;
    const sender = this.topicSession.services.messageManager().sender;
    (resendUpload
      ? resendUpload.call(media, message.id)
      : sender.resendMessage(message.id, uploadedContentCheck(kind))
    ).catch((e) => logError("[SessionVMMessage]resendMessage: ", e));
  }

  // ---------------------------------------------------------------- input

  onInputTextChanged(text: string): void {
    SessionVMInput.onInputTextChanged(this, text);
  }

  sendTextMessage(beforeDialog?: () => void): void {
    SessionVMInput.sendTextMessage(this, beforeDialog);
  }

  recordTextFieldCursor(): void {
    SessionVMInput.recordTextFieldCursor(this);
  }

  removeReplyList(): void {
    SessionVMInput.removeReplyList(this);
  }

  /** Puts the stored draft into the input (not in a reply thread). */
  async restoreDraft(): Promise<boolean> {
    const draft = this.topicSession.topic.draft ?? "";
    // The input controller must be attached before this is called; otherwise the draft stays where
    // it is and the answer is false.
    if (this.sessionType === SessionType.replyDetail || draft === "" || !this.textEditingController) return false;
    this.textEditingController.setText(draft);
    await SessionVMInput.initializeDraftAtUsers(this);
    // Read back from the controller after the await, so the remembered text matches what the input
    // now holds. The setter notifies if it differs from before.
    this.oldInputText = this.textEditingController.text;
    logScreen("[SessionVM]draft restored");
    return true;
  }
}
