// The "mine" tab's state: the signed-in user's card, the server-configured entry lists and
// the employee record, fetched once per home page.
import type { Observable, Subscription } from "rxjs";
import { ChangeNotifier } from "../../helper/change_notifier";
import { logError } from "../../helper/logger";
import { HttpApi } from "../../http/http_api";
import type { HttpResp } from "../../http/http_resp";
import { AuthManager } from "../../manager/auth_manager";
import { UserManager } from "../../manager/user_manager";
import type { UserDetail } from "../../model/user_detail";

/**
 * Only undefined and null become the empty text. Other non-text values go through String, so 42
 * gives "42" and false gives "false".
 */
const text = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
/**
 * Never returns NaN or an infinity. "12px" gives 12 and "7.9" gives 7 because parseInt stops at
 * the first character it can't use; the number -2.7 gives -2, since trunc cuts towards zero; ""
 * and null give 0.
 */
const int = (v: unknown): number => {
  const n = typeof v === "number" ? v : Number.parseInt(text(v), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/** One menu entry: a fixed item of the tab, or one of the server's lists. */
export class UserCenterItem {
  url = "";
  icon = "";
  name = "";
  index = 0;
  appType = "";
  iconData?: number;
  onTap?: () => void;

  constructor(o: Partial<UserCenterItem> = {}) {
    // Runs after the field defaults above are set, so the values passed in win and the fields left
    // out keep their defaults.
    Object.assign(this, o);
  }

  static fromJson(json: Record<string, unknown>): UserCenterItem {
    return new UserCenterItem({
      url: text(json.url),
      icon: text(json.icon),
      name: text(json.name),
      index: int(json.index),
      appType: text(json.app_type),
    });
  }

  /**
   * Writes the key names fromJson reads, with appType going back to app_type. iconData and onTap
   * are left out, so an entry that goes through JSON loses its tap handler.
   */
  toJson(): Record<string, unknown> {
    return { url: this.url, icon: this.icon, name: this.name, index: this.index, app_type: this.appType };
  }
}

/**
 * One list with three uses: the keys fromJson accepts, the order toJson writes, and, through "as
 * const", the key type that get and text allow. A field missing from here is dropped when the
 * record is read.
 */
const MINE_INFO_KEYS = [
  "Domain",
  "UserId",
  "GroupCompanyId",
  "UserName",
  "UserNameWithoutDomain",
  "CompanyName",
  "Enumber",
  "GroupENumber",
  "Status",
  "Email",
  "DepartmentName",
  "DepartmentId",
  "Title",
  "Mobile",
  "MobileForAddressList",
  "Extension",
  "ManagerUserName",
  "SortId",
  "IsTop",
  "IsShow",
  "Photo",
  "IDPhoto",
  "Location",
  "TaxPaymentPlace",
  "BankCardNum",
  "ProvidentId",
  "DepManager",
  "DepLeader",
  "ManageRanksName",
  "ProfessionalRanksName",
  "JoinDate",
  "PassedProbationDate",
  "Gender",
  "Birthday",
  "Id",
] as const;

/** The signed-in employee's record as the server sends it; kept in memory only. */
export class MineInfoModel {
  private readonly fields = new Map<string, unknown>();

  static fromJson(json: Record<string, unknown>): MineInfoModel {
    const m = new MineInfoModel();
    // A key sent as null is stored and an absent key is not, but get's callers see null for the
    // one and undefined for the other, while toJson writes null for both.
    for (const k of MINE_INFO_KEYS) if (k in json) m.fields.set(k, json[k]);
    return m;
  }

  get(key: (typeof MINE_INFO_KEYS)[number]): unknown {
    return this.fields.get(key);
  }

  /** A text field; the empty text when missing. */
  text(key: (typeof MINE_INFO_KEYS)[number]): string {
    const v = this.fields.get(key);
    return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
  }

  /** The keys in their fixed order. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    // Writes the whole key list each time, so the result has the same shape however few fields the
    // server sent. Only null and undefined turn into null; 0, false and "" are kept.
    for (const k of MINE_INFO_KEYS) out[k] = this.fields.get(k) ?? null;
    return out;
  }
}

/** "JoinDate" written as 2019年5月6日; empty when missing or not a date-time. */
export function joinDateText(record: MineInfoModel | null | undefined): string {
  const raw = record?.text("JoinDate") ?? "";
  // The time part is optional but must start with T or a space. "2019-05-06T00:00:00" matches with
  // the groups 2019, 05 and 06; "2019/05/06" does not match and gives the empty text.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ].*)?$/.exec(raw.trim());
  if (!m) return "";
  // Number drops the leading zeros, so "05" is written as 5. Month 13 or day 0 is turned away by
  // the range check below.
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return "";
  return `${y}年${mo}月${d}日`;
}

export interface ProfileSources {
  currentUser(): UserDetail | null;
  currentUserStream(): Observable<UserDetail>;
  forceRefreshCurrentUser(): Promise<void>;
  auditMode(): boolean;
  getUserInfoList(): Promise<Record<string, unknown>>;
  mineInfo(): Promise<HttpResp>;
}

/**
 * The managers are looked up inside each function, not here, so building the sources touches no
 * singleton until one of them is called.
 */
export function defaultProfileSources(): ProfileSources {
  return {
    currentUser: () => UserManager.instance.currentUser,
    currentUserStream: () => UserManager.instance.currentUserStream,
    forceRefreshCurrentUser: () => UserManager.instance.forceRefreshCurrentUser(),
    auditMode: () => AuthManager.instance.auditMode,
    getUserInfoList: () => HttpApi.instance.getUserInfoList(),
    mineInfo: () => HttpApi.instance.mineInfo(),
  };
}

/**
 * Null means "not a list" and is kept apart from an empty list, which is a valid answer that
 * clears the entries. Elements that are not plain objects are skipped: [{name: "a"}, null, 3]
 * gives one item.
 */
function items(v: unknown): UserCenterItem[] | null {
  if (!Array.isArray(v)) return null;
  return v
    .filter((e): e is Record<string, unknown> => e !== null && typeof e === "object" && !Array.isArray(e))
    .map((e) => UserCenterItem.fromJson(e));
}

export class ProfileVM extends ChangeNotifier {
  mineInfoModel: MineInfoModel | null = null;
  currentUser: UserDetail | null = null;
  currentUserSubscription: Subscription | null = null;
  userCenterList: UserCenterItem[] = [];
  aboutList: UserCenterItem[] = [];
  /**
   * Set by dispose and read after the await in _fetchProfileList, because a request already sent
   * can't be called back.
   */
  isDisposed_ = false;
  hasFetched = false;

  constructor(private readonly sources: ProfileSources = defaultProfileSources()) {
    super();
  }

  get auditMode(): boolean {
    return this.sources.auditMode();
  }

  init(): void {
    this.currentUser = this.sources.currentUser();
    // Calling init again replaces the subscription; without this, each user change would notify
    // the listeners once per earlier init.
    this.currentUserSubscription?.unsubscribe();
    // The emitted user is ignored and the source is asked again, so currentUser takes the same
    // route here as in the first read above.
    this.currentUserSubscription = this.sources.currentUserStream().subscribe(() => {
      this.currentUser = this.sources.currentUser();
      this.notifyListeners();
    });
  }

  override dispose(): void {
    this.isDisposed_ = true;
    this.currentUserSubscription?.unsubscribe();
    this.currentUserSubscription = null;
    super.dispose();
  }

  /** Each showing of the tab: the user is re-read; the lists and the record only the first time. */
  fetchData(): void {
    if (this.sources.currentUser()) {
      this.sources.forceRefreshCurrentUser().catch((e) => logError("[ProfileVM]forceRefreshCurrentUser: ", e));
    }
    if (!this._checkIsNeedFetchData()) return;
    // Set before the requests are answered, so a second showing of the tab while they are still
    // running doesn't send them again.
    this.hasFetched = true;
    // The two requests run side by side and each has its own catch, so a failure of one is logged
    // and leaves the other alone.
    this._fetchProfileList().catch((e) => logError("[ProfileVM]_fetchProfileList: ", e));
    this._fetchMineMessageInfo().catch((e) => logError("[ProfileVM]_fetchMineMessageInfo: ", e));
  }

  /**
   * In audit mode hasFetched stays false, so the first showing after that mode ends still does the
   * fetch.
   */
  _checkIsNeedFetchData(): boolean {
    return !this.sources.auditMode() && !this.hasFetched;
  }

  async _fetchProfileList(): Promise<void> {
    const value = await this.sources.getUserInfoList();
    if (this.isDisposed_) return;
    const about = items(value.about_list);
    const center = items(value.user_center_list);
    // The two lists are replaced together or not at all: if either is not an array, both old ones
    // stay and no listener is called.
    if (!about || !center) return;
    this.aboutList = about;
    this.userCenterList = center;
    this.notifyListeners();
  }

  async _fetchMineMessageInfo(): Promise<void> {
    const resp = await this.sources.mineInfo();
    const v = resp.value;
    // The null test is needed because typeof null is "object". A failed reply, or a value that is
    // not a plain object, leaves the earlier record in place.
    if (!resp.ok || v === null || typeof v !== "object" || Array.isArray(v)) return;
    this.mineInfoModel = MineInfoModel.fromJson(v as Record<string, unknown>);
  }

  /** The "我的假期" entry of the server's list, when there is one. */
  holidayEntry(): UserCenterItem | null {
    // Matched by the exact display name; the first one wins if the server sends two. Until the
    // list has arrived the result is null.
    return this.userCenterList.find((e) => e.name === "我的假期") ?? null;
  }
}
