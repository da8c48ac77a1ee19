// Reactions of other users and of the user's other devices (msgExt "statusExt").
//
// Nothing in an entry is believed about who reacted: the reacting user is the sender of the
// message that carried it, as the server delivered it. An entry may not take over a uuid
// another user holds (the row of that uuid would be replaced), a removal counts only for a
// uuid its sender added, and a reaction counts only on a message of the conversation it came
// through. Membership needs no look-up of its own: the server files a group message only from
// a member, and a one-to-one message's conversation is that of its peer (or of oneself).

import { logScreen } from "../../helper/logger_manager";
import { MessageManagerDB } from "../message/message_manager_db";
import type { MessageMidbody } from "../message/message_midbody";
import { messageServices } from "../message/message_services";
import { MessageStatusExtDB } from "../message/message_status_ext_db";
import { isJsonMap, readText } from "../model/json_read";
import { MessageStatusExt } from "../model/message_content";
import type { MessageModel } from "../model/message_model";
import { IMMsgInfo_Type } from "../proto/im_cli_pb";
import { findPendingByUniqueid, type Handler, type HandlerContext } from "./handler";

const removeCRUD = 2;
/** A client sends one entry per message; more than this is no reaction of a user's. */
const maxEntries = 100;

export class HandlerMessageStatusExt implements Handler {
  readonly handlerName = "HandlerMessageStatusExt";

  constructor(private readonly ctx: HandlerContext) {}

  canHandler(midbody: MessageMidbody): boolean {
    return Object.hasOwn(midbody.msgExtMap, "statusExt");
  }

  /** Who sent the carrying message; null for a kind of message no user reacts with. */
  static reactingUser(model: MessageModel): { areaid: number; numid: number } | null {
    switch (model.msgType) {
      case IMMsgInfo_Type.kNormalMsgFromOwn: {
        // the own copy names the other party as its sender
        const me = messageServices().currentUser();
        return me ? { areaid: me.areaid, numid: me.numid } : null;
      }
      case IMMsgInfo_Type.kNormalMsg:
        return (model.groupid ?? 0) === 0 ? { areaid: model.fromAreaid ?? 0, numid: model.fromNumid ?? 0 } : null;
      case IMMsgInfo_Type.kGroupMsg:
        return (model.groupid ?? 0) !== 0 ? { areaid: model.fromAreaid ?? 0, numid: model.fromNumid ?? 0 } : null;
      default:
        return null;
    }
  }

  /** Whether the target is a message of the carrying message's conversation, stored or in hand. */
  private async targetInConversation(carrier: MessageModel, targetUniqueid: string): Promise<boolean> {
    const stored = await MessageManagerDB.fetchMessageListByUniqueid(this.ctx.db(), [targetUniqueid]);
    const target = stored[0] ?? findPendingByUniqueid(this.ctx, targetUniqueid)?.model;
    return !!target && !!carrier.topicid && target.topicid === carrier.topicid;
  }

  async handler(midbody: MessageMidbody): Promise<boolean> {
    if (!this.canHandler(midbody)) return false;
    const raw = midbody.msgExtMap.statusExt;
    const statusExt = isJsonMap(raw) ? { ...raw } : {};
    if (!Object.hasOwn(statusExt, "status")) return false;
    const list = statusExt.status;
    if (!Array.isArray(list)) throw new TypeError("statusExt.status is not a list");
    if (list.length > maxEntries) {
      logScreen(`[HandlerMessageStatusExt] ${list.length} entries, the first ${maxEntries} taken`);
    }
    const entries = list.slice(0, maxEntries).map((entry) => {
      if (!isJsonMap(entry)) throw new TypeError("statusExt.status entry is not an object");
      return MessageStatusExt.fromJson(entry);
    });
    const model = midbody.model;
    const target = readText(statusExt.uMId) ?? "";
    const who = HandlerMessageStatusExt.reactingUser(model);
    const refuse = (why: string) => {
      logScreen(`[HandlerMessageStatusExt] ${why}: ${model.uniqueid} -> ${target}`);
      return true;
    };
    if (!who) return refuse("not a user's message");
    if (target === "" || !(await this.targetInConversation(model, target))) {
      return refuse("target not in this conversation");
    }
    const known = await MessageStatusExtDB.queryMessageStatusExtByUUIDs(
      this.ctx.db(),
      entries.map((e) => e.uuid ?? "").filter((u) => u !== ""),
    );
    const accepted: MessageStatusExt[] = [];
    for (const ext of entries) {
      if (!ext.uuid) continue;
      const held = known.get(ext.uuid);
      const sameUser = held && held.fromAreaid === who.areaid && held.fromNumid === who.numid;
      if (held && !sameUser) continue;
      if (!held && ext.CRUD === removeCRUD) continue;
      ext.id = undefined;
      ext.messageUniqueid = target;
      ext.fromAreaid = who.areaid;
      ext.fromNumid = who.numid;
      ext.params = JSON.stringify({ areaId: who.areaid, numId: who.numid });
      known.set(ext.uuid, ext);
      accepted.push(ext);
    }
    if (accepted.length === 0) return refuse("no entry of its sender");
    await MessageStatusExtDB.batchInsertMessageStatusExt(this.ctx.db(), accepted);
    midbody.needNotify = true;
    return true;
  }
}
