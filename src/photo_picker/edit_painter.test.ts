// The marking layer's arithmetic and drawing on a recording canvas: the layer size, strokes
// clipped to the layer, colours by index, and the capture at the device pixel ratio.
import { describe, expect, it } from "vitest";
import {
  type CaptureCanvas,
  capturePainting,
  EditPainter,
  layerSize,
  MATERIAL_RED,
  type StrokeCanvas,
} from "./edit_painter";

/**
 * Each drawing call is appended to `ops` as text, so a test can compare both the calls and their
 * order. Assigning `strokeStyle` or `lineWidth` leaves no entry of its own, so `moveTo` writes
 * down the values in force when a stroke starts.
 */
function recorder() {
  const ops: string[] = [];
  const ctx: StrokeCanvas & { scale(x: number, y: number): void; drawImage(...a: unknown[]): void } = {
    strokeStyle: "",
    lineWidth: 1,
    lineJoin: "miter",
    beginPath: () => ops.push("begin"),
    moveTo: (x, y) => ops.push(`move ${x},${y} ${String(ctx.strokeStyle)} ${ctx.lineWidth}`),
    lineTo: (x, y) => ops.push(`line ${x},${y}`),
    stroke: () => ops.push("stroke"),
    scale: (x, y) => ops.push(`scale ${x},${y}`),
    drawImage: (_i, x, y, w, h) => ops.push(`image ${x},${y} ${w}x${h}`),
  };
  return { ctx, ops };
}

describe("the marking layer", () => {
  // The asset's ratio is compared with the screen's. 390/844 is about 0.46, so 4000/3000 (1.33)
  // takes the full width and 390 / 1.333 = 292.5 high, while 1000/4000 (0.25) takes the full
  // height and 844 * 0.25 = 211 wide.
  it.each([
    ["a wide picture fills the width", 390, 844, 4000, 3000, { width: 390, height: 292.5 }],
    ["a tall picture fills the height", 390, 844, 1000, 4000, { width: 211, height: 844 }],
    ["a square on a pad", 1024, 768, 500, 500, { width: 768, height: 768 }],
  ])("%s", (_n, W, H, w, h, size) => {
    expect(layerSize(W, H, w, h)).toEqual(size);
  });

  it("draws each stroke in its colour, drops points outside and skips single points", () => {
    const { ctx, ops } = recorder();
    new EditPainter(
      [
        [{ x: 5, y: 5 }],
        [
          { x: 10, y: 10 },
          { x: 120, y: 10 },
          { x: 99, y: 20 },
          { x: 20, y: -1 },
          { x: 30, y: 30 },
        ],
        [
          { x: 0, y: 0 },
          { x: 1, y: 1 },
        ],
      ],
      ["#FFFFFF", "#000000"],
    ).paint(ctx, { width: 100, height: 50 });
    // The one-point stroke is skipped but keeps its index, so the second stroke still takes colour
    // 1, black. The third has no entry in the two-colour list and falls back to red. In the 100 x
    // 50 layer, 120,10 and 20,-1 are dropped and their neighbours are joined directly.
    expect(ops).toEqual([
      "begin",
      "move 10,10 #000000 3",
      "line 99,20",
      "line 30,30",
      "stroke",
      "begin",
      `move 0,0 ${MATERIAL_RED} 3`,
      "line 1,1",
      "stroke",
    ]);
  });

  it("captures a 360 x 270 layer at pixel ratio 3 as a 1080 x 810 PNG", async () => {
    const { ctx, ops } = recorder();
    let type = "";
    const canvas: CaptureCanvas = {
      width: 0,
      height: 0,
      getContext: () => ctx,
      toBlob: (cb, t) => {
        type = t;
        cb(new Blob([new Uint8Array([137, 80, 78, 71])]));
      },
    };
    const painter = new EditPainter(
      [
        [
          { x: 1, y: 1 },
          { x: 359, y: 269 },
        ],
      ],
      [MATERIAL_RED],
    );
    // An 800 x 800 picture in a 360 x 270 layer is scaled by min(0.45, 0.3375), giving 270 x 270
    // with (360 - 270) / 2 = 45 left free on each side.
    const picture = { width: 800, height: 800, source: {} as CanvasImageSource };
    const bytes = await capturePainting(canvas, picture, painter, { width: 360, height: 270 }, 3);
    expect([canvas.width, canvas.height, type]).toEqual([1080, 810, "image/png"]);
    expect(bytes?.[0]).toBe(137);
    // the picture keeps its shape inside the layer, centred; strokes are in layer units under the scale
    expect(ops.slice(0, 2)).toEqual(["scale 3,3", "image 45,0 270x270"]);
    expect(ops).toContain("line 359,269");
  });
});
