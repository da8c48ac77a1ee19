// The meeting package's glyph set, drawn as our own SVG and keyed by the code points the
// controls name (0xE746 camera off, 0xE752 hang up, ...), and the signal-level images.
import type { ReactNode } from "react";

/**
 * These values are the keys of GLYPHS. A code added here needs an entry there too, or SpirelIcon
 * draws an empty box for it.
 */
export const SpirelIconCode = {
  cameraVoice: 0xe744,
  cameraOff: 0xe746,
  cameraOn: 0xe747,
  arrowUp: 0xe748,
  arrowDown: 0xe749,
  shrink: 0xe74a,
  speakerOn: 0xe74b,
  enlarge: 0xe74c,
  speakerOff: 0xe74d,
  micOn: 0xe74f,
  switchCamera: 0xe751,
  hangUp: 0xe752,
  micOff: 0xe753,
  minimize: 0xe754,
  invite: 0xe75b,
  participants: 0xe75c,
} as const;

/**
 * The lines take currentColor, which SpirelIcon sets through the svg's color style, so one prop
 * recolours a whole glyph.
 */
const stroke = {
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 2,
  strokeLinecap: "round",
  strokeLinejoin: "round",
} as const;

/**
 * Shared by micOn and micOff, so a change to the shape shows in both states. All these parts are
 * drawn for a 24 by 24 box.
 */
const mic = (
  <>
    <rect x="9" y="3" width="6" height="11" rx="3" {...stroke} />
    <path d="M5 11a7 7 0 0 0 14 0M12 18v3" {...stroke} />
  </>
);
/**
 * Used by three camera glyphs and by MeetingMinimizeImage, which scales it up; keep it within the
 * 24-unit box.
 */
const camera = (
  <>
    <rect x="2.5" y="6" width="13" height="12" rx="2" {...stroke} />
    <path d="M15.5 10.5 21 7.5v9l-5.5-3z" {...stroke} />
  </>
);
const speaker = <path d="M4 9h4l5-4v14l-5-4H4z" {...stroke} />;
/**
 * Laid over the camera or the microphone for their off states; speakerOff draws its own small
 * cross instead.
 */
const slash = <path d="M3 3l18 18" {...stroke} />;

/**
 * Typed by plain number, so the compiler accepts a lookup with an unknown code and does not report
 * a missing entry.
 */
const GLYPHS: Record<number, ReactNode> = {
  [SpirelIconCode.hangUp]: (
    <path d="M3 14.5c5-4.6 13-4.6 18 0l-2.4 2.6-3.1-1.7v-2.3a11 11 0 0 0-7 0v2.3l-3.1 1.7z" fill="currentColor" />
  ),
  [SpirelIconCode.switchCamera]: (
    <>
      <path d="M4 8h3l1.5-2h7L17 8h3v11H4z" {...stroke} />
      <path d="M9 13a3 3 0 0 1 5.2-2M15 13a3 3 0 0 1-5.2 2" {...stroke} />
    </>
  ),
  [SpirelIconCode.cameraOff]: (
    <>
      {camera}
      {slash}
    </>
  ),
  [SpirelIconCode.cameraOn]: camera,
  [SpirelIconCode.cameraVoice]: (
    <>
      {camera}
      <path d="M7 12h4" {...stroke} />
    </>
  ),
  [SpirelIconCode.speakerOff]: (
    <>
      {speaker}
      <path d="M16 9l5 6M21 9l-5 6" {...stroke} />
    </>
  ),
  [SpirelIconCode.speakerOn]: (
    <>
      {speaker}
      <path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11" {...stroke} />
    </>
  ),
  [SpirelIconCode.micOff]: (
    <>
      {mic}
      {slash}
    </>
  ),
  [SpirelIconCode.micOn]: mic,
  [SpirelIconCode.minimize]: <path d="M9 4v5H4M15 20v-5h5M4 4l5 5M20 20l-5-5" {...stroke} />,
  [SpirelIconCode.invite]: (
    <>
      <circle cx="10" cy="8" r="4" {...stroke} />
      <path d="M3 20a7 7 0 0 1 14 0M19 8v6M16 11h6" {...stroke} />
    </>
  ),
  [SpirelIconCode.participants]: (
    <>
      <circle cx="9" cy="8" r="3.5" {...stroke} />
      <path d="M2.5 20a6.5 6.5 0 0 1 13 0M16 4.5a3.5 3.5 0 0 1 0 7M18 14a6 6 0 0 1 3.5 6" {...stroke} />
    </>
  ),
  [SpirelIconCode.arrowUp]: <path d="M6 15l6-6 6 6" {...stroke} />,
  [SpirelIconCode.arrowDown]: <path d="M6 9l6 6 6-6" {...stroke} />,
  [SpirelIconCode.enlarge]: <path d="M14 4h6v6M10 20H4v-6M20 4l-7 7M4 20l7-7" {...stroke} />,
  [SpirelIconCode.shrink]: <path d="M20 10h-6V4M4 14h6v6M14 10l7-7M10 14l-7 7" {...stroke} />,
};

/** One glyph of the set; `code` is the glyph's code point. */
export function SpirelIcon({ code, size, color = "#fff" }: { code: number; size: number; color?: string }) {
  // An unknown code still yields an svg of the asked size, only empty, so the layout around it
  // holds. The data-glyph attribute carries the code in hex: 0xe752 becomes "e752".
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={{ color, display: "block", flex: "none" }}
      aria-hidden="true"
      data-glyph={code.toString(16)}
    >
      {GLYPHS[code] ?? null}
    </svg>
  );
}

