import type { DbValue, IMDatabaseInterface } from "../../database/im_database_interface";
import { int64ToNumber } from "../../helper/int64";
import { logDebug, logError } from "../../helper/logger";
import { logScreen } from "../../helper/logger_manager";
import { Utils } from "../../helper/utils";
import type { UGCMessageInfoList } from "../../ugc/ugc_backup_format";
import type { Handler } from "../handlers/handler";
import { IMPush } from "../im_ids";
import { IMStatusValue } from "../im_status";
import type { JsonMap } from "../model/json_read";
import { getMessageClientType } from "../model/message_client_type";
import type { MessageModel } from "../model/message_model";
import { NotifyStatus_Type, NotifyStatusSchema } from "../proto/im_cli_pb";
import { decodeProto } from "../proto_codec";
import { disconnectedReceivePort, type IMReceivePort } from "./im_receive_port";
import { disconnectedPort, type IMSendPort } from "./im_send_port";
import { MessageHeldCopies } from "./message_held_copies";
import { MessageManagerDB } from "./message_manager_db";
import type { MessageMidbody } from "./message_midbody";
import { MessageNotification } from "./message_notification";
import { type CursorBox, MessageReceiver, type ReceiverHost } from "./message_receiver";
import { MessageReceiverUGC, UGC_RECEIVER_ID, type UGCListPlace } from "./message_receiver_ugc";
import { MessageSender } from "./message_sender";
import { messageServices } from "./message_services";

export interface MessageManagerDeps {
  db?: () => IMDatabaseInterface;
  port?: () => IMSendPort;
  receivePort?: () => IMReceivePort;
  /** The key-value box of the receivers' cursors. */
  box?: () => CursorBox | undefined;
}

let engineDb: (() => IMDatabaseInterface) | undefined;
let enginePort: (() => IMSendPort) | undefined;
let engineReceivePort: (() => IMReceivePort) | undefined;
let engineBox: (() => CursorBox | undefined) | undefined;

/** The IM engine hands the message engine its database, IM connection and cursor box. */
export function setMessageEngineHost(host: {
  db: () => IMDatabaseInterface;
  port: () => IMSendPort;
  receivePort?: () => IMReceivePort;
  box?: () => CursorBox | undefined;
}): void {
  engineDb = host.db;
  enginePort = host.port;
  engineReceivePort = host.receivePort;
  engineBox = host.box;
}

export const deleteTickMs = 1000;

function hostDb(): IMDatabaseInterface {
  if (!engineDb) throw new Error("[MessageManager] no database: the IM engine has not been set up");
  return engineDb();
}

/** The process-wide owner of the message engine. */
export class MessageManager {
  private static shared?: MessageManager;
  static get instance(): MessageManager {
    return (MessageManager.shared ??= new MessageManager());
  }

  /** Id of the IM push listener; 0 while none is registered. */
  pushListenerId = 0;
  readonly sender: MessageSender;
  /** One receiver per stream, in the order they were made. */
  readonly receivers = new Map<string, MessageReceiver>();
  readonly notification = new MessageNotification();
  /** Received encrypted copies kept until they can be decrypted. */
  readonly heldCopies: MessageHeldCopies;
  readonly externalHandlers: Handler[] = [];
  /** Stored messages with an expiry still to be deleted. */
  expiringMessages: MessageModel[] = [];
  deleteTimer?: ReturnType<typeof setInterval>;
  /** While a chat-history import runs pushes are only logged. */
  isPaused = false;
  private readonly db: () => IMDatabaseInterface;
  private readonly receivePort: () => IMReceivePort;
  private readonly box: () => CursorBox | undefined;
  private readonly receiverHost: ReceiverHost;
  private generation = 0;

  constructor(deps: MessageManagerDeps = {}) {
    this.db = deps.db ?? hostDb;
    this.receivePort = deps.receivePort ?? (() => (engineReceivePort ?? (() => disconnectedReceivePort))());
    this.box = deps.box ?? (() => engineBox?.());
    this.receiverHost = {
      db: () => this.db(),
      notification: () => this.notification,
      port: () => this.receivePort(),
      box: () => this.box(),
      pendingMidbodies: () => this.getAllHandlerMidbody(),
      addExpiringMessages: (messages) => this.addExpiringMessages(messages),
      heldCopies: () => this.heldCopies,
    };
    this.heldCopies = new MessageHeldCopies({
      db: () => this.db(),
      notification: () => this.notification,
      addExpiringMessages: (messages) => this.addExpiringMessages(messages),
    });
    this.sender = new MessageSender({
      db: this.db,
      notification: () => this.notification,
      port: deps.port ?? (() => (enginePort ?? (() => disconnectedPort))()),
      onBurningMessage: (m) => this.addExpiringMessages([m]),
    });
  }

  /** The per-user database the engine works on. */
  get database(): IMDatabaseInterface {
    return this.db();
  }

  init(): void {
    this.notification.init();
  }

