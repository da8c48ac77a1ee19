import { createElement } from "react";
import { SmallAppSearchPage } from "../search/classify/small_app_search_page";
import { setMessageSearchServices } from "../search/message_search/message_search_services";

/** The workbench's pages other screens open: the mini-app search of a conversation. */
export function installWorkbench(): void {
  setMessageSearchServices({
    smallAppSearchPage: (topicLocalid) => createElement(SmallAppSearchPage, { topicLocalid }),
  });
}
