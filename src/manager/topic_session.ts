import { create } from "@bufbuild/protobuf";
import { type Observable, Subject } from "rxjs";
import type { DbValue, IMDatabaseInterface } from "../database/im_database_interface";
import { updateTopic, updateTopicBlock } from "../database/topic_manager_db";
import {
  fetchAllBurningChatMessageTopic,
  fetchAllChatMessageTopic,
  fetchBurningChatTipsByTopic,
  fetchForwardMessage,
  fetchLastMessage,
  fetchTopicUnread,
  type TopicSessionRef,
  updateMessageReadBy,
} from "../database/topic_session_db";
import { logDebug, logError } from "../helper/logger";
import { logScreen, logSyncRead } from "../helper/logger_manager";
import { Utils } from "../helper/utils";
import { IMCommand, requestCommand } from "../im_engine/im_ids";
import type { MessageMidbody } from "../im_engine/message/message_midbody";
import type { MessageRequest } from "../im_engine/message/message_request";
import { MessageRequesstReadStatusFactory } from "../im_engine/message/message_request_factory";
import { ReadStatusKeeper } from "../im_engine/message/read_status_keeper";
import { MessageModel } from "../im_engine/model/message_model";
import {
  IMMsgInfo_Type,
  ReqGetChatSessionAttrSchema,
  ReqSetChatSessionAttr_Attr,
  ReqSetChatSessionAttrSchema,
  ReqSetClientSettingSchema,
} from "../im_engine/proto/im_cli_pb";
import { isReplySuccess, replyFlagNumber } from "../im_engine/reply_flag";
import {
  buildGetClientSettingRequest,
  readMuteSetting,
  sessionSettingsKey,
} from "../im_engine/structured_client_setting";
import { type Topic, TopicDraft, TopicProperties } from "../model/topic";
import { UserDetail } from "../model/user_detail";
import type { TopicGroup, TopicManagerServices, TopicUser } from "./topic_manager_services";
import { TopicSessionSender } from "./topic_session_sender";

/** The preview of a burn-after-reading message in a conversation that has the mode on. */
export const WHISPER_PREVIEW = "[您有一条悄悄话消息]";

/** What a session needs of the manager that owns it. */
export interface TopicSessionHost {
  services(): TopicManagerServices;
  /** A sound decision during a sync burst was taken. */
  syncSoundPlayed: boolean;
  /** Device milliseconds of the last sound decision while ready. */
  lastSoundTime: number;
}

const IM_READY = 3;
const IM_RECEIVING = 2;
const SOUND_SPACING_MS = 1000;
const utf8 = new TextEncoder();

function rowsToMessages(rows: readonly Record<string, unknown>[]): MessageModel[] {
  const out: MessageModel[] = [];
  for (const r of rows) {
    const m = MessageModel.fromJson(r);
    if (m) out.push(m);
  }
  return out;
}

/** One conversation in memory: its record, its live unread state and the streams of an open screen. */
export class TopicSession {
  openCount = 0;
  topic: Topic;
  readonly areaid: number;
  readonly numid: number;
  readonly groupid: number;
  readonly localid: string;
  avatar = "";
  topMsgs: unknown[] | undefined;
  private readonly topicSubject = new Subject<Topic>();
  private readonly newMessageSubject = new Subject<MessageModel>();
  private readonly refreshMessageSubject = new Subject<MessageModel>();
  private readonly deleteMessageSubject = new Subject<MessageModel[]>();
  peerReadCursor = 0;
  unread = 0;
  isAtMe = 0;
  changeCount = 0;
  /**
   * This device asked to switch whisper mode off in this group. The server answers before it
   * sends the group its notice of the change, so the local clear has already run when that
   * notice comes; it must then be dropped like the ones the clear took away.
   */
  private burningOffNoticeDue = false;

  constructor(
    topic: Topic,
    private readonly host: TopicSessionHost,
  ) {
    this.topic = topic;
    this.areaid = topic.areaid ?? 0;
    this.numid = topic.numid ?? 0;
    this.groupid = topic.groupid ?? 0;
    this.localid = topic.localid;
  }

