import { crc32, deflateSync } from "node:zlib";

// The video poster of the local file service. The organisation's service cuts a video's first
// frame; this server decodes no video, so it draws a film frame of the asked size instead: a
// dark picture with sprocket rows top and bottom, never a grey dot that the bubble stretches
// into a blank box.

const MIN_SIDE = 16;
const MAX_SIDE = 1024;
const DEFAULT_W = 320;
const DEFAULT_H = 240;

/** A side asked in a query: a whole number clamped to the poster's range, else the default. */
export function posterSide(v: unknown, fallback: number): number {
  const n = typeof v === "string" && /^\d{1,5}$/.test(v) ? Number(v) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return fallback;
  return Math.min(MAX_SIDE, Math.max(MIN_SIDE, n));
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** The RGB colour of one pixel of the film frame. */
function pixel(x: number, y: number, h: number): [number, number, number] {
  const band = Math.max(4, Math.round(h * 0.12));
  if (y < band || y >= h - band) {
    // sprocket holes: light squares spaced along the bands
    const hole = Math.max(2, Math.round(band * 0.45));
    const pitch = hole * 2.4;
    const inBandY = y < band ? y : y - (h - band);
    const hy = (band - hole) / 2;
    const hx = (x % pitch) - (pitch - hole) / 2;
    if (inBandY >= hy && inBandY < hy + hole && hx >= 0 && hx < hole) return [0x86, 0x90, 0x9c];
    return [0x1d, 0x21, 0x29];
  }
  // the frame: a soft vertical shade of slate
  const t = (y - band) / Math.max(1, h - 2 * band);
  const v = Math.round(0x4e - 0x18 * t);
  return [v, v + 4, v + 12];
}

/** A PNG film frame of w × h pixels. */
export function videoPoster(w = DEFAULT_W, h = DEFAULT_H): Buffer {
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < w; x++) {
      const [r, g, b] = pixel(x, y, h);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export const POSTER_DEFAULT = { w: DEFAULT_W, h: DEFAULT_H } as const;
