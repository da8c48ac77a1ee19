// QR codes drawn on a canvas, and the canvas kept as a PNG: the personal code dialog and the
// group's code card draw and save their pictures the same way.
import QRCode from "qrcode";
import { logError } from "../../../helper/logger";
import { showToast } from "../../../helper/utils_ui";

/**
 * The modules of the code: level H, the highest error correction, because the centre picture
 * covers modules that the reader has to recover.
 */
export function qrcodeModules(text: string): { size: number; dark: (row: number, col: number) => boolean } {
  const code = QRCode.create(text, { errorCorrectionLevel: "H" });
  const { size, data } = code.modules;
  return { size, dark: (row, col) => data[row * size + col] === 1 };
}

/**
 * Fills the dark modules of the code of `text` in black into the square of `width` at (x, y),
 * `quiet` modules of it left blank on every side. Each module is `bleed` wider than its cell,
 * so that no seams show between neighbours.
 */
export function fillQrcodeModules(
  ctx: CanvasRenderingContext2D,
  text: string,
  square: { x: number; y: number; width: number; quiet: number; bleed: number },
): void {
  const { size, dark } = qrcodeModules(text);
  const cell = square.width / (size + 2 * square.quiet);
  ctx.fillStyle = "#000";
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!dark(r, c)) continue;
      const x = square.x + (c + square.quiet) * cell;
      const y = square.y + (r + square.quiet) * cell;
      ctx.fillRect(x, y, cell + square.bleed, cell + square.bleed);
    }
  }
}

/** A picture for the canvas, or null when it does not load. */
export function loadCanvasPicture(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    // a picture without the server's consent would taint the canvas, which could then no
    // longer be saved: it fails to load instead
    img.crossOrigin = "anonymous";
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

/** The canvas as PNG, or null when the browser refuses it. */
export function canvasPng(canvas: HTMLCanvasElement, tag: string): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b), "image/png");
    } catch (e) {
      logError(`[${tag}]toBlob: `, e);
      resolve(null);
    }
  });
}

/** Downloads the canvas as `<prefix>_<time>.png` and tells the user how it went. */
export async function saveCanvasPng(canvas: HTMLCanvasElement, prefix: string, tag: string): Promise<void> {
  const png = await canvasPng(canvas, tag);
  if (!png || typeof document === "undefined") {
    showToast("保存失败");
    return;
  }
  const url = URL.createObjectURL(png);
  const a = document.createElement("a");
  a.href = url;
  a.download = `${prefix}_${Date.now()}.png`;
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  showToast("保存成功");
}
