// The view model of every list search: the organisation's people on the server (online),
// pinyin-aware matching with optional ranking (local) or plain substrings (compare).
// Server replies are numbered: only the reply of the latest query is applied, so a slow
// answer to "zh" can never replace the hits of "zhang".
import { ChangeNotifier } from "../helper/change_notifier";
import { logDebug, logError } from "../helper/logger";
import { HttpApi } from "../http/http_api";
import { LocalSortCompareHelper, LocalSortHelper, type LocalSortModel } from "./local_sort_helper";
import { MultiSearchModel, SearchMemberEntity } from "./search_member_entity";

/** Sends the employee search for a query and hands back the reply text. */
export type SearchMemberFetch = (q: string) => Promise<string | undefined>;

let defaultFetch: SearchMemberFetch = (q) => HttpApi.instance.getSearchMember(q);

/** Tests and rigs route the server search elsewhere; null restores the app's client. */
export function setSearchMemberFetch(fetch: SearchMemberFetch | null): void {
  defaultFetch = fetch ?? ((q) => HttpApi.instance.getSearchMember(q));
}

export class SearchVM extends ChangeNotifier {
  isOnline = false;
  isCompare = false;
  keyword = "";
  localSearchSort = false;
  sourceList: LocalSortModel[] = [];
  resultList: unknown[] = [];
  private fetch: SearchMemberFetch | null;
  /** Number of the latest query; a reply of an older one is dropped. */
  private generation = 0;

  private constructor(o: {
    isOnline?: boolean;
    isCompare?: boolean;
    localSearchSort?: boolean;
    sourceList?: LocalSortModel[];
    fetch?: SearchMemberFetch;
  }) {
    super();
    this.isOnline = o.isOnline ?? false;
    this.isCompare = o.isCompare ?? false;
    this.localSearchSort = o.localSearchSort ?? false;
    this.sourceList = o.sourceList ?? [];
    this.fetch = o.fetch ?? null;
    this.init();
  }

  static online(fetch?: SearchMemberFetch): SearchVM {
    return new SearchVM({ isOnline: true, fetch });
  }

  static local(list: LocalSortModel[], named: { localSearchSort?: boolean } = {}): SearchVM {
    return new SearchVM({ sourceList: list, localSearchSort: named.localSearchSort ?? false });
  }

  static localCompare(list: LocalSortModel[]): SearchVM {
    return new SearchVM({ isCompare: true, sourceList: list });
  }

  init(): void {
    this.keyword = "";
    this.resultList = [];
  }

  search(text: string): void {
    this.keyword = text;
    const generation = ++this.generation;
    if (text === "") {
      this.resultList = [];
      this.notifyListeners();
    } else if (this.isCompare) {
      this._searchCompare();
    } else if (this.isOnline) {
      this._searchOnline(generation).catch((e) => logError("[SearchVM]_searchOnline: ", e));
    } else {
      this._searchLocal(this.localSearchSort);
    }
  }

  _searchLocal(sort: boolean): void {
    logDebug("_searchLocal");
    const helper = LocalSortHelper.instance;
    let hits = helper.localFilter(this.keyword, this.sourceList);
    if (sort) hits = helper.localFilterSort(this.keyword, hits);
    this.resultList = hits.map((e) => e.data);
    this.notifyListeners();
  }

  _searchCompare(): void {
    logDebug("_searchCompare");
    this.resultList = LocalSortCompareHelper.search(this.sourceList, this.keyword);
    this.notifyListeners();
  }

  /** A failed or refused reply keeps the hits on screen. */
  async _searchOnline(generation = this.generation): Promise<void> {
    const list = await this.searchData(this.keyword);
    if (generation !== this.generation || this.isDisposed) return;
    this.resultList = list;
    this.notifyListeners();
  }

  /** The people the server finds for a text; throws when the request or its reply fails. */
  async searchData(text: string): Promise<MultiSearchModel[]> {
    const reply = await (this.fetch ?? defaultFetch)(text);
    const entity = SearchMemberEntity.fromText(reply);
    const contacts = entity.value?.contacts;
    if (!contacts) throw new TypeError("[SearchVM]searchData: the reply holds no contacts");
    return contacts.map((c) => new MultiSearchModel(c));
  }

  setSelected(index: number): void {
    const m = this.getMultiSearchModel(index);
    m.selected = !m.selected;
    this.notifyListeners();
  }

  getMultiSearchModel(index: number): MultiSearchModel {
    const m = this.resultList[index];
    if (!(m instanceof MultiSearchModel)) throw new RangeError(`[SearchVM]no person at ${index}`);
    return m;
  }

  /** The check box of a result row. */
  isSelected(index: number): boolean {
    const m = this.resultList[index];
    return m instanceof MultiSearchModel && m.selected;
  }
}
