// The first frame of a stored video as a JPEG, drawn by the browser's own decoder.
import { logError } from "../../helper/logger";
import { platform } from "../../platform/platform";

export interface VideoFrameOptions {
  /** "exact" draws the frame at width by height; "within" keeps its shape inside them. */
  fit: "exact" | "within";
  quality: number;
  /** The component tag of the caller's log line. */
  tag: string;
}

/** A JPEG of the frame at 0 s; null when the video cannot be read (or there is no page). */
export async function videoFrameJpeg(
  path: string,
  width: number,
  height: number,
  options: VideoFrameOptions,
): Promise<Uint8Array | null> {
  if (typeof document === "undefined") return null;
  const url = URL.createObjectURL(new Blob([(await platform().files.readBytes(path)) as BlobPart]));
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  try {
    await new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error("no frame")), 5000);
      video.onseeked = () => {
        clearTimeout(timer);
        ok();
      };
      video.onloadeddata = () => {
        video.currentTime = 0;
      };
      video.onerror = () => {
        clearTimeout(timer);
        fail(new Error("unreadable video"));
      };
      video.src = url;
    });
    const canvas = document.createElement("canvas");
    if (options.fit === "exact") {
      canvas.width = Math.max(1, Math.round(width));
      canvas.height = Math.max(1, Math.round(height));
    } else {
      const scale = Math.min(1, width / (video.videoWidth || width), height / (video.videoHeight || height));
      canvas.width = Math.max(1, Math.round((video.videoWidth || width) * scale));
      canvas.height = Math.max(1, Math.round((video.videoHeight || height) * scale));
    }
    canvas.getContext("2d")?.drawImage(video, 0, 0, canvas.width, canvas.height);
    const jpeg = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", options.quality));
    return jpeg ? new Uint8Array(await jpeg.arrayBuffer()) : null;
  } catch (e) {
    logError(`[${options.tag}]videoThumb: `, e);
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}
