import type { ImageEditOption } from "../platform/media";
import {
  type AssetEntity,
  AssetType,
  extensionOf,
  type PhotoLibrary,
  SPECIAL_IMAGE_EXTENSIONS,
} from "../platform/photo_library";
import { platform } from "../platform/platform";

/** Images at most this long are handed on as they are. */
export const COMPRESS_THRESHOLD = 1_048_576;

export function photoLibrary(): PhotoLibrary {
  const lib = platform().photoLibrary;
  if (!lib) throw new Error("photo library: this runtime has none");
  return lib;
}

/** The re-encoding target beside its source: IMG_0001.HEIC gives IMG_0001_compress.jpeg. */
export function compressTarget(source: string): string {
  const slash = source.lastIndexOf("/");
  const base = source.slice(slash + 1);
  const dot = base.lastIndexOf(".");
  const stem = dot > 0 ? base.slice(0, dot) : base;
  return `${source.slice(0, slash + 1)}${stem}_compress.jpeg`;
}

const isSpecial = (title: string) => SPECIAL_IMAGE_EXTENSIONS.includes(extensionOf(title));

async function reencode(source: string, quality: number): Promise<string | null> {
  try {
    return await platform().media.compressImage(source, compressTarget(source), {
      quality,
      minWidth: 1920,
      minHeight: 1080,
    });
  } catch (e) {
    console.log(`PickImageModel: compress failed ${String(e)}`);
    return null;
  }
}

/** GIFs and files of at most 1 MiB pass through; a larger picture is re-encoded at quality 90. */
export async function compressImage(source: string): Promise<string> {
  const base = source.slice(source.lastIndexOf("/") + 1).toLowerCase();
  if (base.endsWith(".gif")) return source;
  const size = (await platform().files.stat(source))?.size ?? 0;
  if (size <= COMPRESS_THRESHOLD) return source;
  return (await reencode(source, 90)) ?? source;
}

/** The picker's record of one asset: its thumbnail, its prepared file and its edits. */
export class PickImageModel {
  isSelected = false;
  thumbData: Uint8Array | null = null;
  file: string | null = null;
  isEdited = false;
  editedData: Uint8Array | null = null;
  editHistory: Uint8Array[] = [];
  private thumbLoad?: Promise<Uint8Array | null>;
  private compressing?: Promise<void>;

  constructor(
    public entity: AssetEntity,
    private readonly library: () => PhotoLibrary = photoLibrary,
  ) {}

  get isVideo(): boolean {
    return this.entity.type === AssetType.video;
  }

  async fetchThumbData(): Promise<Uint8Array | null> {
    if (this.editedData) return this.editedData;
    if (!this.thumbData) {
      this.thumbLoad ??= this.library()
        .thumbnail(this.entity, 300, 300)
        .catch(() => null);
      this.thumbData = await this.thumbLoad;
    }
    return this.thumbData;
  }

  async fetchPreviewThumbData(): Promise<Uint8Array | null> {
    if (this.editedData) return this.editedData;
    await this.compressFile();
    if (!this.file) return null;
    try {
      return await platform().files.readBytes(this.file);
    } catch {
      return null;
    }
  }

  /** Prepares `file` once; two callers at the same time share the one preparation. */
  compressFile(): Promise<void> {
    if (this.file) return Promise.resolve();
    this.compressing ??= this.prepare().finally(() => {
      this.compressing = undefined;
    });
    return this.compressing;
  }

  private async prepare(): Promise<void> {
    const lib = this.library();
    const title = await lib.title(this.entity);
    const source = isSpecial(title) ? await lib.file(this.entity) : await lib.originFile(this.entity);
    if (!source) return;
    const size = (await platform().files.stat(source))?.size ?? 0;
    console.log(`${Date.now()}, fetchFile ${source}, before: ${size}`);
    this.file = this.isVideo ? source : await compressImage(source);
  }

  async fetchFile(): Promise<string | null> {
    await this.compressFile();
    return this.file;
  }

  /** The file handed to the caller of the picker. */
  async fetchCompressFile(preferRendition = false): Promise<string | null> {
    const lib = this.library();
    if (preferRendition) return (await lib.file(this.entity)) ?? (await lib.originFile(this.entity));
    const title = await lib.title(this.entity);
    if (isSpecial(title)) {
      const origin = await lib.originFile(this.entity);
      if (origin) {
        const converted = await reencode(origin, 100);
        if (converted) this.file = converted;
      }
    }
    if (this.file && (await platform().files.exists(this.file))) return this.file;
    return lib.originFile(this.entity);
  }

  /**
   * Applies a crop (and turn) to `raw` and stores the result. The raw bytes go on the history
   * only once the edit succeeded, so that undo never takes back a step that was not made.
   */
  async saveClip(raw: Uint8Array, options: readonly ImageEditOption[]): Promise<boolean> {
    let out: Uint8Array | null = null;
    try {
      const media = platform().media;
      out = media.editImage ? await media.editImage(raw, options, 95) : null;
    } catch (e) {
      console.log(`PickImageModel: saveClip failed ${String(e)}`);
      return false;
    }
    if (!out) {
      console.log("PickImageModel: saveClip gave no picture");
      return false;
    }
    this.saveEditor(raw, out);
    return true;
  }

  saveEditor(previous: Uint8Array, next: Uint8Array): void {
    this.editHistory.push(previous);
    this.editedData = next;
    this.isEdited = true;
  }

  undoEditor(): void {
    const last = this.editHistory.pop();
    if (last) {
      this.editedData = last;
      return;
    }
    this.editedData = null;
    this.isEdited = false;
  }
}
