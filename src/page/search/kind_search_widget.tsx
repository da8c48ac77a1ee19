// One result row per kind of hit: a conversation's messages or the knowledge base, a contact,
// a group, an assistant account.
import type { ReactNode } from "react";
import { FunctionShutoff, ShutoffKeys } from "../../helper/function_shutoff";
import { logError } from "../../helper/logger";
import type { SearchMessageModel } from "../../manager/home_search_vm";
import type { MultiSearchModel } from "../../manager/search_member_entity";
import type { GroupInfo } from "../../model/group_info";
import { UserDetail } from "../../model/user_detail";
import { GreyBgWidget } from "../../widgets/list_tile/grey_bg_widget";
import { GroupListTile, UserListTile } from "../../widgets/list_tile/tiles";
import { pushSearchPage, searchServices } from "./search_services";

/** A whole number of a text id, 0 when it does not parse. */
export function idNumber(text: string | null | undefined): number {
  // Missing and empty text become 0 through Number(""). "12a" gives NaN and "1.5" a fraction, and
  // both end as 0, as does a value beyond the safe integer range, which could otherwise be rounded
  // to a different id.
  const n = Number(text ?? "");
  return Number.isSafeInteger(n) ? n : 0;
}

/** The knowledge-base search page for a keyword: "?q=" and the keyword as a URL component. */
export function knowledgeSearchAddress(keyword: string | null): string {
  // Only null leaves the query part out; an empty keyword still yields "?q=". Encoding keeps
  // characters such as "&" or "#" from cutting the keyword short, and 张 becomes %E5%BC%A0.
  const base = searchServices().knowledgeSearchUrl();
  return keyword === null ? base : `${base}?q=${encodeURIComponent(keyword)}`;
}

/**
 * Tap handlers do not wait for the web view, so a failed opening is logged here.
 */
function openWeb(url: string): void {
  searchServices()
    .openWebView(url)
    .catch((e) => logError("[KindSearchWidget]openWebView: ", e));
}

/** Opens a conversation from a search row: one opening at a time, counted as a search result. */
export function openSessionFromSearch(o: {
  areaid?: number;
  numid?: number;
  groupid?: number;
  initialMessageid?: number;
}): void {
  FunctionShutoff.instance
    .tryExcFunction(ShutoffKeys.session, async () => {
      // Set before the page opens, so the origin is already in place when openSessionPage runs.
      searchServices().setChatFrom(1);
      await searchServices().openSessionPage(o);
    })
    .catch((e: unknown) => logError("[KindSearchWidget]openSession: ", e));
}

/**
 * Prefers the record page of the conversation if the service supplies one. Otherwise it looks up
 * the newest matching message and opens the conversation there.
 */
async function openMessageHit(model: SearchMessageModel, keyword: string): Promise<void> {
  const s = searchServices();
  const page = s.messageRecordPage?.(model, keyword);
  if (page) {
    pushSearchPage(page);
    return;
  }
  // Until the history search of one conversation exists, the conversation opens at its newest hit.
  const topic = model.topic;
  // A hit without a topic has no ids to open, so the tap does nothing.
  if (!topic) return;
  // A null result becomes undefined, and the conversation is then opened without a target message.
  const initialMessageid = (await s.newestHit(topic.localid ?? "", keyword)) ?? undefined;
  openSessionFromSearch({
    areaid: topic.areaid ?? 0,
    numid: topic.numid ?? 0,
    groupid: topic.groupid ?? 0,
    initialMessageid,
  });
}

/**
 * Turns a search hit into a user record. Ids that do not parse become 0, and the avatar address is
 * derived from numid. With withContact false, email, company and gender are not copied and the
 * hit's own avatar is ignored.
 */
