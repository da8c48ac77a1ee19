import { create } from "@bufbuild/protobuf";
import type { IMDatabaseInterface } from "../../database/im_database_interface";
import { int64ToNumber } from "../../helper/int64";
import { logDebug, logError } from "../../helper/logger";
import { logScreen, logSyncRead } from "../../helper/logger_manager";
import { Utils } from "../../helper/utils";
import { isJsonMap, readText } from "../model/json_read";
import { MessageModel, MessageStatus } from "../model/message_model";
import {
  ReqSendMsg2GroupSchema,
  ReqSendMsgSchema,
  RespSendMsg_Flag,
  RespSendMsg2Group_Flag,
  RespSendMsg2GroupSchema,
  RespSendMsgSchema,
} from "../proto/im_cli_pb";
import { disconnectedPort, type IMSendPort } from "./im_send_port";
import { MessageManagerDB } from "./message_manager_db";
import type { MessageNotification } from "./message_notification";
import { MessageRequest } from "./message_request";
import { MessageRequestPacketFactory, MessageRequestTextFactory } from "./message_request_factory";
import { type MentionedUser, messageServices } from "./message_services";
import { messageWriteQueue } from "./message_write_queue";

export type SendResultCallback = (result: boolean) => void;

/**
 * The step a resend of an uploaded kind (file, video, image) adds to the new request before
 * it is handed on: it may set the request's before-send upload, or answer false to stop the
 * resend without sending or announcing anything.
 */
export type ResendPreparation = (request: MessageRequest, message: MessageModel) => Promise<boolean> | boolean;

/** A message queued longer than this before the start counts as failed. */
export const resendWindowSeconds = 30;

/** The per-device encryption of one-to-one messages; true when the copies were queued. */
export interface MessageSenderEncryption {
  sendEncryptMessage(message: MessageModel, needAutoResend: boolean): Promise<boolean>;
}

/** Delays in seconds, indexed by the attempt count after it was increased. */
export const sendRetryDelays = [1, 1, 3] as const;
export const maxSendAttempts = 3;

const encoder = new TextEncoder();

export interface MessageSenderDeps {
  db: () => IMDatabaseInterface;
  notification: () => MessageNotification;
  port?: () => IMSendPort;
  /** A stored message with a burn timer that has just been sent. */
  onBurningMessage?: (message: MessageModel) => void;
}

/** The one component through which every outgoing message leaves the device. */
export class MessageSender {
  /** Requests of each message row id still waiting for a server answer. */
  readonly pendingRequests = new Map<number, MessageRequest[]>();
  /** Messages one of whose requests the server refused in the current send round. */
  private readonly refusedMessages = new Set<number>();
  private readonly retryTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Set by a sign-out: an answer still in flight then must not schedule or write anything. */
  private stopped = false;
  encryption?: MessageSenderEncryption;
  private port: () => IMSendPort;

  constructor(private readonly deps: MessageSenderDeps) {
    this.port = deps.port ?? (() => disconnectedPort);
  }

  setPort(port: () => IMSendPort): void {
    this.port = port;
  }

  private get db(): IMDatabaseInterface {
    return messageWriteQueue(this.deps.db());
  }

  /** After sign-in: the requests left unsent by the last run are queued and sent again. */
  async start(): Promise<void> {
    this.stopped = false;
    try {
      await this.loadSendingMessageRequest();
    } catch (e) {
      logError("[MessageSender]start: ", e);
    }
  }

