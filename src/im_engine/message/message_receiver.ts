/*
 * Pulls one message stream from the server, starting at a saved cursor, and stores it batch by
 * batch. A run begins with the start, a push that is ahead of the cursor, or a forced pull; the
 * replies of a request are collected until eof and then decoded, handled, saved and announced
 * together. The next pull follows from the new cursor until a final reply comes back empty. While
 * a run is active, pushes and forced pulls only leave a note for it, so a stream does not get two
 * runs at once. The cursor moves only after a batch is stored, so a failed batch is pulled again.
 * The receiver must be given its ids through init before it is started.
 */
import { create, type Message } from "@bufbuild/protobuf";
import { BatchCommand } from "../../database/batch_command";
import { BoxKeys } from "../../database/box_storage";
import { int64ToNumber } from "../../helper/int64";
import { LogObserver } from "../../helper/log_observer";
import { logError } from "../../helper/logger";
import { LoggerManager, logScreen, logSyncRead } from "../../helper/logger_manager";
import { Utils } from "../../helper/utils";
import type { Handler } from "../handlers/handler";
import { IMCommand, requestCommand } from "../im_ids";
import { isJsonMap, type JsonMap } from "../model/json_read";
import type { MessageModel } from "../model/message_model";
import {
  type IMMsgInfo,
  type NotifyStatus,
  NotifyStatus_Type,
  ReqGetClientSettingSchema,
  ReqGetIMMsgListSchema,
  RespGetClientSetting_Flag,
  type RespGetIMMsgList,
} from "../proto/im_cli_pb";
import { replyFlagNumber } from "../reply_flag";
import type { IMReceivePort, ManualRequest } from "./im_receive_port";
import { MessageDecoder } from "./message_decoder";
import { MessageHandler } from "./message_handler";
import { MessageHeldCopies } from "./message_held_copies";
import { MessageManagerDB } from "./message_manager_db";
import { type MessageMidbody, MidbodyCacheKind, type MidbodyCacheReadStatusData } from "./message_midbody";
import {
  batchHandlerGroupReadStatus,
  batchHandlerReadStatus,
  batchHandlerSyncReadStatus,
  type ReadDataGroup,
} from "./message_receiver_read_status";
import { messageServices } from "./message_services";
import type { ReceiverHost } from "./receiver_host";
import { ReceiverLog } from "./receiver_log";

const fromUtf8 = new TextDecoder();

export type { CursorBox, ReceiverHost } from "./receiver_host";

/**
 * A promise that is resolved from outside. Only the first completion counts, so the end of every
 * run may complete the same waiters again without harm.
 */
class Completer<T> {
  done = false;
  readonly promise: Promise<T>;
  private resolveFn!: (v: T) => void;
  constructor() {
    // The executor runs synchronously, so the resolver is set before the constructor returns.
    this.promise = new Promise<T>((r) => {
      this.resolveFn = r;
    });
  }
  complete(v: T): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(v);
  }
}

const localMs = (): number => Utils.currentTimeMillis();

/** Pulls one message stream (a mailbox, or a special group's stream) and keeps its cursor. */
export class MessageReceiver {
  mailboxid = 0;
  specialGroupid = 0;
  updatesSyncStatus = false;
  /**
   * The point from which the next pull asks. It is the cursor of the last message processed in a
   * stored batch, in order of arrival.
   */
  lastMessageCursor = 0;
  /**
   * The cursor most recently announced by a push. 0 means that no announcement is waiting to be
   * checked.
   */
  notifyCursor = 0;
  /**
   * Stays true across all the pulls of a run, not just for one request. Pushes and forced pulls
   * read it to decide whether they may send a request of their own.
   */
  isFetching = false;
  pendingMsgInfos: IMMsgInfo[] = [];
  /**
   * The messages of the current batch that passed the handler, including those that will not be
   * saved. The read-status steps are handed the receiver and can look here for messages that have
   * no row yet.
   */
  handlerMessageMidbodys: MessageMidbody[] = [];
  readonly decoder = new MessageDecoder();
  readonly handler: MessageHandler;
  /**
   * Keyed by the askid of the request. An entry is removed once its batch has been processed or
   * its request was dropped.
   */
  readonly receiverLogs = new Map<number, ReceiverLog>();
  logObserver!: LogObserver;
  /**
   * Exists once per receiver, so it resolves at the end of the first run. The completer for forced
   * pulls is made anew for each call.
   */
  startCompleter = new Completer<number>();
  forceFetchCompleter: Completer<number> | undefined;
  /**
   * Adds up the visible saved messages of all batches and is not reset between runs.
   */
  receivedCount = 0;

