// The body of the workbench tab: the search bar, the banners, the pinned category tabs and one
// card per category with its tiles; the my-apps card carries the edit mode.
import { createElement, type ReactNode, useCallback, useRef, useState, useSyncExternalStore } from "react";
import { logError } from "../../../helper/logger";
import { NoSplashInkWell } from "../../../widgets/buttons/buttons";
import { DragableGridView, GRID_ROW_GAP, useGridColumns } from "../../../widgets/dragable_grid_view";
import { SearchWidget } from "../../../widgets/search_bar";
import { color, ThemeFont } from "../../../widgets/theme";
import { type Listenable, useListenable } from "../../../widgets/use_listenable";
import type { TaskCountOwner } from "../../chat/chat_list_shortcut_vm";
import { WorkBenchSearchPage } from "../work_bench_search_page";
import { workbenchServices } from "../workbench_services";
import type { AppUIModel, CategoryUIModel, WorkbenchVM } from "../workbench_vm";
import { BannerGroupWidget } from "./banner_group_widget";
import { WorkspaceAppWidget } from "./workspace_app_widget";

export const MY_APPS_NAME = "我的应用";
const GREEN = 0xff31a47a;

/** The rows a tab shows: all for tab 0 (or an index past the last row), else row index − 1. */
export function rowsOfFilter(rows: readonly CategoryUIModel[], filterIndex: number): readonly CategoryUIModel[] {
  if (filterIndex === 0 || rows.length === 0) return rows;
  const row = rows[filterIndex - 1];
  return row ? [row] : rows;
}

/** Where the selected tab's bar starts: 20 under a name of exactly four characters, 5 otherwise. */
export function filterBarLeft(name: string): number {
  return [...name].length === 4 ? 20 : 5;
}

export function WorkSpace({ vm, home }: { vm: WorkbenchVM; home: TaskCountOwner }) {
  const [filterIndex, setFilterIndex] = useState(0);
  const rows = useListenable(vm, (m) => m.categoryModels);
  const isEdit = useListenable(vm, (m) => m.isEdit);
  useListenable(vm);
  const openSearch = () => {
    workbenchServices().pushPage(createElement(WorkBenchSearchPage));
    vm.isEdit = false;
    vm.resetVMData();
  };
  const shown = rowsOfFilter(rows, filterIndex);
  return (
    <div data-testid="work-space" style={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}>
      <div style={{ height: 48, background: "#fff", display: "flex", alignItems: "center" }}>
        <div style={{ flex: 1 }}>
          <SearchWidget hintText="全部应用" readOnly autofocus={false} testId="workbench-search" onTap={openSearch} />
        </div>
      </div>
      <BannerGroupWidget />
      <div style={{ position: "sticky", top: 0, zIndex: 2 }}>
        <WorkSpaceFilterWidget vm={vm} onChanged={setFilterIndex} />
      </div>
      <div data-testid="category-cards" style={{ paddingBottom: 40 }}>
        {shown.map((row, i) => (
          <CategoryCard
            // biome-ignore lint/suspicious/noArrayIndexKey: rows and tiles are rebuilt whole from the view model; names may repeat
            key={`${row.category.type}-${row.category.name}-${i}`}
            vm={vm}
            row={row}
            isEdit={isEdit}
            home={home}
          />
        ))}
      </div>
    </div>
  );
}

export function WorkSpaceFilterWidget({ vm, onChanged }: { vm: WorkbenchVM; onChanged: (i: number) => void }) {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const rows = useListenable(vm, (m) => m.categoryModels);
  const names = ["全部", ...rows.map((r) => r.category.name ?? "")];
  return (
    <div
      data-testid="workspace-filter"
      style={{
        height: 48,
        background: "#fff",
        display: "flex",
        alignItems: "center",
        overflowX: "auto",
        paddingLeft: 16,
      }}
    >
      {names.map((name, i) => {
        const on = i === selectedIndex;
        return (
          <NoSplashInkWell
            // biome-ignore lint/suspicious/noArrayIndexKey: rows and tiles are rebuilt whole from the view model; names may repeat
            key={`${i}-${name}`}
            testId="filter-tab"
            label={name}
            onTap={() => {
              onChanged(i);
              setSelectedIndex(i);
            }}
            style={{
              position: "relative",
              marginRight: 16,
              height: 48,
              display: "flex",
              alignItems: "center",
              flex: "none",
            }}
          >
            <span
              data-on={on ? "1" : undefined}
              style={{ fontSize: 15, color: color(on ? GREEN : 0xff86909c), fontWeight: on ? ThemeFont.medium : 400 }}
            >
              {name}
            </span>
            {on && (
              <span
                style={{
                  position: "absolute",
                  bottom: 6,
                  left: filterBarLeft(name),
                  width: 16,
                  height: 3,
                  borderRadius: 2,
                  background: color(GREEN),
                }}
              />
            )}
          </NoSplashInkWell>
        );
      })}
    </div>
  );
}

