/*
 * Looks people up in layers: an in-memory map, then the users table, then the HTTP server, and for
 * single reads a short-lived placeholder when all three fail. The table functions receive the live
 * map through `dbRef` and merge into it, while single-user reads hand out copies. `init` sets up
 * the placeholder sweep and the current-user stream, so it belongs before any subscription;
 * `start` then opens the account's avatar-version box and publishes the signed-in user. Changes
 * travel to the rest of the client through three streams: current user, changed users and new
 * avatars.
 */
import { type Observable, Subject, type Subscription } from "rxjs";
import { BoxNames, BoxStorage } from "../database/box_storage";
import type { IMDatabaseInterface } from "../database/im_database_interface";
import {
  batchSaveUserDetails,
  queryUserDetailByLocalID,
  queryUserDetailByUserID,
  queryUserDetailList,
  saveUserDetail,
  type UserManagerRef,
} from "../database/user_manager_db";
import { appHooks } from "../helper/app_hooks";
import { logDebug, logError } from "../helper/logger";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { HttpApi } from "../http/http_api";
import { isJsonMap } from "../im_engine/model/json_read";
import { IMMsgInfo_Type } from "../im_engine/proto/im_cli_pb";
import { parseWholeNumber } from "../model/record_read";
import { DEFAULT_AVATAR_ASSET, dayTimestamp, safeAvatarNumId, setAvatarSettings } from "../model/user_avatar";
import { UserDetail, UserDetailFactory } from "../model/user_detail";
import { peopleServices } from "./people_services";

export const CURRENT_USER_ID = "CURRENT_USER_ID";
export const PLACEHOLDER_NICKNAME = "Marlu好友";
/**
 * With a lifetime of 30 seconds and a sweep every 5, a placeholder normally leaves memory 30 to 35
 * seconds after it was made.
 */
export const SWEEP_INTERVAL_MS = 5000;
export const PLACEHOLDER_LIFETIME_S = 30;

/** The HTTP calls this manager makes. */
export interface UserApi {
  /**
   * The manager accepts an answer when `code` is 0 and `info` is a JSON map; anything else counts
   * as no user. A lookup by user id may pass 0 as the number.
   */
  getUserDetail(numId: number, userId?: string | null): Promise<Record<string, unknown>>;
  /**
   * Here `info` is a map whose values are the user records. Its keys are not read.
   */
  getUserDetailList(numIds: number[]): Promise<Record<string, unknown>>;
  updateHeadPic(avatar: string): Promise<{ code: number }>;
}

export interface UserPrefs {
  getString(key: string): string;
  setString(key: string, value: string): void;
}

/** A message as far as `checkMessageFromMe` reads it. */
export interface MessageSender {
  /**
   * An absent or null area or number is compared as 0.
   */
  fromAreaid?: number | null;
  fromNumid?: number | null;
  msgType?: number | null;
}

/**
 * Each dependency is a function called at the time of use, not at construction. The shared
 * instance can therefore exist before sign-in and picks up a later database or account.
 */
export interface UserManagerDeps {
  db?: () => IMDatabaseInterface;
  api?: () => UserApi;
  prefs?: () => UserPrefs;
  /** The signed-in account's user id, which names the avatar box. */
  authUserid?: () => string;
  openBox?: (name: string) => Promise<BoxStorage>;
  /** Wall clock, whole seconds. */
  nowSeconds?: () => number;
  showToast?: (text: string) => void;
}

/**
 * The string "0" means no avatar, just as null, undefined and the empty string do.
 */
function isEmptyAvatar(avatar: string | null | undefined): boolean {
  return avatar === null || avatar === undefined || avatar === "" || avatar === "0";
}

/**
 * The round trip through JSON yields a new object, so a caller can change it without touching the
 * cache. It carries over what `toJson` and `fromJson` both keep.
 */
const copyOf = (u: UserDetail): UserDetail => UserDetail.fromJson(u.toJson());

/** The one place through which the client reads people. */
export class UserManager {
  private static shared?: UserManager;
  /**
   * Built on first access with the default dependencies, then shared.
   */
  static get instance(): UserManager {
    return (UserManager.shared ??= new UserManager());
  }

  /** Local id → user, in insertion order. */
  readonly userMap = new Map<string, UserDetail>();
  /** Local id → wall-clock second a placeholder entered `userMap`. */
  readonly userCacheTime = new Map<string, number>();
  currentUser: UserDetail | null = null;
  /**
   * Number id → avatar version for the signed-in account. Null before `start` and when the box
   * could not be opened.
   */
  avatarBox: BoxStorage | null = null;
  /**
   * The last listener id handed out. It just counts up, so the first id is 1 and a removed id is
   * not given to another listener.
   */
  listenerSeq = 0;
  readonly listeners = new Map<number, Subscription>();

