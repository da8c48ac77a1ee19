/*
 * Holds the state that the picker's views share and tells their listeners after each change.
 * Loading an album fills the grid with item models and carries over the selected items that the
 * album also holds; taps then change the selection, and confirming turns it into files for the
 * caller. The selected count, the flag and the list describe one selection and must change
 * together before listeners are told. Album covers load separately and are counted by a version
 * number.
 */
import { ChangeNotifier } from "../helper/change_notifier";
import {
  type AssetEntity,
  type AssetPathEntity,
  AssetType,
  type PhotoLibrary,
  RequestType,
} from "../platform/photo_library";
import { PickImageModel, photoLibrary } from "./pick_image_model";

/** One picked item, owned by the caller. */
export interface PickedMedia {
  entity: AssetEntity;
  /** Path of the file to hand on, in the platform's file store. */
  file: string;
  /** The user asked for the original picture; always false for a video. */
  isOriginal: boolean;
}

/** The picker's shared state: the grid, the preview and the editor work on one instance. */
export class PickerViewModel extends ChangeNotifier {
  toolbarState = true;
  selectedCount = 0;
  hasSelection = false;
  thumbSize = { width: 60, height: 60 };
  pickOriginFile = false;
  /**
   * Replaced as a whole when an album loads. A tap changes an item inside it and leaves the array
   * itself the same.
   */
  assetEntityList: readonly PickImageModel[] = [];
  /**
   * In tap order, not grid order. After an album switch it can hold models from the earlier grid,
   * so compare entries by entity id and not by object.
   */
  selectedList: PickImageModel[] = [];
  assetPathEntityMap = new Map<AssetPathEntity, Uint8Array>();
  /**
   * The cover map is changed in place and keeps its identity, so this number is what a listener
   * can compare to notice a new cover.
   */
  pathMapVersion = 0;
  currentPathEntity: AssetPathEntity | null = null;
  needScrollToEnd = false;

  constructor(
    public pathList: AssetPathEntity[],
    readonly maxCount: number,
    readonly requestType: number = RequestType.common,
    private readonly library: () => PhotoLibrary = photoLibrary,
    /** The runtime's rules: iOS hands on a video's rendition, Android probes its size. */
    private readonly os: "android" | "ios" | "web" = "web",
  ) {
    super();
  }

  initAssetEntityList(paths: readonly AssetPathEntity[] = this.pathList): Promise<void> {
    if (paths.length === 0) {
      this.selectedList = [];
      this.assetEntityList = [];
      this.selectedCount = 0;
      this.hasSelection = false;
      this.notifyListeners();
      return Promise.resolve();
    }
    // Without an all-assets album the first one listed is opened; the list is known not to be
    // empty here.
    const first = paths.find((p) => p.isAll) ?? (paths[0] as AssetPathEntity);
    return this.switchPathEntity(first);
  }

  async switchPathEntity(path: AssetPathEntity): Promise<void> {
    this.needScrollToEnd = true;
    this.currentPathEntity = path;
    let assets: AssetEntity[];
    // A failed load is treated as an album with no assets: the grid empties, the selection goes
    // with it, and the promise still resolves.
    try {
      assets = await this.library().getAssetListRange(path, 0, path.assetCount);
    } catch (e) {
      console.log(`PickerViewModel: switchPathEntity failed ${String(e)}`);
      assets = [];
    }
    // Only image and video requests narrow the list; any other request type lets every asset
    // through.
    const kept = assets.filter((a) =>
      this.requestType === RequestType.image
        ? a.type === AssetType.image
        : this.requestType === RequestType.video
          ? a.type === AssetType.video
          : true,
    );
    const list = kept.map((a) => new PickImageModel(a, this.library));
    const selected: PickImageModel[] = [];
    // Walks the old selection and not the new grid, which keeps tap order: p4 then p2 stays so
    // even if the grid has p2 first. Items the album lacks drop out.
    for (const old of this.selectedList) {
      const hit = list.find((m) => m.entity.id === old.entity.id);
      if (hit) {
        hit.isSelected = true;
        selected.push(old);
      }
    }
    this.assetEntityList = list;
    this.selectedList = selected;
    this.selectedCount = selected.length;
    this.hasSelection = this.selectedCount > 0;
    this.notifyListeners();
  }

