// The row of an ordinary message: avatar, the sender's name with the owner tag, the content, the
// send state of one's own messages, the read state and the whisper countdown.

import { type MouseEvent, type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { MessageStatus } from "../../../im_engine/model/message_model";
import { type DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { safeAvatarNumId } from "../../../model/user_avatar";
import { useMediaQuery } from "../../../widgets/media_query";
import { useNavigator } from "../../../widgets/page_stack";
import { CircleImage } from "../../../widgets/small_elements";
import { SmallLoadingProgress } from "../../../widgets/small_loading_progress";
import { PageRouter } from "../../page_router";
import type { SessionVM } from "../view_model/session_vm";
import { useSessionVM } from "../view_model/session_vm_context";
import { SessionVMInput } from "../view_model/session_vm_input";
import { MENU_NOT_AVAILABLE, MessageMenu } from "./message_menu";
import { ResendMark, SelectedMark, UnselectableMark, UnselectedMark } from "./session_icons";

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;

/** Row gestures whose screens come later; those screens replace the entry. */
export const UserMessageActions = {
  /** A tap on a call message: the sheet offering a voice or a video call. */
  onTapMeeting: (_vm: SessionVM, _message: DisplayMessage): void => {
    Utils.showToast(MENU_NOT_AVAILABLE);
  },
};

/**
 * A press held still for half a second, or the browser's context-menu gesture (a right click, or
 * the long press of a touch screen), whichever comes first; one gesture opens one menu.
 */
function useLongPress(onLongPress: () => void, enabled: boolean) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );
  return {
    onPointerDown: (e: PointerEvent) => {
      cancel();
      fired.current = false;
      if (!enabled || e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      const already = fired.current;
      cancel();
      fired.current = false;
      if (enabled && !already) onLongPress();
    },
  };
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
  else if (status === MessageStatus.failed && message.sendFailureStatus === 5)
    body = <span style={{ color: "#F53F3F" }}>!</span>;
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

/** Seconds a whisper message still has, counted down once a second. */
function useBurningSeconds(message: DisplayMessage): number {
  const end = (message.messageTime ?? 0) + message.expireTime;
  const left = () => Math.max(0, end - Utils.currentNetworkTimestamp());
  const [value, setValue] = useState(() => (message.expireTime > 0 ? left() : 0));
  // biome-ignore lint/correctness/useExhaustiveDependencies: restarts with the message's expiry
  useEffect(() => {
    if (message.expireTime <= 0) return;
    setValue(left());
    const timer = setInterval(() => {
      const v = left();
      setValue(v);
      if (v <= 0) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [end, message.expireTime]);
  return value;
}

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
  const burning = useBurningSeconds(message);
  const read = readStateText(vm, message);
  const owner =
    vm.isGroup && !fromMe && vm.groupDataSource.isGroupOwnerByID(message.fromAreaid ?? 0, message.fromNumid ?? 0);

  const selectable = message.canSelect;
  // Outside multi-select mode a tap must not mark the message: a selection nobody can see would
  // be carried into the next forward or delete.
  const toggle = () => {
    if (vm.isMultiSelect && selectable && message.id !== undefined) vm.selectMessage(message.id);
  };
  const mq = useMediaQuery();
  const nav = useNavigator();
  const contentBox = useRef<HTMLDivElement>(null);
  const openMenu = () => {
    const box = contentBox.current;
    if (vm.isMultiSelect || !box) return;
    // a text's menu comes with the selection of all its words, which a text still being sent has not
    if (message.type === DisplayMessageType.Text && message.status === MessageStatus.sending) return;
    const r = box.getBoundingClientRect();
    MessageMenu.show({
      vm,
      message,
      size: { width: r.width, height: r.height },
      offset: { x: r.left, y: r.top },
      areaid: vm.topicSession.areaid,
      numid: vm.topicSession.numid,
      screen: { width: mq.width, height: mq.height, topInset: mq.padding.top, bottomInset: mq.padding.bottom },
      navigator: nav,
    }).catch((e) => logError("[UserMessageWidget]showMenu: ", e));
  };
  const press = useLongPress(openMenu, !vm.isMultiSelect);
  const onTapContent = () => {
    if (vm.isMultiSelect) return;
    if (message.type === DisplayMessageType.Meeting) UserMessageActions.onTapMeeting(vm, message);
  };
  const onAvatarTap = () => {
    if (vm.isMultiSelect) return;
    PageRouter.openUserDetailPage({ areaid: message.fromAreaid, numid: message.fromNumid }).catch((e) =>
      logError("[UserMessageWidget]openUserDetailPage: ", e),
    );
  };
  const onAvatarLongPress = () => {
    if (fromMe || !vm.isGroup) return;
    const a = message.fromAreaid ?? 0;
    const n = message.fromNumid ?? 0;
    if (vm.atUsers.some((u) => (u.areaid ?? 0) === a && (u.numid ?? 0) === n)) return;
    vm.users
      .fetchUserDetail({ areaid: a, numid: n })
      .then((u) => u && SessionVMInput.onAtUserList(vm, [u], { withOutPerfix: false }))
      .catch((e) => logError("[UserMessageWidget]mention: ", e));
  };

  const avatar = (
    // biome-ignore lint/a11y/noStaticElementInteractions: the avatar is a picture with gestures
    <div
      data-testid="message-avatar"
      onClick={onAvatarTap}
      onKeyDown={undefined}
      onContextMenu={(e) => {
        e.preventDefault();
        onAvatarLongPress();
      }}
      style={{ flex: "none", cursor: "pointer" }}
    >
      <CircleImage
        avatar={message.avatar || safeAvatarNumId(message.fromNumid ?? 0)}
        width={32}
        height={32}
        keepOldImage
      />
    </div>
  );
  const burningTag =
    burning > 0 ? (
      <span data-testid="burning" style={{ color: "#854D0D", fontSize: 12, minWidth: 30, paddingTop: 2 }}>
        {Utils.getDisplayBurningChatTime(burning)}
      </span>
    ) : null;
  const readLabel = read ? (
    <span
      data-testid="read-state"
      style={{
        fontSize: 12,
        color: read.unread ? "#31A47A" : "#86909C",
        opacity: (message.status ?? 0) === 3 || (message.status ?? 0) === 4 ? 1 : 0,
      }}
    >
      {read.text}
    </span>
  ) : null;

  const column = (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: fromMe ? "flex-end" : "flex-start",
        pointerEvents: vm.isMultiSelect ? "none" : undefined,
        minWidth: 0,
      }}
    >
      {!fromMe && (
        <div style={{ display: "flex", alignItems: "center", height: 16, marginBottom: 4 }}>
          <span data-testid="message-name" style={{ fontSize: 12, color: "#86909C" }}>
            {name}
          </span>
          {owner && (
            <span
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
      <div style={{ display: "flex", alignItems: "flex-end" }}>
        {fromMe && <SendState message={message} vm={vm} />}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the content's tap and long press */}
        <div
          ref={contentBox}
          data-testid="message-content"
          onClick={onTapContent}
          onKeyDown={undefined}
          {...press}
          style={{ minWidth: 0, WebkitTouchCallout: "none" }}
        >
          {content}
        </div>
      </div>
      <div style={{ height: 2 }} />
      <div style={{ display: "flex", gap: 10, paddingLeft: fromMe ? 0 : 4.5, paddingRight: fromMe ? 4.5 : 0 }}>
        {burningTag}
        {readLabel}
      </div>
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
