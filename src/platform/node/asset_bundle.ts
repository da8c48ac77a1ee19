import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { AssetBundle } from "../asset_bundle";

/** Assets read from the app's public folder (the one Vite serves and copies into the build). */
export function nodeAssetBundle(root: string = join(process.cwd(), "public")): AssetBundle {
  return {
    loadString: (path) => readFile(join(root, path.replace(/^\/+/, "")), "utf8"),
  };
}
