// The glyphs of the profile menu, drawn as our own SVG; each carries its code point.
import type { ReactNode } from "react";
import { color } from "../../widgets/theme";

/**
 * The keys are the decimal form of the code points the profile menu gives in hexadecimal: 0xe64d
 * there is 58957 here. The shapes are laid out for a 24 by 24 box and take stroke and fill from
 * the surrounding svg.
 */
const bodies: Record<number, ReactNode> = {
  58957: (
    <>
      <rect x="4" y="5" width="16" height="15" rx="2" />
      <path d="M8 3v4M16 3v4M4 10h16" />
    </>
  ),
  58958: <path d="M12 4l2.5 5 5.5.8-4 3.9.9 5.5-4.9-2.6-4.9 2.6.9-5.5-4-3.9 5.5-.8z" />,
  58959: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1" />
    </>
  ),
  58955: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" />
    </>
  ),
  58960: <path d="M10 5H6a2 2 0 00-2 2v10a2 2 0 002 2h4M15 8l4 4-4 4M19 12H9" />,
  58956: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c1-4 4-6 8-6M15 18h6" />
    </>
  ),
};

/**
 * A code without a drawing gives an empty svg of the same size, so the row's title keeps its
 * place. The fixed viewBox scales lines along with the shape: at size 48 the 1.8 stroke is drawn
 * 3.6 wide.
 */
export function ProfileGlyph({ code, size = 24 }: { code: number; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color(0xff4e5969)}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon={`IconfontNew-${code}`}
      style={{ display: "block", flex: "none" }}
    >
      {bodies[code] ?? null}
    </svg>
  );
}
