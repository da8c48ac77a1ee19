// Our own icon set. The screens were drawn with glyphs of two icon fonts that the
// app does not ship; each component here stands for one glyph and is named after it.
import type { CSSProperties, ReactNode } from "react";
import { color as css } from "../theme";

export interface IconProps {
  size?: number;
  /** 0xAARRGGBB */
  color?: number;
  style?: CSSProperties;
  mirrored?: boolean;
}

/** One glyph's 24-unit stroked outline; `inline` draws it in a line of text. */
export function frame(p: IconProps, defaultColor: number, body: ReactNode, label: string, inline = false) {
  const size = p.size ?? 24;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={css(p.color ?? defaultColor)}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon={label}
      style={{
        display: inline ? "inline-block" : "block",
        verticalAlign: inline ? "middle" : undefined,
        transform: p.mirrored ? "scaleX(-1)" : undefined,
        ...p.style,
      }}
    >
      {body}
    </svg>
  );
}

/** "IconfontNew" 0xE65A: the back arrow of page app bars. */
export function IconfontNewE65A(p: IconProps) {
  return frame(p, 0xff4e5969, <path d="M15 5l-7 7 7 7" />, "IconfontNew-e65a");
}

/** "Iconfont" 0xE650: the trailing arrow of list rows. */
export function IconfontE650(p: IconProps) {
  return frame(p, 0xffc9cdd4, <path d="M9 5l7 7-7 7" strokeWidth={2.6} />, "Iconfont-e650");
}

/** The check box of people pickers, checked. */
export function CheckboxCheck({ size = 20 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 20 20" aria-hidden="true" data-icon="checkbox_check">
      <circle cx="10" cy="10" r="10" fill="#31A47A" />
      <path d="M5.5 10.2l3 3 6-6.4" fill="none" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/** The check box of people pickers, unchecked. */
export function CheckboxUncheck({ size = 20 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 20 20" aria-hidden="true" data-icon="checkbox_uncheck">
      <circle cx="10" cy="10" r="9.25" fill="#fff" stroke="#C9CDD4" strokeWidth="1.5" />
    </svg>
  );
}
