// The page frames the list searches are built from: the search bar, cancel and back, the
// empty state and, in multi-select pickers, the bar of the chosen people.
import { type ReactNode, useMemo } from "react";
import { logError } from "../../helper/logger";
import type { BuildContext } from "../../helper/utils_ui";
import { SearchVM } from "../../manager/search_vm";
import { HighlightButton, NoSplashInkWell } from "../../widgets/buttons/buttons";
import { SearchSelectionContext } from "../../widgets/list_tile/tiles";
import { useMediaQuery } from "../../widgets/media_query";
import { useBuildContext } from "../../widgets/page_stack";
import { FocusNode, SearchInputField, SearchWidget } from "../../widgets/search_bar";
import { CircleImage, NoDataWidget } from "../../widgets/small_elements";
import { color } from "../../widgets/theme";
import { type Listenable, useListenable } from "../../widgets/use_listenable";
import type { SelectModelData } from "../page_router";
import { searchServices } from "./search_services";

/** The selection state of a people picker, as the search pages use it. */
export interface SelectPageVMLike extends Listenable {
  /**
   * Checked by the bar itself, in addition to the page's own isMultiSelect prop; both must be true
   * for the bar to appear.
   */
  isMultiSelect: boolean;
  selectedList: readonly SelectModelData[];
  /** Adds the entry, or removes it when it is already chosen. */
  addUser(data: SelectModelData): void;
  /**
   * The bar of chosen people passes true for bottomPress when one of its avatars is tapped.
   */
  selectUser(id: string, bottomPress: boolean): void;
}

/**
 * Receives the data of each chosen entry, not the entries themselves, together with the page's
 * context.
 */
export type SearchCompleted = (records: unknown[], context: BuildContext) => void;

/** The cancel of a search page: the keyboard goes down first, the page leaves 100 ms later. */
export const CANCEL_POP_DELAY_MS = 100;

const noData = new NoDataWidget();
/**
 * Used when a page is multi-select but was given no selection. Its isMultiSelect is false, so the
 * bar draws nothing, and since it never changes, its listener methods can be empty.
 */
const EMPTY_SELECTION: SelectPageVMLike = {
  isMultiSelect: false,
  selectedList: [],
  addUser: () => {},
  selectUser: () => {},
  addListener: () => {},
  removeListener: () => {},
};

/** Drops the focus of the field when a pointer goes down or moves on the list (the keyboard closes). */
function blurOn(focusNode: FocusNode) {
  return { onPointerDown: () => focusNode.unfocus(), onPointerMove: () => focusNode.unfocus() };
}

export interface SearchPageProps {
  hintText?: string;
  keywords?: string;
  autoFocused?: boolean;
  resultBuilder?: (context: BuildContext) => ReactNode;
  onChanged?: (text: string) => void;
  searchVm?: SearchVM;
  isMultiSelect?: boolean;
  focusNode?: FocusNode;
  onCompleted?: SearchCompleted;
  selectVm?: SelectPageVMLike;
}

/**
 * Stacks the search bar, the result area and, for multi-select, the bar of chosen people. The page
 * does not search by itself: typed text goes to onChanged, and the result area redraws when
 * searchVm notifies.
 */
export function SearchPage(p: SearchPageProps) {
  const mq = useMediaQuery();
  const context = useBuildContext();
  // The fallback focus and view model are created on every mount, even when the props supply them,
  // because hooks may not be called conditionally. The memo keeps the same objects across renders,
  // so focus and listeners are not lost.
  const ownFocus = useMemo(() => new FocusNode(), []);
  const focusNode = p.focusNode ?? ownFocus;
  const ownVm = useMemo(() => SearchVM.local([]), []);
  const searchVm = p.searchVm ?? ownVm;
  return (
    <div
      data-testid="search-page"
      style={{
        position: "absolute",
        inset: 0,
        background: "#fff",
        display: "flex",
        flexDirection: "column",
        paddingTop: mq.padding.top,
        paddingBottom: mq.padding.bottom,
        boxSizing: "border-box",
      }}
    >
      <SearchWidget
        hintText={p.hintText}
        initialText={p.keywords}
        autofocus={p.autoFocused ?? false}
        onChanged={p.onChanged}
        focusNode={focusNode}
        showCancel
        onCancel={() => {
          focusNode.unfocus();
          setTimeout(() => searchServices().popPage(context), CANCEL_POP_DELAY_MS);
        }}
      />
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <ResultArea searchVm={searchVm} keywords={p.keywords} build={() => p.resultBuilder?.(context)} />
      </div>
      {p.selectVm && p.isMultiSelect && (
        <SelectedBar selectVm={p.selectVm} searchVm={searchVm} onCompleted={p.onCompleted} context={context} />
      )}
    </div>
  );
}
SearchPage.routeName = "SearchPage";

