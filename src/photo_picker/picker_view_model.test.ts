/*
 * Runs the picker's view model against a Node photo library over a temporary folder, so selection,
 * album switching and confirming are checked on actual files. Before each test the folder is
 * filled with six dated files and its library is installed as the platform's. The helpers then
 * list the albums and build a view model whose first load has finished; the cases tap grid items
 * by file name and compare ids. A grid item must be looked up after a load, because a load builds
 * new item objects.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodePlatform } from "../platform/node/index";
import { nodePhotoLibrary } from "../platform/node/photo_library";
import { type AssetPathEntity, RequestType } from "../platform/photo_library";
import { setPlatform } from "../platform/platform";
import { PhotoPicker } from "./photo_picker";
import { PickerViewModel } from "./picker_view_model";

/**
 * Root of the current test's files, made anew before each test. The expected paths in the confirm
 * cases are built from it.
 */
let dir = "";
/**
 * The same object that is installed in the platform, so a test can change its state, such as the
 * permission, and the code under test sees it.
 */
let lib: ReturnType<typeof nodePhotoLibrary>;
const filter = { orderBy: "modifiedDate", asc: true } as const;

// A fixture library: four pictures and two videos, oldest first by name.
const FILES = ["p1.png", "p2.png", "v1.mp4", "p3.png", "v2.mp4", "p4.png"];

// Some cases delete a picture or save a new one, so a folder shared between tests would make
// counts and orders depend on which test ran first.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "picker-"));
  const libDir = join(dir, "lib");
  await mkdir(libDir);
  for (const [i, f] of FILES.entries()) {
    // All six files hold the same 16 bytes, so only the name can tell a picture from a video.
    await writeFile(join(libDir, f), new Uint8Array(16));
    // Files written in quick succession could share a timestamp, so each gets its own second:
    // p1.png 1000, p2.png 1001, up to p4.png 1005. Sorting by ascending date then gives the order
    // of FILES.
    await utimes(join(libDir, f), 1000 + i, 1000 + i);
  }
  lib = nodePhotoLibrary({ dir: libDir });
  setPlatform({ ...nodePlatform({ dir }), photoLibrary: lib });
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  // Gives console.log its real behaviour back before the next test spies on it again.
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Asks the library anew on each call, so the counts include an asset saved during the test.
 */
async function albums(): Promise<AssetPathEntity[]> {
  return lib.getAssetPathList({ type: RequestType.common, hasAll: true, filter });
}

/**
 * Waits for the first load, since the grid is empty until then and item() would find nothing to
 * tap.
 */
async function vmWith(maxCount: number, requestType: number = RequestType.common): Promise<PickerViewModel> {
  const vm = new PickerViewModel(await albums(), maxCount, requestType);
  await vm.initAssetEntityList();
  return vm;
}

const ids = (vm: PickerViewModel) => vm.selectedList.map((m) => m.entity.id);
/**
 * Searches the grid as it is now and throws the missing id, so a mistyped name fails here and not
 * later as an undefined item.
 */
const item = (vm: PickerViewModel, id: string) => {
  const m = vm.assetEntityList.find((x) => x.entity.id === id);
  if (!m) throw new Error(id);
  return m;
};

describe("selection limits", () => {
  // The last number is how often listeners are told. In the third row, with a limit of 2, the taps
  // give [p1], [p1, p2], [p2], [p2, p3]: four changes, four notices.
  it.each([
    ["maxCount 0 allows nothing", 0, ["p1.png", "p2.png"], [], 0],
    ["at the limit one more is ignored", 2, ["p1.png", "p2.png", "p3.png"], ["p1.png", "p2.png"], 2],
    ["deselecting frees a place", 2, ["p1.png", "p2.png", "p1.png", "p3.png"], ["p2.png", "p3.png"], 4],
    ["selection keeps its order", 9, ["p4.png", "p1.png", "p3.png"], ["p4.png", "p1.png", "p3.png"], 3],
  ])("%s", async (_, max, taps, expected, notices) => {
    const vm = await vmWith(max);
    let notified = 0;
    // Added after the load, so the load's own notice is not counted.
    vm.addListener(() => notified++);
    for (const t of taps) vm.pickMedia(item(vm, t));
    expect(ids(vm)).toEqual(expected);
    expect(vm.selectedCount).toBe(expected.length);
    expect(vm.hasSelection).toBe(expected.length > 0);
    // a refused tap at the limit says nothing
    expect(notified).toBe(notices);
  });
});

