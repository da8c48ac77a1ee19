// The message-history search of one conversation: a search bar with cancel, the shortcuts to
// the per-kind searches while nothing is listed, and the matching messages 20 at a time.
import { type ReactNode, useEffect, useMemo, useRef } from "react";
import { logDebug, logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { showToast } from "../../../helper/utils_ui";
import { SEARCH_PAGE_SIZE, SearchMessageViewModel } from "../../../manager/search_message_vm";
import type { Topic } from "../../../model/topic";
import { useMediaQuery } from "../../../widgets/media_query";
import { useBuildContext } from "../../../widgets/page_stack";
import { FocusNode, SearchWidget } from "../../../widgets/search_bar";
import { NoDataWidget } from "../../../widgets/small_elements";
import { color } from "../../../widgets/theme";
import { useListenable } from "../../../widgets/use_listenable";
import { FileSearchPage } from "../classify/file_search_page";
import { PicVideoPage } from "../classify/pic_video_page";
import { MessageResultRow, openSessionAt, resultText, searchMessageDeps, Tips } from "./message_result_row";
import { messageSearchServices, NOT_OPEN_YET, pushMessageSearchPage } from "./message_search_services";
import type { SearchSessionVM } from "./search_session";
import { onTapGroupManageerChange } from "./user_msg_search_page";

/** Within this many pixels of the end of the list the next page loads. */
export const LOAD_MORE_EXTENT = 100;

const noData = new NoDataWidget();

/**
 * The title doubles as the React key of the shortcut and, joined with its neighbours, of its row,
 * so titles within one block must differ.
 */
export interface SearchCategoryItem {
  title: string;
  onTap: () => void;
}

/**
 * The keyword is only the starting value: it is copied once at mount, and a later change of the
 * prop starts no search. A view model handed in stays the caller's to dispose.
 */
export interface SearchMessageRecordProps {
  sessionVM: SearchSessionVM;
  topic: Topic;
  keyword?: string | null;
  /** The page's own view model; tests hand one in. */
  viewModel?: SearchMessageViewModel;
}

/** The shortcuts of the block, in their order. */
export function getCategoryItems(o: {
  topic: Topic;
  sessionVM: SearchSessionVM;
  auditMode: boolean;
  onTapGroupMember: () => void;
}): SearchCategoryItem[] {
  const s = messageSearchServices();
  const topicLocalid = o.topic.localid;
  // The page is built at the tap, not when the list is made. A null page shows the "not open yet"
  // toast instead of pushing anything.
  const later = (page: (() => unknown) | null) => () => {
    if (page) pushMessageSearchPage(page());
    else showToast(NOT_OPEN_YET);
  };
  const items: SearchCategoryItem[] = [
    {
      title: "文件",
      onTap: () => pushMessageSearchPage(<FileSearchPage topicLocalid={topicLocalid} sessionVM={o.sessionVM} />),
    },
  ];
  // Only a group has members to pick from. The shortcut goes in front, so a group shows four and a
  // one-to-one conversation three.
  if ((o.topic.groupid ?? 0) !== 0) items.unshift({ title: "群成员", onTap: o.onTapGroupMember });
  // The review flag swaps the mini-app search for the assistant search in the same position, so
  // the two never appear together.
  if (o.auditMode) {
    const helper = s.helperSearchPage;
    items.push({ title: "小助手", onTap: later(helper ? () => helper() : null) });
  } else {
    const smallApp = s.smallAppSearchPage;
    items.push({ title: "小应用", onTap: later(smallApp ? () => smallApp(topicLocalid) : null) });
  }
  items.push({
    title: "图片及视频",
    onTap: () => pushMessageSearchPage(<PicVideoPage topicLocalid={topicLocalid} sessionVM={o.sessionVM} />),
  });
  return items;
}

function CategoryBlock({ items }: { items: readonly SearchCategoryItem[] }) {
  const rows: SearchCategoryItem[][] = [];
  // Cuts the shortcuts into rows of three: four items give a row of three and a row of one.
  for (let i = 0; i < items.length; i += 3) rows.push(items.slice(i, i + 3));
  return (
    <div data-testid="search-category" style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <div style={{ height: 16 }} />
      <span style={{ color: color(0xff86909c), fontSize: 13, fontWeight: 400 }}>搜索指定内容</span>
      {rows.map((row) => (
        <div
          key={row.map((r) => r.title).join()}
          data-testid="search-category-row"
          style={{
            alignSelf: "stretch",
            display: "flex",
            justifyContent: "space-around",
            alignItems: "center",
            padding: "16px 44px",
          }}
        >
          {row.map((item, i) => (
            <div key={item.title} style={{ display: "flex", alignItems: "center" }}>
              <NoSplashTitle item={item} />
              {i < row.length - 1 && (
                <span style={{ width: 1, height: 8, background: color(0xffe5e6eb), marginLeft: 16 }} />
              )}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

function NoSplashTitle({ item }: { item: SearchCategoryItem }) {
  return (
    <button
      type="button"
      data-testid="search-category-item"
      onClick={item.onTap}
      style={{
        border: "none",
        background: "transparent",
        padding: 0,
        color: color(0xff1d2129),
        fontSize: 14,
        fontWeight: 400,
        cursor: "pointer",
      }}
    >
      {item.title}
    </button>
  );
}

export function SearchMessageRecord(p: SearchMessageRecordProps) {
  const mq = useMediaQuery();
  const context = useBuildContext();
  // Without one handed in, the page makes its own view model and keeps it across renders, so the
  // results survive a redraw.
  const vm = useMemo(() => p.viewModel ?? new SearchMessageViewModel(searchMessageDeps), [p.viewModel]);
  const focusNode = useMemo(() => new FocusNode(), []);
  // Kept in a ref so that the scroll handler and pending promises read the latest values rather
  // than those of the render that created them. Changing them draws nothing by itself; the page
  // redraws when the view model notifies.
  const state = useRef({ keyword: p.keyword ?? "", offset: 0, isLoading: false });
  const list = useRef<HTMLDivElement | null>(null);
  useListenable(vm);
  const topicLocalid = p.topic.localid;

  const search = async (isRefresh: boolean) => {
    const st = state.current;
    // Returning before the view model is called is what keeps the last hits on screen when the
    // field is cleared, and what makes a page opened without a keyword read nothing.
    if (Utils.isEmpty(st.keyword)) return;
    await vm.search(st.keyword, topicLocalid, isRefresh, st.offset);
    logDebug(`[搜索] reslut:${vm.displayMessages.length} offset:${st.offset}`);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first search runs once, after the first frame
  useEffect(() => {
    state.current.offset = 0;
    // With a keyword from the home search this loads the first page.
    search(true).catch((e) => logError("[SearchMessageRecord]search: ", e));
    return () => {
      // Disposes only the view model made here; one handed in may still be used by its owner.
      if (!p.viewModel) vm.dispose();
    };
  }, []);

  const onScroll = () => {
    const el = list.current;
    const st = state.current;
    if (!el || st.isLoading) return;
    // With a scrollHeight of 2000 and a clientHeight of 800 the limit is 1100, so loading starts
    // from a scrollTop just above 1100.
    if (!(el.scrollTop > el.scrollHeight - el.clientHeight - LOAD_MORE_EXTENT)) return;
    const n = vm.displayMessages.length;
    // A count that is not a multiple of the page size means the last page came back short: 37 hits
    // leave 17 over 20, so nothing is left to read. 20 or 40 may have more behind them and go on
    // to another read.
    if (n !== 0 && n % SEARCH_PAGE_SIZE !== 0) {
      logDebug(`[搜索] break reslut:${n} offset:${st.offset}`);
      return;
    }
    // Set before the read starts, so a burst of scroll events causes a single load. It is cleared
    // in finally, so a failed read does not block later ones.
    st.isLoading = true;
    // The number of messages already listed is the offset of the next page: 20 shown means reading
    // from 20.
    st.offset = n;
    search(false)
      .catch((e) => logError("[SearchMessageRecord]search: ", e))
      .finally(() => {
        st.isLoading = false;
      });
  };

  // New text starts over at offset 0 with a refresh, so the new hits replace the old ones instead
  // of being added to them.
  const onChanged = (text: string) => {
    state.current.keyword = text;
    state.current.offset = 0;
    search(true)
      .then(() => {
        // Done after the search so that the new list begins at its top. The ref is null when no
        // list is drawn, as after a search without hits.
        if (list.current) list.current.scrollTop = 0;
      })
      .catch((e) => logError("[SearchMessageRecord]search: ", e));
  };

  const onTapGroupMember = () => onTapGroupManageerChange({ topic: p.topic, sessionVM: p.sessionVM });
  // Serves both the cancel button and the back of a conversation opened from a hit, which is how
  // that back lands on the search instead of the home page.
  const popOne = () => messageSearchServices().popPage(context);

  let result: ReactNode;
  const n = vm.displayMessages.length;
  // Hits are tested before the keyword, so a cleared field still shows the previous list. The
  // order of these three cases decides that.
  if (n > 0) {
    // Rows take the keyword from the view model and not from the field, which can already be empty
    // while they stay. The message time is multiplied by 1000 before it is formatted.
    result = (
      <div
        ref={list}
        data-testid="search-message-list"
        onScroll={onScroll}
        style={{ flex: 1, minHeight: 0, overflowY: "auto" }}
      >
        <Tips count={n} />
        {vm.displayMessages.map((m, i) => (
          <MessageResultRow
            key={`${m.id ?? i}`}
            message={m}
            keyword={vm.keyword}
            time={Utils.timeFormatYMD((m.messageTime ?? 0) * 1000)}
            text={resultText(m)}
            onTap={() => openSessionAt(p.topic, m.id, popOne)}
          />
        ))}
      </div>
    );
  } else if (Utils.isEmpty(state.current.keyword)) {
    // The review flag is read on each render of the block, so a change shows at the next redraw.
    result = (
      <CategoryBlock
        items={getCategoryItems({
          topic: p.topic,
          sessionVM: p.sessionVM,
          auditMode: messageSearchServices().auditMode(),
          onTapGroupMember,
        })}
      />
    );
  } else {
    // Reached with a keyword and no hits, which includes the moment before the first results
    // arrive.
    result = noData.noDataWidget();
  }

  return (
    <div
      data-testid="search-message-record"
      style={{
        position: "absolute",
        inset: 0,
        background: "#fff",
        display: "flex",
        flexDirection: "column",
        paddingTop: mq.padding.top + 10,
        paddingBottom: mq.padding.bottom,
        boxSizing: "border-box",
      }}
    >
      <SearchWidget
        hintText="搜索"
        initialText={p.keyword ?? ""}
        autofocus={false}
        readOnly={false}
        focusNode={focusNode}
        onChanged={onChanged}
        showCancel
        onCancel={popOne}
      />
      <div
        style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
        onPointerDown={() => focusNode.unfocus()}
        onPointerMove={(e) => {
          // A mouse moving over the results with no button pressed also sends this event. Only a
          // drag should take the focus from the field, so hovering is ignored.
          if (e.buttons !== 0) focusNode.unfocus();
        }}
      >
        {result}
      </div>
    </div>
  );
}
// HomeHitRecord carries the same value, so both ways into the search go by one route name; change
// them together.
SearchMessageRecord.routeName = "SearchMessageRecord";