  /**
   * Rebuilds the queue from the sending table. The table holds every queued request, so the
   * queue is made afresh from it: a second sign-in in the same process neither doubles the
   * requests nor keeps those of the account that signed out.
   */
  async loadSendingMessageRequest(): Promise<void> {
    const db = this.db;
    const sending = await MessageManagerDB.queryAllSendingMessages(db);
    const requests = await MessageManagerDB.queryAllSendingMessageRequest(db);
    const byId = new Map<number, MessageModel>();
    for (const m of sending) if (m.id !== undefined) byId.set(m.id, m);
    this.pendingRequests.clear();
    this.refusedMessages.clear();
    const now = Utils.currentNetworkTimestamp();
    for (const r of requests) {
      const messageId = r.messageModel.id ?? 0;
      const message = byId.get(messageId);
      if (!message) {
        await MessageManagerDB.deleteSendingMessage(db, messageId);
        continue;
      }
      // The row holds what goes on the wire (a piece of a long text, a per-device copy),
      // which is not always the stored message's own text.
      r.messageModel = message.copyWith({ msg: r.msgData || undefined, msgExt: r.msgExtData || undefined });
      r.msgExt = MessageModel.msgExtMap(r.messageModel.msgExt ?? "");
      r.isGroup = (message.groupid ?? 0) >= 1;
      this.addPending(r);
      if (now - (message.insertTime ?? 0) > resendWindowSeconds && message.status !== MessageStatus.failed) {
        message.status = MessageStatus.failed;
        await MessageManagerDB.updateMessage(db, messageId, { status: MessageStatus.failed });
      }
      if (message.status !== MessageStatus.failed) {
        this.requestSendMessage(r).catch((e) => logError("[MessageSender]loadSendingMessageRequest: ", e));
      }
    }
    for (const m of sending) {
      if (m.id === undefined || this.pendingRequests.has(m.id)) continue;
      m.status = MessageStatus.failed;
      await MessageManagerDB.updateMessage(db, m.id, { status: MessageStatus.failed });
    }
  }

  /** Starts the queued requests of a message again; false when none are queued. */
  async resendMessageRequest(messageId: number): Promise<boolean> {
    const list = this.pendingRequests.get(messageId);
    if (!list || list.length === 0) return false;
    const db = this.db;
    const message = await MessageManagerDB.fetchMessageByID(db, messageId);
    if (!message) {
      logError(`[MessageSender]resendMessageRequest: no message ${messageId}`);
      return false;
    }
    message.status = MessageStatus.sending;
    logScreen(`[MessageSender]resendMessageRequest:notify: ${message.id} ${message.uniqueid}`);
    await MessageManagerDB.updateMessage(db, messageId, { status: MessageStatus.sending });
    this.deps.notification().notifyRefreshMessage([message]);
    // A new round of answers: a refusal of an earlier round no longer counts.
    this.refusedMessages.delete(messageId);
    const queued = [...list];
    for (const r of queued) {
      r.requestCount = 0;
      await MessageManagerDB.updateSendingMessage(db, r.id, { requestCount: 0 });
    }
    for (const r of queued) {
      this.requestSendMessage(r).catch((e) => logError("[MessageSender]resendMessageRequest: ", e));
    }
    return true;
  }

  /**
   * Sends a failed message again: its queued requests when there are any, else a new request
   * built from the stored message. `prepare` is the seam of the kinds that upload first.
   */
  async resendMessage(messageId: number, prepare?: ResendPreparation): Promise<void> {
    try {
      if (await this.resendMessageRequest(messageId)) return;
      const message = await MessageManagerDB.fetchMessageByID(this.db, messageId);
      if (!message) {
        logError(`[MessageSender]resendMessage: no message ${messageId}`);
        return;
      }
      const request = new MessageRequest(message, {
        msgExt: MessageModel.msgExtMap(message.msgExt ?? ""),
        needSave: false,
        needNotify: true,
      });
      if (prepare && !(await prepare(request, message))) return;
      await this.sendMessage(request, { resend: true });
    } catch (e) {
      logError("[MessageSender]resendMessage: ", e);
    }
  }

  /**
   * Sign-out: pending retries are cancelled, since their row ids belong to the database of the
   * user who is leaving; the queue itself stays for the start-up reload.
   */
  stop(): void {
    this.stopped = true;
    for (const t of this.retryTimers) clearTimeout(t);
    this.retryTimers.clear();
  }

