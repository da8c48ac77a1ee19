// The signed-in user's favourites on the server: listed page by page with their display
// messages and source conversations, marked when their message was recalled, deleted.
import type { IMDatabaseInterface } from "../database/im_database_interface";
import { logDebug, logError } from "../helper/logger";
import { HttpUtils } from "../http/http_clients";
import { HttpPath } from "../http/http_paths";
import type { HttpResp } from "../http/http_resp";
import { IMEngine } from "../im_engine/im_engine";
import { MessageManagerDB } from "../im_engine/message/message_manager_db";
import { MessageModel } from "../im_engine/model/message_model";
import { DisplayMessage } from "../model/display_message";
import { Favorite, type FavoriteSession } from "../model/favorite";
import { Topic } from "../model/topic";
import { TopicManager } from "./topic_manager";
import { UserManager } from "./user_manager";

/** Favourites per page, always. */
export const FAVORITE_PAGE_SIZE = 20;

/**
 * What reaches the server, the database and the conversations, so that each can be replaced on its
 * own. The user lookups and the building of display messages are called directly and are not
 * covered.
 */
export interface FavoriteManagerDeps {
  get(path: string, paramsValue: unknown, query: Record<string, string | number>): Promise<HttpResp>;
  put(path: string, params: unknown): Promise<HttpResp>;
  delete(path: string, params: unknown): Promise<HttpResp>;
  db(): IMDatabaseInterface;
  fetchTopicSession(localid: string): Promise<FavoriteSession>;
}

/**
 * Each entry looks up its shared instance when called, so creating a manager doesn't create the
 * HTTP client, the engine or the topic manager.
 */
const defaultDeps: FavoriteManagerDeps = {
  get: (path, paramsValue, query) => HttpUtils.instance.get(path, { paramsValue, queryParameters: query }),
  put: (path, params) => HttpUtils.instance.put(path, params),
  delete: (path, params) => HttpUtils.instance.delete(path, params),
  db: () => IMEngine.instance.imDatabase,
  fetchTopicSession: (localid) => TopicManager.instance.fetchTopicSession(localid),
};

type Json = Record<string, unknown>;
/**
 * Arrays and null also have the type "object", so both are ruled out before fields are read by
 * name.
 */
const isMap = (v: unknown): v is Json => v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * Takes whole numbers and their text form: 7 and " 12 " give 7 and 12. A missing value gives
 * undefined, so the caller can choose a default, while "1.5" or "abc" throws and costs that one
 * favourite, not the page.
 */
function optInt(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === "number" && Number.isInteger(v)) return v;
  if (typeof v === "string" && /^-?\d+$/.test(v.trim())) return Number(v.trim());
  throw new TypeError(`not a number: ${String(v)}`);
}

export class FavoriteManager {
  private static shared?: FavoriteManager;
  static get instance(): FavoriteManager {
    return (FavoriteManager.shared ??= new FavoriteManager());
  }

  private readonly deps: FavoriteManagerDeps;

  constructor(deps: Partial<FavoriteManagerDeps> = {}) {
    // Given entries replace the defaults one by one; those left out keep the real service.
    this.deps = { ...defaultDeps, ...deps };
  }

  /** One page of favourites; an empty list when the request failed. */
  async fetchFavoriteList(type: number, keywords: string | null, page: number): Promise<Favorite[]> {
    // Turns the null of a failed page into an empty list, for callers that need not tell the two
    // apart.
    return (await this.fetchFavoritePage(type, keywords, page)) ?? [];
  }

  /**
   * One page of favourites, or null when the server did not give one: the favourites page must
   * tell a failed page from an empty one, or it would skip the failed page for good.
   */
  async fetchFavoritePage(type: number, keywords: string | null, page: number): Promise<Favorite[] | null> {
    try {
      // The filter and the page size travel as parameters, the page number in the query.
      const resp = await this.deps.get(
        HttpPath.fetchFavoriteList,
        { fav_keywords: keywords, fav_type: type, page_size: FAVORITE_PAGE_SIZE },
        { page },
      );
      logDebug(`[FavoriteManager]fetchFavoriteList: ${resp.code} ${JSON.stringify(resp.value ?? null)}`);
      if (resp.code !== 0) return null;
      const items = isMap(resp.value) ? resp.value.data : undefined;
      // A success code without a list under data counts as a failed page, so it can't pass for the
      // end of the favourites.
      if (!Array.isArray(items)) {
        logError("[FavoriteManager]fetchFavoriteList: ", "an answer without a data list");
        return null;
      }
      const result: Favorite[] = [];
      for (const item of items) {
        // Items are read one after another, which keeps the server's order. An unreadable one is
        // left out, so a page can hold fewer than 20 entries without being the last.
        const f = await this.readItem(item);
        if (f) result.push(f);
      }
      // Runs before the page is returned, so recalled messages are already marked when the caller
      // gets the list.
      await this.checkFavoriteRevoke(result);
      logDebug(`fetchFavoriteList: [${result.map((f) => f.toString()).join(", ")}]`);
      return result;
    } catch (e) {
      logError("[FavoriteManager]fetchFavoriteList: ", e);
      return null;
    }
  }