describe("albums", () => {
  it("lists the all-assets album first and shows the album's assets oldest first", async () => {
    const list = await albums();
    expect(list.map((p) => [p.id, p.isAll, p.assetCount])).toEqual([
      ["all", true, 6],
      ["pictures", false, 4],
      ["videos", false, 2],
    ]);
    const vm = await vmWith(9);
    expect(vm.currentPathEntity?.isAll).toBe(true);
    expect(vm.assetEntityList.map((m) => m.entity.id)).toEqual(FILES);
    expect(vm.needScrollToEnd).toBe(true);
  });

  it.each([
    ["image and video", RequestType.common, FILES],
    ["all kinds", RequestType.all, FILES],
    ["video only", RequestType.video, ["v1.mp4", "v2.mp4"]],
    ["image only", RequestType.image, ["p1.png", "p2.png", "p3.png", "p4.png"]],
  ])("a request for %s shows those kinds", async (_, type, expected) => {
    // The albums are listed with both kinds in every row; the narrowing seen here comes from the
    // view model's request type.
    const vm = await vmWith(9, type);
    expect(vm.assetEntityList.map((m) => m.entity.id)).toEqual(expected);
  });

  it("switching to an album keeps only the selected assets it holds, in selection order", async () => {
    const vm = await vmWith(9);
    vm.pickMedia(item(vm, "p3.png"));
    vm.pickMedia(item(vm, "p1.png"));
    const videos = (await albums()).find((p) => p.id === "videos") as AssetPathEntity;
    await vm.switchPathEntity(videos);
    expect([ids(vm), vm.selectedCount, vm.hasSelection]).toEqual([[], 0, false]);
    // Goes back to the all-assets album, because the videos album has no pictures to tap.
    await vm.initAssetEntityList();
    vm.pickMedia(item(vm, "p4.png"));
    vm.pickMedia(item(vm, "p2.png"));
    const pictures = (await albums()).find((p) => p.id === "pictures") as AssetPathEntity;
    await vm.switchPathEntity(pictures);
    // Both pictures are in the new album. They stay in tap order, p4 before p2, although the grid
    // shows p2 first.
    expect(ids(vm)).toEqual(["p4.png", "p2.png"]);
    // This is a new grid object made by the switch, so its tick shows that the flag was carried
    // over.
    expect(item(vm, "p4.png").isSelected).toBe(true);
  });

  it("an empty album list leaves an empty grid and no selection", async () => {
    const vm = new PickerViewModel([], 9);
    await vm.initAssetEntityList();
    expect([vm.assetEntityList.length, vm.selectedCount, vm.hasSelection]).toEqual([0, 0, false]);
  });

  it("gives covers to the albums whose first asset is a picture; a video-only album gets none here", async () => {
    const vm = await vmWith(9);
    // a node library has no video frames: the videos album stays without a cover and unlisted
    const covers = await Promise.all(vm.pathList.map((p) => vm.getThumbnailFromPath(p)));
    // The results follow the album order all, pictures, videos, because Promise.all keeps the
    // order of its input.
    expect(covers.map((c) => c !== null)).toEqual([true, true, false]);
    // covers enter the map in the order their loads finish
    expect([...vm.assetPathEntityMap.keys()].map((p) => p.id).sort()).toEqual(["all", "pictures"]);
    // The counter starts at 0 and grows once for each stored cover; the album without one adds
    // nothing.
    expect(vm.pathMapVersion).toBe(2);
  });
});

describe("onCompletePick", () => {
  it("returns the selection in selection order, with the original flag on pictures only", async () => {
    const vm = await vmWith(9);
    vm.pickMedia(item(vm, "p2.png"));
    vm.pickMedia(item(vm, "p1.png"));
    vm.setPickOriginFile(true);
    const out = await vm.onCompletePick(null);
    expect(out.map((p) => [p.entity.id, p.isOriginal, p.file])).toEqual([
      ["p2.png", true, join(dir, "lib", "p2.png")],
      ["p1.png", true, join(dir, "lib", "p1.png")],
    ]);
  });

  it("with nothing selected returns the preview's item alone; a video never carries the original flag", async () => {
    const vm = await vmWith(9);
    vm.setPickOriginFile(true);
    const out = await vm.onCompletePick(item(vm, "v1.mp4"));
    expect(out.map((p) => [p.entity.id, p.isOriginal])).toEqual([["v1.mp4", false]]);
    // With neither a selection nor a fallback item there is nothing to hand on.
    expect(await vm.onCompletePick(null)).toEqual([]);
  });

  it("leaves out an item whose file is gone and returns the others", async () => {
    const vm = await vmWith(9);
    vm.pickMedia(item(vm, "p1.png"));
    vm.pickMedia(item(vm, "p2.png"));
    // Removed after the taps, so the item is still in the grid and selected, and the loss shows
    // only when its file is fetched.
    await rm(join(dir, "lib", "p1.png"));
    expect((await vm.onCompletePick(null)).map((p) => p.entity.id)).toEqual(["p2.png"]);
  });

  it("saves an edited picture as a new library asset and hands that on", async () => {
    const vm = await vmWith(9);
    const p = item(vm, "p1.png");
    vm.pickMedia(p);
    // Edited bytes send the confirm through saving a new asset instead of fetching the existing
    // file.
    p.saveEditor(new Uint8Array([1]), new Uint8Array([9, 9, 9]));
    const [picked] = await vm.onCompletePick(null);
    expect(picked?.entity.id).not.toBe("p1.png");
    // Six fixture files plus the saved picture.
    expect((await albums())[0]?.assetCount).toBe(7);
  });
});

describe("PhotoPicker.pickFromAlbum", () => {
  it("answers an empty list without opening a page when access is refused", async () => {
    lib.permission = "denied";
    // The setup already silences the log; this call gives the test a handle to check what was
    // logged.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await PhotoPicker.pickFromAlbum(null, 9)).toEqual([]);
    expect(log).toHaveBeenCalledWith("Has No Permission");
  });
});
