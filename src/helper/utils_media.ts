// Media preparation before upload and the display size of image bubbles.
import { platform } from "../platform/platform";
import { logDebug, logError } from "./logger";
import { utilsFacts } from "./utils_facts";

export interface OutputVideoSettings {
  w: number;
  h: number;
  bitRate: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The fields of a local file about to be sent that compression reads and writes. */
export interface CompressibleFileMeta {
  name: string;
  /** with its dot, ".mp4" */
  ext: string;
  path: string;
  size: number;
  extData: Record<string, unknown>;
  needCompress: boolean;
}

const maxVideoSide = 960;
const plainBitRate = 1048576;
/** Side of the square shown for an image whose size is not known. */
export const defaultImageSide = 120;

export function videoSettingsWithVideoSize(size: Size): OutputVideoSettings {
  const w = size.width;
  const h = size.height;
  if (w > h && w > maxVideoSide) {
    const nh = (maxVideoSide * h) / w;
    return { w: maxVideoSide, h: nh, bitRate: maxVideoSide * nh * 2.5 };
  }
  if (h >= w && h > maxVideoSide) {
    const nw = (maxVideoSide * w) / h;
    return { w: nw, h: maxVideoSide, bitRate: nw * maxVideoSide * 2.5 };
  }
  return { w, h, bitRate: plainBitRate };
}

function intOf(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === "string") {
    const n = Number.parseFloat(v.trim());
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  }
  return 0;
}

function baseName(path: string): string {
  const i = path.lastIndexOf("/");
  return i >= 0 ? path.slice(i + 1) : path;
}

function dirName(path: string): string {
  const i = path.lastIndexOf("/");
  return i >= 0 ? path.slice(0, i) : "";
}

export async function compressVideoByVideoCompress<M extends CompressibleFileMeta>(
  meta: M,
): Promise<M | CompressibleFileMeta> {
  const media = platform().media;
  const w = intOf(meta.extData.w);
  const h = intOf(meta.extData.h);
  logDebug(`[videoCompress] origin width:${w} height:${h}`);
  let sourceBitRate = 0;
  try {
    const info = await media.getMediaInfo(meta.path);
    sourceBitRate = info.bitrate;
  } catch (e) {
    // Without the source's facts the decision rests on its pixel size alone.
    logError("[videoCompress]compressVideo getoriginfileInfo: ", e);
  }
  if (Math.max(w, h) <= maxVideoSide && sourceBitRate <= plainBitRate) return meta;

  const target = videoSettingsWithVideoSize({ width: w, height: h });
  let name = meta.name;
  if (meta.ext !== "" && name.endsWith(meta.ext)) name = name.slice(0, name.lastIndexOf(meta.ext));
  const folder = `${utilsFacts().temporaryDirectory ?? ""}/compressVideo`;
  const outPath = `${folder}/${name}.mp4`;
  const width = Math.trunc(target.w);
  const height = Math.trunc(target.h);
  const bitRate = Math.trunc(target.bitRate);
  try {
    await platform().files.mkdirs(folder);
    if (await platform().files.exists(outPath)) await platform().files.delete(outPath);
  } catch (e) {
    logError("[videoCompress]compressVideo prepare: ", e);
  }
  logDebug(`[videoCompress] path:${folder} compress:${outPath}`);
  logDebug(`[videoCompress]  arg width:${width} height:${height} bitRate:${bitRate}`);
  const started = Date.now();
  let result = null;
  try {
    result = await media.compressVideo(meta.path, {
      quality: 8,
      deleteOrigin: false,
      frameRate: 30,
      width,
      height,
      bitRate,
    });
  } catch (e) {
    logError("[videoCompress]compressVideo compress: ", e);
  }
  logDebug(`[videoCompress] compress time:${Date.now() - started}`);
  if (!result?.path) return meta;
  logDebug(`[videoCompress]: ${result.path}`);
  const extData: Record<string, unknown> = { w: width, h: height };
  if ("videoThumb" in meta.extData) extData.videoThumb = meta.extData.videoThumb;
  if ("duration" in meta.extData) extData.duration = meta.extData.duration;
  return {
    name: baseName(result.path),
    ext: ".mp4",
    path: result.path,
    size: result.filesize,
    extData,
    needCompress: false,
  };
}

/** The path an image is re-encoded to: photo.png with "_thumb" becomes photo_thumb_compress.jpg beside it. */
export function compressedImagePath(path: string, extension: string, nameExtension = ""): string {
  const fileName = baseName(path);
  const stem = extension === "" ? fileName : fileName.split(extension).join("");
  const newName = `${stem}${nameExtension}_compress.jpg`;
  // Only the last segment is renamed: a folder that happens to carry the file's name stays.
  const dir = dirName(path);
  return dir === "" && !path.startsWith("/") ? newName : `${dir}/${newName}`;
}

/** Re-encodes an image as JPEG; GIF files and images the platform cannot re-encode come back unchanged. */
export async function compressImageFile(
  file: string,
  extension: string,
  options: { nameExtension?: string; quality?: number } = {},
): Promise<string> {
  if (extension !== "" && extension.toLowerCase().endsWith(".gif")) return file;
  const target = compressedImagePath(file, extension, options.nameExtension ?? "");
  const out = await platform().media.compressImage(file, target, {
    quality: options.quality ?? 90,
    minWidth: 1920,
    minHeight: 1080,
  });
  return out ?? file;
}

function stepImageSides(L: number, S: number): [number, number] {
  if (L >= 700) return [500, S < 200 ? 150 : Math.max(150, (500 * S) / L)];
  if (L > 270) return [270, S < 200 ? 90 : Math.max(90, (270 * S) / L)];
  if (L > 90) {
    if (S >= 90) return [L, S];
    const long = (90 * L) / S;
    return [long >= 500 ? 270 : long, 90];
  }
  if (L > 50) return [L, S];
  return [90, (90 * S) / L];
}

/** The display size of an image message; bubbles pass the screen width minus 114 as maxWidth. */
export function caculateImageSize(size: Size, maxWidth: number): Size {
  logDebug(`[Utils] originSize:Size(${size.width}, ${size.height})`);
  if (size.width === 0 || size.height === 0) return { width: defaultImageSide, height: defaultImageSide };
  const landscape = size.width > size.height;
  const L = landscape ? size.width : size.height;
  const S = landscape ? size.height : size.width;
  const [long, short] = stepImageSides(L, S);
  const cappedLong = Math.min(maxWidth, long / 2);
  return landscape ? { width: cappedLong, height: short / 2 } : { width: short / 2, height: cappedLong };
}
