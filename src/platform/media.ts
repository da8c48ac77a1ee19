/** Media facts and re-encoding, and the free storage of the device. */
export interface MediaInfo {
  path?: string;
  width: number;
  height: number;
  /** bits per second; 0 when unknown */
  bitrate: number;
  /** bytes */
  filesize: number;
  /** seconds */
  duration: number;
}

export interface VideoCompressOptions {
  quality: number;
  deleteOrigin: boolean;
  frameRate: number;
  width: number;
  height: number;
  bitRate: number;
}

export interface ImageCompressOptions {
  quality: number;
  minWidth: number;
  minHeight: number;
}

/** One step of an edit of encoded picture bytes: a clip to a rectangle or a turn by whole degrees (clockwise). */
export type ImageEditOption =
  { kind: "clip"; x: number; y: number; width: number; height: number } | { kind: "rotate"; degrees: number };

export interface MediaFacility {
  /**
   * Re-encodes an image as JPEG at `target` (orientation corrected, metadata dropped).
   * Answers the target path, or null when nothing was produced. Rejects when the source
   * does not exist or when target and source are the same path.
   */
  compressImage(source: string, target: string, options: ImageCompressOptions): Promise<string | null>;
  /** Rejects when the source cannot be read. */
  getMediaInfo(path: string): Promise<MediaInfo>;
  /** Answers the new file's facts, or null when nothing was produced. One run at a time. */
  compressVideo(path: string, options: VideoCompressOptions): Promise<MediaInfo | null>;
  /** Free storage for the app, in megabytes. */
  freeDiskSpaceMb(): Promise<number>;
  /**
   * Applies the edit steps in order and encodes the result as JPEG of `quality` (0-100);
   * null when the picture cannot be decoded. Absent where a runtime cannot draw pictures.
   */
  editImage?(bytes: Uint8Array, options: readonly ImageEditOption[], quality: number): Promise<Uint8Array | null>;
}

/** The size of a picture of width by height after a turn by `degrees` (whole quarter turns swap the sides). */
export function rotatedSize(width: number, height: number, degrees: number): { width: number; height: number } {
  const r = (((degrees % 360) + 360) % 360) * (Math.PI / 180);
  const c = Math.abs(Math.cos(r));
  const s = Math.abs(Math.sin(r));
  return { width: Math.round(width * c + height * s), height: Math.round(width * s + height * c) };
}

/**
 * The size an image is re-encoded at: scaled down (never up) so that it still covers
 * minWidth by minHeight on its limiting side.
 */
export function compressTargetSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width, height };
  const ratio = Math.min(width / minWidth, height / minHeight);
  if (ratio <= 1) return { width, height };
  return { width: Math.round(width / ratio), height: Math.round(height / ratio) };
}

/** Refuses a second video compression while one runs, as the device services do. */
export function oneAtATime<A extends unknown[], R>(run: (...a: A) => Promise<R>): (...a: A) => Promise<R> {
  let busy = false;
  return async (...a: A) => {
    if (busy) throw new Error("compressVideo: a compression is already running");
    busy = true;
    try {
      return await run(...a);
    } finally {
      busy = false;
    }
  };
}