/**
 * A component of its own, so a change in the view model redraws the results without redrawing the
 * search bar.
 */
function ResultArea({ searchVm, keywords, build }: { searchVm: SearchVM; keywords?: string; build: () => ReactNode }) {
  useListenable(searchVm);
  // The empty state needs three things: no results, no initial keywords and a keyword that has
  // been searched. After "abc" finds nothing it appears; before any typing the builder still runs
  // and can show its tips. A page opened with keywords leaves the empty case to its builder.
  const empty = searchVm.resultList.length === 0 && (keywords ?? "") === "" && searchVm.keyword !== "";
  return <>{empty ? noData.noDataWidget() : build()}</>;
}

function SelectedBar({
  selectVm,
  searchVm,
  onCompleted,
  context,
}: {
  selectVm: SelectPageVMLike;
  searchVm: SearchVM;
  onCompleted?: SearchCompleted;
  context: BuildContext;
}) {
  const mq = useMediaQuery();
  useListenable(selectVm);
  // Placed after the hooks, which must run on every render. The bar stays subscribed while hidden
  // and appears once the first person is chosen.
  if (!selectVm.isMultiSelect || selectVm.selectedList.length === 0) return null;
  const selected = selectVm.selectedList;
  return (
    <div
      data-testid="search-selected-bar"
      style={{
        background: "#fff",
        height: 50 + mq.padding.bottom,
        paddingBottom: mq.padding.bottom,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
      }}
    >
      <div style={{ flex: 1, minWidth: 0, display: "flex", overflowX: "auto" }}>
        {selected.map((e) => (
          <NoSplashInkWell
            key={e.id}
            testId="search-selected-entry"
            onTap={() => {
              selectVm.selectUser(e.id, true);
              // The result list listens to searchVm and not to the selection, so without this call
              // its rows would keep showing the old tick after a tap in the bar.
              searchVm.notifyListeners();
            }}
            style={{ padding: "10px 9px" }}
          >
            <CircleImage avatar={e.avatar ?? ""} width={30} height={30} />
          </NoSplashInkWell>
        ))}
      </div>
      <div style={{ padding: "0 9px" }}>
        <HighlightButton
          radius={30}
          onPressed={() =>
            onCompleted?.(
              selected.map((e) => e.data),
              context,
            )
          }
          style={{ fontSize: 16, padding: "6px 14px" }}
        >
          {`确定(${selected.length})`}
        </HighlightButton>
      </div>
    </div>
  );
}

export interface CommonSearchPageProps {
  keywords?: string;
  hintText: string;
  tipsTitle: string;
  searchVm: SearchVM;
  showCount?: boolean;
  isMultiSelect?: boolean;
  autoFocused?: boolean;
  selectVm?: SelectPageVMLike;
  itemBuilder: (context: BuildContext, index: number) => ReactNode | null;
  onCompleted?: SearchCompleted;
}

/**
 * Joins one SearchVM to the whole page: typing calls its search, its notification redraws the
 * list, and the rows can reach it through the context. The focus node is shared between the field
 * and the list, so touching the list can close the keyboard.
 */
export function CommonSearchPage(p: CommonSearchPageProps) {
  // one focus for the life of the page
  const focusNode = useMemo(() => new FocusNode(), []);
  return (
    <SearchSelectionContext.Provider value={p.searchVm}>
      <SearchPage
        hintText={p.hintText}
        keywords={p.keywords}
        autoFocused={p.autoFocused}
        searchVm={p.searchVm}
        isMultiSelect={p.isMultiSelect}
        focusNode={focusNode}
        selectVm={p.selectVm ?? (p.isMultiSelect ? EMPTY_SELECTION : undefined)}
        onCompleted={p.onCompleted}
        onChanged={(text) => p.searchVm.search(text)}
        resultBuilder={(context) => <SearchListView page={p} focusNode={focusNode} context={context} />}
      />
    </SearchSelectionContext.Provider>
  );
}
// Set on the function itself, so the page's name can be read without rendering it.
CommonSearchPage.routeName = "CommonSearchPage";

