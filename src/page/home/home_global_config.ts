import { logError } from "../../helper/logger";
import { SharedPreferencesHelper } from "../../helper/shared_preferences_helper";
import { HttpApi } from "../../http/http_api";

export const APP_GLOBAL_CONFIG = "APP_GLOBAL_CONFIG";

/** The global configuration's fields the home page reads; absent until the configuration exists. */
export interface HomeConfig {
  task_interface_url?: string | null;
}

/**
 * The app-wide configuration as far as the home page needs it: the copy cached by the last
 * fetch is read back on first use, so the to-do count works from the start of a later session.
 */
export class HomeGlobalConfig {
  static readonly instance = new HomeGlobalConfig();
  private current: HomeConfig | null | undefined;

  get config(): HomeConfig | null {
    if (this.current === undefined) this.current = this.readCache();
    return this.current;
  }

  /** Fetches the configuration; a failed fetch keeps the last known one. */
  async refresh(): Promise<void> {
    try {
      const map = await HttpApi.instance.fetchAppGlobalConfig();
      if (Object.keys(map).length === 0) return;
      this.current = HomeGlobalConfig.fromJson(map);
      SharedPreferencesHelper.instance.setString(APP_GLOBAL_CONFIG, JSON.stringify(map));
    } catch (e) {
      logError("[AppGlobalConfigManager]refreshConfig: ", e);
    }
  }

  reset(): void {
    this.current = undefined;
  }

  static fromJson(map: Record<string, unknown>): HomeConfig {
    const url = map.task_interface_url;
    return { task_interface_url: typeof url === "string" ? url : null };
  }

  private readCache(): HomeConfig | null {
    const text = SharedPreferencesHelper.instance.getString(APP_GLOBAL_CONFIG);
    if (text === "") return null;
    try {
      const map = JSON.parse(text) as unknown;
      return map && typeof map === "object" ? HomeGlobalConfig.fromJson(map as Record<string, unknown>) : null;
    } catch (e) {
      logError("[AppGlobalConfigManager]init: ", e);
      return null;
    }
  }
}
