// The server's app-wide configuration and newest-version record, kept in memory and cached as
// JSON text, so that the last known values serve the next start before any network call.
import { logError } from "../helper/logger";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { HttpApi } from "../http/http_api";
import type { HttpResp } from "../http/http_resp";
import { AppGlobalConfig, AppNewUpdate } from "../model/app_global_config";

export const APP_GLOBAL_CONFIG = "APP_GLOBAL_CONFIG";
export const APP_UPDATE_CONFIG = "APP_UPDATE_CONFIG";

export interface AppGlobalConfigApi {
  fetchAppGlobalConfig(): Promise<Record<string, unknown>>;
  getNewUpdateInfo(): Promise<HttpResp>;
}

function decode(text: string): Record<string, unknown> | null {
  if (text === "") return null;
  const v = JSON.parse(text) as unknown;
  if (!v || typeof v !== "object" || Array.isArray(v)) throw new TypeError("not a JSON object");
  return Object.keys(v).length > 0 ? (v as Record<string, unknown>) : null;
}

export class AppGlobalConfigManager {
  private static shared?: AppGlobalConfigManager;
  static get instance(): AppGlobalConfigManager {
    return (AppGlobalConfigManager.shared ??= new AppGlobalConfigManager());
  }

  private current: AppGlobalConfig | null = null;
  private update: AppNewUpdate | null = null;
  /** Whether the cache was read; a first use before the start-up step reads it then. */
  private loaded = false;

  get config(): AppGlobalConfig | null {
    if (!this.loaded) this.init();
    return this.current;
  }
  set config(value: AppGlobalConfig | null) {
    this.loaded = true;
    this.current = value;
  }
  get newUpdate(): AppNewUpdate | null {
    if (!this.loaded) this.init();
    return this.update;
  }
  set newUpdate(value: AppNewUpdate | null) {
    this.loaded = true;
    this.update = value;
  }

  /** Forgets what is in memory; the next use reads the cache again. */
  reset(): void {
    this.loaded = false;
    this.current = null;
    this.update = null;
  }

  constructor(private readonly api: () => AppGlobalConfigApi = () => HttpApi.instance) {}

  /** Loads the cached configuration and record; a broken cache is logged and left unset. */
  init(): void {
    const prefs = SharedPreferencesHelper.instance;
    this.loaded = true;
    if (!prefs.isReady) return;
    try {
      const config = decode(prefs.getString(APP_GLOBAL_CONFIG));
      if (config) this.current = AppGlobalConfig.fromJson(config);
      const update = decode(prefs.getString(APP_UPDATE_CONFIG));
      if (update) this.update = AppNewUpdate.fromJson(update);
    } catch (e) {
      logError("[AppGlobalConfigManager]init: ", e);
    }
  }

  /**
   * Fetches both. A failed call leaves memory and cache as they were; a version answer without
   * an "update" entry, or values of the wrong kind, reach the caller as an error.
   */
  async refreshConfig(): Promise<void> {
    const prefs = SharedPreferencesHelper.instance;
    const map = await this.api().fetchAppGlobalConfig();
    const resp = await this.api().getNewUpdateInfo();
    if (resp.code === 0) {
      if (resp.data === null || resp.data === undefined) {
        prefs.setString(APP_UPDATE_CONFIG, "");
      } else {
        const list = Array.isArray(resp.data) ? (resp.data as unknown[]) : [];
        const entry = list.find((e) => (e as Record<string, unknown> | null)?.key === "update") as
          | Record<string, unknown>
          | undefined;
        const value = entry?.value;
        if (!value || typeof value !== "object" || Array.isArray(value)) {
          throw new TypeError("[AppGlobalConfigManager]refreshConfig: no update entry");
        }
        const record = AppNewUpdate.fromJson(value as Record<string, unknown>);
        this.newUpdate = record;
        prefs.setString(APP_UPDATE_CONFIG, JSON.stringify(record.toJson()));
      }
    }
    if (Object.keys(map).length > 0) {
      const config = AppGlobalConfig.fromJson(map);
      this.config = config;
      prefs.setString(APP_GLOBAL_CONFIG, JSON.stringify(config.toJson()));
    }
  }

  /** Whether a sender's messages with the show-animation extension play the conversation effect. */
  isShowAnim(numId: number): boolean {
    return this.config?.action_num_ids?.includes(numId) ?? false;
  }
}
