// What the search pages reach outside their folder: the page stack, the conversation, person
// and web pages, the user records and the pages of later subsystems (the group and assistant
// searches of the contacts, the message-history search of one conversation). Absent pages
// are null and their entries show the plain "not open yet" word.
import { EventManager } from "../../event_tracking/event_manager";
import { logError } from "../../helper/logger";
import { appNavigator, type BuildContext, pushPage } from "../../helper/utils_ui";
import { IMEngine } from "../../im_engine/im_engine";
import { MessageManagerDB } from "../../im_engine/message/message_manager_db";
import type { SearchMessageModel } from "../../manager/home_search_vm";
import { UserManager } from "../../manager/user_manager";
import { safeAvatarNumId } from "../../model/user_avatar";
import type { UserDetail } from "../../model/user_detail";
import { PageRouter } from "../page_router";

/** Address of the knowledge-base search on the mini-app web host. */
export const KNOWLEDGE_SEARCH_PATH = "/think_tank/#/mobile/search";

export interface SearchServices {
  pushPage(page: unknown, context?: BuildContext | null): Promise<unknown>;
  popPage(context?: BuildContext | null, result?: unknown): void;
  /** The "CHATFROM" entry of the tracking parameters. */
  setChatFrom(channel: number): void;
  openSessionPage(o: {
    areaid?: number;
    numid?: number;
    groupid?: number;
    initialMessageid?: number;
  }): Promise<unknown>;
  openUserDetailPageByUser(user: UserDetail, navigatorPushAction?: (page: unknown) => void): Promise<void>;
  refreshUserDetail(areaid: number, numid: number): Promise<UserDetail | null>;
  currentUser(): { areaid: number | null; numid: number | null } | null;
  avatarUrl(numid: number): string;
  openWebView(url: string): Promise<void>;
  knowledgeSearchUrl(): string;
  /** The message-history search of one conversation; null until its page exists. */
  messageRecordPage: ((model: SearchMessageModel, keyword: string) => unknown) | null;
  /** The group search of the contacts; null until it exists. */
  groupSearchPage: ((keyword?: string, autoFocused?: boolean) => unknown) | null;
  /** The assistant search of the contacts; null until it exists. */
  helperSearchPage: ((keyword?: string) => unknown) | null;
  /** The newest message of a conversation that holds the keyword, or null. */
  newestHit(topicid: string, keyword: string): Promise<number | null>;
}

function defaults(): SearchServices {
  return {
    pushPage: (page, context) => pushPage(page, { context }),
    popPage: (_context, result) => {
      const nav = appNavigator();
      if (nav.canPop()) nav.pop(result);
    },
    setChatFrom: (channel) => EventManager.instance.setChatFrom(channel),
    openSessionPage: (o) => PageRouter.openSessionPage(o),
    openUserDetailPageByUser: (user) =>
      PageRouter.openUserDetailPage({ userid: user.userid, areaid: user.areaid, numid: user.numid }),
    refreshUserDetail: (areaid, numid) => UserManager.instance.refreshUserDetail({ areaid, numid }),
    currentUser: () => UserManager.instance.currentUser ?? null,
    avatarUrl: (numid) => safeAvatarNumId(numid),
    openWebView: (url) => PageRouter.openWebView(url),
    knowledgeSearchUrl: () => `https://miniapp.example.invalid${KNOWLEDGE_SEARCH_PATH}`,
    messageRecordPage: null,
    groupSearchPage: null,
    helperSearchPage: null,
    newestHit: async (topicid, keyword) => {
      const hits = await MessageManagerDB.queryByTopicWithClientType(
        IMEngine.instance.imDatabase,
        topicid,
        [0, 17],
        1,
        {
          keywords: keyword,
        },
      );
      return hits[0]?.id ?? null;
    },
  };
}

let current: SearchServices | null = null;

export function searchServices(): SearchServices {
  return (current ??= defaults());
}

export function setSearchServices(patch: Partial<SearchServices>): void {
  current = { ...searchServices(), ...patch };
}

export function resetSearchServices(): void {
  current = null;
}

/** Pushes a page built by the search; logs instead of failing the tap. */
export function pushSearchPage(page: unknown, context?: BuildContext | null): void {
  searchServices()
    .pushPage(page, context)
    .catch((e) => logError("[SearchPage]pushPage: ", e));
}
