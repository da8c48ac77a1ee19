// Meeting notices that arrive as chat messages under "spirel": every one goes to the app's
// meeting manager, and a notice that a call is over with a text becomes the call's record in the
// conversation of the call.
//
// Two checks guard the record. The notice must come from the call service's own account: any
// user can put "spirel" into a message, and a forged notice would ring or file a record. And the
// conversation comes from the "ext" text, which the caller wrote into the dial request and the
// service hands back unchanged: a record is filed only where the signed-in user is a party of the
// one-to-one session or a member of the group, never into a conversation a caller picked.

import { deployConfig } from "../../constant/deploy_config";
import { logDebug, logError } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import { registerChainHandler } from "../message/message_handler";
import type { MessageMidbody } from "../message/message_midbody";
import { messageServices } from "../message/message_services";
import { isJsonMap, type JsonMap, readInt, readText } from "../model/json_read";
import type { Handler } from "./handler";
import {
  type SpirelGroupMemberId,
  type SpirelNoticeData,
  type SpirelNoticeRecord,
  type SpirelNotificationServices,
  setSpirelNotificationServices,
  spirelNotificationServices,
} from "./handler_spirel_notification_services";

export const SPIREL_EXT_KEY = "spirel";

export function readSpirelNotice(map: JsonMap): SpirelNoticeRecord {
  const d = map.data;
  let data: SpirelNoticeData | undefined;
  if (isJsonMap(d)) {
    data = {
      dialId: readText(d.dial_id),
      mode: readInt(d.mode),
      mediaType: readInt(d.media_type),
      inviter: readText(d.inviter),
      platform: readText(d.platform),
      ext: readText(d.ext),
      msg: readText(d.msg),
    };
  }
  return { type: readInt(map.type), data, raw: map };
}

/** Whether a sender is the call service's notice account. */
function isNoticeSender(areaid: number, numid: number): boolean {
  const sender = deployConfig().meetingNoticeSender;
  return sender.areaId === areaid && sender.numId === numid;
}

export class HandlerSpirelNotificationMessage implements Handler {
  readonly handlerName = "HandlerSpirelNotificationMessage";

  canHandler(midbody: MessageMidbody): boolean {
    return Object.hasOwn(midbody.msgExtMap, SPIREL_EXT_KEY);
  }

  async handler(midbody: MessageMidbody): Promise<boolean> {
    if (!this.canHandler(midbody)) return false;
    const model = midbody.model;
    const raw = midbody.msgExtMap[SPIREL_EXT_KEY];
    if (!isNoticeSender(model.fromAreaid ?? 0, model.fromNumid ?? 0)) {
      logDebug(
        `[HandlerSpirelNotificationMessage]handler: a meeting notice from ${model.fromAreaid}_${model.fromNumid} is not the service's, dropped`,
      );
      midbody.needSave = false;
      midbody.needNotify = false;
      return true;
    }
    const notice = readSpirelNotice(isJsonMap(raw) ? raw : {});
    logDebug(`[HandlerSpirelNotificationMessage]handler: ${notice.type}`);
    // The decoder marks every message to be stored and announced; a notice is neither unless
    // it becomes a call record.
    midbody.needSave = false;
    midbody.needNotify = false;
    if (notice.type === 3) {
      if (!notice.data) throw new TypeError("a closing meeting notice without data");
      const text = notice.data.msg ?? "";
      if (text !== "") await this.fileRecord(midbody, text, notice.data.ext);
    }
    spirelNotificationServices().handleNotify(notice, model.groupid ?? 0, model.insertTime ?? 0);
    return true;
  }

  /** Makes the message the call's record, in the conversation the "ext" names, when that is the user's. */
  private async fileRecord(midbody: MessageMidbody, text: string, extText: string | undefined): Promise<void> {
    const ext: unknown = JSON.parse(extText ?? "");
    const session = isJsonMap(ext) ? ext.session : undefined;
    if (!isJsonMap(session)) throw new TypeError("a closing meeting notice without its session");
    const groupId = Utils.intParse(session.group_id);
    const toArea = Utils.intParse(session.to_area_id);
    const toNum = Utils.intParse(session.to_num_id);
    const fromArea = Utils.intParse(session.from_area_id);
    const fromNum = Utils.intParse(session.from_num_id);
    const me = messageServices().currentUser();
    const model = midbody.model;
    let topicid: string;
    let other: [number, number] | null = null;
    if (groupId < 1) {
      const iCalled = me !== undefined && me.areaid === fromArea && me.numid === fromNum;
      const iWasCalled = me !== undefined && me.areaid === toArea && me.numid === toNum;
      if (!iCalled && !iWasCalled) return this.refuse(midbody, `the session ${fromArea}_${fromNum}/${toArea}_${toNum}`);
      other = iCalled ? [toArea, toNum] : [fromArea, fromNum];
      topicid = messageServices().makeTopicLocalID(other[0], other[1], groupId);
    } else {
      const member = me !== undefined && (await this.isGroupMember(groupId, me.areaid, me.numid));
      if (!member) return this.refuse(midbody, `the group ${groupId}`);
      topicid = messageServices().makeTopicLocalID(0, 0, groupId);
    }
    model.msg = text;
    model.hide = 0;
    midbody.needSave = true;
    midbody.needNotify = true;
    model.fromAreaid = fromArea;
    model.fromNumid = fromNum;
    model.groupid = groupId;
    if (other) {
      model.toAreaid = other[0];
      model.toNumid = other[1];
    }
    model.topicid = topicid;
  }

  /**
   * The stored members answer first, so that the backlog read at sign-in asks the server nothing
   * for the user's own groups; the server is asked only when they do not list the user. A failed
   * request must not lose the record: then the stored members decide, and with none stored the
   * record is filed, as only a members list without the user refuses it.
   */
  private async isGroupMember(groupId: number, areaid: number, numid: number): Promise<boolean> {
    const s = spirelNotificationServices();
    const has = (list: readonly SpirelGroupMemberId[]) => list.some((m) => m.areaid === areaid && m.numid === numid);
    let stored: readonly SpirelGroupMemberId[] = [];
    try {
      stored = await s.storedGroupMembers(groupId);
    } catch (e) {
      logError("[HandlerSpirelNotificationMessage]storedGroupMembers: ", e);
    }
    if (has(stored)) return true;
    try {
      return has(await s.fetchGroupMembers(groupId));
    } catch (e) {
      logError("[HandlerSpirelNotificationMessage]fetchGroupMembers: ", e);
      return stored.length === 0;
    }
  }

  private refuse(midbody: MessageMidbody, where: string): void {
    logDebug(`[HandlerSpirelNotificationMessage]handler: the signed-in user is no party of ${where}, not filed`);
    midbody.needSave = false;
    midbody.needNotify = false;
  }
}

/** Puts the handler into its chain slot with the app's side of its services. */
export function installSpirelNotificationHandler(services: Partial<SpirelNotificationServices>): void {
  registerChainHandler("HandlerSpirelNotificationMessage", () => new HandlerSpirelNotificationMessage());
  setSpirelNotificationServices(services);
}
