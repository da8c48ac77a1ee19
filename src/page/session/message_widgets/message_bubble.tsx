// The coloured box around a message's content, with the strip of the message it quotes under it;
// the centred white box of centred cards; the centred system line.
import type { ReactNode } from "react";
import type { DisplayMessage } from "../../../model/display_message";
import { SessionType } from "../view_model/session_vm";
import { useSessionVM } from "../view_model/session_vm_context";

export const OWN_BUBBLE = "#BBE798";

export function checkShowQuoteMsg(message: DisplayMessage, sessionType: SessionType): boolean {
  return sessionType !== SessionType.replyDetail && message.quoteUMID !== "" && !!message.quotedMessage;
}

export interface MessageBubbleProps {
  content: ReactNode;
  message: DisplayMessage;
  /** The message is not from the user: the bubble sits on the left. */
  left: boolean;
  colour?: string;
  padded: boolean;
}

export function MessageBubble({ content, message, left, colour, padded }: MessageBubbleProps) {
  const vm = useSessionVM();
  const width = vm.messaageWidgetWidth > 0 ? vm.messaageWidgetWidth : undefined;
  const bg = colour ?? (left ? "#FFFFFF" : OWN_BUBBLE);
  const radius = left ? "0 6px 6px 6px" : "6px 0 6px 6px";
  const quote = checkShowQuoteMsg(message, vm.sessionType) ? message.quotedMessage : undefined;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: left ? "flex-start" : "flex-end" }}>
      <div
        data-testid="message-bubble"
        data-side={left ? "left" : "right"}
        style={{
          background: bg,
          borderRadius: radius,
          padding: padded ? "6px 8px" : 0,
          minHeight: 40,
          maxWidth: width,
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
        }}
      >
        {content}
      </div>
      {quote && (
        <div
          data-testid="quote-strip"
          style={{
            marginTop: 2,
            background: "rgba(78, 89, 105, 0.125)",
            borderRadius: 4,
            padding: "6px 8px",
            maxWidth: width,
            boxSizing: "border-box",
            fontSize: 14,
            color: "#1D2129",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {quote.singleLineIgnoreNewlineQuoteMessageSummary()}
        </div>
      )}
    </div>
  );
}

export function MessageBubbleCenter({ children }: { message: DisplayMessage; children: ReactNode }) {
  return <div style={{ background: "#FFFFFF", borderRadius: 6, padding: "8px 4px" }}>{children}</div>;
}

export interface SystemMessageProps {
  text?: string;
  revokeEdit?: boolean;
  revokeContent?: string;
  child?: ReactNode;
}

export function SystemMessageWidget({ text, revokeEdit, revokeContent, child }: SystemMessageProps) {
  const vm = useSessionVM();
  const t = text ?? "";
  const line = { textAlign: "center" as const, color: "#C9CDD4", fontSize: 14, paddingBottom: 25 };
  if (child) return <div style={line}>{child}</div>;
  if (t !== "" && t.includes("红包")) {
    const parts = t.split("红包");
    return (
      <div data-testid="system-line" data-kind="red-packet" style={line}>
        {parts.map((p, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one text
          <span key={i}>
            {p}
            {i < parts.length - 1 && <span style={{ color: "#F53F3F" }}>红包</span>}
          </span>
        ))}
      </div>
    );
  }
  if (t === "" || revokeEdit !== true) {
    return (
      <div data-testid="system-line" style={line}>
        {t}
      </div>
    );
  }
  return (
    <div
      data-testid="system-line"
      style={line}
      onPointerDown={() => {
        vm.reEditRevoked(revokeContent ?? "");
      }}
    >
      {t}
      <span data-testid="re-edit" style={{ color: "#31A47A" }}>
        重新编辑
      </span>
    </div>
  );
}
