// The red-packet records: a page of records as the payment server sends it, and the view
// model of the records page's two tabs (received, sent). Each tab fetches one page at a time
// and moves its page number on only when a page brought records.
import { ChangeNotifier } from "../../helper/change_notifier";
import { logError } from "../../helper/logger";
import { HttpApi } from "../../http/http_api";
import type { HttpResp } from "../../http/http_resp";
import { isJsonMap, type JsonMap } from "../../im_engine/model/json_read";
import { ChatPayManager } from "../../manager/chat_pay_manager";

/**
 * Gives text for a string or a number and undefined for anything else, such as null or an object.
 * So 12.5 reads "12.5", and a field of the wrong type looks the same as a missing one.
 */
const text = (v: unknown): string | undefined =>
  typeof v === "string" ? v : typeof v === "number" ? String(v) : undefined;
/**
 * Takes whole numbers only: 3 stays 3, while 3.5 and the string "3" become undefined instead of
 * being rounded or converted.
 */
const int = (v: unknown): number | undefined => (typeof v === "number" && Number.isInteger(v) ? v : undefined);

export class RecordModelData {
  /**
   * Kept as text, so an amount sent as "1.00" keeps its decimals on screen.
   */
  trans_amount?: string;
  status?: string;
  original_order_id?: string;
  created_at?: string;
  person_name?: string;
  numid?: string;
  order_title?: string;
  count?: number;
  used_count?: number;

  static fromJson(m: JsonMap): RecordModelData {
    const d = new RecordModelData();
    d.trans_amount = text(m.trans_amount);
    d.status = text(m.status);
    d.original_order_id = text(m.original_order_id);
    d.created_at = text(m.created_at);
    d.person_name = text(m.person_name);
    d.numid = text(m.numid);
    d.order_title = text(m.order_title);
    d.count = int(m.count);
    d.used_count = int(m.used_count);
    return d;
  }

  toJson(): JsonMap {
    return {
      trans_amount: this.trans_amount,
      status: this.status,
      original_order_id: this.original_order_id,
      created_at: this.created_at,
      person_name: this.person_name,
      numid: this.numid,
      order_title: this.order_title,
      count: this.count,
      used_count: this.used_count,
    };
  }
}

export class RecordModel {
  current_page?: number;
  data: RecordModelData[] = [];
  first_page_url?: string;
  from?: number;
  last_page?: number;
  last_page_url?: string;
  next_page_url?: string;
  path?: string;
  /**
   * Kept exactly as received, whatever its type, and handed back unchanged by toJson.
   */
  per_page?: unknown;
  to?: number;
  total?: number;
  total_trans_amount?: string;

  /** A page without a "data" list counts as an empty page. */
  static fromJson(m: JsonMap): RecordModel {
    const r = new RecordModel();
    r.current_page = int(m.current_page);
    // Entries that are not JSON maps are dropped one by one, so a single bad entry does not lose
    // the page. A page made up only of such entries counts as empty.
    r.data = Array.isArray(m.data) ? m.data.filter(isJsonMap).map((d) => RecordModelData.fromJson(d)) : [];
    r.first_page_url = text(m.first_page_url);
    r.from = int(m.from);
    r.last_page = int(m.last_page);
    r.last_page_url = text(m.last_page_url);
    r.next_page_url = text(m.next_page_url);
    r.path = text(m.path);
    r.per_page = m.per_page;
    r.to = int(m.to);
    r.total = int(m.total);
    r.total_trans_amount =
      m.total_trans_amount === undefined || m.total_trans_amount === null ? undefined : String(m.total_trans_amount);
    return r;
  }

  /**
   * Writes back the keys that fromJson reads. prev_page_url is not kept when reading, so it is
   * written as null whatever the reply held.
   */
  toJson(): JsonMap {
    return {
      current_page: this.current_page,
      data: this.data.map((d) => d.toJson()),
      first_page_url: this.first_page_url,
      from: this.from,
      last_page: this.last_page,
      last_page_url: this.last_page_url,
      next_page_url: this.next_page_url,
      path: this.path,
      per_page: this.per_page as JsonMap[string],
      prev_page_url: null,
      to: this.to,
      total: this.total,
      total_trans_amount: this.total_trans_amount,
    };
  }
}

/**
 * The two calls the view model needs, one for each tab; page numbers start at 1.
 */
export interface RecordSource {
  fetchIncomeRedpacketList(page: number): Promise<HttpResp>;
  fetchExpendRedpacketList(page: number): Promise<HttpResp>;
}

