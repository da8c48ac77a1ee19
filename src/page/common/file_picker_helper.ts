// The app's one door to the user's media and files: picking photos and videos to send (as
// media when small enough, as plain files otherwise), picking files, saving downloads into the
// library, and handing a downloaded file to the system's share sheet.

import { defaultCameraConfig } from "../../camera/camera_config";
import { pickFromCamera } from "../../camera/ml_camera_page";
import { downloadWithURL } from "../../file/file_http_api_download";
import { FileInfo } from "../../file/file_info";
import { FileManager } from "../../file/file_manager";
import { logDebug, logError } from "../../helper/logger";
import { PermissionHelper } from "../../helper/permission_helper";
import { isInside, resolveInside, safeExtension, safeFileName } from "../../helper/safe_name";
import { Utils } from "../../helper/utils";
import { appNavigator, type BuildContext } from "../../helper/utils_ui";
import { MessageFileMeta } from "../../im_engine/model/message_content";
import type { PickedItem } from "../../photo_picker/image_edit_vm";
import { PhotoPicker } from "../../photo_picker/photo_picker";
import { photoLibrary } from "../../photo_picker/pick_image_model";
import type { PickedMedia } from "../../photo_picker/picker_view_model";
import { type AssetEntity, AssetType, RequestType } from "../../platform/photo_library";
import { platform } from "../../platform/platform";
import { videoFrameJpeg } from "./video_frame";

/** Pictures and other non-video items at or above this size go as plain files. */
export const MEDIA_IMAGE_LIMIT = 31_457_280;
/** Videos at or above this size go as plain files. */
export const MEDIA_VIDEO_LIMIT = 104_857_600;
/** Picked files at or above this size are refused. */
export const PICK_FILE_LIMIT = 2_147_483_648;

export type { PickedItem };

/** A file the user chose in the system's chooser. */
export interface ChosenFile {
  name: string;
  size: number;
  blob: Blob;
}

/** What the helper asks of the outside; tests replace single entries. */
export interface FilePickerDeps {
  pickFromAlbum(
    context: BuildContext | null,
    maxCount: number,
    pickOnly: boolean,
    type: number,
  ): Promise<PickedMedia[]>;
  fileLength(path: string): Promise<number>;
  videoThumb(path: string, width: number, height: number): Promise<Uint8Array | null>;
  chooseFiles(): Promise<ChosenFile[]>;
  toast(text: string): void;
  /** The camera page; the photo-library asset taken, or null. */
  pickFromCamera(context: BuildContext | null, enableRecording: boolean): Promise<AssetEntity | null>;
}

async function fileLength(path: string): Promise<number> {
  return (await platform().files.stat(path))?.size ?? 0;
}

/** A JPEG of the video's frame at 0 s, drawn on a canvas of the given size; null when unreadable. */
function canvasVideoThumb(path: string, width: number, height: number): Promise<Uint8Array | null> {
  return videoFrameJpeg(path, width, height, { fit: "exact", quality: 1, tag: "FilePickerHelper" });
}

function chooseWithInput(): Promise<ChosenFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    input.style.display = "none";
    input.dataset.testid = "pick-file-input";
    const done = (files: ChosenFile[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () =>
      done([...(input.files ?? [])].map((f) => ({ name: f.name, size: f.size, blob: f }))),
    );
    input.addEventListener("cancel", () => done([]));
    document.body.append(input);
    input.click();
  });
}

const defaultDeps: FilePickerDeps = {
  pickFromAlbum: (context, maxCount, pickOnly, type) => PhotoPicker.pickFromAlbum(context, maxCount, pickOnly, type),
  fileLength,
  videoThumb: canvasVideoThumb,
  chooseFiles: chooseWithInput,
  toast: (t) => Utils.showToast(t),
  pickFromCamera: (context, enableRecording) =>
    pickFromCamera(context ?? { navigator: appNavigator() }, { ...defaultCameraConfig, enableRecording }),
};

let deps: FilePickerDeps = defaultDeps;
let picking = false;

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot >= 0 ? name.slice(dot + 1) : "";
}

