import type { IMDatabaseInterface } from "../database/im_database_interface";
import { batchSaveHelpers, deleteUserByLocalid } from "../database/user_manager_db";
import { logError } from "../helper/logger";
import { logScreen } from "../helper/logger_manager";
import { HttpApi } from "../http/http_api";
import { isJsonMap } from "../im_engine/model/json_read";
import { UserDetail, UserDetailFactory } from "../model/user_detail";
import { peopleServices } from "./people_services";
import { TopicManager } from "./topic_manager";
import type { TopicUser } from "./topic_manager_services";
import { UserManager } from "./user_manager";

export interface HelperApi {
  /** The server's helper list; null when the request failed. */
  getHelperList(): Promise<unknown[] | null>;
}

export interface HelperTopics {
  /** Asks the server for each one-to-one conversation's mute flag and stores a changed one. */
  refreshClientSetting(users: readonly TopicUser[]): Promise<void>;
}

export interface HelperManagerDeps {
  db?: () => IMDatabaseInterface;
  api?: () => HelperApi;
  users?: () => UserManager;
  topics?: () => HelperTopics;
}

const KEYS: Array<[key: string, type: "number" | "string"]> = [
  ["area_id", "number"],
  ["num_id", "number"],
  ["passport", "string"],
  ["nickname", "string"],
  ["avatar", "string"],
  ["app_id", "string"],
];

/** One entry of the list as a helper account; throws on a key of another type than the list's. */
export function helperFromEntry(entry: unknown): UserDetail {
  if (!isJsonMap(entry)) throw new TypeError("[HelperManager]helper entry is not a map");
  for (const [key, type] of KEYS) {
    const v = entry[key];
    if (v !== undefined && v !== null && typeof v !== type) {
      throw new TypeError(`[HelperManager]helper entry key ${key} is not a ${type}`);
    }
  }
  return UserDetailFactory.makeHelper(entry);
}

/** The organisation's service accounts (usertype 2), kept in the people store in step with the server. */
export class HelperManager {
  private static shared?: HelperManager;
  static get instance(): HelperManager {
    return (HelperManager.shared ??= new HelperManager());
  }

  private readonly db: () => IMDatabaseInterface;
  private readonly api: () => HelperApi;
  private readonly users: () => UserManager;
  private readonly topics: () => HelperTopics;

  constructor(deps: HelperManagerDeps = {}) {
    this.db = deps.db ?? (() => peopleServices().database());
    this.api = deps.api ?? (() => HttpApi.instance);
    this.users = deps.users ?? (() => UserManager.instance);
    this.topics = deps.topics ?? (() => TopicManager.instance);
  }

  async start(): Promise<void> {
    await this.refreshData();
  }

  /** A failed request or a malformed entry changes nothing; an empty list removes every helper. */
  async refreshData(): Promise<void> {
    let helpers: UserDetail[];
    try {
      logScreen("[HelperManager] start refreshData");
      const list = await this.api().getHelperList();
      if (list === null) return;
      logScreen("[HelperManager] getHelperList");
      helpers = list.map(helperFromEntry);
      await this.batchSaveHelpers(helpers);
      logScreen("[HelperManager] finish refreshData");
    } catch (e) {
      logError("[HelperManager]refreshData: ", e);
      return;
    }
    try {
      await this.topics().refreshClientSetting(helpers);
    } catch (e) {
      logError("[HelperManager]refreshClientSetting: ", e);
    }
  }

  /**
   * The stale helpers go from the cache and the store; a stored one the cache never loaded is
   * looked up in the table too, or it would come back with the next lookup of that person.
   */
  async batchSaveHelpers(helpers: readonly UserDetail[]): Promise<void> {
    const db = this.db();
    const ref = this.users().dbRef;
    const keep = new Set(helpers.map((h) => h.localid ?? ""));
    const rows = await db.query("users", { where: "usertype = ?", whereArgs: [2] });
    for (const row of rows) {
      const localid = typeof row.localid === "string" ? row.localid : "";
      if (localid !== "" && !keep.has(localid) && !ref.cache.has(localid)) await deleteUserByLocalid(db, ref, localid);
    }
    await batchSaveHelpers(db, ref, helpers);
  }

  /** The helpers of the people cache, in cache order. */
  async fetchHelperList(): Promise<UserDetail[]> {
    const out: UserDetail[] = [];
    for (const u of this.users().userMap.values()) {
      if (u.usertype === 2) out.push(UserDetail.fromJson(u.toJson()));
    }
    return out;
  }
}