type Tab = "receive" | "send";

/**
 * Holds the rows, the latest page model and the paging state of both tabs, and tells listeners
 * after each page that was read. Rows are only appended, never replaced, so callers should go on
 * through nextPage and not ask again for a page that is already in the list.
 */
export class PacketRecordViewModel extends ChangeNotifier {
  /**
   * Rows are pushed into these arrays in place. The array object stays the same from page to page,
   * so a change shows through notifyListeners and not by comparing references.
   */
  sendList: RecordModelData[] = [];
  receiveList: RecordModelData[] = [];
  receiveModel: RecordModel | null = null;
  sendModel: RecordModel | null = null;
  /**
   * Set when a page was read and the tab still has no rows. A failed reply leaves it alone, so a
   * failure does not look like having no records.
   */
  receiveRecordResult = false;
  sendRecordResult = false;
  isUserBindAliPay: boolean;
  /** The last page of each tab that brought records. */
  readonly pages: Record<Tab, number> = { receive: 0, send: 0 };
  /**
   * One flag for each tab, so a slow page of one does not hold back the other.
   */
  private readonly busy: Record<Tab, boolean> = { receive: false, send: false };

  /**
   * Both parameters are functions, so the default singletons are looked up at the time of use, and
   * a test can pass its own.
   */
  constructor(
    private readonly source: () => RecordSource = () => HttpApi.instance,
    private readonly pay: () => ChatPayManager = () => ChatPayManager.instance,
  ) {
    super();
    this.isUserBindAliPay = pay().isUserBind;
  }

  receiveRecord(page: number): Promise<boolean> {
    return this.fetch("receive", page);
  }

  sendRecord(page: number): Promise<boolean> {
    return this.fetch("send", page);
  }

  /** The tab's next page after the last one that brought records; false while one is on its way. */
  nextPage(tab: Tab): Promise<boolean> {
    // With pages at 1 this asks page 2; with pages still at 0, after a first page that failed, it
    // asks page 1 again.
    return this.fetch(tab, this.pages[tab] + 1);
  }

  isFetching(tab: Tab): boolean {
    return this.busy[tab];
  }

  /** True when the page brought records. */
  private async fetch(tab: Tab, page: number): Promise<boolean> {
    // The flag is tested and set without an await in between, so two calls in a row cannot both
    // pass.
    if (this.busy[tab] || this.isDisposed) return false;
    this.busy[tab] = true;
    try {
      const s = this.source();
      const resp = await (tab === "receive" ? s.fetchIncomeRedpacketList(page) : s.fetchExpendRedpacketList(page));
      // A refused reply changes neither model, rows nor page number, and listeners are not told.
      if (resp.code !== 0 || !isJsonMap(resp.data)) return false;
      const model = RecordModel.fromJson(resp.data);
      const list = tab === "receive" ? this.receiveList : this.sendList;
      if (tab === "receive") this.receiveModel = model;
      else this.sendModel = model;
      const appended = model.data.length > 0;
      if (appended) {
        list.push(...model.data);
        // The maximum keeps the number from going back: with pages at 3, a page 1 that brings
        // records leaves it at 3.
        this.pages[tab] = Math.max(this.pages[tab], page);
      }
      // Looks at the whole list and not at this page, so an empty page 2 after 20 rows does not
      // raise the empty state.
      if (list.length === 0) {
        if (tab === "receive") this.receiveRecordResult = true;
        else this.sendRecordResult = true;
      }
      // the header follows every answered page, also one that brought nothing
      this.notifyListeners();
      return appended;
    } catch (e) {
      logError(`[PacketRecordViewModel]${tab}Record: `, e);
      return false;
    } finally {
      // Runs on every way out of the try, the early return included; without it one failure would
      // block the tab for good. It comes after notifyListeners, so a listener that asks isFetching
      // synchronously still gets true.
      this.busy[tab] = false;
    }
  }

  /**
   * isUserBindAliPay is a copy taken at construction and does not follow the manager by itself, so
   * this must be called after a binding changes.
   */
  setUserBindAliPay(): void {
    this.isUserBindAliPay = this.pay().isUserBind;
    this.notifyListeners();
  }

  /**
   * The literal text "null" counts as no value, just like a real null or undefined; other text,
   * such as "0", passes through.
   */
  static noNullStr(t: string | null | undefined): string {
    return t === "null" || t === null || t === undefined ? "" : t;
  }
}
