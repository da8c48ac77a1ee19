import { type ImageEditOption, rotatedSize } from "../platform/media";

export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The edit steps of a crop editor's state: first the turn (the crop frame is chosen on the
 * turned picture), then the clip when the frame is not the whole turned picture. Degrees are
 * clockwise; four quarter turns are none.
 */
export function cropOptions(
  rotation: number,
  area: CropArea | null,
  naturalW: number,
  naturalH: number,
): ImageEditOption[] {
  const degrees = ((Math.round(rotation) % 360) + 360) % 360;
  const out: ImageEditOption[] = [];
  if (degrees !== 0) out.push({ kind: "rotate", degrees });
  if (!area) return out;
  const full = rotatedSize(naturalW, naturalH, degrees);
  const whole =
    Math.abs(area.x) <= 1 &&
    Math.abs(area.y) <= 1 &&
    Math.abs(area.width - full.width) <= 1 &&
    Math.abs(area.height - full.height) <= 1;
  if (!whole) out.push({ kind: "clip", x: area.x, y: area.y, width: area.width, height: area.height });
  return out;
}

/**
 * The largest frame of the given width-over-height ratio centred on a picture: the frame a
 * fixed-ratio editor starts with, used when it has not reported its own yet.
 */
export function centredArea(aspect: number, width: number, height: number): CropArea {
  const w = Math.min(width, height * aspect);
  const h = w / aspect;
  return { x: (width - w) / 2, y: (height - h) / 2, width: w, height: h };
}
