/*
 * Presents a plain folder as a photo library. Album queries list the folder afresh, turn image and
 * video files into entries whose id is the file name, and pass them to the shared album helpers;
 * later calls join that id to the folder to find the file again. Saving writes into the same
 * folder and looks the new entry up in a fresh listing. Change callbacks run only when
 * notifyChange is called, as nothing here watches the folder.
 */
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import {
  type AssetEntity,
  AssetType,
  albumAssets,
  assetTypeOf,
  buildAlbums,
  extensionOf,
  type PhotoLibrary,
  type PhotoLibraryChange,
  type PhotoPermission,
  SPECIAL_IMAGE_EXTENSIONS,
} from "../photo_library";

export interface NodePhotoLibraryOptions {
  /** The folder listed as the library; saved pictures are written into it. */
  dir: string;
  permission?: PhotoPermission;
}

interface Entry extends AssetEntity {
  name: string;
}

/** Width and height from a PNG or JPEG header; zeros for anything else. */
export function imageSize(bytes: Uint8Array): { width: number; height: number } {
  // The view must start at byteOffset because bytes may be a slice of a larger buffer. DataView
  // reads big-endian by default, which is the byte order of both formats.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && v.getUint32(0) === 0x89504e47) return { width: v.getUint32(16), height: v.getUint32(20) };
  if (bytes.length >= 4 && v.getUint16(0) === 0xffd8) {
    let i = 2;
    while (i + 9 < bytes.length) {
      if (bytes[i] !== 0xff) return { width: 0, height: 0 };
      const marker = bytes[i + 1] as number;
      const len = v.getUint16(i + 2);
      // Markers C0 to CF start a frame header, except C4, C8 and CC, which share the range but
      // carry no picture size. After the marker, the length and one precision byte, height sits at
      // i + 5 and width at i + 7.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: v.getUint16(i + 7), height: v.getUint16(i + 5) };
      }
      // The stored length counts its own two bytes but not the marker's two: a segment at 2 with
      // length 16 is followed by one at 20.
      i += 2 + len;
    }
  }
  return { width: 0, height: 0 };
}

// Node lists a folder of fixture files. There is no image codec here, so a thumbnail is the
// picture's own bytes, and formats a browser cannot show (HEIC, DNG, ...) have no rendition.
export function nodePhotoLibrary(options: NodePhotoLibraryOptions): PhotoLibrary & {
  /** Tells the registered callbacks that the folder changed (tests call it after writing). */
  notifyChange(): void;
  permission: PhotoPermission;
} {
  const dir = resolve(options.dir);
  const callbacks = new Set<(c: PhotoLibraryChange) => void>();

  async function entries(): Promise<Entry[]> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      // A folder that cannot be read, such as one not created yet, counts as an empty library.
      return [];
    }
    const out: Entry[] = [];
    for (const name of names.sort()) {
      const type = assetTypeOf(name);
      if (type !== AssetType.image && type !== AssetType.video) continue;
      const s = await stat(join(dir, name));
      if (!s.isFile()) continue;
      let size = { width: 0, height: 0 };
      // The size is sought in the first 65536 bytes only; a JPEG whose frame header lies further
      // in is listed as 0 by 0.
      if (type === AssetType.image)
        size = imageSize(new Uint8Array(await readFile(join(dir, name))).subarray(0, 65536));
      out.push({ id: name, name, type, ...size, orientation: 0, duration: 0, createTime: s.mtimeMs });
    }
    return out;
  }
  const special = (name: string) => SPECIAL_IMAGE_EXTENSIONS.includes(extensionOf(name));
  const pathOf = (a: AssetEntity) => join(dir, a.id);

  const lib = {
    permission: options.permission ?? ("authorized" as PhotoPermission),
    async requestPermission() {
      // Read from lib at call time, so a test that assigns a new permission gets it from the next
      // request.
      return lib.permission;
    },
    async getAssetPathList(o: Parameters<PhotoLibrary["getAssetPathList"]>[0]) {
      return buildAlbums(await entries(), o);
    },
    async getAssetListRange(path: Parameters<PhotoLibrary["getAssetListRange"]>[0], start: number, end: number) {
      return albumAssets(await entries(), path).slice(start, end);
    },
    async thumbnail(asset: AssetEntity) {
      if (asset.type !== AssetType.image || special(asset.id)) return null;
      try {
        return new Uint8Array(await readFile(pathOf(asset)));
      } catch {
        return null;
      }
    },
    async title(asset: AssetEntity) {
      return asset.id;
    },
    async originFile(asset: AssetEntity) {
      try {
        await stat(pathOf(asset));
        return pathOf(asset);
      } catch {
        return null;
      }
    },
    async file(asset: AssetEntity) {
      return special(asset.id) ? null : lib.originFile(asset);
    },
    async mediaUrl(asset: AssetEntity) {
      const p = await lib.originFile(asset);
      return p ? pathToFileURL(p).href : null;
    },
    async saveImage(bytes: Uint8Array, title?: string) {
      await mkdir(dir, { recursive: true });
      // The time prefix keeps saves of one title apart across milliseconds, and separators become
      // underscores so the file stays in this folder: "a/b.jpg" at 1700 is stored as
      // "1700_a_b.jpg".
      const name = `${Date.now()}_${(title ?? "image.jpg").replace(/[/\\\0]/g, "_")}`;
      await writeFile(join(dir, name), bytes);
      // Null when the saved name does not count as an image or video, although the file has been
      // written.
      return (await entries()).find((e) => e.id === name) ?? null;
    },
    async saveFile(path: string, title?: string) {
      const bytes = new Uint8Array(await readFile(path));
      return lib.saveImage(bytes, title ?? path.slice(path.lastIndexOf("/") + 1));
    },
    async videoWidthHeight() {
      return null;
    },
    async presentLimited() {},
    addChangeCallback(cb: (c: PhotoLibraryChange) => void) {
      callbacks.add(cb);
      return () => callbacks.delete(cb);
    },
    notifyChange() {
      // Iterates over a copy, so a callback that adds or removes callbacks does not change who is
      // called in this round.
      for (const cb of [...callbacks]) cb({ method: "change" });
    },
  };
  return lib;
}
