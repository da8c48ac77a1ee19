// The root of a reply thread, at the top of the thread screen: a white card with the sender's
// avatar, name and time above the message's content.
import { type ReactNode, useRef } from "react";
import { logDebug, logError } from "../../../../helper/logger";
import { Utils } from "../../../../helper/utils";
import { type DisplayMessage, DisplayMessageType } from "../../../../model/display_message";
import { safeAvatarNumId } from "../../../../model/user_avatar";
import type { UserDetail } from "../../../../model/user_detail";
import { useLongPress } from "../../../../widgets/buttons/buttons";
import { CheckboxCheck, CheckboxUncheck } from "../../../../widgets/icons/iconfont";
import { useMediaQuery } from "../../../../widgets/media_query";
import { useNavigator } from "../../../../widgets/page_stack";
import { CircleImage } from "../../../../widgets/small_elements";
import { PageRouter } from "../../../page_router";
import { useSessionVM } from "../../view_model/session_vm_context";
import { SessionVMInput } from "../../view_model/session_vm_input";
import { MessageMenu } from "../message_menu";

/** Whether the list holds a user with these ids. */
export function isHave(users: readonly UserDetail[], areaid: number, numid: number): boolean {
  // A missing id counts as 0 on the list's side, so an entry with numid 7 and no areaid matches
  // areaid 0, numid 7. Both ids must agree; an empty list gives false.
  return users.some((u) => (u.areaid ?? 0) === areaid && (u.numid ?? 0) === numid);
}

/**
 * Lays out the root in two modes that hinge on multi-select. Outside it, the avatar and the
 * content each handle their own tap and long press. In it, both long presses are given false, and
 * header and content let the pointer through, so a tap anywhere on the card reaches the card's own
 * click handler.
 */
