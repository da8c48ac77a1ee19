import { type Observable, Subject, type Subscription } from "rxjs";
import { BatchCommand } from "../database/batch_command";
import type { IMDatabaseInterface } from "../database/im_database_interface";
import {
  fetchAllTopicsByPage,
  queryTopicInfoByTopid,
  saveTopic,
  updateTopicListReadByReadCursors,
  updateTopicTopid,
} from "../database/topic_manager_db";
import { logDebug, logError } from "../helper/logger";
import { logScreen } from "../helper/logger_manager";
import { Utils } from "../helper/utils";
import { MessageManagerDBReceive } from "../im_engine/message/message_manager_db_receive";
import { type MessageNotify, MessageNotifyType } from "../im_engine/message/message_notification";
import { type MessageModel, MessageStatus } from "../im_engine/model/message_model";
import { getLoaclIdbyClientSetingID, localIdOfSessionSettingsKey } from "../im_engine/structured_client_setting";
import { getChatroomTopString, Topic, TopicFactory, topsid } from "../model/topic";
import {
  type TopicGroupEvent,
  type TopicManagerServices,
  type TopicUser,
  topicManagerServices,
} from "./topic_manager_services";
import { TopicSession } from "./topic_session";

const NOTIFY_INTERVAL_MS = 150;
const UNREAD_CAP = 999;
const GROUP_CHANGED = 0;
const GROUP_CHANGED_FORCED = 4;

/** The owner of every conversation in memory: the list, the unread totals and the batched notices. */
export class TopicManager {
  private static shared?: TopicManager;
  static get instance(): TopicManager {
    return (TopicManager.shared ??= new TopicManager());
  }

  static topsid = topsid;
  static getChatroomTopString = getChatroomTopString;
  static getLoaclIdbyClientSetingID = getLoaclIdbyClientSetingID;

  sessions = new Map<string, TopicSession>();
  /** Synced pins (local id to setting id) of conversations that were not listed when the pins were read. */
  private waitingPins = new Map<string, number>();
  syncSoundPlayed = false;
  lastSoundTime = 0;
  lastUnread = 0;
  // One subject per stream for the manager's whole life: a screen that subscribed before a
  // restart of the engine keeps hearing after it.
  private readonly unreadSubject = new Subject<number>();
  private readonly unreadContainMuteSubject = new Subject<number>();
  private readonly listSubject = new Subject<boolean>();
  private readonly topMsgSubject = new Subject<string>();
  messageSubscription: Subscription | undefined;
  groupListenerId = 0;
  userListenerId = 0;
  currentTopicid = "";
  listChangeCount = 0;
  isRunning = false;
  private notifyTimer: ReturnType<typeof setInterval> | undefined;
  private readonly host;

  constructor(readonly services: () => TopicManagerServices = topicManagerServices) {
    const self = this;
    this.host = {
      services,
      get syncSoundPlayed() {
        return self.syncSoundPlayed;
      },
      set syncSoundPlayed(v: boolean) {
        self.syncSoundPlayed = v;
      },
      get lastSoundTime() {
        return self.lastSoundTime;
      },
      set lastSoundTime(v: number) {
        self.lastSoundTime = v;
      },
    };
  }

  /** Unread total without muted conversations. */
  get unreadStream(): Observable<number> {
    return this.unreadSubject.asObservable();
  }
  /** Unread total with muted conversations. */
  get unreadContainMuteStream(): Observable<number> {
    return this.unreadContainMuteSubject.asObservable();
  }
  /** True when the conversation list must be rebuilt. */
  get listStream(): Observable<boolean> {
    return this.listSubject.asObservable();
  }
  /** A pinned-message session id whose pinned messages changed. */
  get topMsgStream(): Observable<string> {
    return this.topMsgSubject.asObservable();
  }

  private get db(): IMDatabaseInterface {
    return this.services().database();
  }

  /** For the store's page reader. */
  get isLoading(): boolean {
    return this.isRunning;
  }

  // ---------------------------------------------------------------- lifecycle

  init(): void {
    // init runs again after a switch of device kind; a second timer would double every notice
    if (this.notifyTimer !== undefined) clearInterval(this.notifyTimer);
    this.notifyTimer = setInterval(() => this._onNotifyTimer(), NOTIFY_INTERVAL_MS);
  }