  async deleteLocalMessageListByID(ids: readonly number[]): Promise<void> {
    try {
      const messages = await MessageManagerDB.fetchMessageList(this.db(), ids);
      if (messages.length === 0) return;
      await MessageManagerDB.deleteMessageList(this.db(), messages);
      this.notification.notifyDeleteMessage(messages);
    } catch (e) {
      logError("[MessageManager]deleteLocalMessageListByID: ", e);
    }
  }

  async deleteLocalMessageList(messages: readonly MessageModel[]): Promise<void> {
    if (messages.length === 0) return;
    try {
      await MessageManagerDB.deleteMessageList(this.db(), messages);
      this.notification.notifyDeleteMessage([...messages]);
    } catch (e) {
      logError("[MessageManager]deleteLocalMessageList: ", e);
    }
  }

  async updateAndNotifyMessageList(ids: readonly number[], values: Record<string, DbValue>): Promise<void> {
    try {
      await MessageManagerDB.batchUpdateMessagesByID(this.db(), ids, values);
      const reloaded = await MessageManagerDB.fetchMessageList(this.db(), ids);
      this.notification.notifyRefreshMessage(reloaded);
    } catch (e) {
      logError("[MessageManager]updateAndNotifyMessageList: ", e);
    }
  }

  /**
   * A message stored by the first pull is also among the stored messages loaded at start:
   * it is listed once, so that it is deleted and announced once.
   */
  addExpiringMessages(messages: readonly MessageModel[]): void {
    const listed = new Set(this.expiringMessages.map((m) => m.id));
    for (const m of messages) {
      if (m.id !== undefined && listed.has(m.id)) continue;
      listed.add(m.id);
      this.expiringMessages.push(m);
    }
  }

  /** The same list under the sending side's name. */
  get burningMessages(): MessageModel[] {
    return this.expiringMessages;
  }

  get msgListenerId(): number {
    return this.pushListenerId;
  }

  get paused(): boolean {
    return this.isPaused;
  }
  set paused(value: boolean) {
    this.isPaused = value;
  }

  get pauseReceiveMessage(): boolean {
    return this.isPaused;
  }
  set pauseReceiveMessage(value: boolean) {
    this.isPaused = value;
  }

  /**
   * Stores the records of a history backup through the import's own receiver, made on the
   * first import and kept; false when a batch could not be stored.
   */
  async appendUGCMessage(
    records: UGCMessageInfoList,
    handlers: readonly Handler[],
    progress?: (increment: number) => void,
    place?: UGCListPlace,
  ): Promise<boolean> {
    let receiver = this.receivers.get(UGC_RECEIVER_ID);
    if (!(receiver instanceof MessageReceiverUGC)) {
      const made = new MessageReceiverUGC(this.receiverHost);
      made.init(1000, 1000, false, handlers);
      this.receivers.set(UGC_RECEIVER_ID, made);
      receiver = made;
    }
    try {
      return await (receiver as MessageReceiverUGC).decodeUGCMessageList(records, progress, place);
    } catch (e) {
      logError("[MessageManager]appendUGCMessage: ", e);
      return false;
    }
  }

  /** The batches in hand of every receiver that passed the chain, receiver by receiver. */
  getAllHandlerMidbody(): MessageMidbody[] {
    const out: MessageMidbody[] = [];
    for (const r of this.receivers.values()) out.push(...r.handlerMessageMidbodys);
    return out;
  }

  /** Handlers of other modules, given to every receiver made after this call. */
  addExternalHandlers(handlers: readonly Handler[]): void {
    this.externalHandlers.push(...handlers);
  }

  /** After every IM sign-in, with the ids of the special groups in the store. */
  async start(specialGroupIds: readonly number[] = []): Promise<void> {
    const services = messageServices();
    await this.sender.start();
    // before the first pull: a readable copy it brings of a kept message takes that message's row
    await this.heldCopies.start();
    services.recordIMFetchMessage(await this.addMessageReceiver(0, 0, true));
    let special = 0;
    if (specialGroupIds.length > 0) {
      const counts = await Promise.all(specialGroupIds.map((id) => this.addMessageReceiver(0, id, true)));
      special = counts.reduce((a, b) => a + b, 0);
    }
    services.recordIMFetchSpecialMessage(special);
    this.addMessageReceiver(2, 0, false).catch((e) => logError("[MessageManager]start mailbox 2: ", e));
    this.pushListenerId = this.receivePort().registMsgListener((msgId, body) => this._onSocketMsg(msgId, body));
    const generation = ++this.generation;
    MessageManagerDB.fetchAllExpireMessage(this.db())
      .then((list) => {
        // A stop in between belongs to another sign-in: its messages are not this one's.
        if (generation === this.generation) this.addExpiringMessages(list);
      })
      .catch((e) => logError("[MessageManager]fetchAllExpireMessage: ", e));
    if (this.deleteTimer !== undefined) clearInterval(this.deleteTimer);
    this.deleteTimer = setInterval(() => {
      this._deleteMessageScheduler().catch((e) => logError("[MessageManager]_deleteMessageScheduler: ", e));
      this._searchIndexScheduler().catch((e) => logError("[MessageManager]_searchIndexScheduler: ", e));
    }, deleteTickMs);
  }

