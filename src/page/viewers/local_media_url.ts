import { useEffect, useState } from "react";
import { FileManager } from "../../file/file_manager";
import { logError } from "../../helper/logger";
import { isInside } from "../../helper/safe_name";
import { platform } from "../../platform/platform";

/**
 * A local path of a message is used only inside the download folder: a peer's message must
 * never make the viewer read, show or save another file of the app.
 */
export function localMediaPath(path: string | null | undefined, folder?: string): string | null {
  if (!path || path.startsWith("http") || path.includes("\0")) return null;
  try {
    return isInside(folder ?? FileManager.instance.downloadDirectory, path) ? path : null;
  } catch {
    return null;
  }
}

/**
 * A picture or video of the download folder as an object URL, revoked when the path changes or
 * the viewer goes; null while it is read, for no path and for a path outside that folder.
 */
export function useLocalMediaUrl(path: string | null, tag: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const safe = localMediaPath(path);
    if (!safe) return;
    let made: string | null = null;
    let live = true;
    const files = platform().files;
    // a Blob that refers to the stored file where the store gives one: a long video is not read into memory
    (async () => {
      const size = (await files.stat(safe))?.size ?? 0;
      const blob = files.readRangeBlob
        ? await files.readRangeBlob(safe, 0, size)
        : new Blob([(await files.readBytes(safe)) as BlobPart]);
      if (!live) return;
      made = URL.createObjectURL(blob);
      setUrl(made);
    })().catch((e) => logError(`${tag}local: `, e));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, tag]);
  return url;
}
