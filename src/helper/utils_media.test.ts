/*
 * Pins the arithmetic of video and image sizing with tables of worked cases, then runs compression
 * on the Node platform. The compression cases cover the paths where nothing is produced and the
 * source must come back.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { nodePlatform } from "../platform/node";
import { setPlatform } from "../platform/platform";
import { Utils } from "./utils";
import {
  caculateImageSize,
  compressedImagePath,
  compressImageFile,
  compressVideoByVideoCompress,
  defaultImageSide,
  videoSettingsWithVideoSize,
} from "./utils_media";

describe("videoSettingsWithVideoSize", () => {
  // For 1920 x 1080 the long side is cut to 960, the other becomes 960 * 1080 / 1920 = 540, and
  // the rate is 960 * 540 * 2.5 = 1296000. A side of exactly 960 is still within the limit and
  // keeps the plain rate.
  it.each([
    [1920, 1080, 960, 540, 1296000],
    [1080, 1920, 540, 960, 1296000],
    [640, 480, 640, 480, 1048576],
    [960, 960, 960, 960, 1048576],
    [961, 961, 960, 960, 960 * 960 * 2.5],
  ])("%i x %i → %i x %i at %i", (w, h, ow, oh, rate) => {
    expect(videoSettingsWithVideoSize({ width: w, height: h })).toEqual({ w: ow, h: oh, bitRate: rate });
  });
});

describe("caculateImageSize", () => {
  // 4000 x 3000 steps to 500 x 375, and halving gives 250 x 187.5. The maximum caps the long side
  // only, so a limit of 100 leaves 187.5 as it is.
  it.each([
    [4000, 3000, 300, 250, 187.5],
    [3000, 4000, 300, 187.5, 250],
    [1000, 100, 300, 250, 75],
    [600, 300, 300, 135, 67.5],
    [200, 50, 300, 180, 45],
    [40, 20, 300, 45, 22.5],
    [4000, 3000, 100, 100, 187.5],
    // square counts as portrait: the width is the stepped short side
    [800, 800, 300, 250, 250],
    // 90 < L ≤ 270 with a short side under 90 whose stretch reaches 500 becomes 270
    [270, 40, 300, 135, 45],
    [80, 60, 300, 40, 30],
  ])("%i x %i (max %i) → %f x %f", (w, h, max, ow, oh) => {
    expect(caculateImageSize({ width: w, height: h }, max)).toEqual({ width: ow, height: oh });
  });

  it("gives the preset square for a zero side", () => {
    expect(caculateImageSize({ width: 0, height: 100 }, 300)).toEqual({
      width: defaultImageSide,
      height: defaultImageSide,
    });
  });
});

describe("image compression", () => {
  it.each([
    ["/d/photo.png", ".png", "_thumb", "/d/photo_thumb_compress.jpg"],
    ["/d/a.jpeg", ".jpeg", "", "/d/a_compress.jpg"],
    // a folder named like the file keeps its name
    ["/x/p.png/p.png", ".png", "", "/x/p.png/p_compress.jpg"],
  ])("%s → %s", (path, ext, nameExt, out) => {
    expect(compressedImagePath(path, ext, nameExt)).toBe(out);
  });

  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "media-"));
    setPlatform(nodePlatform({ dir }));
    // Video compression builds its output folder from this field, which it reads through
    // utilsFacts.
    Utils.instance.temporaryDirectory = dir;
  });

  it("returns GIF files unchanged whatever the case of the extension", async () => {
    // The path does not exist, so this passes only because GIF files return before the platform is
    // called.
    expect(await compressImageFile("/nowhere/x.GIF", ".GIF")).toBe("/nowhere/x.GIF");
  });

  it("keeps the source when the platform produces nothing, and fails for a missing source", async () => {
    const src = join(dir, "p.png");
    writeFileSync(src, new Uint8Array([1, 2, 3]));
    expect(await compressImageFile(src, ".png")).toBe(src);
    await expect(compressImageFile(join(dir, "missing.png"), ".png")).rejects.toThrow();
  });

  it("returns the video meta unchanged where no encoder produces a file", async () => {
    const src = join(dir, "v.mov");
    writeFileSync(src, new Uint8Array([0]));
    const meta = { name: "v.mov", ext: ".mov", path: src, size: 1, extData: { w: 1920, h: 1080 }, needCompress: true };
    // 1920 exceeds the 960 limit, so the encoder is really tried; toBe then demands the very same
    // object, not an equal copy.
    expect(await compressVideoByVideoCompress(meta)).toBe(meta);
  });
});
