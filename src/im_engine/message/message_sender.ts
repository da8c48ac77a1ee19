import { create } from "@bufbuild/protobuf";
import { BatchCommand } from "../../database/batch_command";
import type { IMDatabaseInterface } from "../../database/im_database_interface";
import { int64ToNumber } from "../../helper/int64";
import { logDebug, logError } from "../../helper/logger";
import { logScreen, logSyncRead } from "../../helper/logger_manager";
import { Utils } from "../../helper/utils";
import { IMCommand, requestCommand } from "../im_ids";
import { IMStatusValue } from "../im_status";
import { isJsonMap, readText } from "../model/json_read";
import { MessageModel, MessageStatus } from "../model/message_model";
import { IMMsgInfo_Type, ReqSendMsg2GroupSchema, ReqSendMsgSchema } from "../proto/im_cli_pb";
import { isReplySuccess, replyFlagNumber } from "../reply_flag";
import { disconnectedPort, type IMSendPort } from "./im_send_port";
import { MessageManagerDB } from "./message_manager_db";
import type { MessageNotification } from "./message_notification";
import { MessageRequest } from "./message_request";
import { MessageRequestPacketFactory, MessageRequestTextFactory } from "./message_request_factory";
import { type MentionedUser, messageServices } from "./message_services";
import { type MessageWriteQueue, messageWriteQueue } from "./message_write_queue";

export type SendResultCallback = (result: boolean) => void;

/**
 * The step a resend of an uploaded kind (file, video, image) adds to the new request before
 * it is handed on: it may set the request's before-send upload, or answer false to stop the
 * resend without sending or announcing anything.
 */
export type ResendPreparation = (request: MessageRequest, message: MessageModel) => Promise<boolean> | boolean;

/** A message queued longer than this before the start counts as failed. */
export const resendWindowSeconds = 30;

/**
 * The per-device encryption of one-to-one messages: true when the copies were queued, false
 * when the peer has no certificate (the message goes plain), "failed" when the peer has
 * certificates but nothing could be encrypted for them: the message must then fail, never go plain.
 */
export interface MessageSenderEncryption {
  sendEncryptMessage(message: MessageModel, needAutoResend: boolean): Promise<boolean | "failed">;
}

/** Delays in seconds, indexed by the attempt count after it was increased. */
export const sendRetryDelays = [1, 1, 3] as const;
export const maxSendAttempts = 3;

const encoder = new TextEncoder();

// A queue row written with its message in one transaction names the row just inserted: row
// ids of messages only grow, and no other write runs between the two commands.
const justInsertedMessageId = { sql: "SELECT max(id) FROM messages" };

/**
 * A queue row that stands for a whole message still to be prepared (its upload or its
 * per-device encryption has not run): it carries the request's send options and nothing to
 * send, since what goes on the wire is made only by that step.
 */
function preparingRow(request: MessageRequest, message: MessageModel, encrypts: boolean): MessageRequest {
  const marker = request.copyWith(message, request.msgExt);
  marker.id = undefined;
  marker.beforeSendCallback = undefined;
  marker.needEncrypt = encrypts;
  marker.msgData = "";
  marker.msgExtData = "";
  return marker;
}

/** Whether a queue row read back stands for a message still to be prepared. */
function isPreparingRow(r: MessageRequest): boolean {
  // Every request that goes on the wire carries at least the message's unique id.
  return r.msgExtData === "";
}

/**
 * The step that prepares a stored message again at start before it is sent (an upload that
 * had not finished), by the message's kind; false leaves the message failed. Installed by the
 * media senders; without one a message is sent as it is stored.
 */
export type StartPreparation = (request: MessageRequest, message: MessageModel) => Promise<boolean> | boolean;

let startPreparation: StartPreparation = () => true;

export function setStartPreparation(step: StartPreparation | null): void {
  startPreparation = step ?? (() => true);
}

