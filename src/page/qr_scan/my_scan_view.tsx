// The animated viewfinder over the scanner that a web page opens: the screen outside a centred
// square darkened, green corner marks, and a green line sweeping down the square every 4 s.
import { useEffect, useRef } from "react";

export const FRAME_SIDE = 260;
export const CORNER = 30;
export const SWEEP_MS = 4000;
export const SWEEP_END = 250;
const GREEN = "#17BC7A";

/** The subset of a 2D context the frame is drawn with. */
export interface ScanCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

/** The line's offset from the frame's top at a moment of the sweep: whole steps 0 to 250. */
export function sweepOffset(elapsedMs: number): number {
  return Math.floor(((elapsedMs % SWEEP_MS) / SWEEP_MS) * SWEEP_END);
}

/** Draws the mask, the corners and the scan line on a canvas of width w and height h. */
export function paintScanFrame(ctx: ScanCanvas, w: number, h: number, lineOffset: number): void {
  const left = w / 2 - FRAME_SIDE / 2;
  const top = h / 2 - FRAME_SIDE / 2;
  const right = left + FRAME_SIDE;
  const bottom = top + FRAME_SIDE;
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = "rgba(0,0,0,0.333)";
  ctx.fillRect(0, 0, w, top);
  ctx.fillRect(0, bottom, w, h - bottom);
  ctx.fillRect(0, top, left, FRAME_SIDE);
  ctx.fillRect(right, top, w - right, FRAME_SIDE);
  ctx.strokeStyle = GREEN;
  ctx.lineWidth = 2;
  ctx.lineCap = "square";
  const line = (x1: number, y1: number, x2: number, y2: number) => {
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.stroke();
  };
  line(left, top, left + CORNER, top);
  line(left, top, left, top + CORNER);
  line(left, bottom, left + CORNER, bottom);
  line(left, bottom, left, bottom - CORNER);
  line(right, top, right - CORNER, top);
  line(right, top, right, top + CORNER);
  line(right, bottom, right - CORNER, bottom);
  line(right, bottom, right, bottom - CORNER);
  line(left + CORNER, top + lineOffset, right - CORNER, top + lineOffset);
}

/** The frame as large as its parent, repainted on every animation tick. */
export function MyScanView() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      const el = canvas.current;
      const ctx = el?.getContext("2d");
      if (el && ctx) {
        const w = el.clientWidth;
        const h = el.clientHeight;
        if (el.width !== w || el.height !== h) {
          el.width = w;
          el.height = h;
        }
        paintScanFrame(ctx, w, h, sweepOffset(now - start));
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <canvas
      ref={canvas}
      data-testid="scan-frame"
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none" }}
    />
  );
}