  async sendTextMessage(
    toAreaid: number,
    toNumid: number,
    text: string,
    expireTime: number,
    quoteUMID: string,
    groupid: number,
    isAtAll: boolean,
    options: { atUsers?: readonly MentionedUser[] } = {},
  ): Promise<void> {
    const services = messageServices();
    const atUsers = options.atUsers ?? [];
    const checked = services.checkSensitive(text, { areaid: toAreaid, numid: toNumid, groupid, upload: true });
    const request = MessageRequestTextFactory.makeTextMessage(toAreaid, toNumid, checked, atUsers, groupid, isAtAll);
    if (!request) return;
    request.appendExpireTime(expireTime);
    request.appendQuote(quoteUMID);
    const m = request.messageModel;
    const [a, n, g] = [m.toAreaid ?? 0, m.toNumid ?? 0, m.groupid ?? 0];
    if (atUsers.length > 0 || readText(request.msgExt.at)) services.reportIMSendAtMemberMsg(1, a, n, g);
    if (Utils.matchEmoji(checked).length > 0) services.reportIMSendEmojiMsg(1, a, n, g);
    if (quoteUMID) services.reportIMSendQuoteMsg(1, a, n, g);
    this.sendMessage(request).catch((e) => logError("[MessageSender]sendTextMessage: ", e));
  }

  /** The common send step of every kind of message. */
  async sendMessage(
    request: MessageRequest | null | undefined,
    options: { onlySave?: boolean; resend?: boolean; sendResultCallback?: SendResultCallback } = {},
  ): Promise<void> {
    const callback = options.sendResultCallback;
    if (!request) {
      callback?.(false);
      return;
    }
    const services = messageServices();
    const message = request.messageModel;
    const hasTarget = !!(message.toAreaid || message.toNumid || message.groupid);
    if (message.msgType !== 8 && message.msgType !== 19 && !hasTarget) {
      logError(`[MessageSender]sendMessage invalid target ${message.msgExt ?? ""}`);
      callback?.(false);
      return;
    }
    if (request.needSave) {
      request.appendClientType();
      if (message.msgType === 19) message.status = MessageStatus.sent;
      message.isRead = 1;
      const rowId = await MessageManagerDB.saveMessage(this.db, message);
      const quote = request.msgExt.quote;
      if (rowId !== 0 && isJsonMap(quote) && isJsonMap(quote.data)) {
        await MessageManagerDB.insertReplyMessage(this.db, readText(quote.data.uMId) ?? "", message.uniqueid ?? "");
      }
    }
    if (message.id !== undefined) this.refusedMessages.delete(message.id);
    if (request.needNotify) {
      const notification = this.deps.notification();
      if (options.resend) {
        message.status = MessageStatus.sending;
        logScreen(`[MessageSender]sendMessage:notify: ${message.id} ${message.uniqueid} ${message.msg}`);
        await MessageManagerDB.updateMessage(this.db, message.id, { status: MessageStatus.sending });
        notification.notifyRefreshMessage([message]);
      } else {
        notification.notifyNewMessage([message]);
        notification.notifySendMessage([message]);
      }
    }
    if (options.onlySave) {
      callback?.(true);
      return;
    }
    if (!(await request.onBeforeSend())) {
      callback?.(false);
      return;
    }
    const user = services.currentUser();
    const toSelf = !!user && message.toAreaid === user.areaid && message.toNumid === user.numid;
    let encrypted = false;
    if (request.needEncrypt && !services.isAuditMode() && !toSelf && this.encryption) {
      encrypted = await this.encryption.sendEncryptMessage(message, request.needAutoResend);
    }
    if (!encrypted) {
      await this.sendPacketMessageRequest(request, { sendResultCallback: callback });
      return;
    }
    logSyncRead(`[MessageSender] 发送加密消息成功: ${message.id} umid:${message.uniqueid}`);
    callback?.(true);
  }

  /** Splits one request into its packets and queues or sends each. */
  async sendPacketMessageRequest(
    request: MessageRequest,
    options: { sendResultCallback?: SendResultCallback } = {},
  ): Promise<void> {
    await this.sendPacketMessageRequests([request], options);
  }

