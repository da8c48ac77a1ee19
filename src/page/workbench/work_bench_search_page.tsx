// The search of the workbench's apps by name, over what the manager holds when the page opens.
import { type ReactNode, useState } from "react";
import { LocalSortModel } from "../../manager/local_sort_helper";
import { SearchVM } from "../../manager/search_vm";
import { WorkBenchManager } from "../../manager/work_bench_manager";
import type { Apps, AppsCategory } from "../../manager/work_bench_manager_data";
import { TileWidget, TrailingType } from "../../widgets/list_tile/tiles";
import { CircleImage } from "../../widgets/small_elements";
import { color, ThemeFont } from "../../widgets/theme";
import { CommonSearchPage } from "../search/common_search_page";
import { workbenchServices } from "./workbench_services";

/** One entry per app id, at the place of its first listing with the record of its last. */
export function _deduplication(apps: readonly Apps[]): Apps[] {
  // Order and record are kept apart: the list takes an id only at first sight, while the map is
  // overwritten each time. Ids 2, 1, 3, 2 give the order 2, 1, 3, with the fourth record standing
  // for 2. Apps with a null id share one key and end up as one entry.
  const order: (number | null)[] = [];
  const last = new Map<number | null, Apps>();
  for (const app of apps) {
    if (!last.has(app.id)) order.push(app.id);
    last.set(app.id, app);
  }
  // The lookup can't miss, because an id enters the order in the same pass that stores its record.
  return order.map((id) => last.get(id)!);
}

/**
 * Flattens the categories in their given order, which decides the place of a repeated app. A
 * category without a list adds nothing; a missing name becomes an empty text and a missing id 0.
 */
export function _getLocalSortList(categories: readonly AppsCategory[]): LocalSortModel<Apps>[] {
  const all = categories.flatMap((c) => c.apps ?? []);
  return _deduplication(all).map(
    (app) => new LocalSortModel({ content: app.appName ?? "", id: app.id ?? 0, data: app }),
  );
}

export function WorkBenchSearchPage({ manager = WorkBenchManager.instance }: { manager?: WorkBenchManager }) {
  // Built in the state initializer, so redraws keep the same search and its results instead of
  // starting over.
  const [vm] = useState(() => SearchVM.local(_getLocalSortList(manager.categoryList)));
  const itemBuilder = (_context: unknown, index: number): ReactNode | null => {
    const app = vm.resultList[index] as Apps | undefined;
    // An index past the end of the results yields no row.
    if (!app) return null;
    return (
      <div data-testid="workbench-search-row" style={{ background: "#fff" }}>
        <TileWidget
          title={app.appName ?? ""}
          titleStyle={{ fontSize: 16, fontWeight: ThemeFont.medium, color: color(0xff1d2129) }}
          leading={<CircleImage avatar={app.avatar} width={40} height={40} />}
          trailingType={TrailingType.Arrow}
          onTap={() => workbenchServices().openWebView(app.url, { title: app.appName })}
        />
      </div>
    );
  };
  return (
    <CommonSearchPage
      hintText="搜索应用"
      tipsTitle=""
      showCount
      isMultiSelect={false}
      autoFocused
      searchVm={vm}
      itemBuilder={itemBuilder}
    />
  );
}
WorkBenchSearchPage.routeName = "WorkBenchSearchPage";
