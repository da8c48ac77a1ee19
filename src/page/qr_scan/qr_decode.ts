// Codes in camera frames and in pictures. Headless Chromium has no BarcodeDetector, so both go
// through one decoder of our own choosing.
import jsQR from "jsqr";
import { platform } from "../../platform/platform";

/** The text of a QR code in an RGBA raster; null when none is found. */
export function decodeRgba(data: Uint8ClampedArray, width: number, height: number): string | null {
  if (width <= 0 || height <= 0 || data.length < width * height * 4) return null;
  return jsQR(data, width, height, { inversionAttempts: "attemptBoth" })?.data ?? null;
}

/** Larger pictures are scaled down first: the decoder's time grows with the pixels, not its hits. */
const MAX_SIDE = 1200;

/** The text of a QR code in a picture of the file store; null when unreadable or without code. */
export async function decodeImageFile(path: string): Promise<string | null> {
  const bytes = await platform()
    .files.readBytes(path)
    .catch((e: unknown) => {
      console.log(`[QrScanPage]decodeImageFile: ${String(e)}`);
      return null;
    });
  return bytes ? decodeImageBytes(bytes) : null;
}

/** The text of a QR code in an encoded picture; null when it cannot be decoded or holds no code. */
export async function decodeImageBytes(bytes: Uint8Array): Promise<string | null> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    try {
      const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
      const w = Math.max(1, Math.round(bitmap.width * scale));
      const h = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext("2d", { willReadFrequently: true });
      if (!ctx) return null;
      // a transparent PNG reads as black on black without a white ground
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, 0, w, h);
      ctx.drawImage(bitmap, 0, 0, w, h);
      const img = ctx.getImageData(0, 0, w, h);
      return decodeRgba(img.data, w, h);
    } finally {
      bitmap.close();
    }
  } catch (e) {
    console.log(`[QrDecode]decodeImageBytes: ${String(e)}`);
    return null;
  }
}
