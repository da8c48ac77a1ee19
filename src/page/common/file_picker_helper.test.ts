/*
 * Checks FilePickerHelper from picking to saving and sharing. The picking tests swap its
 * dependencies through setDeps, so album, file sizes, thumbnails and toasts are scripted and no
 * real file is needed. The saving and sharing tests work on a temporary folder instead and look at
 * the returned boolean, in some cases also at the toast. Whatever setDeps returns is kept in
 * restore and called after each test, so replaced dependencies do not leak into the next one.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { FileInfo } from "../../file/file_info";
import { FileManager } from "../../file/file_manager";
import { Utils } from "../../helper/utils";
import { MessageFileMeta } from "../../im_engine/model/message_content";
import type { PickedMedia } from "../../photo_picker/picker_view_model";
import { type AssetEntity, AssetType } from "../../platform/photo_library";
import { platform } from "../../platform/platform";
import {
  type FilePickerDeps,
  FilePickerHelper,
  MEDIA_IMAGE_LIMIT,
  MEDIA_VIDEO_LIMIT,
  PICK_FILE_LIMIT,
} from "./file_picker_helper";

/**
 * The defaults apply only to undefined, so an explicit width of 0 reaches the helper as 0. The
 * duration of 7 is what the video test expects back.
 */
const asset = (type: AssetType, w = 640, h = 480, orientation = 0): AssetEntity => ({
  id: "a",
  type,
  width: w,
  height: h,
  orientation,
  duration: 7,
  createTime: 0,
});

/**
 * Begins as a no-op so that the hook below can run after tests that replace nothing.
 */
let restore: () => void = () => {};
afterEach(() => restore());

/**
 * Scripts one album pick. Each item gets its own path, numbered by position, and its size is
 * stored under that path, so the helper can only learn the size by asking fileLength.
 */
function withPick(items: Array<{ type: AssetType; size: number; w?: number; h?: number; orientation?: number }>) {
  const sizes = new Map<string, number>();
  const picked: PickedMedia[] = items.map((it, i) => {
    // Anything that is not a video is named as a jpg, including the type other.
    const file = `/store/picked_${i}.${it.type === AssetType.video ? "mp4" : "jpg"}`;
    sizes.set(file, it.size);
    return { entity: asset(it.type, it.w, it.h, it.orientation), file, isOriginal: false };
  });
  const deps: Partial<FilePickerDeps> = {
    pickFromAlbum: async () => picked,
    fileLength: async (p) => sizes.get(p) ?? 0,
    videoThumb: async () => new Uint8Array([0xff, 0xd8]),
  };
  restore = FilePickerHelper.setDeps(deps);
}

