/*
 * Keeps a list of host and port pairs plus an index to the one to connect to. The first request
 * for an address loads the stored list and starts a refresh in the background; when its answer
 * arrives, it replaces the list, draws a new index and saves the result for the next run. A failed
 * connection moves the index on by one. Stored and fetched entries pass the same parsing and
 * usability check, and the deploy configuration supplies the list when neither source leaves an
 * entry.
 */
import { AppConfig } from "../constant/app_config";
import { deployConfig } from "../constant/deploy_config";
import { logDebug, logError } from "../helper/logger";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { KivoraDeviceType, Utils } from "../helper/utils";

export const SRS_CONFIG_LIST_KEY = "SRS_CONFIG_LIST";

/** One access-server address. */
export class SRSConfig {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  /**
   * Does not throw on odd input: null, text or a number becomes an entry with an empty host and
   * port 0, which `usable` then rejects.
   */
  static fromJson(json: unknown): SRSConfig {
    const m = (json !== null && typeof json === "object" ? json : {}) as Record<string, unknown>;
    return new SRSConfig(typeof m.host === "string" ? m.host : "", readPort(m.port));
  }

  /** An address a connection can be attempted to. */
  get usable(): boolean {
    return this.host !== "" && this.port > 0 && this.port <= 0xffff;
  }

  toJson(): { host: string; port: number } {
    return { host: this.host, port: this.port };
  }
}