  get topicStream(): Observable<Topic> {
    return this.topicSubject.asObservable();
  }
  get newMessageStream(): Observable<MessageModel> {
    return this.newMessageSubject.asObservable();
  }
  get refreshMessageStream(): Observable<MessageModel> {
    return this.refreshMessageSubject.asObservable();
  }
  get deleteMessageStream(): Observable<MessageModel[]> {
    return this.deleteMessageSubject.asObservable();
  }

  get isGroup(): boolean {
    return this.groupid !== 0;
  }

  get services(): TopicManagerServices {
    return this.host.services();
  }

  private get db(): IMDatabaseInterface {
    return this.services.database();
  }

  /** The send operations of this conversation. */
  get sender(): TopicSessionSender {
    return new TopicSessionSender(this);
  }

  /** The shape the conversation queries read and write. */
  private get ref(): TopicSessionRef {
    const self = this;
    return {
      localid: this.localid,
      groupid: this.groupid,
      topic: this.topic,
      get unreadCount() {
        return self.unread;
      },
      set unreadCount(v: number) {
        self.unread = v;
      },
      get isAtMe() {
        return self.isAtMe === 1;
      },
      set isAtMe(v: boolean) {
        self.isAtMe = v ? 1 : 0;
      },
    };
  }

  /** The streams live as long as the session, so a subscription taken before init keeps working. */
  init(): void {}

  /** Sign-out or engine stop: the screens' streams end. */
  closeStreams(): void {
    this.topicSubject.complete();
    this.newMessageSubject.complete();
    this.refreshMessageSubject.complete();
    this.deleteMessageSubject.complete();
  }

  log(text: string): void {
    logDebug(`[TopicSession(${this.localid})]${text}`);
  }

  // ---------------------------------------------------------------- core

  open(): void {
    this.openCount += 1;
  }

  close(): void {
    this.openCount = Math.max(0, this.openCount - 1);
  }

  get isOpen(): boolean {
    return this.openCount > 0;
  }

  clearNotify(): void {
    this.unread = 0;
    this.isAtMe = 0;
  }

  notifyTopicChanged(): void {
    this.changeCount += 1;
  }

  tryNotifyChanged(): boolean {
    if (this.changeCount < 1) return false;
    this.topicSubject.next(this.topic);
    this.changeCount = 0;
    return true;
  }

  /** Writes columns the caller has already put into the topic; true when a row changed. */
  async updateTopicRecordWith(changes: Record<string, DbValue>): Promise<boolean> {
    if (Object.keys(changes).length === 0) return false;
    const n = await updateTopic(this.db, this.localid, changes);
    if (n === 0) return false;
    this.notifyTopicChanged();
    return true;
  }

  /** Reads the title and avatar when they are missing or still the placeholder. */
  async fetchTopicTitle(): Promise<boolean> {
    const title = this.topic.title;
    const placeholder = UserDetail.makeDefaultNickname(this.areaid, this.numid);
    if (title !== undefined && title !== "" && title !== placeholder && this.avatar !== "") return false;
    try {
      if (this.isGroup) {
        const group = await this.services.fetchGroupInfo(this.groupid);
        if (group) this.takeGroup(group);
      } else {
        const user = await this.services.fetchUserDetail(this.areaid, this.numid);
        this.takeUser(user);
      }
    } catch (e) {
      logError(`[TopicSession]fetchTopicTitle: ${this.localid}`, e);
    }
    return true;
  }

  private takeGroup(group: TopicGroup): void {
    this.avatar = group.avatar ?? "";
    if (group.groupName !== undefined && group.groupName !== null) this.topic.title = group.groupName;
    this.topic.isMute = group.block ? 1 : 0;
  }

  private takeUser(user: TopicUser | null): void {
    const nickname = user?.nickname;
    this.topic.title = nickname ? nickname : UserDetail.makeDefaultNickname(this.areaid, this.numid);
    if (user) this.avatar = user.avatar ?? "";
  }

