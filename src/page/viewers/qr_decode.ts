// Decodes a QR code from a picture. Headless browsers lack BarcodeDetector, so the pixels
// go through jsQR.
import jsQR from "jsqr";

/** The text of the first QR code in RGBA pixels; null when there is none. */
export function decodeQrPixels(data: Uint8ClampedArray, width: number, height: number): string | null {
  if (width <= 0 || height <= 0 || data.length < width * height * 4) return null;
  const code = jsQR(data, width, height, { inversionAttempts: "attemptBoth" });
  return code?.data ? code.data : null;
}

/** The text of a QR code in an encoded picture; null when none is found or it cannot be decoded. */
export async function decodeQrFromImage(bytes: Uint8Array): Promise<string | null> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    try {
      // large photos are scaled down: a code stays readable and the decode stays short
      const scale = Math.min(1, 1024 / Math.max(bitmap.width, bitmap.height));
      const w = Math.max(1, Math.round(bitmap.width * scale));
      const h = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext("2d");
      if (!ctx) return null;
      ctx.drawImage(bitmap, 0, 0, w, h);
      return decodeQrPixels(ctx.getImageData(0, 0, w, h).data, w, h);
    } finally {
      bitmap.close();
    }
  } catch {
    return null;
  }
}
