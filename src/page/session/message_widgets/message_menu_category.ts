// Which items a message's long-press menu offers, and whether it shows the quick-reaction row.
// Every rule only removes keys from the fixed menu order, or replaces the whole list.
import { Utils } from "../../../helper/utils";
import { MessageStatus } from "../../../im_engine/model/message_model";
import { AuthManager } from "../../../manager/auth_manager";
import { type DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import type { SessionVM } from "../view_model/session_vm";
import { SessionType } from "../view_model/session_vm";

export type MenuItemKey =
  | "copy"
  | "store_emoji"
  | "save"
  | "delete"
  | "forward"
  | "multi_select"
  | "revoke"
  | "store_cloud"
  | "reply"
  | "collect"
  | "look_topic"
  | "set_top"
  | "cancel_top";

/** The part of the peer's user record the rules read; 2 marks an assistant account. */
export interface MenuPeer {
  /**
   * Compared with strict equality against 2 in getMenuCategory, so null, a missing value or an
   * absent peer record leaves "reply" in the menu.
   */
  usertype?: number | null;
}

/** What the rules read of the conversation. */
export type MenuSessionView = Pick<SessionVM, "sessionType" | "msgTopInfo" | "isInvalidGroup" | "isQNGroup"> & {
  topicSession: { topic: { burningChatTime?: number | null } };
};

/**
 * Thirty minutes. The comparison is strict: a message 1799 seconds old can still be revoked, one
 * 1800 seconds old cannot.
 */
const REVOKE_WINDOW_SECONDS = 1800;
/**
 * Two mebibytes. An image of exactly this size keeps "store_emoji", because only a larger one
 * loses it.
 */
const STICKER_MAX_BYTES = 2_097_152;

/**
 * A read message has also been sent, so both states count as delivered; a sending or failed
 * message never passes and therefore cannot be revoked.
 */
const isSent = (m: DisplayMessage) => m.status === MessageStatus.sent || m.status === MessageStatus.read;
const isPending = (m: DisplayMessage) => m.status === MessageStatus.sending || m.status === MessageStatus.failed;

/**
 * Edits the caller's array in place and skips keys that are already gone, so overlapping rules can
 * name the same key. It takes out the first occurrence only, which is enough because the menu
 * lists hold no duplicates.
 */
function remove(items: MenuItemKey[], ...keys: MenuItemKey[]): void {
  for (const k of keys) {
    const at = items.indexOf(k);
    if (at >= 0) items.splice(at, 1);
  }
}

/**
 * Swaps the contents but keeps the same array object. menuPermission returns nothing, so its
 * caller sees the new list only through the array it passed in.
 */
function replaceAll(items: MenuItemKey[], next: readonly MenuItemKey[]): void {
  items.splice(0, items.length, ...next);
}

/**
 * All conditions must hold together. A missing messageTime counts as 0, which makes the age equal
 * to the whole current timestamp and puts the message outside the window.
 */
function canRevoke(m: DisplayMessage, isInvalidGroup: boolean): boolean {
  return (
    !isInvalidGroup &&
    m.isFromMe &&
    isSent(m) &&
    Utils.currentNetworkTimestamp() - (m.messageTime ?? 0) < REVOKE_WINDOW_SECONDS &&
    m.type !== DisplayMessageType.RedPacket
  );
}

const CARD_REMOVALS: readonly MenuItemKey[] = ["store_emoji", "store_cloud", "copy", "save", "multi_select"];

export const MessageMenuCategory = {
  allCategrory: [
    "copy",
    "store_emoji",
    "save",
    "delete",
    "forward",
    "multi_select",
    "revoke",
    "store_cloud",
    "reply",
    "collect",
    "look_topic",
    "set_top",
    "cancel_top",
  ] as readonly MenuItemKey[],
  burningChatCategrory: ["delete", "revoke"] as readonly MenuItemKey[],
  invalidFilterCategrory: ["store_cloud", "revoke", "save"] as readonly MenuItemKey[],
  menuCategory: new Set<DisplayMessageType>([
    DisplayMessageType.Text,
    DisplayMessageType.Image,
    DisplayMessageType.Video,
    DisplayMessageType.File,
    DisplayMessageType.UserCard,
    DisplayMessageType.Expression,
    DisplayMessageType.MsgCard,
    DisplayMessageType.Applet,
    DisplayMessageType.ActionCard,
    DisplayMessageType.RedPacket,
    DisplayMessageType.ChatRecord,
    DisplayMessageType.FeedCard,
    DisplayMessageType.Location,
  ]),
  /** The app-store review mode; replaceable for tests. */
  isAuditMode: (): boolean => AuthManager.instance.auditMode,

  // Judges by message type alone; setMenuItems adds the conditions on the group, on expiry, on
  // sending and on decryption.
  hasEmoji(kind: DisplayMessageType): boolean {
    return kind !== DisplayMessageType.UserCard;
  },

  // Returns a new array on every path, so the caller may remove keys from the result without
  // changing the shared lists above.
  getMenuCategory(
    vm: MenuSessionView,
    message: DisplayMessage,
    isInvalidGroup: boolean,
    isBurning: boolean,
    peerDetail: MenuPeer | null,
  ): MenuItemKey[] {
    // Must come before the type lookup: Meeting is not in menuCategory, so in the other order it
    // would get an empty menu instead of "delete".
    if (MessageMenuCategory.isAuditMode() || message.type === DisplayMessageType.Meeting || message.decryptStatus === 1)
      return ["delete"];
    if (!MessageMenuCategory.menuCategory.has(message.type)) return [];
    if (isBurning) {
      // Spread into a copy because setMenuItems may edit the result. A message still sending, or
      // past the revoke window, gets "delete" alone.
      return canRevoke(message, isInvalidGroup) ? [...MessageMenuCategory.burningChatCategrory] : ["delete"];
    }
    const items = [...MessageMenuCategory.allCategrory];
    MessageMenuCategory.menuPermission(vm, message, isInvalidGroup, items);
    // Runs after the type rules and adds the removal of "save", which menuPermission leaves in
    // place. A sent image of small size in an invalid group ends with store_emoji, delete,
    // forward, multi_select and collect.
    if (isInvalidGroup) remove(items, ...MessageMenuCategory.invalidFilterCategrory);
    if (peerDetail?.usertype === 2) remove(items, "reply");
    return items;
  },

  // Narrows the given list in place, and the order of steps matters: the two replacements discard
  // whatever earlier steps decided, and the pinning rules come last.
  menuPermission(vm: MenuSessionView, message: DisplayMessage, isInvalidGroup: boolean, items: MenuItemKey[]): void {
    // Looks at the message's own expiry only, whereas the burning case in setMenuItems also needs
    // a burn time on the topic. An expiring message in a topic without one is therefore handled
    // here.
    const whisper = message.expireTime > 0;
    if (whisper) replaceAll(items, ["delete", "revoke"]);
    // Has to follow the replacement above, which puts "revoke" into the list whether or not the
    // message still qualifies.
    if (!canRevoke(message, isInvalidGroup)) remove(items, "revoke");
    if (whisper) return;
    const inThread = vm.sessionType === SessionType.replyDetail;
    // A missing burn time counts as 0, so replying stays possible outside a thread unless the
    // topic has a positive burn time.
    const canReply = !inThread && (vm.topicSession.topic.burningChatTime ?? 0) <= 0;
    const canLook = !inThread && !!message.quotedMessage;
    if (inThread && message.isReplyTopic) remove(items, "delete", "revoke");
    // Joins a type's fixed removals with the two conditions shared by the types, so each case
    // below lists only what is special to it.
    const byKind = (always: readonly MenuItemKey[]) => {
      remove(items, ...always);
      if (!canReply) remove(items, "reply");
      if (!canLook) remove(items, "look_topic");
    };
    switch (message.type) {
      case DisplayMessageType.Text:
        byKind(["store_emoji", "store_cloud", "save"]);
        break;
      case DisplayMessageType.Image:
        byKind(["store_cloud", "copy"]);
        // An image without a recorded size counts as 0 bytes and keeps "store_emoji".
        if ((message.imageData?.size ?? 0) > STICKER_MAX_BYTES) remove(items, "store_emoji");
        break;
      case DisplayMessageType.Video:
        byKind(["store_emoji", "store_cloud", "copy", "save"]);
        break;
      case DisplayMessageType.File:
        byKind(["store_emoji", "copy", "save"]);
        if (message.isFileInvalid === 1) remove(items, "store_cloud", "forward");
        break;
      case DisplayMessageType.UserCard:
        byKind(["collect", "store_cloud", "copy", "store_emoji", "multi_select", "save"]);
        break;
      case DisplayMessageType.Expression:
        byKind(["collect", "store_cloud", "copy", "save"]);
        if (message.isFromMe) remove(items, "store_emoji");
        break;
      case DisplayMessageType.MsgCard:
      case DisplayMessageType.Applet:
      case DisplayMessageType.FeedCard:
      case DisplayMessageType.ActionCard:
        byKind(CARD_REMOVALS);
        break;
      case DisplayMessageType.ChatRecord:
        byKind(["store_emoji", "store_cloud", "copy", "save"]);
        break;
      case DisplayMessageType.RedPacket:
        // Leaves delete, reply, set_top and cancel_top as candidates for the conditional rules.
        byKind([
          "collect",
          "store_cloud",
          "copy",
          "store_emoji",
          "multi_select",
          "save",
          "revoke",
          "look_topic",
          "forward",
        ]);
        break;
      case DisplayMessageType.Location:
        byKind(["store_cloud", "copy", "store_emoji", "save"]);
        break;
      default:
        break;
    }
    if (isInvalidGroup) remove(items, "look_topic", "store_cloud", "revoke", "reply");
    // Replaces the list instead of trimming it, so "delete" is offered even where the thread rule
    // above had removed it.
    if (isPending(message)) replaceAll(items, ["delete"]);
    const top = vm.msgTopInfo as { style?: unknown; content?: { uMId?: unknown } | null } | null | undefined;
    // At most one pinning key survives. With a pinned uMId of "A" and style 1, message "A" offers
    // cancel_top and message "B" offers set_top. Number() lets a style of "1" given as text count
    // too; without a valid pin only set_top can remain.
    if (!top || Object.keys(top).length === 0 || Number(top.style) !== 1 || !top.content) remove(items, "cancel_top");
    else if (top.content.uMId === message.uniqueid) remove(items, "set_top");
    else remove(items, "cancel_top");
    if (vm.isQNGroup || isInvalidGroup) remove(items, "set_top", "cancel_top");
  },
};

/** The menu's items and whether it shows the quick-reaction row, decided once per opened menu. */
export function setMenuItems(
  vm: MenuSessionView,
  message: DisplayMessage,
  peerDetail: MenuPeer | null,
  isQuoteRevoked: boolean,
): { menuItems: MenuItemKey[]; showEmoji: boolean } {
  const isInvalidGroup = vm.isInvalidGroup;
  // Both the topic's burn time and the message's own expiry must be positive; a normal message in
  // a burning topic still gets the rules by type.
  const isBurning = (vm.topicSession.topic.burningChatTime ?? 0) > 0 && message.expireTime > 0;
  const menuItems = MessageMenuCategory.getMenuCategory(vm, message, isInvalidGroup, isBurning, peerDetail);
  let showEmoji = !isInvalidGroup && !isBurning && MessageMenuCategory.hasEmoji(message.type);
  if (
    message.type === DisplayMessageType.RedPacket ||
    message.type === DisplayMessageType.Meeting ||
    message.expireTime > 0 ||
    isPending(message) ||
    message.decryptStatus === 1
  )
    showEmoji = false;
  // The quoted message can still be attached after it was revoked, so this needs the caller's flag
  // and not just the check in menuPermission.
  if (isQuoteRevoked) remove(menuItems, "look_topic");
  return { menuItems, showEmoji };
}
