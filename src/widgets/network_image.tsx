// Network image views: the general one (retry after 3 s, optional zoom and pan) and the
// one of message bubbles. The browser's HTTP cache stands in for the disk cache.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { assetUrl, PLACEHOLDER_IMAGE } from "./assets";
import { useMediaQuery } from "./media_query";
import { CircularProgress } from "./small_loading_progress";

export type ImageFit = "cover" | "contain" | "fill" | "none" | "scale-down";
export type ImageMode = "none" | "gesture";

export const imageRetryDelayMs = 3000;
export const imageRetries = 3;

/** Scale limits of the zoom mode and the overshoot allowed while the fingers are down. */
export const zoomLimits = { min: 1, max: 4, overshootMin: 0.8, overshootMax: 4.8 } as const;

/**
 * While fingers are down, the wider overshoot range applies; otherwise it is 1 to 4. A scale of 5
 * gives 4.8 during a pinch and 4 after it, and 0.5 gives 0.8 and then 1.
 */
export function clampZoom(scale: number, during: boolean): number {
  const lo = during ? zoomLimits.overshootMin : zoomLimits.min;
  const hi = during ? zoomLimits.overshootMax : zoomLimits.max;
  return Math.min(hi, Math.max(lo, scale));
}

/** Decode size in pixels of an image drawn at a logical size. */
export function decodeSize(logical: number, devicePixelRatio: number): number {
  // The fraction is cut off, not rounded: 33 at a ratio of 1.25 is 41.25 and gives 41.
  return Math.trunc(logical * devicePixelRatio);
}

type LoadState = "loading" | "loaded" | "failed";

/**
 * Loads `url`, keeping the last image that loaded on screen while a new one comes, and
 * retrying a failed load after 3 s (up to three times).
 */
function useImageLoad(url: string, retries: number) {
  const [state, setState] = useState<LoadState>("loading");
  const [shown, setShown] = useState<string | null>(null);
  // Raising this number is what starts a retry, because the load effect below depends on it.
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address starts over
  useEffect(() => {
    // Resets the count and state but leaves `shown` alone, so the old picture can stay up. This
    // effect must stand before the load effect: for an empty address both set the state, and
    // "failed" has to be the last one written.
    setAttempt(0);
    setState("loading");
  }, [url]);
  useEffect(() => {
    // An empty address fails at once, with no request and no retry.
    if (url === "") {
      setState("failed");
      return;
    }
    // Belongs to this run of the effect. Once cleanup has set it to false, a late event or timer
    // of an old address can no longer change the state.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const img = new Image();
    img.onload = () => {
      if (!live) return;
      setShown(url);
      setState("loaded");
    };
    img.onerror = () => {
      if (!live) return;
      // The state stays "failed" during the wait and the retry itself, until a load succeeds. With
      // `retries` at 3, attempts 0, 1 and 2 set a timer and attempt 3 does not, so an address is
      // requested four times at the most.
      setState("failed");
      if (attempt < retries) timer = setTimeout(() => live && setAttempt((a) => a + 1), imageRetryDelayMs);
    };
    img.src = url;
    // Runs on unmount, on a new address and before each retry. Clearing the timer keeps a retry
    // planned for the old address from raising the count of the new one.
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
      img.onload = null;
      img.onerror = null;
    };
  }, [url, attempt, retries]);
  return { state, shown, attempt };
}