  constructor(readonly host: ReceiverHost) {
    this.handler = new MessageHandler({
      db: () => host.db(),
      notification: () => host.notification(),
      pendingMidbodies: () => host.pendingMidbodies(),
    });
  }

  /**
   * Mailbox 0 with group 77 gives "0_77". The box key for held pieces and the log names are built
   * from the same string.
   */
  static makeUniqueid(mailboxid: number, specialGroupid: number): string {
    return `${mailboxid}_${specialGroupid}`;
  }

  get uniqueid(): string {
    return MessageReceiver.makeUniqueid(this.mailboxid, this.specialGroupid);
  }

  get cursorKey(): string {
    return BoxKeys.lastMessageCursor(this.mailboxid, this.specialGroupid);
  }

  /** Split-message pieces held across batches and restarts. */
  get heldPacketsKey(): string {
    return `heldPackets__${this.uniqueid}`;
  }

  /**
   * Has to run before start and stop: the box keys depend on the two ids, and the log observer
   * does not exist until now.
   */
  init(mailboxid: number, specialGroupid: number, updatesSyncStatus: boolean, handlers: readonly Handler[] = []): void {
    this.mailboxid = mailboxid;
    this.specialGroupid = specialGroupid;
    this.updatesSyncStatus = updatesSyncStatus;
    this.handler.init(handlers);
    this.logObserver = new LogObserver(`MessageReceiveLog_${this.uniqueid}`, `MessageReceive_${this.uniqueid}`);
    LoggerManager.instance.addLogObserver(this.logObserver);
  }

  /** At the engine's stop: the receive log's waiting entries are written and its observer let go. */
  stop(): void {
    LoggerManager.instance.removeLogObserver(this.logObserver);
  }

  log(text: string): void {
    logScreen(`[MessageReceiver ${this.mailboxid}_${this.specialGroupid}] ${text}`);
  }

  /**
   * Called once when a run begins, not for each pull, and paired with endSync. A pull that follows
   * within a run must not call it again, or the port would stay in its syncing state.
   */
  private beginSync(): void {
    if (this.updatesSyncStatus) this.host.port().updateSyncing(true);
  }

  private endSync(): void {
    if (this.updatesSyncStatus) this.host.port().updateSyncing(false);
  }

  /**
   * Resolves with the number of messages received when the first run ends. A dropped request ends
   * the run too, so the caller then gets the count so far rather than a rejection.
   */
  async start(): Promise<number> {
    const box = this.host.box();
    this.lastMessageCursor = Utils.intParse(box?.getValue(this.cursorKey, { defaultValue: 0 }) ?? 0);
    // The saved cursor may already be past these pieces, so the server will not send them again.
    // They must be loaded before the first batch is decoded.
    this.decoder.packets.load(box, this.heldPacketsKey);
    this.log(`start:lastMessageCursor: ${this.lastMessageCursor}`);
    this.notifyCursor = 0;
    this.beginSync();
    this.sendGetIMMsgList(this.lastMessageCursor);
    return this.startCompleter.promise;
  }