/** A port that may arrive as an integer, a real number (rounded down) or text (0 when unparsable). */
function readPort(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.floor(value) : 0;
  // The whole text must be a decimal integer, so "4003x" gives 0 where parseInt alone would give
  // 4003. "-5" does parse, and `usable` drops it.
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

export interface SRSPrefs {
  getString(key: string): string;
  setString(key: string, value: string): void;
}

/** Server-list answer of the configuration API: a list of maps, empty on failure. */
export type ServerConfigFetcher = () => Promise<ReadonlyArray<Record<string, unknown>>>;

/**
 * Each dependency is a function called at the time of use, so constructing a manager does not yet
 * touch the preferences or app configuration.
 */
export interface SRSConfigManagerDeps {
  prefs?: () => SRSPrefs;
  envKind?: () => "test" | "gray" | "prod";
  isPad?: () => boolean;
  random?: () => number;
}

/** The list of access servers and the one to connect to next. */
export class SRSConfigManager {
  private static _instance?: SRSConfigManager;
  static get instance(): SRSConfigManager {
    return (SRSConfigManager._instance ??= new SRSConfigManager());
  }

  configList: SRSConfig[] = [];
  currentIndex = 0;
  /** The configuration API's server list; set by the HTTP layer. Until then no refresh runs. */
  fetchServerConfig: ServerConfigFetcher | undefined;

  private readonly prefs: () => SRSPrefs;
  private readonly envKind: () => "test" | "gray" | "prod";
  private readonly isPad: () => boolean;
  private readonly random: () => number;

  constructor(deps: SRSConfigManagerDeps = {}) {
    this.prefs = deps.prefs ?? (() => SharedPreferencesHelper.instance);
    this.envKind = deps.envKind ?? (() => AppConfig.instance.envKind);
    this.isPad = deps.isPad ?? (() => Utils.instance.paltform() === KivoraDeviceType.pad);
    this.random = deps.random ?? Math.random;
  }

  getCurrentSRSConfig(): SRSConfig {
    logDebug(`[SRSConfigManager]getCurrentSRSConfig: ${this.currentIndex}`);
    if (this.configList.length === 0) {
      this.configList = this._loadSRSConfigList();
      // Not awaited: the list changes only after the fetcher's promise settles, so this call still
      // answers from the list just loaded.
      this._fetchSRSConfig().catch((e) => logError("[SRSConfigManager]_fetchSRSConfig: ", e));
    }
    if (this.currentIndex < 0 || this.currentIndex >= this.configList.length) this._resetDefaultConfig();
    return this.configList[this.currentIndex]!;
  }

  switchNextSRSConfig(): void {
    // This also catches an empty list, where the modulo below would give NaN.
    if (this.currentIndex < 0 || this.currentIndex >= this.configList.length) {
      this._resetDefaultConfig();
      return;
    }
    // Wraps around: with two entries, index 1 goes back to 0.
    this.currentIndex = (this.currentIndex + 1) % this.configList.length;
  }

  _getDefaultConfig(): SRSConfig[] {
    const override = deployConfig().srsConfigOverride;
    // A non-empty override replaces the built-in hosts in every environment and is taken as it
    // stands, without the `usable` check.
    if (override.length > 0) return override.map((c) => new SRSConfig(c.host, c.port));
    const hosts = deployConfig().srsHosts;
    const pad = this.isPad();
    switch (this.envKind()) {
      case "test":
        return [new SRSConfig(hosts.test, pad ? 5016 : 5009)];
      case "gray":
        return [new SRSConfig(hosts.gray, pad ? 4335 : 4286)];
      default:
        return pad
          ? [new SRSConfig(hosts.prodA, 4000), new SRSConfig(hosts.prodB, 4000)]
          : [new SRSConfig(hosts.prodA, 4003), new SRSConfig(hosts.prodB, 4008)];
    }
  }

  _resetDefaultConfig(): void {
    this.configList = this._getDefaultConfig();
    this.currentIndex = this.randomIndex();
  }

  /**
   * Only returns a list; storing it and keeping the index in range is left to the caller.
   */
  _loadSRSConfigList(): SRSConfig[] {
    const text = this.prefs().getString(SRS_CONFIG_LIST_KEY);
    if (!text) return this._getDefaultConfig();
    try {
      const list = JSON.parse(text) as unknown;
      if (!Array.isArray(list)) return this._getDefaultConfig();
      const all = list.map((e) => SRSConfig.fromJson(e));
      // the same rule as for a server answer: an entry without host or port cannot be
      // connected to and would only cost a failed attempt and a retry wait
      const kept = all.filter((c) => c.usable);
      if (kept.length < all.length) {
        logDebug(`[SRSConfigManager]_loadSRSConfigList: skipped ${all.length - kept.length} unusable entries`);
      }
      return kept.length > 0 ? kept : this._getDefaultConfig();
    } catch (e) {
      logError("[SRSConfigManager]_loadSRSConfigList: ", e);
      return this._getDefaultConfig();
    }
  }

  _saveSRSConfigList(list: readonly SRSConfig[]): void {
    try {
      this.prefs().setString(SRS_CONFIG_LIST_KEY, JSON.stringify(list.map((c) => c.toJson())));
    } catch (e) {
      // A failed save is only logged; the list in memory stays in use.
      logError("[SRSConfigManager]_saveSRSConfigList: ", e);
    }
  }

  async _fetchSRSConfig(): Promise<void> {
    const fetch = this.fetchServerConfig;
    if (!fetch) return;
    // If the fetcher rejects, the code below does not run and the current list and index survive.
    // From here on nothing awaits, so no other code sees the list half filled.
    const answer = await fetch();
    this.configList.length = 0;
    for (const m of Array.isArray(answer) ? answer : []) {
      const c = SRSConfig.fromJson(m);
      if (c.usable) this.configList.push(c);
    }
    if (this.configList.length === 0) this.configList.push(...this._getDefaultConfig());
    // The old index belonged to the replaced list and could point past the end of the new one.
    this.currentIndex = this.randomIndex();
    this._saveSRSConfigList(this.configList);
  }

  private randomIndex(): number {
    const n = this.configList.length;
    // With two entries, 0.7 gives floor(1.4) = 1. The cap keeps the index valid even if an
    // injected source returns exactly 1.
    return n === 0 ? 0 : Math.min(n - 1, Math.floor(this.random() * n));
  }
}
