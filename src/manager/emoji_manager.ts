// The emoji table shipped with the app and the user's sticker packages (stickers are called
// expressions in every name here).
import { type Observable, Subject } from "rxjs";
import { BoxKeys, ManagerBoxStorage } from "../database/box_storage";
import { logDebug, logError } from "../helper/logger";
import { Utils } from "../helper/utils";
import { HttpApi } from "../http/http_api";
import type { HttpResp } from "../http/http_resp";
import { type ExpressionImg, expressionImgsOf, isWebImageUrl } from "../model/expression_img";
import { ExpressionMenu, expressionMenusOf } from "../model/expression_menu";
import type { BoxValue } from "../platform/box_store";
import { platform } from "../platform/platform";
import { AuthManager } from "./auth_manager";
import { Emoji, PNG_DIR, RECENT_PANEL_SHOWN, storedEmojiList } from "./emoji";

export { Emoji } from "./emoji";

export const EMOJI_ASSET = "assets/emoji.json";
/**
 * Entries of the group with this id fill emojiList, which lookups search first; those of all other
 * groups go to extraEmojiList.
 */
export const EMOJI_GROUP = "emoji_20210106";
export const EXPRESSION_LIMIT = 200;
/**
 * The one refusal that opens a dialog instead of a toast.
 */
const EXPRESSION_FULL_CODE = 4008;

/**
 * Cuts at the first mark and gives the whole text when there is none: "a.b.png" becomes "a", "ok"
 * stays "ok".
 */
const before = (text: string, mark: string) => {
  const i = text.indexOf(mark);
  return i < 0 ? text : text.slice(0, i);
};

/**
 * http and box are functions, so each use asks for the current object instead of one kept from
 * construction. The box may be undefined, and the manager then works from memory alone.
 */
export interface EmojiManagerDeps {
  loadAsset(path: string): Promise<string>;
  http(): Pick<
    HttpApi,
    "getExpressionMenuList" | "getExpressionPackageList" | "addMineExpression" | "deleteExpression"
  >;
  box():
    | { getValue(key: string): BoxValue | undefined; setValue(key: string, value: BoxValue): Promise<void> }
    | undefined;
  showToast(text: string): void;
  /** The standard confirm dialog with the text as its title. */
  showTitleDialog(title: string): void;
  queryRecentlyEmoji(): Emoji[];
  /** The own package shown before the server lists one. */
  placeholderIconUrl(): string;
}

export const emojiManagerDefaultDeps: EmojiManagerDeps = {
  loadAsset: (path) => {
    const assets = platform().assets;
    // Rejects instead of throwing, so a platform without assets ends up like a failed read: init
    // logs it and the lists stay empty.
    if (!assets) return Promise.reject(new Error("no asset bundle on this platform"));
    return assets.loadString(path);
  },
  http: () => HttpApi.instance,
  box: () => ManagerBoxStorage.instance.boxStorage,
  showToast: (text) => Utils.showToast(text),
  showTitleDialog: (title) => {
    // Nobody waits for the dialog, so its rejection has to be caught here or it would go
    // unhandled.
    Utils.showCommonDialog({ title }).catch((e) => logError("[EmojiManager]dialog: ", e));
  },
  // Checks the stored emoji against the shared manager's table, so that table has to be filled
  // first; against an empty one every entry is dropped. The cut comes after the check, so unknown
  // emoji take none of the shown places.
  queryRecentlyEmoji: () =>
    storedEmojiList(AuthManager.instance.getCurrentRecentlyEmoji(), EmojiManager.instance).slice(0, RECENT_PANEL_SHOWN),
  // an app asset, drawn by the app: the placeholder exists before any server is reachable
  placeholderIconUrl: () => "assets/images/expression/mine_package.png",
};

/**
 * Whole seconds, fraction dropped: two calls 4.2 s apart can differ by 4 or by 5, depending on
 * where in the second they fall.
 */
const nowS = () => Math.trunc(Date.now() / 1000);

export class EmojiManager {
  private static shared?: EmojiManager;
  static get instance(): EmojiManager {
    return (EmojiManager.shared ??= new EmojiManager());
  }

  emojiList: Emoji[] = [];
  extraEmojiList: Emoji[] = [];
  emojiRecentlyList: Emoji[] = [];
  expressionMenuList: ExpressionMenu[] = [];
  /**
   * Keyed by package id. A refresh puts in a new array, while a delete edits the held one in
   * place.
   */
  expressionPackageMap = new Map<number, ExpressionImg[]>();
  /**
   * Second in which the list was last requested, whatever the outcome; 0 lets the next refresh
   * through.
   */
  menuRefreshTime = 0;
  packageRefreshTimes = new Map<number, number>();
  private readonly changed = new Subject<number>();
  /** Emits 1 whenever packages or stickers change; listeners run inside the change. */
  readonly expressionDataController: Observable<number> = this.changed.asObservable();

  constructor(private readonly deps: EmojiManagerDeps = emojiManagerDefaultDeps) {}