export function ImageLoadingView({
  width,
  height,
  background,
}: {
  width?: number;
  height?: number;
  background?: string;
}) {
  return (
    <div
      data-testid="image-loading"
      style={{
        width: width ?? "100%",
        height: height ?? "100%",
        background: background ?? "transparent",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress size={18} strokeWidth={1} valueColor={0xffffffff} />
    </div>
  );
}

export interface NetworkImageProps {
  url: string;
  width?: number;
  height?: number;
  /**
   * These two end up as data attributes on the image; the drawn size comes from `width` and
   * `height`.
   */
  cacheWidth?: number;
  cacheHeight?: number;
  fit?: ImageFit;
  mode?: ImageMode;
  loadingView?: ReactNode;
  failedView?: ReactNode;
}

export function NetworkImage(p: NetworkImageProps) {
  const { state, shown, attempt } = useImageLoad(p.url, imageRetries);
  const box: CSSProperties = { width: p.width, height: p.height, position: "relative", overflow: "hidden" };
  // Null until a first load succeeds. The key holds the address and the attempt, so a change of
  // either mounts a fresh element.
  const img = shown && (
    <img
      key={`${shown}#${attempt}`}
      src={shown}
      alt=""
      draggable={false}
      data-cache-width={p.cacheWidth}
      data-cache-height={p.cacheHeight}
      style={{ width: "100%", height: "100%", objectFit: p.fit ?? "contain", display: "block" }}
    />
  );
  let body: ReactNode;
  // An earlier picture also covers the loading of the next address. After a failure the failed
  // view wins, even if an older picture is still in `shown`; the loading view is left for a first
  // load.
  if (img && (state === "loaded" || state === "loading")) body = img;
  else if (state === "failed")
    body = p.failedView ?? (
      <img
        src={assetUrl(PLACEHOLDER_IMAGE)}
        alt=""
        data-testid="image-failed"
        style={{ width: p.width ?? "100%", height: p.height ?? "100%", objectFit: "fill", display: "block" }}
      />
    );
  else body = p.loadingView ?? <ImageLoadingView />;
  return (
    <div data-testid="network-image" data-state={state} style={box}>
      {p.mode === "gesture" && img ? <ZoomPan>{body}</ZoomPan> : body}
    </div>
  );
}

/** Pinch to zoom (1 to 4, with overshoot while pinching) and pan; the wheel zooms too. */
function ZoomPan({ children }: { children: ReactNode }) {
  // The gesture lives in refs and is written straight to the element's style, so a finger move
  // causes no React render.
  const el = useRef<HTMLDivElement>(null);
  const view = useRef({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second finger came down; null when no pinch is
  // running.
  const pinch = useRef<{ dist: number; scale: number } | null>(null);
  const apply = (animate: boolean) => {
    const v = view.current;
    if (!el.current) return;
    el.current.style.transition = animate ? "transform 200ms ease-out" : "none";
    // The translation stands before the scale, so x and y are screen pixels and are not multiplied
    // by the zoom.
    el.current.style.transform = `translate(${v.x}px, ${v.y}px) scale(${v.scale})`;
  };
  // Ends a gesture by easing back into the strict limits. A pinch left at 4.5 goes to 4; one left
  // at 0.9 goes to 1, where the offset is cleared so that the picture is centred again.
  const settle = () => {
    const v = view.current;
    v.scale = clampZoom(v.scale, false);
    if (v.scale === 1) {
      v.x = 0;
      v.y = 0;
    }
    apply(true);
  };
  const distance = () => {
    // Takes the first two pointers in the order they came down; callers must make sure that two
    // are present.
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  return (
    <div
      data-testid="zoom-pan"
      style={{ width: "100%", height: "100%", touchAction: "none", overflow: "hidden" }}
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // With capture, moves and the release still arrive after the pointer has left the element.
        // The optional call covers environments that lack the method.
        (e.target as Element).setPointerCapture?.(e.pointerId);
        if (pointers.current.size === 2) pinch.current = { dist: distance(), scale: view.current.scale };
      }}
      onPointerMove={(e) => {
        const last = pointers.current.get(e.pointerId);
        // A mouse moving with no button pressed has no entry here and is ignored.
        if (!last) return;
        const now = { x: e.clientX, y: e.clientY };
        // Stored before the pinch branch, because `distance()` reads the new position from the
        // map.
        pointers.current.set(e.pointerId, now);
        const v = view.current;
        if (pinch.current && pointers.current.size >= 2) {
          // Measured from the start of the pinch, not from the last move, so errors don't add up.
          // From scale 1 and distance 100, a distance of 250 gives 2.5 and 600 gives 4.8. The
          // lower bound of 1 avoids a division by zero.
          v.scale = clampZoom((pinch.current.scale * distance()) / Math.max(1, pinch.current.dist), true);
        } else if (v.scale > 1) {
          v.x += now.x - last.x;
          v.y += now.y - last.y;
        }
        apply(false);
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        // A finger that stays down after a pinch goes on as a pan; the scale settles when the last
        // one lifts.
        if (pointers.current.size < 2) pinch.current = null;
        if (pointers.current.size === 0) settle();
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        pinch.current = null;
        settle();
      }}
      onWheel={(e) => {
        // The wheel has no release to settle an overshoot, so the strict limits apply directly.
        // The two factors are inverses: one step in and one step out give the old scale back.
        view.current.scale = clampZoom(view.current.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1), false);
        settle();
      }}
    >
      <div ref={el} style={{ width: "100%", height: "100%", transformOrigin: "center center" }}>
        {children}
      </div>
    </div>
  );
}

export interface MessageImageViewProps {
  url: string;
  width: number;
  height: number;
  placeholder?: ReactNode;
  errorHolder?: ReactNode;
}

export function MessageImageView(p: MessageImageViewProps) {
  const mq = useMediaQuery();
  // No retries here: a failed load shows the error view until the address changes.
  const { state, shown } = useImageLoad(p.url, 0);
  return (
    <div
      data-testid="message-image"
      data-state={state}
      style={{ width: p.width, height: p.height, position: "relative", overflow: "hidden" }}
    >
      {shown && state !== "failed" ? (
        <img
          src={shown}
          alt=""
          draggable={false}
          data-cache-width={decodeSize(p.width, mq.devicePixelRatio)}
          data-cache-height={decodeSize(p.height, mq.devicePixelRatio)}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block", animation: "im-fade-in 100ms" }}
        />
      ) : state === "failed" ? (
        (p.errorHolder ?? (
          <img src={assetUrl(PLACEHOLDER_IMAGE)} alt="" style={{ width: "100%", height: "100%", display: "block" }} />
        ))
      ) : (
        p.placeholder
      )}
      <style>{"@keyframes im-fade-in{from{opacity:0}to{opacity:1}}"}</style>
    </div>
  );
}

export class NetworkImageCacheManager {
  static networkImage(url: string, options: Omit<NetworkImageProps, "url"> = {}) {
    return <NetworkImage url={url} {...options} />;
  }

  /**
   * Height comes first and width fourth. Both are numbers, so the compiler won't notice if a
   * caller swaps them.
   */
  static messageImageView(
    height: number,
    url: string,
    placeholder: ReactNode,
    width: number,
    options: { errorHolder?: ReactNode } = {},
  ) {
    return (
      <MessageImageView
        url={url}
        width={width}
        height={height}
        placeholder={placeholder}
        errorHolder={options.errorHolder}
      />
    );
  }

  static imageLoadingView(options: { width?: number; height?: number } = {}) {
    return <ImageLoadingView width={options.width} height={options.height} />;
  }

  static messageImageLoadingView(height: number, width: number) {
    return <ImageLoadingView width={width} height={height} background="#E5E6EB" />;
  }

  /** The loading placeholder of network pictures at a given size. */
  static messageImageLoadingWidget(height: number, width: number) {
    return NetworkImageCacheManager.messageImageLoadingView(height, width);
  }
}