  /**
   * Not readonly, unlike the other two subjects, because `init` replaces it.
   */
  private currentUserSubject = new Subject<UserDetail>();
  private readonly userChanged = new Subject<UserDetail>();
  private readonly updateAvatar = new Subject<UserDetail>();
  readonly userChangedStream: Observable<UserDetail> = this.userChanged.asObservable();
  readonly updateAvatarStream: Observable<UserDetail> = this.updateAvatar.asObservable();
  private sweepTimer: ReturnType<typeof setInterval> | null = null;

  private readonly db: () => IMDatabaseInterface;
  private readonly api: () => UserApi;
  private readonly prefs: () => UserPrefs;
  private readonly authUserid: () => string;
  private readonly openBox: (name: string) => Promise<BoxStorage>;
  private readonly nowSeconds: () => number;
  private readonly showToast: (text: string) => void;

  /** What the table functions need: the cache itself, never a copy. */
  readonly dbRef: UserManagerRef<UserDetail>;

  constructor(deps: UserManagerDeps = {}) {
    this.db = deps.db ?? (() => peopleServices().database());
    this.api = deps.api ?? (() => HttpApi.instance);
    this.prefs = deps.prefs ?? (() => SharedPreferencesHelper.instance);
    this.authUserid = deps.authUserid ?? (() => peopleServices().currentAccount()?.userid ?? "");
    this.openBox =
      deps.openBox ??
      (async (name) => {
        const box = new BoxStorage();
        await box.init(name);
        return box;
      });
    this.nowSeconds = deps.nowSeconds ?? (() => Math.trunc(Date.now() / 1000));
    this.showToast = deps.showToast ?? ((t) => appHooks().showToast(t));
    this.dbRef = {
      cache: this.userMap,
      // Hands over `knownUser` and not the public method of the same name: that one returns
      // copies, and a merge into a copy would miss the cached record.
      fetchCacheUserDetail: (localid) => this.knownUser(localid),
      notifyUserChanged: (u) => this.notifyUserChanged(u),
      userFromJson: (row) => UserDetail.fromJson(row),
    };
  }

  /**
   * Evaluated at each access. A subscription taken before `init` stays on the replaced subject and
   * hears nothing published afterwards.
   */
  get currentUserStream(): Observable<UserDetail> {
    return this.currentUserSubject.asObservable();
  }

  /** Once at start-up: the current-user stream and the placeholder sweep. */
  init(): void {
    this.currentUserSubject = new Subject<UserDetail>();
    // Avatar addresses built from a number id take their version from this manager, so raising a
    // version changes the address.
    setAvatarSettings({ avatarVersion: (numid) => this.getUserAvatarTimestamp(numid) });
    // A repeated `init` would otherwise leave two sweeps running.
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = setInterval(() => this.sweep(), SWEEP_INTERVAL_MS);
  }

  /** Stops the sweep; the process-wide instance never needs it, fresh instances in tests do. */
  dispose(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
  }

  /**
   * Drops expired placeholders from both maps, so the next read tries the table and the server
   * again. One entered at second 100 survives a sweep at 129 (age 29) and goes at 130.
   */
  private sweep(): void {
    const now = this.nowSeconds();
    for (const [localid, at] of [...this.userCacheTime]) {
      if (now - at >= PLACEHOLDER_LIFETIME_S) {
        this.userCacheTime.delete(localid);
        this.userMap.delete(localid);
      }
    }
  }

  /**
   * Failing to close the earlier box or open the new one is logged and does not stop the sign-in;
   * without a box, versions fall back to the day stamp. A failing user query does reject, and then
   * no user is published.
   */
  async start(user: UserDetail): Promise<void> {
    // The box of the earlier sign-in is closed before the new one opens: a second sign-in of
    // the same account is handed that same box, which must not be closed under it.
    const earlier = this.avatarBox;
    // Cleared before the wait, so version reads during the close use the day stamp and not a box
    // that is shutting.
    this.avatarBox = null;
    try {
      await earlier?.close();
    } catch (e) {
      logError("[UserManager]start close: ", e);
    }
    try {
      this.avatarBox = await this.openBox(BoxNames.userAvatar(this.authUserid()));
    } catch (e) {
      logError("[UserManager]start: ", e);
      this.avatarBox = null;
    }
    // The stored row wins over the record passed in, which is used when there is no row or no user
    // id to search by.
    const stored = user.userid ? await queryUserDetailByUserID(this.db(), this.dbRef, user.userid) : null;
    this.currentUser = stored ?? user;
    this.currentUserSubject.next(this.currentUser);
  }

