// Colours every occurrence of a search keyword in a text, keeping the text's own case.
import type { CSSProperties } from "react";
import { AppTheme, color } from "./theme";

export interface TextSpanPart {
  text: string;
  highlighted: boolean;
  /** 0xAARRGGBB */
  color: number;
  /**
   * When absent, the span sets no size of its own and inherits the surrounding one.
   */
  fontSize?: number;
  fontWeight?: number;
}

export class HightTextWidget {
  static getTextSpanList(
    content: string,
    plainColor: number,
    fontSize: number | undefined,
    highlightColor: number,
    highlightSize: number | undefined,
    options: { searchContent?: string | null; fontWeight?: number } = {},
  ): TextSpanPart[] {
    const key = options.searchContent ?? "";
    const lowerContent = content.toLowerCase();
    const lowerKey = key.toLowerCase();
    // The empty key must leave here: every string contains it and cutting zero characters would
    // keep the loop below running forever. This return also drops `options.fontWeight`.
    if (key === "" || !lowerContent.includes(lowerKey)) {
      return [{ text: content, highlighted: false, color: plainColor, fontSize }];
    }
    const weight = options.fontWeight ?? 400;
    const parts: TextSpanPart[] = [];
    const plain = (text: string) =>
      parts.push({ text, highlighted: false, color: plainColor, fontSize, fontWeight: weight });
    let rest = content;
    // Each pass removes the text up to and including one match, so matches never overlap. "ABC and
    // abc" with "abc" gives "ABC" highlighted, then " and " plain, then "abc" highlighted, with
    // nothing left over.
    while (rest.toLowerCase().includes(lowerKey)) {
      const at = rest.toLowerCase().indexOf(lowerKey);
      // A match at the very start, or right after another, adds no empty plain piece.
      if (at > 0) plain(rest.slice(0, at));
      parts.push({
        text: rest.slice(at, at + key.length),
        highlighted: true,
        color: highlightColor,
        fontSize: highlightSize,
        fontWeight: weight,
      });
      rest = rest.slice(at + key.length);
    }
    if (rest !== "") plain(rest);
    return parts;
  }
}

/**
 * Expects colours as ARGB numbers and converts them here; plain pieces get no `data-highlight`
 * attribute, since React leaves out undefined ones.
 */
export function renderSpans(parts: readonly TextSpanPart[]) {
  return parts.map((p, i) => (
    <span
      // biome-ignore lint/suspicious/noArrayIndexKey: parts never reorder
      key={i}
      data-highlight={p.highlighted ? "1" : undefined}
      style={{ color: color(p.color), fontSize: p.fontSize, fontWeight: p.fontWeight }}
    >
      {p.text}
    </span>
  ));
}

export const defaultFontColor = 0xff000000;
export const defaultSelectColor = 0xff4caf50;

/** Lines-clamped text with an ellipsis after `maxLines`. */
export function clampStyle(maxLines: number): CSSProperties {
  // `text-overflow` works on a single unwrapped line; several lines need the WebKit clamp, which
  // takes effect together with the box display and vertical orientation below.
  if (maxLines === 1) return { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" };
  return {
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: maxLines,
    overflow: "hidden",
    wordBreak: "break-word",
  };
}

export class RichColorText {
  static richColorText(
    searchContent: string | null | undefined,
    content: string,
    _context?: unknown,
    options: {
      fontColor?: number;
      fontSize?: number;
      fontWeight?: number;
      maxLines?: number;
      selectColor?: number;
      selectSize?: number;
      style?: CSSProperties;
    } = {},
  ) {
    // Plain text falls back to the theme's small size, but `selectSize` has no fallback: without
    // it, highlighted pieces inherit their size from the parent element.
    const parts = HightTextWidget.getTextSpanList(
      content,
      options.fontColor ?? defaultFontColor,
      options.fontSize ?? AppTheme.smallTextSize,
      options.selectColor ?? defaultSelectColor,
      options.selectSize,
      { searchContent, fontWeight: options.fontWeight },
    );
    // The caller's style is spread last, so it can override the clamping, which defaults to two
    // lines.
    return <span style={{ ...clampStyle(options.maxLines ?? 2), ...options.style }}>{renderSpans(parts)}</span>;
  }
}