export interface MessageSenderDeps {
  db: () => IMDatabaseInterface;
  notification: () => MessageNotification;
  port?: () => IMSendPort;
  /** A stored message with a burn timer that has just been sent. */
  onBurningMessage?: (message: MessageModel) => void;
}

/** The one component through which every outgoing message leaves the device. */
export class MessageSender {
  /**
   * Requests of each message row id that the server has not accepted yet: waiting for an
   * answer, waiting for a retry, failed, or refused. A resend sends them again.
   */
  readonly pendingRequests = new Map<number, MessageRequest[]>();
  /** The outcome being applied to each message row (see `updateSentMessage`). */
  private readonly outcomeChains = new Map<number, Promise<void>>();
  /** Requests whose attempt is on the wire; a resend leaves them to their answer. */
  private readonly inFlight = new Set<MessageRequest>();
  private readonly retryTimers = new Map<MessageRequest, ReturnType<typeof setTimeout>>();
  /**
   * Queue rows standing for a whole message still being prepared (uploaded, encrypted), by
   * message row id; each goes in the commit that queues what it stood for.
   */
  private readonly preparing = new Map<number, MessageRequest>();
  /** Message row ids whose own parts or copies are being queued now. */
  private readonly queueing = new Set<number>();
  /** Message row ids whose resend is running, with its end. */
  private readonly resending = new Map<number, Promise<void>>();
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