  async updateHide(): Promise<void> {
    this.topic.hide = 1;
    await this.updateTopicRecordWith({ hide: 1 });
  }

  // ---------------------------------------------------------------- message events

  /** The list preview of a message; a whisper message is not shown while the mode is on. */
  lastMessagePreview(message: MessageModel | null | undefined): string {
    if (!message) return "";
    if ((this.topic.burningChatTime ?? 0) > 0 && (message.expireTime ?? 0) > 0) return WHISPER_PREVIEW;
    return message.msg ?? "";
  }

  checkFromOtherNomalMessage(message: MessageModel): boolean {
    return (
      (message.msgType === IMMsgInfo_Type.kNormalMsg || message.msgType === IMMsgInfo_Type.kGroupMsg) &&
      !this.services.checkMessageFromMe(message)
    );
  }

  checkRedpacket(message: MessageModel): void {
    const me = this.services.currentUser();
    if (message.msgType === IMMsgInfo_Type.kRedPacket && message.fromNumid !== (me?.numid ?? undefined))
      this.services.redPackageVoice();
  }

  /** Takes a new message; true when the conversation accepted it. */
  async insertLastMessage(message: MessageModel): Promise<boolean> {
    const titleChanged = await this.fetchTopicTitle();
    if ((message.id ?? 0) === 0) return titleChanged;
    this.newMessageSubject.next(message);
    if (message.hide === 1) return true;
    this.topic.lastMessageID = message.id;
    this.topic.lastMessageTime = message.insertTime;
    this.topic.lastMessageIndex = message.cursor;
    this.topic.lastMessageContent = this.lastMessagePreview(message);
    if (this.checkFromOtherNomalMessage(message)) this.peerReadCursor = message.cursor ?? 0;
    const services = this.services;
    const imStatus = services.imPort().imStatus();
    if (!this.isOpen && !services.checkMessageFromMe(message)) {
      if (imStatus === IM_READY) {
        const now = Utils.currentTimeMillis();
        if (now - this.host.lastSoundTime > SOUND_SPACING_MS) {
          this.host.lastSoundTime = now;
          if (this.topic.isMute !== 1) services.notificationVoice();
        }
      } else if (imStatus === IM_RECEIVING && !this.host.syncSoundPlayed) {
        this.host.syncSoundPlayed = true;
        if (this.topic.isMute !== 1) services.notificationVoice();
      }
    }
    const resumed = services.isResumed();
    logScreen(`[Redpacket] imstatus:${imStatus} AppLifecycleState:${resumed ? "resumed" : "paused"}`);
    if (resumed && imStatus === IM_READY) this.checkRedpacket(message);
    return true;
  }

  async updateLastMessage(message: MessageModel): Promise<void> {
    this.refreshMessageSubject.next(message);
    if (this.topic.lastMessageID !== undefined && this.topic.lastMessageID === message.id) {
      this.topic.lastMessageContent = this.lastMessagePreview(message);
      await updateTopic(this.db, this.localid, { lastMessageContent: this.topic.lastMessageContent });
      this.notifyTopicChanged();
    }
  }

  /** True when the unread count or the mention flag changed. */
  async deleteMessages(messages: MessageModel[]): Promise<boolean> {
    this.deleteMessageSubject.next(messages);
    const lastGone = messages.some((m) => m.id !== undefined && m.id === this.topic.lastMessageID);
    const changed = await this.recountUnread();
    if (lastGone) {
      const rows = await fetchForwardMessage(this.db, this.ref, { count: 1 });
      const newest = rows.length ? MessageModel.fromJson(rows[0]) : null;
      this.topic.lastMessageID = newest?.id ?? 0;
      this.topic.lastMessageContent = this.lastMessagePreview(newest);
      this.topic.lastMessageIndex = newest?.cursor ?? 0;
      this.topic.lastMessageTime = newest?.insertTime ?? 0;
      await updateTopic(this.db, this.localid, {
        lastMessageID: this.topic.lastMessageID,
        lastMessageContent: this.topic.lastMessageContent,
        lastMessageIndex: this.topic.lastMessageIndex,
        lastMessageTime: this.topic.lastMessageTime,
      });
    }
    this.notifyTopicChanged();
    return changed;
  }

