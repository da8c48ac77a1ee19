// Bitmap copies of the drawn (SVG) pictures, for lists that show one on every row. Each SVG
// picture on screen is drawn as a document of its own: a fling that mounts dozens of avatars a
// frame spent most of each frame there, where a bitmap is only copied.
import { assetUrl } from "./assets";

const ready = new Map<string, string>();
const started = new Set<string>();

/**
 * The address that draws an asset path: a bitmap of it at `size` CSS pixels once one is made,
 * until then (and where no canvas draws) the asset's own address. The first call starts it.
 */
export function rasterAssetUrl(path: string, size: number): string {
  const key = `${size}|${path}`;
  const done = ready.get(key);
  if (done !== undefined) return done;
  const source = assetUrl(path);
  if (!started.has(key)) {
    started.add(key);
    if (source.startsWith("data:image/svg+xml")) {
      rasterize(source, size)
        .then((url) => {
          if (url) ready.set(key, url);
        })
        .catch(() => undefined);
    }
  }
  return source;
}

async function rasterize(source: string, size: number): Promise<string | null> {
  if (typeof document === "undefined" || typeof Image === "undefined") return null;
  const side = Math.ceil(size * Math.ceil(globalThis.devicePixelRatio || 1));
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  const g = canvas.getContext("2d");
  if (!g) return null;
  const img = new Image();
  img.src = source;
  await img.decode();
  g.drawImage(img, 0, 0, side, side);
  return canvas.toDataURL("image/png");
}

/** A CSS url() of an address, quoted so that no address can end it early. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}