  /**
   * Forgets the people in memory. The avatar box stays open until the next `start`, and the sweep
   * runs on until `dispose`.
   */
  stop(): void {
    this.currentUser = null;
    this.userMap.clear();
  }

  /** Sign-out. */
  clear(): void {
    this.stop();
  }

  /**
   * Read from the preferences, independently of `currentUser`; `stop` leaves this value in place.
   */
  currentUserid(): string {
    return this.prefs().getString(CURRENT_USER_ID) ?? "";
  }

  setUserid(userid: string): void {
    this.prefs().setString(CURRENT_USER_ID, userid);
  }

  /**
   * The answer for an id that names nobody. It is a new object on each call and is not put in the
   * cache.
   */
  defaultUserDetail(): UserDetail {
    return new UserDetail({ areaid: 0, numid: 0, avatar: DEFAULT_AVATAR_ASSET });
  }

  /** The cached record itself, else the stored one; the table functions merge into it. */
  private async knownUser(localid: string): Promise<UserDetail | null> {
    if (localid === "") return this.defaultUserDetail();
    const parts = localid.split("_");
    // Stricter than `fetchUserDetail`, which accepts further parts: here "50_12_7" gives null.
    if (parts.length !== 2) return null;
    // The parsed values are dropped; the calls are there to throw on an id such as "50_x" before
    // it reaches the table.
    parseWholeNumber(parts[0], "area id");
    parseWholeNumber(parts[1], "number id");
    return this.userMap.get(localid) ?? (await queryUserDetailByLocalID(this.db(), this.dbRef, localid));
  }

  /** Memory, then database; no server, no placeholder. */
  async fetchCacheUserDetail(localid: string): Promise<UserDetail | null> {
    const u = await this.knownUser(localid);
    return u ? copyOf(u) : null;
  }

  /** Memory, database, server, placeholder; always a fresh copy. */
  async fetchUserDetail(
    named: { areaid?: number | null; numid?: number | null; localid?: string | null } = {},
  ): Promise<UserDetail | null> {
    let areaid = named.areaid ?? 0;
    let numid = named.numid ?? 0;
    let localid = named.localid ?? "";
    if (localid === "") {
      if (areaid === 0 || numid === 0) return this.defaultUserDetail();
      localid = UserDetail.makeLocalID(areaid, numid);
    } else {
      // A given local id overrides the separate area and number. One part gives null, parts after
      // the second are ignored, and a part that is not a number throws.
      const parts = localid.split("_");
      if (parts.length < 2) return null;
      areaid = parseWholeNumber(parts[0], "area id");
      numid = parseWholeNumber(parts[1], "number id");
    }
    let user: UserDetail | null = this.userMap.get(localid) ?? null;
    user ??= await queryUserDetailByLocalID(this.db(), this.dbRef, localid);
    if (!user) {
      // Null here means an unknown user or a failed request alike, so both lead to the placeholder
      // below.
      user = areaid !== 0 && numid !== 0 ? await this.refreshUserDetail({ areaid, numid }) : this.defaultUserDetail();
    }
    if (!user) {
      // A person the server does not know still gets a name and an avatar, for a while.
      const key = UserDetail.makeLocalID(areaid, numid);
      // The key is rebuilt from the two numbers, so a placeholder for "50_12_7" is kept under
      // "50_12". Holding it in memory with its time spares the server repeated questions until the
      // sweep removes it.
      user = UserDetailFactory.makeSimpleUser(areaid, numid, PLACEHOLDER_NICKNAME, key);
      this.userMap.set(key, user);
      this.userCacheTime.set(key, this.nowSeconds());
    }
    if (isEmptyAvatar(user.avatar)) {
      // `copyWith` makes a new record with an address derived from the number id, and saving it
      // means later reads find a usable avatar.
      user = user.copyWith({ avatar: safeAvatarNumId(user.numid) });
      await saveUserDetail(this.db(), this.dbRef, user);
    }
    return copyOf(user);
  }

  /** A full record where one can be had. */
  async fetchUserDetailBrief(areaid: number, numid: number): Promise<UserDetail | null> {
    const user = await this.fetchUserDetail({ areaid, numid });
    // A brief record or one without an email is treated as incomplete and asked for again. If the
    // server has nothing, the line below returns what was found first.
    if (user && !user.isBrief && (user.email ?? "") !== "") return user;
    return (await this.refreshUserDetail({ areaid, numid })) ?? user;
  }