  /** Recounts unread messages from the store; true when the count or the mention flag changed. */
  recountUnread(): Promise<boolean> {
    return fetchTopicUnread(this.db, this.ref);
  }

  /** The user has read the conversation up to a cursor (the screen). */
  async updateReadProperty(readCursor: number): Promise<void> {
    await updateMessageReadBy(this.db, this.ref);
    this.topic.readCursor = readCursor;
    if (!this.isOpen) await this.recountUnread();
    await this.updateTopicRecordWith({ readCursor });
  }

  // ---------------------------------------------------------------- session operations

  async updateDraft(text: string, users: ReadonlyArray<{ localid?: string | null }> | null | undefined): Promise<void> {
    const changes: Record<string, DbValue> = {};
    if (text !== this.topic.draft) {
      this.topic.draft = text;
      changes.draft = text;
    }
    const at = TopicDraft.generateTopicDraftAt(users);
    if (at !== this.topic.draftAt) {
      this.topic.draftAt = at;
      changes.draftAt = at;
    }
    if (Object.keys(changes).length > 0) await this.updateTopicRecordWith(changes);
  }

  getDraftForceNotify(): number {
    return this.topic.draft ? 1 : 0;
  }

  async updateTopicGroupInfo(group: TopicGroup, forced: boolean): Promise<void> {
    this.topic.title = group.groupName ?? undefined;
    this.topic.isMute = group.block ? 1 : 0;
    this.avatar = group.avatar ?? "";
    const changes: Record<string, DbValue> = { title: this.topic.title, isMute: this.topic.isMute };
    if (forced) {
      this.topic.localAnnounceSettop = group.announceSettop ? 1 : 0;
      changes.localAnnounceSettop = this.topic.localAnnounceSettop;
    }
    await updateTopic(this.db, this.localid, changes);
    await this.updateTopicBurningChat(group.msgBurn ?? 0, { needNotify: false });
    this.notifyTopicChanged();
  }

  /** The user closed the pinned announcement. */
  async updatelocalAnnounceTopic(): Promise<number> {
    const n = await updateTopic(this.db, this.localid, { localAnnounceSettop: 0 });
    this.topic.localAnnounceSettop = 0;
    this.notifyTopicChanged();
    return n;
  }

  /** Fetches the pinned messages; a failed or empty answer keeps the earlier ones. */
  async getTopMsgs(): Promise<void> {
    const services = this.services;
    if (!services.hasNetwork()) return;
    const me = services.currentUser();
    const sid = Utils.getSessionIdFromParam(this.groupid, this.areaid, this.numid, me?.areaid ?? 0, me?.numid ?? 0);
    try {
      const resp = await services.fetchTopMsgs([sid]);
      if (resp.code === 0 && Array.isArray(resp.data) && resp.data.length > 0) this.topMsgs = resp.data;
    } catch (e) {
      logError("[TopicSession]getTopMsgs: ", e);
    }
  }

  async deleteAllChatMessages(): Promise<void> {
    const messages = rowsToMessages(await fetchAllChatMessageTopic(this.db, this.ref));
    await this.services.messageManager().deleteLocalMessageList(messages);
  }

