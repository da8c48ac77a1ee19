// The messages one conversation screen lists: pages from the store around an anchor, time lines,
// the conversation's new, changed and deleted messages merged in, the counters of the jump
// buttons, the read-status sync and the peer's desktop state.

import { create } from "@bufbuild/protobuf";
import { type Observable, Subject, type Subscription } from "rxjs";
import type { IMDatabaseInterface } from "../../../database/im_database_interface";
import {
  fetchBackwordListByID,
  fetchForwardMessage,
  fetchMessageAfterCursor,
  type TopicSessionRef,
} from "../../../database/topic_session_db";
import { FileManagerCloudDisk } from "../../../file/file_manager_cloud_disk";
import { logDebug, logError } from "../../../helper/logger";
import { logScreen, logSyncRead } from "../../../helper/logger_manager";
import { Utils } from "../../../helper/utils";
import { IMCommand, requestCommand } from "../../../im_engine/im_ids";
import { MessageManagerDB } from "../../../im_engine/message/message_manager_db";
import type { MessageRequest } from "../../../im_engine/message/message_request";
import { MessageRequesstReadStatusFactory } from "../../../im_engine/message/message_request_factory";
import { isJsonMap, readText } from "../../../im_engine/model/json_read";
import { type MessageStatusExt, MesssageRichTextType } from "../../../im_engine/model/message_content";
import { MessageModel, MessageStatus } from "../../../im_engine/model/message_model";
import { ClientType, ReqGetTargetOnlineInfoSchema } from "../../../im_engine/proto/im_cli_pb";
import type { TopicSession } from "../../../manager/topic_session";
import { DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import type { DisplayUser } from "../../../model/display_message_services";
import { closeViewersFor } from "../../viewers/viewer_registry";
import { SessionEffect } from "../widgets/session_effect";
import { messageDataSourceServices } from "./message_data_source_services";
import { MessageListAll, MessageListEvent } from "./message_list_all";
import { queryRepliesOfMessages, queryStatusExtOfMessages } from "./message_marks_db";

/**
 * The peer's desktop state as checkPCIsOnline derives it from the server's answer. A data source
 * starts at offline and keeps that until an answer says otherwise.
 */
export enum PCOnline {
  online = "online",
  getaway = "getaway",
  offline = "offline",
}

/** The first page, loaded before the screen exists, handed to the screen's data source. */
export interface MessageDataPackage {
  /**
   * In display order, oldest first, with the time lines already in place as entries that have no
   * id.
   */
  list: DisplayMessage[];
  /**
   * Keyed by message unique id, then by the reaction's custom type; the inner arrays hold the
   * status rows of that type.
   */
  statusMap: Map<string, Map<string, unknown[]>>;
  /**
   * Keyed by the unique id of the quoted message; the values are the unique ids of its replies.
   */
  replyMap: Map<string, string[]>;
}

/** What the data source reads of the group side (the screen's group data source). */
export interface ReadGroupSide {
  /**
   * A value of 1 keeps read states from being sent to the group; see sendReadStatusOf.
   */
  groupInfo?: { special?: number | null } | null;
}

/**
 * A page with fewer rows than this marks the older history as used up.
 */
const PAGE = 20;
const REFRESH_MS = 150;
const PC_POLL_MS = 5000;
/**
 * Counts list entries, time lines included. Past this size an arriving message first drops the
 * oldest entry, so a screen left open does not grow with each message.
 */
const MAX_RECEIVING_ITEMS = 100;
/**
 * The count must exceed this: 10 unread messages leave the history count at zero, 11 set it.
 */
const HISTORY_BUTTON_MIN = 10;

/**
 * Rows that yield no model are left out; the order of the others, newest first for the page
 * queries, is kept.
 */
function rows2models(rows: readonly Record<string, unknown>[]): MessageModel[] {
  const out: MessageModel[] = [];
  for (const r of rows) {
    const m = MessageModel.fromJson(r);
    if (m) out.push(m);
  }
  return out;
}

/**
 * The cloud file id of a file message's extension ("richText" of the file type, its content's
 * "fileInfo" "fId"), or null for any other message. A file content that cannot be read is logged.
 */
export function revokedFileId(msgExt: string | null | undefined): string | null {
  const rich = MessageModel.msgExtMap(msgExt).richText;
  // The type is parsed before it is compared, so a number stored as text is recognised as well.
  if (!isJsonMap(rich) || Utils.intParse(rich.type) !== MesssageRichTextType.FileMsg) return null;
  try {
    const content = rich.content;
    if (!isJsonMap(content)) throw new Error("file content is not a map");
    const fileInfo = content.fileInfo;
    if (!isJsonMap(fileInfo)) throw new Error("file content has no fileInfo");
    // A fileInfo without a readable id is no error here: the function answers null and logs
    // nothing, unlike content of the wrong shape, which throws and is logged below.
    const fId = readText(fileInfo.fId) ?? "";
    return fId === "" ? null : fId;
  } catch (e) {
    logScreen(`[message] ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/** Whether a time line goes before a message of time `later` that follows one of time `earlier`. */
export function needsTimeLine(earlier: number, later: number, minuteOf: number): boolean {
  // Folds the value into 0 to 59 even when it is negative, because the remainder takes the sign of
  // the dividend: -5 becomes 55. The gap needed is therefore between 241 and 300 seconds. With
  // times 1000 and 1250 and minuteOf 1250, mod is 50 and the gap of 250 just reaches 300 - 50, so
  // a line is due; at 1249 it needs 251 and has 249.
  const mod = ((minuteOf % 60) + 60) % 60;
  return later - earlier >= 300 - mod;
}

/**
 * A null initialMessageid means the screen opens at the newest messages, and init loads that page
 * itself when needed. With an id given, init leaves the positioning to its caller.
 */
export interface MessageDataSourceOptions {
  initialMessageid?: number | null;
  notify?: () => void;
  sessionLastMessageid?: number | null;
}

/**
 * One instance can build the first page with initWithMessageList and hand it over through
 * toPackage to the instance whose init starts the streams and timers. From then on page loads and
 * stream events change the same list and maps across awaits, so methods check again for deleted,
 * already listed or disposed after waiting. List events go out through the stream, other redraws
 * through notify, and dispose must end it all.
 */
export class MessageDataSource {
  isBackground = false;
  readonly initialMessageid: number | null;
  groupDataSource: ReadGroupSide | null = null;
  readonly messageList = new MessageListAll<DisplayMessage>();
  /**
   * Rebuilt per message by fillMessageLike and emptied whenever the list is replaced by another
   * page.
   */
  messageStatusMap = new Map<string, Map<string, unknown[]>>();
  messageReplyMap = new Map<string, string[]>();
  private streamController: Subject<MessageListEvent> | null = new Subject<MessageListEvent>();
  readonly topicSession: TopicSession;
  private newMessageSubscription?: Subscription;
  private refreshMessageSubscription?: Subscription;
  private deleteMessageSubscription?: Subscription;
  private avatarSubscription?: Subscription;
  lastRefreshTime = 0;
  /**
   * Used as a flag: 1 when a refresh was held back, 0 once it has been emitted.
   */
  pendingRefresh = 0;
  private refreshTimer?: ReturnType<typeof setInterval>;
  /**
   * While true, appended messages only mark a refresh as pending; the timer emits it after this is
   * false again.
   */
  preventRefresh = false;
  /**
   * The local id of the message at the read cursor, which is the anchor for jumping to the first
   * unread one. Null until getUnReadHistoryMessages has found that message.
   */
  unReadHistoryMessageid: number | null = null;
  unReadHistoryMsgCount = 0;
  unReadNewMsgCount: number | null = null;
  /**
   * Kept in arrival order. calculateUnreadCount removes from the front and stops at the first id
   * above the visible one, so it relies on the ids rising.
   */
  unReadNewMsgIds: number[] = [];
  listViewIsInBottom = false;
  /**
   * The newest local id known for the conversation. containLastPage measures the list against it,
   * which decides whether an arriving message may be appended.
   */
  sessionLastMessageid: number;
  hasForwardMessage = true;
  /**
   * The highest local id whose read state has reached everyone it was meant for. It only rises,
   * and unforced syncs at or below it are skipped.
   */
  lastSyncReadMessageid = 0;
  /** The local id whose read state is on its way; 0 when none is. */
  private syncingReadMessageid = 0;
  private pcOnlineTimer?: ReturnType<typeof setInterval>;
  pcOnline = PCOnline.offline;
  notify: (() => void) | null;
  revokeValueChanged: ((m: DisplayMessage) => void) | null = null;
  deleteValueChanged: ((rows: MessageModel[]) => void) | null = null;
  listDidInLastPageBottomChanged: (() => void) | null = null;
  atMeMsgIds: number[] = [];
  /** New messages are appended one at a time, in arrival order. */
  private newMessageQueue: Promise<void> = Promise.resolve();
  /**
   * Ids of the messages deleted since the screen opened. The store's deletion, a page reload and
   * the conversation's new-message events run apart: a row read, or announced, before it was
   * deleted must not be listed once the deletion has been taken.
   */
  private readonly deletedIds = new Set<number>();
  /**
   * Set once by dispose. Work that was waiting on the store or the network tests it before
   * touching the maps or calling back to the screen.
   */
  protected disposed = false;

  constructor(topicSession: TopicSession, options: MessageDataSourceOptions = {}) {
    this.topicSession = topicSession;
    this.initialMessageid = options.initialMessageid ?? null;
    this.notify = options.notify ?? null;
    this.sessionLastMessageid = options.sessionLastMessageid ?? 0;
  }

  /** The list view listens here; delivery is after the current task. */
  get stream(): Observable<MessageListEvent> | null {
    return this.streamController?.asObservable() ?? null;
  }

  subscribe(listener: (e: MessageListEvent) => void): Subscription | null {
    return this.streamController?.subscribe(listener) ?? null;
  }

  protected get db(): IMDatabaseInterface {
    return this.topicSession.services.database();
  }

  private get ref(): TopicSessionRef {
    const s = this.topicSession;
    return { localid: s.localid, groupid: s.groupid, topic: s.topic, unreadCount: 0, isAtMe: false };
  }

  protected callNotify(): void {
    if (!this.disposed) this.notify?.();
  }

  get className(): string {
    return this.constructor.name;
  }

  // ---------------------------------------------------------------- callbacks

  setRevokeValueChanged(cb: (m: DisplayMessage) => void): void {
    this.revokeValueChanged = cb;
  }
  setDeleteValueChanged(cb: (rows: MessageModel[]) => void): void {
    this.deleteValueChanged = cb;
  }
  setListDidInLastPageBottomChanged(cb: () => void): void {
    this.listDidInLastPageBottomChanged = cb;
  }

  /**
   * Delivery waits for a microtask, so the caller's synchronous changes to the list are finished
   * before a listener reads it. False means dispose has already dropped the stream. An event
   * queued just before that reaches nobody, since a completed Subject ignores further values.
   */
  notifyMessageList(event: MessageListEvent): boolean {
    const c = this.streamController;
    if (!c || c.closed) return false;
    queueMicrotask(() => {
      if (!c.closed) c.next(event);
    });
    return true;
  }

  // ---------------------------------------------------------------- opening

  async initWithMessageList(rows: readonly MessageModel[]): Promise<void> {
    logScreen(`[${this.className}]initWithMessageList start length: ${rows.length}`);
    this.hasForwardMessage = true;
    logScreen(`[${this.className}]initWithMessageList generate`);
    // The rows come newest first and are appended oldest first. The reaction and reply loads below
    // address messages by display index, so they have to follow this step and read the list length
    // only now.
    await this.addDisplayMessageList(rows, { isFront: false });
    await Promise.all(this.loadMessageLike(0, this.messageList.length));
    await Promise.all(this.loadMessageReply(0, this.messageList.length));
    logScreen(`[${this.className}]initWithMessageList finish`);
  }

  /** The package for the screen's own data source. */
  toPackage(): MessageDataPackage {
    // The two outer maps are copied, but the inner maps, the reply arrays and the display messages
    // are shared with the package.
    return {
      list: this.messageList.all(),
      statusMap: new Map(this.messageStatusMap),
      replyMap: new Map(this.messageReplyMap),
    };
  }

  /**
   * Expected once per screen, before anything else uses the data source. A package fills the list
   * at once; then it is decided whether the newest page must be read anew, and last the streams
   * and timers start, which only dispose stops.
   */
  init(pkg: MessageDataPackage | null, groupDataSource: ReadGroupSide | null): void {
    this.groupDataSource = groupDataSource;
    this.hasForwardMessage = true;
    if (pkg) {
      this.messageList.addAll(pkg.list);
      for (const [k, v] of pkg.statusMap) this.messageStatusMap.set(k, v);
      for (const [k, v] of pkg.replyMap) this.messageReplyMap.set(k, v);
    }
    const lastMessageID = this.topicSession.topic.lastMessageID ?? 0;
    if (this.messageList.isEmpty) {
      // An empty list is loaded only when the screen opens at the end and the conversation has a
      // message at all. With an initial message id the caller loads the page around it.
      if (this.initialMessageid === null && lastMessageID > 0) this.fireAndLog(this.goToUnReadNewMessage(), "init");
    } else {
      const newest = this.getLastMessage();
      this.syncMessageReadStatus({ force: true });
      // The package may have been built before the latest message arrived. If its newest message
      // is 41 and the conversation's last is 42, the newest page is loaded again; equal ids keep
      // the package as it is.
      if (this.initialMessageid === null && newest && newest.id !== lastMessageID) {
        this.fireAndLog(this.goToUnReadNewMessage(), "init");
      }
    }
    this.registStreamListen();
    this.startRefreshTimer();
    // The first poll runs five seconds after opening, as an interval does not fire at once; until
    // then the state stays offline.
    this.pcOnlineTimer = setInterval(() => this.fireAndLog(this.checkPCIsOnline(), "checkPCIsOnline"), PC_POLL_MS);
    this.avatarSubscription = messageDataSourceServices()
      .avatarStream()
      .subscribe(() => this.notifyMessageList(MessageListEvent.refresh));
  }

  /** The reply thread loads on its own; here nothing. */
  async initSync(): Promise<void> {}

  /** The coalesced list refresh, every 150 ms while the screen is open. */
  protected startRefreshTimer(): void {
    // Clears an earlier interval, so a second call cannot leave two running of which dispose would
    // stop only one.
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = setInterval(() => this.checkNewMessageStream(), REFRESH_MS);
  }

  /**
   * For work nobody awaits: a rejection ends in the log and does not become an unhandled one.
   */
  private fireAndLog(p: Promise<unknown>, what: string): void {
    p.catch((e) => logError(`[MessageDataSource]${what}: `, e));
  }

  registStreamListen(): void {
    // Dropping earlier subscriptions first keeps a repeated call from handling each event twice.
    this.unregistStreamListen();
    const s = this.topicSession;
    this.newMessageSubscription = s.newMessageStream.subscribe((row) => {
      // Building a model may wait for the sender's details. If a first message waits and a second
      // does not, the chain still appends the first one first. The catch belongs to each link, so
      // one failed message does not stop those after it. Refresh and delete events are not queued
      // and may run in between.
      this.newMessageQueue = this.newMessageQueue
        .then(() => this.onNewMessage(row))
        .catch((e) => logError("[MessageDataSource]onNewMessage: ", e));
    });
    this.refreshMessageSubscription = s.refreshMessageStream.subscribe((row) =>
      this.fireAndLog(this.onRefreshMessage(row), "onRefreshMessage"),
    );
    this.deleteMessageSubscription = s.deleteMessageStream.subscribe((rows) =>
      this.fireAndLog(this.onDeleteMessages(rows), "onDeleteMessages"),
    );
  }

  unregistStreamListen(): void {
    this.newMessageSubscription?.unsubscribe();
    this.refreshMessageSubscription?.unsubscribe();
    this.deleteMessageSubscription?.unsubscribe();
    this.newMessageSubscription = undefined;
    this.refreshMessageSubscription = undefined;
    this.deleteMessageSubscription = undefined;
  }

  // ---------------------------------------------------------------- display models

  async generateNormalDisplayMessage(row: MessageModel | null | undefined): Promise<DisplayMessage | null> {
    if (!row) return null;
    const services = this.topicSession.services;
    const fromMe = services.checkMessageFromMe(row);
    let sender: DisplayUser | null;
    // Own messages take the current user directly; only other senders need the awaited lookup by
    // area id and number.
    if (fromMe) sender = services.currentUser();
    else sender = await services.fetchUserDetail(row.fromAreaid ?? 0, row.fromNumid ?? 0);
    return DisplayMessage.makeDisplayMessage(row, sender, fromMe);
  }

  async generateDisplayMessage(row: MessageModel | null | undefined): Promise<DisplayMessage | null> {
    const d = await this.generateNormalDisplayMessage(row);
    if (!d || !row) return d;
    // The quoted message is built without its own quote, so a chain of replies is followed one
    // level only. A lookup that fails is logged and the message is still shown, just without the
    // quoted model.
    if (d.quoteUMID !== "") {
      try {
        const quoted = await MessageManagerDB.fetchMessageByUniqueID(this.db, d.quoteUMID);
        const q = quoted ? await this.generateNormalDisplayMessage(quoted) : null;
        if (q) d.quotedMessage = q;
      } catch (e) {
        logError("[MessageDataSource]generateDisplayMessage quote: ", e);
      }
    }
    if (d.status === MessageStatus.sent) {
      logSyncRead(
        `[syncRead] 数据库拉取未读消息 topicId:${this.topicSession.localid} cursor:${d.cursor} uniqueid:${d.uniqueid}`,
      );
    }
    return d;
  }

  /**
   * The oldest listed message. The front list runs from newer to older, so its end is looked at
   * first, and the main list, which runs from older to newer, only when the front has no message.
   * Time lines have no id and are skipped.
   */
  getFirstMessage(): DisplayMessage | null {
    const front = this.messageList.showFrontMessageList;
    for (let i = front.length - 1; i >= 0; i--) if (front[i]?.id !== undefined) return front[i] as DisplayMessage;
    for (const m of this.messageList.showMessageList) if (m.id !== undefined) return m;
    return null;
  }

  /**
   * The newest listed message, found the opposite way to getFirstMessage: the end of the main list
   * first, then the start of the front list. Null when there is no entry with an id.
   */
  getLastMessage(): DisplayMessage | null {
    const back = this.messageList.showMessageList;
    for (let i = back.length - 1; i >= 0; i--) if (back[i]?.id !== undefined) return back[i] as DisplayMessage;
    for (const m of this.messageList.showFrontMessageList) if (m.id !== undefined) return m;
    return null;
  }

  private listedIds(): Set<number> {
    const ids = new Set<number>();
    for (const m of this.messageList.showMessageList) if (m.id !== undefined) ids.add(m.id);
    for (const m of this.messageList.showFrontMessageList) if (m.id !== undefined) ids.add(m.id);
    return ids;
  }

  /** Whether the message was deleted while this screen was open; ids are never used again. */
  wasDeleted(id: number | undefined): boolean {
    return id !== undefined && this.deletedIds.has(id);
  }

  private isListed(id: number | undefined): boolean {
    if (id === undefined) return false;
    return this.findListed(id) !== null;
  }

  findListed(id: number): DisplayMessage | null {
    for (const m of this.messageList.showMessageList) if (m.id === id) return m;
    for (const m of this.messageList.showFrontMessageList) if (m.id === id) return m;
    return null;
  }

  /** Rows come newest first. */
  async addDisplayMessageList(rows: readonly MessageModel[], { isFront = true }: { isFront?: boolean } = {}) {
    const listed = this.listedIds();
    const made: Array<[MessageModel, DisplayMessage]> = [];
    // Walking backwards turns the rows oldest first, the order the time lines need to compare each
    // message with the one before it.
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i] as MessageModel;
      // Hidden rows never become entries, and rows already listed or deleted are dropped before
      // the costly model building.
      if ((row.id !== undefined && listed.has(row.id)) || row.hide === 1 || this.wasDeleted(row.id)) continue;
      const m = await this.generateDisplayMessage(row);
      if (m) made.push([row, m]);
    }
    // The rows were read before the models were built: a deletion that landed meanwhile is
    // judged now, with nothing awaited until the batch is in the list.
    const batch: DisplayMessage[] = [];
    for (const [row, m] of made) {
      if (row.id !== undefined && (listed.has(row.id) || this.wasDeleted(row.id))) continue;
      // Added as the batch grows, so a row that occurs twice among the rows is listed once.
      if (row.id !== undefined) listed.add(row.id);
      const prev = batch.length > 0 ? batch[batch.length - 1] : undefined;
      const t = m.messageTime ?? 0;
      // The first message of a batch has no predecessor here and is measured against the current
      // network time, later ones against the message before. For a first message from 1000 with
      // the clock at 5000, the gap of 4000 gives it a time line. The predecessor is never a time
      // line itself, because each line is followed by its message within the same step.
      const later = prev ? t : messageDataSourceServices().networkSeconds();
      const earlier = prev ? (prev.messageTime ?? 0) : t;
      if (needsTimeLine(earlier, later, later)) batch.push(DisplayMessage.timeMessage(t));
      batch.push(m);
    }
    // The batch is oldest first, while the front list is kept newest first, hence the reversal for
    // older pages. Newer pages are appended as they are.
    if (isFront) this.messageList.insertFront(batch.reverse());
    else this.messageList.addAll(batch);
  }

  // ---------------------------------------------------------------- reactions and replies

  /** The unique ids of the listed messages at display indices start to end - 1; time lines have none. */
  private uniqueidsAt(start: number, end: number): string[] {
    const out: string[] = [];
    // The range is clamped to the list, so an end of 50 on a list of 30 stops at 30 and a negative
    // start counts as 0.
    const n = Math.min(end, this.messageList.length);
    for (let i = Math.max(0, start); i < n; i++) {
      const id = this.messageList.at(i).uniqueid ?? "";
      // An id of "0" is treated like a missing one, so such messages are not looked up for
      // reactions or replies.
      if (id !== "" && id !== "0") out.push(id);
    }
    return out;
  }

  findListedByUniqueid(uniqueid: string): DisplayMessage | null {
    for (const m of this.messageList.showMessageList) if (m.uniqueid === uniqueid) return m;
    for (const m of this.messageList.showFrontMessageList) if (m.uniqueid === uniqueid) return m;
    return null;
  }

  /** The reactions of the listed messages at display indices start to end - 1: one query for them all. */
  loadMessageLike(start: number, end: number): Promise<void>[] {
    const ids = this.uniqueidsAt(start, end);
    // Nothing to query gives an empty array, which Promise.all settles at once. Otherwise the one
    // promise never rejects, because a failure is logged in its catch, and so a failed reaction
    // query cannot break a page load.
    if (ids.length === 0) return [];
    return [
      this.fillMessageLike(ids).catch((e) => {
        logError("[MessageDataSource]loadMessageLike: ", e);
      }),
    ];
  }

  /**
   * Each message's entry is built again from what the store holds: the store keeps who reacted as
   * the engine checked it (the sender of the reaction message), whatever a reaction's own
   * "params" claim.
   */
  private async fillMessageLike(ids: readonly string[]): Promise<void> {
    const rows = await queryStatusExtOfMessages(this.db, ids);
    if (this.disposed) return;
    const entries = new Map<string, Map<string, MessageStatusExt[]>>();
    // Every requested id starts with an empty entry. A message whose last reaction has gone from
    // the store returns no rows, and without this its old entry would stay.
    for (const id of ids) entries.set(id, new Map());
    for (const r of rows) {
      const entry = entries.get(r.messageUniqueid ?? "");
      if (!entry) continue;
      const key = r.customType ?? "";
      const list = entry.get(key);
      if (list) list.push(r);
      else entry.set(key, [r]);
    }
    let changed = false;
    for (const [id, entry] of entries) {
      const before = this.getMessageLikeCount(id);
      this.messageStatusMap.set(id, entry);
      const item = this.findListedByUniqueid(id);
      // An item is marked for redraw when it had reactions before or has some now. Going from 2 to
      // none counts; none before and none now leaves it alone, so a page without reactions causes
      // no notify.
      if (item && (before !== 0 || entry.size > 0)) {
        item.refreshCount += 1;
        changed = true;
      }
    }
    if (changed) this.callNotify();
  }

  /**
   * Counts across all types: two reactions of one type and one of another give 3. A message that
   * has not been loaded counts as 0.
   */
  getMessageLikeCount(uniqueId: string): number {
    const entry = this.messageStatusMap.get(uniqueId);
    if (!entry) return 0;
    let n = 0;
    for (const list of entry.values()) n += list.length;
    return n;
  }

  /** The reply lists of the listed messages at display indices start to end - 1: one query for them all. */
  loadMessageReply(start: number, end: number): Promise<void>[] {
    const ids = this.uniqueidsAt(start, end);
    if (ids.length === 0) return [];
    return [
      this.fillMessageReply(ids).catch((e) => {
        logError("[MessageDataSource]loadMessageReply: ", e);
      }),
    ];
  }

  private async fillMessageReply(ids: readonly string[]): Promise<void> {
    const pairs = await queryRepliesOfMessages(this.db, this.topicSession.localid, ids);
    if (this.disposed) return;
    const lists = new Map<string, string[]>();
    // Seeded with empty lists for the same reason as the reactions: a message that lost its last
    // reply must have its old list replaced.
    for (const id of ids) lists.set(id, []);
    for (const [quoted, reply] of pairs) lists.get(quoted)?.push(reply);
    let changed = false;
    for (const [id, list] of lists) {
      const before = this.getMessageReplyCount(id);
      this.messageReplyMap.set(id, list);
      const item = this.findListedByUniqueid(id);
      // The map takes the new list in any case; the item is marked for redraw only if the number
      // of replies differs.
      if (item && before !== list.length) {
        item.refreshCount += 1;
        changed = true;
      }
    }
    if (changed) this.callNotify();
  }

  getMessageReplyCount(uniqueId: string): number {
    return this.messageReplyMap.get(uniqueId)?.length ?? 0;
  }

  /** Quoted messages were deleted: their stored and listed replies lose the quote. */
  async refreshReplyMessagesByDeleteQuoteMessage(rows: readonly MessageModel[]): Promise<void> {
    if (rows.length === 0) return;
    let changed = false;
    for (const row of rows) {
      const id = row.uniqueid ?? "";
      if (id === "") continue;
      const replies = await MessageManagerDB.queryMessageReplyByMsgUniqueID(this.db, id);
      if (replies.length === 0) continue;
      await MessageManagerDB.deleteMessageQuoteUMIDByReplyMessageUMIDs(this.db, replies);
      for (const r of replies) {
        const item = this.findListedByUniqueid(r);
        // A reply outside the loaded pages has no listed item; for it only the stored row changes.
        if (!item) continue;
        item.quotedMessage = undefined;
        item.quoteUMID = "";
        item.refreshCount += 1;
        changed = true;
      }
    }
    if (changed) this.notifyMessageList(MessageListEvent.refresh);
  }

  /** A quoted message was revoked: the strips of its listed replies show the revocation. */
  async refreshReplyMessagesByRevokeQuoteMessage(revoked: DisplayMessage): Promise<void> {
    const id = revoked.uniqueid ?? "";
    if (id === "") return;
    const replies = await MessageManagerDB.queryMessageReplyByMsgUniqueID(this.db, id);
    let changed = false;
    for (const r of replies) {
      const item = this.findListedByUniqueid(r);
      if (!item) continue;
      // The strip takes the revoked display model as its quoted message. Nothing is written to the
      // store here, and replies that are not listed are passed over.
      item.quotedMessage = revoked;
      item.refreshCount += 1;
      changed = true;
    }
    if (changed) this.notifyMessageList(MessageListEvent.refresh);
  }

  // ---------------------------------------------------------------- paging

  checkHasForwardMessage(rows: readonly MessageModel[]): void {
    // Exactly 20 rows leave the flag true even if they were the last ones; the next fetch then
    // brings fewer and clears it. 19 rows clear it at once.
    this.hasForwardMessage = rows.length >= PAGE;
  }

  /**
   * Loads the page of older messages above the list. True means the store returned rows, even if
   * all of them were skipped as listed, hidden or deleted.
   */
  async fetchForwardMessage(): Promise<boolean> {
    const first = this.getFirstMessage();
    if (!this.hasForwardMessage) return false;
    const before = this.messageList.length;
    // An id of 0, used when nothing is listed, asks for the newest page, just as fetchLastMessages
    // does.
    const rows = rows2models(await fetchForwardMessage(this.db, this.ref, { messageid: first?.id ?? 0 }));
    this.checkHasForwardMessage(rows);
    const newestId = rows[0]?.id ?? 0;
    // The fetched page lies wholly before the message at the read cursor, so the reader has
    // scrolled past the first unread one and the history count is no longer needed. With the
    // anchor at 500, a page whose newest id is 480 resets it.
    if (this.unReadHistoryMsgCount > 0 && rows.length > 0 && newestId < (this.unReadHistoryMessageid ?? 0)) {
      this.resetUnReadHistoryMsgCount();
    }
    await this.addDisplayMessageList(rows);
    if (rows.length > 0) {
      // The difference includes time lines, as display indices do, so the new entries are those
      // from 0 to added - 1.
      const added = this.messageList.length - before;
      await Promise.all(this.loadMessageLike(0, added));
      await Promise.all(this.loadMessageReply(0, added));
    }
    const last = this.getLastMessage();
    if (this.unReadHistoryMessageid !== null && last?.id !== undefined && last.id < this.unReadHistoryMessageid) {
      this.resetUnReadHistoryMsgCount();
    }
    return rows.length > 0;
  }

  /**
   * Loads newer messages below the list, without the anchor itself. False when nothing is listed,
   * as there is no id to start from.
   */
  async fetchBackwordMessage(): Promise<boolean> {
    const last = this.getLastMessage();
    if (!last || last.id === undefined) return false;
    // Taken before the append: the new entries start at this index, and reactions and replies are
    // loaded only from there on.
    const before = this.messageList.length;
    const rows = rows2models(await fetchBackwordListByID(this.db, this.ref, last.id, { contain: false }));
    if (rows.length > 0) {
      await this.addDisplayMessageList(rows, { isFront: false });
      await Promise.all(this.loadMessageLike(before, this.messageList.length));
      await Promise.all(this.loadMessageReply(before, this.messageList.length));
      this.syncMessageReadStatus();
    }
    return rows.length > 0;
  }

  async fetchLastMessages(): Promise<MessageModel[]> {
    // The list must be emptied before the rows are added. Rows still listed would be skipped as
    // duplicates, and the remaining entries would not join up with the newest page.
    this.messageList.clear();
    this.messageStatusMap.clear();
    this.messageReplyMap.clear();
    this.hasForwardMessage = true;
    const rows = rows2models(await fetchForwardMessage(this.db, this.ref, { messageid: 0 }));
    // The rows come newest first, so the first one marks the end of the conversation for
    // containLastPage. An empty page leaves the earlier mark.
    if (rows.length > 0) this.sessionLastMessageid = rows[0]?.id ?? 0;
    await this.addDisplayMessageList(rows, { isFront: false });
    await Promise.all(this.loadMessageLike(0, this.messageList.length));
    await Promise.all(this.loadMessageReply(0, this.messageList.length));
    return rows;
  }

  /**
   * Whether the list reaches the end of the conversation. With a newest listed id of 95 and a
   * session end of 100 it does not; at 100 or above it does. A list without messages counts as
   * reaching it, so the first message of a new conversation can be appended.
   */
  containLastPage(): boolean {
    const last = this.getLastMessage();
    if (!last || last.id === undefined) return true;
    return last.id >= this.sessionLastMessageid;
  }

  async fetchMessageFromID(id: number, containSelf: boolean): Promise<MessageModel[]> {
    this.messageList.clear();
    this.messageStatusMap.clear();
    this.messageReplyMap.clear();
    const rows = rows2models(await fetchBackwordListByID(this.db, this.ref, id, { contain: true }));
    // The anchor is the oldest of these rows and they come newest first, so the search from the
    // end meets it at once.
    if (!containSelf) {
      for (let i = rows.length - 1; i >= 0; i--) {
        if (rows[i]?.id === id) {
          rows.splice(i, 1);
          break;
        }
      }
    }
    await this.addDisplayMessageList(rows, { isFront: false });
    await Promise.all(this.loadMessageLike(0, this.messageList.length));
    await Promise.all(this.loadMessageReply(0, this.messageList.length));
    return rows;
  }

  clearAnRefreshListView(): void {
    this.messageList.clear();
    this.messageStatusMap.clear();
    this.messageReplyMap.clear();
    this.notifyMessageList(MessageListEvent.refresh);
  }

  // ---------------------------------------------------------------- coalesced refresh

  protected refreshAfterAppend(): void {
    const now = messageDataSourceServices().nowMillis();
    // Limits bursts to one refresh per interval. After a refresh at 1000, a message at 1100 only
    // sets the pending flag and the timer emits it once 150 ms have passed; a message at 1200
    // would be emitted directly.
    if (now - this.lastRefreshTime < REFRESH_MS || this.preventRefresh) {
      this.pendingRefresh = 1;
      return;
    }
    this.emitCoalesced(now);
  }

  private emitCoalesced(now: number): void {
    this.notifyMessageList(MessageListEvent.refresh);
    // The read state goes along with the refresh, so a burst of messages leads to one sync instead
    // of one for each.
    this.syncMessageReadStatus();
    this.lastRefreshTime = now;
    this.pendingRefresh = 0;
  }

  checkNewMessageStream(): void {
    const now = messageDataSourceServices().nowMillis();
    // In whole milliseconds this is the exact complement of the test in refreshAfterAppend. A
    // held-back refresh keeps its flag while preventRefresh is set and goes out on a later tick.
    if (now - this.lastRefreshTime > REFRESH_MS - 1 && this.pendingRefresh > 0 && !this.preventRefresh) {
      this.emitCoalesced(now);
    }
  }

  // ---------------------------------------------------------------- change handlers

  async onNewMessage(row: MessageModel): Promise<void> {
    if (row.topicid !== this.topicSession.localid || this.wasDeleted(row.id)) return;
    SessionEffect.onNewMessage(row);
    // Hidden rows carry reactions: they are neither counted as unread nor listed, so they must
    // leave before the steps below.
    if (row.hide === 1) {
      await this.onMessageLike(row);
      return;
    }
    logDebug(`buildMessageItem====isAtme=====>${row.isAtMe}`);
    if (row.id !== undefined) {
      // Counted before the append and whatever its result. When an older page is open the message
      // is not listed, yet the jump button has to include it.
      this.autoIncreaseUnReadNewMessageCount(row.id);
      if (row.isAtMe === 1) this.receiveUnreadAtMeMessage(row.id);
    }
    const appended = await this.appendDisplayMessage(row);
    if (appended) {
      this.onMessageQuote(row);
      this.refreshAfterAppend();
    }
  }

  /**
   * A hidden status message: a reaction on a message, stored by the engine before it is
   * announced. The message's reactions are read again from the store, so the chips show exactly
   * what the engine accepted, with the reacting user it took from the reaction's sender.
   */
  async onMessageLike(row: MessageModel): Promise<void> {
    const statusExt = row.getMsgExt().statusExt;
    if (statusExt === null || typeof statusExt !== "object" || Array.isArray(statusExt)) return;
    const uMId = readText((statusExt as Record<string, unknown>).uMId) ?? "";
    // Without a listed target there is nothing to redraw; its reactions are read from the store
    // when its page loads.
    if (uMId === "" || !this.findListedByUniqueid(uMId)) return;
    await this.fillMessageLike([uMId]);
  }

  /** A reply joins (or, with `add` false, leaves) the reply list of the message it quotes. */
  onMessageQuote(row: MessageModel, { add = true, delQuoteUMID = "" }: { add?: boolean; delQuoteUMID?: string } = {}) {
    // When adding, the quoted id is read from the row's own extension. When removing, the caller
    // passes it, taken from the listed item.
    let key = delQuoteUMID;
    if (add) {
      const quote = row.getMsgExt().quote;
      if (quote === null || typeof quote !== "object" || Array.isArray(quote)) return;
      const data = (quote as Record<string, unknown>).data;
      key =
        data !== null && typeof data === "object" && !Array.isArray(data)
          ? (readText((data as Record<string, unknown>).uMId) ?? "")
          : "";
    }
    if (key === "") return;
    const replyId = row.uniqueid ?? "";
    let list = this.messageReplyMap.get(key);
    if (!list) {
      list = [];
      this.messageReplyMap.set(key, list);
    }
    if (add) {
      // a reply the page load has already counted is not counted twice
      if (replyId !== "" && !list.includes(replyId)) list.push(replyId);
    } else {
      this.messageReplyMap.set(
        key,
        list.filter((id) => id !== replyId),
      );
    }
    // The map is updated even if the quoted message is not on the screen; only the redraw depends
    // on it.
    const item = this.findListedByUniqueid(key);
    if (item) {
      item.refreshCount += 1;
      this.callNotify();
    }
  }

  async appendDisplayMessage(row: MessageModel | null | undefined): Promise<boolean> {
    if (!row || this.wasDeleted(row.id)) return false;
    // A message may follow only the true end of the conversation. Appended to an older page, it
    // would sit right below messages it does not follow; it is left to fetchBackwordMessage to
    // load it in its place.
    if (!this.containLastPage() || this.isListed(row.id) || row.hide === 1) return false;
    this.sessionLastMessageid = row.id ?? this.sessionLastMessageid;
    const m = await this.generateDisplayMessage(row);
    // the row may have been listed by a page load, or deleted, while its model was being built
    if (this.isListed(row.id) || this.wasDeleted(row.id)) return false;
    // One entry is dropped per arrival, when the list already holds more than 100.
    if (this.messageList.length > MAX_RECEIVING_ITEMS) this.messageList.removeAt(0);
    if (this.messageList.isNotEmpty && m) {
      const t = this.messageList.last.messageTime ?? 0;
      const mt = m.messageTime ?? 0;
      // Here the seconds of the earlier message count, so a line falls due at the start of the
      // fifth minute after that message's minute. With the last message at 650, mod is 50 and the
      // gap needed is 250: a message at 900 gets a line, one at 899 does not.
      if (needsTimeLine(t, mt, t)) this.messageList.add(DisplayMessage.timeMessage(mt));
    }
    if (m) this.messageList.add(m);
    return true;
  }

  async onRefreshMessage(row: MessageModel): Promise<void> {
    if (row.topicid !== this.topicSession.localid || this.messageList.isEmpty) return;
    this.answerDeliveredAgain(row);
    // A hidden row is not treated as a revocation even if its revoke flag is set.
    const isRevoke = (row.hide ?? 0) === 0 && row.isRevoke === 1;
    if (isRevoke) {
      const m = await this.generateDisplayMessage(row);
      if (m) {
        // This model is separate from the listed item. It serves the revoke callback and the
        // strips of replies, while the listed item is updated in place further down.
        m.type = DisplayMessageType.CancelMsg;
        this.revokeValueChanged?.(m);
        await this.refreshReplyMessagesByRevokeQuoteMessage(m);
      }
      const fileId = revokedFileId(m?.msgExt ?? row.msgExt);
      // the revocation line does not wait for the store and the disk
      if (fileId) this.fireAndLog(this.revokeFileMessage(fileId), "revokeFileMessage");
      // This and the closing of viewers run before the lookup, so they take effect for a revoked
      // message that is not on the loaded pages as well.
      if (row.id !== undefined) messageDataSourceServices().revoked(row.id);
      closeViewersFor(row.uniqueid);
    }
    // Looked up only after the awaits above, since a page load may have replaced the list
    // meanwhile and an item found earlier would no longer be shown.
    const item = row.id !== undefined ? this.findListed(row.id) : null;
    if (!item) return;
    item.status = row.status;
    item.cursor = row.cursor;
    // A revoked reply no longer counts among the replies of the message it quoted.
    if (isRevoke && item.quoteUMID !== "") this.onMessageQuote(row, { add: false, delQuoteUMID: item.quoteUMID });
    if (item.type === DisplayMessageType.File) item.isFileInvalid = row.isFileInvalid;
    item.message = DisplayMessage.decorateMessageText(row.msg);
    item.mixData = undefined;
    await item.setType(row);
    // Raised after the awaited type change, so the redraw finds the text, the type and the status
    // already updated.
    item.refreshCount += 1;
    this.callNotify();
  }

  /**
   * A revoked file leaves the device: every transfer record of that cloud file goes, with the
   * downloaded file when no other record shares it. The sender's own device may hold two, the
   * upload of the message and a download of it, and the first found is not always the download.
   */
  async revokeFileMessage(fileId: string): Promise<void> {
    // Holds the record ids already tried, which bounds the loop. With records 7 and 9 the rounds
    // delete 7, then 9, then find nothing and stop; if 7 came back after its deletion, the second
    // sight of it would end the loop.
    const done = new Set<number>();
    try {
      for (;;) {
        const info = await FileManagerCloudDisk.fetchFileByMessageFid(fileId);
        const id = info?.id ?? null;
        // a record that survived its deletion would be found again for ever
        if (id === null || done.has(id)) return;
        done.add(id);
        await FileManagerCloudDisk.deleteFileRecord([id], { deleteFile: true });
      }
    } catch (e) {
      logError("[MessageDataSource]revokeFileMessage: ", e);
    }
  }

  async onDeleteMessages(rows: readonly MessageModel[]): Promise<void> {
    // Recorded even while the list is empty (a reload clears it first): the reload's rows, or
    // a new-message event of the row still on its way, may come after the deletion.
    for (const row of rows) if (row.id !== undefined) this.deletedIds.add(row.id);
    if (this.messageList.isEmpty) return;
    if (this.deleteValueChanged) {
      this.deleteValueChanged([...rows]);
      await this.refreshReplyMessagesByDeleteQuoteMessage(rows);
    }
    for (const row of rows) {
      // Read anew for each row, because the removal before it has shifted the indices.
      const all = this.messageList.all();
      const i = row.id === undefined ? -1 : all.findIndex((m) => m.id === row.id);
      if (i >= 0) {
        const q = all[i]?.quoteUMID ?? "";
        // An entry without an id just before the message is its time line and goes with it. For a
        // message at index 6 with a line at 5, the range 5 to 7, end excluded, is removed.
        const s = i > 0 && all[i - 1]?.id === undefined ? i - 1 : i;
        this.messageList.removeRange(s, i + 1);
        // The quote id was read before the removal, as the item can no longer be found in the list
        // now.
        if (q !== "") this.onMessageQuote(row, { add: false, delQuoteUMID: q });
      }
      if (row.id !== undefined) messageDataSourceServices().revoked(row.id);
    }
    this.sessionLastMessageid = this.getLastMessage()?.id ?? 0;
    this.notifyMessageList(MessageListEvent.refresh);
  }

  // ---------------------------------------------------------------- jump counters

  autoIncreaseUnReadNewMessageCount(id: number): void {
    // At the bottom a new message is seen at once, so nothing is counted. Elsewhere the count
    // simply follows the length of the id list.
    if (this.listViewIsInBottom) return;
    this.unReadNewMsgIds.push(id);
    this.unReadNewMsgCount = this.unReadNewMsgIds.length;
    this.callNotify();
  }

  receiveUnreadAtMeMessage(id: number): void {
    if (this.listViewIsInBottom) return;
    this.atMeMsgIds.push(id);
    this.callNotify();
  }

  calculateUnreadCount(visibleId: number): void {
    const first = this.unReadNewMsgIds[0];
    if (first === undefined || first > visibleId) return;
    // Ids up to the visible one count as read. With 11, 12 and 15 waiting and 12 visible, 15
    // remains and the count is 1. Infinity stands for the emptied list and ends the loop.
    while ((this.unReadNewMsgIds[0] ?? Number.POSITIVE_INFINITY) <= visibleId) {
      this.unReadNewMsgIds.shift();
      this.unReadNewMsgCount = this.unReadNewMsgIds.length;
    }
    while ((this.atMeMsgIds[0] ?? Number.POSITIVE_INFINITY) <= visibleId) this.atMeMsgIds.shift();
    this.callNotify();
  }

  /**
   * The callback runs once per arrival at the bottom; repeated calls while there do nothing until
   * the view has left it.
   */
  setListViewIsInBottom(inBottom: boolean): void {
    if (!inBottom) {
      this.listViewIsInBottom = false;
      return;
    }
    if (this.listViewIsInBottom) return;
    // The bottom of an older page is not the end of the conversation, so counting of new messages
    // must go on there.
    if (!this.containLastPage()) {
      this.listViewIsInBottom = false;
      return;
    }
    this.listViewIsInBottom = true;
    this.listDidInLastPageBottomChanged?.();
  }

  resetUnReadNewMsgCount(): void {
    this.unReadNewMsgIds = [];
    this.unReadNewMsgCount = 0;
    this.callNotify();
  }

  async getUnReadHistoryMessages(topicid: string, readCursor: number): Promise<void> {
    const m = await MessageManagerDB.fetchMessageByCursor(this.db, topicid, readCursor);
    if (!m || m.id === undefined) return;
    // The anchor is kept even when too few unread messages follow for the count to be set.
    this.unReadHistoryMessageid = m.id;
    const n = await fetchMessageAfterCursor(this.db, this.ref, readCursor, m.insertTime ?? 0);
    if (n > HISTORY_BUTTON_MIN) {
      this.unReadHistoryMsgCount = n;
      this.callNotify();
    }
  }

  resetUnReadHistoryMsgCount(): void {
    this.unReadHistoryMsgCount = 0;
    this.callNotify();
  }

  /**
   * Whether the page holds something unread, judged by its newest row. With a read cursor of 80
   * and a newest cursor of 95 there is; at 95 there is not, and no sync is needed.
   */
  private readBelowFirstRow(rows: readonly MessageModel[]): boolean {
    return rows.length > 0 && (this.topicSession.topic.readCursor ?? 0) < (rows[0]?.cursor ?? 0);
  }

  async goToUnReadHistoryMessage(): Promise<void> {
    if (this.unReadHistoryMessageid === null) return;
    this.resetUnReadHistoryMsgCount();
    this.clearAnRefreshListView();
    // The message at the read cursor has been read already and is left out, so the list starts
    // with the first unread one and the jump goes to the top.
    const rows = await this.fetchMessageFromID(this.unReadHistoryMessageid, false);
    if (this.readBelowFirstRow(rows)) this.syncMessageReadStatus();
    this.notifyMessageList(MessageListEvent.jumpToTop);
  }

  async goToUnReadNewMessage(): Promise<void> {
    this.messageList.clear();
    // Lets the view drop its old entries while the newest page is still being read; the event for
    // the initial position follows once the rows are in.
    this.notifyMessageList(MessageListEvent.refresh);
    const rows = await this.fetchLastMessages();
    if (this.readBelowFirstRow(rows)) this.syncMessageReadStatus();
    this.notifyMessageList(MessageListEvent.initialBottom);
    // Comes last, because only now does the list show the newest messages that the counter stood
    // for.
    this.resetUnReadNewMsgCount();
  }

  async goToUnReadAtNewMessage(id: number, then: () => void): Promise<void> {
    const rows = await this.fetchMessageFromID(id, true);
    if (this.readBelowFirstRow(rows)) this.syncMessageReadStatus();
    this.notifyMessageList(MessageListEvent.initialTop);
    // Gives the list time to handle the initial event before the caller goes on; a screen closed
    // within those 100 ms is not called back.
    setTimeout(() => {
      if (!this.disposed) then();
    }, 100);
  }

  async needShowGoDownButton(): Promise<boolean> {
    return false;
  }

  async fetchReplyTopicMessage(): Promise<DisplayMessage | null> {
    return null;
  }

  // ---------------------------------------------------------------- read-status sync

  private getLastMessageFromOther(): DisplayMessage | null {
    const all = this.messageList.all();
    for (let i = all.length - 1; i >= 0; i--) {
      const m = all[i] as DisplayMessage;
      if (m.id !== undefined && !m.isFromMe) return m;
    }
    return null;
  }

  /**
   * Marks the newest listed message from someone else as read. It does nothing in the background
   * or when every listed message is the user's own. The lookup and the sending go on after the
   * return, and their errors are logged.
   */
  syncMessageReadStatus({ force = false }: { force?: boolean } = {}): void {
    if (this.messageList.isEmpty) return;
    const m = this.getLastMessageFromOther();
    if (!m || this.isBackground) return;
    const s = this.topicSession;
    if (s.groupid === 0) {
      // In a one-to-one chat, a peer's message with a higher cursor shows that earlier own
      // messages were read. With the peer's newest at 6 and own ones at 5, 7 and 0, only 5 is
      // marked; a cursor of 0 or none is left alone.
      const mine = this.messageList.where(
        (x) => x.isFromMe && x.id !== undefined && (x.cursor ?? 0) !== 0 && (x.cursor ?? 0) < (m.cursor ?? 0),
      );
      for (const x of mine) x.status = MessageStatus.read;
      if (mine.length > 0) this.notifyMessageList(MessageListEvent.refresh);
    }
    MessageManagerDB.fetchMessageByID(this.db, m.id)
      .then((row) => this.sendReadStatus(row, force))
      .catch((e) => logError("[MessageDataSource]syncMessageReadStatus: ", e));
  }

  private async sendReadStatus(row: MessageModel | null, force: boolean): Promise<void> {
    if (!row || row.id === undefined) return;
    // Force passes over this mark, so a state that was already sent can be sent again, but it does
    // not pass over the check for one still on its way.
    if (!force && row.id <= this.lastSyncReadMessageid) return;
    // Opening a screen syncs more than once (the forced sync and the first page's); a sync that
    // comes while the same read state is on its way would send both messages a second time.
    if (row.id <= this.syncingReadMessageid) return;
    this.syncingReadMessageid = row.id;
    try {
      await this.sendReadStatusOf(row);
    } finally {
      // A sync for a newer message may have taken the field over meanwhile. If 50 finishes while
      // 60 is being sent, the field must stay at 60, or 60 could be sent twice.
      if (this.syncingReadMessageid === row.id) this.syncingReadMessageid = 0;
    }
  }

  private async sendReadStatusOf(row: MessageModel): Promise<void> {
    if (row.id === undefined) return;
    logDebug("[syncMessageReadStatus]makeSyncReadStatusMessage");
    const s = this.topicSession;
    const cursor = row.cursor ?? 0;
    const uniqueid = row.uniqueid ?? "";
    const id = row.id;
    const sends: Promise<boolean>[] = [
      this.sendRead(
        "own",
        () =>
          MessageRequesstReadStatusFactory.makeSyncReadStatusMessage(s.areaid, s.numid, cursor, uniqueid, s.groupid),
        (ok) =>
          logSyncRead(`[syncRead] 同步自己其他端已读消息状态 isSuccess:${ok} cursor:${cursor} uniqueid:${uniqueid}`),
      ),
    ];
    // The own devices' message is already started at this point and is awaited only at the end,
    // while the conversation's stored read cursor is moved here before the peer is told.
    await s.updateReadProperty(cursor);
    // The other side is told in every one-to-one chat. In a group it takes a group data source,
    // and its special value must not be 1; group info that is not loaded does not hold the message
    // back.
    const tellsPeer =
      s.groupid === 0 || (this.groupDataSource !== null && this.groupDataSource.groupInfo?.special !== 1);
    if (tellsPeer) sends.push(this.sendPeerReadStatus(cursor, uniqueid));
    // The read state counts as sent only once everyone it is for has it: one that failed goes
    // again with the next sync, and the keeper sends it again after a reconnection.
    const oks = await Promise.all(sends);
    // The comparison keeps a slow send for an older message from lowering the mark that a newer
    // one has set.
    if (oks.every((ok) => ok) && id > this.lastSyncReadMessageid) this.lastSyncReadMessageid = id;
  }

  /**
   * The message is passed as a function to build it, so that it is made when it is to be sent
   * rather than here.
   */
  private sendRead(kind: "own" | "peer", make: () => MessageRequest | null, log: (ok: boolean) => void) {
    return this.topicSession.sendReadStatus(kind, make, log);
  }

  private sendPeerReadStatus(cursor: number, uniqueid: string): Promise<boolean> {
    const s = this.topicSession;
    return this.sendRead(
      "peer",
      () => MessageRequesstReadStatusFactory.makeSendReadStatusMessage(s.areaid, s.numid, cursor, uniqueid, s.groupid),
      (ok) => logSyncRead(`[syncRead] 同步对方已读 isSuccess:${ok} cursor:${cursor} uniqueid:${uniqueid}`),
    );
  }

  /**
   * A peer's message that this screen had already answered came once more: the peer never heard
   * the first copy was taken and keeps the second copy's place, which the earlier read state
   * does not reach. It is answered again, by its unique id.
   */
  private answerDeliveredAgain(row: MessageModel): void {
    const s = this.topicSession;
    if (s.groupid !== 0 || this.isBackground || row.id === undefined || (row.hide ?? 0) !== 0) return;
    // An id above the mark has not been answered yet and is left to the normal sync; own messages
    // are never answered.
    if (row.id > this.lastSyncReadMessageid || s.services.checkMessageFromMe(row)) return;
    if (!this.findListed(row.id)) return;
    // The answer must not fall behind what was already read. For a row at cursor 40 and a read
    // cursor of 55 it carries 55.
    const cursor = Math.max(row.cursor ?? 0, s.topic.readCursor ?? 0);
    this.sendPeerReadStatus(cursor, row.uniqueid ?? "").catch((e) =>
      logError("[MessageDataSource]answerDeliveredAgain: ", e),
    );
  }

  // ---------------------------------------------------------------- peer desktop state

  async checkPCIsOnline(): Promise<void> {
    const s = this.topicSession;
    const req = create(ReqGetTargetOnlineInfoSchema, { areaid: s.areaid, numid: s.numid });
    const resp = await requestCommand(s.services.imPort(), IMCommand.GetTargetOnlineInfo, req);
    // Without an answer the last known state stands until the next poll.
    if (!resp || this.disposed) return;
    if (resp.onlineClientTypes.length === 0) {
      this.pcOnline = PCOnline.offline;
      return;
    }
    if (resp.onlineClientTypes.includes(ClientType.kPC)) {
      // Status 0 is online, 1 is away, and any other value counts as offline even though a desktop
      // client is listed.
      this.pcOnline = resp.status === 0 ? PCOnline.online : resp.status === 1 ? PCOnline.getaway : PCOnline.offline;
    }
    this.callNotify();
  }

  // ---------------------------------------------------------------- end

  dispose(): void {
    // Starts the last read state while the screen still counts as open. Its lookup and sending
    // finish after the rest is torn down, as neither of them tests the disposed flag.
    this.syncMessageReadStatus({ force: true });
    this.disposed = true;
    this.streamController?.complete();
    // With the field null, stream and subscribe answer null and notifyMessageList answers false,
    // so late callers need no check of their own.
    this.streamController = null;
    this.unregistStreamListen();
    this.avatarSubscription?.unsubscribe();
    this.avatarSubscription = undefined;
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    if (this.pcOnlineTimer !== undefined) clearInterval(this.pcOnlineTimer);
    this.refreshTimer = undefined;
    this.pcOnlineTimer = undefined;
  }
}
