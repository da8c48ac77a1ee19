// Group notices in a group's stream (dissolution, members coming and going, a new name,
// new attributes, a new owner, the user's own do-not-disturb) handed to the group manager.
// The notice stays a message: it is stored and shown as the decoder decided.

import { logDebug } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import { type GroupNoticeTarget, messageServices } from "../message/message_services";
import { IMMsgInfo_Type } from "../proto/im_cli_pb";

/** The part of a received message this handler reads. */
export interface GroupNoticeMidbody {
  /**
   * Every field may be missing: the handler reads a missing number as 0 and a missing name as
   * empty text.
   */
  model: {
    msgType?: number | null;
    groupid?: number | null;
    fromAreaid?: number | null;
    fromNumid?: number | null;
    msg?: string | null;
  };
  /** The decoded msgExt; never null. */
  msgExtMap: Record<string, unknown>;
}

export type { GroupNoticeTarget } from "../message/message_services";

/**
 * Each entry left out falls back on its own to the installed message services.
 */
export interface GroupNoticeDeps {
  /** The group manager; null while none is installed. */
  groups?: () => GroupNoticeTarget | null;
  /** The conversation manager's announcement of a pinned announcement. */
  notifySessionTopMsg?: (sessionId: string) => void;
}

/**
 * Being listed here means consumed, not necessarily acted on: kGroupSysMsg has no case in the
 * switch and ends in its default. A type added to the switch must be added here too, or its case
 * is never reached.
 */
const TAKEN = new Set<number>([
  IMMsgInfo_Type.kGroupInfoChange,
  IMMsgInfo_Type.kGroupDissolveMsg,
  IMMsgInfo_Type.kGroupKickMsg,
  IMMsgInfo_Type.kGroupJoinMsg,
  IMMsgInfo_Type.kGroupSysMsg,
  IMMsgInfo_Type.kGroupLeaveMsg,
  IMMsgInfo_Type.kGroupOwnerChange,
  IMMsgInfo_Type.kGroupAttrChange,
  IMMsgInfo_Type.kStateMsgFromOwn,
]);

// A value of the wrong kind is a broken notice: it fails the handler, which drops it from its batch.
function extBool(ext: Record<string, unknown>, key: string): boolean | undefined {
  const v = ext[key];
  // Undefined keeps "not sent" apart from false, and callers depend on that difference.
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw new TypeError(`msgExt "${key}" is not a bool: ${String(v)}`);
  return v;
}

function extInt(ext: Record<string, unknown>, key: string): number {
  const v = ext[key];
  // A missing id becomes 0, which callers treat as no id. Fractions, NaN and numeric text throw
  // instead.
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number" || !Number.isInteger(v)) throw new TypeError(`msgExt "${key}" is not an int: ${String(v)}`);
  return v;
}

