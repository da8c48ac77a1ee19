/*
 * Offers image re-encoding, video facts, image edits and a storage estimate built on browser APIs.
 * compressImage and getMediaInfo read whole files through the platform's file store, whereas
 * editing works on bytes in memory. Both image paths decode to a bitmap, draw on an
 * OffscreenCanvas and encode JPEG, with quality given in percent. A null answer means no result,
 * but some failures throw instead, so callers have to handle both.
 */
import {
  compressTargetSize,
  type ImageEditOption,
  type MediaFacility,
  type MediaInfo,
  oneAtATime,
  rotatedSize,
} from "../media";
import { platform } from "../platform";

// Images are re-encoded through a canvas as JPEG. Browsers have no video encoder that
// can be driven at a given size and bit rate, so video compression is a pass-through:
// it answers nothing and the caller sends the original file.
export function webMedia(): MediaFacility {
  // Looked up at each call, so building the facility does not need the platform yet.
  const files = () => platform().files;
  return {
    async compressImage(source, target, options) {
      const fs = files();
      if (!(await fs.exists(source))) throw new Error(`compressImage: no file at ${source}`);
      if (source === target) throw new Error("compressImage: target and source are the same path");
      const bytes = await fs.readBytes(source);
      // The turn recorded in the file is applied to the pixels here, because the JPEG made from
      // the canvas carries no orientation tag. Width and height are therefore those of the upright
      // picture.
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: "from-image" });
      try {
        const size = compressTargetSize(bitmap.width, bitmap.height, options.minWidth, options.minHeight);
        const canvas = new OffscreenCanvas(size.width, size.height);
        const ctx = canvas.getContext("2d");
        if (!ctx) return null;
        ctx.drawImage(bitmap, 0, 0, size.width, size.height);
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: options.quality / 100 });
        await fs.writeBytes(target, new Uint8Array(await blob.arrayBuffer()));
        return target;
      } finally {
        // Frees the decoded pixels at once, also after a null answer or a throw.
        bitmap.close();
      }
    },
    async getMediaInfo(path) {
      const fs = files();
      const bytes = await fs.readBytes(path);
      const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
      try {
        const video = document.createElement("video");
        video.preload = "metadata";
        await new Promise<void>((ok, fail) => {
          video.onloadedmetadata = () => ok();
          video.onerror = () => fail(new Error(`getMediaInfo: cannot read ${path}`));
          video.src = url;
        });
        // The element reports NaN or Infinity when it knows no length. Zero then also keeps the
        // bit rate at 0; otherwise 1,000,000 bytes over 8 seconds give 1,000,000 bits per second.
        const duration = Number.isFinite(video.duration) ? video.duration : 0;
        const info: MediaInfo = {
          path,
          width: video.videoWidth,
          height: video.videoHeight,
          filesize: bytes.length,
          duration,
          bitrate: duration > 0 ? Math.round((bytes.length * 8) / duration) : 0,
        };
        return info;
      } finally {
        URL.revokeObjectURL(url);
      }
    },
    compressVideo: oneAtATime(async () => null),
    editImage: (bytes, options, quality) => editImage(bytes, options, quality),
    async freeDiskSpaceMb() {
      // This is what the origin may still store, not the free space of the disk: a quota of 1024
      // MiB with 256 MiB used gives 768.
      const est = await navigator.storage.estimate();
      return ((est.quota ?? 0) - (est.usage ?? 0)) / (1024 * 1024);
    },
  };
}

type Surface = OffscreenCanvas | ImageBitmap;

/** Clips and turns on canvases, one step after another, and encodes the last as JPEG. */
async function editImage(
  bytes: Uint8Array,
  options: readonly ImageEditOption[],
  quality: number,
): Promise<Uint8Array | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: "from-image" });
  } catch {
    return null;
  }
  let surface: Surface = bitmap;
  try {
    for (const o of options) {
      if (o.kind === "clip") {
        const x = Math.max(0, Math.round(o.x));
        const y = Math.max(0, Math.round(o.y));
        // The clip is cut at the right edge: on a surface 100 wide, x 80 and width 50 leave w =
        // 20.
        const w = Math.min(surface.width - x, Math.round(o.width));
        const h = Math.min(surface.height - y, Math.round(o.height));
        if (w <= 0 || h <= 0) throw new Error(`editImage: the clip lies outside the picture`);
        const next = new OffscreenCanvas(w, h);
        next.getContext("2d")?.drawImage(surface, x, y, w, h, 0, 0, w, h);
        // The next step works on this result, so a clip after a turn uses the turned picture's
        // coordinates.
        surface = next;
      } else {
        const size = rotatedSize(surface.width, surface.height, o.degrees);
        const next = new OffscreenCanvas(size.width, size.height);
        const ctx = next.getContext("2d");
        if (!ctx) return null;
        // Canvas rotation is about the origin, so the origin moves to the middle first and the
        // picture is drawn from minus half its size, which keeps it centred.
        ctx.translate(size.width / 2, size.height / 2);
        ctx.rotate((o.degrees * Math.PI) / 180);
        ctx.drawImage(surface, -surface.width / 2, -surface.height / 2);
        surface = next;
      }
    }
    let out: OffscreenCanvas;
    // With no options the surface is still the bitmap, which cannot encode itself and is copied to
    // a canvas.
    if (surface instanceof OffscreenCanvas) out = surface;
    else {
      out = new OffscreenCanvas(surface.width, surface.height);
      out.getContext("2d")?.drawImage(surface, 0, 0);
    }
    const blob = await out.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
