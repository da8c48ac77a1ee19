/*
 * Checks the steps that `cropOptions` makes from a turn and a frame, and the centred starting
 * frame of `centredArea`, including the two used together.
 */
import { describe, expect, it } from "vitest";
import { centredArea, cropOptions } from "./crop_options";

describe("the crop editor's edit steps", () => {
  it.each([
    ["nothing changed", 0, { x: 0, y: 0, width: 400, height: 300 }, []],
    [
      "a frame inside",
      0,
      { x: 10, y: 20, width: 200, height: 100 },
      [{ kind: "clip", x: 10, y: 20, width: 200, height: 100 }],
    ],
    ["one turn left, whole picture", -90, { x: 0, y: 0, width: 300, height: 400 }, [{ kind: "rotate", degrees: 270 }]],
    ["two turns", -180, { x: 0, y: 0, width: 400, height: 300 }, [{ kind: "rotate", degrees: 180 }]],
    ["four turns are none", -360, { x: 0, y: 0, width: 400, height: 300 }, []],
    [
      "a turn and a frame",
      -90,
      { x: 5, y: 5, width: 100, height: 100 },
      [
        { kind: "rotate", degrees: 270 },
        { kind: "clip", x: 5, y: 5, width: 100, height: 100 },
      ],
    ],
  ])("%s", (_n, rotation, area, steps) => {
    // The picture is 400 by 300. A turn of -90 becomes 270 clockwise, which makes the whole
    // picture 300 by 400; a frame of that size adds no clip.
    expect(cropOptions(rotation, area, 400, 300)).toEqual(steps);
  });
});

describe("the frame before the editor reports one", () => {
  it.each([
    ["a wide picture, square", 1, 480, 300, { x: 90, y: 0, width: 300, height: 300 }],
    ["a tall picture, square", 1, 300, 480, { x: 0, y: 90, width: 300, height: 300 }],
    ["a square picture, 2:1", 2, 400, 400, { x: 0, y: 100, width: 400, height: 200 }],
  ])("%s", (_n, aspect, w, h, area) => {
    // For 480 by 300 and ratio 1 the width is the smaller of 480 and 300, so x is (480 - 300) / 2
    // = 90.
    expect(centredArea(aspect, w, h)).toEqual(area);
    // a square frame on any picture clips it square
    if (aspect === 1)
      expect(cropOptions(0, centredArea(aspect, w, h), w, h)).toMatchObject([{ width: 300, height: 300 }]);
  });
});