/**
 * How many times the view model has notified. The edit grid is keyed by it: a new grid for
 * each rebuild of the rows, but the same one through redraws from above (a message arriving
 * redraws the home page), which would otherwise start a second grid in the middle of a drag.
 */
function useNotifyCount(model: Listenable): number {
  const count = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const l = () => {
        count.current++;
        onChange();
      };
      model.addListener(l);
      return () => model.removeListener(l);
    },
    [model],
  );
  const read = () => count.current;
  return useSyncExternalStore(subscribe, read, read);
}

function CardButton({ title, primary, onTap }: { title: string; primary: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid={primary ? "workbench-done" : "workbench-cancel"}
      onClick={onTap}
      style={{
        width: 44,
        height: 24,
        borderRadius: 4,
        padding: 0,
        fontSize: 12,
        background: primary ? color(GREEN) : "#fff",
        color: primary ? "#fff" : color(0xff86909c),
        border: primary ? "none" : `1px solid ${color(0xffc9cdd4)}`,
        marginLeft: primary ? 8 : 0,
        cursor: "pointer",
      }}
    >
      {title}
    </button>
  );
}

function CategoryCard({
  vm,
  row,
  isEdit,
  home,
}: {
  vm: WorkbenchVM;
  row: CategoryUIModel;
  isEdit: boolean;
  home: TaskCountOwner;
}) {
  const mine = row.category.name === MY_APPS_NAME && !vm.auditMode;
  const builds = useNotifyCount(vm);
  const leaveEdit = () => {
    if (vm.isEdit) vm.isEdit = false;
  };
  const tile = (model: AppUIModel) => <WorkspaceAppWidget vm={vm} model={model} isEdit={isEdit} home={home} />;
  return (
    <div
      data-testid={mine ? "my-apps-card" : "category-card"}
      style={{ background: "#fff", borderRadius: 12, margin: "8px 12px 0", padding: "0 0 16px" }}
    >
      <div style={{ minHeight: 38, display: "flex", alignItems: "center", padding: "0 12px", gap: 8 }}>
        <span data-testid="category-name" style={{ fontSize: 14, fontWeight: 600, color: color(0xff1d2129) }}>
          {row.category.name ?? ""}
        </span>
        {mine && isEdit && (
          <>
            <span style={{ fontSize: 12, color: color(0xff86909c), flex: 1, minWidth: 0 }}>
              拖动可调整应用位置与排序
            </span>
            <CardButton
              title="取消"
              primary={false}
              onTap={() => {
                leaveEdit();
                vm.resetVMData();
              }}
            />
            <CardButton
              title="完成"
              primary
              onTap={() => {
                leaveEdit();
                vm.saveMineMenu().catch((e) => logError("[WorkSpace]saveMineMenu: ", e));
              }}
            />
          </>
        )}
      </div>
      {mine && isEdit ? (
        // each rebuild of the rows starts a fresh grid from the tiles' current order
        <DragableGridView
          key={`grid-${builds}`}
          items={vm.myAppModels}
          itemBuilder={(m) => tile(m)}
          testId="my-apps-grid"
        />
      ) : (
        <TileGrid>
          {row.appModels.map((m, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows and tiles are rebuilt whole from the view model; names may repeat
            <div key={`${m.app.id ?? "x"}-${i}`}>{tile(m)}</div>
          ))}
          {mine && (
            <div>
              <WorkspaceAppWidget isEditButton vm={vm} isEdit={isEdit} home={home} />
            </div>
          )}
        </TileGrid>
      )}
    </div>
  );
}

function TileGrid({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const cols = useGridColumns(ref);
  return (
    <div ref={ref} style={{ display: "grid", gridTemplateColumns: `repeat(${cols}, 1fr)`, rowGap: GRID_ROW_GAP }}>
      {children}
    </div>
  );
}
