/*
 * Checks how a picked asset turns into the file that is handed on, and how its edits are undone.
 * Each test gets a fresh temporary folder, a library over its "lib" subfolder and a platform
 * installed globally, so the model finds all three without being passed them. The helper writes a
 * file of a chosen size and fetches its asset back through the library, and the assertions then
 * compare the model's file path with the list of recorded encodes. That list tells a re-encoding
 * from a pass-through.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ImageCompressOptions } from "../platform/media";
import { nodePlatform } from "../platform/node/index";
import { nodePhotoLibrary } from "../platform/node/photo_library";
import { type AssetEntity, AssetType, RequestType } from "../platform/photo_library";
import { type Platform, setPlatform } from "../platform/platform";
import { compressTarget, PickImageModel } from "./pick_image_model";

// The real Node platform and library over a fixture folder; only the JPEG encoder, which Node
// lacks, is a recorder that writes a small file where the re-encoding would go.
let dir = "";
let lib: ReturnType<typeof nodePhotoLibrary>;
let encodes: { source: string; target: string; quality: number }[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "pick-"));
  await mkdir(join(dir, "lib"));
  lib = nodePhotoLibrary({ dir: join(dir, "lib") });
  encodes = [];
  const base = nodePlatform({ dir });
  const platform: Platform = {
    ...base,
    photoLibrary: lib,
    media: {
      ...base.media,
      // Stands in for the encoder and keeps its contract: it leaves a file at the target and
      // returns that path.
      async compressImage(source: string, target: string, o: ImageCompressOptions) {
        encodes.push({ source, target, quality: o.quality });
        // A mismatch throws inside the encoder, where the model's reencode catches it. It
        // therefore shows up as a source path where a test expects the _compress.jpeg one.
        expect([o.minWidth, o.minHeight]).toEqual([1920, 1080]);
        // The file must really exist, because fetchCompressFile checks for it before handing the
        // path on.
        await writeFile(target, new Uint8Array(10));
        return target;
      },
    },
  };
  setPlatform(platform);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

async function asset(name: string, size: number): Promise<AssetEntity> {
  // The bytes are all zero; only the name and the length matter to the rules under test.
  await writeFile(join(dir, "lib", name), new Uint8Array(size));
  const [all] = await lib.getAssetPathList({
    type: RequestType.common,
    hasAll: true,
    filter: { orderBy: "modifiedDate", asc: true },
  });
  const list = await lib.getAssetListRange(all!, 0, 1000);
  // This library uses the file name as the asset id.
  const a = list.find((x) => x.id === name);
  if (!a) throw new Error(`no asset ${name}`);
  return a;
}

describe("compressFile", () => {
  it.each([
    ["a picture of exactly 1 MiB passes through", "a.jpg", 1_048_576, false],
    ["one byte more is re-encoded at quality 90", "b.jpg", 1_048_577, true],
    ["a large GIF with an upper-case extension is never re-encoded", "c.GIF", 3_000_000, false],
    ["a large gif is never re-encoded", "d.gif", 3_000_000, false],
    ["a video is handed on as it is", "e.mp4", 3_000_000, false],
  ])("%s", async (_, name, size, reencoded) => {
    const item = new PickImageModel(await asset(name, size));
    await item.compressFile();
    const source = join(dir, "lib", name);
    if (reencoded) {
      // The name is fixed because b.jpg is the one case in the table that is re-encoded: 1,048,577
      // bytes is one over the threshold.
      expect(item.file).toBe(join(dir, "lib", "b_compress.jpeg"));
      expect(encodes).toEqual([{ source, target: item.file, quality: 90 }]);
    } else {
      expect(item.file).toBe(source);
      expect(encodes).toEqual([]);
    }
  });

  it("prepares the file once, even when two pages ask at the same time", async () => {
    const item = new PickImageModel(await asset("big.jpg", 2_000_000));
    // The first call stores its running preparation before the other two start, so they join it
    // instead of encoding again.
    await Promise.all([item.compressFile(), item.fetchFile(), item.fetchPreviewThumbData()]);
    expect(encodes).toHaveLength(1);
  });
});

describe("fetchCompressFile", () => {
  it("hands on a large picture never previewed as its original, and the previewed one as its re-encoding", async () => {
    const never = new PickImageModel(await asset("n.jpg", 2_000_000));
    // Nothing has set the model's file yet, so the call falls through to the original despite its
    // 2,000,000 bytes.
    expect(await never.fetchCompressFile()).toBe(join(dir, "lib", "n.jpg"));
    const seen = new PickImageModel(await asset("s.jpg", 2_000_000));
    // The preview prepares the file as a side effect, and fetchCompressFile then prefers that
    // prepared file.
    await seen.fetchPreviewThumbData();
    expect(await seen.fetchCompressFile()).toBe(join(dir, "lib", "s_compress.jpeg"));
  });

  it("converts a HEIC original at quality 100 whether or not it was previewed; its preview has no file", async () => {
    const item = new PickImageModel(await asset("IMG_0001.HEIC", 500));
    // no displayable rendition of a HEIC in this runtime: the preview has nothing to show
    expect(await item.fetchPreviewThumbData()).toBeNull();
    expect(item.file).toBeNull();
    // At 500 bytes the size rule would let this file through; the extension alone makes
    // fetchCompressFile convert it.
    expect(await item.fetchCompressFile()).toBe(join(dir, "lib", "IMG_0001_compress.jpeg"));
    expect(encodes.map((e) => e.quality)).toEqual([100]);
  });

  it("gives none when the library has no file for the asset", async () => {
    const gone: AssetEntity = {
      id: "missing.jpg",
      type: AssetType.image,
      width: 1,
      height: 1,
      orientation: 0,
      duration: 0,
      createTime: 0,
    };
    // The entity is built by hand, with an id that matches no file in the folder.
    const item = new PickImageModel(gone);
    expect(await item.fetchFile()).toBeNull();
    expect(await item.fetchCompressFile()).toBeNull();
  });
});

describe("edits", () => {
  it("two undos after one step leave the item unedited; a third changes nothing", () => {
    const item = new PickImageModel({
      id: "x",
      type: AssetType.image,
      width: 1,
      height: 1,
      orientation: 0,
      duration: 0,
      createTime: 0,
    });
    const before = new Uint8Array([1]);
    item.saveEditor(before, new Uint8Array([2]));
    // The history held only the bytes from before the step. Undo pops them into editedData and
    // leaves isEdited true; the next undo finds the history empty and clears both.
    item.undoEditor();
    expect([item.editedData, item.isEdited]).toEqual([before, true]);
    item.undoEditor();
    expect([item.editedData, item.isEdited]).toEqual([null, false]);
    item.undoEditor();
    expect([item.editedData, item.isEdited]).toEqual([null, false]);
  });
});

it("names the re-encoding beside its source", () => {
  expect(compressTarget("/a/b/IMG_0001.HEIC")).toBe("/a/b/IMG_0001_compress.jpeg");
  // Without a dot the whole base name is the stem.
  expect(compressTarget("/a/noext")).toBe("/a/noext_compress.jpeg");
});