  /** Selects or deselects an item; at the limit, an unselected item stays as it is, silently. */
  pickMedia(item: PickImageModel): void {
    if (this.selectedCount >= this.maxCount && !item.isSelected) return;
    item.isSelected = !item.isSelected;
    this.selectedCount += item.isSelected ? 1 : -1;
    this.hasSelection = this.selectedCount > 0;
    if (item.isSelected) this.selectedList.push(item);
    else {
      // Looked up by id, since the tapped grid object may differ from the one kept in the
      // selection after an album switch.
      const i = this.selectedList.findIndex((m) => m.entity.id === item.entity.id);
      if (i >= 0) this.selectedList.splice(i, 1);
    }
    // The grid keeps its list: a tick re-renders only the tiles that watch the count.
    this.notifyListeners();
  }

  async onCompletePick(fallback?: PickImageModel | null): Promise<PickedMedia[]> {
    // The fallback counts only when nothing is selected; with one or more ticks it is ignored.
    const items = this.selectedCount > 0 ? this.selectedList.filter((m) => m.isSelected) : fallback ? [fallback] : [];
    const out: PickedMedia[] = [];
    const lib = this.library();
    for (const item of items) {
      let file: string | null = null;
      try {
        if (!item.editedData) {
          file = await item.fetchCompressFile(item.isVideo && this.os === "ios");
        } else {
          const saved = await lib.saveImage(item.editedData);
          if (saved) {
            // From here on the item stands for the newly saved asset, so the caller gets an entity
            // that matches the file.
            item.entity = saved;
            file = await lib.originFile(saved);
          }
        }
        if (!file) continue;
        if (item.isVideo && this.os !== "ios") {
          // A failed probe, or a zero width or height, leaves the entity's own size in place, and
          // the video is still handed on.
          const size = await lib.videoWidthHeight(file).catch(() => null);
          if (size && size.width > 0 && size.height > 0) {
            item.entity.width = size.width;
            item.entity.height = size.height;
            item.entity.orientation = size.orientation;
          }
        }
      } catch (e) {
        console.log(`PickerViewModel: onCompletePick left an item out ${String(e)}`);
        continue;
      }
      out.push({ entity: item.entity, file, isOriginal: item.isVideo ? false : this.pickOriginFile });
    }
    return out;
  }

  initAssetPathEntityMap(): void {
    // With a cover for each album nothing is loaded again; raising the version just makes
    // listeners redraw. If one of three albums has no cover, the sizes are 2 and 3 and all three
    // are asked for again.
    if (this.assetPathEntityMap.size === this.pathList.length) {
      this.pathMapVersion++;
      this.notifyListeners();
      return;
    }
    for (const p of this.pathList) {
      this.getThumbnailFromPath(p).catch((e) => console.log(`PickerViewModel: cover failed ${String(e)}`));
    }
  }

  async getThumbnailFromPath(path: AssetPathEntity): Promise<Uint8Array | null> {
    if (this.requestType === RequestType.audio) return null;
    const lib = this.library();
    // Asks for the range from 0 to 1, as the cover is taken from the first asset alone.
    const [first] = await lib.getAssetListRange(path, 0, 1);
    if (!first || (first.type !== AssetType.image && first.type !== AssetType.video)) return null;
    const bytes = await lib.thumbnail(first, this.thumbSize.width, this.thumbSize.height);
    if (!bytes) return null;
    this.assetPathEntityMap.set(path, bytes);
    this.pathMapVersion++;
    this.notifyListeners();
    return bytes;
  }

  setPickOriginFile(flag: boolean): void {
    this.pickOriginFile = flag;
    this.notifyListeners();
  }

  updateToolbarState(flag: boolean): void {
    this.toolbarState = flag;
    this.notifyListeners();
  }
}
