// The full-screen image pager: one zoomable page per image, a download button with its
// progress (the picture comes through the file layer into the download folder, then into the
// album), a long-press sheet, a tap closes it, and a recall of its message closes it.
import useEmblaCarousel from "embla-carousel-react";
import { type CSSProperties, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { fadeRouteFor } from "../../app/navigator/page_routes";
import { AWSManager } from "../../aws/aws_manager";
import { logError } from "../../helper/logger";
import { appNavigator, type BuildContext, showNocancelCommonDialog } from "../../helper/utils_ui";
import type { DisplayMessage } from "../../model/display_message";
import { useLongPress } from "../../widgets/buttons/buttons";
import { useMediaQuery } from "../../widgets/media_query";
import { useNavigator } from "../../widgets/page_stack";
import { useListenable } from "../../widgets/use_listenable";
import { FullScreenImageHelper } from "./full_screen_image_helper";
import { FullScreenImageVM } from "./full_screen_image_vm";
import { useLocalMediaUrl } from "./local_media_url";
import { registerViewer } from "./viewer_registry";

const BACKGROUND = "#272C34";

/** The download button picture shared by the image and video viewers. */
export const kDownloadWidget: ReactNode = (
  <span
    data-testid="download-icon"
    style={{
      width: 32,
      height: 32,
      borderRadius: 16,
      background: "rgba(0,0,0,0.45)",
      color: "#fff",
      display: "inline-flex",
      alignItems: "center",
      justifyContent: "center",
      fontSize: 18,
    }}
  >
    ⤓
  </span>
);

/** Where the picture lies on a W by H screen: fits the width on a portrait screen when it is wide enough. */
export function fittedRect(
  W: number,
  H: number,
  w: number,
  h: number,
): { left: number; top: number; width: number; height: number } {
  // The picture's shape as width over height; a size that is zero or negative on either side
  // counts as a square, which also avoids a division by zero.
  const d = w > 0 && h > 0 ? w / h : 1;
  // Full width, centred vertically. An 800 by 600 picture on a 400 by 800 screen has d = 1.33, not
  // below 400/800 = 0.5, so it lies at top 250, 400 wide and 300 high.
  if (W < H && W / H <= d) return { left: 0, top: H / 2 - W / d / 2, width: W, height: W / d };
  // Otherwise the height is filled and the picture is centred sideways. A 300 by 1200 picture on
  // the same 400 by 800 screen has d = 0.25, so it lies at left 100, 200 wide and 800 high.
  return { left: W / 2 - (H * d) / 2, top: 0, width: H * d, height: H };
}

/**
 * `imageUrls` and `messages` are matched by index: page i shows `imageUrls[i]`, and its sheet and
 * download work on `messages[i]`. Keep the two in the same order.
 */
export interface FullScreenImagePageProps {
  heroTag: string;
  imageUrls: readonly string[];
  initialIndex: number;
  /** The tapped message; only its recall is watched. */
  message?: DisplayMessage;
  messages: readonly DisplayMessage[];
  onPageChanged?: (index: number) => void;
  isFromSessionPage: boolean;
}

/**
 * Draws nothing until the hook yields a URL. Unlike a network page it has neither zoom nor a
 * long-press sheet.
 */
function LocalImage({ path }: { path: string }) {
  const url = useLocalMediaUrl(path, "[FullScreenImagePage]");
  return url ? (
    <img
      data-testid="viewer-local-image"
      alt=""
      src={url}
      style={{ width: "100%", height: "100%", objectFit: "contain" }}
    />
  ) : null;
}

/**
 * Shows the thumbnail while the full picture loads on top of it, and retries a failed load by
 * itself. The zoom wrapper holds only the full picture, so the thumbnail does not scale.
 */
function NetworkPage({ url, onLongPress }: { url: string; onLongPress: () => void }) {
  // Moves from "loading" to "loaded" or "failed" through the image's own events; the retry effect
  // below takes "failed" back to "loading".
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  // Counts the retries and is also the key of the full image. Raising it makes React mount a new
  // element, which requests the address again although `src` has not changed.
  const [attempt, setAttempt] = useState(0);
  const press = useLongPress(onLongPress);
  // If no thumbnail address can be made, the full address stands in, so the placeholder still has
  // a source.
  const thumb = useMemo(() => {
    try {
      return AWSManager.instance.getImageThumbnail(url);
    } catch {
      return url;
    }
  }, [url]);
  useEffect(() => {
    // Retries run at attempts 0, 1 and 2, so a picture is requested at most four times. After the
    // fourth failure the state stays "failed" and the thumbnail remains on screen.
    if (state !== "failed" || attempt >= 3) return;
    const t = setTimeout(() => {
      setAttempt((n) => n + 1);
      // Leaving "failed" matters: this effect also runs when `attempt` changes, and would
      // otherwise start another three-second wait before the new request has ended.
      setState("loading");
    }, 3000);
    // Drops a waiting retry when the page unmounts or the state changes.
    return () => clearTimeout(t);
  }, [state, attempt]);
  // The full image stays mounted at opacity 0 while it loads, because its load and error events
  // drive the state. The click handler sits in the capture phase, so a click it stops does not
  // reach the viewer's root, where a click means close.
  return (
    <div
      data-testid="viewer-page-network"
      {...press.handlers}
      onClickCapture={(e) => {
        // the click that ends a long press opened the sheet; it must not close the viewer
        if (press.takeLongPress()) e.stopPropagation();
      }}
      style={{ width: "100%", height: "100%", position: "relative", userSelect: "none" }}
    >
      {state !== "loaded" && (
        <img
          alt=""
          src={thumb}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "contain" }}
        />
      )}
      <TransformWrapper minScale={1} maxScale={4} doubleClick={{ disabled: true }} panning={{ velocityDisabled: true }}>
        <TransformComponent
          wrapperStyle={{ width: "100%", height: "100%" }}
          contentStyle={{ width: "100%", height: "100%" }}
        >
          <img
            key={attempt}
            data-testid="viewer-image"
            data-state={state}
            alt=""
            src={url}
            draggable={false}
            onLoad={() => setState("loaded")}
            onError={() => setState("failed")}
            style={{ width: "100%", height: "100%", objectFit: "contain", opacity: state === "loaded" ? 1 : 0 }}
          />
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}

