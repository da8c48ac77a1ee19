// The row of an ordinary message: avatar, the sender's name with the owner tag, the content, the
// send state of one's own messages, the read state and the whisper countdown.

import { type ReactNode, useEffect, useRef, useState } from "react";
import { EventManager } from "../../../event_tracking/event_manager";
import { logDebug, logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { MessageStatus } from "../../../im_engine/model/message_model";
import { type DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import type { GroupMember } from "../../../model/group_member";
import { safeAvatarNumId } from "../../../model/user_avatar";
import { appClipboard } from "../../../platform/clipboard";
import { useLongPress } from "../../../widgets/buttons/buttons";
import { useMediaQuery } from "../../../widgets/media_query";
import { NOT_OPEN_YET } from "../../../widgets/not_open_yet";
import { useNavigator } from "../../../widgets/page_stack";
import { CircleImage } from "../../../widgets/small_elements";
import { SmallLoadingProgress } from "../../../widgets/small_loading_progress";
import { PageRouter } from "../../page_router";
import type { SessionVM } from "../view_model/session_vm";
import { useSessionVM } from "../view_model/session_vm_context";
import { SessionVMInput } from "../view_model/session_vm_input";
import { openMessageMenu } from "./message_menu";
import { MessageMenuCategory } from "./message_menu_category";
import {
  BurningChatTag,
  ResendMark,
  SelectedMark,
  UnselectableMark,
  UnselectedMark,
  WarningMark,
} from "./session_icons";
import { selectionKeyOf, TextSelectionControlsMenu } from "./text_selection_controls";

export const WHISPER_THREAD_REFUSED = "悄悄话模式已开启，无法进入话题。";
export const COPIED = "复制成功";

/** Row gestures whose screens come later; those screens replace the entry. */
export const UserMessageActions = {
  /** A tap on a call message: the sheet offering a voice or a video call. */
  onTapMeeting: (_vm: SessionVM, _message: DisplayMessage): void => {
    Utils.showToast(NOT_OPEN_YET);
  },
  /** The reply thread of a message; the reply-thread screen pushes itself here. */
  openReplyThread: (_vm: SessionVM, message: DisplayMessage): void => {
    logDebug(`[UserMessageWidget]openReplyThread ${message.id}: waits for the reply-thread screen`);
    Utils.showToast(NOT_OPEN_YET);
  },
  /** The group's read list of a message; `curMsgCursor` only from the unread label. */
  openReadList: (
    _vm: SessionVM,
    _read: readonly GroupMember[],
    _unread: readonly GroupMember[],
    _curMsgCursor?: number,
  ): void => {
    Utils.showToast(NOT_OPEN_YET);
  },
  /** The tracking context's "CHATFROM" channel, read when the next conversation page appears. */
  setChatFrom: (channel: number): void => {
    EventManager.instance.setChatFrom(channel);
  },
};

/** How many replies quote the message; 0 when none are known. */
export function replyCountOf(vm: SessionVM, message: DisplayMessage): number {
  return vm.messageDataSource.messageReplyMap.get(message.uniqueid || "0")?.length ?? 0;
}

/** The read label of one's own message, or null when the row shows none. */
export function readStateText(vm: SessionVM, message: DisplayMessage): { text: string; unread: boolean } | null {
  if (!message.isFromMe) return null;
  const t = message.type;
  if (t === DisplayMessageType.File || t === DisplayMessageType.RedPacket || t === DisplayMessageType.Meeting)
    return null;
  if (vm.isSelfSession || (vm.isGroup && (vm.isInvalidGroup || vm.isSpecialGroup))) return null;
  const status = message.status ?? 0;
  const members = vm.groupDataSource.groupMembers;
  const n =
    vm.isGroup && members && members.length > 0
      ? vm.groupDataSource.unreadCountByMessageCursor(message.cursor ?? 0, message.messageTime ?? 0).length
      : null;
  if (status === MessageStatus.sent) {
    if (n === null) return { text: "未读", unread: true };
    if (n > 0) return { text: `${n}人未读`, unread: true };
    return { text: "全部已读", unread: false };
  }
  if (status === MessageStatus.read) return { text: n === 0 ? "全部已读" : "已读", unread: false };
  return { text: "未读", unread: true };
}

function SendState({ message, vm }: { message: DisplayMessage; vm: SessionVM }) {
  const status = message.status ?? MessageStatus.sending;
  let body: ReactNode = null;
  if (status === MessageStatus.sending) body = <SmallLoadingProgress />;
  // a reviewer's send to anyone but the made-up people fails for good: a mark, never a resend
  else if (status === MessageStatus.failed && (message.sendFailureStatus === 5 || MessageMenuCategory.isAuditMode()))
    body = (
      <span data-testid="send-invalid">
        <WarningMark size={20} />
      </span>
    );
  else if (status === MessageStatus.failed)
    body = (
      <button
        type="button"
        data-testid="resend"
        onClick={() => vm.resendMessage(message)}
        style={{ border: 0, background: "none", padding: 0, cursor: "pointer" }}
      >
        <ResendMark size={24} />
      </button>
    );
  if (!body) return null;
  return (
    <div data-testid="send-state" style={{ minHeight: 40, display: "flex", alignItems: "center", marginRight: 8 }}>
      {body}
    </div>
  );
}

/** Seconds a whisper message has left at this moment; 0 for none or an expired one. */
function whisperSecondsLeft(message: DisplayMessage): number {
  if (message.expireTime === 0) return 0;
  const end = (message.messageTime ?? 0) + message.expireTime;
  const now = Utils.currentNetworkTimestamp();
  return end >= now ? end - now : 0;
}

/**
 * The live countdown of a whisper message, one step a second. A tick that finds 5 seconds or less
 * starts the row's blinking before it counts down. Each step is also held to the clock: timers of
 * a hidden page are slowed down, and the label must never show more than the message has left.
 */
function WhisperTag({ message, start, onBlink }: { message: DisplayMessage; start: number; onBlink: () => void }) {
  const [value, setValue] = useState(start);
  const current = useRef(start);
  const blink = useRef(onBlink);
  blink.current = onBlink;
  useEffect(() => {
    current.current = start;
    setValue(start);
    if (start <= 0) return;
    const timer = setInterval(() => {
      const v = current.current;
      if (v <= 5) blink.current();
      const next = Math.max(0, Math.min(v - 1, whisperSecondsLeft(message)));
      current.current = next;
      setValue(next);
      if (next <= 0) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [message, start]);
  return (
    <span data-testid="burning" style={{ display: "inline-flex", alignItems: "center", paddingTop: 2 }}>
      <BurningChatTag size={14} />
      <span style={{ marginLeft: 2, color: "#854D0D", fontSize: 12, minWidth: 30 }}>
        {Utils.getDisplayBurningChatTime(value)}
      </span>
    </span>
  );
}

const BLINK_KEYFRAMES = "@keyframes message-row-blink { from { opacity: 1 } to { opacity: 0 } }";

export function UserMessageWidget({ message, content }: { message: DisplayMessage; content: ReactNode }) {
  const vm = useSessionVM();
  const fromMe = message.isFromMe;
  const [name, setName] = useState(message.nickname ?? "");
  useEffect(() => {
    if (fromMe) return;
    let live = true;
    message
      .fetchNickname()
      .then((n) => live && setName(n))
      .catch((e) => logError("[UserMessageWidget]fetchNickname: ", e));
    return () => {
      live = false;
    };
  }, [message, fromMe]);

  // Every drawing of the row starts the countdown again from the clock; the blinking belongs to
  // the last five seconds only.
  const burningSeconds = whisperSecondsLeft(message);
  const [blinking, setBlinking] = useState(false);
  if (blinking && burningSeconds > 5) setBlinking(false);

  const read = readStateText(vm, message);
  const owner =
    vm.isGroup && !fromMe && vm.groupDataSource.isGroupOwnerByID(message.fromAreaid ?? 0, message.fromNumid ?? 0);
  const replies = replyCountOf(vm, message);
  const multi = vm.isMultiSelect;

  const selectable = message.canSelect;
  // Outside multi-select mode a tap must not mark the message: a selection nobody can see would
  // be carried into the next forward or delete.
  const toggle = () => {
    if (vm.isMultiSelect && selectable && message.id !== undefined) vm.selectMessage(message.id);
  };
  const mq = useMediaQuery();
  const nav = useNavigator();
  const contentBox = useRef<HTMLDivElement>(null);
  const openMenu = (fromKeyboard = false) => {
    const box = contentBox.current;
    if (vm.isMultiSelect || !box) return;
    // a text's menu comes with the selection of all its words, which a text still being sent has not
    if (message.type === DisplayMessageType.Text && message.status === MessageStatus.sending) return;
    if (message.type === DisplayMessageType.Text)
      TextSelectionControlsMenu.selectCacheMap.get(selectionKeyOf(message))?.selectWhole();
    const screen = { width: mq.width, height: mq.height, topInset: mq.padding.top, bottomInset: mq.padding.bottom };
    openMessageMenu({ vm, message, element: box, navigator: nav, screen, fromKeyboard });
  };
  const press = useLongPress(() => openMenu(), !multi);
  // The keyboard's way to the long-press menu: the context-menu key, or Shift+F10. The key's
  // own context-menu event that may follow is dropped, or it would open the menu a second time.
  const keyOpenedAt = useRef(0);
  const onBubbleKeyDown = (e: React.KeyboardEvent) => {
    if (multi || e.target !== e.currentTarget) return;
    if (e.key === "ContextMenu" || (e.key === "F10" && e.shiftKey)) {
      e.preventDefault();
      keyOpenedAt.current = Date.now();
      openMenu(true);
    }
  };
  // The bubble's own menu replaces the browser's: a right click opens it at any size, as the held
  // press of a touch (which the browser also reports as a context menu) does.
  const onBubbleContextMenu = (e: React.MouseEvent) => {
    e.preventDefault();
    if (Date.now() - keyOpenedAt.current < 1000) return;
    press.handlers.onContextMenu?.(e);
  };
  // The click that ends a long press belongs to the menu it opened: taken before any bubble sees
  // it, so that no picture, file, video, voice, card or record bubble also opens what it shows.
  const onContentClickCapture = (e: React.MouseEvent) => {
    if (!press.takeLongPress()) return;
    e.stopPropagation();
    e.preventDefault();
  };
  const onTapContent = () => {
    if (vm.isMultiSelect) return;
    if (message.type === DisplayMessageType.Meeting) UserMessageActions.onTapMeeting(vm, message);
  };
  const onAvatarLongPress = () => {
    if (vm.isMultiSelect || fromMe || !vm.isGroup) return;
    const a = message.fromAreaid ?? 0;
    const n = message.fromNumid ?? 0;
    if (vm.atUsers.some((u) => (u.areaid ?? 0) === a && (u.numid ?? 0) === n)) return;
    vm.users
      .fetchUserDetail({ areaid: a, numid: n })
      .then((u) => u && SessionVMInput.onAtUserList(vm, [u], { withOutPerfix: false }))
      .catch((e) => logError("[UserMessageWidget]mention: ", e));
  };
  const avatarPress = useLongPress(onAvatarLongPress, !multi);
  const onAvatarTap = () => {
    if (avatarPress.takeLongPress() || vm.isMultiSelect) return;
    UserMessageActions.setChatFrom(5);
    PageRouter.openUserDetailPage({ areaid: message.fromAreaid, numid: message.fromNumid }).catch((e) =>
      logError("[UserMessageWidget]openUserDetailPage: ", e),
    );
  };
  const onTapReplyCount = () => {
    if ((vm.topicSession.topic.burningChatTime ?? 0) < 1) UserMessageActions.openReplyThread(vm, message);
    else Utils.showToast(WHISPER_THREAD_REFUSED);
  };
  const onTapReadLabel = (unread: boolean) => {
    if (!vm.isGroup) return;
    const state = vm.groupDataSource.readStateOf(message.cursor ?? 0, message.messageTime ?? 0);
    const members = vm.groupDataSource.groupMembers;
    // the unread part is the count's own list, empty while the member list is not loaded
    const notRead = members && members.length > 0 ? state.unread : [];
    const readers = (message.cursor ?? 0) === 0 ? [] : state.read;
    UserMessageActions.openReadList(vm, readers, notRead, unread ? (message.cursor ?? 0) : undefined);
  };
  const copyUniqueid = () => {
    const id = message.uniqueid ?? "";
    appClipboard()
      .writeText(id)
      .then((ok) => ok && Utils.showToast(COPIED))
      .catch((e) => logError("[UserMessageWidget]copy uniqueid: ", e));
  };

  // in multi-select mode the avatar, the content and the labels take no input: every tap on the
  // row reaches the row and toggles the selection
  const inert = multi ? ("none" as const) : undefined;
  const avatar = (
    // biome-ignore lint/a11y/noStaticElementInteractions: the avatar is a picture with gestures
    <div
      data-testid="message-avatar"
      onClick={onAvatarTap}
      onKeyDown={undefined}
      {...avatarPress.handlers}
      style={{ flex: "none", cursor: "pointer", pointerEvents: inert, WebkitTouchCallout: "none" }}
    >
      {/* made at each drawing, not kept from the listing: the address carries the sender's avatar
          version, which a re-read of the sender raises, and the list draws again when it does */}
      <CircleImage avatar={safeAvatarNumId(message.fromNumid ?? 0)} width={32} height={32} keepOldImage />
    </div>
  );
  const burningTag =
    burningSeconds > 0 ? (
      <WhisperTag message={message} start={burningSeconds} onBlink={() => setBlinking(true)} />
    ) : null;
  const label = (text: string, style: React.CSSProperties, onTap: () => void, testId: string) => (
    <button
      type="button"
      data-testid={testId}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      style={{ border: 0, background: "none", padding: 0, font: "inherit", cursor: "pointer", ...style }}
    >
      {text}
    </button>
  );
  const settled = (message.status ?? 0) === 3 || (message.status ?? 0) === 4;
  const readLabel = read
    ? label(
        // a reviewer sees no read state, read or unread
        MessageMenuCategory.isAuditMode() ? "" : read.text,
        {
          fontSize: 12,
          fontWeight: 400,
          color: read.unread ? "#31A47A" : "#86909C",
          opacity: settled ? 1 : 0,
          // the invisible label keeps the line's width while sending, and takes no tap
          pointerEvents: settled ? undefined : "none",
        },
        () => onTapReadLabel(read.unread),
        "read-state",
      )
    : null;
  const replyLabel =
    replies > 0 ? label(`${replies}条回复`, { fontSize: 13, color: "#31A47A" }, onTapReplyCount, "reply-count") : null;
  const gap = <span style={{ width: 10, flex: "none" }} />;
  const statusLine = fromMe ? (
    <div data-testid="status-line" style={{ display: "flex", alignItems: "center", justifyContent: "flex-end" }}>
      {replyLabel}
      {burningTag && gap}
      {burningTag}
      {readLabel && gap}
      {readLabel}
      <span style={{ width: 4.5, flex: "none" }} />
    </div>
  ) : (
    <div data-testid="status-line" style={{ display: "flex", alignItems: "center" }}>
      <span style={{ width: 4.5, flex: "none" }} />
      {burningTag}
      {burningTag && gap}
      {replyLabel}
    </div>
  );
  const debugLine = Utils.instance.isDebug ? (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a debug aid
    <div
      data-testid="debug-uniqueid"
      onClick={copyUniqueid}
      style={{
        maxWidth: vm.messaageWidgetWidth > 0 ? vm.messaageWidgetWidth : undefined,
        fontSize: 12,
        color: "#86909C",
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
      }}
    >
      {message.uniqueid ?? ""}
    </div>
  ) : null;

  const column = (
    <div
      data-testid="message-column"
      data-blinking={blinking ? "1" : undefined}
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: fromMe ? "flex-end" : "flex-start",
        pointerEvents: inert,
        minWidth: 0,
        animation: blinking ? "message-row-blink 800ms linear infinite alternate" : undefined,
      }}
    >
      {blinking && <style>{BLINK_KEYFRAMES}</style>}
      {!fromMe && (
        <div style={{ display: "flex", alignItems: "center", height: 16, marginBottom: 4 }}>
          <span data-testid="message-name" style={{ fontSize: 12, color: "#86909C" }}>
            {name}
          </span>
          {owner && (
            <span
              data-testid="owner-tag"
              style={{
                marginLeft: 4.5,
                fontSize: 13,
                color: "#FF7D00",
                border: "1px solid #FF7D00",
                borderRadius: 2,
                padding: "0 4px",
                lineHeight: "14px",
              }}
            >
              群主
            </span>
          )}
        </div>
      )}
      {debugLine}
      <div style={{ display: "flex", alignItems: "flex-end" }}>
        {fromMe && <SendState message={message} vm={vm} />}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the content's tap and long press */}
        <div
          ref={contentBox}
          data-testid="message-content"
          onClick={onTapContent}
          onClickCapture={onContentClickCapture}
          tabIndex={multi ? undefined : 0}
          aria-keyshortcuts={multi ? undefined : "Shift+F10 ContextMenu"}
          onKeyDown={onBubbleKeyDown}
          {...press.handlers}
          onContextMenu={multi ? undefined : onBubbleContextMenu}
          style={{ minWidth: 0, WebkitTouchCallout: "none" }}
        >
          {content}
        </div>
      </div>
      <div style={{ height: 2 }} />
      {statusLine}
    </div>
  );

  const mark = vm.isMultiSelect ? (
    <button
      type="button"
      data-testid="select-mark"
      data-state={selectable ? (message.isSelected ? "selected" : "unselected") : "disabled"}
      aria-pressed={selectable ? message.isSelected : undefined}
      disabled={!selectable}
      onClick={(e) => {
        e.stopPropagation();
        toggle();
      }}
      style={{ flex: "none", width: 24, height: 24, marginRight: 8, padding: 0, border: 0, background: "none" }}
    >
      {!selectable ? (
        <UnselectableMark size={24} />
      ) : message.isSelected ? (
        <SelectedMark size={24} />
      ) : (
        <UnselectedMark size={24} />
      )}
    </button>
  ) : null;

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap on the row toggles selection
    <div
      data-testid="message-row"
      data-message-id={message.id}
      data-from-me={fromMe ? "1" : "0"}
      data-status={message.status ?? MessageStatus.sending}
      onClick={toggle}
      style={{ display: "flex", alignItems: "flex-start", paddingBottom: 20 }}
    >
      {mark}
      <div
        style={{
          flex: 1,
          display: "flex",
          gap: 8,
          justifyContent: fromMe ? "flex-end" : "flex-start",
          alignItems: "flex-start",
          minWidth: 0,
        }}
      >
        {fromMe ? column : avatar}
        {fromMe ? avatar : column}
      </div>
    </div>
  );
}
