// Small elements of nearly every list: the round avatar, the unread badge and the
// empty-list picture.
import { memo, useEffect, useState } from "react";
import { assetUrl, DEFAULT_AVATAR, isWebAddress, NO_DATA_IMAGE } from "./assets";
import { useMediaQuery } from "./media_query";
import { color } from "./theme";

/** The decode size of a round avatar: each side rounded up, times the rounded-up pixel ratio. */
export function circleCacheSize(width: number, height: number, devicePixelRatio: number) {
  // The ratio is rounded on its own before multiplying: 2.75 becomes 3, so a side of 40 gives 120,
  // not the 110 of the exact ratio.
  const dpr = Math.ceil(devicePixelRatio);
  return { width: Math.ceil(width) * dpr, height: Math.ceil(height) * dpr };
}

/**
 * Null, undefined and the empty string all count as no avatar, so callers can pass a missing field
 * straight through.
 */
export function avatarSource(avatar: string | null | undefined): string {
  return avatar === null || avatar === undefined || avatar === "" ? DEFAULT_AVATAR : avatar;
}

export interface CircleImageProps {
  avatar?: string | null;
  width: number;
  height: number;
  /**
   * Keeps the last loaded picture visible while a new address loads, instead of falling back to
   * the default avatar.
   */
  keepOldImage?: boolean;
}

function CircleImageView({ avatar, width, height, keepOldImage = false }: CircleImageProps) {
  const mq = useMediaQuery();
  const source = avatarSource(avatar);
  const web = isWebAddress(source);
  // Holds the address that loaded rather than a flag, so on a change of address the very first
  // render already sees a mismatch with `source` and shows the placeholder, before the effect has
  // run.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address starts over
  useEffect(() => {
    // Without this reset, one failed address would leave the default avatar in place for the
    // addresses that follow.
    setFailed(false);
    if (!keepOldImage) setLoaded(null);
  }, [source]);
  // Used here only for the data attributes of web pictures; the layout takes `width` and `height`
  // directly.
  const cache = circleCacheSize(width, height, mq.devicePixelRatio);
  const fallback = assetUrl(DEFAULT_AVATAR);
  let src: string;
  if (!web) src = assetUrl(source);
  else if (failed) src = fallback;
  else src = source;
  // Only web pictures get a placeholder. A failure ends it too, because `src` is then the default
  // avatar itself and must be opaque to be seen.
  const placeholderShown = web && !failed && loaded !== source;
  return (
    <span
      data-testid="circle-image"
      data-source={web && failed ? DEFAULT_AVATAR : source}
      data-cache-width={web ? cache.width : undefined}
      data-cache-height={web ? cache.height : undefined}
      style={{
        display: "inline-block",
        position: "relative",
        width,
        height,
        borderRadius: width,
        overflow: "hidden",
        flex: "none",
        contain: "paint",
        isolation: "isolate",
      }}
    >
      {placeholderShown && (
        <img
          src={keepOldImage && loaded ? loaded : fallback}
          alt=""
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
      <img
        src={src}
        alt=""
        draggable={false}
        decoding="async"
        onLoad={() => web && setLoaded(source)}
        onError={() => web && setFailed(true)}
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: "cover",
          opacity: placeholderShown ? 0 : 1,
          transition: "opacity 5ms",
        }}
      />
    </span>
  );
}

/**
 * The props are all strings, numbers or booleans, so memo's shallow comparison skips the redraw
 * when a parent renders again with equal values.
 */
export const CircleImage = memo(CircleImageView);

/** The badge text: the count below 100, "99+" from 100 on; nothing for 0 or less. */
export function unreadText(unread: number): string | null {
  if (unread <= 0) return null;
  return unread < 100 ? String(unread) : "99+";
}

/**
 * The count decides whether there is a badge at all: at 0 or below nothing is rendered, even with
 * `dotOnly`.
 */
export function UnreadHintWidget({
  unread,
  color: c = 0xffd54941,
  size = 14,
  dotOnly = false,
}: {
  unread: number;
  color?: number;
  /**
   * Sets the height and the least width; a longer text such as "99+" can widen the badge into a
   * pill.
   */
  size?: number;
  dotOnly?: boolean;
}) {
  const text = unreadText(unread);
  if (text === null) return null;
  return (
    <span
      data-testid="unread-hint"
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        boxSizing: "border-box",
        minWidth: size,
        height: size,
        padding: "0 3px",
        borderRadius: 999,
        background: color(c),
        color: "#fff",
        fontSize: 11.9,
        fontWeight: 400,
        lineHeight: 1,
        whiteSpace: "nowrap",
      }}
    >
      {dotOnly ? null : text}
    </span>
  );
}

/**
 * Holds no state: both methods just return elements, so they are called on an instance and not
 * used as a component tag.
 */
export class NoDataWidget {
  /**
   * The outer `{}` default allows a call with no argument, which then shows the standard text.
   */
  noDataWidget({ tips = "暂时没有数据" }: { tips?: string } = {}) {
    return (
      <div data-testid="no-data" style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <div style={{ height: 80 }} />
        <img src={assetUrl(NO_DATA_IMAGE)} alt="" width={200} height={200} />
        <div style={{ height: 50 }} />
        <span style={{ color: color(0xffa3a5a8), fontSize: 16 }}>{tips}</span>
      </div>
    );
  }

  noMoreTextHint({ bgColor = 0xffffffff }: { bgColor?: number } = {}) {
    return (
      <div
        data-testid="no-more"
        style={{
          textAlign: "center",
          color: color(0xffc9cdd4),
          fontSize: 13,
          fontWeight: 400,
          padding: "40px 0",
          background: color(bgColor),
        }}
      >
        没有更多了~
      </div>
    );
  }
}