  async stop(): Promise<void> {
    this.generation += 1;
    if (this.deleteTimer !== undefined) clearInterval(this.deleteTimer);
    this.deleteTimer = undefined;
    if (this.pushListenerId !== 0) {
      this.receivePort().unregistMsgListener(this.pushListenerId);
      this.pushListenerId = 0;
    }
    this.sender.stop();
    this.heldCopies.stop();
    for (const r of this.receivers.values()) r.stop();
    this.receivers.clear();
    this.expiringMessages = [];
  }

  async addMessageReceiver(mailboxid: number, specialGroupid: number, updatesSyncStatus: boolean): Promise<number> {
    const id = MessageReceiver.makeUniqueid(mailboxid, specialGroupid);
    if (this.receivers.has(id)) return 1;
    const receiver = new MessageReceiver(this.receiverHost);
    receiver.init(mailboxid, specialGroupid, updatesSyncStatus, this.externalHandlers);
    this.receivers.set(id, receiver);
    return receiver.start();
  }

  _onSocketMsg(msgId: number, body: Uint8Array): boolean {
    if (msgId !== IMPush.NotifyStatus.id) return false;
    let notify: ReturnType<typeof decodeProto<typeof NotifyStatusSchema>>;
    try {
      notify = decodeProto(NotifyStatusSchema, body);
    } catch (e) {
      logError("[MessageManager]NotifyStatus: ", e);
      return true;
    }
    const typeName = NotifyStatus_Type[notify.type] ?? String(notify.type);
    if (this.isPaused) {
      logDebug(`[MessageManager]NotifyStatus Pause cursor:${notify.cursor} type: ${typeName} ${notify.mailboxid} `);
      return true;
    }
    logDebug(`[MessageManager]NotifyStatus cursor:${notify.cursor} type: ${typeName} ${notify.mailboxid}`);
    const specialGroupid = int64ToNumber(notify.specialGroupid, "NotifyStatus.specialGroupid");
    if (specialGroupid === null) return true;
    const receiver = this.receivers.get(MessageReceiver.makeUniqueid(notify.mailboxid, specialGroupid));
    if (receiver) receiver.onNewMessageNotify(notify);
    else {
      this.addMessageReceiver(notify.mailboxid, specialGroupid, true).catch((e) =>
        logError("[MessageManager]addMessageReceiver: ", e),
      );
    }
    return true;
  }

  /** After the IM service joined again: every receiver pulls from its cursor. */
  async forceFetchMessage(): Promise<void> {
    // an import writes the store while paused: a pull now would race its duplicate check
    if (this.isPaused) return;
    const status = this.receivePort().imStatus();
    if (status !== IMStatusValue.ready || this.receivers.size === 0) {
      logError(`[MessageManager]forceFetchMessage: ${status}, ${this.receivers.size}`);
    }
    if (status !== IMStatusValue.ready) return;
    for (const r of [...this.receivers.values()]) await r.forceFetchIMMsgList();
    // back on the network: what could not be fetched before may be fetched now
    this.heldCopies.retrySoon();
  }

  async _deleteMessageScheduler(): Promise<void> {
    // The import renumbers "messages": the listed ids would name other rows afterwards. The
    // pause lasts until the app restarts, which lists the expiring messages again.
    if (this.isPaused) return;
    const now = Utils.currentNetworkTimestamp();
    const started = Utils.currentTimeMillis();
    const expired: MessageModel[] = [];
    const kept: MessageModel[] = [];
    for (const m of this.expiringMessages) {
      if ((m.insertTime ?? 0) + (m.expireTime ?? 0) <= now) expired.push(m);
      else kept.push(m);
    }
    if (expired.length === 0) return;
    this.expiringMessages = kept;
    const count = await MessageManagerDB.deleteMessageList(this.db(), expired);
    logScreen(
      `[MessageManager]_deleteMessageScheduler(${now}): finish ${count} duration: ${Utils.currentTimeMillis() - started}`,
    );
    this.notification.notifyDeleteMessage(expired);
  }

  private indexing = false;

  /**
   * Folds a short step of the stored messages into the search index, so a history pull leaves
   * the searches little to read beside it. Never while an import renumbers the store.
   */
  async _searchIndexScheduler(): Promise<void> {
    if (this.isPaused || this.indexing) return;
    this.indexing = true;
    try {
      await MessageManagerDB.catchUpSearchIndex(this.db());
    } finally {
      this.indexing = false;
    }
  }

  getMessageClientType(msgExt: JsonMap): number {
    return getMessageClientType(msgExt);
  }
}