function extText(ext: Record<string, unknown>, key: string): string {
  const v = ext[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new TypeError(`msgExt "${key}" is not a text: ${String(v)}`);
  return v;
}

function extMap(v: unknown, what: string): Record<string, unknown> | undefined {
  if (v === undefined || v === null) return undefined;
  // Arrays also have typeof "object", so they need their own check.
  if (typeof v !== "object" || Array.isArray(v)) throw new TypeError(`msgExt "${what}" is not a map`);
  return v as Record<string, unknown>;
}

export class HandlerGroupNotificationMessage {
  private readonly groups: () => GroupNoticeTarget | null;
  private readonly notifySessionTopMsg: (sessionId: string) => void;

  constructor(deps: GroupNoticeDeps = {}) {
    // The lookup runs on each call, so a manager installed after this handler was built is still
    // found.
    this.groups = deps.groups ?? (() => messageServices().groupNotices());
    this.notifySessionTopMsg = deps.notifySessionTopMsg ?? ((id) => messageServices().notifySessionTopMsg(id));
  }

  canHandler(midbody: GroupNoticeMidbody): boolean {
    // A missing type is looked up as -1, which is not in the set, so the message is declined.
    return TAKEN.has(midbody.model.msgType ?? -1);
  }

  /** Consumes every notice it takes; never touches whether it is stored or announced. */
  async handler(midbody: GroupNoticeMidbody): Promise<boolean> {
    if (!this.canHandler(midbody)) return false;
    const { model, msgExtMap: ext } = midbody;
    const g = model.groupid ?? 0;
    // A notice without a group is consumed before its ext is read, so even a mistyped value in it
    // does not throw.
    if (g === 0) return true;
    const a = model.fromAreaid ?? 0;
    const n = model.fromNumid ?? 0;
    const groups = this.groups();
    if (!groups) {
      logDebug(
        `[HandlerGroupNotificationMessage]handler: no group manager installed, notice ${model.msgType} not applied`,
      );
      return true;
    }
    // Each manager call is awaited, so a rejection there fails the handler instead of returning
    // true.
    switch (model.msgType) {
      case IMMsgInfo_Type.kGroupDissolveMsg:
        await groups.handlerGroupDisslove(g);
        break;
      case IMMsgInfo_Type.kGroupJoinMsg:
        // The second argument tells the direction: 0 for a join, 1 for a leave or a kick.
        await groups.handlerGroupMember(g, 0, a, n);
        break;
      case IMMsgInfo_Type.kGroupLeaveMsg:
      case IMMsgInfo_Type.kGroupKickMsg:
        await groups.handlerGroupMember(g, 1, a, n);
        break;
      case IMMsgInfo_Type.kGroupInfoChange:
        await groups.updateGroupTitle(g, model.msg ?? "");
        break;
      case IMMsgInfo_Type.kGroupAttrChange:
        await this.attrChange(groups, g, ext);
        break;
      case IMMsgInfo_Type.kGroupOwnerChange: {
        const ta = extInt(ext, "target_areaid");
        const tn = extInt(ext, "target_numid");
        // Both halves of the id are required: target 50 and 0 changes nothing, while 50 and 9
        // makes that user the owner in place of the sender's ids.
        if (ta !== 0 && tn !== 0) await groups.updateGroupOwner(g, a, n, ta, tn);
        break;
      }
      case IMMsgInfo_Type.kStateMsgFromOwn: {
        const block = extBool(ext, "block_info");
        // A false flag is applied as 0; only an absent or null one is skipped.
        if (block !== undefined) await groups.applyOwnBlockNotice(g, block ? 1 : 0);
        break;
      }
      default:
        break;
    }
    return true;
  }

  /**
   * Applies one attribute per notice: the first key present wins, so the order of the branches
   * matters. An announcement that also carries group_photo updates the announcement only. Presence
   * of the key decides, so a null group_photo still calls updateGroupPhoto, with empty text.
   */
  private async attrChange(groups: GroupNoticeTarget, g: number, ext: Record<string, unknown>): Promise<void> {
    if ("group_announce" in ext) {
      const text = extText(ext, "group_announce");
      const pinned = extBool(ext, "group_announce_settop") ?? false;
      const areaid = extInt(ext, "group_announce_set_areaid");
      const numid = extInt(ext, "group_announce_set_numid");
      // All four values are read before this point, so a mistyped one throws before either manager
      // is called. For group 77 the announced session id is "77_0_0_0_0", and it goes out before
      // the announcement is updated.
      if (pinned) this.notifySessionTopMsg(Utils.getSessionIdFromParam(g, 0, 0, 0, 0));
      await groups.updateGroupAnnounce(g, text, pinned ? 1 : 0, areaid, numid);
    } else if ("group_photo" in ext) {
      await groups.updateGroupPhoto(g, extText(ext, "group_photo"));
    } else if ("msg_expire_sec" in ext) {
      await groups.updateGroupBurningChat(g, extInt(ext, "msg_expire_sec"));
    } else if ("sub_type" in ext) {
      if (extInt(ext, "sub_type") !== 1) return;
      const data = extMap(ext.data, "data");
      const added = extMap(data?.added, "added");
      // An added entry takes precedence, and removed is then not even looked at. An added entry
      // with num_id 0 therefore does nothing rather than falling back to removed.
      const entry = added ?? extMap(data?.removed, "removed");
      if (!entry) return;
      const areaid = extInt(entry, "area_id");
      const numid = extInt(entry, "num_id");
      // Which entry was found gives the last argument: true for added, false for removed.
      if (areaid !== 0 && numid !== 0) await groups.updateGroupManager(g, areaid, numid, added !== undefined);
    } else if ("group_qrcode_close" in ext) {
      await groups.updateGroupQRCode(g, extBool(ext, "group_qrcode_close") ?? false);
    } else {
      // Reached when none of the keys above is present, which includes an empty ext. Only the
      // group id is passed on, as the notice holds no value to apply.
      await groups.updateGroupAnnounceWithRemote(g);
    }
  }
}