  start(): void {
    const services = this.services();
    this.messageSubscription?.unsubscribe();
    this.messageSubscription = services
      .messageManager()
      .notification.addStreamListener((event) =>
        this.onMessageNotification(event).catch((e) => logError("[TopicManager]onMessageNotification: ", e)),
      );
    if (this.groupListenerId !== 0) services.unregistGroupListener(this.groupListenerId);
    this.groupListenerId = services.registGroupListener(0, (event) =>
      this.onGroupInfoNotification(event).catch((e) => logError("[TopicManager]onGroupInfoNotification: ", e)),
    );
    if (this.userListenerId !== 0) services.unregistListenUsers(this.userListenerId);
    this.userListenerId = services.registListenUsers((user) => this.onUserDetailNotification(user));
  }

  stop(): void {
    this.isRunning = false;
    this.messageSubscription?.unsubscribe();
    this.messageSubscription = undefined;
    const services = this.services();
    if (this.groupListenerId !== 0) services.unregistGroupListener(this.groupListenerId);
    if (this.userListenerId !== 0) services.unregistListenUsers(this.userListenerId);
    this.groupListenerId = 0;
    this.userListenerId = 0;
    for (const s of this.sessions.values()) s.closeStreams();
    this.sessions = new Map();
  }

  /** Sign-out: every conversation leaves memory (the rows stay). */
  clear(): void {
    this.stop();
  }

  /** Ends the batching timer; for tests and the process end. */
  dispose(): void {
    if (this.notifyTimer !== undefined) clearInterval(this.notifyTimer);
    this.notifyTimer = undefined;
  }

  async loadAllTopicsFromDB(): Promise<void> {
    this.isRunning = true;
    let finishedAll = false;
    try {
      await fetchAllTopicsByPage(this.db, this, (rows, finished) => {
        if (finished) {
          finishedAll = true;
          return;
        }
        for (const row of rows) {
          const topic = Topic.fromJson(row);
          if (!topic || topic.localid === "") continue;
          // a conversation made on demand before its row was read keeps its session: screens hold it
          if (this.sessions.has(topic.localid)) continue;
          this.sessions.set(topic.localid, this.newSession(topic));
        }
        this.notifyTopicListChanged();
      });
    } catch (e) {
      logError("[TopicManager]loadAllTopicsFromDB: ", e);
    }
    if (finishedAll) await this.fetchAllTopicsBasicData();
  }

  async fetchAllTopicsBasicData(): Promise<void> {
    for (const session of [...this.sessions.values()]) {
      try {
        const title = await session.fetchTopicTitle();
        const unread = await session.recountUnread();
        if (title || unread) session.changeCount += 1;
      } catch (e) {
        logError(`[TopicManager]fetchAllTopicsBasicData: ${session.localid}`, e);
      }
    }
    this.notifyUnreadChanged();
  }

  private newSession(topic: Topic): TopicSession {
    const s = new TopicSession(topic, this.host);
    s.init();
    return s;
  }

  // ---------------------------------------------------------------- registry

  /** The session of a local id, made and stored when missing. Rejects an id that is not of the three-integer form. */
  async fetchTopicSession(localid: string): Promise<TopicSession> {
    const known = this.sessions.get(localid);
    if (known) return known;
    const topic = TopicFactory.fromLocalid(localid);
    if (!topic) throw new Error(`[TopicManager]fetchTopicSession: invalid local id ${localid}`);
    const session = this.newSession(topic);
    this.sessions.set(localid, session);
    // A row the start-up load has not reached yet must not be replaced by a fresh record.
    const stored = await this.db.query("topics", { where: "localid = ?", whereArgs: [localid], limit: 1 });
    const row = stored[0] ? Topic.fromJson(stored[0]) : null;
    if (row) Object.assign(session.topic, definedFields(row));
    await session.fetchTopicTitle();
    await saveTopic(this.db, session.topic);
    return session;
  }

  clearAllTopic(): void {
    this.sessions = new Map();
    this.waitingPins = new Map();
    this.notifyUnreadChanged();
    this.notifyTopicListChanged();
  }

  async removeTopicSession(localid: string): Promise<void> {
    const s = this.sessions.get(localid);
    if (s) await s.updateHide();
    this.notifyTopicListChanged();
    this.notifyUnreadChanged();
  }

