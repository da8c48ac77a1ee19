// The workbench apps of the list's thin shortcut row and their badge counts, polled every
// 5 s while the list is shown. The entries are the workbench manager's navigation list; a tap
// records the opening of the app (the cloud disk has an event of its own).
import type { Observable, Subscription } from "rxjs";
import { EventManager } from "../../event_tracking/event_manager";
import { ChangeNotifier } from "../../helper/change_notifier";
import { logError } from "../../helper/logger";
import { HttpApi } from "../../http/http_api";
import { WorkBenchManager } from "../../manager/work_bench_manager";
import { WebOpeners } from "../web_openers";

export const BADGE_POLL_MS = 5000;
export const SHORTCUT_MAX_APPS = 7;
export const CLOUD_DISK_APP_ID = "69fc9441fa";
/** Apps whose page can change the to-do count, so leaving it refreshes the count. */
export const REFRESH_ON_CLOSE_APP_IDS: readonly string[] = ["257f0c711f"];
/** The key of the web page's action map that carries a new to-do count. */
export const REFRESH_TASK_COUNT_KEY = "refreshTaskCount";
const RIGHTS_BADGE = 4;

/** A workbench app as the row reads it; `needBadge` and `badgeCount` live only in memory. */
export interface Apps {
  id: number;
  appId: string;
  appName: string;
  avatar: string;
  url: string;
  needBadge: boolean;
  badgeCount?: number;
}

/** An app record as the workbench stores it. */
export function appsFromRecord(r: Record<string, unknown>): Apps {
  const rights = typeof r.rights === "number" ? r.rights : 0;
  return {
    id: typeof r.id === "number" ? r.id : 0,
    appId: typeof r.app_id === "string" ? r.app_id : "",
    appName: typeof r.appName === "string" ? r.appName : typeof r.app_name === "string" ? r.app_name : "",
    avatar: typeof r.avatar === "string" ? r.avatar : "",
    url: typeof r.url === "string" ? r.url : "",
    needBadge: (rights & RIGHTS_BADGE) !== 0,
  };
}

export interface BadgeModel {
  appId?: string;
  badge?: number;
  code?: number;
  id?: number;
  msg?: string;
}

const BADGE_KEYS: readonly [keyof BadgeModel, string, "string" | "number"][] = [
  ["appId", "app_id", "string"],
  ["badge", "badge", "number"],
  ["code", "code", "number"],
  ["id", "id", "number"],
  ["msg", "msg", "string"],
];

/** The reply's "badges"; null when any value has another type (the whole reply is unreadable). */
export function readBadgeModelList(data: unknown): BadgeModel[] | null {
  if (data === null || typeof data !== "object" || Array.isArray(data)) return null;
  const list = (data as Record<string, unknown>).badges;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) return null;
  const out: BadgeModel[] = [];
  for (const item of list) {
    if (item === null || typeof item !== "object" || Array.isArray(item)) return null;
    const b: Record<string, unknown> = {};
    for (const [field, key, kind] of BADGE_KEYS) {
      const v = (item as Record<string, unknown>)[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== kind || (kind === "number" && !Number.isInteger(v))) return null;
      b[field] = v;
    }
    out.push(b as BadgeModel);
  }
  return out;
}

export function writeBadgeModel(b: BadgeModel): Record<string, unknown> {
  return { app_id: b.appId, badge: b.badge, code: b.code, id: b.id, msg: b.msg };
}

/** What the row reads and calls outside its folder. */
export interface ShortcutSources {
  /** The workbench's navigation entries as held now. */
  navigatorApps(): readonly Apps[];
  /** Refreshes the navigation entries from the server (the stored copy when that fails). */
  checkNewestNavigator(): Promise<void>;
  /** Every change of the navigation entries. */
  navigatorChanges(): Observable<unknown>;
  /** The IM API's envelope: the badges are its "data" ("Value" in the other envelope). */
  getAppBadges(
    apps: readonly { app_id: string; id: number }[],
  ): Promise<{ code: number; data?: unknown; value?: unknown }>;
  openWebView(
    url: string,
    title: string,
    handlers: { onAction: (actions: Record<string, unknown>) => void; onClose: () => void },
  ): void;
  reportCloudDiskPageAppear(channel: number): void;
  reportAppletPageAppear(channel: number, appId: string): void;
}

function defaults(): ShortcutSources {
  return {
    navigatorApps: () => WorkBenchManager.instance.navAppList.map((a) => appsFromRecord(a.toJson())),
    checkNewestNavigator: () => WorkBenchManager.instance.chechNewstNavtorData(),
    navigatorChanges: () => WorkBenchManager.instance.navStream,
    getAppBadges: (apps) => HttpApi.instance.getAppBadges(apps),
    openWebView: (url, title, handlers) => {
      WebOpeners.openWebView(url, {
        title,
        handleActionsCallBack: (actions) => handlers.onAction(Object.fromEntries(actions)),
        didPopAction: handlers.onClose,
      }).catch((e) => logError("[ChatListShortcurt]openWebView: ", e));
    },
    reportCloudDiskPageAppear: (channel) => EventManager.instance.reportIMCloudDiskPageAppear(channel),
    reportAppletPageAppear: (channel, appId) => EventManager.instance.reportIMAppletPageAppear(channel, appId),
  };
}