  onNewMessageNotify(notify: NotifyStatus): void {
    const sg = int64ToNumber(notify.specialGroupid, "NotifyStatus.specialGroupid");
    if (notify.mailboxid !== this.mailboxid || sg !== this.specialGroupid) return;
    if (notify.type === NotifyStatus_Type.kMsgSend) {
      // Noted even while a run is active. With the cursor at 1 and a pull under way, a push of 3
      // sends nothing here; the run compares the two cursors when it reaches its empty end.
      this.notifyCursor = int64ToNumber(notify.cursor, "NotifyStatus.cursor") ?? 0;
      if (this.lastMessageCursor < this.notifyCursor && !this.isFetching) {
        this.beginSync();
        this.sendGetIMMsgList(this.lastMessageCursor);
      }
    } else if (notify.type === NotifyStatus_Type.kClientAttrChange) {
      const key = fromUtf8.decode(notify.clientAttrKey);
      this.log(`onNewMessageNotify: ${key}`);
      this.sendGetClientSetting(key).catch((e) => logError("[MessageReceiver]sendGetClientSetting: ", e));
    }
  }

  async forceFetchIMMsgList(): Promise<void> {
    const completer = new Completer<number>();
    // Set before the check for an active run, so that run completes it when it ends. The caller
    // itself returns at once in that case.
    this.forceFetchCompleter = completer;
    if (this.isFetching) {
      this.log(`forceFetchIMMsgList: ${this.isFetching}`);
      return;
    }
    this.beginSync();
    this.sendGetIMMsgList(this.lastMessageCursor);
    await completer.promise;
  }

  /** A pull with only the cursor set, whose replies nobody reads. */
  static onlySendGetIMMsgList(port: IMReceivePort, cursor: number): void {
    const { reqId, respId } = IMCommand.GetIMMsgList;
    const request = port.sendManual(reqId, create(ReqGetIMMsgListSchema, { cursor: BigInt(cursor) }), respId, () => {
      request.remove();
    });
  }

  sendGetIMMsgList(cursor: number): void {
    const req = create(ReqGetIMMsgListSchema, {
      cursor: BigInt(cursor),
      specialGroupid: BigInt(this.specialGroupid),
      mailboxid: this.mailboxid,
    });
    // Marks the run as active before anything is sent, so a push that arrives in between does not
    // start a second one.
    this.isFetching = true;
    this.log(`sendGetIMMsgList cursor:${cursor}`);
    // The callback reads the request through this object because a reply could come before
    // sendManual has returned. The request is then simply undefined, a case onPullReply accepts.
    const slot: { request?: ManualRequest } = {};
    const { reqId, respId } = IMCommand.GetIMMsgList;
    const request = this.host.port().sendManual(reqId, req, respId, (resp) => {
      this.onPullReply(slot.request, resp).catch((e) => {
        // An error while a reply is processed must still end the run. Otherwise the waiters would
        // hang, and no later push could start a pull.
        logError("[MessageReceiver]sendGetIMMsgList: ", e);
        this.endRun();
      });
    });
    slot.request = request;
    const log = new ReceiverLog(`${this.mailboxid}_${this.specialGroupid}_${request.askid}`);
    // Holds the time of sending for now; the eof reply turns it into a duration by subtracting it
    // from the current time.
    log.socketDuration = localMs();
    this.receiverLogs.set(request.askid, log);
  }

  private completeWaiters(): void {
    this.startCompleter.complete(this.receivedCount);
    this.forceFetchCompleter?.complete(1);
  }

  private endRun(): void {
    this.completeWaiters();
    this.isFetching = false;
    this.endSync();
  }

