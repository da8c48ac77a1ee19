// The one people picker: candidates under letter sections (or flat), single or multiple
// choice, a limit, fixed entries, and in multiple choice the strip of the chosen with "确定(n)".
import { createContext, type ReactNode, useContext, useMemo, useState } from "react";
import { logError } from "../../../helper/logger";
import { type BuildContext, showToast } from "../../../helper/utils_ui";
import { appBarHeight, NavigationAppBar } from "../../../widgets/appbar/app_bars";
import { assetUrl } from "../../../widgets/assets";
import { HighlightButton, NoSplashInkWell } from "../../../widgets/buttons/buttons";
import { CheckboxCheck, CheckboxUncheck } from "../../../widgets/icons/iconfont";
import { useMediaQuery } from "../../../widgets/media_query";
import { useBuildContext } from "../../../widgets/page_stack";
import { FocusNode, SearchWidget } from "../../../widgets/search_bar";
import { SectionListView } from "../../../widgets/section_list/section_list_view";
import { CircleImage, NoDataWidget } from "../../../widgets/small_elements";
import { color } from "../../../widgets/theme";
import { useListenable } from "../../../widgets/use_listenable";
import type { SelectModelData } from "../../page_router";
import { limitToast, type SelectModel, SelectPageVM } from "./select_page_vm";

/**
 * Receives the data of the chosen entries, in the order chosen, without the fixed ones. Its answer
 * counts in single choice only, where anything but true takes the tick back.
 */
export type SelectCompleted = (records: unknown[], context: BuildContext) => Promise<boolean> | boolean;

export interface SelectPageProps {
  title?: string;
  /**
   * Also decides the order: true sorts the sections by letter, false leaves them by first
   * appearance.
   */
  isShowSection?: boolean;
  itemBuilder?: (record: unknown) => ReactNode;
  /**
   * Read once, when the view model is made, like selectedList, forbidList and isMultiSelect. A
   * later render with other values does not change the picker.
   */
  dataList: readonly SelectModelData[];
  selectedList?: readonly SelectModelData[];
  /**
   * Shown ticked and dimmed, and a tap does not change them. Those among the candidates count
   * towards the starting selectedCnt, but none is handed to onCompleted.
   */
  forbidList?: readonly SelectModelData[];
  isShowSuspend?: boolean;
  /**
   * Called only when isSearchReadOnly is set. Otherwise the field itself takes the query and
   * filters the rows in place.
   */
  onTapSearch?: (vm: SelectPageVM, context: BuildContext) => void;
  limitCount?: number;
  isMultiSelect?: boolean;
  isSearchReadOnly?: boolean;
  onCompleted?: SelectCompleted;
  headerBuilder?: (context: BuildContext) => ReactNode | null;
  headerHeight?: number;
  isShowMultiSelectButton?: boolean;
  navigatorPopAction?: (context: BuildContext) => void;
  alertMsg?: string;
  maxMembersCallback?: (context: BuildContext, selectedCnt: number) => boolean;
  /** Where the page's owner reaches its view model (the conversation picker hands the choice between pages). */
  vmRef?: { current: SelectPageVM | null };
}

/**
 * Used both as the list's itemHeight and as the tile's own height. The two must stay equal, or the
 * rows drawn would not match the height the list is told.
 */
export const SELECT_ROW_HEIGHT = 56;
export const EMPTY_CONFIRM_TOAST = "请选择转发人员";

/** The page's view model, for headers drawn inside the page. */
export const SelectPageVMContext = createContext<SelectPageVM | null>(null);
/**
 * Gives null when called outside a SelectPage, so callers must handle that.
 */
export function useSelectPageVM(): SelectPageVM | null {
  return useContext(SelectPageVMContext);
}

/**
 * One instance is enough for all pickers.
 */
const noData = new NoDataWidget();

/**
 * A tap on a row: the limit check, the flip, and in single choice the completion, undone
 * when it does not answer true.
 */