export function UserMessageQuoteTopicWidget({ message, content }: { message: DisplayMessage; content: ReactNode }) {
  const vm = useSessionVM();
  const mq = useMediaQuery();
  const nav = useNavigator();
  const multi = vm.isMultiSelect;
  const contentBox = useRef<HTMLDivElement>(null);
  const select = () => {
    // An id of 0 would still be selected, since the test is against undefined and not for
    // truthiness. A message without an id is left alone.
    if (message.id !== undefined) vm.selectMessage(message.id);
  };
  const openMenu = () => {
    const box = contentBox.current;
    // The mode is read from the view model again when the press fires, not from the value captured
    // at render, so a switch to multi-select in between still suppresses the menu. A meeting
    // message gets no menu at all.
    if (vm.isMultiSelect || !box || message.type === DisplayMessageType.Meeting) return;
    // Measured at the moment of the press, because the rectangle is relative to the viewport and
    // changes as the thread scrolls. The menu is placed from these numbers.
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
    }).catch((e) => logError("[UserMessageQuoteTopicWidget]showMenu: ", e));
  };
  const press = useLongPress(openMenu, !multi);
  // The sender's ids fall back to 0 in the same way as in isHave, so the comparisons below treat a
  // missing id and 0 alike.
  const a = message.fromAreaid ?? 0;
  const n = message.fromNumid ?? 0;
  const onAvatarLongPress = () => {
    const me = vm.users.currentUser;
    // With no current user this is false, so the long press goes on to the remaining checks.
    const mine = me !== null && (me.areaid ?? 0) === a && (me.numid ?? 0) === n;
    // A long press on the avatar mentions the sender, except for oneself, in a session whose
    // groupid is 0, or when the sender is already in atUsers, which keeps the same person from
    // being added twice.
    if (mine || vm.topicSession.groupid === 0 || isHave(vm.atUsers, a, n)) return;
    vm.users
      .fetchUserDetail({ areaid: a, numid: n })
      .then((u) => {
        logDebug(`makeSimpleUser: ${n}, ${u?.nickname ?? ""}`);
        // The mention needs the full user detail, hence the fetch first. When it yields no user
        // nothing is added, and a failed fetch is just logged.
        if (u) SessionVMInput.onAtUserList(vm, [u], { withOutPerfix: false });
      })
      .catch((e) => logError("[UserMessageQuoteTopicWidget]mention: ", e));
  };
  const avatarPress = useLongPress(onAvatarLongPress, !multi);
  const onAvatarTap = () => {
    // The browser also sends a click when a long press is released. Without this check, holding
    // the avatar to mention someone would open their detail page as well.
    if (avatarPress.takeLongPress()) return;
    PageRouter.openUserDetailPage({ areaid: a, numid: n }).catch((e) =>
      logError("[UserMessageQuoteTopicWidget]openUserDetailPage: ", e),
    );
  };
  // The group data is asked only when the session is a group.
  const owner = vm.isGroup && vm.groupDataSource.isGroupOwnerByID(a, n);
  // With pointer events off, a tap on the header or content lands on the card behind them and
  // selects the message instead of opening a page or a link.
  const inert = multi ? ("none" as const) : undefined;
  // Leaves 32 pixels of the screen's width free: 375 gives 343. At 32 or less the width stays
  // unset, so it never becomes zero or negative.
  const width = mq.width > 32 ? mq.width - 32 : undefined;

  return (
    <div data-testid="reply-root" data-message-id={message.id} style={{ display: "flex", alignItems: "flex-start" }}>
      {multi && (
        <button
          type="button"
          data-testid="select-mark"
          data-state={message.isSelected ? "selected" : "unselected"}
          onClick={(e) => {
            // The mark sits beside the card, not inside it, so the card's handler does not see
            // this click; stopping it keeps it from handlers further out.
            e.stopPropagation();
            select();
          }}
          style={{ flex: "none", width: 21, height: 21, marginRight: 7, padding: 0, border: 0, background: "none" }}
        >
          {message.isSelected ? <CheckboxCheck size={21} /> : <CheckboxUncheck size={21} />}
        </button>
      )}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap on the card's blank part selects the root */}
      <div
        data-testid="reply-root-card"
        onClick={select}
        style={{
          width,
          flex: multi ? 1 : undefined,
          boxSizing: "border-box",
          padding: 9,
          marginBottom: 10,
          background: "#FFFFFF",
          borderRadius: 6,
          minWidth: 0,
        }}
      >
        <div style={{ display: "flex", alignItems: "center", pointerEvents: inert }}>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the avatar is a picture with gestures */}
          <div
            data-testid="reply-root-avatar"
            onClick={(e) => {
              // Without this the tap would bubble to the card and select the message as well as
              // open the sender's page.
              e.stopPropagation();
              onAvatarTap();
            }}
            onKeyDown={undefined}
            {...avatarPress.handlers}
            style={{ flex: "none", cursor: "pointer", WebkitTouchCallout: "none" }}
          >
            <CircleImage avatar={message.avatar || safeAvatarNumId(n)} width={40} height={40} keepOldImage />
          </div>
          <div style={{ width: 8, flex: "none" }} />
          <div style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
            <div style={{ display: "flex", alignItems: "center" }}>
              <span data-testid="reply-root-name" style={{ fontSize: 14, color: "#A7ACB8" }}>
                {message.nickname ?? ""}
              </span>
              {owner && (
                <span
                  data-testid="owner-tag"
                  style={{
                    marginLeft: 4.5,
                    fontSize: 11,
                    color: "#FFFFFF",
                    background: "#FFC21C",
                    borderRadius: 2,
                    padding: "0 7.5px",
                  }}
                >
                  群主
                </span>
              )}
            </div>
            <div style={{ height: 8 }} />
            <span data-testid="reply-root-time" style={{ fontSize: 12, color: "#A7ACB8", textAlign: "left" }}>
              {Utils.getMessageListTime(message.messageTime ?? 0)}
            </span>
          </div>
        </div>
        <div style={{ height: 10 }} />
        {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the content's long press opens the menu */}
        <div
          ref={contentBox}
          data-testid="reply-root-content"
          onClick={(e) => {
            // the content's own tap runs; the card does not take it as a selection
            if (!multi) e.stopPropagation();
          }}
          onClickCapture={(e) => {
            // the click that ends a long press belongs to the menu: the content never sees it
            if (!press.takeLongPress()) return;
            // Stopping in the capture phase keeps the click from the content's children as well as
            // from the card, and preventDefault cancels a native action such as following an
            // anchor.
            e.stopPropagation();
            e.preventDefault();
          }}
          {...press.handlers}
          style={{ textAlign: "left", pointerEvents: inert, WebkitTouchCallout: "none", minWidth: 0 }}
        >
          {content}
        </div>
      </div>
    </div>
  );
}
