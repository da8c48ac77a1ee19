import type { DbValue, IMDatabaseInterface } from "../../database/im_database_interface";
import { logError } from "../../helper/logger";
import type { JsonMap } from "../model/json_read";
import { getMessageClientType } from "../model/message_client_type";
import type { MessageModel } from "../model/message_model";
import { disconnectedPort, type IMSendPort } from "./im_send_port";
import { MessageManagerDB } from "./message_manager_db";
import { MessageNotification } from "./message_notification";
import { MessageSender } from "./message_sender";

/** What the receive side keeps per mailbox stream; only its pending mid-bodies are read here. */
export interface MessageReceiverLike {
  readonly pendingMidbodies: readonly unknown[];
}

export type MessageHandlerLike = unknown;

export interface MessageManagerDeps {
  db?: () => IMDatabaseInterface;
  port?: () => IMSendPort;
}

let engineDb: (() => IMDatabaseInterface) | undefined;
let enginePort: (() => IMSendPort) | undefined;

/** The IM engine hands the message engine its database and IM connection. */
export function setMessageEngineHost(host: { db: () => IMDatabaseInterface; port: () => IMSendPort }): void {
  engineDb = host.db;
  enginePort = host.port;
}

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

  msgListenerId = 0;
  readonly sender: MessageSender;
  readonly receivers = new Map<string, MessageReceiverLike>();
  readonly notification = new MessageNotification();
  readonly externalHandlers: MessageHandlerLike[] = [];
  burningMessages: MessageModel[] = [];
  deleteTimer?: ReturnType<typeof setInterval>;
  paused = false;
  private readonly db: () => IMDatabaseInterface;

  constructor(deps: MessageManagerDeps = {}) {
    this.db = deps.db ?? hostDb;
    this.sender = new MessageSender({
      db: this.db,
      notification: () => this.notification,
      port: deps.port ?? (() => (enginePort ?? (() => disconnectedPort))()),
      onBurningMessage: (m) => this.burningMessages.push(m),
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

  /** The messages every receiver is handling right now, received but not stored yet. */
  getAllHandlerMidbody(): unknown[] {
    const out: unknown[] = [];
    for (const r of this.receivers.values()) out.push(...r.pendingMidbodies);
    return out;
  }

  getMessageClientType(msgExt: JsonMap): number {
    return getMessageClientType(msgExt);
  }
}