export async function tapSelectRow(
  vm: SelectPageVM,
  row: SelectModel,
  p: Pick<SelectPageProps, "limitCount" | "alertMsg" | "maxMembersCallback" | "onCompleted">,
  context: BuildContext,
): Promise<void> {
  // Checked before the limit, so a tap on a fixed row does nothing at all, not even a toast.
  if (!row.isEnable) return;
  // Without a limitCount the limit is the number of all candidates, not of those left by a search.
  const limit = p.limitCount ?? vm.allList.length;
  const cb = p.maxMembersCallback;
  // The count passed is the one before this tap. With limit 9, one fixed person and eight picks
  // make 9, so the next unticked row is refused.
  if (vm.overLimit(row, limit, cb ? (n) => cb(context, n) : undefined)) {
    // A caller with its own callback is left to tell the user itself.
    if (!cb) showToast(limitToast(limit, p.alertMsg));
    return;
  }
  // The flip comes before the completion, because onCompleted is handed selectedList and must find
  // this row in it.
  vm.selectUser({ selectUserModel: row });
  // In multiple choice the tap ends here, and the choice is handed over later by confirmSelection.
  if (vm.mulitiSelect) return;
  let accepted = false;
  try {
    // Compared strictly with true, so a callback that returns nothing counts as a refusal. Without
    // a callback there is no one to accept the choice, and it is undone too.
    accepted = p.onCompleted
      ? (await p.onCompleted(
          vm.selectedList.map((e) => e.data),
          context,
        )) === true
      : false;
  } catch (e) {
    // A completion that throws leaves accepted false, so the tick is taken back as for a refusal.
    logError("[SelectPage]onCompleted: ", e);
  }
  // The same toggle run a second time. selectUser looks the row up again by id, so this also works
  // if the rows were rebuilt while the completion ran.
  if (!accepted) vm.selectUser({ selectUserModel: row });
}

/**
 * The button of the strip in multiple choice. It hands over the choice and leaves closing the page
 * to the callback.
 */
export function confirmSelection(
  vm: SelectPageVM,
  onCompleted: SelectCompleted | undefined,
  context: BuildContext,
): void {
  if (!onCompleted) return;
  if (vm.selectedList.length === 0) {
    showToast(EMPTY_CONFIRM_TOAST);
    return;
  }
  // The callback may answer with a plain boolean, so the answer is wrapped to have a catch. The
  // answer itself is not looked at: the ticks stay as they are whatever it says.
  Promise.resolve(
    onCompleted(
      vm.selectedList.map((e) => e.data),
      context,
    ),
  ).catch((e) => logError("[SelectPage]onCompleted: ", e));
}

export function SelectPage(p: SelectPageProps) {
  // Made in the state initializer, so one view model lasts as long as the page and the ticks
  // survive each redraw.
  const [vm] = useState(() => {
    const made = new SelectPageVM(
      p.forbidList,
      p.dataList,
      p.isMultiSelect ?? true,
      p.isShowSection ?? true,
      p.selectedList,
    );
    // Filled during the first render, so the owner can read it from any later tap. The page does
    // not clear it on leaving.
    if (p.vmRef) p.vmRef.current = made;
    return made;
  });
  const context = useBuildContext();
  const mq = useMediaQuery();
  const focus = useMemo(() => new FocusNode(), []);
  // The view model changes in place, which React cannot see by itself. Its notifyListeners is what
  // redraws the page.
  useListenable(vm);
  // Drawn from selectedList and not from the rows, so people without a row, such as those carried
  // over from another page, appear too. A tap on an avatar passes bottomPress, which removes such
  // a person as well.
  const strip = vm.mulitiSelect && vm.selectedList.length > 0;
  // searchCount is 0 only while no query is set, so the header gives way to the results and
  // returns when the field is emptied.
  const header = vm.searchCount === 0 ? (p.headerBuilder?.(context) ?? null) : null;
  // The list is keyed by searchCount, so each new query mounts a fresh list instead of reusing the
  // one of the previous results. rowsVersion tells the list that its model, which stays the same
  // object, was filled again.
  return (
    <SelectPageVMContext.Provider value={vm}>
      <div
        data-testid="select-page"
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          background: "#fff",
          paddingTop: mq.padding.top,
          boxSizing: "border-box",
        }}
      >
        <NavigationAppBar
          title={p.title ?? "选择联系人"}
          backgroundColor={0xffffffff}
          onBack={p.navigatorPopAction}
          actions={
            p.isShowMultiSelectButton
              ? [
                  <NoSplashInkWell
                    key="multi"
                    testId="select-multi-switch"
                    onTap={() => {
                      // A choice made in one mode does not carry over to the other: eight ticks
                      // must not survive into single choice. Fixed rows keep their tick, because
                      // updateSelected skips them.
                      vm.updateMultiSelect(!vm.mulitiSelect);
                      vm.updateSelected([]);
                    }}
                    style={{ padding: "0 16px", height: appBarHeight, display: "flex", alignItems: "center" }}
                  >
                    <span style={{ fontSize: 15, color: color(0xff1d2129) }}>
                      {vm.mulitiSelect ? "取消多选" : "多选"}
                    </span>
                  </NoSplashInkWell>,
                ]
              : undefined
          }
        />
        <div style={{ height: 48, flex: "none" }}>
          <SearchWidget
            hintText="搜索"
            focusNode={focus}
            showCancel={false}
            readOnly={p.isSearchReadOnly}
            onTap={() => {
              // An editable field needs nothing here, since its typing arrives through onChanged.
              if (p.isSearchReadOnly) p.onTapSearch?.(vm, context);
            }}
            onChanged={(t) => vm.searchList(t)}
          />
        </div>
        <div style={{ flex: 1, minHeight: 0, display: "flex" }} onPointerDown={() => focus.unfocus()}>
          {vm.modelList.length === 0 ? (
            <div style={{ flex: 1 }}>{noData.noDataWidget()}</div>
          ) : (
            <SectionListView<SelectModel>
              key={vm.searchCount}
              model={vm.sectionListModel}
              version={vm.rowsVersion}
              showSectionTitle={p.isShowSection ?? true}
              itemHeight={SELECT_ROW_HEIGHT}
              isShowSuspend={p.isShowSuspend ?? true}
              header={header ?? undefined}
              headerHeight={p.headerHeight ?? 0}
              getItemKey={(row) => row.data.id}
              style={{ flex: 1, height: "100%" }}
              itemBuilder={(row) => (
                <SelectListTile
                  model={row}
                  multi={vm.mulitiSelect}
                  itemBuilder={p.itemBuilder}
                  onTap={() => tapSelectRow(vm, row, p, context).catch((e) => logError("[SelectPage]tap: ", e))}
                />
              )}
            />
          )}
        </div>
        {strip && (
          <div
            data-testid="select-strip"
            style={{
              flex: "none",
              height: 48 + mq.padding.bottom,
              paddingBottom: mq.padding.bottom,
              boxSizing: "border-box",
              borderTop: `0.5px solid ${color(0xffe5e6eb)}`,
              display: "flex",
              alignItems: "center",
              background: "#fff",
            }}
          >
            <div style={{ flex: 1, minWidth: 0, overflowX: "auto", display: "flex", gap: 8, padding: "0 12px" }}>
              {vm.selectedList.map((e) => (
                <NoSplashInkWell
                  key={e.id}
                  testId="select-strip-avatar"
                  onTap={() => vm.selectUser({ uniqueid: e.id, bottomPress: true })}
                >
                  <CircleImage avatar={e.avatar ?? ""} width={24} height={24} />
                </NoSplashInkWell>
              ))}
            </div>
            <div style={{ width: 75, flex: "none", paddingRight: 12 }}>
              <HighlightButton
                radius={4}
                onPressed={() => confirmSelection(vm, p.onCompleted, context)}
                style={{ height: 32, width: "100%" }}
              >
                {`确定(${vm.selectedList.length})`}
              </HighlightButton>
            </div>
          </div>
        )}
      </div>
    </SelectPageVMContext.Provider>
  );
}
SelectPage.routeName = "SelectPage";

