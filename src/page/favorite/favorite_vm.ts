// The favourites page's logic: the category filter, paging, removal and opening the source
// conversation of a favourite.
import { ChangeNotifier } from "../../helper/change_notifier";
import { FunctionShutoff, ShutoffKeys } from "../../helper/function_shutoff";
import { logError } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import { IMEngine } from "../../im_engine/im_engine";
import { MessageManagerDB } from "../../im_engine/message/message_manager_db";
import { FAVORITE_PAGE_SIZE, FavoriteManager } from "../../manager/favorite_manager";
import type { Favorite } from "../../model/favorite";
import { PageRouter } from "../page_router";

/** One category of the filter. */
export class MemuModel {
  constructor(
    public type: number,
    public title: string,
    public isSelected = false,
  ) {}
}

/** The six categories in display order, two rows of three. */
export function favoriteMenus(): MemuModel[] {
  return [
    new MemuModel(1, "聊天记录"),
    new MemuModel(2, "图片与视频"),
    new MemuModel(5, "卡片消息"),
    new MemuModel(4, "小应用"),
    new MemuModel(3, "文件"),
    new MemuModel(6, "位置"),
  ];
}

export interface FavoriteVMDeps {
  fetchPage(type: number, keywords: string | null, page: number): Promise<Favorite[] | null>;
  deleteFavorite(ids: readonly number[]): Promise<boolean>;
}

export class FavoriteVM extends ChangeNotifier {
  menus: MemuModel[] = favoriteMenus();
  favorites: Favorite[] = [];
  showEmpty = false;
  favType = 0;
  /** The page the next load asks for: the one that holds the entry after the last one listed. */
  pageIndex = 1;
  hasMore = true;
  /** Bumped by whatever changes the list under a running load, whose answer is then dropped. */
  private generation = 0;
  /**
   * How far into the server's list the loads have read: the count listed, plus the entries that
   * came again because a favourite added elsewhere moved the list down by one. It follows the
   * count listed otherwise, so that a page of repeats only still moves on.
   */
  private consumed = 0;
  private readonly deps: FavoriteVMDeps;

  constructor(deps: Partial<FavoriteVMDeps> = {}) {
    super();
    const manager = () => FavoriteManager.instance;
    this.deps = {
      fetchPage: (t, k, p) => manager().fetchFavoritePage(t, k, p),
      deleteFavorite: (ids) => manager().deleteFavorite(ids),
      ...deps,
    };
  }

  private notify(): void {
    this.notifyListeners();
  }

  clearData(): void {
    this.generation += 1;
    this.pageIndex = 1;
    this.favorites = [];
    this.consumed = 0;
    this.showEmpty = false;
    this.notify();
  }

  tellEmpty(): void {
    this.showEmpty = this.favorites.length === 0;
  }

  addPageIndex(): void {
    this.pageIndex += 1;
  }

  /**
   * Loads the next page. The next page is found from the count already listed, so that a
   * removal (which moves every later favourite up by one on the server) skips nothing; a failed
   * load changes nothing, and the next load asks for the same page again.
   */
  async fetchData(clear = false, keywords: string | null = null): Promise<void> {
    if (clear) this.clearData();
    const held = this.consumed;
    const generation = this.generation;
    const page = Math.floor(held / FAVORITE_PAGE_SIZE) + 1;
    const skip = held % FAVORITE_PAGE_SIZE;
    const result = await this.deps.fetchPage(this.favType, keywords, page);
    // a load started before a clear or a removal answers for a list that is gone
    if (this.isDisposed || generation !== this.generation) return;
    if (result !== null) {
      const taken = result.slice(skip);
      const ids = new Set(this.favorites.map((f) => f.id));
      this.favorites = [...this.favorites, ...taken.filter((f) => !ids.has(f.id) && ids.add(f.id))];
      this.consumed = held + taken.length;
      this.pageIndex = Math.floor(this.consumed / FAVORITE_PAGE_SIZE) + 1;
      this.hasMore = result.length >= FAVORITE_PAGE_SIZE;
    }
    this.tellEmpty();
    this.notify();
  }

  async menuClick(menu: MemuModel): Promise<void> {
    const selected = !menu.isSelected;
    for (const m of this.menus) m.isSelected = false;
    menu.isSelected = selected;
    this.clearData();
    this.favType = selected ? menu.type : 0;
    await this.fetchData();
  }

  /** True when the favourite was removed. */
  async deleteItem(index: number): Promise<boolean> {
    const f = this.favorites[index];
    if (!f) return false;
    const ok = await this.deps.deleteFavorite([f.id]);
    if (!ok) {
      Utils.showToast("删除失败");
      return false;
    }
    this.generation += 1;
    // by identity: a load may have changed the positions meanwhile
    this.favorites = this.favorites.filter((x) => x !== f);
    this.consumed = Math.max(0, this.consumed - 1);
    this.pageIndex = Math.floor(this.consumed / FAVORITE_PAGE_SIZE) + 1;
    this.tellEmpty();
    this.notify();
    return true;
  }

  async openSessionPage(favorite: Favorite): Promise<void> {
    try {
      const stored = favorite.uniqueMessageid
        ? await MessageManagerDB.fetchMessageListByUniqueid(IMEngine.instance.imDatabase, [favorite.uniqueMessageid])
        : [];
      const first = stored[0];
      if (!first || favorite.revoked === 1) {
        Utils.showToast("聊天记录不存在");
        return;
      }
      const s = favorite.topicSession;
      await FunctionShutoff.instance.tryExcFunction(ShutoffKeys.session, () =>
        PageRouter.openSessionPage({
          areaid: s?.areaid ?? favorite.dialogAreaid,
          numid: s?.numid ?? favorite.dialogNumid,
          groupid: s?.groupid ?? favorite.dialogGroupid,
          initialMessageid: first.id ?? undefined,
          popCallback: () => {
            Utils.popPage();
          },
        }),
      );
    } catch (e) {
      logError("[FavoriteVM]openSessionPage: ", e);
    }
  }
}
