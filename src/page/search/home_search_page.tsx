// The global search page: people, groups, assistant accounts and chat records as the user
// types, a panel of search categories while there is nothing to show, and the paged list of
// every conversation whose messages match.
import { Fragment, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { logDebug, logError } from "../../helper/logger";
import { HomeSearchViewModel, type SearchAllModel, SearchMessageModel, SearchType } from "../../manager/home_search_vm";
import type { MultiSearchModel } from "../../manager/search_member_entity";
import type { GroupInfo } from "../../model/group_info";
import type { UserDetail } from "../../model/user_detail";
import { KNOWLEDGE_ENTRANCE } from "../../widgets/assets";
import { NoSplashInkWell } from "../../widgets/buttons/buttons";
import { IconfontE650 } from "../../widgets/icons/iconfont";
import { useMediaQuery } from "../../widgets/media_query";
import { useBuildContext } from "../../widgets/page_stack";
import { FocusNode, SearchInputField, SearchWidget } from "../../widgets/search_bar";
import { NoDataWidget } from "../../widgets/small_elements";
import { color } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { KindSearchWidget, knowledgeSearchAddress } from "./kind_search_widget";
import { LinkSearchPage } from "./link_search_page";
import { pushSearchPage, searchServices } from "./search_services";

export const KNOWLEDGE_AVATAR = KNOWLEDGE_ENTRANCE;
/** Rows each section shows before its "more" row. */
export const SECTION_ROWS = 3;
/**
 * Serves both as the query limit and as the end test in onScroll: a list whose length is not a
 * multiple of it has had a short, last page.
 */
export const MESSAGE_PAGE_SIZE = 20;

const noData = new NoDataWidget();

/** One entry of the category panel. */
export interface SearchCategoryItem {
  label: string;
  onTap: () => void;
}

/**
 * Leaves a log line only; the user stays on the current page.
 */
function notOpenYet(what: string): void {
  logDebug(`[HomeSearchPage]${what} is not available yet`);
}

/**
 * Takes the result of an optional page builder. When the service has no such builder, the optional
 * call gives undefined and the name is logged instead of a page being pushed.
 */
function openOrSay(page: unknown, what: string): void {
  if (page) pushSearchPage(page);
  else notOpenYet(what);
}

/** A pointer going down outside the field takes the focus from it (the keyboard closes). */
function blurUnlessField(target: EventTarget, focusNode: FocusNode): void {
  // tagName is upper case for HTML elements, so the comparison needs "INPUT". A press on the field
  // itself must keep the focus, or the user could not place the cursor.
  if ((target as HTMLElement).tagName !== "INPUT") focusNode.unfocus();
}

/**
 * Runs while rendering, so an exception here would take the whole page down. It is logged instead
 * and counts as false, which keeps the knowledge entries visible.
 */
function auditMode(vm: HomeSearchViewModel): boolean {
  try {
    return vm.services.auditMode();
  } catch (e) {
    logError("[HomeSearchPage]auditMode: ", e);
    return false;
  }
}

/**
 * Owns one view model and one focus node for as long as it is mounted. The same view model is
 * handed on to MoreMessageSearch, so that page depends on this one staying mounted beneath it.
 */
export function HomeSearchPage() {
  const vm = useMemo(() => new HomeSearchViewModel(), []);
  const focusNode = useMemo(() => new FocusNode(), []);
  // A ref, because the text alone need not redraw the page: SearchAllPage redraws when the view
  // model notifies, and resultBuilder reads the current text at that moment.
  const keyword = useRef("");
  useEffect(() => {
    vm.initSearchData();
    // Disposing belongs to this page alone; SearchAllPage and MoreMessageSearch only borrow the
    // view model.
    return () => vm.dispose();
  }, [vm]);
  return (
    <div
      data-testid="home-search-page"
      style={{ position: "absolute", inset: 0, background: "#fff" }}
      onPointerDown={(e) => blurUnlessField(e.target, focusNode)}
    >
      <SearchAllPage
        viewModel={vm}
        focusNode={focusNode}
        onChanged={(text) => {
          // Stored before the search starts, so a notification raised during searchAll already
          // draws the rows with the new text.
          keyword.current = text;
          // The promise is not awaited by the field, so its failure has to be caught here.
          vm.searchAll(text).catch((e) => logError("[HomeSearchPage]searchAll: ", e));
        }}
        resultBuilder={() => <SearchResultList vm={vm} keyword={keyword.current} />}
      />
    </div>
  );
}
HomeSearchPage.routeName = "HomeSearchPage";

/**
 * Draws the search bar and below it either the results or the category panel, chosen by whether
 * the view model has sections. It holds no search state of its own.
 */
export function SearchAllPage({
  viewModel,
  onChanged,
  resultBuilder,
  focusNode,
}: {
  viewModel: HomeSearchViewModel;
  onChanged: (text: string) => void;
  resultBuilder: () => ReactNode;
  focusNode: FocusNode;
}) {
  const mq = useMediaQuery();
  const context = useBuildContext();
  // Without this subscription new sections would not appear, since the typed text is kept in a ref
  // and causes no render.
  useListenable(viewModel);
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        paddingTop: mq.padding.top,
        paddingBottom: mq.padding.bottom,
        boxSizing: "border-box",
      }}
    >
      <SearchWidget
        hintText="搜索"
        autofocus
        focusNode={focusNode}
        onChanged={onChanged}
        showCancel
        onCancel={() => searchServices().popPage(context)}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {viewModel.sections.length > 0 ? resultBuilder() : <CategoryPanel vm={viewModel} />}
      </div>
    </div>
  );
}

