// The full-screen player of a video message: the cover until the video is ready, then the
// video; a tap shows or hides the controls; the download button brings the video through the
// file layer into the download folder with its progress and saves it into the album; a recall
// pauses it and closes it after a notice.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { fadeRouteFor } from "../../app/navigator/page_routes";
import { AWSManager } from "../../aws/aws_manager";
import { logError } from "../../helper/logger";
import { appNavigator, type BuildContext, showNocancelCommonDialog } from "../../helper/utils_ui";
import type { MessageFileData } from "../../im_engine/model/message_content";
import type { DisplayMessage } from "../../model/display_message";
import { useMediaQuery } from "../../widgets/media_query";
import { CustomScreenLoader } from "../../widgets/overlays/custom_loader";
import { useNavigator } from "../../widgets/page_stack";
import { useListenable } from "../../widgets/use_listenable";
import { DownloadProgress, kDownloadWidget } from "./full_screen_image_page";
import { FullScreenVideoVM } from "./full_screen_video_vm";
import { useLocalMediaUrl } from "./local_media_url";
import { registerViewer } from "./viewer_registry";

/**
 * Pads to at least two digits: 7 becomes "07", while 125 stays "125".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** m:ss-style play time; hours are shown when forced (videos of an hour or more). */
export function formatPlayTime(seconds: number, forceHours: boolean): string {
  // Fractions are dropped and negative times count as 0.
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const body = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  // 3725 seconds gives h = 1 and the body "02:05", so "01:02:05". 65 seconds gives "01:05", or
  // "00:01:05" when hours are forced.
  return forceHours || h > 0 ? `${two(h)}:${body}` : body;
}

/** The cover: the thumbnail address, else the video service's poster of a network video. */
export function coverUrlOf(fileData: MessageFileData, url: string, pixelRatio: number): string {
  // An empty thumbnail address counts as missing and falls through to the poster.
  if (fileData.tUrl) return fileData.tUrl;
  if (url.startsWith("http")) {
    try {
      // The size is asked for in device pixels: a width of 320 at a pixel ratio of 3 requests 960.
      // A missing width or height is passed as 0.
      return AWSManager.instance.getVideoThumbnail(url, (fileData.w ?? 0) * pixelRatio, (fileData.h ?? 0) * pixelRatio);
    } catch {
      // An empty result makes the page leave out the cover and show only the loader.
      return "";
    }
  }
  return "";
}

export interface FullScreenVideoPageProps {
  message: DisplayMessage;
  url: string;
  fileData: MessageFileData;
}

/** A local video plays only from the download folder; its bytes become an object URL. */
function usePlayableUrl(url: string): string | null {
  // Hooks must run on every render, so a network address passes null here instead of skipping the
  // call.
  const local = useLocalMediaUrl(url.startsWith("http") ? null : url, "[FullScreenVideoPage]");
  return url.startsWith("http") ? url : local;
}

/**
 * Playback comes up in steps: the view model's look-up ends and a source exists, the video element
 * mounts, its metadata sets `ready`, and half a second later play starts. Until `ready` the cover
 * and the loader are shown, and the play controls are held back.
 */