  /** Rebuilds the conversation from its stored messages after a history import. */
  async reset(): Promise<void> {
    const row = await fetchLastMessage(this.db, this.ref);
    const last = row ? MessageModel.fromJson(row) : null;
    const t = this.topic;
    t.unread = 0;
    t.forceNotify = 0;
    t.readMessageid = last?.id ?? 0;
    t.lastMessageID = last?.id ?? 0;
    t.lastMessageTime = last?.insertTime ?? 0;
    t.lastMessageIndex = last?.cursor ?? 0;
    t.readCursor = last?.cursor ?? 0;
    t.lastMessageContent = this.lastMessagePreview(last);
    await this.updateTopicRecordWith({
      unread: t.unread,
      forceNotify: t.forceNotify,
      readMessageid: t.readMessageid,
      lastMessageID: t.lastMessageID,
      lastMessageTime: t.lastMessageTime,
      lastMessageIndex: t.lastMessageIndex,
      lastMessageContent: t.lastMessageContent,
      readCursor: t.readCursor,
    });
    if (this.groupid === 0 && (t.readCursor ?? 0) > 0) {
      const cursor = t.readCursor ?? 0;
      const uniqueid = last?.uniqueid ?? "";
      this.sendReadStatus(
        "peer",
        () => MessageRequesstReadStatusFactory.makeSendReadStatusMessage(this.areaid, this.numid, cursor, uniqueid, 0),
        (ok) => logSyncRead(`[syncRead] 同步对方已读 isSuccess:${ok} cursor:${cursor} uniqueid:${uniqueid}`),
      ).catch((e) => logError("[TopicSession]reset: ", e));
    }
  }

  /**
   * Sends a read state of this conversation ("peer": the receipt to the peer or group, "own":
   * the read position for the user's other devices). Every read state goes through the keeper,
   * so that one lost with the connection is sent again after the next join; true once the
   * server took it.
   */
  sendReadStatus(
    kind: "peer" | "own",
    make: () => MessageRequest | null,
    log?: (ok: boolean) => void,
  ): Promise<boolean> {
    return ReadStatusKeeper.instance.send(
      ReadStatusKeeper.keyOf(kind, this.areaid, this.numid, this.groupid),
      make,
      // the sender's own promise, so that a send that fails before it answers ends the wait too
      (request, done) =>
        this.services.messageManager().sender.sendMessage(request, {
          sendResultCallback: (ok) => {
            log?.(ok);
            done(ok);
          },
        }),
    );
  }

  // ---------------------------------------------------------------- settings over the IM service

  async updateTopicTop(isTop: number): Promise<boolean> {
    TopicProperties.updateTop(this.topic, isTop);
    const n = await updateTopic(this.db, this.localid, { isTop: this.topic.isTop, topTime: this.topic.topTime });
    if (n === 0) return false;
    this.notifyTopicChanged();
    return true;
  }

  async reqSetSingleSessionBlock(value: number): Promise<boolean> {
    const req = create(ReqSetClientSettingSchema, {
      keyname: sessionSettingsKey(this.localid),
      itemvalue: utf8.encode(JSON.stringify({ mute: value })),
    });
    const resp = await requestCommand(this.services.imPort(), IMCommand.SetClientSetting, req);
    return resp !== null && isReplySuccess(resp);
  }

  async reqGetSingleSessionBlock(): Promise<number> {
    const current = this.topic.isMute ?? 0;
    const req = buildGetClientSettingRequest(sessionSettingsKey(this.localid));
    const resp = await requestCommand(this.services.imPort(), IMCommand.GetClientSetting, req);
    return readMuteSetting(resp, "TopicSession") ?? current;
  }

  async updateSingleSessionBlock(value: number): Promise<void> {
    this.topic.isMute = value;
    await updateTopicBlock(this.db, this.localid, value);
    this.notifyTopicChanged();
  }

  /** Asks for a new burn-after-reading time; the local value follows the server's notice. */
  async setSessionBurningChat(seconds: number): Promise<void> {
    if (this.isGroup) {
      // set before asking: the answer and the notice may be taken in either order
      if (seconds === 0) this.burningOffNoticeDue = true;
      let ok = false;
      try {
        ok = await this.services.modifyGroupBurningChat(this.groupid, seconds);
      } finally {
        // refused or thrown: no notice of this device's is coming
        if (!ok && seconds === 0) this.burningOffNoticeDue = false;
      }
      return;
    }
    await this._setSingleSessionBurningChat(seconds);
  }

