// Whether a newer version exists, whether it is forced, and when the update prompt may show:
// a forced update at every check, an optional one at most once a day, or once a day inside a
// window of the day that the server's record names.
import { logError } from "../helper/logger";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { Utils } from "../helper/utils";
import type { AppNewUpdate } from "../model/app_global_config";
import { platform } from "../platform/platform";
import { AppGlobalConfigManager } from "./app_global_config_manager";

export enum UpdateState {
  none = 0,
  update = 1,
  forceUpdate = 2,
}

export const TODAY_UPDATETIME_ZERO = "TODAY_UPDATETIME_ZERO";
export const TODAY_UPDATETIME_STARTTIME = "TODAY_UPDATETIME_STARTTIME";
export const TODAY_UPDATETIME_ENDTIME = "TODAY_UPDATETIME_ENDTIME";

/** A stored midnight this close to today's still counts as today (the network clock may have moved). */
const SAME_DAY_S = 3600;

function part(text: string): number {
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** 1 when a is the higher dotted version, -1 when lower, 0 when equal or not comparable. */
export function compareVersion(a: string, b: string): number {
  if (a === b) return 0;
  const as = a.split(".");
  const bs = b.split(".");
  if (as[0] === "" || bs[0] === "") return 0;
  const shared = Math.min(as.length, bs.length);
  for (let i = 0; i < shared; i++) {
    const x = part(as[i]!);
    const y = part(bs[i]!);
    if (x !== y) return x > y ? 1 : -1;
  }
  if (as.slice(shared).some((p) => part(p) > 0)) return 1;
  if (bs.slice(shared).some((p) => part(p) > 0)) return -1;
  return 0;
}

/** What the helper needs around it; the defaults are the process-wide ones. */
export interface UpdateHelperDeps {
  record(): AppNewUpdate | null;
  /** The running version. */
  appVersion(): string;
  /** Seconds of network time at today's local midnight. */
  todayZero(): number;
  /** Seconds of network time since today's local midnight. */
  secondsOfDay(): number;
  /** Opens the update prompt; installed by the screens. */
  showDialog(isForce: () => boolean): void;
  /**
   * Whether the prompt can show now (the screens are up). Asked before the day's rules, which
   * use up the day's prompt: a prompt that could not show must not use it up.
   */
  canShowDialog(): boolean;
  /** Whether a downloaded package file can be installed here (never in a browser). */
  installPackage(): ((path: string) => Promise<boolean>) | null;
}

function defaultDeps(): UpdateHelperDeps {
  return {
    record: () => AppGlobalConfigManager.instance.newUpdate,
    appVersion: () => Utils.instance.appVersion,
    todayZero: () => Utils.currentNetworkTimestampTodayZero(),
    secondsOfDay: () => Utils.currentNetworkTimestampDiff(),
    showDialog: () => logError("[UpdateHelper]showUpdateAppDialog: ", "no update prompt installed"),
    canShowDialog: () => true,
    installPackage: () => platform().appUpdate?.installPackage ?? null,
  };
}

export class UpdateHelper {
  private static shared?: UpdateHelper;
  static get instance(): UpdateHelper {
    return (UpdateHelper.shared ??= new UpdateHelper());
  }

  hasUpdate = false;
  private readonly d: UpdateHelperDeps;

  constructor(deps: Partial<UpdateHelperDeps> = {}) {
    this.d = { ...defaultDeps(), ...deps };
  }

  /** The screens install the prompt here at start. */
  setShowDialog(show: (isForce: () => boolean) => void, canShow?: () => boolean): void {
    this.d.showDialog = show;
    if (canShow) this.d.canShowDialog = canShow;
  }

  init(): void {
    this.hasUpdate = this.getUpdateState() !== UpdateState.none;
  }

  /** Offers the update when one exists and the rules allow it now; the failure of a rule ends the check. */
  async checkUpdate(): Promise<void> {
    if (!this.hasUpdate) return;
    try {
      await this.checkShowUpdateDialog();
    } catch (e) {
      logError("[UpdateHelper]checkUpdate: ", e);
    }
  }

  getUpdateState(): UpdateState {
    const r = this.d.record();
    const version = r?.version;
    if (!r || !version) return UpdateState.none;
    const running = this.d.appVersion();
    // A record without a lowest version forces nothing: there is no version it would cut off.
    if (r.min_version && compareVersion(r.min_version, running) === 1 && r.style === 1) return UpdateState.forceUpdate;
    if (compareVersion(version, running) === 1) return UpdateState.update;
    return UpdateState.none;
  }

  async checkShowUpdateDialog(): Promise<void> {
    if (!this.d.record() || !this.d.canShowDialog()) return;
    if (this.getUpdateState() === UpdateState.forceUpdate || (await this.updateDay())) this.showUpdateAppDialog();
  }

  /** Throws when the record's "times" is not a JSON list. */
  async updateDay(): Promise<boolean> {
    const times = this.d.record()?.times ?? "";
    if (times === "") return this.checkTodayFirstUpdate();
    const list = JSON.parse(times) as unknown;
    if (!Array.isArray(list)) throw new TypeError(`"times" is not a list: ${times}`);
    return this.checkTimeForUpdate(list);
  }

  async checkTimeForUpdate(list: readonly unknown[]): Promise<boolean> {
    if (list.length === 0) return this.checkTodayFirstUpdate();
    for (const entry of list) {
      if (!entry || typeof entry !== "object") continue;
      const e = entry as Record<string, unknown>;
      if (e.begin_time === undefined || e.end_time === undefined) continue;
      return this.checkPeriodOfTimeFirstUpdate(Utils.intParse(e.begin_time), Utils.intParse(e.end_time));
    }
    return false;
  }

  async checkPeriodOfTimeFirstUpdate(begin: number, end: number): Promise<boolean> {
    const prefs = SharedPreferencesHelper.instance;
    const now = this.d.secondsOfDay();
    const today = this.d.todayZero();
    const start = prefs.getInt(TODAY_UPDATETIME_STARTTIME);
    const stop = prefs.getInt(TODAY_UPDATETIME_ENDTIME);
    const zero = prefs.getInt(TODAY_UPDATETIME_ZERO);
    const used = start !== -1 && stop !== -1 && start === begin && stop === end && Math.abs(today - zero) <= SAME_DAY_S;
    if (now < begin || now > end || used) return false;
    prefs.setInt(TODAY_UPDATETIME_ZERO, today);
    prefs.setInt(TODAY_UPDATETIME_STARTTIME, begin);
    prefs.setInt(TODAY_UPDATETIME_ENDTIME, end);
    return true;
  }

  async checkTodayFirstUpdate(): Promise<boolean> {
    const prefs = SharedPreferencesHelper.instance;
    const today = this.d.todayZero();
    const zero = prefs.getInt(TODAY_UPDATETIME_ZERO);
    if (zero !== -1 && Math.abs(today - zero) <= SAME_DAY_S) return false;
    prefs.setInt(TODAY_UPDATETIME_ZERO, today);
    return true;
  }

  showUpdateAppDialog(): void {
    this.d.showDialog(() => this.getUpdateState() === UpdateState.forceUpdate);
  }

  /** A newer version than the running one is on offer (the red dots). */
  isUpdateLocal(): boolean {
    const version = this.d.record()?.version;
    if (!version) return false;
    return compareVersion(version, this.d.appVersion()) === 1;
  }

  /** Installs a downloaded package file; nothing where packages cannot be installed (a browser). */
  async installLocalApk(path: string): Promise<boolean> {
    if (path === "") return false;
    const install = this.d.installPackage();
    if (!install) return false;
    try {
      return await install(path);
    } catch (e) {
      logError("[UpdateHelper]installLocalApk: ", e);
      return false;
    }
  }
}