  private async onPullReply(request: ManualRequest | undefined, message: Message | null): Promise<void> {
    if (message === null) {
      // Null stands for a dropped request. The messages collected so far are discarded without
      // loss, because the cursor has not moved and the next pull brings them again.
      this.log(`sendGetIMMsgList resp failed: ${this.pendingMsgInfos.length}`);
      this.pendingMsgInfos = [];
      if (request) this.receiverLogs.delete(request.askid);
      this.endRun();
      return;
    }
    const resp = message as RespGetIMMsgList;
    // A reply of another stream is not this request's, and must not end it either.
    if (resp.mailboxid !== this.mailboxid) return;
    if (resp.eof) {
      const log = request ? this.receiverLogs.get(request.askid) : undefined;
      if (log) log.socketDuration = localMs() - log.socketDuration;
      // The request is let go before the batch is processed, since the next pull sends a request
      // of its own.
      request?.remove();
    }
    await this._handleRespGetIMMsgList(resp, request?.askid ?? resp.askid);
  }

  async _handleRespGetIMMsgList(resp: RespGetIMMsgList, askid: number): Promise<void> {
    if (resp.mailboxid !== this.mailboxid) return;
    const services = messageServices();
    this.pendingMsgInfos.push(...resp.imMsgList);
    services.resetTimingClearAndLogout();
    // Replies before the final one are only collected, so a batch covers the whole pull and not
    // one reply.
    if (!resp.eof) return;
    const started = localMs();
    // Only the main stream writes to the message log. The insert is not awaited, and its failure
    // does not hold up the batch.
    if (this.mailboxid === 0 && this.specialGroupid === 0 && this.pendingMsgInfos.length > 0) {
      this.insertEventLogTable(this.pendingMsgInfos);
    }
    let log = this.receiverLogs.get(askid);
    if (!log) {
      log = new ReceiverLog(`${this.mailboxid}_${this.specialGroupid}_${askid}`);
      this.receiverLogs.set(askid, log);
    }
    const stored = await this.decodeMessage(askid);
    this.pendingMsgInfos = [];
    log.decodeDuration = localMs() - started;
    this.receivedCount += log.msgCount;
    this.log(`sendGetIMMsgList resp handler count:${log.msgCount}`);
    this.logObserver.logs.push(log.toJson());
    this.receiverLogs.delete(askid);
    if (!stored) {
      // The next push or forced pull fetches the batch again; pulling at once would only fail again.
      this.log(`SyncMessage stopped at cursor:${this.lastMessageCursor}`);
      this.endRun();
      return;
    }
    // Judged by the final reply alone, not by what was collected. An empty one means that the
    // server has nothing beyond the cursor for now.
    if (resp.imMsgList.length === 0) {
      if (this.lastMessageCursor < this.notifyCursor) {
        // Clearing the announced cursor first limits this to one more pull. With the cursor at 3
        // and 5 announced, the stream is asked once again from 3; if that is empty too, 3 < 0 is
        // false and the run ends.
        this.notifyCursor = 0;
        this.sendGetIMMsgList(this.lastMessageCursor);
        return;
      }
      this.endRun();
      this.log(`SyncMessage Finish cursor:${this.lastMessageCursor}`);
      return;
    }
    const clear = services.timingClearAndLogout();
    // Without the flag the run goes on from the new cursor, and only an empty final reply ends it.
    if (!clear.flag) {
      this.sendGetIMMsgList(this.lastMessageCursor);
      return;
    }
    // A positive cursor replaces the one the batch has just set, both in memory and in the box.
    // With 0 the batch's own cursor stays.
    if (clear.cursor > 0) {
      this.lastMessageCursor = clear.cursor;
      await this.host.box()?.setValue(this.cursorKey, clear.cursor);
    }
    this.completeWaiters();
    this.endSync();
  }

