import { filter, type Observable, Subject, type Subscription } from "rxjs";
import { BoxKeys, type BoxStorage, ManagerBoxStorage } from "../database/box_storage";
import { logError } from "../helper/logger";
import { showToast } from "../helper/utils_ui";
import { HttpUtils } from "../http/http_clients";
import { DEFAULT_HTTP_MESSAGE } from "../http/http_resp";
import type { JsonMap } from "../im_engine/model/json_read";
import { AuthManager } from "./auth_manager";
import { AuthStatus } from "./auth_status";
import type { Apps, AppsCategory } from "./work_bench_manager_data";
import {
  fetchWorkBenchApps,
  LOC_NAV_BAR,
  LOC_WORKBENCH,
  parseNavtorData,
  parseWorkBenchData,
  saveMineWorkMenu,
  type WorkBenchHttp,
} from "./workbench_manager_http";

export interface WorkBenchManagerDeps {
  http: () => WorkBenchHttp;
  /** The signed-in user's manager box; absent before it is opened. */
  box: () => BoxStorage | undefined;
  toast: (text: string) => void;
  /** One event per sign-out. */
  signOuts: () => Observable<unknown>;
}

function defaultDeps(): WorkBenchManagerDeps {
  return {
    // Failures toast the envelope's own message below, so the client's generic one stays quiet.
    http: () => ({
      get: (path, params) => HttpUtils.instance.get(path, { paramsValue: params, showErr: false }),
      post: (path, params) => HttpUtils.instance.post(path, { paramsValue: params, showErr: false }),
    }),
    box: () => ManagerBoxStorage.instance.boxStorage,
    toast: (text) => showToast(text),
    signOuts: () => AuthManager.instance.authStatusStream.pipe(filter((s) => s === AuthStatus.NOT_LOGGED_IN)),
  };
}

/**
 * The organisation's apps of the workbench and the navigation entries of the shortcut row:
 * fetched from the server, with the last good answer kept in the user's manager box.
 */
export class WorkBenchManager {
  private static shared?: WorkBenchManager;
  static get instance(): WorkBenchManager {
    return (WorkBenchManager.shared ??= new WorkBenchManager());
  }

  /** My apps first, then the other categories by rank. */
  categoryList: AppsCategory[] = [];
  /** My apps by rank, highest first. */
  myAppList: Apps[] = [];
  myAppType = 0;
  /** The apps the server itself lists among my apps: they cannot be removed. */
  fixedMyAppIds: number[] = [];
  navAppList: Apps[] = [];

  private readonly navtorController = new Subject<number>();
  /** Told synchronously that the navigation entries changed. */
  readonly navStream: Observable<number> = this.navtorController.asObservable();

  /** Bumped at sign-out: an answer that set out for the previous user is dropped. */
  private signOutCount = 0;
  private readonly deps: WorkBenchManagerDeps;
  private readonly signOutSub: Subscription;

  constructor(deps: Partial<WorkBenchManagerDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    this.signOutSub = this.deps.signOuts().subscribe(() => this.clear());
  }

  /** Changes at every sign-out: work begun before it belongs to the previous user. */
  get generation(): number {
    return this.signOutCount;
  }

  notifyNavtor(): void {
    this.navtorController.next(1);
  }

  /** Sign-out: the lists are the user's, and so are answers still under way. */
  clear(): void {
    this.signOutCount++;
    this.categoryList = [];
    this.myAppList = [];
    this.myAppType = 0;
    this.fixedMyAppIds = [];
    this.navAppList = [];
  }

  dispose(): void {
    this.signOutSub.unsubscribe();
  }

  // After a sign-out during the request the stored copy is the previous user's: left alone.
  async chechNewstData(): Promise<void> {
    const generation = this.signOutCount;
    if (!(await this.refreshWorkBenchList()) && generation === this.signOutCount) await this.loadDBData();
  }

  async chechNewstNavtorData(): Promise<void> {
    const generation = this.signOutCount;
    if (!(await this.refreshNavBar()) && generation === this.signOutCount) await this.loadNavtorDBData();
  }

  async loadDBData(): Promise<void> {
    const text = this.stored(BoxKeys.workBench);
    if (text !== "") this.applyText(text, (data) => this.parseWorkBenchData(data), "loadDBData");
  }

  async loadNavtorDBData(): Promise<void> {
    const text = this.stored(BoxKeys.workNav);
    if (text !== "") this.applyText(text, (data) => this.parseNavtorData(data), "loadNavtorDBData");
  }

  refreshWorkBenchList(): Promise<boolean> {
    return this.refresh(LOC_WORKBENCH, BoxKeys.workBench, (data) => this.parseWorkBenchData(data));
  }

  refreshNavBar(): Promise<boolean> {
    return this.refresh(LOC_NAV_BAR, BoxKeys.workNav, (data) => this.parseNavtorData(data));
  }

  async saveMineWorkMenu(body: JsonMap): Promise<boolean> {
    try {
      return await saveMineWorkMenu(this.deps.http(), body);
    } catch (e) {
      logError("[WorkBenchManager]saveMineWorkMenu: ", e);
      return false;
    }
  }

  /** Replaces the app lists with one answer's; throws, changing nothing, for a malformed one. */
  parseWorkBenchData(map: unknown): void {
    const lists = parseWorkBenchData(map);
    this.categoryList = lists.categoryList;
    this.myAppList = lists.myAppList;
    this.myAppType = lists.myAppType;
    this.fixedMyAppIds = lists.fixedMyAppIds;
  }

  parseNavtorData(map: unknown): void {
    this.navAppList = parseNavtorData(map);
  }

  /**
   * The answer is stored only once it has parsed: a malformed answer must not replace the
   * last good copy that a later failure falls back to.
   */
  private async refresh(loc: number, key: string, parse: (data: unknown) => void): Promise<boolean> {
    const generation = this.signOutCount;
    let data: unknown;
    try {
      const resp = await fetchWorkBenchApps(this.deps.http(), loc);
      if (generation !== this.signOutCount) return false;
      if (resp.code !== 0) {
        // the client's own envelopes of a network failure carry no text of their own
        this.deps.toast(resp.message || DEFAULT_HTTP_MESSAGE);
        return false;
      }
      data = resp.data;
      parse(data);
    } catch (e) {
      logError(`[WorkBenchManager]refresh loc ${loc}: `, e);
      return false;
    }
    // The lists are this answer's now: a failed store must not make the caller put the older
    // stored copy over them.
    try {
      const box = this.deps.box();
      if (box?.box?.isOpen) await box.setValue(key, JSON.stringify(data));
    } catch (e) {
      logError(`[WorkBenchManager]refresh store loc ${loc}: `, e);
    }
    return true;
  }

  private stored(key: string): string {
    const box = this.deps.box();
    if (!box?.box?.isOpen) return "";
    const v = box.getValue(key, { defaultValue: "" });
    return typeof v === "string" ? v : "";
  }

  private applyText(text: string, parse: (data: unknown) => void, tag: string): void {
    try {
      parse(JSON.parse(text));
    } catch (e) {
      logError(`[WorkBenchManager]${tag}: `, e);
    }
  }
}