/**
 * Draws one row from the model's current state and keeps none of its own. A fixed row is dimmed to
 * 0.6 but still passes its taps on, and tapSelectRow drops them.
 */
export function SelectListTile({
  model,
  multi,
  itemBuilder,
  onTap,
}: {
  model: SelectModel;
  multi: boolean;
  /**
   * Given the record inside the entry. Without it the row falls back to the entry's own avatar and
   * name.
   */
  itemBuilder?: (record: unknown) => ReactNode;
  onTap: () => void;
}) {
  const d = model.data;
  // Records are untyped here and may be null or have no topic, as with plain users. Only a topic
  // whose isTop is set and not 0 gets the corner flag.
  const topic = (d.data as { topic?: { isTop?: number } } | null)?.topic;
  return (
    <NoSplashInkWell testId="select-row" onTap={onTap} style={{ display: "block", width: "100%" }}>
      <div
        data-selected={model.isSelected ? "1" : "0"}
        data-id={d.id}
        style={{
          position: "relative",
          height: SELECT_ROW_HEIGHT,
          padding: "0 12px",
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          background: "#fff",
          opacity: model.isEnable ? 1 : 0.6,
        }}
      >
        {multi && (
          <span style={{ paddingRight: 12, lineHeight: 0 }}>
            {model.isSelected ? <CheckboxCheck size={24} /> : <CheckboxUncheck size={24} />}
          </span>
        )}
        <div style={{ flex: 1, minWidth: 0 }}>{itemBuilder ? itemBuilder(d.data) : <DefaultSelectRow data={d} />}</div>
        {topic && topic.isTop !== undefined && topic.isTop !== 0 && (
          <img
            src={assetUrl("assets/images/top_flag_icon.png")}
            alt=""
            style={{ position: "absolute", left: 0, top: 0, width: 12 }}
          />
        )}
      </div>
    </NoSplashInkWell>
  );
}

/**
 * Needs only the entry's name and avatar, and a null in either becomes an empty string. The hidden
 * overflow lets a long name shrink inside the flex row and end in an ellipsis.
 */
function DefaultSelectRow({ data }: { data: SelectModelData }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <CircleImage avatar={data.avatar ?? ""} width={40} height={40} />
      <span
        data-testid="select-row-name"
        style={{
          fontSize: 16,
          color: color(0xff1d2129),
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {data.name ?? ""}
      </span>
    </div>
  );
}
