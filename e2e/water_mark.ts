// The watermark's repeated tile as the page draws it: its size, how many of its pixels
// carry ink and the strongest alpha among them.
import type { Locator } from "playwright-core";

export interface TileInk {
  width: number;
  height: number;
  inked: number;
  strongest: number;
}

export function waterMarkInk(mark: Locator): Promise<TileInk> {
  return mark.evaluate(async (el) => {
    const url = /url\("?(.*?)"?\)$/.exec((el as HTMLElement).style.backgroundImage)?.[1] ?? "";
    const img = new Image();
    img.src = url;
    await img.decode();
    const c = document.createElement("canvas");
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext("2d") as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, c.width, c.height).data;
    let inked = 0;
    let strongest = 0;
    for (let i = 3; i < data.length; i += 4) {
      if (data[i]! > 0) inked++;
      strongest = Math.max(strongest, data[i]!);
    }
    return { width: c.width, height: c.height, inked, strongest };
  });
}
