import { access, statfs } from "node:fs/promises";
import { resolve } from "node:path";
import { type MediaFacility, oneAtATime } from "../media";

// Node has no image or video codec here: images are not re-encoded (the caller keeps
// the source file) and videos are passed through unchanged.
export function nodeMedia(dir: string): MediaFacility {
  return {
    async compressImage(source, target) {
      await access(source);
      if (resolve(source) === resolve(target)) throw new Error("compressImage: target and source are the same path");
      return null;
    },
    async getMediaInfo(path) {
      await access(path);
      throw new Error("getMediaInfo: no media prober in this runtime");
    },
    compressVideo: oneAtATime(async () => null),
    async freeDiskSpaceMb() {
      const s = await statfs(dir);
      return (s.bavail * s.bsize) / (1024 * 1024);
    },
  };
}
