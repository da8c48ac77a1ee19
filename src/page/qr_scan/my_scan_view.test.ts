// The scan frame's painter on a recording canvas: centred on any size, and the sweep line
// staying 10 above the frame's bottom.
import { describe, expect, it } from "vitest";
import { FRAME_SIDE, paintScanFrame, type ScanCanvas, SWEEP_END, sweepOffset } from "./my_scan_view";

/**
 * Keeps just what the checks need: filled rectangles, and lines as [x1, y1, x2, y2], joined from
 * the last moveTo and the lineTo that follows it.
 */
function recorder() {
  const lines: number[][] = [];
  const fills: number[][] = [];
  let from: number[] = [];
  const ctx: ScanCanvas = {
    fillStyle: "",
    strokeStyle: "",
    lineWidth: 0,
    lineCap: "butt",
    clearRect() {},
    fillRect: (x, y, w, h) => fills.push([x, y, w, h]),
    beginPath() {},
    moveTo: (x, y) => {
      from = [x, y];
    },
    lineTo: (x, y) => lines.push([...from, x, y]),
    stroke() {},
  };
  return { ctx, lines, fills };
}

describe("the scan frame", () => {
  it.each([
    [390, 844],
    [1024, 768],
  ])("is centred on %i x %i, with the mask around it", (w, h) => {
    const r = recorder();
    paintScanFrame(r.ctx, w, h, 0);
    const left = (w - FRAME_SIDE) / 2;
    const top = (h - FRAME_SIDE) / 2;
    // For 390 x 844 the frame starts at 65, 292. The order is part of the check: above, below,
    // left, right.
    expect(r.fills).toEqual([
      [0, 0, w, top],
      [0, top + FRAME_SIDE, w, h - top - FRAME_SIDE],
      [0, top, left, FRAME_SIDE],
      [left + FRAME_SIDE, top, w - left - FRAME_SIDE, FRAME_SIDE],
    ]);
    // Eight corner strokes, then the sweep line, which is painted last and so sits at index 8.
    expect(r.lines).toHaveLength(9);
    expect(r.lines[8]).toEqual([left + 30, top, left + FRAME_SIDE - 30, top]);
  });

  // 3999 ms gives 249.94, rounded down to 249; at 4000 the sweep wraps to 0.
  it.each([
    [0, 0],
    [2000, 125],
    [3999, 249],
    [4000, 0],
    [6000, 125],
  ])("sweeps to %i ms → %i", (ms, offset) => {
    expect(sweepOffset(ms)).toBe(offset);
    expect(sweepOffset(ms)).toBeLessThan(SWEEP_END + 1);
  });

  it("draws the line at the sweep's end 10 above the bottom edge", () => {
    const r = recorder();
    paintScanFrame(r.ctx, 400, 400, SWEEP_END);
    // On 400 x 400 the bottom is at 330 and the line at 70 + 250 = 320.
    const bottom = 200 + FRAME_SIDE / 2;
    expect(bottom - (r.lines[8]?.[1] ?? 0)).toBe(10);
  });
});
