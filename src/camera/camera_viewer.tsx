// The photo or video just taken, full screen on black: retake it or use it. Using it saves the
// file into the photo library and closes the viewer with the new asset.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { Navigator } from "../app/navigator/navigator";
import { Route } from "../app/navigator/route";
import type { AssetEntity, PhotoLibrary } from "../platform/photo_library";
import { platform } from "../platform/platform";
import { useNavigator, useRoute } from "../widgets/page_stack";
import { CameraPickerViewType } from "./camera_config";
import { Observable, passOn } from "./utils";

function library(): PhotoLibrary {
  // Not every runtime has a photo library. In createAssetEntity, which is async, this throw
  // reaches the caller as a rejection.
  const lib = platform().photoLibrary;
  if (!lib) throw new Error("no photo library in this runtime");
  return lib;
}

/**
 * "/tmp/VID.webm" gives "VID.webm". Without a slash lastIndexOf gives -1, so the slice starts at 0
 * and the whole path is the name.
 */
const baseName = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/** Saves the taken file into the library; rejects when access is not granted. */
export async function createAssetEntity(type: CameraPickerViewType, path: string): Promise<AssetEntity | null> {
  const lib = library();
  const state = await lib.requestPermission();
  // Limited access is enough to go on. Any other state rejects before the file is read or handed
  // over.
  if (state !== "authorized" && state !== "limited") {
    throw new Error("Permission is not fully granted to save the captured file.");
  }
  if (type === CameraPickerViewType.image) {
    // A photo is read whole and passed as bytes, while a video goes by its path and is not loaded
    // into memory here.
    return lib.saveImage(await platform().files.readBytes(path), baseName(path));
  }
  return lib.saveFile(path, baseName(path));
}

function useObs<T>(o: Observable<T>): T {
  // React calls both functions without a receiver, so Observable's subscribe and get must work
  // detached from their object.
  return useSyncExternalStore(o.subscribe, o.get);
}

function useFileUrl(path: string, type: CameraPickerViewType): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The read can end after the viewer has gone or the path has changed. No URL is made then,
    // because the cleanup that would revoke it has already run.
    let live = true;
    let made: string | null = null;
    platform()
      .files.readBytes(path)
      .then((bytes) => {
        if (!live) return;
        // A video's blob gets no type, which leaves the element to tell the format from the bytes.
        made = URL.createObjectURL(
          new Blob([bytes as BlobPart], { type: type === CameraPickerViewType.image ? "image/jpeg" : "" }),
        );
        setUrl(made);
      })
      .catch(passOn);
    return () => {
      live = false;
      // An object URL keeps its blob in memory until it is revoked. The cleanup also runs when
      // path or type changes, so each URL is released by the effect run that made it.
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, type]);
  return url;
}

const label = { width: 80, textAlign: "center" as const, color: "#fff", fontSize: 16, cursor: "pointer" };