  /**
   * Turns one server item into a favourite with its display message and conversation, or null when
   * that can't be done. Both steps catch their own errors, so one bad item never fails the page.
   */
  private async readItem(item: unknown): Promise<Favorite | null> {
    let f: Favorite;
    try {
      if (!isMap(item)) throw new TypeError("not an object");
      f = Favorite.fromJson(item);
    } catch (e) {
      logError(`[FavoriteManager]Favorite.fromJson: ${String(e)} item:`, JSON.stringify(item));
      return null;
    }
    const d = f.msgData;
    // Without message data there is nothing to display, so the favourite is left out with no log
    // entry.
    if (!d) return null;
    try {
      const msgExt = d.msgExt;
      // Built from the favourite's dialog ids and used twice: as the topic of the message below
      // and to fetch the source conversation.
      const localid = Topic.makeTopicLocalID(f.dialogAreaid, f.dialogNumid, f.dialogGroupid);
      // A message rebuilt from the favourite alone, not read from the database. The sender comes
      // from the message data, with 0 for missing ids, and the receiving side from the dialog. An
      // msgExt that came as an object is turned back into text, and a missing one becomes an empty
      // string.
      const model = new MessageModel({
        uniqueid: "",
        cursor: optInt(d.cursor),
        fromAreaid: optInt(d.fromAreaId) ?? 0,
        fromNumid: optInt(d.fromNumId) ?? 0,
        toAreaid: f.dialogAreaid,
        toNumid: f.dialogNumid,
        groupid: f.dialogGroupid,
        msg: typeof d.msg === "string" ? d.msg : "",
        msgExt:
          msgExt === undefined || msgExt === null ? "" : typeof msgExt === "string" ? msgExt : JSON.stringify(msgExt),
        msgType: 0,
        topicid: localid,
        insertTime: f.createTime,
        expireTime: 0,
        status: 3,
        sendFailureStatus: 0,
        isFileInvalid: 0,
        hide: 0,
        isDelete: 0,
        isRevoke: 0,
        isRead: 0,
        isAtMe: 0,
        clientType: 0,
        searchText: "",
      });
      const users = UserManager.instance;
      // Has to be known before the sender is chosen: the user's own messages take the current user
      // already at hand, others need a lookup by area and number.
      const fromMe = users.checkMessageFromMe(model);
      const sender = fromMe
        ? users.currentUser
        : await users.fetchUserDetail({ areaid: model.fromAreaid, numid: model.fromNumid });
      f.displayMessage = await DisplayMessage.makeDisplayMessage(model, sender, fromMe);
      f.topicSession = await this.deps.fetchTopicSession(localid);
      return f;
    } catch (e) {
      logError(`[FavoriteManager]fetchFavoriteList item ${f.id}: `, e);
      return null;
    }
  }

  /**
   * Marks the favourites whose message this device holds as recalled, and tells the server.
   * Every favourite of such a message is marked, not only the first one listed.
   */
  private async checkFavoriteRevoke(favorites: readonly Favorite[]): Promise<void> {
    // Favourites already marked, or without a message id, need no check; with none left the
    // database is not asked at all.
    const open = favorites.filter((f) => f.revoked === 0 && f.uniqueMessageid);
    if (open.length === 0) return;
    // Two favourites can point to the same message, so each id is asked for once.
    const uniqueids = [...new Set(open.map((f) => f.uniqueMessageid as string))];
    const stored = await MessageManagerDB.fetchMessageListByUniqueid(this.deps.db(), uniqueids);
    // Only a stored message that is recalled and not hidden counts; a missing hide value is read
    // as 0. Messages this device doesn't hold are absent from the result, so their favourites stay
    // unmarked.
    const recalled = new Set(
      stored.filter((m) => (m.hide ?? 0) === 0 && m.isRevoke === 1).map((m) => m.uniqueid as string),
    );
    const ids: number[] = [];
    // Goes through the favourites, not the messages: if favourites 4 and 9 share one recalled
    // message, both are marked and ids becomes 4, 9.
    for (const f of open) {
      if (!recalled.has(f.uniqueMessageid as string)) continue;
      f.revoked = 1;
      ids.push(f.id);
    }
    // The marks above stay even if this request fails, because revokeFavorite logs its errors
    // instead of throwing, and so the page is still returned.
    if (ids.length > 0) await this.revokeFavorite(ids);
  }

  /** Tells the server that these favourites' messages were recalled. */
  async revokeFavorite(ids: readonly number[]): Promise<void> {
    try {
      // The answer's code is only logged, so a refusal by the server goes unnoticed by the caller.
      const resp = await this.deps.put(HttpPath.revokeFavorite, { ids: [...ids] });
      logDebug(`[FavoriteManager]revokeFavorite: ${resp.code} ${JSON.stringify(resp.value ?? null)} ${ids}`);
    } catch (e) {
      logError("[FavoriteManager]revokeFavorite: ", e);
    }
  }

  /** True when the server deleted them. */
  async deleteFavorite(ids: readonly number[]): Promise<boolean> {
    try {
      const resp = await this.deps.delete(HttpPath.deleteFavorite, { ids: [...ids] });
      logDebug(`[FavoriteManager]deleteFavorite: ${resp.code} ${resp.message ?? ""}`);
      // A refusal and a failed request both give false. No list is kept in this class, so removing
      // the entries from view is up to the caller.
      return resp.code === 0;
    } catch (e) {
      logError("[FavoriteManager]deleteFavorite: ", e);
      return false;
    }
  }
}
