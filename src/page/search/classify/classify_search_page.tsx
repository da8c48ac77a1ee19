// The frame of a per-kind search of one conversation: back arrow, field and "取消", the count
// line and the rows of the page's builder.
import { type ReactNode, useMemo } from "react";
import { logError } from "../../../helper/logger";
import type { SearchVM } from "../../../manager/search_vm";
import { FocusNode } from "../../../widgets/search_bar";
import { NoDataWidget } from "../../../widgets/small_elements";
import { color, ThemeFont } from "../../../widgets/theme";
import { useListenable } from "../../../widgets/use_listenable";
import { ClassifyBaseSearchPage } from "../common_search_page";

const noData = new NoDataWidget();

export interface ClassifySearchPageProps {
  hintText: string;
  searchVm: SearchVM;
  /** The row of a result index; nothing at and past the number of results. */
  itemBuilder: (index: number) => ReactNode | null;
  /**
   * Called with the new text before the search for that text starts.
   */
  onChanged: (text: string) => void;
}

export function ClassifySearchPage(p: ClassifySearchPageProps) {
  // One node per mounted page, shared by the search field and the result list, so that touching
  // the list can take the focus from the field.
  const focusNode = useMemo(() => new FocusNode(), []);
  return (
    <ClassifyBaseSearchPage
      hintText={p.hintText}
      searchVm={p.searchVm}
      focusNode={focusNode}
      onChanged={(text) => {
        // The page hears the text first, so whatever it keeps for its rows, such as the keyword to
        // highlight, is set before the search changes the results.
        p.onChanged(text);
        p.searchVm.search(text);
      }}
      resultBuilder={() => <ClassifyResultList page={p} focusNode={focusNode} />}
    />
  );
}
ClassifySearchPage.routeName = "ClassifySearchPage";

function ClassifyResultList({ page, focusNode }: { page: ClassifySearchPageProps; focusNode: FocusNode }) {
  // Redraws the list whenever the search notifies; the frame around it does not subscribe.
  const vm = useListenable(page.searchVm);
  // Decides between three views: hits show the count line and rows, no hits with a keyword show
  // the no-data view, and no hits with an empty keyword show nothing.
  const count = vm.resultList.length;
  const rows: ReactNode[] = [];
  // The loop has no bound of its own, so itemBuilder must return null past the last result. With
  // two hits, indexes 0 and 1 give rows and index 2 ends it.
  for (let i = 0; ; i++) {
    let row: ReactNode | null = null;
    try {
      row = page.itemBuilder(i);
    } catch (e) {
      // A builder that throws leaves the row null, so the list ends at that index and the rows
      // before it are kept.
      logError("[ClassifySearchPage]itemBuilder: ", e);
    }
    if (row === null || row === undefined) break;
    rows.push(<div key={i}>{row}</div>);
  }
  return (
    <div
      data-testid="classify-result"
      style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", alignItems: "stretch" }}
      onPointerDown={() => focusNode.unfocus()}
      onPointerMove={(e) => {
        // Pointer moves also arrive from a mouse that merely hovers; with no button held, the
        // field keeps its focus.
        if (e.buttons !== 0) focusNode.unfocus();
      }}
    >
      {count > 0 && (
        <div
          data-testid="classify-tips"
          style={{ fontSize: 14, fontWeight: ThemeFont.medium, color: color(0xff1d2129), padding: "3.5px 12px" }}
        >
          {`${count}条相关信息`}
        </div>
      )}
      <div data-testid="classify-list" style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {count === 0 && vm.keyword !== "" ? noData.noDataWidget() : rows}
      </div>
    </div>
  );
}
