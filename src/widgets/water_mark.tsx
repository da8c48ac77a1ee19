// Watermark layers: one small tile of text drawn once into a picture and repeated over the
// whole area, letting every touch through to the screen beneath.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { logError } from "../helper/logger";
import { fontStack } from "./theme";

/** What a tile painter needs of a 2D canvas. */
export interface WaterMarkCanvas {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  textBaseline: CanvasTextBaseline;
  measureText(text: string): { width: number; fontBoundingBoxAscent?: number; fontBoundingBoxDescent?: number };
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  fillText(text: string, x: number, y: number): void;
}

export interface TileSize {
  width: number;
  height: number;
}

export interface WaterMarkTextStyle {
  /** 0xAARRGGBB */
  color: number;
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
}

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export abstract class WaterMarkPainter {
  /** Draws the tile from the canvas's origin; answers the size the tile takes. */
  abstract paintUnit(canvas: WaterMarkCanvas): TileSize;
  abstract shouldRepaint(old: WaterMarkPainter): boolean;
}

export const DEFAULT_WATER_MARK_STYLE: WaterMarkTextStyle = {
  color: 0x01000000,
  fontFamily: "WM",
  fontSize: 28,
  fontWeight: 900,
};

const DIGITS: ReadonlyArray<[string, string]> = [
  ["1", "一"],
  ["2", "二"],
  ["3", "三"],
  ["4", "四"],
  ["5", "五"],
  ["6", "六"],
  ["7", "七"],
  ["8", "八"],
  ["9", "九"],
];

const LINE_HEIGHT = 1.2;

function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

export class TextWaterMarkPainter extends WaterMarkPainter {
  readonly padding: Insets = { left: 4, top: 4, right: 4, bottom: 4 };
  readonly textStyle: WaterMarkTextStyle;
  readonly isReplaceNumber: boolean;

  constructor(
    readonly rotate: number,
    readonly text: string,
    o: { textStyle?: WaterMarkTextStyle; isReplaceNumber?: boolean } = {},
  ) {
    super();
    this.textStyle = o.textStyle ?? DEFAULT_WATER_MARK_STYLE;
    this.isReplaceNumber = o.isReplaceNumber ?? true;
  }

  numerReplace(): string {
    let out = this.text;
    for (const [digit, numeral] of DIGITS) out = out.split(digit).join(numeral);
    return out;
  }

  /** The font of the tile; the family falls back to the app's own where the build ships no face under it. */
  font(): string {
    const s = this.textStyle;
    return `${s.fontWeight} ${s.fontSize}px "${s.fontFamily}", ${fontStack}`;
  }

  paintUnit(canvas: WaterMarkCanvas): TileSize {
    const shown = this.isReplaceNumber ? this.numerReplace() : this.text;
    const lines = shown.split("\n");
    canvas.font = this.font();
    canvas.fillStyle = cssColor(this.textStyle.color);
    canvas.textBaseline = "top";
    const lineHeight = this.textStyle.fontSize * LINE_HEIGHT;
    const w = Math.ceil(Math.max(0, ...lines.map((l) => canvas.measureText(l).width)));
    const h = Math.ceil(lines.length * lineHeight);
    const a = (Math.PI * this.rotate) / 100;
    const s = Math.abs(Math.sin(a));
    const c = Math.abs(Math.cos(a));
    const p = this.padding;
    if (Math.sin(a) > 0) canvas.translate(h * s + p.left, p.top);
    else canvas.translate(p.left, w * s + p.top);
    canvas.rotate(a);
    lines.forEach((line, i) => {
      canvas.fillText(line, 0, i * lineHeight);
    });
    return { width: w * c + h * s + p.left + p.right, height: w * s + h * c + p.top + p.bottom };
  }

  shouldRepaint(old: WaterMarkPainter): boolean {
    if (!(old instanceof TextWaterMarkPainter)) return true;
    const pa = this.padding;
    const pb = old.padding;
    const sa = this.textStyle;
    const sb = old.textStyle;
    return (
      old.rotate !== this.rotate ||
      old.text !== this.text ||
      pa.left !== pb.left ||
      pa.top !== pb.top ||
      pa.right !== pb.right ||
      pa.bottom !== pb.bottom ||
      sa.color !== sb.color ||
      sa.fontFamily !== sb.fontFamily ||
      sa.fontSize !== sb.fontSize ||
      sa.fontWeight !== sb.fontWeight
    );
  }
}

