// The card panel: a conversation opened through a link that describes a card shows the link's
// title and text above the input; "发送卡片" sends it as an action card, the close icon drops it.
import { useEffect } from "react";
import { logError } from "../../../helper/logger";
import { MessageRequestMessageCard } from "../../../im_engine/message/message_request_factory";
import { CardActionMessage } from "../../../model/card_action_message";
import { useListenable } from "../../../widgets/use_listenable";
import { oneLine, openCardLink } from "../message_widgets/card_widget_parts";
import type { SessionVM } from "../view_model/session_vm";

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** The card the route parameters describe; null when they describe none. */
export function cardOfParames(parames: Record<string, unknown> | null | undefined) {
  if (parames?.msgType !== "card") return null;
  return { link: text(parames.link), title: text(parames.title), content: text(parames.content) };
}

/** Sends the panel's card into the conversation and closes the panel. */
export function sendMessageCard(vm: SessionVM, card: { link: string; title: string; content: string }): void {
  const s = vm.topicSession;
  const content = CardActionMessage.forLink(card.title, card.content, card.link, s.groupid ?? 0);
  const request = MessageRequestMessageCard.makeCardViewMessage(s.areaid, s.numid, content, s.groupid ?? 0);
  if (request) s.sender.sendMessage(request);
  else logError("[MessageCardViewWidget]send: no request (nobody signed in)");
  vm.closeMessageCardView();
}

export function MessageCardViewWidget({
  content,
  title,
  link,
  vm,
}: {
  content: string;
  title: string;
  link: string;
  vm: SessionVM;
}) {
  const shown = useListenable(vm, (m) => m.isShowMessageCard);
  if (!shown) return null;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the panel opens its link
    <div
      data-testid="message-card-panel"
      onClick={(e) => {
        e.stopPropagation();
        openCardLink(link, "MessageCardViewWidget");
      }}
      style={{
        background: "#FFFFFF",
        borderRadius: 5,
        padding: "8px 10px",
        boxShadow: "0 2px 8px rgba(0,0,0,0.12)",
        display: "flex",
        flexDirection: "column",
        cursor: "pointer",
      }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        <span style={{ flex: 1, minWidth: 0, fontWeight: 600, color: "#000000", fontSize: 15, ...oneLine }}>
          {title}
        </span>
        <button
          type="button"
          aria-label="关闭"
          data-testid="message-card-close"
          onClick={(e) => {
            e.stopPropagation();
            vm.closeMessageCardView();
          }}
          style={{ width: 24, height: 24, border: "none", background: "transparent", padding: 0, cursor: "pointer" }}
        >
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M7 7l10 10M17 7L7 17" stroke="#86909C" strokeWidth="1.6" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <div style={{ color: "#86909C", fontSize: 13, ...oneLine }}>{content}</div>
      <div style={{ height: 1, background: "#E5E6EB", margin: "3px 0" }} />
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <button
          type="button"
          data-testid="message-card-send"
          onClick={(e) => {
            e.stopPropagation();
            sendMessageCard(vm, { link, title, content });
          }}
          style={{
            width: 80,
            height: 30,
            borderRadius: 5,
            border: "none",
            background: "#31A47A",
            color: "#FFFFFF",
            fontSize: 14,
            cursor: "pointer",
            ...oneLine,
          }}
        >
          发送卡片
        </button>
      </div>
    </div>
  );
}

/** The panel when the route parameters describe a card; nothing otherwise. */
export function MessageCardWidget({ vm, parames }: { vm: SessionVM; parames?: Record<string, unknown> | null }) {
  const card = cardOfParames(parames);
  const hasCard = card !== null;
  // shown once the page is up: the view model is not changed while the page is being drawn
  useEffect(() => {
    if (hasCard) vm.openMessageCardView();
  }, [vm, hasCard]);
  if (!card) return null;
  return (
    <div style={{ position: "absolute", left: 50, right: 10, bottom: 100, zIndex: 5 }}>
      <MessageCardViewWidget content={card.content} title={card.title} link={card.link} vm={vm} />
    </div>
  );
}