  async fetchUserDetailByUserid(userid: string): Promise<UserDetail | null> {
    // The cache is keyed by local id, so a user id needs a scan. Unlike `fetchUserDetail`, this
    // path ends in null, not in a placeholder.
    for (const u of this.userMap.values()) if (u.userid === userid) return copyOf(u);
    const stored = await queryUserDetailByUserID(this.db(), this.dbRef, userid);
    if (stored) return copyOf(stored);
    return this.refreshUserDetail({ userid });
  }

  /** Memory, one database query, one server request; no placeholders. */
  async fetchUserDetailList(localids: Iterable<string>): Promise<Map<string, UserDetail>> {
    // Copied into an array because the ids are walked twice, and a one-shot iterator would be
    // spent by the log line.
    const ids = [...localids];
    logDebug(`fetchUserDetailList: {${ids.join(", ")}}`);
    const result = new Map<string, UserDetail>();
    let pending: string[] = [];
    for (const id of ids) {
      if (id === "" || id === "0_0") continue;
      const hit = this.userMap.get(id);
      if (hit) result.set(id, copyOf(hit));
      else pending.push(id);
    }
    if (pending.length > 0) {
      const stored = await queryUserDetailList(this.db(), this.dbRef, pending);
      for (const [id, u] of stored) result.set(id, copyOf(u));
      // Ids the table answered are removed, so the server is asked for the remainder alone.
      pending = pending.filter((id) => !stored.has(id));
    }
    if (pending.length > 0) {
      // Results come back under their own local ids, which may differ from those asked: asking for
      // 50_5 when the server knows number 5 in area 60 adds 60_5.
      for (const [id, u] of await this.refreshUserDetailList(pending)) result.set(id, u);
    }
    return result;
  }

  /** One server read and save; null when the server fails or does not know the user. */
  async refreshUserDetail(named: {
    areaid?: number | null;
    numid?: number | null;
    userid?: string | null;
    needRefreshAvatar?: boolean;
  }): Promise<UserDetail | null> {
    const { userid } = named;
    const numid = named.numid ?? 0;
    const needRefreshAvatar = named.needRefreshAvatar ?? false;
    // Without a user id, both area and number must be non-zero, although the number alone is sent.
    // An empty user id returns null without a request, even when a number was given.
    if (userid === undefined || userid === null) {
      if (!named.areaid || !numid) return null;
    } else if (userid === "") {
      return null;
    }
    try {
      const answer = await this.api().getUserDetail(numid, userid);
      const info = answer.info;
      if (answer.code !== 0 || !isJsonMap(info)) return null;
      let record = UserDetailFactory.makeUserDetail(info);
      const stored = record.userid ? await queryUserDetailByUserID(this.db(), this.dbRef, record.userid) : null;
      // The contact flag is kept from the local row, since the server's record would otherwise
      // overwrite it.
      if (stored) record.usertype = stored.usertype;
      const version = this.getUserAvatarTimestamp(record.numid ?? 0);
      if (needRefreshAvatar) {
        // This write is not awaited, so the new version is passed on explicitly instead of being
        // read back. With a day of 1,700,006,400 and a stored 1,700,006,440, the address gets
        // 1,700,006,441.
        this.setUserAvatarTimestamp(record.numid ?? 0, version + 1);
        record = record.copyWith({ avatar: safeAvatarNumId(record.numid, { timestamp: version + 1 }) });
        // Subscribers get a copy, and they get it before the record is saved.
        this.updateAvatar.next(copyOf(record));
      }
      if (isEmptyAvatar(record.avatar)) record.avatar = safeAvatarNumId(record.numid);
      const me = this.currentUser;
      if (needRefreshAvatar && me && me.areaid === record.areaid && me.numid === record.numid) {
        // Gives the signed-in user the new avatar at once, on a copy that keeps the other fields.
        this.currentUser = me.copyWith({ avatar: record.avatar });
      }
      await saveUserDetail(this.db(), this.dbRef, record);
      // Saving may merge into the cached record, so the cached one is preferred as the result and
      // the server's record serves when none is held.
      const held = this.userMap.get(record.localid ?? "") ?? record;
      return copyOf(held);
    } catch (e) {
      logError("[UserManager]refreshUserDetail: ", e);
      return null;
    }
  }

