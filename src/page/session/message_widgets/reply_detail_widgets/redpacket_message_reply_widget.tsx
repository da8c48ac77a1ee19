// A red packet as the root of a reply thread: its title and its kind in one grey box.
import type { TopicSession } from "../../../../manager/topic_session";
import type { DisplayMessage } from "../../../../model/display_message";
import { useSessionVM } from "../../view_model/session_vm_context";
import { QuoteTargets } from "../message_bubble";
import { RedPacketSysIcon } from "../session_icons";

/**
 * Null, undefined and 0 all count as one-to-one; any other id, such as 880003, is a group. The
 * kind is read from the conversation, not from the packet.
 */
export function redPacketKind(groupid: number | null | undefined): string {
  return (groupid ?? 0) !== 0 ? "拼手气红包" : "个人红包";
}

/**
 * The topic session supplies the group id for the kind line, while the view model goes with the
 * tap. QuoteTargets.openRedPacket is filled in by red_packet_widget when that module loads, so it
 * must be loaded before a tap. The box draws only the title and kind, neither of which the tap
 * changes, so it needs no redraw afterwards.
 */
export function RedPacketMessageReplyWidget({ message, session }: { message: DisplayMessage; session: TopicSession }) {
  const vm = useSessionVM();
  return (
    <button
      type="button"
      data-testid="red-packet-reply"
      onClick={() => QuoteTargets.openRedPacket(vm, message)}
      style={{
        display: "flex",
        alignItems: "center",
        height: 45,
        width: "100%",
        boxSizing: "border-box",
        textAlign: "left",
        background: "#F9F9F9",
        border: "0.5px solid #DADEE2",
        padding: 0,
        cursor: "pointer",
        font: "inherit",
      }}
    >
      <span style={{ display: "inline-flex", width: 27, height: 32, margin: "0 7px", alignItems: "center" }}>
        <RedPacketSysIcon size={27} />
      </span>
      <span style={{ display: "flex", flexDirection: "column", justifyContent: "space-around", minWidth: 0 }}>
        <span style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {message.redPacketData?.orderTitle ?? ""}
        </span>
        <span data-testid="red-packet-reply-kind" style={{ fontSize: 11, color: "#A3A5A8", whiteSpace: "nowrap" }}>
          {redPacketKind(session.groupid)}
        </span>
      </span>
    </button>
  );
}
