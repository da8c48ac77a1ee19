// Pages drawn for a phone's width keep their rows and texts at about that reading width on a
// pad, centred, rather than stretching them over a screen three times as wide.
import type { CSSProperties, ReactNode } from "react";

/** Widest a column of rows and text grows. */
export const READABLE_WIDTH = 720;

/** A column of at most `READABLE_WIDTH`, centred in the space it is given; narrower spaces it fills. */
export function ReadableWidth({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div
      data-testid="readable-width"
      style={{ width: "100%", maxWidth: READABLE_WIDTH, marginLeft: "auto", marginRight: "auto", ...style }}
    >
      {children}
    </div>
  );
}
