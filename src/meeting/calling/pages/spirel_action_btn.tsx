// The icon button, with an optional label, of every meeting page.
import type { CSSProperties, ReactNode } from "react";
import { SpirelIcon } from "./spirel_icons";

/**
 * The glyph code, its size and the tap handler are required; everything else may be left out, so a
 * caller can spread a shared set of fields and add its own.
 */
export interface SpirelActionBtnConfig {
  padding?: CSSProperties["padding"];
  icon: number;
  iconColor?: string;
  iconSize: number;
  /** Drawn centred under the glyph (the red disc of the hang-up button). */
  background?: ReactNode;
  text?: string;
  spacing?: number;
  /**
   * Spread after the defaults, so it can replace the white colour and even the top margin that
   * spacing sets.
   */
  textStyle?: CSSProperties;
  onTap: () => void;
  /**
   * Also the button's accessible name when there is no text, so an icon-only button without it has
   * no name.
   */
  testId?: string;
}

/**
 * Glyph and background share one grid cell: the larger of the two sets its size, and the glyph,
 * later in the markup, paints on top.
 */
export function SpirelActionBtn({ config }: { config: SpirelActionBtnConfig }) {
  const c = config;
  return (
    <button
      type="button"
      data-testid={c.testId}
      aria-label={c.text ?? c.testId}
      onClick={c.onTap}
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        padding: c.padding ?? 0,
        background: "none",
        border: 0,
        cursor: "pointer",
        color: "#fff",
        font: "inherit",
      }}
    >
      <span style={{ position: "relative", display: "grid", placeItems: "center" }}>
        {c.background ? <span style={{ gridArea: "1 / 1" }}>{c.background}</span> : null}
        <span style={{ gridArea: "1 / 1", display: "grid", placeItems: "center" }}>
          <SpirelIcon code={c.icon} size={c.iconSize} color={c.iconColor ?? "#fff"} />
        </span>
      </span>
      {c.text != null ? (
        <span style={{ marginTop: c.spacing ?? 0, color: "#fff", whiteSpace: "nowrap", ...c.textStyle }}>{c.text}</span>
      ) : null}
    </button>
  );
}

/** The circle under a control: red for hang-up, else faint white. */
export function buildBtnBackground(size: number, isReject = false) {
  // Must stay a span, as it is placed inside a button.
  return (
    <span
      style={{
        display: "block",
        width: size,
        height: size,
        borderRadius: "50%",
        background: isReject ? "#f5454b" : "rgba(255,255,255,0.1)",
      }}
    />
  );
}