  private get db(): MessageWriteQueue {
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
    // The rows replace the requests of the last start: their retries would send each row a
    // second time, and a row whose attempt is still on the wire is left to that answer.
    for (const t of this.retryTimers.values()) clearTimeout(t);
    this.retryTimers.clear();
    const onTheWire = new Set([...this.inFlight].map((r) => r.id));
    const now = Utils.currentNetworkTimestamp();
    const toPrepare = new Map<number, [MessageModel, MessageRequest]>();
    for (const r of requests) {
      const messageId = r.messageModel.id ?? 0;
      const message = byId.get(messageId);
      if (!message) {
        await MessageManagerDB.deleteSendingMessage(db, messageId);
        continue;
      }
      if (isPreparingRow(r) || this.isEncryptMarker(r, message)) {
        // A preparation of this run still going (a second sign-in) keeps its row.
        if (this.preparing.has(messageId)) continue;
        if (
          now - (message.insertTime ?? 0) > resendWindowSeconds ||
          message.status === MessageStatus.failed ||
          toPrepare.has(messageId)
        ) {
          await MessageManagerDB.deleteSendingMessageByRequestid(db, r.id);
        } else {
          toPrepare.set(messageId, [message, r]);
        }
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
      if (message.status !== MessageStatus.failed && !onTheWire.has(r.id)) {
        this.requestSendMessage(r).catch((e) => logError("[MessageSender]loadSendingMessageRequest: ", e));
      }
    }
    for (const m of sending) {
      if (m.id === undefined || this.pendingRequests.has(m.id) || toPrepare.has(m.id) || this.preparing.has(m.id)) {
        continue;
      }
      m.status = MessageStatus.failed;
      await MessageManagerDB.updateMessage(db, m.id, { status: MessageStatus.failed });
    }
    for (const [message, marker] of toPrepare.values()) {
      this.prepareStored(message, marker).catch((e) => logError("[MessageSender]loadSendingMessageRequest: ", e));
    }
  }

  /** A row of a whole one-to-one message still to be encrypted, as earlier runs wrote it. */
  private isEncryptMarker(r: MessageRequest, message: MessageModel): boolean {
    if (!r.needEncrypt || !this.encryption || (message.groupid ?? 0) !== 0) return false;
    const ext = MessageModel.msgExtMap(r.msgExtData);
    return !Object.hasOwn(ext, "packet") && !Object.hasOwn(ext, "crypt");
  }

  /**
   * Prepares and sends a message the last run stored but did not get to prepare: its upload
   * (by its kind, when it had not finished), its per-device encryption, its parts.
   */
  private async prepareStored(message: MessageModel, marker: MessageRequest): Promise<void> {
    const id = message.id ?? 0;
    const request = marker.copyWith(message, MessageModel.msgExtMap(message.msgExt ?? ""));
    request.id = undefined;
    request.needSave = false;
    request.needNotify = false;
    request.msgData = message.msg ?? "";
    request.msgExtData = message.msgExt ?? "";
    request.isGroup = (message.groupid ?? 0) >= 1;
    this.preparing.set(id, marker);
    let ready = false;
    if (marker.needEncrypt && !this.encryption) {
      // It was to go encrypted: without the encryption it fails rather than leave in the clear.
      logError(`[MessageSender]prepareStored: no encryption for ${message.id} umid:${message.uniqueid}`);
    } else {
      try {
        ready = await startPreparation(request, message);
      } catch (e) {
        logError("[MessageSender]prepareStored: ", e);
      }
    }
    if (!ready) {
      // The step has said why (a local file that is gone): the message fails.
      await this.dropPreparingRow(id);
      await this.markFailed(message, true);
      return;
    }
    await this.sendMessage(request);
  }

  /** Starts the queued requests of a message again; false when none are queued. */
  resendMessageRequest(messageId: number): Promise<boolean> {
    const running = this.resending.get(messageId);
    if (running) return running.then(() => true);
    return this.guardResend(messageId, () => this.restartQueued(messageId));
  }

  /**
   * One resend of a message at a time: a second tap while the first is still reading and
   * writing would find the same requests not yet on the wire and send each of them twice.
   */
  private async guardResend<T>(messageId: number, run: () => Promise<T>): Promise<T> {
    const done = run();
    const settled = done.then(
      () => undefined,
      () => undefined,
    );
    this.resending.set(messageId, settled);
    try {
      return await done;
    } finally {
      if (this.resending.get(messageId) === settled) this.resending.delete(messageId);
    }
  }

  private async restartQueued(messageId: number): Promise<boolean> {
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
    // Every piece and copy not yet accepted goes again, refused ones included; one still on
    // the wire is left to its answer, and one waiting for a retry goes now instead.
    const queued = list.filter((r) => !this.inFlight.has(r));
    for (const r of queued) {
      this.cancelRetry(r);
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
    const running = this.resending.get(messageId);
    if (running) return running;
    try {
      await this.guardResend(messageId, () => this.resendStored(messageId, prepare));
    } catch (e) {
      logError("[MessageSender]resendMessage: ", e);
    }
  }

  private async resendStored(messageId: number, prepare?: ResendPreparation): Promise<void> {
    if (await this.restartQueued(messageId)) return;
    const message = await MessageManagerDB.fetchMessageByID(this.db, messageId);
    if (!message) {
      logError(`[MessageSender]resendMessage: no message ${messageId}`);
      return;
    }
    // Nothing of it is queued: a message the server already took (a stale failed mark tapped
    // after a reload or another device's answer) would reach the peer a second time.
    if ((message.status ?? 0) >= MessageStatus.sent) {
      logScreen(`[MessageSender]resendMessage: already sent ${message.id} ${message.uniqueid}`);
      return;
    }
    const request = new MessageRequest(message, {
      msgExt: MessageModel.msgExtMap(message.msgExt ?? ""),
      needSave: false,
      needNotify: true,
    });
    if (prepare && !(await prepare(request, message))) return;
    await this.sendMessage(request, { resend: true });
  }

  /**
   * Sign-out: pending retries are cancelled, since their row ids belong to the database of the
   * user who is leaving; the queue itself stays for the start-up reload.
   */
  stop(): void {
    this.stopped = true;
    for (const t of this.retryTimers.values()) clearTimeout(t);
    this.retryTimers.clear();
  }

  private cancelRetry(request: MessageRequest): void {
    const timer = this.retryTimers.get(request);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.retryTimers.delete(request);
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
    if (message.msgType !== IMMsgInfo_Type.kSysMsg && message.msgType !== IMMsgInfo_Type.kRedPacket && !hasTarget) {
      logError(`[MessageSender]sendMessage invalid target ${message.msgExt ?? ""}`);
      callback?.(false);
      return;
    }
    // A resend of a message whose pieces or copies are still queued sends those: a new
    // request beside them would duplicate the accepted ones and never see the others answered.
    if (options.resend && message.id !== undefined && (await this.restartQueued(message.id))) {
      callback?.(true);
      return;
    }
    const user = services.currentUser();
    const toSelf = !!user && message.toAreaid === user.areaid && message.toNumid === user.numid;
    const audit = services.isAuditMode();
    const mayEncrypt = request.needEncrypt && !audit && !toSelf && !!this.encryption;
    // Queued with its message: what goes on the wire is known when nothing (an upload, the
    // per-device encryption) still has to run, and then the message row and its queue rows
    // commit together, so that a run killed after the message was stored still resends it.
    let queuedParts: MessageRequest[] | null = null;
    const prepares =
      !options.onlySave && !audit && request.needAutoResend && (!!request.beforeSendCallback || mayEncrypt);
    if (request.needSave) {
      request.appendClientType();
      if (message.msgType === IMMsgInfo_Type.kRedPacket) message.status = MessageStatus.sent;
      message.isRead = 1;
      let rowId = 0;
      if (!options.onlySave && !audit && !request.beforeSendCallback && !mayEncrypt) {
        const parts = MessageRequestPacketFactory.makePacketMessageRequests(request);
        for (const part of parts) part.needEncrypt = false;
        rowId = await this.saveMessageWithParts(message, parts);
        if (rowId !== 0) queuedParts = parts;
      } else if (prepares) {
        // What goes on the wire is known only after the upload or once the certificates are
        // read, after the message is shown. Until it is queued, a row standing for the whole
        // message still to be prepared commits with the message: a run killed in between
        // prepares and sends it at the next start instead of failing it.
        const marker = preparingRow(request, message, mayEncrypt);
        rowId = await this.saveMessageWithParts(message, [marker]);
        if (rowId !== 0) this.preparing.set(rowId, marker);
      } else {
        rowId = await MessageManagerDB.saveMessage(this.db, message);
      }
      const quote = request.msgExt.quote;
      if (rowId !== 0 && isJsonMap(quote) && isJsonMap(quote.data)) {
        await MessageManagerDB.insertReplyMessage(this.db, readText(quote.data.uMId) ?? "", message.uniqueid ?? "");
      }
    } else if (prepares && options.resend && message.id !== undefined && !this.preparing.has(message.id)) {
      // A resend that uploads or encrypts first survives a kill the same way.
      const marker = preparingRow(request, message, mayEncrypt);
      if ((await MessageManagerDB.insertSendingMessage(this.db, marker)) !== 0) this.preparing.set(message.id, marker);
    }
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
    if (queuedParts) {
      await this.sendQueuedParts(queuedParts, callback);
      return;
    }
    try {
      await this.prepareAndSend(request, message, mayEncrypt, callback);
    } finally {
      // Normally gone with the commit that queued what it stood for; a step that queued
      // nothing (a failed upload, no copy to send) leaves it to be dropped here.
      await this.dropPreparingRow(message.id);
    }
  }

  /** The upload, then the per-device copies or the plain form, queued and sent. */
  private async prepareAndSend(
    request: MessageRequest,
    message: MessageModel,
    mayEncrypt: boolean,
    callback?: SendResultCallback,
  ): Promise<void> {
    if (!(await request.onBeforeSend())) {
      callback?.(false);
      return;
    }
    const id = message.id ?? 0;
    this.queueing.add(id);
    let encrypted: boolean | "failed" = false;
    try {
      if (mayEncrypt && this.encryption) {
        encrypted = await this.encryption.sendEncryptMessage(message, request.needAutoResend);
      }
      if (!encrypted) {
        request.needEncrypt = false;
        await this.sendPacketMessageRequest(request, { sendResultCallback: callback });
        return;
      }
    } finally {
      this.queueing.delete(id);
    }
    if (encrypted === "failed") {
      await this.markFailed(message, request.needNotify);
      callback?.(false);
      return;
    }
    logSyncRead(`[MessageSender] 发送加密消息成功: ${message.id} umid:${message.uniqueid}`);
    callback?.(true);
  }

  /** Forgets the preparing row of a message, deleting it when it is still stored. */
  private async dropPreparingRow(messageId: number | undefined): Promise<void> {
    if (messageId === undefined) return;
    const marker = this.preparing.get(messageId);
    if (!marker) return;
    this.preparing.delete(messageId);
    await MessageManagerDB.deleteSendingMessageByRequestid(this.db, marker.id);
  }

  private async markFailed(message: MessageModel, notify: boolean): Promise<void> {
    logScreen(`[MessageSender]sendMessage: not prepared, failed ${message.id} umid:${message.uniqueid}`);
    message.status = MessageStatus.failed;
    if (message.id === undefined) return;
    await MessageManagerDB.updateMessage(this.db, message.id, { status: MessageStatus.failed });
    if (notify) this.deps.notification().notifyRefreshMessage([message]);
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
    if (audit) {
      if (parts[0]) await this.onSendAuditMessage(parts[0]);
      return;
    }
    // Every packet is pending before the first is sent, so that an early answer to one
    // packet cannot pass the message as sent while later packets are still being queued.
    const queued = parts.filter((part) => part.needAutoResend);
    for (const part of queued) this.addPending(part);
    await this.queueTogether(queued);
    // Side by side: each packet is answered on its own, and the message's state waits for all
    // of them; one after another, an encrypted message's five copies took five round trips.
    // Every part has its outcome before a failure of one is passed on: the caller marks the
    // message failed, which must not happen while other parts are still on the wire.
    const outcomes = await Promise.allSettled(
      parts.map((part) => this.requestSendMessage(part, { sendResultCallback: options.sendResultCallback })),
    );
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === "rejected");
    if (failed) throw failed.reason;
  }

  /**
   * Stores the message and the queue rows of its parts in one transaction; the message's
   * row id, or 0 when nothing was stored.
   */
  private async saveMessageWithParts(message: MessageModel, parts: readonly MessageRequest[]): Promise<number> {
    const queued = parts.filter((p) => p.needAutoResend);
    const known = message.id;
    const commands = [BatchCommand.insert("messages", message.toJson())];
    for (const part of queued) {
      const { messageid: _unknown, ...row } = part.toJson();
      const command = BatchCommand.insert("sending_messages", known === undefined ? row : { messageid: known, ...row });
      if (known === undefined) command.valueQueries = { messageid: justInsertedMessageId };
      commands.push(command);
    }
    const results = await this.db.writeTogether(commands);
    const rowId = results[0] ?? 0;
    if (rowId === 0) return 0;
    if (message.id === undefined) message.id = rowId;
    for (const part of parts) part.messageModel.id = message.id;
    for (const [i, part] of queued.entries()) part.id = results[i + 1];
    return rowId;
  }

  /**
   * The queue rows of a message's parts in one commit, which also takes away the row that stood
   * for the message while it was being prepared: at any moment one of the two is stored.
   */
  private async queueTogether(parts: readonly MessageRequest[]): Promise<void> {
    if (parts.length === 0) return;
    const messageId = this.messageKey(parts[0]!);
    // only the message's own send replaces it: a copy sent again at a reader's request does not
    const marker = this.queueing.has(messageId) ? this.preparing.get(messageId) : undefined;
    const commands = parts.map((p) => BatchCommand.insert("sending_messages", { ...p.toJson() }));
    if (marker?.id !== undefined) commands.push(BatchCommand.delete("sending_messages", "id = ?", [marker.id]));
    const results = await this.db.writeTogether(commands);
    // Not stored: the parts are still sent from memory, and the preparing row, still there,
    // prepares the message again after a restart.
    if (results.length !== commands.length) {
      logError(`[MessageSender]queueTogether: not stored, message ${messageId}`);
      return;
    }
    for (const [i, part] of parts.entries()) part.id = results[i];
    if (marker) this.preparing.delete(messageId);
  }

  /** The parts of a message whose queue rows were stored with it: pending, then each sent. */
  private async sendQueuedParts(parts: readonly MessageRequest[], callback?: SendResultCallback): Promise<void> {
    for (const part of parts) if (part.needAutoResend) this.addPending(part);
    for (const part of parts) await this.requestSendMessage(part, { sendResultCallback: callback });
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
    if (status === IMStatusValue.notConnected || status === IMStatusValue.connecting) {
      // the caller waits for the outcome (a read receipt's sender awaits it), so say it failed
      options.sendResultCallback?.(false);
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
    const resp = await this.onTheWire(request, () => requestCommand(this.port(), IMCommand.SendMsg, req));
    // A refused answer is no success for the caller either: a read receipt the server refused
    // must count as not sent, so that it is sent again.
    callback?.(resp !== null && isReplySuccess(resp));
    if (!resp) {
      await this.onSendFailed(request);
      return;
    }
    const target = int64ToNumber(resp.targetMsgCursor, "targetMsgCursor") ?? 0;
    const cursor = target > 0 ? target : (int64ToNumber(resp.ownMsgCursor, "ownMsgCursor") ?? 0);
    await this.onAnswer(request, cursor, isReplySuccess(resp), replyFlagNumber(resp));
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
    const resp = await this.onTheWire(request, () => requestCommand(this.port(), IMCommand.SendMsg2Group, req));
    callback?.(resp !== null && isReplySuccess(resp));
    if (!resp) {
      await this.onSendFailed(request);
      return;
    }
    const cursor = int64ToNumber(resp.ownMsgCursor, "ownMsgCursor") ?? 0;
    await this.onAnswer(request, cursor, isReplySuccess(resp), replyFlagNumber(resp));
  }

  private async onTheWire<T>(request: MessageRequest, attempt: () => Promise<T>): Promise<T> {
    this.inFlight.add(request);
    try {
      return await attempt();
    } finally {
      this.inFlight.delete(request);
    }
  }

  private async onAnswer(request: MessageRequest, cursor: number, success: boolean, flag: number): Promise<void> {
    if (success) {
      // The queue row goes in the same commit as the outcome: a run killed between the two
      // would find the message still sending with nothing queued, and mark it failed although
      // the server has it.
      const answered = this.forgetAnswered(request);
      await this.updateSentMessage(request, cursor, MessageStatus.sent, answered);
    } else {
      // A refused piece or copy stays queued (in memory and in its row) without an automatic
      // retry: the message is failed until a resend has every part accepted.
      const m = request.messageModel;
      logScreen(`[MessageSender]onAnswer refused, flag:${flag} ${m.id} umid:${m.uniqueid}`);
      await this.updateSentMessage(request, cursor, MessageStatus.failed);
    }
    await request.onSendCompletion(success);
  }

  /** The server accepted the request: it leaves the queue. */
  onSendSucc(request: MessageRequest): Promise<unknown> {
    const answered = this.forgetAnswered(request);
    return answered === undefined
      ? Promise.resolve()
      : MessageManagerDB.deleteSendingMessageByRequestid(this.db, answered);
  }

  /** An accepted request leaves the memory queue; the id of its queue row, which is to go too. */
  private forgetAnswered(request: MessageRequest): number | undefined {
    if (!request.needAutoResend) return undefined;
    const key = this.messageKey(request);
    const list = this.pendingRequests.get(key);
    if (!list) return undefined;
    const kept = list.filter((r) => r !== request && (request.id === undefined || r.id !== request.id));
    if (kept.length > 0) this.pendingRequests.set(key, kept);
    else this.pendingRequests.delete(key);
    return request.id;
  }

  /**
   * Applies an outcome (server cursor and status) to the stored message. The outcomes of one
   * message are applied one after another: its copies are answered side by side, often in one
   * read of the socket, and each outcome reads the row before it writes (the first cursor
   * answered is the one kept).
   */
  updateSentMessage(request: MessageRequest, cursor: number, status: number, answeredRow?: number): Promise<void> {
    const key = request.messageModel.id ?? 0;
    const next = (this.outcomeChains.get(key) ?? Promise.resolve()).then(() =>
      this.applySentOutcome(request, cursor, status, answeredRow),
    );
    const tail = next.catch(() => undefined);
    this.outcomeChains.set(key, tail);
    tail.then(() => {
      if (this.outcomeChains.get(key) === tail) this.outcomeChains.delete(key);
    });
    return next;
  }

  private async applySentOutcome(
    request: MessageRequest,
    cursor: number,
    status: number,
    answeredRow?: number,
  ): Promise<void> {
    const db = this.db;
    const rowId = request.messageModel.id;
    const stored = await MessageManagerDB.fetchMessageByID(db, rowId);
    const answered =
      answeredRow === undefined ? [] : [BatchCommand.delete("sending_messages", "id = ?", [answeredRow])];
    if (!stored) {
      await db.writeTogether(answered);
      return;
    }
    const changes: Record<string, number> = {};
    if ((stored.cursor ?? 0) === 0 && cursor !== 0) {
      changes.cursor = cursor;
      request.messageModel.cursor = cursor;
    }
    let mayWrite = true;
    const remaining = this.pendingRequests.has(rowId ?? 0);
    if (status === MessageStatus.sent) {
      logDebug(`updateSentMessage: ${remaining}`);
      // A message counts as sent only when every packet and every device copy was accepted:
      // a refused one stays pending until a resend has it accepted.
      if (remaining) mayWrite = false;
      else if ((stored.expireTime ?? 0) > 0) this.deps.onBurningMessage?.(stored);
    }
    if (mayWrite && (stored.status ?? 0) <= MessageStatus.failed) {
      changes.status = status;
      request.messageModel.status = status;
    }
    const outcome =
      Object.keys(changes).length > 0 && rowId !== undefined
        ? [BatchCommand.update("messages", changes, "id = ?", [rowId])]
        : [];
    await db.writeTogether([...outcome, ...answered]);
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
      this.cancelRetry(request);
      const timer = setTimeout(() => {
        this.retryTimers.delete(request);
        this.requestSendMessage(request).catch((e) => logError("[MessageSender]retry: ", e));
      }, delay);
      this.retryTimers.set(request, timer);
      return;
    }
    await this.updateSentMessage(request, 0, MessageStatus.failed);
    await request.onSendCompletion(false);
  }

  /** Review mode: nothing is transmitted and the message passes as sent. */
  async onSendAuditMessage(request: MessageRequest): Promise<void> {
    const m = request.messageModel;
    // Nothing leaves the device in review mode: a message to anyone but the review accounts
    // would show as sent while its peer never gets it, so it fails instead.
    const ok = messageServices().isAuditPeer(m.toAreaid ?? 0, m.toNumid ?? 0, m.groupid ?? 0);
    // a failed one takes no cursor: it must not count among the conversation's delivered messages
    await this.updateSentMessage(request, ok ? (m.id ?? 0) : 0, ok ? MessageStatus.sent : MessageStatus.failed);
    await request.onSendCompletion(ok);
  }
}