  /**
   * The same for several requests of one message (its per-device copies): all of them are
   * pending before the first is sent, so the message is sent only once every copy was accepted.
   */
  async sendPacketMessageRequests(
    requests: readonly MessageRequest[],
    options: { sendResultCallback?: SendResultCallback } = {},
  ): Promise<void> {
    const parts = requests.flatMap((r) => MessageRequestPacketFactory.makePacketMessageRequests(r));
    const audit = messageServices().isAuditMode();
    if (!audit) {
      // Every packet is pending before the first is sent, so that an early answer to one
      // packet cannot pass the message as sent while later packets are still being queued.
      for (const part of parts) if (part.needAutoResend) this.addPending(part);
    }
    for (const part of parts) {
      if (audit) {
        await this.onSendAuditMessage(part);
        return;
      }
      if (part.needAutoResend) await this.insertSendMessage(part, options.sendResultCallback, true);
      else await this.requestSendMessage(part, { sendResultCallback: options.sendResultCallback });
    }
  }

  private messageKey(request: MessageRequest): number {
    return request.messageModel.id ?? 0;
  }

  private addPending(request: MessageRequest): void {
    const key = this.messageKey(request);
    let list = this.pendingRequests.get(key);
    if (!list) {
      list = [];
      this.pendingRequests.set(key, list);
    }
    if (!list.includes(request)) list.push(request);
  }

  /** Queues one request in the sending table and sends it. */
  async insertSendMessage(
    request: MessageRequest,
    sendResultCallback?: SendResultCallback,
    alreadyPending = false,
  ): Promise<void> {
    if (!request.needAutoResend) return;
    if (!alreadyPending) this.addPending(request);
    await MessageManagerDB.insertSendingMessage(this.db, request);
    await this.requestSendMessage(request, { sendResultCallback });
  }

  /** One transmission attempt of one request. */
  async requestSendMessage(
    request: MessageRequest,
    options: { sendResultCallback?: SendResultCallback } = {},
  ): Promise<void> {
    const status = this.port().imStatus();
    if (status === 0 || status === 1) {
      await this.onSendFailed(request);
      return;
    }
    if (request.isGroup) await this._requestSendGroupMessage(request, options.sendResultCallback);
    else await this._requestSendSingleMessage(request, options.sendResultCallback);
  }

  async _requestSendSingleMessage(request: MessageRequest, callback?: SendResultCallback): Promise<void> {
    const m = request.messageModel;
    const req = create(ReqSendMsgSchema, {
      targetAreaid: m.toAreaid ?? 0,
      targetNumid: m.toNumid ?? 0,
      msg: encoder.encode(m.msg ?? ""),
      msgExt: encoder.encode(m.msgExt ?? ""),
      typeSendMsg: request.typeSendMsg,
      mailboxid: request.mailboxid,
    });
    if (request.targeClients && request.targeClients.length > 0) req.targetCts = [...request.targeClients];
    if (request.ownerClients && request.ownerClients.length > 0) req.ownCts = [...request.ownerClients];
    logDebug(`targetnumId====${m.toNumid}`);
    logSyncRead(`[MessageSender] _requestSendSingleMessage: ${m.id} umid:${m.uniqueid}`);
    const resp = await this.port().request(23, req, 24, RespSendMsgSchema);
    callback?.(resp !== null);
    if (!resp) {
      await this.onSendFailed(request);
      return;
    }
    const target = int64ToNumber(resp.targetMsgCursor, "targetMsgCursor") ?? 0;
    const cursor = target > 0 ? target : (int64ToNumber(resp.ownMsgCursor, "ownMsgCursor") ?? 0);
    await this.onAnswer(request, cursor, resp.flag === RespSendMsg_Flag.kSuccess);
  }

  async _requestSendGroupMessage(request: MessageRequest, callback?: SendResultCallback): Promise<void> {
    const m = request.messageModel;
    const req = create(ReqSendMsg2GroupSchema, {
      groupid: BigInt(m.groupid ?? 0),
      msg: encoder.encode(m.msg ?? ""),
      msgExt: encoder.encode(m.msgExt ?? ""),
      typeSendMsg: request.typeSendMsg,
      mailboxid: request.mailboxid,
    });
    logSyncRead(`[MessageSender] _requestSendGroupMessage: ${m.id} umid:${m.uniqueid}`);
    const resp = await this.port().request(34, req, 35, RespSendMsg2GroupSchema);
    callback?.(resp !== null);
    if (!resp) {
      await this.onSendFailed(request);
      return;
    }
    const cursor = int64ToNumber(resp.ownMsgCursor, "ownMsgCursor") ?? 0;
    await this.onAnswer(request, cursor, resp.flag === RespSendMsg2Group_Flag.kSuccess);
  }