/**
 * The closed set of levels: BARS is a Record over it, so a new level does not compile until its
 * bars are given.
 */
export type SignalLevel = "xinhaolianghao" | "xinhaozhongdeng" | "xinhaoyiban" | "xinhaoweizhi";

/** The signal-level image of a connection quality; before a participant exists, the best. */
export function signalImageOf(quality: string | null | undefined): SignalLevel {
  // A missing quality is treated as the best, while a string outside the listed cases, such as
  // "unknown", falls to the default level. "lost" shares the one-bar image with "poor".
  switch (quality) {
    case "excellent":
    case undefined:
    case null:
      return "xinhaolianghao";
    case "good":
      return "xinhaozhongdeng";
    case "poor":
    case "lost":
      return "xinhaoyiban";
    default:
      return "xinhaoweizhi";
  }
}

/**
 * lit counts the coloured bars from the left, the shortest first; with 0 every bar stays faint and
 * SignalImage adds a question mark.
 */
const BARS: Record<SignalLevel, { lit: number; color: string }> = {
  xinhaolianghao: { lit: 4, color: "#3fd16b" },
  xinhaozhongdeng: { lit: 3, color: "#f5a623" },
  xinhaoyiban: { lit: 1, color: "#f5454b" },
  xinhaoweizhi: { lit: 0, color: "#9aa0a6" },
};

export function SignalImage({ level, size }: { level: SignalLevel; size: number }) {
  // Each bar ends at y 15, because what i takes from y it adds to the height: bar 0 runs from 12
  // for 3 units, bar 3 from 3 for 12. With lit 3, bars 0 to 2 take the colour and bar 3 stays
  // faint.
  const { lit, color } = BARS[level];
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" data-signal={level} aria-hidden="true" style={{ flex: "none" }}>
      {[0, 1, 2, 3].map((i) => (
        <rect
          key={i}
          x={1 + i * 4}
          y={12 - i * 3}
          width={2.6}
          height={3 + i * 3}
          rx={0.8}
          fill={i < lit ? color : "rgba(255,255,255,0.3)"}
        />
      ))}
      {level === "xinhaoweizhi" ? (
        <text x="8" y="9" fontSize="8" textAnchor="middle" fill="#fff">
          ?
        </text>
      ) : null}
    </svg>
  );
}

/** The speaking mark over an avatar. */
export function SpeakingImage({ size }: { size: number }) {
  // The disc fills the viewBox edge to edge, so size is its diameter.
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" data-testid="speaking" aria-hidden="true">
      <circle cx="8" cy="8" r="8" fill="#3fd16b" />
      <path d="M5 6v4M8 4v8M11 6v4" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

/** The share mark of the information row. */
export function ShareImage({ size }: { size: number }) {
  // flex none keeps a long neighbouring text from squeezing the mark in a flex row.
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" style={{ flex: "none" }}>
      <rect x="1.5" y="2.5" width="13" height="9" rx="1.5" fill="none" stroke="#3fd16b" strokeWidth="1.4" />
      <path d="M5 14h6M8 5v4M6.3 6.5 8 4.8l1.7 1.7" stroke="#3fd16b" strokeWidth="1.4" fill="none" />
    </svg>
  );
}

/** The placeholder avatar: a head and shoulders on grey. */
export function PlaceholderAvatar() {
  // Fills its parent, which must therefore have a size of its own. preserveAspectRatio "none"
  // stretches the drawing, so in a parent that is not square the head becomes an ellipse instead
  // of leaving bare edges.
  return (
    <svg
      viewBox="0 0 48 48"
      preserveAspectRatio="none"
      width="100%"
      height="100%"
      data-testid="placeholder-avatar"
      aria-hidden="true"
    >
      <rect width="48" height="48" fill="#8a94a6" />
      <circle cx="24" cy="19" r="8" fill="#e8ebf0" />
      <path d="M9 44a15 13 0 0 1 30 0z" fill="#e8ebf0" />
    </svg>
  );
}

/** The minimised meeting window's picture. */
export function MeetingMinimizeImage({ size }: { size: number }) {
  // The 24-unit camera scaled by 1.5 is 36 units wide; shifted by 19 it sits centred in the
  // 74-unit box, as 19 + 36 + 19 = 74. The group's color style is what the camera's currentColor
  // strokes pick up.
  return (
    <svg width={size} height={size} viewBox="0 0 74 74" aria-hidden="true">
      <rect x="2" y="2" width="70" height="70" rx="14" fill="#1d2433" stroke="#2f7bff" strokeWidth="2" />
      <g transform="translate(19 19) scale(1.5)" style={{ color: "#3fd16b" }}>
        {camera}
      </g>
    </svg>
  );
}

/** The orientation switch of the shared-screen page. */
export function ChangeOrientationImage({ size }: { size: number }) {
  // The half-transparent disc keeps the white outline readable over a bright shared picture.
  return (
    <svg width={size} height={size} viewBox="0 0 40 40" aria-hidden="true">
      <circle cx="20" cy="20" r="19" fill="rgba(0,0,0,0.5)" />
      <rect x="13" y="9" width="14" height="22" rx="2" fill="none" stroke="#fff" strokeWidth="2" />
      <path d="M31 24a9 9 0 0 1-7 7M29 31h-5v-5" fill="none" stroke="#fff" strokeWidth="2" />
    </svg>
  );
}
