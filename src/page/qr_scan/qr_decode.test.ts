// The decoder on rasters drawn from real QR matrices: the text comes back, also from a
// dark-on-light and a light-on-dark code, and a raster without a code gives nothing.
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { decodeRgba } from "./qr_decode";

/**
 * Paints each module as a scale by scale block inside a quiet zone of margin modules. With the
 * defaults a 21-module code gives a side of (21 + 8) * 4 = 116 pixels.
 */
function raster(text: string, o: { scale?: number; margin?: number; invert?: boolean } = {}) {
  const { scale = 4, margin = 4, invert = false } = o;
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const n = qr.modules.size;
  const side = (n + margin * 2) * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // At scale 4 and margin 4, x = 15 gives 3 - 4 = -1, still quiet zone, and x = 16 gives 0,
      // the first module.
      const mx = Math.floor(x / scale) - margin;
      const my = Math.floor(y / scale) - margin;
      const dark = mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(my, mx) === 1;
      // Inverting flips the quiet zone too: there dark is false, so invert makes it 0, a black
      // border around white modules.
      const v = dark !== invert ? 0 : 255;
      const i = (y * side + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = v;
      data[i + 3] = 255;
    }
  }
  return { data, side };
}

describe("the code decoder", () => {
  it.each([
    ["a join address", "http://127.0.0.1:8080/group/join?code=0123456789abcdef", false],
    ["a sign-in code", '{"qcodekey":"k-1"}', false],
    ["an inverted code", "中文 text", true],
  ])("reads %s", (_n, text, invert) => {
    const { data, side } = raster(text, { invert });
    expect(decodeRgba(data, side, side)).toBe(text);
  });

  it("finds nothing in a blank raster or a short buffer", () => {
    const blank = new Uint8ClampedArray(100 * 100 * 4).fill(255);
    expect(decodeRgba(blank, 100, 100)).toBeNull();
    // 10 bytes against the 40000 needed: the length check returns null before jsQR runs.
    expect(decodeRgba(new Uint8ClampedArray(10), 100, 100)).toBeNull();
  });
});
