// One-line text widths for the row's first line, measured on a canvas in the browser and
// estimated where there is none (tests): CJK characters a full em, others about half.
import { fontStack } from "../../widgets/theme";

let context: CanvasRenderingContext2D | null | undefined;

function canvas(): CanvasRenderingContext2D | null {
  if (context !== undefined) return context;
  context = null;
  if (typeof document === "undefined" || /jsdom/i.test(globalThis.navigator?.userAgent ?? "")) return null;
  try {
    context = document.createElement("canvas").getContext("2d");
  } catch {
    context = null;
  }
  return context;
}

const cache = new Map<string, number>();

/** The width of the text on one line, up to `max`, rounded up. */
export function calculateTextWidth(text: string, size: number, weight: number, max: number): number {
  if (text === "") return 0;
  const key = `${size}|${weight}|${text}`;
  let w = cache.get(key);
  if (w === undefined) {
    const c = canvas();
    if (c) {
      c.font = `${weight} ${size}px ${fontStack}`;
      w = c.measureText(text).width;
    } else {
      w = 0;
      for (const ch of text) w += /[\u2e80-\uffff]/.test(ch) ? size : size * 0.55;
    }
    if (cache.size > 20000) cache.clear();
    cache.set(key, w);
  }
  return Math.ceil(Math.min(w, max));
}