describe("pickMedia", () => {
  // Both limits are exclusive: one byte below still goes as media, while a file of exactly the
  // limit does not. Pictures and videos are each tried against their own limit.
  it.each([
    { kind: "picture", type: AssetType.image, size: MEDIA_IMAGE_LIMIT - 1, media: true },
    { kind: "picture", type: AssetType.image, size: MEDIA_IMAGE_LIMIT, media: false },
    { kind: "video", type: AssetType.video, size: MEDIA_VIDEO_LIMIT - 1, media: true },
    { kind: "video", type: AssetType.video, size: MEDIA_VIDEO_LIMIT, media: false },
    { kind: "other", type: AssetType.other, size: MEDIA_IMAGE_LIMIT, media: false },
  ])("a $kind of $size bytes goes as media: $media", async ({ type, size, media }) => {
    withPick([{ type, size }]);
    const [item] = await FilePickerHelper.pickMedia(null, 9);
    expect(item instanceof MessageFileMeta).toBe(media);
  });

  // The size of 1000 comes from the scripted fileLength and the thumbnail bytes from the scripted
  // videoThumb, so this shows that both results end up in the meta.
  it("a video's meta carries its thumbnail and length and is always compressed", async () => {
    withPick([{ type: AssetType.video, size: 1000 }]);
    const [meta] = (await FilePickerHelper.pickMedia(null, 9)) as MessageFileMeta[];
    expect(meta!.extData.videoThumb).toEqual(new Uint8Array([0xff, 0xd8]));
    expect([meta!.extData.duration, meta!.needCompress, meta!.fileSize]).toEqual([7, true, 1000]);
  });

  // A turn of 90 degrees swaps the sides, so 640 × 480 is sent as 480 × 640. A width of 0 is
  // replaced by 100 while the height stays 480, and an upright asset with known sides passes
  // through unchanged.
  it.each([
    { w: 640, h: 480, orientation: 90, out: [480, 640] },
    { w: 0, h: 480, orientation: 0, out: [100, 480] },
    { w: 640, h: 480, orientation: 0, out: [640, 480] },
  ])("a $w × $h asset turned $orientation is sent as $out", async ({ w, h, orientation, out }) => {
    withPick([{ type: AssetType.image, size: 10, w, h, orientation }]);
    const [meta] = (await FilePickerHelper.pickMedia(null, 9)) as MessageFileMeta[];
    expect([meta!.extData.w, meta!.extData.h]).toEqual(out);
  });

  it("with isFile every item comes back as its file, whatever its size", async () => {
    withPick([
      { type: AssetType.image, size: 10 },
      { type: AssetType.video, size: 10 },
    ]);
    // Plain paths in the order of the pick, with no MessageFileMeta around them.
    expect(await FilePickerHelper.pickMedia(null, 9, { isFile: true })).toEqual([
      "/store/picked_0.jpg",
      "/store/picked_1.mp4",
    ]);
  });

  it("refuses a second pick while one runs, and an unknown media type", async () => {
    let release: (v: PickedMedia[]) => void = () => {};
    // This album stays open until release is called, which keeps the first pick running while the
    // second is tried.
    restore = FilePickerHelper.setDeps({ pickFromAlbum: () => new Promise((r) => (release = r)) });
    const first = FilePickerHelper.pickMedia(null, 9);
    // The second call resolves with an empty list while the first is still pending; had it waited
    // for the album, the test would hang here.
    expect(await FilePickerHelper.pickMedia(null, 9)).toEqual([]);
    release([]);
    expect(await first).toEqual([]);
    expect(await FilePickerHelper.pickMedia(null, 9, { mediaType: 5 })).toEqual([]);
    // the guard is cleared after an empty pick
    restore();
    // Scripts a fresh pick to show that neither the finished pick nor the refused ones block the
    // next.
    withPick([{ type: AssetType.image, size: 10 }]);
    expect(await FilePickerHelper.pickMedia(null, 9)).toHaveLength(1);
  });
});

describe("pickFile", () => {
  it("leaves out files of 2 GiB or more with one toast, and takes the extension after the last dot", async () => {
    const toasts: string[] = [];
    // One small blob serves all four files; the helper is expected to go by the stated size, so
    // none of the large files has to exist.
    const blob = new Blob(["x"]);
    restore = FilePickerHelper.setDeps({
      toast: (t) => toasts.push(t),
      chooseFiles: async () => [
        { name: "big.iso", size: PICK_FILE_LIMIT, blob },
        { name: "a.tar.gz", size: PICK_FILE_LIMIT - 1, blob },
        { name: "README", size: 1, blob },
        { name: "huge.bin", size: PICK_FILE_LIMIT + 1, blob },
      ],
    });
    const files = await FilePickerHelper.pickFile(null);
    expect(files.map((f) => [f.fileName, f.fileExtension])).toEqual([
      ["a.tar.gz", "gz"],
      ["README", ""],
    ]);
    // Two files are over the limit, big.iso by being exactly at it and huge.bin by one byte, yet
    // the user sees a single message.
    expect(toasts).toEqual(["单个文件大小不能超过2G"]);
  });
});

