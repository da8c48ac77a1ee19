// The receiver of a chat-history import: backup records become stored messages through a
// reduced chain, in batches that are each one transaction, skipping what the store holds.
import type { BatchCommand } from "../../database/batch_command";
import type { IMDatabaseInterface } from "../../database/im_database_interface";
import { int64ToNumber } from "../../helper/int64";
import { logError } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import type { MLUGC_Data_MLUGC_MessageInfo } from "../../ugc/proto/marlu_ugc_pb";
import type { UGCMessageInfoList } from "../../ugc/ugc_backup_format";
import { isCommitted, positionCommand, readPosition, type UGCImportPosition } from "../../ugc/ugc_import_position";
import type { Handler, HandlerContext } from "../handlers/handler";
import { HandlerUniqueMessage, uniqueSetLimit } from "../handlers/handler_unique_message";
import { readText } from "../model/json_read";
import { ClientMessageType } from "../model/message_content";
import { MessageModel, MessageStatus } from "../model/message_model";
import { IMMsgInfo_Type } from "../proto/im_cli_pb";
import { MessageDecoder } from "./message_decoder";
import { MessageManagerDB } from "./message_manager_db";
import { MessageMidbody } from "./message_midbody";
import { MessageReceiver, type ReceiverHost } from "./message_receiver";
import { messageServices } from "./message_services";

export const UGC_RECEIVER_ID = "1000_1000";
export const UGC_BATCH = 2000;
const PROGRESS_STEP = 1000;
const REVOKED_TEXT = "撤回了一条消息";

const sharedDecoder = new MessageDecoder();

/** One backup record as a midbody; none for a record without a conversation. */
export function decodeMessageFromUGC(info: MLUGC_Data_MLUGC_MessageInfo): MessageMidbody | null {
  const areaid = int64ToNumber(info.fromAreaId, "MessageInfo.fromAreaId");
  const numid = int64ToNumber(info.fromNumId, "MessageInfo.fromNumId");
  const groupid = int64ToNumber(info.fromGroupId, "MessageInfo.fromGroupId");
  const cursor = int64ToNumber(info.cursor, "MessageInfo.cursor");
  const insertTime = int64ToNumber(info.insertTime, "MessageInfo.insertTime");
  if (areaid === null || numid === null || groupid === null || cursor === null || insertTime === null) return null;
  const topicid = messageServices().makeTopicLocalID(areaid, numid, groupid);
  if (topicid === "0_0_0") return null;
  // Field by field rather than from a map of them: a record per message of the backup, and the
  // copy by name was a tenth of an import's time outside the database.
  const model = new MessageModel();
  model.uniqueid = "";
  model.cursor = cursor;
  model.fromAreaid = areaid;
  model.fromNumid = numid;
  model.toAreaid = 0;
  model.toNumid = 0;
  model.groupid = groupid;
  model.msg = info.isCanceledMsg ? REVOKED_TEXT : info.msg;
  model.msgExt = info.msgExt;
  model.msgType = info.type;
  model.topicid = topicid;
  model.insertTime = insertTime;
  model.expireTime = 0;
  model.sendFailureStatus = 0;
  model.isFileInvalid = 0;
  model.hide = 0;
  model.isDelete = 0;
  model.isRevoke = info.isCanceledMsg ? 1 : 0;
  model.isRead = info.isRead ? 1 : 0;
  model.isAtMe = 0;
  model.clientType = ClientMessageType.Default;
  model.status = info.isRemoteRead === 2 ? MessageStatus.read : MessageStatus.sent;
  model.searchText = "";
  const midbody = new MessageMidbody(model);
  MessageDecoder.readMsgExt(midbody);
  if (Object.keys(midbody.msgExtMap).length === 0) {
    model.uniqueid = MessageDecoder.makeUniqueid();
    midbody.needSave = true;
    midbody.needNotify = true;
    return midbody;
  }
  sharedDecoder.decodeMessageExt(midbody);
  return midbody;
}

/** Where a list of records belongs in a resumable import. */
export interface UGCListPlace {
  backupId: number;
  /** The message part the list is (0 for a plain backup). */
  part: number;
}

