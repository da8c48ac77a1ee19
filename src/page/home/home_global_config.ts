import { type LaunchScreen, setLaunchScreenSource } from "../../app/launch_choice";
import { fillStartSlot } from "../../app/start_slots";
import { logError } from "../../helper/logger";
import { SharedPreferencesHelper } from "../../helper/shared_preferences_helper";
import { HttpApi } from "../../http/http_api";

export const APP_GLOBAL_CONFIG = "APP_GLOBAL_CONFIG";

/** The global configuration's fields the home page reads; absent until the configuration exists. */
export interface HomeConfig {
  task_interface_url?: string | null;
  /** The launch-screen advert; absent when the configuration carries none. */
  launch_screen?: LaunchScreen | null;
}

const LAUNCH_INTS = ["launch_type", "each_dt", "is_skippable"] as const;
const LAUNCH_TEXTS = ["times", "pic_urls", "link_url", "begin_time", "end_time", "created_at", "updated_at"] as const;

/** The launch screen of the configuration's "launch_screen"; a value of the wrong type is left out. */
function launchScreenFromJson(value: unknown): LaunchScreen | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  const screen: Record<string, number | string> = {};
  for (const k of LAUNCH_INTS) {
    const v = map[k];
    if (typeof v === "number" && Number.isInteger(v)) screen[k] = v;
  }
  for (const k of LAUNCH_TEXTS) {
    const v = map[k];
    if (typeof v === "string") screen[k] = v;
  }
  return screen as LaunchScreen;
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

  /** The cached configuration, loaded before the load process decides on the launch screen. */
  init(): void {
    this.current = this.readCache();
  }

  get launchScreen(): LaunchScreen | null {
    return this.config?.launch_screen ?? null;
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
    return {
      task_interface_url: typeof url === "string" ? url : null,
      launch_screen: launchScreenFromJson(map.launch_screen),
    };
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

/** The start-up's configuration step and the launch screen's source, installed by the app at start. */
export function installHomeGlobalConfig(config: HomeGlobalConfig = HomeGlobalConfig.instance): void {
  fillStartSlot("AppGlobalConfigManager.init", () => config.init());
  setLaunchScreenSource(() => config.launchScreen);
}
