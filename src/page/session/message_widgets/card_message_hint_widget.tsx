// A message card (an applet's page shared as a card): name, body, a divider and the footer
// with its icon. A tap opens the card's address through the allow-list check.
import { EventManager } from "../../../event_tracking/event_manager";
import type { DisplayMessage } from "../../../model/display_message";
import { CardPicture, DIVIDER, GREY, openCardLink, useTapAllowed } from "./card_widget_parts";

const TAG = "CardMessageHintWidget";

/** The "appid" (else "appId") query value of an address; "" when none. */
export function appIdOf(url: string | null | undefined): string {
  const text = url ?? "";
  const q = text.indexOf("?");
  if (q < 0) return "";
  const params = new URLSearchParams(text.slice(q + 1).split("#")[0]);
  return params.get("appid") || params.get("appId") || "";
}

/** The tracking event of an applet page opened from a conversation (channel 2). */
export function reportIMAppletPageAppear(channel: number, appId: string): void {
  EventManager.instance.reportIMAppletPageAppear(channel, appId);
}

export function onTapMessageCard(actionUrl: string | null | undefined): void {
  const appId = appIdOf(actionUrl);
  if (appId !== "") reportIMAppletPageAppear(2, appId);
  openCardLink(actionUrl, TAG);
}

export function CardMessageHintWidget({ message }: { message: DisplayMessage }) {
  const card = message.messageCardData;
  const allowed = useTapAllowed();
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the card opens its address
    <div
      data-testid="card-message-hint"
      onClick={() => {
        if (allowed()) onTapMessageCard(card?.actionUrl);
      }}
      style={{ display: "flex", flexDirection: "column", gap: 4, textAlign: "left", cursor: "pointer", minWidth: 160 }}
    >
      <div style={{ fontSize: 16, color: "#1D2129" }}>{card?.name ?? ""}</div>
      <div style={{ fontSize: 14, color: GREY, wordBreak: "break-all" }}>{card?.content ?? ""}</div>
      <div style={{ height: 0.5, background: DIVIDER }} />
      <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
        <CardPicture url={card?.iconFooter} width={12} height={12} />
        <span style={{ fontSize: 10, color: GREY }}>{card?.titleFooter ?? ""}</span>
      </div>
    </div>
  );
}
