// Colours, fonts and the app theme's values that the shared elements read.

import { MENTION_SPACE_FAMILY } from "./mention_space_font";

/** 0xAARRGGBB → a CSS colour. */
export function color(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 1) return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1).toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export const Palette = {
  text: 0xff1d2129,
  secondary: 0xff86909c,
  hint: 0xffc9cdd4,
  accent: 0xff31a47a,
  line: 0xffe5e6eb,
  lineLight: 0xfff2f3f5,
  pressed: 0xfff7f8fa,
  warning: 0xfff53f3f,
  primary: 0xff17bc7a,
  white: 0xffffffff,
} as const;

export const AppTheme = {
  primaryColor: Palette.primary,
  /** colour of the large label text style */
  labelLargeColor: 0xffffffff,
  appBarBackground: 0xfff0f7f7,
  /** the small display text style's size */
  smallTextSize: 12,
  scaffoldBackground: 0xffffffff,
} as const;

/**
 * System fonts with CJK faces, so Chinese texts never fall back to boxes where a CJK font exists,
 * behind the face that draws the mention's end mark.
 */
export const fontStack =
  `"${MENTION_SPACE_FAMILY}", ` +
  '-apple-system, BlinkMacSystemFont, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "WenQuanYi Micro Hei", "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

export type DeviceOs = "ios" | "android" | "web";

export function mediumWeightFor(os: DeviceOs): number {
  return os === "ios" ? 500 : 600;
}

function detectOs(): DeviceOs {
  if (typeof navigator === "undefined") return "web";
  const ua = navigator.userAgent;
  if (/iPhone|iPad|iPod/.test(ua)) return "ios";
  if (/Android/.test(ua)) return "android";
  return "web";
}

export class ThemeFont {
  private static cached?: number;
  /** Weight 500 on iOS, 600 elsewhere; worked out once. */
  static get medium(): number {
    return (ThemeFont.cached ??= mediumWeightFor(detectOs()));
  }
  static set medium(v: number) {
    ThemeFont.cached = v;
  }
}

export const ThemeAppBar = {
  get titleTextStyle() {
    return { color: color(Palette.text), fontSize: 16, fontWeight: ThemeFont.medium } as const;
  },
};