const placeholders = (n: number): string => new Array(n).fill("?").join(",");

/** The midbodies whose message the store already holds; asked of the store, not of memory. */
async function alreadyStored(db: IMDatabaseInterface, list: readonly MessageMidbody[]): Promise<Set<MessageMidbody>> {
  const out = new Set<MessageMidbody>();
  const byId = new Map<string, MessageMidbody[]>();
  const generated: MessageMidbody[] = [];
  for (const m of list) {
    const id = m.model.uniqueid ?? "";
    // an id made here for a record without one says nothing: such a record is known by its place
    if (id === "" || (id.startsWith("UNIQUE_") && !readText(m.msgExtMap.uMId))) generated.push(m);
    else {
      const same = byId.get(id);
      if (same) same.push(m);
      else byId.set(id, [m]);
    }
  }
  const ids = [...byId.keys()];
  for (let i = 0; i < ids.length; i += UGC_BATCH) {
    const chunk = ids.slice(i, i + UGC_BATCH);
    const rows = await db.rawQuery(
      `SELECT uniqueid FROM messages WHERE uniqueid IN (${placeholders(chunk.length)})`,
      chunk,
    );
    for (const r of rows) for (const m of byId.get(String(r.uniqueid)) ?? []) out.add(m);
  }
  // the same id twice in one batch is stored once
  for (const same of byId.values()) for (let k = 1; k < same.length; k++) out.add(same[k]);
  for (const m of generated) {
    const rows = await db.rawQuery(
      "SELECT 1 FROM messages WHERE topicid = ? AND cursor = ? AND insertTime = ? AND fromAreaid = ? AND fromNumid = ? LIMIT 1",
      [
        m.model.topicid ?? "",
        m.model.cursor ?? 0,
        m.model.insertTime ?? 0,
        m.model.fromAreaid ?? 0,
        m.model.fromNumid ?? 0,
      ],
    );
    if (rows.length > 0) out.add(m);
  }
  return out;
}

/**
 * The duplicate check of an import. Live, a copy of the user's own message that names this
 * device kind is the sending device's echo and is dropped; in a backup it is the only copy
 * this device will ever get. And a unique id seen again only keeps the stored copy: the live
 * rule that rewrites the stored row with the later copy and announces it would write outside
 * the batch's transaction and tell the screens of a message nobody received.
 */
class HandlerUniqueMessageUGC extends HandlerUniqueMessage {
  constructor(private readonly importCtx: HandlerContext) {
    super(importCtx);
  }

  override async handler(midbody: MessageMidbody): Promise<boolean> {
    if (!this.canHandler(midbody)) return false;
    const m = midbody.model;
    const uniqueid = m.uniqueid ?? "";
    // Each batch is checked against the store before it is written, so the set of recent ids
    // is not filled from the store: it only tells which ids are worth a look-up.
    if (this.uniqueIds.size >= uniqueSetLimit) this.uniqueIds.clear();
    if (this.uniqueIds.has(uniqueid)) {
      if (await MessageManagerDB.fetchMessageByUniqueID(this.importCtx.db(), uniqueid)) {
        midbody.needSave = false;
        midbody.needNotify = false;
        return true;
      }
    } else this.uniqueIds.add(uniqueid);
    if (Object.hasOwn(midbody.msgExtMap, "updateE2EECerBySelf")) m.msgType = IMMsgInfo_Type.kNormalMsg;
    return false;
  }
}

export class MessageReceiverUGC extends MessageReceiver {
  private readonly ctx: HandlerContext;

  constructor(host: ReceiverHost) {
    super(host);
    this.ctx = {
      db: () => host.db(),
      notification: () => host.notification(),
      // A batch's own doubles are found against the batch itself when it is stored; scanning
      // every batch in hand for each of a backup's records would cost its length squared.
      pendingMidbodies: () => [],
    };
  }