  /**
   * Never rejects: a table that can't be read is logged, and the app starts without it.
   */
  async init(): Promise<void> {
    try {
      await this._loadEmojiData();
    } catch (e) {
      logError("[EmojiManager]init: ", e);
    }
  }

  private async _loadEmojiData(): Promise<void> {
    // Both lists are emptied before the wait, so a failed read leaves no emoji from an earlier
    // load.
    this.emojiList = [];
    this.extraEmojiList = [];
    const groups = JSON.parse(await this.deps.loadAsset(EMOJI_ASSET)) as unknown;
    if (!Array.isArray(groups)) throw new Error(`${EMOJI_ASSET} is not a list`);
    for (const g of groups as Array<{ info?: { id?: unknown }; data?: unknown }>) {
      const target = g?.info?.id === EMOJI_GROUP ? this.emojiList : this.extraEmojiList;
      for (const e of Array.isArray(g?.data) ? g.data : []) {
        const emoji = Emoji.fromJson(e);
        if (emoji) target.push(emoji);
      }
    }
    // Has to come last, because the default query looks each stored emoji up in the lists filled
    // just above.
    this.emojiRecentlyList.push(...this.deps.queryRecentlyEmoji());
  }

  getEmojiByTag(tag: string): Emoji | null {
    // The panel group wins when two groups share a tag, wherever the groups stand in the table.
    return this.emojiList.find((e) => e.Tag === tag) ?? this.extraEmojiList.find((e) => e.Tag === tag) ?? null;
  }

  getEmojiById(id: string): Emoji | null {
    return this.emojiList.find((e) => e.ID === id) ?? this.extraEmojiList.find((e) => e.ID === id) ?? null;
  }

  getEmojiImagePathByTag(tag: string): string {
    return this.getEmojiByTag(tag)?.emojiImagePath ?? "";
  }

  /** The still PNG drawn in grids. */
  static facePngEmojiPath(emoji: Emoji): string {
    const file = emoji.File;
    // Animated names point to a still picture: "laugh_gif.gif" is cut to "laugh_gif" and then to
    // "laugh", giving laugh.png in the png folder.
    if (file.endsWith("gif")) {
      let part = before(file, ".");
      if (part.endsWith("_gif")) part = part.replaceAll("_gif", "");
      return `${PNG_DIR}${part}.png`;
    }
    if (file.endsWith("webp") || file.endsWith("png")) return `${PNG_DIR}${before(file, ".")}.png`;
    return `${PNG_DIR}${file}.png`;
  }

  // ------------------------------------------------------------------ stickers

  /** Restores the signed-in user's cached packages and stickers. */
  loadExpressionCache(): void {
    // Everything is cleared before the box is read, so a user without stored packages starts empty
    // instead of seeing the previous user's. The zeroed times let the first refresh go out at
    // once.
    this.expressionMenuList = [];
    this.expressionPackageMap = new Map();
    this.menuRefreshTime = 0;
    this.packageRefreshTimes.clear();
    const box = this.deps.box();
    const stored = box?.getValue(BoxKeys.expressionListMenuList);
    if (!box || stored === undefined || stored === null) return;
    this.expressionMenuList = expressionMenusOf(stored);
    for (const p of this.expressionMenuList) {
      if (p.id === null) continue;
      const imgs = box.getValue(BoxKeys.expressionPackage(p.id));
      // A package without a stored entry stays out of the map, and the cache getters answer it
      // with an empty list.
      if (imgs !== undefined && imgs !== null) this.expressionPackageMap.set(p.id, expressionImgsOf(imgs));
    }
  }

  /**
   * Replaces the package list with the server's, adds a placeholder when no own package is in it,
   * and stores the raw answer. A failure is logged or ignored and leaves the held list as it was.
   */
  async refreshExpressionMenu({ force = false }: { force?: boolean } = {}): Promise<void> {
    const now = nowS();
    // A difference of 4 is still held back, so an unforced request needs at least 5 on the
    // whole-second clock.
    if (!force && now <= this.menuRefreshTime + 4) return;
    // Set before the request, so overlapping calls and failed requests count towards the gap as
    // well.
    this.menuRefreshTime = now;
    try {
      const resp = await this.deps.http().getExpressionMenuList();
      if (resp.code !== 0) return;
      // Taken before the list is replaced; compared with the new ids below, it tells which
      // packages have gone.
      const before = new Set(this.expressionMenuList.map((p) => p.id));
      const list = expressionMenusOf(resp.value);
      if (!list.some((p) => p.etype === 1))
        list.unshift(new ExpressionMenu({ id: 0, etype: 1, url: this.deps.placeholderIconUrl() }));
      logDebug(`[EmojiManager]refreshExpressionMenu: ${JSON.stringify(resp.value)}`);
      // Own package first, as etype 1 sorts before 0, then ascending ids: 7 and 3 with the
      // placeholder 0 become 0, 3, 7.
      list.sort((a, b) => (b.etype ?? 0) - (a.etype ?? 0) || (a.id ?? 0) - (b.id ?? 0));
      this.expressionMenuList = list;
      const box = this.deps.box();
      const now = new Set(list.map((p) => p.id));
      for (const id of before) {
        if (id === null || now.has(id)) continue;
        const key = BoxKeys.expressionPackage(id);
        // Only a package that has a box entry is emptied, so no entries are created for packages
        // never fetched, the placeholder among them.
        if (box && box.getValue(key) !== undefined)
          box.setValue(key, []).catch((e) => logError("[EmojiManager]refreshExpressionMenu clear: ", e));
      }
      // Stores the server's answer, not the sorted list, which keeps the placeholder out of the
      // box. An answer that is not a list is stored as an empty one.
      await box?.setValue(BoxKeys.expressionListMenuList, (Array.isArray(resp.value) ? resp.value : []) as BoxValue);
      this.changed.next(1);
    } catch (e) {
      logError("[EmojiManager]refreshExpressionMenu: ", e);
    }
  }