  async batchRemoveTopicSessions(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      const s = this.sessions.get(id);
      logDebug(`[timeclear] topicid:${id}  ishandle:${s !== undefined}`);
      if (s) await s.updateHide();
    }
    this.notifyTopicListChanged();
    this.notifyUnreadChanged();
  }

  // ---------------------------------------------------------------- screen support

  async openTopicPage(
    areaid?: number | null,
    groupid?: number | null,
    numid?: number | null,
  ): Promise<TopicSession | null> {
    const a = areaid ?? 0;
    const g = groupid ?? 0;
    const n = numid ?? 0;
    if (g === 0 && a === 0 && n === 0) return null;
    if (g !== 0 && a !== 0 && n !== 0) return null;
    const localid = Topic.makeTopicLocalID(a, n, g);
    const session = await this.fetchTopicSession(localid);
    session.open();
    logScreen(`[TopicManager]openTopicPage: ${localid}`);
    this.clearTopicNotify(localid);
    this.notifyUnreadChanged();
    return session;
  }

  closeTopicPage(session: TopicSession): void {
    session.close();
  }

  clearTopicNotify(localid: string): void {
    const s = this.sessions.get(localid);
    if (!s) return;
    s.clearNotify();
    s.notifyTopicChanged();
  }

  /** The listed conversations: pinned first, then the newest last message first. */
  get topicSessionDisplayList(): TopicSession[] {
    const list: TopicSession[] = [];
    for (const s of this.sessions.values()) {
      if (s.topic.lastMessageContent !== undefined && s.topic.lastMessageContent !== null && s.topic.hide !== 1) {
        list.push(s);
      }
    }
    return list.sort((x, y) => {
      const xTop = x.topic.isTop === 1;
      const yTop = y.topic.isTop === 1;
      if (xTop !== yTop) return xTop ? -1 : 1;
      const xt = x.topic.lastMessageTime ?? 0;
      const yt = y.topic.lastMessageTime ?? 0;
      return xt > yt ? -1 : 1;
    });
  }

  notifySessionTopMsg(sessionId: string): void {
    this.topMsgSubject.next(sessionId);
  }

  // ---------------------------------------------------------------- batching

  notifyTopicListChanged(): void {
    this.listChangeCount += 1;
  }

  _onNotifyTimer(): void {
    if (this.listChangeCount >= 1) {
      this.listSubject.next(true);
      this.listChangeCount = 0;
      logScreen("[TopicManager]_onNotifyTimer: refreshList");
      return;
    }
    for (const s of this.sessions.values()) s.tryNotifyChanged();
  }

  // ---------------------------------------------------------------- unread totals

  _getUnreadCount({ includeMute = false }: { includeMute?: boolean } = {}): number {
    let total = 0;
    for (const s of this.sessions.values()) {
      const t = s.topic;
      if (!t.lastMessageContent || t.hide === 1) continue;
      if (!includeMute && t.isMute === 1) continue;
      total += s.unread;
    }
    return total;
  }

  get unread(): number {
    return this._getUnreadCount();
  }

  get unreadContainMute(): number {
    return this._getUnreadCount({ includeMute: true });
  }

  notifyUnreadChanged(): void {
    const services = this.services();
    const total = this.unread;
    if (total !== this.lastUnread) {
      this.lastUnread = total;
      if (services.isIOS()) services.pushBadge();
    }
    services.setBadge(total);
    logDebug(`[TopicManager]notifyUnreadChanged: ${total}`);
    this.unreadSubject.next(total);
    this.unreadContainMuteSubject.next(this.unreadContainMute);
  }

  // ---------------------------------------------------------------- listeners

  onUserDetailNotification(user: TopicUser): void {
    const s = this.sessions.get(Topic.makeTopicLocalID(user.areaid, user.numid, 0));
    s?.notifyTopicChanged();
  }

  async onGroupInfoNotification(event: TopicGroupEvent): Promise<void> {
    if (event.type !== GROUP_CHANGED && event.type !== GROUP_CHANGED_FORCED) return;
    const groupid = event.groupid ?? event.group?.groupid ?? 0;
    if (!groupid || !event.group) return;
    const s = await this.fetchTopicSession(`0_0_${groupid}`);
    await s.updateTopicGroupInfo(event.group, event.type === GROUP_CHANGED_FORCED);
  }

  // ---------------------------------------------------------------- message events

  async onMessageNotification(event: MessageNotify): Promise<void> {
    switch (event.type) {
      case MessageNotifyType.newMessages:
        await this.onNewMessageList(event.messages);
        break;
      case MessageNotifyType.changed:
        await this.onRefreshMessageList(event.messages);
        break;
      case MessageNotifyType.deleted:
        await this.onDeleteMessageList(event.messages);
        break;
    }
  }

  async onNewMessageList(messages: readonly MessageModel[]): Promise<void> {
    const accepted = new Map<string, TopicSession>();
    for (const m of messages) {
      const topicid = m.topicid ?? "";
      const session = accepted.get(topicid) ?? (await this.fetchTopicSession(topicid));
      logDebug(`[TopicManager]onNewMessageList insertLastMessage: ${m.uniqueid ?? ""} ${m.id ?? 0}`);
      if (await session.insertLastMessage(m)) accepted.set(topicid, session);
    }
    const commands: BatchCommand[] = [];
    const db = this.db;
    const manager = this.services().messageManager();
    for (const session of accepted.values()) {
      if (!session.isOpen) {
        if (session.unread >= UNREAD_CAP) session.unread = UNREAD_CAP;
        else await session.recountUnread();
      }
      if (session.peerReadCursor > 0 && (session.topic.groupid ?? 0) === 0) {
        const readable = await MessageManagerDBReceive.queryUnreadMessageByTopic(
          db,
          session.localid,
          session.peerReadCursor,
        );
        if (readable.length > 0) {
          logScreen(`[TopicManager]updateMessageUnread: ${session.peerReadCursor}, ${readable[0]!.cursor}`);
          const n = await MessageManagerDBReceive.batchUpdateMessages(db, readable, { status: MessageStatus.read });
          if (n === readable.length) {
            for (const r of readable) r.status = MessageStatus.read;
            manager.notification.notifyRefreshMessage(readable);
          }
        }
      }
      session.topic.hide = 0;
      commands.push(BatchCommand.insert("topics", session.topic.toJson()));
      session.changeCount += 1;
    }
    if (commands.length > 0) await db.batch(commands);
    for (const session of accepted.values()) {
      const topid = this.waitingPins.get(session.localid);
      if (topid === undefined) continue;
      this.waitingPins.delete(session.localid);
      await this.updateTopicTopSuncByTopid(session.localid, topid);
    }
    if (accepted.size > 0) this.notifyTopicListChanged();
    logDebug("onNewMessageList");
    this.notifyUnreadChanged();
  }

  async onRefreshMessageList(messages: readonly MessageModel[]): Promise<void> {
    for (const m of messages) {
      const session = await this.fetchTopicSession(m.topicid ?? "");
      await session.updateLastMessage(m);
    }
  }

  _categoryMessageListByTopicid(messages: readonly MessageModel[]): Map<string, MessageModel[]> {
    const out = new Map<string, MessageModel[]>();
    for (const m of messages) {
      const id = m.topicid ?? "";
      let list = out.get(id);
      if (!list) out.set(id, (list = []));
      list.push(m);
    }
    return out;
  }

  async onDeleteMessageList(messages: readonly MessageModel[]): Promise<void> {
    let unreadChanged = false;
    for (const [localid, group] of this._categoryMessageListByTopicid(messages)) {
      const session = await this.fetchTopicSession(localid);
      if (await session.deleteMessages(group)) unreadChanged = true;
    }
    this.notifyTopicListChanged();
    if (unreadChanged) this.notifyUnreadChanged();
  }

  /** Read positions synced from the user's other devices. */
  async batchUpdateTopicReadProperty(cursors: ReadonlyMap<string, number>): Promise<void> {
    const start = Utils.currentMicroseconds();
    const db = this.db;
    await updateTopicListReadByReadCursors(db, cursors);
    const commands: BatchCommand[] = [];
    const moved: TopicSession[] = [];
    for (const [localid, cursor] of cursors) {
      const session = await this.fetchTopicSession(localid);
      if ((session.topic.readCursor ?? 0) >= cursor) continue;
      session.topic.readCursor = cursor;
      await session.recountUnread();
      commands.push(BatchCommand.update("topics", { readCursor: cursor }, "localid = ?", [localid]));
      moved.push(session);
    }
    if (commands.length > 0) await db.batch(commands);
    for (const s of moved) s.changeCount += 1;
    this.notifyUnreadChanged();
    logDebug(`[TopicManager]batchUpdateTopicReadProperty dur: ${Utils.currentMicroseconds() - start}`);
  }

  // ---------------------------------------------------------------- rebuild after a history import

  async resetAllTopicSession(progress?: (increment: number) => void): Promise<void> {
    const rows = await this.db.rawQuery("SELECT DISTINCT topicid FROM messages");
    progress?.(0.3);
    let running = 0.3;
    const step = Math.max(1, Math.trunc(rows.length / 10));
    let counter = 0;
    for (const row of rows) {
      const session = await this.fetchTopicSession(String(row.topicid ?? ""));
      await session.reset();
      counter += 1;
      if (counter === step) {
        counter = 0;
        running += 0.07;
        if (running < 1) progress?.(0.07);
      }
    }
    if (running < 1) progress?.(1 - running);
  }

  // ---------------------------------------------------------------- pins

  /** The synced pins that wait for their conversation's first message; replaces the earlier ones. */
  setWaitingPins(pins: ReadonlyMap<string, number>): void {
    this.waitingPins = new Map(pins);
  }

  async updateTopicSessionTopByTopicid(
    localid: string,
    isTop: number,
    { topid }: { topid?: number | null } = {},
  ): Promise<boolean> {
    const session = await this.fetchTopicSession(localid);
    if (topid) session.topic.topid = topid;
    const ok = await session.updateTopicTop(isTop);
    if (ok) this.notifyTopicListChanged();
    return ok;
  }

  /** A synced pin: the id is stored, and only a stored row is pinned. */
  async updateTopicTopSuncByTopid(localid: string, topid: number): Promise<void> {
    if (await updateTopicTopid(this.db, localid, topid)) {
      await this.updateTopicSessionTopByTopicid(localid, 1, { topid });
    }
  }

  /** A pin removed on the server: the conversation holding that pin id is unpinned. */
  async updateTopicTopByTopid(topid: string): Promise<boolean> {
    const id = Number(topid);
    if (!Number.isSafeInteger(id)) return false;
    for (const [localid, waiting] of this.waitingPins) if (waiting === id) this.waitingPins.delete(localid);
    const row = await queryTopicInfoByTopid(this.db, id);
    const topic = Topic.fromJson(row);
    if (!topic?.localid) return false;
    const session = await this.fetchTopicSession(topic.localid);
    const ok = await session.updateTopicTop(0);
    if (ok) this.notifyTopicListChanged();
    return ok;
  }

  async updateTopicTopidByTopicsession(session: TopicSession): Promise<boolean> {
    const ok = await session.updateTopicTop(0);
    if (ok) this.notifyTopicListChanged();
    return ok;
  }

  // ---------------------------------------------------------------- do-not-disturb and burning chat

  /** The user's switch: answers the new value, or `current` when the server refused. */
  async modifySingleSessionBlock(localid: string, current: number): Promise<number> {
    const session = await this.fetchTopicSession(localid);
    const value = current === 0 ? 1 : 0;
    if (!(await session.reqSetSingleSessionBlock(value))) return current;
    await session.updateSingleSessionBlock(value);
    return value;
  }

  async refreshClientSetting(users: readonly TopicUser[]): Promise<void> {
    for (const u of users) {
      const session = await this.fetchTopicSession(Topic.makeTopicLocalID(u.areaid ?? 0, u.numid ?? 0, 0));
      const answer = await session.reqGetSingleSessionBlock();
      if (answer !== session.topic.isMute) await session.updateSingleSessionBlock(answer);
    }
  }

  async updateSingleSessionBlockBy(key: string, value: number): Promise<void> {
    const localid = localIdOfSessionSettingsKey(key);
    if (localid === null) return;
    const session = await this.fetchTopicSession(localid);
    if (value !== session.topic.isMute) await session.updateSingleSessionBlock(value);
  }

  async updateTopicBurningChatByTopicid(localid: string, seconds: number): Promise<boolean> {
    const session = await this.fetchTopicSession(localid);
    return session.updateTopicBurningChat(seconds);
  }
}

function definedFields(topic: Topic): Partial<Topic> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(topic)) if (v !== undefined && v !== null) out[k] = v;
  return out as Partial<Topic>;
}