/** A stored file as a Blob: one that refers to the file where the store gives such, else its bytes. */
async function storedBlob(path: string): Promise<Blob> {
  const files = platform().files;
  const size = (await files.stat(path))?.size ?? 0;
  if (files.readRangeBlob) return files.readRangeBlob(path, 0, size);
  return new Blob([(await files.readBytes(path)) as BlobPart]);
}

function downloadOut(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export const FilePickerHelper = {
  /** Replaces some of the outside; the function puts the previous ones back. */
  setDeps(partial: Partial<FilePickerDeps>): () => void {
    const before = deps;
    deps = { ...deps, ...partial };
    return () => {
      deps = before;
    };
  },

  async pickMedia(
    context: BuildContext | null,
    maxCount: number,
    named: { isFile?: boolean; mediaType?: number; pickOnly?: boolean } = {},
  ): Promise<PickedItem[]> {
    if (picking) {
      logDebug("pickMedia fasttap");
      return [];
    }
    picking = true;
    try {
      const mediaType = named.mediaType ?? 2;
      const request =
        mediaType === 0
          ? RequestType.image
          : mediaType === 1
            ? RequestType.video
            : mediaType === 2
              ? RequestType.all
              : -1;
      if (request < 0) return [];
      const picked = await deps.pickFromAlbum(context, maxCount, named.pickOnly ?? false, request);
      picking = false;
      if (picked.length === 0) return [];
      const out: PickedItem[] = [];
      for (const item of picked) {
        const length = await deps.fileLength(item.file);
        const limit = item.entity.type === AssetType.video ? MEDIA_VIDEO_LIMIT : MEDIA_IMAGE_LIMIT;
        if (!named.isFile && length < limit) {
          out.push(
            await FilePickerHelper.assetEntity2MessageFileMeta(item.entity, item.file, !item.isOriginal, length),
          );
        } else {
          out.push(item.file);
        }
      }
      return out;
    } catch (e) {
      logError("[FilePickerHelper]pickMedia: ", e);
      return [];
    } finally {
      picking = false;
    }
  },

  async assetEntity2MessageFileMeta(
    entity: AssetEntity,
    file: string,
    needCompress: boolean,
    fileSize = 0,
  ): Promise<MessageFileMeta> {
    const turned = entity.orientation === 90 || entity.orientation === 270;
    const w = (turned ? entity.height : entity.width) || 100;
    const h = (turned ? entity.width : entity.height) || 100;
    const meta = await MessageFileMeta.createFileMeta(file, {
      extData: { w, h, mediaType: entity.type },
      fileSize,
      needCompress,
    });
    if (entity.type === AssetType.video) {
      logDebug("[FilePickerHelper]assetEntity2MessageFileMeta: thumbDataWithSize start");
      const thumb = await deps.videoThumb(file, w, h);
      // an empty thumbnail still marks the item as a video for the senders
      meta.extData.videoThumb = thumb ?? new Uint8Array(0);
      logDebug("[FilePickerHelper]assetEntity2MessageFileMeta: thumbDataWithSize finish");
      meta.extData.duration = entity.duration;
      meta.needCompress = true;
    }
    return meta;
  },

  /**
   * A photo or (unless `mediaKind` is 0) a video from the camera: the taken file when `isFile`,
   * else its message file meta. Recording is offered only with the microphone granted.
   */
  async pickByCamera(
    context: BuildContext | null,
    mediaKind: number,
    named: { isFile?: boolean } = {},
  ): Promise<MessageFileMeta | string | null> {
    try {
      const permissions = new PermissionHelper();
      if (!(await permissions.permission("camera"))) return null;
      if (!(await permissions.permission("photos"))) return null;
      const micro = await permissions.permission("microphone", { toSetting: false });
      const asset = await deps.pickFromCamera(context, micro && mediaKind !== 0);
      if (!asset) return null;
      logDebug("pickFromCamera start");
      const file = await photoLibrary().originFile(asset);
      if (!file) return null;
      if (named.isFile) return file;
      return await FilePickerHelper.assetEntity2MessageFileMeta(asset, file, true);
    } catch (e) {
      logError("[FilePickerHelper]pickByCamera: ", e);
      return null;
    }
  },

  async pickFile(_context: BuildContext | null): Promise<FileInfo[]> {
    try {
      const chosen = await deps.chooseFiles();
      let tooLarge = false;
      const out: FileInfo[] = [];
      for (const f of chosen) {
        if (f.size >= PICK_FILE_LIMIT) {
          tooLarge = true;
          continue;
        }
        const name = safeFileName(f.name);
        out.push(await FileInfo.local(f.blob, safeExtension(extensionOf(name)), { fileName: name }));
      }
      if (tooLarge) deps.toast("单个文件大小不能超过2G");
      return out;
    } catch (e) {
      logError("[FilePickerHelper]pickFile: ", e);
      return [];
    }
  },

  /** Saves a file of the download folder into the library, and hands it out as a download too. */
  async savelocalMediaToAlbum(fileName: string): Promise<boolean> {
    const path = resolveInside(FileManager.instance.downloadDirectory, fileName);
    if (!path) return false;
    return FilePickerHelper.saveFile(path);
  },

  /**
   * Saves a local picture or video, telling the user how it went. Only a file of the download
   * folder is saved: a path a peer's message names must not copy another file of the app out.
   */
  async saveLoalMediaToAlbum(path: string): Promise<boolean> {
    if (!path) return false;
    try {
      const inside = isInside(FileManager.instance.downloadDirectory, path) && !path.includes("\0");
      if (!inside) throw new Error(`not a file of the download folder: ${path}`);
      const ok = await FilePickerHelper.saveFile(path);
      deps.toast(ok ? "保存成功" : "保存失败");
      return ok;
    } catch (e) {
      logError("saveMediaToAlbum Err: ", e);
      deps.toast("保存失败");
      return false;
    }
  },

  /** Downloads an address into the download folder under its last path segment, then saves it. */
  async saveURLToAlbum(url: string): Promise<boolean> {
    try {
      const name = new URL(url).pathname.split("/").pop() ?? "";
      const target = resolveInside(FileManager.instance.downloadDirectory, decodeURIComponent(name));
      if (!target) return false;
      const code = await downloadWithURL(0, url, target);
      if (code !== 0) return false;
      return await FilePickerHelper.saveFile(target);
    } catch (e) {
      logError("saveMediaToAlbum Err: ", e);
      return false;
    }
  },

  /**
   * Saves a stored picture or video into the album; in a browser it is handed out as a download
   * too, from a Blob that refers to the stored file, so that a long video is not read into memory.
   * True only when the album took it.
   */
  async saveFile(path: string): Promise<boolean> {
    try {
      const name = path.split("/").pop() || "file";
      const saved = await photoLibrary().saveFile(path, name);
      if (typeof document !== "undefined") downloadOut(name, await storedBlob(path));
      return saved !== null;
    } catch (e) {
      logError("saveMediaToAlbum Err: ", e);
      return false;
    }
  },

  /**
   * Shares a downloaded file with the Web Share API where the browser can, else downloads it.
   * What is handed on is a copy in the temporary folder under the file's own name, since the
   * download folder holds it under its content hash. A failed copy reaches the caller.
   */
  async shareFileInfo(info: FileInfo): Promise<boolean> {
    const fm = FileManager.instance;
    const source = resolveInside(fm.downloadDirectory, info.relativePath ?? "");
    if (!source) return false;
    const ext = safeExtension(info.fileExtension);
    const name = safeFileName(ext ? `${info.fileName ?? "file"}.${ext}` : info.fileName);
    const folder = resolveInside(Utils.instance.temporaryDirectory ?? "", safeFileName(info.fileMD5 || info.fileName));
    const copy = folder ? resolveInside(folder, name) : null;
    if (!copy) return false;
    await fm.copyFile(source, copy);
    logDebug(`==absloutePath == ${copy}`);
    try {
      const bytes = await platform().files.readBytes(copy);
      const file = new File([bytes as BlobPart], name);
      const nav = globalThis.navigator as Navigator | undefined;
      if (nav?.canShare?.({ files: [file] })) {
        await nav.share({ files: [file] });
        return true;
      }
      if (typeof document === "undefined") return false;
      downloadOut(name, file);
      return true;
    } catch (e) {
      logError("share Err: ", e);
      return false;
    }
  },
};
