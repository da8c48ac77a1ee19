/*
 * Draws an endless spinner in SVG and wraps it in an 18 pixel preset. The general component takes
 * its geometry and colours from props, while the preset passes constants. The turning is left to a
 * CSS animation, so no state, timer or effect is involved.
 */
import type { CSSProperties } from "react";
import { color } from "./theme";

const keyframes = "@keyframes im-spin{to{transform:rotate(360deg)}}";

/** An indeterminate circular indicator drawn as an SVG arc turning once a second. */
export function CircularProgress(props: {
  size: number;
  strokeWidth: number;
  /** 0xAARRGGBB */
  valueColor: number;
  /** 0xAARRGGBB; none draws no track */
  trackColor?: number;
  style?: CSSProperties;
}) {
  const { size, strokeWidth, valueColor, trackColor } = props;
  // A stroke straddles its radius, so half of it is taken off to keep the ring inside the box:
  // size 18 with stroke 1 gives 8.5.
  const r = (size - strokeWidth) / 2;
  // At radius 8.5 this is about 53.4, so the arc is about 16 long; the gap of a full circumference
  // keeps a second dash from showing.
  const c = 2 * Math.PI * r;
  return (
    <span
      role="progressbar"
      aria-busy="true"
      style={{ display: "inline-block", width: size, height: size, lineHeight: 0, ...props.style }}
    >
      <style>{keyframes}</style>
      <svg
        width={size}
        height={size}
        aria-hidden="true"
        viewBox={`0 0 ${size} ${size}`}
        style={{ animation: "im-spin 1s linear infinite" }}
      >
        {trackColor !== undefined && (
          <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={color(trackColor)} strokeWidth={strokeWidth} />
        )}
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={color(valueColor)}
          strokeWidth={strokeWidth}
          strokeDasharray={`${c * 0.3} ${c}`}
          strokeLinecap="round"
        />
      </svg>
    </span>
  );
}

/** The small spinner of rows, buttons, the pull-to-refresh header and sending messages. */
export function SmallLoadingProgress() {
  return (
    <span data-testid="small-loading" style={{ display: "inline-block", width: 18, height: 18 }}>
      <CircularProgress size={18} strokeWidth={1} valueColor={0xff31a47a} trackColor={0xffffffff} />
    </span>
  );
}