export function CameraViewer({ type, path }: { type: CameraPickerViewType; path: string }) {
  const nav = useNavigator();
  const route = useRoute();
  // a second tap while the first is saving must neither save again nor pop the page below
  const busy = useRef(false);
  const url = useFileUrl(path, type);
  const video = useRef<HTMLVideoElement>(null);
  // The lazy initialiser makes one Observable for the viewer's whole life. Its value is written by
  // the video element's own events and not by the button, so the label follows what the element
  // really does.
  const [isPlaying] = useState(() => new Observable(false));
  const playing = useObs(isPlaying);
  // A photo counts as loaded from the start, so its buttons show even before the file has been
  // read. A video shows its buttons only after its first frame has loaded.
  const [hasLoaded, setLoaded] = useState(type === CameraPickerViewType.image);
  const isImage = type === CameraPickerViewType.image;

  useEffect(() => {
    const el = video.current;
    return () => {
      if (el && !el.paused) el.pause();
    };
  }, []);

  const close = (result: AssetEntity | null) => {
    // Names this viewer's own route, so that another page on top is not closed in its place. The
    // plain pop serves only when no route is known.
    if (route) nav.popRoute(route, result);
    else nav.pop(result);
  };
  const reTake = () => {
    // Both buttons share this guard, so a retake is also refused while a save is running. It is
    // never reset, because both ways end in close. A ref changes at once, whereas state would
    // still read false for a second tap before the next render.
    if (busy.current) return;
    busy.current = true;
    // The deletion is not awaited, so the viewer closes at once; a file that cannot be deleted is
    // only logged.
    platform()
      .files.delete(path)
      .catch((e) => console.log(`CameraViewer: delete ${String(e)}`));
    close(null);
  };
  const acceptCapture = () => {
    if (busy.current) return;
    busy.current = true;
    // The failure handler is the second argument of then, so it answers for a failed save and not
    // for an error thrown by close.
    createAssetEntity(type, path).then(
      (asset) => close(asset),
      (e) => {
        // After a failed save the caller gets null, the same answer as for a retake, and the error
        // is reported separately.
        close(null);
        passOn(e);
      },
    );
  };
  const playButtonCallback = async () => {
    const el = video.current;
    if (!el) return;
    // Only the element is paused here; its pause event then sets isPlaying to false.
    if (isPlaying.value) {
      el.pause();
      return;
    }
    // At the end playback starts over: with a duration of 12 and a position of 12 the position
    // goes back to 0. The duration can be NaN or Infinity, and then the ended flag alone decides.
    if (el.ended || (Number.isFinite(el.duration) && el.currentTime >= el.duration)) el.currentTime = 0;
    // play() rejects when the browser refuses to start; awaiting it lets the click handler pass
    // that error on.
    await el.play();
  };

  return (
    <div data-testid="camera-viewer" style={{ position: "absolute", inset: 0, background: "#000", overflow: "hidden" }}>
      {url && (
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            visibility: hasLoaded ? "visible" : "hidden",
          }}
        >
          {isImage ? (
            <img data-testid="viewer-image" alt="" src={url} style={{ width: "100%" }} />
          ) : (
            // biome-ignore lint/a11y/useMediaCaption: the user's own video carries no captions
            <video
              ref={video}
              data-testid="viewer-video"
              src={url}
              playsInline
              preload="auto"
              onLoadedData={() => setLoaded(true)}
              onError={() => setLoaded(false)}
              onPlay={() => {
                isPlaying.value = true;
              }}
              onPause={() => {
                isPlaying.value = false;
              }}
              onEnded={() => {
                isPlaying.value = false;
              }}
              style={{ maxWidth: "100%", maxHeight: "100%" }}
            />
          )}
        </div>
      )}
      {hasLoaded && (
        <div style={{ position: "absolute", left: 0, right: 0, bottom: 0 }}>
          <div style={{ height: 28, background: isImage ? "rgba(0,0,0,0.565)" : "#000" }} />
          <div
            style={{
              background: "#000",
              minHeight: 80,
              boxSizing: "border-box",
              padding: "6px 0 calc(env(safe-area-inset-bottom) + 22px)",
              display: "flex",
              alignItems: "flex-start",
              justifyContent: "space-between",
            }}
          >
            <button type="button" data-testid="viewer-retake" onClick={reTake} style={{ ...label, ...plain }}>
              重拍
            </button>
            {isImage ? (
              <span style={{ width: 80 }} />
            ) : (
              <button
                type="button"
                data-testid="viewer-play"
                aria-label={playing ? "暂停" : "播放"}
                onClick={() => playButtonCallback().catch(passOn)}
                style={{ ...plain, width: 80, color: "#fff", fontSize: 30, lineHeight: "30px" }}
              >
                {playing ? "❚❚" : "▶"}
              </button>
            )}
            <button type="button" data-testid="viewer-use" onClick={acceptCapture} style={{ ...label, ...plain }}>
              {isImage ? "使用照片" : "使用视频"}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
CameraViewer.routeName = "CameraViewer";

/**
 * The component above uses this constant, which works because it is read at render time, after the
 * module has been evaluated.
 */
const plain = { background: "none", border: "none", padding: 0 };

export const CameraViewerRoutes = {
  /** Fades the viewer in; the saved asset, or null on a retake or a back. */
  async pushToViewer(nav: Navigator, type: CameraPickerViewType, path: string): Promise<AssetEntity | null> {
    const route = new Route<AssetEntity | null>({
      name: "CameraViewer",
      kind: "fade",
      build: () => <CameraViewer type={type} path={path} />,
      transitionDuration: 300,
    });
    // A route closed without a result gives undefined, which becomes null here, so callers have a
    // single value for "no asset".
    return (await nav.push(route)) ?? null;
  },
};