function contactUser(model: MultiSearchModel, withContact: boolean): UserDetail {
  const c = model.contact;
  const user = new UserDetail({
    areaid: idNumber(c.areaid ?? "0"),
    numid: idNumber(c.numid ?? "0"),
    userid: c.userid ?? null,
    nickname: c.nickname ?? null,
    avatar: searchServices().avatarUrl(idNumber(c.numid)),
    department: c.department ?? null,
  });
  if (withContact) {
    user.email = c.email ?? null;
    user.company = c.company ?? null;
    user.gender = c.sex ?? null;
    // An empty avatar text is skipped too, so the address derived from numid stays.
    if (c.avatar) user.avatar = c.avatar;
  }
  return user;
}

export const KindSearchWidget = {
  buildMessageSearchWidget(model: SearchMessageModel, keyword: string): ReactNode {
    // The knowledge entry shares this builder but not its behaviour: it marks the keyword in the
    // title, and a tap opens the web search instead of a conversation.
    if (model.isKnowledge) {
      return (
        <div data-testid="search-knowledge-row">
          <UserListTile
            backgroundColor={0x00000000}
            title={model.title}
            keyword={keyword}
            highlightKeyword
            subtitle={model.subtitle}
            avatar={model.avatar}
            onTap={() => openWeb(knowledgeSearchAddress(keyword))}
          />
        </div>
      );
    }
    return (
      <div data-testid="search-message-row">
        <UserListTile
          backgroundColor={0x00000000}
          title={model.title}
          subtitle={`${model.count}条相关记录`}
          avatar={model.avatar}
          onTap={() => {
            // The lookup for the newest hit runs before the one-at-a-time guard is entered, so its
            // errors have to be caught here.
            openMessageHit(model, keyword).catch((e) => logError("[KindSearchWidget]openMessageHit: ", e));
          }}
        />
      </div>
    );
  },

  buildLinkSearchWidget(model: MultiSearchModel): ReactNode {
    const c = model.contact;
    // Changes the hit itself, not a copy, so later readers of this contact also find "0" in place
    // of a missing or empty numid.
    if (!c.numid) c.numid = "0";
    return (
      <div data-testid="search-link-row">
        <UserListTile
          backgroundColor={0x00000000}
          title={c.nickname ?? ""}
          subtitle={c.email ?? ""}
          tips={c.department ?? ""}
          avatar={searchServices().avatarUrl(idNumber(c.numid))}
          onTap={() => {
            FunctionShutoff.instance
              .tryExcFunction(ShutoffKeys.useInfo, async () => {
                const s = searchServices();
                const user =
                  (await s.refreshUserDetail(idNumber(c.areaid ?? "0"), idNumber(c.numid ?? "0"))) ??
                  contactUser(model, true);
                s.setChatFrom(1);
                await s.openUserDetailPageByUser(user);
              })
              .catch((e: unknown) => logError("[KindSearchWidget]buildLinkSearchWidget: ", e));
          }}
        />
      </div>
    );
  },

  // An assistant account is opened like a person's conversation: areaid and numid identify it, and
  // groupid is 0. The avatar address is derived from numid only if the record has no avatar.
  buildHelperSearchWidget(user: UserDetail): ReactNode {
    return (
      <div data-testid="search-helper-row">
        <UserListTile
          backgroundColor={0x00000000}
          title={user.nickname ?? ""}
          avatar={user.avatar ?? searchServices().avatarUrl(user.numid ?? 0)}
          onTap={() => openSessionFromSearch({ areaid: user.areaid ?? 0, numid: user.numid ?? 0, groupid: 0 })}
        />
      </div>
    );
  },

  // A group is identified by groupid alone, so areaid and numid are left unset when its
  // conversation is opened.
  buildGroupSearchWidget(group: GroupInfo): ReactNode {
    return (
      <div data-testid="search-group-row">
        <GreyBgWidget>
          <GroupListTile
            group={{
              groupid: group.groupid ?? 0,
              groupName: group.groupName,
              playerNum: group.playerNum,
              avatar: group.avatar,
            }}
            onTap={() => openSessionFromSearch({ groupid: group.groupid ?? 0 })}
          />
        </GreyBgWidget>
      </div>
    );
  },
};

export { contactUser };