/**
 * Shown only when at least one section exists, so the knowledge row never stands alone. It follows
 * the sections unless audit mode is on, and the closing hint comes last.
 */
function SearchResultList({ vm, keyword }: { vm: HomeSearchViewModel; keyword: string }) {
  // The knowledge row borrows the message model: isKnowledge makes buildMessageSearchWidget draw
  // the web entry instead of a conversation. For "zhang" the title reads 知识库搜zhang.
  const knowledge = new SearchMessageModel({
    isKnowledge: true,
    avatar: KNOWLEDGE_AVATAR,
    title: `知识库搜${keyword}`,
    subtitle: "新闻、制度、服务、技术等",
  });
  return (
    <div data-testid="home-search-results" style={{ background: color(0xfff7f8fa), minHeight: "100%" }}>
      {vm.sections.map((s) => (
        <Fragment key={s.searchType}>{buildListChildren(vm, s, keyword)}</Fragment>
      ))}
      {!auditMode(vm) && (
        <div style={{ background: "#fff" }}>{KindSearchWidget.buildMessageSearchWidget(knowledge, keyword)}</div>
      )}
      {noData.noMoreTextHint({ bgColor: 0xfff7f8fa })}
    </div>
  );
}

/**
 * The casts rest on each section's dataList holding the record type that belongs to its
 * searchType. The compiler cannot check this, so a new search type needs both a case here and
 * matching records in the view model.
 */
function hitRow(type: SearchType, item: unknown, keyword: string): ReactNode {
  switch (type) {
    case SearchType.link:
      return KindSearchWidget.buildLinkSearchWidget(item as MultiSearchModel);
    case SearchType.group:
      return KindSearchWidget.buildGroupSearchWidget(item as GroupInfo);
    case SearchType.helper:
      return KindSearchWidget.buildHelperSearchWidget(item as UserDetail);
    case SearchType.message:
      return KindSearchWidget.buildMessageSearchWidget(item as SearchMessageModel, keyword);
  }
}

/**
 * Shows the first SECTION_ROWS hits and adds the more row only if hits are left over. A list of 3
 * gives three rows and no button; a list of 5 gives three rows and a button titled 更多 plus the
 * section title.
 */