  async refreshExpressionPackge(
    packageId: number,
    { force = false }: { force?: boolean } = {},
  ): Promise<ExpressionImg[]> {
    // Id 0 is the placeholder, which the server doesn't know, so nothing is requested or stored
    // for it.
    if (packageId === 0) return [];
    const now = nowS();
    // Within 5 s the held array is returned, the same object and not a copy. A package never
    // requested counts from 0 and passes.
    if (!force && now - (this.packageRefreshTimes.get(packageId) ?? 0) < 5)
      return this.expressionPackageMap.get(packageId) ?? [];
    this.packageRefreshTimes.set(packageId, now);
    try {
      const resp = await this.deps.http().getExpressionPackageList(packageId);
      // A refusal gives the caller an empty list, while the map and the box keep what they had.
      if (resp.code !== 0) return [];
      const list = expressionImgsOf(resp.value);
      this.expressionPackageMap.set(packageId, list);
      await this.deps
        .box()
        ?.setValue(BoxKeys.expressionPackage(packageId), (Array.isArray(resp.value) ? resp.value : []) as BoxValue);
      this.changed.next(1);
      return list;
    } catch (e) {
      logError("[EmojiManager]refreshExpressionPackge: ", e);
      return [];
    }
  }

  async addExpression(url: string, { width, height }: { width?: number; height?: number } = {}): Promise<boolean> {
    if (!isWebImageUrl(url)) {
      logError(
        `[EmojiManager]addExpression: refused a sticker address that is not http(s): ${String(url).slice(0, 40)}`,
      );
      return false;
    }
    try {
      // Height goes before width here, the reverse of the order in this method's options.
      const resp: HttpResp = await this.deps.http().addMineExpression(url, height, width);
      if (resp.code !== 0) {
        if (resp.code === EXPRESSION_FULL_CODE) this.deps.showTitleDialog(resp.message ?? "");
        else this.deps.showToast(resp.message ?? "");
        return false;
      }
      logDebug(`[EmojiManager]addExpression: ${JSON.stringify(resp.data ?? resp.value)}`);
      // While only the placeholder exists, the new package's id is unknown until the list is
      // fetched again. It is forced because a recent refresh would otherwise hold it back, and the
      // next line needs the id.
      if (this.getMinePackageid() === 0) await this.refreshExpressionMenu({ force: true });
      await this.refreshExpressionPackge(this.getMinePackageid(), { force: true });
      this.deps.showToast("添加成功");
      return true;
    } catch (e) {
      logError("[EmojiManager]addExpression: ", e);
      return false;
    }
  }

  async deleteExpression(ids: readonly number[]): Promise<boolean> {
    try {
      const mine = this.getMinePackageid();
      const resp = await this.deps.http().deleteExpression(mine, ids);
      if (resp.code !== 0) return false;
      const held = this.expressionPackageMap.get(mine);
      if (held) {
        const gone = new Set(ids);
        // Runs from the end, so a removal doesn't shift entries still to be visited: with 1, 2, 3
        // held and 1, 3 deleted it drops 3, keeps 2, then drops 1. Editing in place keeps arrays
        // handed out earlier up to date.
        for (let i = held.length - 1; i >= 0; i--) if (gone.has(held[i]?.id ?? Number.NaN)) held.splice(i, 1);
        this.changed.next(1);
      }
      return true;
    } catch (e) {
      logError("[EmojiManager]deleteExpression: ", e);
      return false;
    }
  }

  checkCanAdd(): boolean {
    // Counts the held stickers only, so a package not loaded yet counts as 0 and the answer is
    // true.
    return this.getExpressionMinePackageCache().length < EXPRESSION_LIMIT;
  }

  getMinePackageid(): number {
    // 0 both for the placeholder and for a list not loaded yet; addExpression takes it as a sign
    // to fetch the list.
    return this.expressionMenuList.find((p) => p.etype === 1)?.id ?? 0;
  }

  getExpressionPackageCache(packageId: number): ExpressionImg[] {
    return this.expressionPackageMap.get(packageId) ?? [];
  }

  getExpressionMinePackageCache(): ExpressionImg[] {
    return this.getExpressionPackageCache(this.getMinePackageid());
  }
}
