// The mini-app search of one conversation: its shared mini-app cards, matched by the card's
// title (or its info text when it has none) exactly as typed; a tap opens the mini app.
import { useEffect, useMemo, useRef, useState } from "react";
import type { IMDatabaseInterface } from "../../../database/im_database_interface";
import { logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { MessageManagerDB } from "../../../im_engine/message/message_manager_db";
import { ClientMessageType } from "../../../im_engine/model/message_content";
import { LocalSortModel } from "../../../manager/local_sort_helper";
import type { SearchMessageUsers } from "../../../manager/search_message_vm";
import { SearchVM } from "../../../manager/search_vm";
import { DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import type { UserDetail } from "../../../model/user_detail";
import { RichColorText } from "../../../widgets/hight_text";
import { NetworkImage } from "../../../widgets/network_image";
import { CircleImage } from "../../../widgets/small_elements";
import { color } from "../../../widgets/theme";
import { MiniAppOpeners } from "../../mini_app_opener";
import { messageSearchServices } from "../message_search/message_search_services";
import { ClassifySearchPage } from "./classify_search_page";
import { CLASSIFY_READ_LIMIT } from "./classify_search_vm";

const DIM = 0x47191f25;

/** The conversation's mini-app messages, each with its sender, one look-up after another. */
export async function initSmallApplicationData(
  db: IMDatabaseInterface,
  users: SearchMessageUsers,
  topicLocalid: string,
): Promise<DisplayMessage[]> {
  // One try covers the query and every row, so a single failed look-up or conversion yields an
  // empty list, not a partial one.
  try {
    const rows = await MessageManagerDB.queryByTopicWithClientType(
      db,
      topicLocalid,
      [ClientMessageType.Applet],
      CLASSIFY_READ_LIMIT,
    );
    const out: DisplayMessage[] = [];
    for (const row of rows) {
      // One's own messages use currentUser directly. For others the look-up runs once per message,
      // with no caching here, so a sender of five cards is asked for five times. Waiting inside
      // the loop keeps the output in row order.
      const own = users.checkMessageFromMe(row);
      let sender: UserDetail | null = own ? users.currentUser : null;
      if (!own) sender = await users.fetchUserDetail({ areaid: row.fromAreaid ?? 0, numid: row.fromNumid ?? 0 });
      out.push(await DisplayMessage.makeDisplayMessage(row, sender, own));
    }
    return out;
  } catch (e) {
    logError("[ClassifySearchViewModel]initSmallApplicationData: ", e);
    return [];
  }
}

/** The entries: a card's title, or its info text when untitled; notices and revoked ones left out. */
export function smallAppSearchVm(list: readonly DisplayMessage[]): SearchVM {
  const entries: LocalSortModel<DisplayMessage>[] = [];
  for (const d of list) {
    // These types have no card to match or open, so they never become entries.
    if (d.type === DisplayMessageType.Notification || d.type === DisplayMessageType.CancelMsg) continue;
    const card = d.smallApplicationModel;
    const title = card?.title ?? "";
    // Only one text is matched per card. With title "Report Center" and info "周报", the content is
    // "Report Center" and searching "周报" does not find it; without a title, the info is used. The
    // message itself travels in data, which is what the page reads back from resultList.
    entries.push(new LocalSortModel({ content: title !== "" ? title : (card?.info ?? ""), id: 0, data: d }));
  }
  return SearchVM.localCompare(entries);
}

/**
 * Loads the cards once, wraps them in a SearchVM and hands that to the search frame along with a
 * row builder. Typing can begin before the load ends, so the text is kept both in a ref, for the
 * load to pick up, and in state, for the highlighting.
 */
export function SmallAppSearchPage({ topicLocalid }: { topicLocalid: string }) {
  const services = useMemo(() => messageSearchServices(), []);
  // An empty view model serves until the cards arrive, so the frame can be drawn and typed into
  // straight away.
  const [searchVm, setSearchVm] = useState(() => SearchVM.localCompare([]));
  const [keyword, setKeyword] = useState("");
  // The effect below runs once and would see only the keyword of the first render. The ref gives
  // its callback the text as it stands when the load finishes.
  const typed = useRef("");
  // read once for the page
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per page state
  useEffect(() => {
    // Cleared on unmount, so a load that ends later sets no state.
    let live = true;
    initSmallApplicationData(services.db(), services.users(), topicLocalid)
      .then((list) => {
        if (!live) return;
        const next = smallAppSearchVm(list);
        // Text typed during the load was searched against the empty view model, so it is searched
        // again here, before the new one is shown. With nothing typed no search is needed.
        if (typed.current !== "") next.search(typed.current);
        setSearchVm(next);
      })
      .catch((e) => logError("[SmallAppSearchPage]initSmallApplicationData: ", e));
    return () => {
      live = false;
    };
  }, []);
  const itemBuilder = (index: number) => {
    // An index past the end reads undefined and gives null, so callers may ask for one row too
    // many.
    const d = searchVm.resultList[index] as DisplayMessage | undefined;
    if (!d) return null;
    return <SmallAppRow message={d} keyword={keyword} />;
  };
  return (
    <ClassifySearchPage
      hintText="查找小应用"
      searchVm={searchVm}
      itemBuilder={itemBuilder}
      onChanged={(text) => {
        // Written at once, unlike the state, which changes with the next render. The new keyword
        // then reaches the rows through itemBuilder.
        typed.current = text;
        setKeyword(text);
      }}
    />
  );
}
SmallAppSearchPage.routeName = "SmallAppSearchPage";

// A found card opens its mini app and nothing else: no tracking event, no app-link routing
// and no toast of the card in the conversation.
export function SmallAppRow({ message, keyword }: { message: DisplayMessage; keyword: string }) {
  // Can be absent, so each use below falls back: empty texts, an empty picture address and an
  // empty appPid on tap. An untitled card shows an empty title line with its info beneath.
  // messageTime is in seconds and is multiplied by 1000 for the date.
  const card = message.smallApplicationModel;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a list row tapped like the others
    <div
      data-testid="small-app-search-row"
      onClick={() => MiniAppOpeners.open(card?.appPid ?? "", { subAppId: card?.subAppPid, url: card?.appUrl })}
      style={{
        background: "#fff",
        padding: "10px 0 10px 10px",
        display: "flex",
        flexDirection: "column",
        cursor: "pointer",
      }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        <CircleImage avatar={message.avatar} width={25} height={25} />
        <span style={{ width: 10 }} />
        <span style={{ flex: 1, minWidth: 0, fontSize: 14 }}>{message.nickname ?? ""}</span>
        <span style={{ color: color(DIM), fontSize: 12, paddingRight: 10 }}>
          {Utils.timeFormatYMD((message.messageTime ?? 0) * 1000)}
        </span>
      </div>
      <div style={{ height: 10 }} />
      <div style={{ display: "flex", alignItems: "center" }}>
        <NetworkImage url={card?.picUrl ?? ""} width={48} height={48} fit="fill" />
        <span style={{ width: 10 }} />
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          <span data-testid="small-app-search-title">{RichColorText.richColorText(keyword, card?.title ?? "")}</span>
          <div style={{ height: 4 }} />
          <span>
            {RichColorText.richColorText(keyword, card?.info ?? "", undefined, { fontColor: DIM, fontSize: 12 })}
          </span>
        </div>
      </div>
    </div>
  );
}
