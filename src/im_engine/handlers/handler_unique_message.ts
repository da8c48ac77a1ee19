import { logError } from "../../helper/logger";
import { KivoraDeviceType, Utils } from "../../helper/utils";
import { MessageManagerDB } from "../message/message_manager_db";
import type { MessageMidbody } from "../message/message_midbody";
import { messageServices } from "../message/message_services";
import type { MessageModel } from "../model/message_model";
import { IMMsgInfo_Type } from "../proto/im_cli_pb";
import { findPendingByUniqueid, type Handler, type HandlerContext } from "./handler";

export const uniqueSetLimit = 10000;

/** Drops echoes of this device's own messages and second deliveries of a message. */
export class HandlerUniqueMessage implements Handler {
  readonly handlerName = "HandlerUniqueMessage";
  /** Unique ids of recent stored messages and of every new one let through since. */
  readonly uniqueIds = new Set<string>();

  constructor(private readonly ctx: HandlerContext) {}

  canHandler(midbody: MessageMidbody): boolean {
    return Object.hasOwn(midbody.msgExtMap, "uMId") || !!midbody.model.uniqueid;
  }

  private async readCursorOf(topicid: string): Promise<number> {
    const rows = await this.ctx.db().rawQuery("SELECT readCursor FROM topics WHERE localid = ?;", [topicid]);
    return Number(rows[0]?.readCursor ?? 0);
  }

  private async refill(): Promise<void> {
    this.uniqueIds.clear();
    for (const id of await MessageManagerDB.queryMessageRecently(this.ctx.db())) this.uniqueIds.add(id);
  }

  async handler(midbody: MessageMidbody): Promise<boolean> {
    if (!this.canHandler(midbody)) return false;
    const m = midbody.model;
    const uniqueid = m.uniqueid ?? "";
    const services = messageServices();
    if (services.checkMessageFromMe(m) && m.msgType !== IMMsgInfo_Type.kNormalMsgFromOwn) {
      const kind = Utils.instance.paltform();
      // The server copies a message to every device of its sender; the sending device already has it.
      if (
        (uniqueid.includes("PHONE") && kind === KivoraDeviceType.phone) ||
        (uniqueid.includes("PAD") && kind === KivoraDeviceType.pad)
      ) {
        midbody.needSave = false;
        midbody.needNotify = false;
        return true;
      }
    }
    if (this.uniqueIds.size === 0) await this.refill();
    let earlier: MessageModel | null | undefined = null;
    if (this.uniqueIds.has(uniqueid)) {
      earlier = await MessageManagerDB.fetchMessageByUniqueID(this.ctx.db(), uniqueid);
    } else {
      if (this.uniqueIds.size >= uniqueSetLimit) await this.refill();
      this.uniqueIds.add(uniqueid);
    }
    earlier ??= findPendingByUniqueid(this.ctx, uniqueid)?.model;
    if (!earlier) {
      if (Object.hasOwn(midbody.msgExtMap, "updateE2EECerBySelf")) m.msgType = IMMsgInfo_Type.kNormalMsg;
      return false;
    }
    midbody.needSave = false;
    midbody.needNotify = false;
    const changed = m.msg !== earlier.msg || m.msgExt !== earlier.msgExt;
    if (!changed && earlier.id !== undefined && isPeerResend(m, earlier)) {
      // The sender sent it again, so it never heard that this copy arrived, and its own record
      // now holds the later copy's cursor, which a read state naming the first copy's place
      // does not reach. Not read yet, the message takes the later place, as a changed copy
      // does; read already, it keeps its place (it must not turn unread), and an open
      // conversation answers it again by its unique id.
      if ((await this.readCursorOf(earlier.topicid ?? "")) < (earlier.cursor ?? 0)) {
        await MessageManagerDB.updateMessage(this.ctx.db(), earlier.id, { cursor: m.cursor ?? null });
        earlier.cursor = m.cursor;
      }
      this.ctx.notification().notifyRefreshMessage([earlier]);
      return true;
    }
    if (!changed || (m.decryptStatus ?? 0) === 1) return true;
    if (!mayReplace(m, earlier)) {
      // A unique id is chosen by the sender: a copy from anyone else must not rewrite the message.
      logError(
        `[HandlerUniqueMessage]handler: kept ${uniqueid}: copy from ${m.fromAreaid}_${m.fromNumid} in ${m.topicid}` +
          ` differs from ${earlier.fromAreaid}_${earlier.fromNumid} in ${earlier.topicid}`,
      );
      return true;
    }
    await MessageManagerDB.updateMessage(this.ctx.db(), earlier.id, {
      cursor: m.cursor ?? null,
      msg: m.msg ?? null,
      msgExt: m.msgExt ?? null,
    });
    earlier.msg = m.msg;
    earlier.msgExt = m.msgExt;
    this.ctx.notification().notifyRefreshMessage([earlier]);
    return true;
  }
}

/** A peer's one-to-one message delivered once more, at a later place of the stream. */
function isPeerResend(copy: MessageModel, earlier: MessageModel): boolean {
  if ((copy.groupid ?? 0) !== 0 || copy.topicid !== earlier.topicid) return false;
  if (copy.fromAreaid !== earlier.fromAreaid || copy.fromNumid !== earlier.fromNumid) return false;
  if (messageServices().checkMessageFromMe(copy)) return false;
  return (copy.cursor ?? 0) > (earlier.cursor ?? 0);
}

/** The same sender in the same conversation, or the user's own message seen from another of their devices. */
function mayReplace(copy: MessageModel, earlier: MessageModel): boolean {
  if (copy.topicid !== earlier.topicid) return false;
  if (copy.fromAreaid === earlier.fromAreaid && copy.fromNumid === earlier.fromNumid) return true;
  const services = messageServices();
  return services.checkMessageFromMe(copy) && services.checkMessageFromMe(earlier);
}
