// The state of the people picker: candidates under initial-letter sections, the choice in the
// order made, fixed entries that stay chosen, and the count the limit is checked against.
import { ChangeNotifier } from "../../../helper/change_notifier";
import { logDebug } from "../../../helper/logger";
import { fullPinyin } from "../../../helper/pinyin";
import { LocalSortModel } from "../../../manager/local_sort_helper";
import { SearchVM } from "../../../manager/search_vm";
import { SectionListModel } from "../../../widgets/section_list/section_list_model";
import type { SelectModelData } from "../../page_router";

/** One row of the picker; made fresh whenever the rows are rebuilt. */
export class SelectModel {
  readonly isPickerRow = true as const;
  /**
   * isSelected is changed in place by the view model. isEnable is false for fixed entries, and
   * such a row starts ticked.
   */
  constructor(
    readonly data: SelectModelData,
    public isSelected: boolean,
    public isEnable: boolean,
  ) {}
}

/**
 * Plain ASCII letters only, so digits, signs and accented letters all end under "#".
 */
const LETTER = /^[a-zA-Z]+$/;

/** The section a name goes under: the upper-cased initial of its pinyin, "#" for anything else. */
export function sectionKey(name: string | null | undefined): string {
  // Covers null, undefined and the empty string, before any pinyin is looked up.
  if (!name) return "#";
  // 张三 gives Z and alice gives A, while 3号 starts with a digit and falls to "#".
  const first = fullPinyin(name).charAt(0).toUpperCase();
  return first !== "" && LETTER.test(first) ? first : "#";
}

/** Letters in order, "#" after them. */
export function compareSectionTitles(a: string, b: string): number {
  if (a === b) return 0;
  // These two checks must come before the plain comparison, because "#" has a lower character code
  // than the letters and would otherwise sort first.
  if (a === "#") return 1;
  if (b === "#") return -1;
  return a < b ? -1 : 1;
}

/**
 * Names the entry either by its row or by its id, and the row wins when both are given.
 */
export interface SelectUserArgs {
  selectUserModel?: SelectModel | null;
  uniqueid?: string | null;
  bottomPress?: boolean;
}

export class SelectPageVM extends ChangeNotifier {
  /**
   * The full candidates, kept apart from the rows so that emptying the search can bring everyone
   * back.
   */
  readonly allList: SelectModelData[];
  /**
   * In the order chosen. Fixed entries are not in it, while people who are not among the
   * candidates may be.
   */
  selectedList: SelectModelData[];
  readonly forbidList: SelectModelData[];
  readonly sortModelList: LocalSortModel<SelectModelData>[];
  /**
   * The same row objects as in sectionListModel, but in the order of the list given. A tick set
   * through one is therefore seen through the other.
   */
  modelList: SelectModel[] = [];
  readonly searchVM: SearchVM;
  readonly isSort: boolean;
  /**
   * The number the limit is checked against. It is kept apart from selectedList.length, because at
   * the start it also takes in the fixed candidates.
   */
  selectedCnt = 0;
  mulitiSelect: boolean;
  /**
   * 0 means no search is on. Each non-empty query raises it, and an empty one sets it back to 0.
   */
  searchCount = 0;
  readonly sectionListModel = new SectionListModel<SelectModel>();
  /** Rises on every rebuild of the rows, so that a list drawn from them reads them again. */
  rowsVersion = 0;

  constructor(
    forbidList: readonly SelectModelData[] | null | undefined,
    dataList: readonly SelectModelData[],
    isMultiSelect: boolean,
    isSort: boolean,
    selectedList?: readonly SelectModelData[] | null,
  ) {
    super();
    this.allList = [...dataList];
    this.selectedList = [...(selectedList ?? [])];
    this.forbidList = [...(forbidList ?? [])];
    this.mulitiSelect = isMultiSelect;
    this.isSort = isSort;
    // An entry without a name takes part in the search with empty content, and data leads from a
    // hit back to the entry.
    this.sortModelList = this.allList.map((d) => new LocalSortModel({ content: d.name ?? "", id: 0, data: d }));
    this.initList(this.forbidList, this.allList, this.selectedList);
    // Only people among the candidates are counted. With u0 to u11 as candidates, u0 and an
    // unknown person fixed, u1 and an outsider preselected, the count starts at 2.
    for (const c of this.allList) {
      this.selectedCnt += this.selectedList.filter((e) => e.id === c.id).length;
      this.selectedCnt += this.forbidList.filter((e) => e.id === c.id).length;
    }
    this.searchVM = SearchVM.local(this.sortModelList);
  }

  /** The search pages read the mode under this name. */
  get isMultiSelect(): boolean {
    return this.mulitiSelect;
  }

  /**
   * Only adds rows and never removes any, so the section model and modelList must be empty when it
   * is called again.
   */
  initList(
    forbidList: readonly SelectModelData[],
    list: readonly SelectModelData[],
    selectedList: readonly SelectModelData[],
  ): void {
    for (const d of list) {
      const fixed = forbidList.some((e) => e.id === d.id);
      // An entry that is both fixed and preselected counts as fixed: ticked, but not to be
      // changed.
      const row = new SelectModel(d, fixed || selectedList.some((e) => e.id === d.id), !fixed);
      this.sectionListModel.addSectionData(sectionKey(d.name), row);
      this.modelList.push(row);
    }
    // Sorts the sections only. Inside a section the rows keep the order of the list, and modelList
    // is not sorted at all.
    if (this.isSort)
      this.sectionListModel.sections.sort((a, b) => compareSectionTitles(a.suspendTitle, b.suspendTitle));
    this.rowsVersion++;
  }