function SearchListView({
  page,
  focusNode,
  context,
}: {
  page: CommonSearchPageProps;
  focusNode: FocusNode;
  context: BuildContext;
}) {
  const vm = useListenable(page.searchVm);
  const count = vm.resultList.length;
  // With showCount, three results read "3条相关信息" and none leaves the line blank; tipsTitle is then
  // not used. Without showCount, tipsTitle is shown whatever the count.
  const tips = page.showCount ? (count > 0 ? `${count}条相关信息` : "") : page.tipsTitle;
  const rows: ReactNode[] = [];
  // The loop has no upper bound: itemBuilder decides the length by returning null or undefined
  // after its last row, and a builder that never does so would hang the page. In return, it may
  // yield more rows than there are results, such as headings.
  for (let i = 0; ; i++) {
    let row: ReactNode | null = null;
    try {
      row = page.itemBuilder(context, i);
    } catch (e) {
      // The row stays null after an error, so the list ends there; the rows built before it are
      // still shown, and later ones are not tried.
      logError("[CommonSearchPage]itemBuilder: ", e);
    }
    if (row === null || row === undefined) break;
    rows.push(<div key={i}>{row}</div>);
  }
  return (
    <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <div
        data-testid="search-tips"
        style={{ color: color(0xff86909c), fontSize: 13, padding: "8px 12px", minHeight: 18, boxSizing: "content-box" }}
      >
        {tips}
      </div>
      <div data-testid="search-result-list" style={{ flex: 1, minHeight: 0, overflowY: "auto" }} {...blurOn(focusNode)}>
        {rows}
      </div>
    </div>
  );
}

export interface ClassifyBaseSearchPageProps {
  hintText?: string;
  resultBuilder?: (context: BuildContext) => ReactNode;
  onChanged?: (text: string) => void;
  searchVm?: SearchVM;
  focusNode?: FocusNode;
}

/** The frame of the category searches of one conversation: back arrow, field and cancel. */
export function ClassifyBaseSearchPage(p: ClassifyBaseSearchPageProps) {
  const mq = useMediaQuery();
  const context = useBuildContext();
  // Created unconditionally for the same reason as in SearchPage, and used only when no focusNode
  // is passed.
  const ownFocus = useMemo(() => new FocusNode(), []);
  const focusNode = p.focusNode ?? ownFocus;
  // Shared by the back arrow and cancel. It leaves at once, without the delay and the unfocus that
  // SearchPage applies on cancel.
  const pop = () => searchServices().popPage(context);
  // With a view model the body sits in a component that subscribes to it, since the hook cannot be
  // called conditionally here. Without one, the body is built directly and changes only when this
  // frame renders again.
  const body = p.searchVm ? (
    <ClassifyResult searchVm={p.searchVm} build={() => p.resultBuilder?.(context)} />
  ) : (
    p.resultBuilder?.(context)
  );
  return (
    <div
      data-testid="classify-search-page"
      style={{
        position: "absolute",
        inset: 0,
        background: "#fff",
        display: "flex",
        flexDirection: "column",
        paddingTop: mq.padding.top + 16,
        paddingBottom: mq.padding.bottom,
        boxSizing: "border-box",
      }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        <NoSplashInkWell testId="classify-search-back" label="返回" onTap={pop} style={{ padding: "0 8px 0 12px" }}>
          <svg width={12} height={12} viewBox="0 0 12 12" aria-hidden="true" data-icon="Iconfont-e64d">
            <path d="M8 1L3 6l5 5" fill="none" stroke={color(0xff454a4e)} strokeWidth="1.6" />
          </svg>
        </NoSplashInkWell>
        <div style={{ flex: 1, minWidth: 0 }}>
          <SearchInputField hintText={p.hintText} onChanged={p.onChanged} focusNode={focusNode} />
        </div>
        <NoSplashInkWell testId="search-cancel" onTap={pop} style={{ padding: "0 12px 0 8px" }}>
          <span style={{ color: color(0xff1d2129), fontSize: 14 }}>取消</span>
        </NoSplashInkWell>
      </div>
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{body}</div>
    </div>
  );
}
ClassifyBaseSearchPage.routeName = "ClassifyBaseSearchPage";

/**
 * Redraws on each notification but has no empty state, so what to show for no results is up to the
 * builder.
 */
function ClassifyResult({ searchVm, build }: { searchVm: SearchVM; build: () => ReactNode }) {
  useListenable(searchVm);
  return <>{build()}</>;
}