  async sendGetClientSetting(key: string): Promise<void> {
    const resp = await requestCommand(
      this.host.port(),
      IMCommand.GetClientSetting,
      create(ReqGetClientSettingSchema, { keyname: key }),
    );
    if (!resp) return;
    if (replyFlagNumber(resp) !== RespGetClientSetting_Flag.kSuccess) {
      this.log(`sendGetClientSetting err|flag: ${resp.flag}`);
      return;
    }
    // Stays empty when the value cannot be parsed or is not an object. No mute value is then found
    // below, and the session settings are left alone.
    let map: JsonMap = {};
    try {
      const decoded: unknown = JSON.parse(fromUtf8.decode(resp.itemvalue));
      if (!isJsonMap(decoded)) throw new TypeError("client setting is not an object");
      map = decoded;
    } catch (e) {
      logError(`[${this.constructor.name}]sendGetClientSetting err: `, e);
    }
    this.log(`sendGetClientSetting: ${JSON.stringify(map)}`);
    // Settings without their own mute field are only logged. A text value such as "1" is passed on
    // as the number 1.
    if (Object.hasOwn(map, "mute")) await messageServices().updateSingleSessionBlockBy(key, Utils.intParse(map.mute));
  }

  /**
   * Writes one row per pulled message before any decoding, so hidden messages and single pieces
   * are logged too. A cursor or time without a usable number becomes 0.
   */
  insertEventLogTable(infos: readonly IMMsgInfo[]): void {
    const commands = infos.map((m) =>
      BatchCommand.insert("messageLog", {
        cursor: int64ToNumber(m.cursor, "IMMsgInfo.cursor") ?? 0,
        createTime: int64ToNumber(m.insertTime, "IMMsgInfo.insertTime") ?? 0,
      }),
    );
    this.host
      .db()
      .batch(commands)
      .catch((e) => logError("[MessageReceiver]insertEventLogTable: ", e));
  }

  /**
   * A batch is stored whole or not at all: the rows the one-by-one fallback did write go again,
   * the held pieces are those of the batch's start, and the cursor stays, so that the next pull
   * brings the same messages again.
   */
  private async rollBackBatch(toSave: readonly MessageMidbody[]): Promise<void> {
    // A set id marks a row that was written. This works because the ids are cleared before the
    // one-by-one fallback starts.
    const written = toSave.filter((m) => m.model.id !== undefined).map((m) => m.model);
    if (written.length > 0) await MessageManagerDB.deleteMessageList(this.host.db(), written);
    // The rows are gone, so their ids must not be taken for stored messages afterwards.
    for (const m of toSave) m.model.id = undefined;
    this.decoder.packets.rollBack();
  }

  /**
   * A readable copy of a message that failed earlier (stored, or failed earlier in this batch):
   * it takes the failed row, rather than being a second row of the same message.
   */
  private async takenByFailedCopy(
    midbody: MessageMidbody,
    held: MessageHeldCopies,
    heldNow: Map<string, MessageMidbody>,
  ): Promise<boolean> {
    const uid = midbody.model.uniqueid ?? "";
    // Only a readable message that is to be saved and has an id can replace a failed one.
    if (midbody.model.decryptStatus !== 0 || !midbody.needSave || !uid) return false;
    const failed = heldNow.get(uid);
    if (failed) {
      const m = midbody.model;
      // The failed message already sits in the list to save, so its content is replaced in place.
      // It keeps its own cursor, which is not among the copied fields.
      Object.assign(failed.model, {
        msg: m.msg,
        msgExt: m.msgExt,
        decryptStatus: 0,
        hide: m.hide,
        isRevoke: m.isRevoke,
        isAtMe: m.isAtMe,
        expireTime: m.expireTime,
        clientType: m.clientType,
        searchText: m.searchText,
      });
      failed.msgExtMap = midbody.msgExtMap;
      // Without this mark, no kept copy is written for the message when the batch is saved, and it
      // is not noted as held afterwards.
      failed.undecrypted = undefined;
      failed.needNotify = (m.hide ?? 0) === 0;
      heldNow.delete(uid);
      return true;
    }
    if (!held.has(uid)) return false;
    return held.settle(midbody);
  }

