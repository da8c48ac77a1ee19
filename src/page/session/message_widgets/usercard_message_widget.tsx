// A shared person: company, avatar, name and department, loaded by the card's ids (or by the
// user id its route names), and "个人名片". A tap opens the loaded person's page.
import { useEffect, useState } from "react";
import { EventManager } from "../../../event_tracking/event_manager";
import { logError } from "../../../helper/logger";
import type { UsercardData } from "../../../im_engine/model/message_content";
import { UserManager } from "../../../manager/user_manager";
import type { DisplayMessage } from "../../../model/display_message";
import type { UserDetail } from "../../../model/user_detail";
import { CircleImage } from "../../../widgets/small_elements";
import { PageRouter } from "../../page_router";
import { DIVIDER, GREY, oneLine, useTapAllowed } from "./card_widget_parts";

/** The "userId" query value of the card's route; "" when it names none. */
export function usercardUserid(card: UsercardData | undefined): string {
  const route = card?.route ?? "";
  const q = route.indexOf("?");
  if (q < 0) return "";
  return new URLSearchParams(route.slice(q + 1).split("#")[0]).get("userId") ?? "";
}

/** The person of a card: by its area and number ids, else by its route's user id, else nobody. */
export async function usercardPerson(card: UsercardData | undefined): Promise<UserDetail | null> {
  if (!card) return null;
  if (card.areaId && card.numId) return UserManager.instance.fetchUserDetailBrief(card.areaId, card.numId);
  const userid = usercardUserid(card);
  return userid === "" ? null : UserManager.instance.fetchUserDetailByUserid(userid);
}

/** The channel the next opened conversation reports: a person reached from a card. */
export function setChatFrom(channel: number): void {
  EventManager.instance.setChatFrom(channel);
}

export function UsercardMessageWidget({ message }: { message: DisplayMessage }) {
  const card = message.usercardData;
  const [person, setPerson] = useState<UserDetail | null>(null);
  useEffect(() => {
    let live = true;
    usercardPerson(card)
      .then((p) => {
        if (live) setPerson(p);
      })
      .catch((e) => logError("[UsercardMessageWidget]fetch: ", e));
    return () => {
      live = false;
    };
  }, [card]);
  const allowed = useTapAllowed();
  const onTap = () => {
    if (!allowed()) return;
    // nobody to open until the person has loaded (or when nobody was found)
    if (!person?.areaid || !person.numid) return;
    setChatFrom(6);
    PageRouter.openUserDetailPage({ areaid: person.areaid, numid: person.numid }).catch((e) =>
      logError("[UsercardMessageWidget]openUserDetailPage: ", e),
    );
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the card opens the person's page
    <div
      data-testid="usercard-message"
      onClick={onTap}
      style={{
        height: 129.5,
        width: 220,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      <div style={{ fontSize: 14, color: "#1D2129", ...oneLine }}>{person?.company || " "}</div>
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <CircleImage avatar={person?.avatar} width={40} height={40} />
        <div style={{ minWidth: 0, flex: 1 }}>
          <div data-testid="usercard-name" style={{ fontSize: 16, fontWeight: 500, color: "#1D2129", ...oneLine }}>
            {person?.nickname ?? ""}
          </div>
          <div style={{ fontSize: 14, color: GREY, ...oneLine }}>{person?.department ?? ""}</div>
        </div>
      </div>
      <div style={{ height: 0.5, background: DIVIDER, margin: "8px 0" }} />
      <div style={{ textAlign: "right", fontSize: 12, color: GREY }}>个人名片</div>
    </div>
  );
}
