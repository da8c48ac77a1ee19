// Opening a conversation: the first page of stored messages is loaded before the page exists and
// handed to it, then the page is pushed.
import { fetchBackwordListByID, fetchForwardMessage, fetchLastMessageID } from "../../database/topic_session_db";
import { EventManager } from "../../event_tracking/event_manager";
import { logError } from "../../helper/logger";
import { logScreen } from "../../helper/logger_manager";
import { pushPage, RouteMode, showToast } from "../../helper/utils_ui";
import { MessageModel } from "../../im_engine/model/message_model";
import { GroupManager } from "../../manager/group_manager";
import { TopicManager } from "../../manager/topic_manager";
import type { TopicSession } from "../../manager/topic_session";
import { type OpenSessionOptions, PageRouter } from "../page_router";
import { MessageDataSource } from "./data_source/message_data_source";
import { MergeMessageDetailPage } from "./merge_detail/merge_message_detail_page";
import { chatRecordPages } from "./message_widgets/chat_record_widget";
import { sessionInputHost } from "./session_input_host";
import { SessionPage, sessionPageParts } from "./session_page";
import { installSessionReplyPage } from "./session_reply_page";
import type { SessionVM } from "./view_model/session_vm";
import { MoreInputWidget } from "./widgets/more_input_widget";

const rows2models = (rows: readonly Record<string, unknown>[]) =>
  rows.flatMap((r) => {
    const m = MessageModel.fromJson(r);
    return m ? [m] : [];
  });

/** The first page and the package for the screen. */
export async function loadFirstPage(session: TopicSession, initialMessageid?: number | null) {
  const db = session.services.database();
  const ref = {
    localid: session.localid,
    groupid: session.groupid,
    topic: session.topic,
    unreadCount: 0,
    isAtMe: false,
  };
  const withId = initialMessageid !== undefined && initialMessageid !== null && initialMessageid > 0;
  const rows = rows2models(
    withId
      ? await fetchBackwordListByID(db, ref, initialMessageid, { contain: true })
      : await fetchForwardMessage(db, ref, { messageid: 0 }),
  );
  const sessionLastMessageid = withId ? await fetchLastMessageID(db, ref) : 0;
  const temp = new MessageDataSource(session, { initialMessageid: withId ? initialMessageid : null });
  await temp.initWithMessageList(rows);
  return { dataPackage: temp.toPackage(), sessionLastMessageid, initialMessageid: withId ? initialMessageid : null };
}

/**
 * The group of a conversation being opened: an app link may name a group this device has not
 * heard of yet, so it is asked of the server; every other opening takes the cached one.
 */
async function openingGroupInfo(groupid: number, isAppLink: boolean) {
  if (groupid === 0) return null;
  if (isAppLink) return GroupManager.instance.refreshGroupInfo(groupid, { exactOne: true });
  return GroupManager.instance.fetchCacheGroupInfo(groupid);
}

export async function openSessionPage(o: OpenSessionOptions): Promise<unknown | null> {
  let session: TopicSession | null = null;
  let vm: SessionVM | null = null;
  try {
    session = await TopicManager.instance.openTopicPage(o.areaid, o.groupid, o.numid);
    if (!session) return null;
    logScreen(`[PageRouter]openSessionPage: ${session.localid}`);
    EventManager.instance.recordIMSessionPageAppear();
    const first = await loadFirstPage(session, o.initialMessageid);
    // the pinned item the screen shows before its own request answers
    await session.getTopMsgs();
    const group = await openingGroupInfo(session.groupid, o.isAppLink === true);
    const created = SessionPage.create({
      ...first,
      initialGroupInfo: group,
      parames: o.parames,
      popCallback: o.popCallback,
      topicSession: session,
      deps: { inputHost: sessionInputHost },
    });
    vm = created.vm;
    const opened = vm;
    pushPage(created.element, { context: o.context, mode: o.mode ?? RouteMode.push }).catch((e) => {
      logError("[PageRouter]openSessionPage push: ", e);
      // a page that never came up never disposes its view model, which gives the open count back
      if (!opened.vmDisposed) opened.dispose().catch((d) => logError("[PageRouter]openSessionPage dispose: ", d));
      showToast(OPEN_FAILED_TEXT);
    });
    return created.element;
  } catch (e) {
    logError("[PageRouter]openSessionPage: ", e);
    // the conversation was counted open: new messages would neither count as unread nor sound
    if (session && !vm) TopicManager.instance.closeTopicPage(session);
    else if (vm && !vm.vmDisposed) vm.dispose().catch((d) => logError("[PageRouter]openSessionPage dispose: ", d));
    showToast(OPEN_FAILED_TEXT);
    return null;
  }
}

export const OPEN_FAILED_TEXT = "会话打开失败，请稍后重试";

/** Installs the conversation page as the target of every conversation opener. */
export function installSessionPage(): void {
  PageRouter.setTargets({ openSessionPage });
  installSessionReplyPage();
  chatRecordPages.detailPage = (message, depth) => <MergeMessageDetailPage message={message} depth={depth} />;
  sessionPageParts.morePanel ??= ({ vm, onTap }) => <MoreInputWidget vm={vm} onTap={onTap} />;
}