  private async _setSingleSessionBurningChat(seconds: number): Promise<void> {
    const req = create(ReqSetChatSessionAttrSchema, {
      targetAreaid: this.areaid,
      targetNumid: this.numid,
      msgExpireSec: seconds,
      chatAttr: ReqSetChatSessionAttr_Attr.kChatMsgExpireSeconds,
    });
    const resp = await requestCommand(this.services.imPort(), IMCommand.SetChatSessionAttr, req);
    this.log(`setSingleSessionBurningChat: ${seconds}, ${resp ? replyFlagNumber(resp) : "no reply"}`);
  }

  async fetchSingleSessionSettings(): Promise<void> {
    const req = create(ReqGetChatSessionAttrSchema, { targetAreaid: this.areaid, targetNumid: this.numid });
    const resp = await requestCommand(this.services.imPort(), IMCommand.GetChatSessionAttr, req);
    if (resp && isReplySuccess(resp)) await this.updateTopicBurningChat(resp.msgExpireSec);
  }

  async updateTopicBurningChat(
    seconds: number,
    { needNotify = true }: { needNotify?: boolean } = {},
  ): Promise<boolean> {
    if (seconds === this.topic.burningChatTime) {
      if (seconds === 0 && this.burningOffNoticeDue) await this.dropOwnBurningOffNotice();
      return true;
    }
    if (seconds !== 0) this.burningOffNoticeDue = false;
    const old = this.topic.burningChatTime;
    this.topic.burningChatTime = seconds;
    const n = await updateTopic(this.db, this.localid, { burningChatTime: seconds });
    if (n === 0) {
      this.topic.burningChatTime = old;
      return false;
    }
    if (needNotify) this.notifyTopicChanged();
    if (seconds === 0) await this._clearBurningChatTips();
    return true;
  }

  async _clearBurningChatTips(): Promise<void> {
    const manager = this.services.messageManager();
    const tips = rowsToMessages(await fetchBurningChatTipsByTopic(this.db, this.ref));
    if (tips.length > 0) await manager.deleteLocalMessageList(tips);
    for (const item of manager.getAllHandlerMidbody()) {
      const midbody = item as MessageMidbody;
      const m = midbody?.model;
      if (
        !m ||
        m.topicid !== this.localid ||
        (m.msgType !== IMMsgInfo_Type.kChatSessionAttrChange && m.msgType !== IMMsgInfo_Type.kGroupAttrChange)
      )
        continue;
      midbody.needSave = false;
      midbody.needNotify = false;
    }
  }

  /** The notice of this device's own switch-off, in hand or already stored, goes like the others. */
  private async dropOwnBurningOffNotice(): Promise<void> {
    const manager = this.services.messageManager();
    const me = this.services.currentUser();
    let found = false;
    for (const item of manager.getAllHandlerMidbody()) {
      const midbody = item as MessageMidbody;
      const m = midbody?.model;
      if (!m || m.topicid !== this.localid || m.msgType !== IMMsgInfo_Type.kGroupAttrChange) continue;
      // another member's notice in the same batch is not this device's to drop
      if (me && (m.fromAreaid !== me.areaid || m.fromNumid !== me.numid)) continue;
      if (midbody.msgExtMap?.msg_expire_sec !== 0) continue;
      midbody.needSave = false;
      midbody.needNotify = false;
      found = true;
    }
    const stored = rowsToMessages(await fetchBurningChatTipsByTopic(this.db, this.ref));
    if (stored.length > 0) {
      await manager.deleteLocalMessageList(stored);
      found = true;
    }
    if (found) this.burningOffNoticeDue = false;
  }

  async deleteAllBurningChatMessages(): Promise<void> {
    await this._clearBurningChatTips();
    const messages = rowsToMessages(await fetchAllBurningChatMessageTopic(this.db, this.ref));
    await this.services.messageManager().deleteLocalMessageList(messages);
  }
}