  /** Only the duplicate check and the given handlers: nothing of an import is announced. */
  override init(
    mailboxid: number,
    specialGroupid: number,
    updatesSyncStatus: boolean,
    handlers: readonly Handler[] = [],
  ): void {
    this.mailboxid = mailboxid;
    this.specialGroupid = specialGroupid;
    this.updatesSyncStatus = updatesSyncStatus;
    this.handler.initCustom([new HandlerUniqueMessageUGC(this.ctx), ...handlers]);
  }

  override stop(): void {}

  override async start(): Promise<number> {
    return 0;
  }

  /** The import's stream is not on the server: there is nothing to pull. */
  override async forceFetchIMMsgList(): Promise<void> {}

  /**
   * Stores the records in batches of `UGC_BATCH`; each batch is one transaction that also
   * records its place when `place` is given, and a batch committed by an earlier run is
   * passed over. False when a batch could not be stored: the import stops behind the last
   * committed one.
   */
  async decodeUGCMessageList(
    records: UGCMessageInfoList,
    progress?: (increment: number) => void,
    place?: UGCListPlace,
  ): Promise<boolean> {
    const total = records.length;
    this.log(`decodeUGCMessageList total: ${total}`);
    const db = this.host.db();
    const position: UGCImportPosition | null = place ? await readPosition(db, place.backupId) : null;
    const durations: number[] = [];
    let processed = 0;
    const report = (n: number) => {
      processed += n;
      while (processed >= PROGRESS_STEP) {
        progress?.(PROGRESS_STEP / total);
        processed -= PROGRESS_STEP;
      }
    };
    for (let start = 0, batch = 0; start < total; start += UGC_BATCH, batch++) {
      const end = Math.min(start + UGC_BATCH, total);
      if (place && isCommitted(position, place.part, batch)) {
        report(end - start);
        continue;
      }
      const began = Utils.currentTimeMillis();
      this.handlerMessageMidbodys = [];
      const toSave: MessageMidbody[] = [];
      // the chain's timings are not logged for an import; one map for the batch, not one per record
      const handlerDurations = new Map<string, number>();
      for (let i = start; i < end; i++) {
        const info = records.at(i);
        if (!info) continue;
        if (info.fromAreaId === 0n && info.fromNumId === 0n && info.fromGroupId === 0n) continue;
        const midbody = decodeMessageFromUGC(info);
        if (!midbody || midbody.model.hide === 1) continue;
        try {
          await this.handler.handlerMessage(midbody, handlerDurations);
        } catch (e) {
          logError(`[handlerMessage ${info.cursor}]`, e);
          continue;
        }
        this.handlerMessageMidbodys.push(midbody);
        if (midbody.needSave) toSave.push(midbody);
        report(1);
      }
      const stored = await this.saveBatch(
        db,
        toSave,
        place ? [positionCommand(place.backupId, { part: place.part, batch })] : [],
      );
      this.handlerMessageMidbodys = [];
      durations.push(Utils.currentTimeMillis() - began);
      if (stored < 0) {
        this.log(`decodeUGCMessageList SaveMesssage Failed Stop batch:${batch}`);
        return false;
      }
      this.log(`decodeUGCMessageList SaveMesssage: count:${stored}`);
    }
    const sum = durations.reduce((a, b) => a + b, 0);
    this.log(`decodeUGCMessageList last, totalDur:${sum}, avr: ${durations.length ? sum / durations.length : 0}`);
    if (total > 0) progress?.(processed / total);
    return true;
  }

  /** The rows stored, or -1 when the batch failed and nothing of it was kept. */
  private async saveBatch(
    db: IMDatabaseInterface,
    list: readonly MessageMidbody[],
    tail: readonly BatchCommand[],
  ): Promise<number> {
    const known = await alreadyStored(db, list);
    const fresh = list.filter((m) => !known.has(m));
    for (const m of known) m.needSave = false;
    if (fresh.length === 0) {
      if (tail.length === 0) return 0;
      return (await db.batch(tail)).length === tail.length ? 0 : -1;
    }
    const n = await MessageManagerDB.batchSaveMessage(db, fresh, tail);
    if (n < fresh.length) {
      for (const m of fresh) m.model.id = undefined;
      return -1;
    }
    return n;
  }
}
