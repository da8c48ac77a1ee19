import type { AssetBundle } from "../asset_bundle";

/** Assets fetched from the app's own origin, beside its pages. */
export function webAssetBundle(base: string = import.meta.env?.BASE_URL ?? "/"): AssetBundle {
  return {
    async loadString(path) {
      const res = await fetch(`${base.replace(/\/?$/, "/")}${path.replace(/^\/+/, "")}`);
      if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
      return res.text();
    },
  };
}
