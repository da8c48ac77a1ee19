// The pill at the right edge that jumps to unread history, to new messages below, or to a
// mention of the user.
import { useListenable } from "../../../widgets/use_listenable";
import { ArrowUp } from "../message_widgets/session_icons";
import { MessageUnReadDirection, type SessionVM } from "../view_model/session_vm";

/**
 * Null means that no pill is drawn for this direction. A conversation with oneself gets none at
 * all, whatever the counts say.
 */
export function unreadButtonText(vm: SessionVM, direction: MessageUnReadDirection): string | null {
  if (vm.isSelfSession) return null;
  const ds = vm.messageDataSource;
  switch (direction) {
    case MessageUnReadDirection.top:
      return ds.unReadHistoryMsgCount === 0 ? null : `${ds.unReadHistoryMsgCount}条历史消息`;
    case MessageUnReadDirection.bottom:
      // A mention takes the place of the new-message pill. With 5 new messages and one id in
      // `atMeMsgIds`, `bottom` gives null and `at` gives "有人@你"; once the list of ids is empty,
      // `bottom` gives "5条新消息".
      if (!ds.unReadNewMsgCount || ds.atMeMsgIds.length > 0) return null;
      return `${ds.unReadNewMsgCount}条新消息`;
    case MessageUnReadDirection.at:
      return ds.atMeMsgIds.length === 0 ? null : "有人@你";
  }
}

export function SessionUnReadMessageCountWidget({
  vm,
  direction,
  style,
}: {
  vm: SessionVM;
  direction: MessageUnReadDirection;
  /**
   * Spread last over the pill's own style, so the caller sets the vertical position and can
   * override any default.
   */
  style: React.CSSProperties;
}) {
  // Stays above the null return: the hook must run on every render, and a pill with no text now
  // has to hear of the change that gives it one.
  useListenable(vm);
  const text = unreadButtonText(vm, direction);
  if (text === null) return null;
  const tap = () => {
    if (direction === MessageUnReadDirection.top) vm.didClickUnReadHistoryMessageAction();
    else if (direction === MessageUnReadDirection.bottom) vm.didClickUnReadNewMessageAction();
    else vm.didClickUnReadAtMeAction();
  };
  return (
    <button
      type="button"
      data-testid={`unread-${direction}`}
      onClick={tap}
      style={{
        position: "absolute",
        right: 0,
        height: 32,
        padding: "0 8px",
        background: "#FFFFFF",
        border: "0.5px solid #C9CDD4",
        borderRight: 0,
        borderRadius: "4px 0 0 4px",
        display: "flex",
        alignItems: "center",
        gap: 4,
        color: "#31A47A",
        fontSize: 14,
        cursor: "pointer",
        zIndex: 2,
        ...style,
      }}
    >
      <ArrowUp
        size={16}
        style={{ transform: direction === MessageUnReadDirection.top ? undefined : "rotate(180deg)" }}
      />
      {text}
    </button>
  );
}
