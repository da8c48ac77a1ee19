/*
 * Draws a titled page whose rows come from the owner's builder, asked for index 0, 1, 2 and on
 * until it has no more. Tapping the search bar opens a search over the owner's sort list, and each
 * hit is translated back to an index and drawn by the same builder. The sort list must therefore
 * have the same order as the rows, or a hit would show another entry.
 */
import { type ReactNode, useMemo } from "react";
import { logError } from "../../helper/logger";
import type { BuildContext } from "../../helper/utils_ui";
import { pushPage } from "../../helper/utils_ui";
import type { LocalSortModel } from "../../manager/local_sort_helper";
import { SearchVM } from "../../manager/search_vm";
import { GroupInfo } from "../../model/group_info";
import { UserDetail } from "../../model/user_detail";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { useBuildContext } from "../../widgets/page_stack";
import { buildPullRefreshController, PullRefreshList } from "../../widgets/pull_refresh";
import { SearchWidget } from "../../widgets/search_bar";
import { CommonSearchPage } from "../search/common_search_page";

/**
 * The row of the shell's list that a search hit stands for. Groups are matched by id: two
 * groups may share a name, and a hit on the second must open the second.
 */
export function getResultIndex(hit: unknown, list: readonly LocalSortModel[]): number {
  for (let i = 0; i < list.length; i++) {
    const data = list[i]?.data;
    // Both sides are checked for their class, so a person never matches a group, whatever their
    // ids.
    if (hit instanceof UserDetail && data instanceof UserDetail && data.userid === hit.userid) return i;
    if (hit instanceof GroupInfo && data instanceof GroupInfo && data.groupid === hit.groupid) return i;
  }
  return 0;
}

export interface ContactsSubPageProps {
  title: string;
  /**
   * Must answer null or undefined past the last row, since that is what ends the loop that
   * collects the rows.
   */
  itemBuilder: (context: BuildContext, index: number) => ReactNode | null;
  searchHint: string;
  localSortList: readonly LocalSortModel[];
  onRefresh: () => Promise<void>;
}

/** The shell of "我的群组" and "我的助手": a search bar row, the owner's rows, pull-to-refresh. */
export function ContactsSubPage(p: ContactsSubPageProps) {
  const context = useBuildContext();
  const { onRefresh } = p;
  // The controller is kept until `onRefresh` changes, so an owner passing a new function on each
  // render gets a new controller each time.
  const controller = useMemo(() => buildPullRefreshController(onRefresh), [onRefresh]);
  const rows: ReactNode[] = [];
  for (let i = 0; ; i++) {
    let row: ReactNode | null = null;
    try {
      row = p.itemBuilder(context, i);
    } catch (e) {
      // A builder that throws leaves `row` null, so the list ends there and the rows built before
      // it still show.
      logError("[ContactsSubPage]itemBuilder: ", e);
    }
    if (row === null || row === undefined) break;
    rows.push(<div key={i}>{row}</div>);
  }
  const onTapSearchBar = () => {
    // The search and the index lookup share this one copy, so both keep the same order while the
    // search page is open.
    const list = [...p.localSortList];
    const vm = SearchVM.local(list);
    const itemBuilder = (ctx: BuildContext, i: number): ReactNode | null => {
      // The result list is read at call time, so the end of the rows follows the current hits.
      if (i >= vm.resultList.length) return null;
      const row = p.itemBuilder(ctx, getResultIndex(vm.resultList[i], list));
      return <div style={{ background: "#fff" }}>{row}</div>;
    };
    pushPage(
      <CommonSearchPage
        hintText={p.searchHint}
        tipsTitle={p.title}
        searchVm={vm}
        isMultiSelect={false}
        autoFocused
        itemBuilder={itemBuilder}
      />,
    ).catch((e) => logError("[ContactsSubPage]_onTapSearchBar: ", e));
  };
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#fff" }}>
      <NavigationAppBar title={p.title} />
      <PullRefreshList controller={controller} style={{ flex: 1, minHeight: 0 }}>
        <div data-testid="contacts-sub-search">
          <SearchWidget hintText="搜索" readOnly onTap={onTapSearchBar} />
        </div>
        {rows}
      </PullRefreshList>
    </div>
  );
}
