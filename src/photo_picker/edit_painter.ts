// The marks of the drawing editor: the layer's size, the strokes drawn as 3-px polylines of
// the raw points, and the marked picture captured at the screen's pixel ratio.

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Material red 500: the first stroke colour and the colour of a stroke without one. */
export const MATERIAL_RED = "#F44336";

/** The strip's colours, in order: white, black, then the Material 500 shades of red, yellow, green, blue, purple. */
export const PAINTER_COLORS: readonly string[] = [
  "#FFFFFF",
  "#000000",
  MATERIAL_RED,
  "#FFEB3B",
  "#4CAF50",
  "#2196F3",
  "#9C27B0",
];

/**
 * The layer fitted into the screen with the proportions of the asset (as the library reports
 * it, whatever crop the working picture carries): full width for a wider picture, else full height.
 */
export function layerSize(screenW: number, screenH: number, assetW: number, assetH: number): Size {
  const r = assetH > 0 ? assetW / assetH : 1;
  if (r > screenW / screenH) return { width: screenW, height: screenW / r };
  return { width: screenH * r, height: screenH };
}

/** The subset of a 2D context the strokes are drawn with. */
export interface StrokeCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineJoin: CanvasLineJoin;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

/** Only points inside the canvas count; a stroke that leaves and comes back joins straight across. */
export function keptPoints(stroke: readonly Point[], size: Size): Point[] {
  return stroke.filter((p) => p.x >= 0 && p.x < size.width && p.y >= 0 && p.y < size.height);
}

export class EditPainter {
  constructor(
    readonly points: readonly (readonly Point[])[],
    readonly colors: readonly string[],
  ) {}

  paint(ctx: StrokeCanvas, size: Size): void {
    if (this.points.length === 0) return;
    ctx.lineWidth = 3;
    this.points.forEach((stroke, i) => {
      const kept = keptPoints(stroke, size);
      if (kept.length < 2) return;
      ctx.strokeStyle = this.colors[i] ?? MATERIAL_RED;
      ctx.beginPath();
      ctx.moveTo(kept[0]!.x, kept[0]!.y);
      for (const p of kept.slice(1)) ctx.lineTo(p.x, p.y);
      ctx.stroke();
    });
  }
}

/** The pixel size of the captured picture: the layer times the device pixel ratio. */
export function captureSize(paint: Size, pixelRatio: number): Size {
  return { width: Math.round(paint.width * pixelRatio), height: Math.round(paint.height * pixelRatio) };
}

/** A canvas the capture draws on; the browser's or a test's. */
export interface CaptureCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"):
    | (StrokeCanvas & {
        scale(x: number, y: number): void;
        drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void;
      })
    | null;
  toBlob(cb: (b: Blob | null) => void, type: string): void;
}

/**
 * The picture fitted into the layer (contain) with the strokes over it, rendered at the pixel
 * ratio and encoded as PNG.
 */
export async function capturePainting(
  canvas: CaptureCanvas,
  image: { width: number; height: number; source: CanvasImageSource } | null,
  painter: EditPainter,
  paint: Size,
  pixelRatio: number,
): Promise<Uint8Array | null> {
  const px = captureSize(paint, pixelRatio);
  canvas.width = px.width;
  canvas.height = px.height;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  ctx.scale(pixelRatio, pixelRatio);
  if (image && image.width > 0 && image.height > 0) {
    const s = Math.min(paint.width / image.width, paint.height / image.height);
    const w = image.width * s;
    const h = image.height * s;
    ctx.drawImage(image.source, (paint.width - w) / 2, (paint.height - h) / 2, w, h);
  }
  painter.paint(ctx, paint);
  const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, "image/png"));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}
