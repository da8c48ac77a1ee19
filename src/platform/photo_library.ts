/**
 * The device's photo library as the picker sees it: permission, albums, assets, thumbnails,
 * files, media URLs, saving a picture, the video-size probe and change notifications.
 *
 * Browsers list no albums of the device. There the library holds the files the user gave
 * the app through the system file chooser, and access is always "limited": the picker's
 * add-more tile reopens the chooser.
 */

/** Asset kinds: 0 other, 1 image, 2 video, 3 audio. */
export const AssetType = { other: 0, image: 1, video: 2, audio: 3 } as const;
export type AssetType = (typeof AssetType)[keyof typeof AssetType];

/** Kind bit sets of a listing or a picker: image 1, video 2, audio 4. */
export const RequestType = { image: 1, video: 2, audio: 4, common: 3, all: 7 } as const;

export interface AssetEntity {
  readonly id: string;
  readonly type: AssetType;
  width: number;
  height: number;
  orientation: number;
  /** Whole seconds. */
  duration: number;
  /** Creation time, milliseconds since the epoch. */
  readonly createTime: number;
}

export interface AssetPathEntity {
  readonly id: string;
  readonly name: string;
  readonly assetCount: number;
  /** The one virtual album that holds every asset. */
  readonly isAll: boolean;
  /** The listing options the album was listed with. */
  readonly filter: FilterOptions;
}

export interface FilterOptions {
  /** Sort key, ascending (oldest first). */
  orderBy: "createDate" | "modifiedDate";
  asc: boolean;
}

export type PhotoPermission = "authorized" | "limited" | "denied";

export interface PhotoLibraryChange {
  method: "change";
}

export interface PhotoLibrary {
  requestPermission(): Promise<PhotoPermission>;
  /** Albums holding assets of the kinds in `type` (a bit set), the all-assets album first when asked. */
  getAssetPathList(options: { type: number; hasAll: boolean; filter: FilterOptions }): Promise<AssetPathEntity[]>;
  /** Assets of an album in its order, from `start` (inclusive) to `end` (exclusive). */
  getAssetListRange(path: AssetPathEntity, start: number, end: number): Promise<AssetEntity[]>;
  /** An encoded thumbnail that covers width by height; null when none can be made. */
  thumbnail(asset: AssetEntity, width: number, height: number): Promise<Uint8Array | null>;
  /** The file name of the asset. */
  title(asset: AssetEntity): Promise<string>;
  /** Path (in the platform's file store) of the asset's original file; null when there is none. */
  originFile(asset: AssetEntity): Promise<string | null>;
  /** Path of the asset's displayable rendition; null when there is none. */
  file(asset: AssetEntity): Promise<string | null>;
  /** A URL a video or image element can play or show; null when there is none. */
  mediaUrl(asset: AssetEntity): Promise<string | null>;
  /** Saves encoded image bytes as a new image; the new asset, or null when refused. */
  saveImage(bytes: Uint8Array, title?: string): Promise<AssetEntity | null>;
  /** Saves a file of the store (a picture or a video) into the library; the new asset, or null. */
  saveFile(path: string, title?: string): Promise<AssetEntity | null>;
  /** Width, height and orientation of a video file; null when it cannot be read. */
  videoWidthHeight(path: string): Promise<{ width: number; height: number; orientation: number } | null>;
  /** Lets the user choose more of the photos the app may see (the browser's file chooser). */
  presentLimited(): Promise<void>;
  /** Registers for change notifications; the returned function unregisters. */
  addChangeCallback(cb: (call: PhotoLibraryChange) => void): () => void;
}

/** Title extensions the picker treats as formats to convert (compared in lower case). */
export const SPECIAL_IMAGE_EXTENSIONS: readonly string[] = [".dng", ".heic", ".c2r", ".heif"];

const IMAGE_EXTENSIONS = new Set([".jpg", ".jpeg", ".png", ".gif", ".webp", ".bmp", ".heic", ".heif", ".dng"]);
const VIDEO_EXTENSIONS = new Set([".mp4", ".mov", ".webm", ".m4v", ".3gp", ".mkv"]);

/** The extension of a file name, with its dot, in lower case; "" when it has none. */
export function extensionOf(name: string): string {
  const base = name.slice(name.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  return dot <= 0 ? "" : base.slice(dot).toLowerCase();
}

/** The kind of a file from its MIME type, else its name. */
export function assetTypeOf(name: string, mime = ""): AssetType {
  if (mime.startsWith("image/")) return AssetType.image;
  if (mime.startsWith("video/")) return AssetType.video;
  if (mime.startsWith("audio/")) return AssetType.audio;
  const ext = extensionOf(name);
  if (IMAGE_EXTENSIONS.has(ext)) return AssetType.image;
  if (VIDEO_EXTENSIONS.has(ext)) return AssetType.video;
  return AssetType.other;
}

/** Whether an asset of `type` belongs in a listing of the kinds in the bit set `request`. */
export function typeMatches(type: AssetType, request: number): boolean {
  if (type === AssetType.image) return (request & RequestType.image) !== 0;
  if (type === AssetType.video) return (request & RequestType.video) !== 0;
  if (type === AssetType.audio) return (request & RequestType.audio) !== 0;
  return false;
}

/** Pure album building shared by the runtimes: the all-assets album and one per kind. */
export function buildAlbums(
  assets: readonly { type: AssetType }[],
  options: { type: number; hasAll: boolean; filter: FilterOptions },
): AssetPathEntity[] {
  const kinds = assets.filter((a) => typeMatches(a.type, options.type));
  const out: AssetPathEntity[] = [];
  if (options.hasAll)
    out.push({ id: "all", name: "Recent", assetCount: kinds.length, isAll: true, filter: options.filter });
  const pics = kinds.filter((a) => a.type === AssetType.image).length;
  const vids = kinds.filter((a) => a.type === AssetType.video).length;
  if (pics > 0) out.push({ id: "pictures", name: "Pictures", assetCount: pics, isAll: false, filter: options.filter });
  if (vids > 0) out.push({ id: "videos", name: "Videos", assetCount: vids, isAll: false, filter: options.filter });
  return out;
}

/** The assets of one album of `buildAlbums`, in the album's order. */
export function albumAssets<T extends { type: AssetType; createTime: number; id: string }>(
  assets: readonly T[],
  path: AssetPathEntity,
): T[] {
  const of = assets.filter((a) =>
    path.id === "pictures" ? a.type === AssetType.image : path.id === "videos" ? a.type === AssetType.video : true,
  );
  const sorted = [...of].sort((a, b) => a.createTime - b.createTime || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return path.filter.asc ? sorted : sorted.reverse();
}