  /**
   * One server read of many users. Each record is keyed by its own local id: the server
   * is asked by number id alone, so a requested id of another area must not be answered
   * with a user of the default area.
   */
  async refreshUserDetailList(localids: readonly string[]): Promise<Map<string, UserDetail>> {
    const result = new Map<string, UserDetail>();
    const numids: number[] = [];
    for (const id of localids) {
      const parts = id.split("_");
      if (parts.length !== 2) continue;
      // An unreadable number becomes 0 here instead of throwing, so one bad id does not spoil the
      // whole request.
      const n = /^[+-]?\d+$/.test(parts[1] ?? "") ? Number(parts[1]) : 0;
      numids.push(n);
    }
    try {
      const answer = await this.api().getUserDetailList(numids);
      if (answer.code !== 0 || !isJsonMap(answer.info)) return result;
      for (const map of Object.values(answer.info)) {
        if (!isJsonMap(map)) continue;
        const record = UserDetailFactory.makeUserDetail(map);
        result.set(record.localid ?? "", record);
      }
      if (result.size > 0) await batchSaveUserDetails(this.db(), this.dbRef, [...result.values()]);
    } catch (e) {
      logError("[UserManager]refreshUserDetailList: ", e);
      // An empty map and not `result`: when the batch save fails, the records already collected
      // are not returned either.
      return new Map();
    }
    return result;
  }

  async refreshCurrentUser(fallback: UserDetail): Promise<void> {
    const me = this.currentUser;
    // The fallback takes over when there is no current user or its area or number is missing or 0.
    // It is published on the stream only if the server read below succeeds.
    if (!me?.areaid || !me.numid) this.currentUser = fallback;
    const fresh = await this.refreshUserDetail({ userid: this.currentUser?.userid ?? "" });
    if (fresh) {
      this.currentUser = fresh;
      this.currentUserSubject.next(fresh);
    }
  }

  /** After the own avatar changed. */
  async forceRefreshCurrentUser(): Promise<void> {
    // The flag raises the stored avatar version by one, so the picture gets a new address. A null
    // result publishes nothing on the current-user stream.
    const fresh = await this.refreshUserDetail({ userid: this.currentUser?.userid ?? "", needRefreshAvatar: true });
    if (fresh) {
      this.currentUser = fresh;
      this.currentUserSubject.next(fresh);
    }
  }

  refreshAuditCurrentUser(user: UserDetail): void {
    this.currentUser = user;
    this.currentUserSubject.next(user);
    // Saved in the background after subscribers were told; a failure is logged and the new current
    // user stays.
    saveUserDetail(this.db(), this.dbRef, user).catch((e) => logError("[UserManager]refreshAuditCurrentUser: ", e));
  }

  async updateHeadPic(avatar: string): Promise<boolean> {
    try {
      // A refusal and a thrown error end the same way, with the toast and false.
      if ((await this.api().updateHeadPic(avatar)).code === 0) return true;
    } catch (e) {
      logError("[UserManager]updateHeadPic: ", e);
    }
    this.showToast("更新失败");
    return false;
  }

  getUserAvatarTimestamp(numid: number): number {
    const day = dayTimestamp();
    const box = this.avatarBox;
    if (!box?.box?.isOpen) return day;
    const stored = box.getValue<number>(numid, { defaultValue: 0 });
    // The larger value wins: a version of the day + 40 holds for that day, and the next day's
    // stamp, 86,400 higher, overtakes it. Without changes, the version thus moves on once a day.
    return Math.max(typeof stored === "number" ? stored : 0, day);
  }

  /**
   * Returns before the write has finished, and does nothing when there is no box.
   */
  setUserAvatarTimestamp(numid: number, version: number): void {
    this.avatarBox?.setValue(numid, version).catch((e) => logError("[UserManager]setUserAvatarTimestamp: ", e));
  }

  checkMessageFromMe(message: MessageSender): boolean {
    const me = this.currentUser;
    if (me && (message.fromAreaid ?? 0) === me.areaid && (message.fromNumid ?? 0) === me.numid) return true;
    // Reached also without a current user: this message type marks the message as the user's own
    // whatever its sender fields say.
    return message.msgType === IMMsgInfo_Type.kNormalMsgFromOwn;
  }

  notifyUserChanged(user: UserDetail): void {
    this.userChanged.next(user);
  }

  registListenUsers(callback: (user: UserDetail) => void): number {
    this.listenerSeq += 1;
    this.listeners.set(this.listenerSeq, this.userChanged.subscribe(callback));
    return this.listenerSeq;
  }

  unregistListenUsers(id: number): void {
    // An unknown or already removed id is ignored.
    this.listeners.get(id)?.unsubscribe();
    this.listeners.delete(id);
  }
}
