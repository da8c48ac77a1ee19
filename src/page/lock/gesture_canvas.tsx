// The 3 x 3 pattern surface on a canvas, driven by Pointer Events. The dots' circles
// (64 across) are larger than their 45 x 45 touch cells, so the canvas reaches a margin
// beyond the element on every side to paint them whole.
import { useEffect, useMemo, useRef } from "react";
import { color } from "../../widgets/theme";
import { DOT_CELL, GestureCanvasState, type Point } from "./gesture_canvas_state";

/**
 * A circle of radius 32 around the centre of a 45 cell reaches 32 - 22.5 = 9.5 beyond the cell,
 * and half of its 1 wide outline adds 0.5. That makes 10, so a smaller margin would cut the outer
 * dots.
 */
const MARGIN = 10;
const HALF = DOT_CELL / 2;

function paint(ctx: CanvasRenderingContext2D, state: GestureCanvasState): void {
  const { gap } = state;
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.save();
  // Moves the origin to the top-left corner of dot 0's cell, the system in which dots and touch
  // points are kept. The gap is added to x only, because the grid has no padding above or below.
  ctx.translate(MARGIN + gap, MARGIN);
  for (const dot of state.dots) {
    const cx = dot.x + HALF;
    const cy = dot.y + HALF;
    ctx.beginPath();
    ctx.arc(cx, cy, 32, 0, Math.PI * 2);
    ctx.fillStyle = color(dot.isSelected ? 0x50bbe798 : 0xffffffff);
    ctx.fill();
    ctx.lineWidth = 1;
    ctx.strokeStyle = color(dot.isSelected ? 0xff75bd9e : 0xff86909c);
    ctx.stroke();
    if (dot.isSelected) {
      ctx.beginPath();
      ctx.arc(cx, cy, 12, 0, Math.PI * 2);
      ctx.fillStyle = color(0xff31a47a);
      ctx.fill();
    }
  }
  const points = state.linePoints();
  if (points.length > 0) {
    // The grid is square, so its height serves for both sides. The clip comes after the dots are
    // painted: it cuts the line where the finger leaves the grid, but not the circles that reach
    // over the edge.
    const side = state.height;
    ctx.beginPath();
    ctx.rect(0, 0, side, side);
    ctx.clip();
    ctx.beginPath();
    ctx.moveTo(points[0]!.x, points[0]!.y);
    for (const p of points.slice(1)) ctx.lineTo(p.x, p.y);
    ctx.lineWidth = 4;
    ctx.strokeStyle = color(0xff31a47a);
    ctx.lineJoin = "round";
    ctx.stroke();
  }
  // Besides the translation this drops the clip, which would otherwise still limit the next paint.
  ctx.restore();
}

export function GestureCanvas({
  size,
  onComplete,
}: {
  size: number;
  onComplete?: (selectedIndexes: number[]) => void;
}) {
  const completeRef = useRef(onComplete);
  // The state calls through this ref, so a new callback on each render takes effect without
  // building a new state, which would lose a drawing in progress. Only a changed size replaces the
  // state.
  completeRef.current = onComplete;
  const state = useMemo(() => new GestureCanvasState(size, (list) => completeRef.current?.(list)), [size]);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const width = size + 2 * MARGIN;
  const height = state.height + 2 * MARGIN;

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext("2d");
    // Without a 2D context nothing is painted, yet the pointer handlers below still drive the
    // state.
    if (!canvas || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    // Assigning the width or height clears a canvas and resets its context, so the first draw must
    // follow these lines.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const draw = () => {
      // Sets the scale absolutely; a call to scale() would multiply with every redraw.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paint(ctx, state);
    };
    draw();
    state.addListener(draw);
    return () => state.removeListener(draw);
  }, [state, width, height]);

  // one finger only: a second pointer is ignored while the first draws
  const activePointer = useRef<number | null>(null);
  // The rectangle is that of the canvas, margin included. With size 360 the gap is 56.25, so a
  // touch 88.75 from the canvas's left edge gives 88.75 - 10 - 56.25 = 22.5, the centre of the
  // first column.
  const toArea = (e: React.PointerEvent<HTMLCanvasElement>): Point => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left - MARGIN - state.gap, y: e.clientY - r.top - MARGIN };
  };

  return (
    <div data-testid="gesture-canvas" style={{ position: "relative", width: size, height: state.height, flex: "none" }}>
      <canvas
        ref={canvasRef}
        data-testid="gesture-canvas-surface"
        data-gap={state.gap}
        style={{ position: "absolute", left: -MARGIN, top: -MARGIN, width, height, touchAction: "none" }}
        onPointerDown={(e) => {
          if (activePointer.current !== null) return;
          activePointer.current = e.pointerId;
          // Capture keeps the moves and the lift coming here after the finger leaves the canvas.
          // The optional call allows for environments that lack the method.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          state.onPanDown(toArea(e));
        }}
        onPointerMove={(e) => {
          if (activePointer.current !== e.pointerId) return;
          state.onPanUpdate(toArea(e));
        }}
        onPointerUp={(e) => {
          if (activePointer.current !== e.pointerId) return;
          activePointer.current = null;
          // A touch that selected nothing also ends here, and then reports an empty list.
          state.onPanEnd();
        }}
        onPointerCancel={(e) => {
          if (activePointer.current !== e.pointerId) return;
          activePointer.current = null;
          // A cancelled touch clears the drawing without reporting it.
          state.onPanCancel();
        }}
      />
    </div>
  );
}