// Every refusal here is a result of false, not a rejected promise, so callers need no catch for a
// bad name or path.
describe("saving and sharing stay inside the download folder", () => {
  let store: TempStore;
  beforeEach(async () => {
    store = tempStore();
    // Set together with the user id before downloadDirectory is read below, so that the folder is
    // created inside the temporary store.
    Utils.instance.supportDirectory = join(store.dir, "support");
    FileManager.instance.hooks.userid = () => "user01";
    await platform().files.mkdirs(FileManager.instance.downloadDirectory);
  });
  afterEach(() => store.cleanup());

  // A name has to be a single plain path segment: a step to the parent, a subfolder, a NUL
  // character, an empty name and a bare parent step are each turned down.
  it.each(["../x", "a/b", "x\0.png", "", ".."])("refuses to save %j", async (name) => {
    expect(await FilePickerHelper.savelocalMediaToAlbum(name)).toBe(false);
  });

  it.each(["/etc/passwd", "x\0"])("refuses to save the path %j", async (path) => {
    expect(await FilePickerHelper.saveLoalMediaToAlbum(path)).toBe(false);
    // The same path placed behind the download folder and a parent step. The text now begins with
    // the right folder but leads out of it, so comparing the beginning of the string would not be
    // enough.
    expect(await FilePickerHelper.saveLoalMediaToAlbum(`${FileManager.instance.downloadDirectory}/../${path}`)).toBe(
      false,
    );
  });

  // In the first address %2F decodes to a slash, which would turn the last segment into
  // ../../secret. The second has no file name and the third does not parse as a URL.
  it.each(["https://h/a/..%2F..%2Fsecret", "https://h/", "not an address"])("refuses to download %j", async (url) => {
    expect(await FilePickerHelper.saveURLToAlbum(url)).toBe(false);
  });

  // In a/../../b the first parent step only cancels a; the second one leaves the folder.
  it.each(["../../secret", "a/../../b", "x\0"])("refuses to share a record whose path is %j", async (path) => {
    const info = Object.assign(new FileInfo(), { fileName: "f", fileExtension: "txt", relativePath: path });
    expect(await FilePickerHelper.shareFileInfo(info)).toBe(false);
  });
});

describe("saving a local picture or video into the album", () => {
  let store: TempStore;
  beforeEach(async () => {
    store = tempStore();
    Utils.instance.supportDirectory = join(store.dir, "support");
    FileManager.instance.hooks.userid = () => "user01";
    await platform().files.mkdirs(FileManager.instance.downloadDirectory);
  });
  afterEach(() => {
    // Takes back the spy on the photo library, which would otherwise go on refusing files in later
    // tests.
    vi.restoreAllMocks();
    store.cleanup();
  });

  it.each([
    { album: "takes it", refuses: false, ok: true, toast: "保存成功" },
    { album: "refuses it", refuses: true, ok: false, toast: "保存失败" },
  ])("says whether the album took it: the album $album", async ({ refuses, ok, toast }) => {
    const toasts: string[] = [];
    restore = FilePickerHelper.setDeps({ toast: (t) => toasts.push(t) });
    const path = `${FileManager.instance.downloadDirectory}/clip.mp4`;
    // The file really exists inside the download folder, so the outcome depends on the album
    // alone.
    await platform().files.writeBytes(path, new Uint8Array([1, 2, 3]));
    // A null from saveFile stands for an album that did not take the file.
    if (refuses) vi.spyOn(platform().photoLibrary!, "saveFile").mockResolvedValue(null);
    expect(await FilePickerHelper.saveLoalMediaToAlbum(path)).toBe(ok);
    expect(toasts).toEqual([toast]);
  });

  it("tells the user when a path outside the download folder is refused, and says nothing for no path", async () => {
    const toasts: string[] = [];
    restore = FilePickerHelper.setDeps({ toast: (t) => toasts.push(t) });
    // Lies in the temporary store but beside the support folder, hence outside the download
    // folder.
    expect(await FilePickerHelper.saveLoalMediaToAlbum(join(store.dir, "elsewhere.mp4"))).toBe(false);
    expect(await FilePickerHelper.saveLoalMediaToAlbum("")).toBe(false);
    // Two calls returned false but there is only one message, so the empty path was turned down
    // silently.
    expect(toasts).toEqual(["保存失败"]);
  });
});
