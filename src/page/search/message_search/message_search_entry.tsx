// The ways into the message search of one conversation: a message hit of the home search (with
// its keyword) and the conversation settings' "查看聊天记录" (without one).
import { useMemo } from "react";
import type { SearchMessageModel } from "../../../manager/home_search_vm";
import type { TopicSession } from "../../../manager/topic_session";
import type { Topic } from "../../../model/topic";
import { SessionVM } from "../../session/view_model/session_vm";
import { setSearchServices } from "../search_services";
import { pushMessageSearchPage } from "./message_search_services";
import { SearchMessageRecord } from "./search_message_record";
import type { SearchSessionVM } from "./search_session";

/** The title of the conversation settings' entry. */
export const MESSAGE_RECORD_ENTRY = "查看聊天记录";

/** The search page of a conversation whose screen is open: its own view model is handed in. */
export function searchMessageRecordPage(o: { sessionVM: SearchSessionVM; topic: Topic; keyword?: string | null }) {
  return <SearchMessageRecord sessionVM={o.sessionVM} topic={o.topic} keyword={o.keyword} />;
}

/** The conversation settings' "查看聊天记录": the search of the conversation, no keyword. */
export function openMessageRecordOfSession(vm: SearchSessionVM & { topicSession: { topic: Topic } }): void {
  pushMessageSearchPage(searchMessageRecordPage({ sessionVM: vm, topic: vm.topicSession.topic }));
}

/**
 * From the home search no screen of the conversation is open, so the page makes a fresh view
 * model of the conversation. It is never started, so it holds no subscription; it is not
 * disposed either, since disposing would close a conversation page that never opened.
 */
function HomeHitRecord({ topicSession, keyword }: { topicSession: TopicSession; keyword: string }) {
  const sessionVM = useMemo(() => new SessionVM(topicSession), [topicSession]);
  return <SearchMessageRecord sessionVM={sessionVM} topic={topicSession.topic} keyword={keyword} />;
}
HomeHitRecord.routeName = "SearchMessageRecord";

export function homeHitRecordPage(model: SearchMessageModel, keyword: string): unknown {
  const session = model.topicSession;
  if (!session) return null;
  return <HomeHitRecord topicSession={session} keyword={keyword} />;
}

/** Makes the message hits of the home search open this page. */
export function installMessageSearchPages(): void {
  setSearchServices({ messageRecordPage: homeHitRecordPage });
}