let current: ShortcutSources | null = null;
export function shortcutSources(): ShortcutSources {
  return (current ??= defaults());
}
export function setShortcutSources(patch: Partial<ShortcutSources>): void {
  current = { ...shortcutSources(), ...patch };
}
export function resetShortcutSources(): void {
  current = null;
}

/** The to-do count calls of the home view model the row makes. */
export interface TaskCountOwner {
  fetchTaskCount(named?: { needLoading?: boolean }): Promise<void>;
  updateTaskCount(count: number): void;
}

export class ChatListShortCutViewModel extends ChangeNotifier {
  appList: readonly Apps[] = [];
  badgeTimer: ReturnType<typeof setInterval> | undefined;
  private subscription: Subscription | undefined;
  /** Between close and the next init no timer starts, even when a fetch ends late. */
  private closed = true;

  constructor(
    readonly homeVM: TaskCountOwner,
    readonly sources: () => ShortcutSources = shortcutSources,
  ) {
    super();
  }

  init(): void {
    this.closed = false;
    this.subscription?.unsubscribe();
    this.subscription = this.sources()
      .navigatorChanges()
      .subscribe(() => {
        this.fetchData().catch((e) => logError("[ChatListShortCutViewModel]fetchData: ", e));
      });
  }

  async fetchData(): Promise<void> {
    await this.sources().checkNewestNavigator();
    this.appList = this.sources().navigatorApps();
    this.notifyListeners();
    this.tryStartBadgesTimer();
  }

  stopBadgesTimer(): void {
    if (this.badgeTimer !== undefined) clearInterval(this.badgeTimer);
    this.badgeTimer = undefined;
  }

  tryStartBadgesTimer(): void {
    this.stopBadgesTimer();
    if (this.closed || !this.appList.some((a) => a.needBadge)) return;
    const tick = () => {
      this.fetchBadges().catch((e) => logError("[ChatListShortCutViewModel]fetchBadges: ", e));
    };
    tick();
    this.badgeTimer = setInterval(tick, BADGE_POLL_MS);
  }

  needFetchBadgeApps(): { app_id: string; id: number }[] {
    return this.appList.filter((a) => a.needBadge).map((a) => ({ app_id: a.appId, id: a.id }));
  }

  async fetchBadges(): Promise<void> {
    const reply = await this.sources().getAppBadges(this.needFetchBadgeApps());
    if (reply.code !== 0) return;
    const list = readBadgeModelList(reply.data ?? reply.value);
    if (list === null) {
      logError("[ChatListShortCutViewModel]fetchBadges: unreadable badges");
      return;
    }
    if (!this.updateBadgeCount(list)) return;
    this.homeVM
      .fetchTaskCount({ needLoading: false })
      .catch((e) => logError("[ChatListShortCutViewModel]fetchTaskCount: ", e));
    this.notifyListeners();
  }

  /** True when some shown count changed. */
  updateBadgeCount(list: readonly BadgeModel[]): boolean {
    let changed = false;
    for (const badge of list) {
      if ((badge.code ?? 0) !== 0) continue;
      const app = this.appList.find(
        (a) => a.needBadge && a.appId === badge.appId && a.id === badge.id && a.badgeCount !== badge.badge,
      );
      if (!app) continue;
      app.badgeCount = badge.badge;
      changed = true;
    }
    if (changed) this.appList = [...this.appList];
    return changed;
  }

  reportTapEvent(appId: string): void {
    if (appId === "") return;
    if (appId === CLOUD_DISK_APP_ID) this.sources().reportCloudDiskPageAppear(1);
    else this.sources().reportAppletPageAppear(3, appId);
  }

  onTapApp(app: Apps): void {
    this.sources().openWebView(app.url, app.appName, {
      onAction: (actions) => {
        const count = actions[REFRESH_TASK_COUNT_KEY];
        if (typeof count === "number") this.homeVM.updateTaskCount(count);
      },
      onClose: () => {
        if (!REFRESH_ON_CLOSE_APP_IDS.includes(app.appId)) return;
        this.fetchBadges().catch((e) => logError("[ChatListShortCutViewModel]fetchBadges: ", e));
        this.homeVM
          .fetchTaskCount({ needLoading: true })
          .catch((e) => logError("[ChatListShortCutViewModel]fetchTaskCount: ", e));
      },
    });
    this.reportTapEvent(app.appId);
  }

  /** Stops the poll and the navigation subscription; a later init starts again. */
  close(): void {
    this.closed = true;
    this.stopBadgesTimer();
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }
}