function buildListChildren(vm: HomeSearchViewModel, section: SearchAllModel, keyword: string): ReactNode {
  const list = section.dataList;
  return (
    <div data-testid="home-search-section" data-type={section.searchType}>
      <div
        data-testid="home-search-section-title"
        style={{ background: "#fff", color: color(0xff86909c), fontSize: 13, padding: "8px 12px" }}
      >
        {section.title}
      </div>
      <div style={{ background: "#fff" }}>
        {list.slice(0, SECTION_ROWS).map((item, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows of one pass never move
          <Fragment key={i}>{hitRow(section.searchType, item, keyword)}</Fragment>
        ))}
      </div>
      {list.length > SECTION_ROWS && (
        <NoSplashInkWell
          testId="home-search-more"
          onTap={() => onTapSearchResultMoreButton(vm, section.searchType, keyword)}
          style={{ display: "block" }}
        >
          <div
            style={{
              background: "#fff",
              height: 36,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <span style={{ color: color(0xff4e5969), fontSize: 13 }}>{`更多${section.title}`}</span>
            <span style={{ width: 10 }} />
            <IconfontE650 size={12} color={0xffc9cdd4} />
          </div>
        </NoSplashInkWell>
      )}
      <div style={{ height: 8, background: color(0xfff7f8fa) }} />
    </div>
  );
}

/**
 * Carries the current keyword into the full search page of the tapped section. The link and
 * message pages are built here, while the group and helper pages come from optional services and
 * may be absent.
 */
function onTapSearchResultMoreButton(vm: HomeSearchViewModel, type: SearchType, keyword: string): void {
  const s = searchServices();
  switch (type) {
    case SearchType.link:
      // The keyword is already known, so the field does not take the focus and the results are not
      // covered by a keyboard.
      pushSearchPage(LinkSearchPage.getLinkSearchPage({ keywords: keyword, autoFocused: false }));
      return;
    case SearchType.group:
      openOrSay(s.groupSearchPage?.(keyword, false), "ContactsGroupSearchPage");
      return;
    case SearchType.helper:
      openOrSay(s.helperSearchPage?.(keyword), "ContactsHelperSearchPage");
      return;
    case SearchType.message:
      // The page gets the same view model, but its paged hits live in messageModelList, apart from
      // the sections shown here.
      pushSearchPage(<MoreMessageSearch viewModel={vm} keyword={keyword} />);
      return;
  }
}

/**
 * Builds the panel's entries anew on each render, so a change in audit mode shows up with the next
 * one. Unlike the more rows, these open their pages without a keyword.
 */
function categories(vm: HomeSearchViewModel): SearchCategoryItem[] {
  const s = searchServices();
  const items: SearchCategoryItem[] = [
    { label: "联系人", onTap: () => pushSearchPage(LinkSearchPage.getLinkSearchPage()) },
    { label: "群聊", onTap: () => openOrSay(s.groupSearchPage?.(), "ContactsGroupSearchPage") },
    { label: "小助手", onTap: () => openOrSay(s.helperSearchPage?.(), "ContactsHelperSearchPage") },
    { label: "聊天信息", onTap: () => pushSearchPage(<MoreMessageSearch viewModel={vm} />) },
  ];
  if (!auditMode(vm)) {
    items.push({
      label: "知识库",
      onTap: () => {
        // A null keyword gives the search address without a "?q=" part, so the site opens without
        // a query.
        s.openWebView(knowledgeSearchAddress(null)).catch((e) => logError("[HomeSearchPage]knowledge: ", e));
      },
    });
  }
  return items;
}

function CategoryPanel({ vm }: { vm: HomeSearchViewModel }) {
  const items = categories(vm);
  const rows: SearchCategoryItem[][] = [];
  // Cuts the entries into rows of three: five entries give rows of 3 and 2, and the four of audit
  // mode give 3 and 1. The loop stops at the end of the list, so no row is empty and row[0] is
  // safe to read for the key.
  for (let i = 0; i < items.length; i += 3) rows.push(items.slice(i, i + 3));
  return (
    <div data-testid="search-category-panel">
      <div style={{ textAlign: "center", color: color(0xff86909c), fontSize: 13, marginTop: 16 }}>搜索指定内容</div>
      {rows.map((row) => (
        <div
          key={row[0]!.label}
          style={{ display: "flex", alignItems: "center", justifyContent: "space-evenly", padding: "16px 44px" }}
        >
          {row.map((item, i) => (
            <Fragment key={item.label}>
              <NoSplashInkWell testId="search-category" onTap={item.onTap}>
                <span style={{ color: color(0xff4e5969), fontSize: 14 }}>{item.label}</span>
              </NoSplashInkWell>
              {i < row.length - 1 && <span style={{ width: 1, height: 8, background: color(0xffe5e6eb) }} />}
            </Fragment>
          ))}
        </div>
      ))}
    </div>
  );
}

/** Every conversation whose messages match, 20 at a time. */
export function MoreMessageSearch({
  viewModel,
  keyword: initial,
}: {
  viewModel: HomeSearchViewModel;
  keyword?: string;
}) {
  const mq = useMediaQuery();
  const context = useBuildContext();
  const focusNode = useMemo(() => new FocusNode(), []);
  // The text is kept twice: this state drives rendering, while the ref below gives asynchronous
  // code the latest value without waiting for a render.
  const [keyword, setKeyword] = useState(initial ?? "");
  // The offset is the number of hits to skip in the next query. isLoading blocks a second page
  // request while one is running.
  const state = useRef({ keyword: initial ?? "", offset: 0, isLoading: false });
  const list = useRef<HTMLDivElement>(null);
  useListenable(viewModel);

  // Reads the keyword and offset from the ref at the time of the call, so a closure from an
  // earlier render still queries the latest text. An empty keyword sends no query. Callers set the
  // offset before calling and handle the rejection.
  const search = async (clear: boolean) => {
    const st = state.current;
    if (st.keyword === "") return;
    // With clear set, the hits replace the present list; otherwise the page is added to it.
    await viewModel.searchMessage(st.keyword, MESSAGE_PAGE_SIZE, { clearMessageModelList: clear, offset: st.offset });
    logDebug(`[搜索] reslut:${viewModel.messageModelList.length} offset:${st.offset}`);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first query runs once, after the first frame
  useEffect(() => {
    // The view model outlives this page, so hits from an earlier visit are removed before the
    // first query.
    viewModel.messageClear();
    const t = setTimeout(() => search(true).catch((e) => logError("[MoreMessageSearch]search: ", e)), 0);
    // A page closed before the timer fires starts no query.
    return () => clearTimeout(t);
  }, []);

  // Loads the next page near the end of the list. Scroll events arrive in quick succession, so the
  // cheap checks come first and the loading flag is set before the query starts.
  const onScroll = () => {
    const el = list.current;
    const st = state.current;
    if (!el || st.isLoading) return;
    // Loading begins within the last 100 pixels. With a scrollHeight of 1440 and a clientHeight of
    // 600, it needs a scrollTop above 740.
    if (el.scrollTop <= el.scrollHeight - el.clientHeight - 100) return;
    const n = viewModel.messageModelList.length;
    // A partly filled last page means there is nothing more to fetch: 47 hits stop here, while 40
    // may have a further page and are queried with offset 40.
    if (n > 0 && n % MESSAGE_PAGE_SIZE !== 0) {
      logDebug(`[搜索] break reslut:${n} offset:${st.offset}`);
      return;
    }
    st.isLoading = true;
    // Skips what is already loaded, so the new page follows the last hit without repeating it.
    st.offset = n;
    search(false)
      .catch((e) => logError("[MoreMessageSearch]search: ", e))
      .finally(() => {
        // Cleared after failure as well as success; otherwise one failed query would end paging
        // for good.
        st.isLoading = false;
      });
  };

  const models = viewModel.messageModelList;
  // Keyword handed to the rows. When a page opened with "zhang" has its field emptied, rows still
  // in the list go on using "zhang"; a page opened from the category panel falls back to an empty
  // text.
  const shown = keyword !== "" ? keyword : (initial ?? "");
  return (
    <div
      data-testid="more-message-search"
      onPointerDown={(e) => blurUnlessField(e.target, focusNode)}
      style={{
        position: "absolute",
        inset: 0,
        background: "#fff",
        display: "flex",
        flexDirection: "column",
        paddingTop: mq.padding.top + 8,
        paddingBottom: mq.padding.bottom,
        boxSizing: "border-box",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", paddingLeft: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <SearchInputField
            hintText="搜索"
            initialText={initial}
            autofocus={false}
            focusNode={focusNode}
            onChanged={(text) => {
              // The ref is written before search runs, because setKeyword takes effect only in the
              // next render. The offset returns to 0, since a new text starts again at its first
              // page.
              state.current.keyword = text;
              state.current.offset = 0;
              setKeyword(text);
              // The list jumps to the top only after the new hits are in. It may not be mounted at
              // that point, as the no-data view replaces it, hence the optional calls.
              search(true)
                .then(() => list.current?.scrollTo?.({ top: 0 }))
                .catch((e) => logError("[MoreMessageSearch]search: ", e));
            }}
          />
        </div>
        <NoSplashInkWell
          testId="search-cancel"
          onTap={() => searchServices().popPage(context)}
          style={{ padding: "0 12px 0 8px" }}
        >
          <span style={{ color: color(0xff1d2129), fontSize: 14 }}>取消</span>
        </NoSplashInkWell>
      </div>
      <div style={{ height: 10 }} />
      {models.length === 0 && keyword !== "" ? (
        noData.noDataWidget()
      ) : (
        <div
          ref={list}
          data-testid="more-message-list"
          onScroll={onScroll}
          style={{ flex: 1, minHeight: 0, overflowY: "auto" }}
        >
          {models.map((m) => (
            <div key={m.topic?.localid ?? m.title}>{KindSearchWidget.buildMessageSearchWidget(m, shown)}</div>
          ))}
        </div>
      )}
    </div>
  );
}
MoreMessageSearch.routeName = "MoreMessageSearch";