  private async onAnswer(request: MessageRequest, cursor: number, success: boolean): Promise<void> {
    // The queue row's deletion and the outcome are independent writes; they commit together.
    const forgotten = this.onSendSucc(request);
    if (!success && request.messageModel.id !== undefined) this.refusedMessages.add(request.messageModel.id);
    await Promise.all([
      forgotten,
      this.updateSentMessage(request, cursor, success ? MessageStatus.sent : MessageStatus.failed),
    ]);
    await request.onSendCompletion(success);
  }

  /** The server answered the request (whatever its flag): it leaves the queue. */
  onSendSucc(request: MessageRequest): Promise<unknown> {
    if (!request.needAutoResend) return Promise.resolve();
    const key = this.messageKey(request);
    const list = this.pendingRequests.get(key);
    if (!list) return Promise.resolve();
    const kept = list.filter((r) => r !== request && (request.id === undefined || r.id !== request.id));
    if (kept.length > 0) this.pendingRequests.set(key, kept);
    else this.pendingRequests.delete(key);
    return MessageManagerDB.deleteSendingMessageByRequestid(this.db, request.id);
  }

  /** Applies an outcome (server cursor and status) to the stored message. */
  async updateSentMessage(request: MessageRequest, cursor: number, status: number): Promise<void> {
    const db = this.db;
    const rowId = request.messageModel.id;
    const stored = await MessageManagerDB.fetchMessageByID(db, rowId);
    if (!stored) return;
    const changes: Record<string, number> = {};
    if ((stored.cursor ?? 0) === 0 && cursor !== 0) {
      changes.cursor = cursor;
      request.messageModel.cursor = cursor;
    }
    let mayWrite = true;
    const remaining = this.pendingRequests.has(rowId ?? 0);
    const refused = rowId !== undefined && this.refusedMessages.has(rowId);
    // The round of answers is over once nothing is pending; the next send starts afresh.
    if (!remaining && rowId !== undefined) this.refusedMessages.delete(rowId);
    if (status === MessageStatus.sent) {
      logDebug(`updateSentMessage: ${remaining}`);
      // A message counts as sent only when every packet and every device copy was accepted.
      if (remaining || refused) mayWrite = false;
      else if ((stored.expireTime ?? 0) > 0) this.deps.onBurningMessage?.(stored);
    }
    if (mayWrite && (stored.status ?? 0) <= MessageStatus.failed) {
      changes.status = status;
      request.messageModel.status = status;
    }
    await MessageManagerDB.updateMessage(db, rowId, changes);
    if (request.needNotify) {
      const reloaded = await MessageManagerDB.fetchMessageByID(db, rowId);
      if (reloaded) this.deps.notification().notifyRefreshMessage([reloaded]);
    }
  }

  /** A transport failure of one attempt. */
  async onSendFailed(request: MessageRequest): Promise<void> {
    const m = request.messageModel;
    logScreen(`[MessageSender] 消息发送失败 onSendFailed: ${m.id} umid:${m.uniqueid}`);
    // the row ids belong to the account that signed out; its queue is reloaded at its next sign-in
    if (!request.needAutoResend || this.stopped) return;
    request.requestCount += 1;
    await MessageManagerDB.updateSendingMessage(this.db, request.id, { requestCount: request.requestCount });
    if (request.requestCount < maxSendAttempts) {
      const delay = sendRetryDelays[request.requestCount] * 1000;
      const timer = setTimeout(() => {
        this.retryTimers.delete(timer);
        this.requestSendMessage(request).catch((e) => logError("[MessageSender]retry: ", e));
      }, delay);
      this.retryTimers.add(timer);
      return;
    }
    await this.updateSentMessage(request, 0, MessageStatus.failed);
    await request.onSendCompletion(false);
  }

  /** Review mode: nothing is transmitted and the message passes as sent. */
  async onSendAuditMessage(request: MessageRequest): Promise<void> {
    await this.updateSentMessage(request, request.messageModel.id ?? 0, MessageStatus.sent);
    await request.onSendCompletion(true);
  }
}
