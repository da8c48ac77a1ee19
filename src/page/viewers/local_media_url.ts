import { useEffect, useState } from "react";
import { logError } from "../../helper/logger";
import { platform } from "../../platform/platform";
import { localMediaPath } from "./media_saver";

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
    platform()
      .files.readBytes(safe)
      .then((b) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([b as BlobPart]));
        setUrl(made);
      })
      .catch((e) => logError(`${tag}local: `, e));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, tag]);
  return url;
}
