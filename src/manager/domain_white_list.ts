import { BoxKeys, BoxNames, BoxStorage } from "../database/box_storage";
import { logDebug, logError } from "../helper/logger";
import { HttpApi } from "../http/http_api";
import { AuthManager } from "./auth_manager";

export interface DomainWhiteListDeps {
  /** The signed-in user's id: it names the user's allow-list box. */
  userid(): string;
  /** The server's answer: {version, domains}, or an empty map on any failure. */
  fetchWhiteList(): Promise<Record<string, unknown>>;
}

function defaultDeps(): DomainWhiteListDeps {
  return {
    userid: () => AuthManager.instance.authuserInfo?.userid ?? "",
    fetchWhiteList: () => HttpApi.instance.fetchWhiteList(),
  };
}

/** The host of an address as the URI parser gives it (lower case, no port); null without one. */
export function hostOfUrl(url: string | null | undefined): string | null {
  if (typeof url !== "string" || url === "") return null;
  try {
    const host = new URL(url).hostname.toLowerCase();
    return host === "" ? null : host;
  } catch {
    return null;
  }
}

/** A version as the server may send it: an int, or a text holding a decimal int. */
function versionOf(v: unknown): number | null {
  if (typeof v === "number") return Number.isSafeInteger(v) ? v : null;
  if (typeof v === "string" && /^[+-]?\d+$/.test(v.trim())) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** The web domains the organisation trusts, from the server, kept per signed-in user. */
export class DomainWhiteList {
  private static shared?: DomainWhiteList;
  static get instance(): DomainWhiteList {
    return (DomainWhiteList.shared ??= new DomainWhiteList());
  }

  storage: BoxStorage | undefined;
  /** The entries in the order of the stored or received list. */
  domainMap = new Map<string, boolean>();
  version = -1;
  /** The running load: a refresh applies its answer only after it, so the server's list wins. */
  private loading: Promise<void> | null = null;

  constructor(private readonly deps: DomainWhiteListDeps = defaultDeps()) {}

  init(): Promise<void> {
    const load = this._loadLocalData();
    this.loading = load.catch(() => undefined);
    return load;
  }

  async _loadLocalData(): Promise<void> {
    try {
      const storage = this.storage ?? new BoxStorage();
      await storage.init(BoxNames.domainWhiteList(this.deps.userid()));
      this.storage = storage;
      this.version = versionOf(storage.getValue(BoxKeys.version)) ?? 0;
      const stored = storage.getValue(BoxKeys.domainList);
      this._setDomainMap(Array.isArray(stored) ? stored.filter((d): d is string => typeof d === "string") : []);
    } catch (e) {
      logError("[DomainWhiteList]_loadLocalData: ", e);
    }
  }

  _setDomainMap(list: readonly string[]): void {
    const map = new Map<string, boolean>();
    for (const d of list) if (!map.has(d)) map.set(d, true);
    this.domainMap = map;
  }

  async refreshWhiteList(): Promise<void> {
    try {
      const answer = await this.deps.fetchWhiteList();
      if (!answer || Object.keys(answer).length === 0) return;
      if (this.loading) await this.loading;
      const version = versionOf(answer.version);
      if (version === null) throw new Error(`version is not a number: ${String(answer.version)}`);
      if (!Array.isArray(answer.domains)) throw new Error("no domains list");
      const domains = answer.domains.filter((d): d is string => typeof d === "string");
      this.version = version;
      this._setDomainMap(domains);
      await this.storage?.setValue(BoxKeys.version, version);
      await this.storage?.setValue(BoxKeys.domainList, domains);
    } catch (e) {
      logError("[DomainWhiteList]refreshWhiteList: ", e);
    }
  }

  isInWhite(url: string | null | undefined): boolean {
    logDebug(`url======>${url ?? ""}`);
    if (this.domainMap.size === 0 || url === null || url === undefined) return false;
    const host = hostOfUrl(url);
    if (host === null) return false;
    for (const entry of this.domainMap.keys()) {
      const e = entry.toLowerCase();
      if (e.startsWith("*") ? this._verifyDomain(e, host) : e === host) return true;
    }
    return false;
  }

  /** A star entry "*.b.c" stands for every host below b.c, never b.c itself. */
  _verifyDomain(entry: string, host: string): boolean {
    const suffix = entry.slice(2);
    if (suffix === "") return false;
    return host.endsWith(`.${suffix}`) && host.length > suffix.length + 1;
  }
}