export function FullScreenVideoPage({ message, url, fileData }: FullScreenVideoPageProps) {
  const nav = useNavigator();
  const mq = useMediaQuery();
  // Built from the first props only; later prop changes do not reach this view model.
  const [vm] = useState(() => new FullScreenVideoVM(message, url, fileData));
  useListenable(vm);
  const video = useRef<HTMLVideoElement>(null);
  const src = usePlayableUrl(url);
  const [ready, setReady] = useState(false);
  // Follows the element's play and pause events, not the button, so the icon is also right when a
  // recall or the end of the video pauses it.
  const [playing, setPlaying] = useState(false);
  const [showControls, setShowControls] = useState(false);
  // Whole seconds, used for both the slider and the elapsed label.
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const closed = useRef(false);
  const context: BuildContext = useMemo(() => ({ navigator: nav }), [nav]);
  const cover = useMemo(() => coverUrlOf(fileData, url, mq.devicePixelRatio), [fileData, url, mq.devicePixelRatio]);

  // the look-up of an earlier download comes first; a page closed before it ends makes no player
  useEffect(() => {
    vm.open().catch((e) => logError("[FullScreenVideoPage]open: ", e));
    // Disposing on unmount pairs with the `open` call above, which may still be pending at that
    // moment.
    return () => vm.dispose();
  }, [vm]);

  const close = useCallback(() => {
    // The ref takes effect at once, so a quick second press or a recall during closing does not
    // pop another route.
    if (closed.current) return;
    closed.current = true;
    nav.maybePop().catch((e) => logError("[FullScreenVideoPage]close: ", e));
  }, [nav]);

  useEffect(() => {
    if (!ready) return;
    const t = setTimeout(() => {
      // Browsers may refuse to start playback without a user gesture, which rejects this promise.
      // The refusal is logged, and the play button can still start the video.
      video.current?.play().catch((e) => logError("[FullScreenVideoPage]play: ", e));
    }, 500);
    // Cancels the delayed start if the page goes away within the half second.
    return () => clearTimeout(t);
  }, [ready]);

  // Polls twice a second to move the slider. The interval is rebuilt when `ready` changes, because
  // the callback keeps the value it was created with.
  useEffect(() => {
    const t = setInterval(() => {
      const el = video.current;
      if (!el || !ready) return;
      // The duration is NaN before the metadata arrives and Infinity for an unbounded stream; both
      // become 0, which holds the position at 0.
      const whole = Number.isFinite(el.duration) ? Math.floor(el.duration) : 0;
      // Rounding can overshoot the floored length: at 12.6 s of a 12.7 s video it gives 13, so the
      // cap brings it back to 12, the slider's maximum.
      const p = Math.min(Math.round(el.currentTime), whole);
      setPosition(p);
      if (whole > 0 && el.currentTime >= el.duration && !el.paused) el.pause();
    }, 500);
    return () => clearInterval(t);
  }, [ready]);

  // Both conditions are needed: a network address is available at once, but the element must still
  // wait for the look-up to end.
  const hasPlayer = vm.lookedUp && src !== null;
  useEffect(() => {
    if (!hasPlayer) return;
    // Taken now because React has cleared the ref by the time the cleanup runs after an unmount.
    const el = video.current;
    return () => {
      if (!el) return;
      el.pause();
      // Pausing alone keeps the media resource attached. Removing the source and then calling
      // `load()` makes the browser drop it and stop fetching; without the `load()` call, removing
      // the attribute has no such effect.
      el.removeAttribute("src");
      el.load();
    };
  }, [hasPlayer]);

  useEffect(
    () =>
      registerViewer({
        uniqueid: message.uniqueid ?? "",
        localId: message.id,
        onRecall: () => {
          // Playback stops at once, before the notice is answered.
          video.current?.pause();
          showNocancelCommonDialog({ title: "视频已被撤回", context })
            .then((ok) => {
              // Unlike the image viewer, this page closes only when the dialog resolves with a
              // truthy value.
              if (ok) close();
            })
            .catch((e) => logError("[FullScreenVideoPage]recall: ", e));
        },
      }),
    [message, context, close],
  );

  // Decided by the total length, so both labels share one format and the row does not shift during
  // playback. At 3599 s the total reads "59:59" in a 50 px box; at 3600 s it reads "01:00:00" in
  // 70 px, and the elapsed label starts at "00:00:00".
  const long = duration >= 3600;
  const box = long ? 70 : 50;
  const save = () => {
    vm.save().catch((e) => logError("[FullScreenVideoPage]save: ", e));
  };

  // A tap on the root toggles the controls. The control area stops its own clicks, so using a
  // button or the slider does not hide the controls again.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole viewer takes taps; Escape closes it
    <div
      data-testid="full-screen-video"
      role="presentation"
      onClick={() => setShowControls((v) => !v)}
      onKeyDown={(e) => {
        if (e.key === "Escape") close();
      }}
      style={{ position: "absolute", inset: 0, background: "#272C34", overflow: "hidden" }}
    >
      <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {hasPlayer && (
          // biome-ignore lint/a11y/useMediaCaption: message videos carry no captions
          <video
            ref={video}
            data-testid="viewer-video"
            src={src ?? undefined}
            playsInline
            preload="auto"
            onLoadedMetadata={(e) => {
              const d = e.currentTarget.duration;
              // Floored like the polled position, so the two can meet at the end. An endless or
              // unknown length gives 0.
              setDuration(Number.isFinite(d) ? Math.floor(d) : 0);
              // The only place that sets `ready`; the video element stays mounted but hidden until
              // then, since it has to load its metadata first.
              setReady(true);
            }}
            onPlay={() => setPlaying(true)}
            onPause={() => setPlaying(false)}
            style={{ maxWidth: "100%", maxHeight: "100%", display: ready ? "block" : "none" }}
          />
        )}
        {!ready && (
          <>
            {cover && (
              <img
                alt=""
                src={cover}
                style={{
                  width: fileData.w ?? undefined,
                  height: fileData.h ?? undefined,
                  maxWidth: "100%",
                  maxHeight: "100%",
                }}
              />
            )}
            <CustomScreenLoader backgroundColor={0x00000000} />
          </>
        )}
      </div>
      {showControls && (
        // biome-ignore lint/a11y/noStaticElementInteractions: the whole viewer takes taps; Escape closes it
        <div
          data-testid="video-controls"
          role="presentation"
          onClick={(e) => e.stopPropagation()}
          onKeyDown={undefined}
          style={{ position: "absolute", left: 0, right: 0, bottom: 0 }}
        >
          {ready && (
            <div style={{ display: "flex", alignItems: "center", margin: "0 14px 33px", color: "#fff", fontSize: 13 }}>
              <button
                type="button"
                data-testid="video-play-pause"
                data-playing={playing ? "1" : "0"}
                onClick={() => {
                  const el = video.current;
                  if (!el) return;
                  // Asks the element itself and not the `playing` state, which changes only after
                  // the event and the redraw that follows.
                  if (el.paused) el.play().catch((e) => logError("[FullScreenVideoPage]play: ", e));
                  else el.pause();
                }}
                style={{
                  width: 25,
                  height: 25,
                  border: "none",
                  background: "none",
                  color: "#fff",
                  padding: 0,
                  fontSize: 18,
                }}
              >
                {playing ? "❚❚" : "▶"}
              </button>
              <span style={{ width: 19 }} />
              <span data-testid="video-elapsed" style={{ width: box, textAlign: "left" }}>
                {formatPlayTime(position, long)}
              </span>
              <input
                type="range"
                data-testid="video-slider"
                min={0}
                max={duration}
                value={position}
                onChange={(e) => {
                  const v = Math.floor(Number(e.currentTarget.value));
                  // Seeks only once the metadata is known.
                  if (video.current && ready) video.current.currentTime = v;
                  // Set right away because the slider is controlled: without it the thumb would
                  // jump back to the old position until the next poll, up to half a second later.
                  setPosition(v);
                }}
                style={{ flex: 1, accentColor: "#fff" }}
              />
              <span data-testid="video-total" style={{ width: box, textAlign: "right" }}>
                {formatPlayTime(duration, long)}
              </span>
            </div>
          )}
          <div
            style={{
              height: 50 + mq.padding.bottom + 8.5,
              background: "linear-gradient(rgba(0,0,0,0), rgba(0,0,0,0.5))",
              padding: "0 12px",
              display: "flex",
              alignItems: "flex-start",
              justifyContent: "space-between",
              position: "relative",
            }}
          >
            <button
              type="button"
              data-testid="video-close"
              onClick={close}
              style={{
                width: 32,
                height: 32,
                border: "none",
                borderRadius: 16,
                background: "rgba(0,0,0,0.45)",
                color: "#fff",
              }}
            >
              ✕
            </button>
            {vm.showDownloadProgress ? (
              <DownloadProgress percent={vm.percent} style={{ padding: "6px 16px", marginTop: 2 }} />
            ) : (
              <span />
            )}
            {vm.showDownloadButton ? (
              <button
                type="button"
                data-testid="viewer-download"
                onClick={save}
                style={{ background: "none", border: "none", padding: 0, cursor: "pointer" }}
              >
                {kDownloadWidget}
              </button>
            ) : (
              <span style={{ width: 32 }} />
            )}
          </div>
        </div>
      )}
    </div>
  );
}
FullScreenVideoPage.routeName = "FullScreenVideoPage";

/** Opens the player over the app with a fade. */
export function openFullScreenVideo(props: FullScreenVideoPageProps, context?: BuildContext | null): Promise<void> {
  // The caller's navigator wins over the app's. As with the image viewer, a push that rejects ends
  // in the log and not with the caller.
  const nav = context?.navigator ?? appNavigator();
  return nav
    .push(fadeRouteFor(<FullScreenVideoPage {...props} />))
    .then(() => undefined)
    .catch((e) => logError("[FullScreenVideoPage]open: ", e));
}