  searchList(query: string | null | undefined): void {
    let list: readonly SelectModelData[];
    if (!query) {
      list = this.allList;
      this.searchCount = 0;
    } else {
      this.searchVM.search(query);
      // The hits are read straight after the search call and taken to be the entries themselves.
      list = this.searchVM.resultList as SelectModelData[];
      this.searchCount++;
    }
    // The rows are made anew, and their ticks come from selectedList. That is how someone ticked
    // in one search is still ticked after the next.
    this.serchModelKeyList(this.forbidList, list, this.selectedList);
  }

  serchModelKeyList(
    forbidList: readonly SelectModelData[],
    list: readonly SelectModelData[],
    selectedList: readonly SelectModelData[],
  ): void {
    // Emptied first, or the new rows would be added to those of the previous query.
    this.sectionListModel.clear();
    this.modelList = [];
    this.initList(forbidList, list, selectedList);
    this.notifyListeners();
  }

  /**
   * Looks only at the rows now shown, so a candidate filtered out by the search is not found.
   */
  private rowOf(id: string): SelectModel | undefined {
    for (const s of this.sectionListModel.sections) {
      const row = s.items.find((r) => r.data.id === id);
      if (row) return row;
    }
    return undefined;
  }

  /** Toggles one entry; also answers the search pages' (id, bottomPress) form. */
  selectUser(args: SelectUserArgs | string, bottomPress = false): void {
    const a: SelectUserArgs = typeof args === "string" ? { uniqueid: args, bottomPress } : args;
    const id = a.selectUserModel?.data.id ?? a.uniqueid ?? null;
    if (id === null || id === undefined) return;
    const row = this.rowOf(id);
    // No row, or a fixed one, means nothing is toggled.
    if (row?.isEnable) {
      row.isSelected = !row.isSelected;
      if (row.isSelected) {
        this.selectedCnt++;
        // Added at the end, which is what keeps the choice in the order it was made.
        this.selectedList.push(row.data);
      } else {
        this.selectedCnt--;
        this.selectedList = this.selectedList.filter((e) => e.id !== id);
      }
      this.notifyListeners();
    }
    // Removes the person even if no row shows them. When the row was just unticked above, the
    // filter finds nothing more and the listeners are simply told a second time.
    if (a.bottomPress) {
      this.selectedList = this.selectedList.filter((e) => e.id !== id);
      this.notifyListeners();
    }
  }

  updateSelected(list: readonly SelectModelData[]): void {
    this.selectedCnt = 0;
    this.selectedList = [...list];
    this.selectedCnt = this.selectedList.length;
    for (const s of this.sectionListModel.sections) {
      for (const row of s.items) {
        // Fixed rows are passed over, so an empty list clears every tick except theirs.
        if (!row.isEnable) continue;
        const hit = list.find((e) => e.id === row.data.id);
        if (hit) logDebug(`updateSelected select: ${hit.name ?? "null"}`);
        row.isSelected = hit !== undefined;
        this.notifyListeners();
      }
    }
  }

  updateMultiSelect(value: boolean): void {
    this.mulitiSelect = value;
    this.notifyListeners();
  }

  isInList(data: SelectModelData): boolean {
    return this.selectedList.some((e) => e.id === data.id);
  }

  /**
   * Changes the tick on the row alone, without touching selectedList or telling the listeners.
   * addUser does both around it.
   */
  setSelected(data: SelectModelData, value: boolean): void {
    for (const s of this.sectionListModel.sections) {
      const row = s.items.find((r) => r.data.id === data.id);
      if (row) row.isSelected = value;
    }
  }

  /** The contact search page's toggle. */
  addUser(data: SelectModelData): void {
    // Decided by the choice and not by a row, so it also works for people the current rows do not
    // show.
    if (this.isInList(data)) {
      this.selectedList = this.selectedList.filter((e) => e.id !== data.id);
      this.selectedCnt = this.selectedList.length;
      this.setSelected(data, false);
    } else {
      this.selectedList.push(data);
      this.selectedCnt = this.selectedList.length;
      this.setSelected(data, true);
    }
    this.notifyListeners();
  }

  /** Over the limit for a tap on this row (the callback, when given, decides instead). */
  overLimit(row: SelectModel, limitCount: number, maxMembersCallback?: (selectedCnt: number) => boolean): boolean {
    if (maxMembersCallback) return maxMembersCallback(this.selectedCnt);
    // The count is the one before the tap, hence at or above the limit. A ticked row always passes
    // this comparison, so that at 9 of 9 one can still be let go.
    return this.selectedCnt >= limitCount && !row.isSelected;
  }
}

export function limitToast(limitCount: number, alertMsg?: string | null): string {
  // An empty alertMsg counts as none: with limit 9 both "" and undefined give "最多选择9项".
  return alertMsg ? alertMsg : `最多选择${limitCount}项`;
}