  /** Processes the collected messages of one pull; false when the batch could not be stored. */
  async decodeMessage(askid: number): Promise<boolean> {
    const log = this.receiverLogs.get(askid) ?? new ReceiverLog(`${this.mailboxid}_${this.specialGroupid}_${askid}`);
    const toSave: MessageMidbody[] = [];
    const visible: MessageMidbody[] = [];
    const toNotify: MessageMidbody[] = [];
    const readData = new Map<number, ReadDataGroup>();
    this.handlerMessageMidbodys = [];
    // Marks the state of the held pieces to which rollBack returns if the batch cannot be stored.
    this.decoder.packets.beginBatch();
    const held = this.host.heldCopies?.();
    /** Failed copies of this batch that are kept, by unique id. */
    const heldNow = new Map<string, MessageMidbody>();
    /** The failed copies of this batch to keep. */
    const kept: MessageMidbody[] = [];
    /** Senders and keys of the copies this batch decrypted. */
    const readKeys = new Set<string>();
    // -1 means that no message of the batch had a usable cursor. The stored cursor is then left
    // untouched.
    let lastCursor = -1;
    let longest = 0;
    for (const info of this.pendingMsgInfos) {
      const c = int64ToNumber(info.cursor, "IMMsgInfo.cursor");
      let midbody: MessageMidbody | null;
      try {
        midbody = await this.decoder.decodeMessage(info);
      } catch (e) {
        logError(`[decodeMessage ${info.cursor}]`, e);
        // The cursor passes a message that cannot be decoded. Otherwise such a message at the end
        // of a batch would be pulled again and again.
        if (c !== null) lastCursor = c;
        continue;
      }
      // No message came out of this entry, as with a held piece of a split one. The cursor moves
      // on all the same: with 1, a piece at 2, and 3, it ends at 3.
      if (!midbody) {
        if (c !== null) lastCursor = c;
        continue;
      }
      if (midbody.model.decryptStatus === 0 && midbody.copyKey) readKeys.add(midbody.copyKey);
      // When the readable copy has filled the failed row, it needs no handling or row of its own,
      // and only its cursor counts.
      if (held && (await this.takenByFailedCopy(midbody, held, heldNow))) {
        if (c !== null) lastCursor = c;
        continue;
      }
      const t0 = performance.now();
      try {
        await this.handler.handlerMessage(midbody, log.handlerDurations);
      } catch (e) {
        logError(`[handlerMessage ${info.cursor}]`, e);
        if (c !== null) lastCursor = c;
        continue;
      }
      const run = performance.now() - t0;
      if (run > longest) longest = run;
      const cache = midbody.cacheData;
      if (cache) {
        // Read data is grouped by kind and then by key, so each step below gets all entries of its
        // kind at once.
        let byKey = readData.get(cache.kind);
        if (!byKey) readData.set(cache.kind, (byKey = new Map()));
        let list = byKey.get(cache.key);
        if (!list) byKey.set(cache.key, (list = []));
        list.push(cache as MidbodyCacheReadStatusData);
      }
      if (c !== null) lastCursor = c;
      this.handlerMessageMidbodys.push(midbody);
      const uid = midbody.model.uniqueid ?? "";
      if (midbody.undecrypted && held) {
        // One failed row per message, however many of its copies fail: a further one is only kept.
        if (heldNow.has(uid) || held.has(uid)) {
          midbody.needSave = false;
          midbody.needNotify = false;
          kept.push(midbody);
        } else if (midbody.needSave) {
          // The first failed copy gets a row and is kept. If a second copy with the same id fails
          // in this batch, it finds this entry and is kept without a row.
          heldNow.set(uid, midbody);
          kept.push(midbody);
        }
      }
      if (midbody.needSave) {
        logSyncRead(`[msg] 消息入库 saveMsgs:${midbody.model.uniqueid} cursor:${midbody.model.cursor}`);
        toSave.push(midbody);
        // Hidden messages are saved but left out of the count that start reports.
        if ((midbody.model.hide ?? 0) === 0) visible.push(midbody);
      }
      if (midbody.needNotify) toNotify.push(midbody);
    }
    if (this.pendingMsgInfos.length > 0) log.maxHandlerDuration = longest;
    this.pendingMsgInfos = [];

    // The read data is applied before the save, so a message of this same batch has no row in the
    // database yet at this point.
    await batchHandlerReadStatus(this, readData.get(MidbodyCacheKind.readReceipt));
    await batchHandlerGroupReadStatus(this, readData.get(MidbodyCacheKind.groupReadReceipt));
    await batchHandlerSyncReadStatus(this, readData.get(MidbodyCacheKind.syncRead));

    // The kept copies commit with the batch: a failed row is never stored without its copy.
    const keep = kept.flatMap((m) => {
      // A failed message that a later copy in the batch made readable has lost its mark and
      // produces no command here.
      const command = m.undecrypted ? MessageHeldCopies.insertCommand(m) : null;
      return command ? [command] : [];
    });
    let stored = true;
    if (toSave.length > 0 || keep.length > 0) {
      const t = localMs();
      const db = this.host.db();
      const n = toSave.length > 0 ? await MessageManagerDB.batchSaveMessage(db, toSave, keep) : 0;
      if (toSave.length === 0) {
        stored = keep.length === 0 || (await db.batch(keep)).length === keep.length;
      } else if (n < toSave.length) {
        // The failed batch may have left ids on the models. They are cleared because the rollback
        // takes an id as proof that the row was written.
        for (const m of toSave) m.model.id = undefined;
        const m = await MessageManagerDB.saveMessageList(db, toSave);
        if (m !== toSave.length) {
          stored = false;
          // The result of the fallback is also the index of the first message that failed. With 2
          // and 3 to save and 3 refused, it is 1, and toSave[1] is the message at cursor 3.
          this.log(`SaveMesssage failCursor:${toSave[m].model.cursor}`);
          await this.rollBackBatch(toSave);
        } else if (keep.length > 0 && (await db.batch(keep)).length !== keep.length) {
          stored = false;
          this.log("SaveMesssage: the kept copies were not stored");
          await this.rollBackBatch(toSave);
        }
      }
      log.saveDuration = localMs() - t;
    }
    // Leaving here skips the cursor, the held pieces, the expiry list and the announcement, so the
    // next pull meets the same state as this one did.
    if (!stored) return false;
    if (held) {
      held.noteHeld(kept.filter((m) => m.undecrypted));
      // a copy read now under the key of kept ones: that key is known now
      held.noteReadable(readKeys);
    }
    if (visible.length > 0) log.msgCount = visible.length;

    const box = this.host.box();
    // The pieces are written before the cursor. If the order were reversed and the work broke off
    // in between, the cursor would be past pieces that were stored nowhere.
    await this.decoder.packets.save(box, this.heldPacketsKey);
    if (lastCursor !== -1) {
      this.lastMessageCursor = lastCursor;
      await box?.setValue(this.cursorKey, lastCursor);
    }

    const expiring: MessageModel[] = [];
    for (const m of this.handlerMessageMidbodys) {
      // Without an id there is no row to delete later, and an expire time below 1 means that the
      // message does not expire.
      if (m.model.id !== undefined && (m.model.expireTime ?? 0) >= 1) expiring.push(m.model);
    }
    if (expiring.length > 0) this.host.addExpiringMessages(expiring);

    const t = localMs();
    // The flag is checked a second time because a readable copy that turned out hidden may have
    // cleared it after the message was put on the list.
    const announced = toNotify
      .filter((m) => m.needNotify)
      .map((m) => m.model)
      .filter((m) => m.id !== undefined && m.id !== 0);
    this.host.notification().notifyNewMessage(announced);
    log.notifDuration = localMs() - t;
    return stored;
  }
}
