// The three pieces of the conversation's top bar: back with the unread count (or "取消" while
// selecting), the title with the peer's desktop state or "已退出", and the whisper badge with
// the "more" button.
import { useEffect, useState } from "react";
import { DovrelString } from "../../../extensions/dovrel_string";
import { logDebug, logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { TopicManager } from "../../../manager/topic_manager";
import { useListenable } from "../../../widgets/use_listenable";
import { PCOnline } from "../data_source/message_data_source";
import { BackChevron, DesktopMark, MoreMark } from "../message_widgets/session_icons";
import type { SessionVM } from "../view_model/session_vm";

function useUnread(): number {
  const [n, setN] = useState(() => TopicManager.instance.unread);
  useEffect(() => {
    const sub = TopicManager.instance.unreadStream.subscribe(setN);
    return () => sub.unsubscribe();
  }, []);
  return n;
}

export function SessionHeaderLeading({ vm, onPop }: { vm: SessionVM; onPop: () => void }) {
  const multi = useListenable(vm, (m) => m.isMultiSelect);
  const unread = useUnread();
  if (multi) {
    return (
      <button
        type="button"
        data-testid="multi-cancel"
        onClick={() => vm.closeMultiSelect()}
        style={{ border: 0, background: "none", fontSize: 14, paddingLeft: 12, cursor: "pointer" }}
      >
        取消
      </button>
    );
  }
  return (
    <button
      type="button"
      data-testid="session-back"
      onClick={onPop}
      style={{
        border: 0,
        background: "none",
        height: 44,
        paddingLeft: 12,
        display: "flex",
        alignItems: "center",
        cursor: "pointer",
      }}
    >
      <BackChevron size={18} />
      {unread >= 1 && (
        <span
          data-testid="session-back-unread"
          style={{
            height: 18,
            minWidth: 18,
            borderRadius: 10,
            background: "#C9CDD4",
            padding: "0 4px",
            boxSizing: "border-box",
            fontSize: 14,
            color: "#4E5969",
            lineHeight: "18px",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {unread}
        </span>
      )}
    </button>
  );
}

export function sessionTitleText(title: string | null | undefined): string {
  const t = title ? Utils.getNoSpecialAscallStr(title) : "NA";
  return DovrelString.breakString(t);
}

export function SessionHeaderTitle({ vm }: { vm: SessionVM }) {
  useListenable(vm);
  const title = sessionTitleText(vm.topicSession.topic.title);
  const pc = vm.messageDataSource.pcOnline;
  const quit = vm.isInvalidGroup;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", minWidth: 0 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 4, minWidth: 0 }}>
        <span
          data-testid="session-title"
          style={{
            fontSize: 16,
            fontWeight: 500,
            color: "#1D2129",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {title}
        </span>
        {!vm.isGroup && pc !== PCOnline.offline && (
          <span data-testid="pc-state" data-state={pc}>
            <DesktopMark size={20} color={pc === PCOnline.online ? 0xff31a47a : 0xffc9cdd4} />
          </span>
        )}
      </div>
      {quit && <span style={{ fontSize: 12, color: "#86909C" }}>已退出</span>}
    </div>
  );
}

export function SessionHeaderActions({ vm }: { vm: SessionVM }) {
  const hidden = useListenable(vm, (m) => m.isInvalidGroup || m.isMultiSelect);
  useListenable(vm, (m) => m.topicSession.topic.burningChatTime ?? 0);
  const burning = hidden ? 0 : (vm.topicSession.topic.burningChatTime ?? 0);
  return (
    <div style={{ display: "flex", alignItems: "center" }}>
      {burning > 0 && (
        <span
          data-testid="whisper-badge"
          style={{
            minWidth: 32,
            height: 24,
            border: "2px solid #75BD9E",
            borderRadius: 12,
            margin: "10px 8px",
            boxSizing: "border-box",
            fontSize: 12,
            color: "#31A47A",
            fontWeight: 500,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            padding: "0 4px",
          }}
        >
          {Utils.getDisplayBurningChatTime(burning, false)}
        </span>
      )}
      {hidden ? (
        <span style={{ width: 40, height: 44, margin: 8 }} />
      ) : (
        <button
          type="button"
          data-testid="session-more"
          onClick={() => {
            // the conversation settings page belongs to the settings screens
            logDebug(`[SessionHeaderWidget]more: ${vm.topicSession.localid}`);
          }}
          style={{ border: 0, background: "none", padding: "10px 8px", margin: "0 8px", cursor: "pointer" }}
        >
          <MoreMark size={24} />
        </button>
      )}
    </div>
  );
}

export function logHeader(e: unknown): void {
  logError("[SessionHeaderWidget]", e);
}