/** The bundled "WM" face (a freely licensed sans, its licence beside it in assets/fonts). */
export const WM_FONT_URL = `${import.meta.env?.BASE_URL ?? "/"}assets/fonts/WM.ttf`;
let wmFont: Promise<void> | null = null;

/**
 * Loads the face once: a canvas does not wait for a web font, so a tile drawn before it is in
 * would keep the fallback face for good.
 */
export function loadWaterMarkFont(): Promise<void> {
  if (wmFont) return wmFont;
  if (typeof FontFace === "undefined" || typeof document === "undefined" || !document.fonts) {
    return Promise.resolve();
  }
  wmFont = new FontFace("WM", `url("${WM_FONT_URL}")`)
    .load()
    .then((face) => {
      document.fonts.add(face);
    })
    .catch((e) => logError("[WaterMark]loadFont: ", e));
  return wmFont;
}

/** Draws the tile into a PNG; null where the platform has no 2D canvas. */
export async function renderWaterMarkTile(painter: WaterMarkPainter): Promise<string | null> {
  if (typeof document === "undefined") return null;
  await loadWaterMarkFont();
  const probe = document.createElement("canvas").getContext("2d");
  if (!probe) return null;
  // measured once on a scratch canvas, so the real one is made at the tile's size before drawing
  const size = painter.paintUnit(probe);
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.ceil(size.width));
  canvas.height = Math.max(1, Math.ceil(size.height));
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  painter.paintUnit(ctx);
  return canvas.toDataURL("image/png");
}

export type WaterMarkRepeat = "repeat" | "repeat-x" | "repeat-y" | "no-repeat";

export function WaterMark({
  painter,
  repeat,
  render = renderWaterMarkTile,
}: {
  painter: WaterMarkPainter;
  repeat: WaterMarkRepeat;
  /** Tests swap the rendering. */
  render?: (painter: WaterMarkPainter) => Promise<string | null>;
}) {
  const [tile, setTile] = useState<string | null>(null);
  const drawn = useRef<WaterMarkPainter | null>(null);
  // an equal painter of a rebuild keeps the tile already drawn
  const current = drawn.current && !painter.shouldRepaint(drawn.current) ? drawn.current : painter;
  useEffect(() => {
    drawn.current = current;
    let live = true;
    render(current)
      .then((url) => {
        if (live) setTile(url);
      })
      .catch((e) => logError("[WaterMark]_getWaterMarkImage: ", e));
    return () => {
      live = false;
    };
  }, [current, render]);
  const style: CSSProperties = {
    position: "absolute",
    inset: 0,
    backgroundImage: tile ? `url("${tile}")` : undefined,
    backgroundRepeat: repeat,
    backgroundPosition: "0 0",
  };
  return <div data-testid="water-mark" data-tile={tile ? "1" : "0"} style={style} />;
}

function IgnorePointer({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div
      data-testid={testId}
      aria-hidden="true"
      style={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "hidden" }}
    >
      {children}
    </div>
  );
}

/** The conversation's watermark: the user's number, all but invisible. */
export function ChatMask({ text }: { text: string }) {
  const [painter, setPainter] = useState(() => new TextWaterMarkPainter(0, text));
  if (painter.text !== text) setPainter(new TextWaterMarkPainter(0, text));
  return (
    <IgnorePointer testId="chat-mask">
      <WaterMark painter={painter} repeat="repeat" />
    </IgnorePointer>
  );
}

export const FILE_MASK_STYLE: WaterMarkTextStyle = {
  color: 0x303d3d3d,
  fontFamily: "WM",
  fontSize: 14,
  fontWeight: 400,
};

/** The file preview's watermark: a visible grey text turned upwards. */
export function FileMask({ text }: { text: string }) {
  const [painter, setPainter] = useState(
    () => new TextWaterMarkPainter(-15, text, { textStyle: FILE_MASK_STYLE, isReplaceNumber: false }),
  );
  if (painter.text !== text) {
    setPainter(new TextWaterMarkPainter(-15, text, { textStyle: FILE_MASK_STYLE, isReplaceNumber: false }));
  }
  return (
    <IgnorePointer testId="file-mask">
      <WaterMark painter={painter} repeat="repeat" />
    </IgnorePointer>
  );
}
