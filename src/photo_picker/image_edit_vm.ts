// The avatar page's logic: pick one picture, frame a still picture square, crop it, name it by
// the MD5 of its bytes and upload it; a GIF goes up as it is. The page closes with the
// picture's address, or with nothing when nothing was picked or a step failed.
import { AWSBucketType, AWSManager } from "../aws/aws_manager";
import { ChangeNotifier } from "../helper/change_notifier";
import { logDebug, logError } from "../helper/logger";
import { Utils } from "../helper/utils";
import { showToast } from "../helper/utils_ui";
import { MessageFileMeta } from "../im_engine/model/message_content";
import type { ImageEditOption } from "../platform/media";
import { platform } from "../platform/platform";
import { CustomLoader } from "../widgets/overlays/custom_loader";

export const UNSUPPORTED_PICTURE = "暂不支持该图片格式";

/** A picked picture: its file's facts, or a path. */
export type PickedItem = MessageFileMeta | string;

/**
 * The chooser of the one picture: the app's file picker, which sits with the screens and is
 * installed with the media capture; until then nothing is picked.
 */
export const imageEditPickers: { pickOne: () => Promise<PickedItem[]> } = {
  pickOne: async () => {
    logDebug("[ImageEditVM]pick: no picker installed");
    return [];
  },
};

export interface ImageEditDeps {
  pick(): Promise<PickedItem[]>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Re-encodes a HEIC or DNG picture as JPEG; the source path itself when it could not. */
  compressImageFile(path: string, extension: string): Promise<string>;
  edit(bytes: Uint8Array, options: readonly ImageEditOption[]): Promise<Uint8Array | null>;
  md5(bytes: Uint8Array): Promise<Uint8Array>;
  uploadFileData(bytes: Uint8Array, name: string, type: AWSBucketType): Promise<string>;
  uploadMedia(meta: MessageFileMeta, type: AWSBucketType): Promise<string>;
  showLoader(): void;
  hideLoader(): void;
  toast(text: string): void;
}

export function defaultImageEditDeps(): ImageEditDeps {
  return {
    pick: () => imageEditPickers.pickOne(),
    readBytes: (path) => platform().files.readBytes(path),
    compressImageFile: (path, extension) =>
      Utils.compressImageFile(path, extension, { nameExtension: "_compress.jpg", quality: 90 }),
    edit: async (bytes, options) => {
      const media = platform().media;
      if (!media.editImage) throw new Error("no picture editing in this runtime");
      return media.editImage(bytes, options, 95);
    },
    md5: (bytes) => Utils.syncMD5(bytes),
    uploadFileData: (bytes, name, type) =>
      AWSManager.instance.uploadFileData(bytes, name, type, { fileExtension: "jpg", contentType: "image/jpg" }),
    uploadMedia: async (meta, type) => (await AWSManager.instance.uploadMedia(meta, type)).url,
    showLoader: () => CustomLoader.instance.showLoader(),
    hideLoader: () => CustomLoader.instance.hideLoader(),
    toast: (t) => showToast(t),
  };
}

const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, "0")).join("");

export class ImageEditVM extends ChangeNotifier {
  /** The picture the window shows when nothing is being framed. */
  imagePath: string;
  imageData: Uint8Array | null = null;
  isEditing = false;
  pickedFile: MessageFileMeta | null = null;

  constructor(
    imagePath: string,
    readonly isGroup: boolean,
    private readonly deps: ImageEditDeps = defaultImageEditDeps(),
  ) {
    super();
    this.imagePath = imagePath;
  }

  get bucket(): AWSBucketType {
    return this.isGroup ? AWSBucketType.groupPhoto : AWSBucketType.userPhoto;
  }

  /** "选择照片": one picture from the library. */
  async choosePhoto(): Promise<void> {
    const picked = await this.deps.pick();
    // a picture of 30 MiB or more comes back as a plain file, which the page does not take
    const item = picked[0];
    if (!(item instanceof MessageFileMeta)) return;
    const path = item.path;
    if (path.endsWith("gif") || path.endsWith("GIF")) {
      this.pickedFile = item;
      this.imagePath = path;
      this.isEditing = false;
      this.notifyListeners();
      return;
    }
    let source = path;
    const ext = (item.extension ?? "").toLowerCase();
    if (ext.endsWith("heic") || ext.endsWith("dng")) {
      const out = await this.deps.compressImageFile(path, `.${ext.replace(/^\./, "")}`);
      if (!out || out === path) {
        // nothing re-encoded it: the page keeps what it showed
        this.deps.toast(UNSUPPORTED_PICTURE);
        return;
      }
      source = out;
    }
    let bytes: Uint8Array;
    try {
      bytes = await this.deps.readBytes(source);
    } catch (e) {
      logError("[ImageEdit]choosePhoto: ", e);
      return;
    }
    this.pickedFile = item;
    logDebug(`fileinfo=======>${item.name} ${item.extension} ${item.fileSize}`);
    this.imageData = bytes;
    this.isEditing = true;
    this.notifyListeners();
  }

  /**
   * "确定": the address to close with, or null for no result. Every failure (edit, digest,
   * upload) hides the loader and gives null, so the caller changes nothing.
   */
  async confirm(options: () => ImageEditOption[]): Promise<string | null> {
    if (this.isEditing && this.imageData) {
      this.deps.showLoader();
      try {
        const steps = options();
        const cropped =
          steps.length > 0 ? await this.deps.edit(this.imageData, steps) : await this.reencode(this.imageData);
        if (!cropped) return null;
        const name = hex(await this.deps.md5(cropped));
        const url = await this.deps.uploadFileData(cropped, name, this.bucket);
        return url === "" ? null : url;
      } catch (e) {
        logError("[ImageEdit]confirm: ", e);
        return null;
      } finally {
        this.deps.hideLoader();
      }
    }
    if (!this.pickedFile) return null;
    this.deps.showLoader();
    try {
      const url = await this.deps.uploadMedia(this.pickedFile, this.bucket);
      return url === "" ? null : url;
    } catch (e) {
      logError("[ImageEdit]uploadMedia: ", e);
      return null;
    } finally {
      this.deps.hideLoader();
    }
  }

  // An untouched frame still goes up as JPEG: the stored avatar is always one.
  private reencode(bytes: Uint8Array): Promise<Uint8Array | null> {
    return this.deps.edit(bytes, []);
  }
}