/**
 * The carousel decides which page is shown and reports it to the view model; the view model's
 * notifications redraw the page, so the buttons, the progress and the closing rectangle follow the
 * current picture.
 */
export function FullScreenImagePage(props: FullScreenImagePageProps) {
  const { imageUrls, initialIndex, message, messages, onPageChanged, isFromSessionPage } = props;
  const nav = useNavigator();
  const mq = useMediaQuery();
  // the models are made once, when the viewer opens, and go with it
  const [vm] = useState(() => new FullScreenImageVM(messages, imageUrls, initialIndex, onPageChanged));
  // Unmounting detaches the view model from its file models and disposes them.
  useEffect(() => () => vm.dispose(), [vm]);
  useListenable(vm);
  // Shrinks the picture's box from the whole screen to the fitted rectangle once closing starts.
  const [isClosing, setClosing] = useState(false);
  // The start index matches the one given to the view model, so both agree before the first swipe.
  // With `containScroll` off every slide keeps its own snap point, which lets a snap index serve
  // as a picture index.
  const [emblaRef, embla] = useEmblaCarousel({ startIndex: initialIndex, containScroll: false, watchDrag: true });
  // A ref and not state, because a second tap can arrive before a redraw and must already see that
  // closing has begun.
  const closed = useRef(false);
  // Kept stable because the recall effect depends on it; a fresh object on each render would
  // register the viewer anew each time.
  const context: BuildContext = useMemo(() => ({ navigator: nav }), [nav]);

  // Shared by the tap, the Escape key and the recall notice. Only the first call pops the route; a
  // second pop could take away the page underneath.
  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    setClosing(true);
    nav.maybePop().catch((e) => logError("[FullScreenImagePage]close: ", e));
  }, [nav]);

  useEffect(() => {
    // The carousel's API is undefined until its element has been mounted; the effect runs again
    // once it exists.
    if (!embla) return;
    const onSelect = () => vm.pageChanged(embla.selectedScrollSnap());
    embla.on("select", onSelect);
    return () => {
      embla.off("select", onSelect);
    };
  }, [embla, vm]);

  useEffect(() => {
    if (!message) return;
    // What `registerViewer` returns becomes the effect's cleanup, so the registration ends when
    // the viewer unmounts or the watched message changes.
    return registerViewer({
      uniqueid: message.uniqueid ?? "",
      localId: message.id,
      // The viewer closes once the notice is dismissed, whatever value the dialog resolves with.
      onRecall: () => {
        showNocancelCommonDialog({ title: "图片已被撤回", context })
          .then(() => close())
          .catch((e) => logError("[FullScreenImagePage]recall: ", e));
      },
    });
  }, [message, context, close]);

  const current = vm.currentMessage;
  // Recomputed for the picture on screen, not the one first opened. Without image data the
  // rectangle is the whole screen, so closing does not change the box.
  const fit = current?.imageData
    ? fittedRect(mq.width, mq.height, current.imageData.w, current.imageData.h)
    : { left: 0, top: 0, width: mq.width, height: mq.height };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole viewer takes taps; Escape closes it
    <div
      data-testid="full-screen-image"
      data-index={vm.currentIndex}
      onClick={close}
      onKeyDown={(e) => {
        if (e.key === "Escape") close();
      }}
      role="presentation"
      style={{ position: "absolute", inset: 0, background: BACKGROUND, overflow: "hidden" }}
    >
      <div
        data-hero={props.heroTag}
        style={
          isClosing
            ? { position: "absolute", left: fit.left, top: fit.top, width: fit.width, height: fit.height }
            : { position: "absolute", inset: 0 }
        }
      >
        <div ref={emblaRef} data-testid="viewer-pager" style={{ width: "100%", height: "100%", overflow: "hidden" }}>
          <div style={{ display: "flex", height: "100%" }}>
            {imageUrls.map((u, i) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: the same address may repeat; pages never reorder
                key={`${i}:${u}`}
                data-testid="viewer-slide"
                style={{ flex: "0 0 100%", minWidth: 0, height: "100%" }}
              >
                {u.startsWith("http") ? (
                  <NetworkPage
                    url={u}
                    onLongPress={() => {
                      const m = messages[i];
                      const pageVM = vm.previewVMs[i];
                      // A page that has an address but no message opens no sheet, even though the
                      // view model may have made a file model for it.
                      if (!m || !pageVM) return;
                      FullScreenImageHelper.showBottom(context, m, pageVM, u, isFromSessionPage).catch((e) =>
                        logError("[FullScreenImagePage]sheet: ", e),
                      );
                    }}
                  />
                ) : (
                  <LocalImage path={u} />
                )}
              </div>
            ))}
          </div>
        </div>
      </div>
      {vm.showDownloadButton && (
        <button
          type="button"
          data-testid="viewer-download"
          onClick={(e) => {
            // Without this the click would bubble to the root and close the viewer just as the
            // download starts.
            e.stopPropagation();
            vm.download().catch((err) => logError("[FullScreenImagePage]download: ", err));
          }}
          style={{
            position: "absolute",
            right: 12,
            bottom: mq.padding.bottom + 8.5,
            background: "none",
            border: "none",
            padding: 0,
            cursor: "pointer",
          }}
        >
          {kDownloadWidget}
        </button>
      )}
      {vm.showDownloadProgress && (
        <DownloadProgress
          percent={vm.percent}
          style={{ position: "absolute", left: "30%", right: "30%", bottom: mq.padding.bottom + 15 }}
        />
      )}
    </div>
  );
}
FullScreenImagePage.routeName = "FullScreenImagePage";

