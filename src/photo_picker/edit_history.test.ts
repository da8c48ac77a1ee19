// The editor's stored steps on an item: a crop goes on the history only when the picture
// editing succeeded, undo takes back one step at a time, and the last undo clears the edit.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ImageEditOption } from "../platform/media";
import { nodePlatform } from "../platform/node/index";
import { type AssetEntity, AssetType } from "../platform/photo_library";
import { setPlatform } from "../platform/platform";
import { PickImageModel } from "./pick_image_model";

let dir = "";
let answer: (bytes: Uint8Array, o: readonly ImageEditOption[]) => Promise<Uint8Array | null>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "edit-"));
  const base = nodePlatform({ dir });
  // Node draws no pictures: the editing service answers what each case scripts
  setPlatform({ ...base, media: { ...base.media, editImage: (b, o) => answer(b, o) } });
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

const entity: AssetEntity = {
  id: "1",
  type: AssetType.image,
  width: 4,
  height: 3,
  orientation: 0,
  duration: 0,
  createTime: 0,
};
const bytes = (n: number) => new Uint8Array([n]);
const CLIP: ImageEditOption[] = [{ kind: "clip", x: 0, y: 0, width: 2, height: 2 }];

describe("the editor's steps on an item", () => {
  it.each([
    ["throws", async () => Promise.reject(new Error("undecodable"))],
    ["gives nothing", async () => null],
  ])("keeps the history and the picture when the editing %s", async (_n, failing) => {
    answer = failing;
    const item = new PickImageModel(entity);
    item.saveEditor(bytes(1), bytes(2));
    expect(await item.saveClip(bytes(2), CLIP)).toBe(false);
    expect([item.editHistory, item.editedData]).toEqual([[bytes(1)], bytes(2)]);
  });

  it("stores a crop, then a marking, and takes them back one by one", async () => {
    answer = async () => bytes(9);
    const item = new PickImageModel(entity);
    expect(await item.saveClip(bytes(0), CLIP)).toBe(true);
    item.saveEditor(bytes(9), bytes(10));
    expect([item.editHistory, item.editedData, item.isEdited]).toEqual([[bytes(0), bytes(9)], bytes(10), true]);
    item.undoEditor();
    expect([item.editedData, item.isEdited]).toEqual([bytes(9), true]);
    // the last step taken back leaves the bytes from before the first step
    item.undoEditor();
    expect([item.editHistory, item.editedData, item.isEdited]).toEqual([[], bytes(0), true]);
    item.undoEditor();
    expect([item.editedData, item.isEdited]).toEqual([null, false]);
  });
});