/** "正在下载中" and the share done, on a translucent dark box; placed by the viewer. */
export function DownloadProgress({ percent, style }: { percent: number; style?: CSSProperties }) {
  // Expects a whole percentage and prints it as given. The caller's style is spread last so that
  // it can override the defaults, as the video page does with its own padding.
  return (
    <div
      data-testid="viewer-progress"
      style={{
        background: "rgba(0,0,0,0.55)",
        borderRadius: 20,
        color: "#fff",
        fontSize: 13,
        padding: "6px 0",
        display: "flex",
        justifyContent: "center",
        gap: 6,
        whiteSpace: "nowrap",
        ...style,
      }}
    >
      <span>正在下载中</span>
      <span data-testid="viewer-progress-percent">{`${percent}%`}</span>
    </div>
  );
}

/** Opens the image pager over the app with a fade. */
export function openFullScreenImage(props: FullScreenImagePageProps, context?: BuildContext | null): Promise<void> {
  // Without a context the app's own navigator is used. A rejected push is logged and the returned
  // promise still resolves, so callers need not catch it.
  const nav = context?.navigator ?? appNavigator();
  return nav
    .push(fadeRouteFor(<FullScreenImagePage {...props} />))
    .then(() => undefined)
    .catch((e) => logError("[FullScreenImagePage]open: ", e));
}
