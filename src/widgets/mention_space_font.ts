// The end mark of a mention, U+2004, is missing from many fonts, CJK ones among them, and a
// browser that finds no fallback for it draws a box. A one-glyph face that covers only that
// code point, put first in the app's font list (`fontStack`), makes it a blank a third of an em
// wide wherever a text holds a mention: the input, bubbles, quotes, list previews, notices,
// search results and merged records. Its range leaves every other character, and the line
// height, to the fonts after it.
import { logError } from "../helper/logger";

export const MENTION_SPACE_FAMILY = "Mention Space";

// A TrueType font of two empty glyphs: .notdef and U+2004 with an advance of 333/1000 em.
const FONT_BASE64 =
  "AAEAAAAKAIAAAwAgT1MvMmTj4+EAAAEoAAAAYGNtYXAADCBXAAABkAAAADRnbHlmAAAAAAAAAcwAAAABaGVhZC3CRp4AAACsAAAANmhoZWEDcgF/AAAA5AAAACRobXR4A0EAAAAAAYgAAAAIbG9jYQAAAAAAAAHEAAAABm1heHAAAwACAAABCAAAACBuYW1lCTDxQgAAAdAAAABycG9zdKq2V58AAAJEAAAANgABAAAAAQAACvlyel8PPPUAAwPoAAAAAOdWAt8AAAAA51YC3wAAAAAAAAAAAAAAAwACAAAAAAAAAAEAAANw/4gAAAH0AAAAAAAAAAEAAAAAAAAAAAAAAAAAAAACAAEAAAACAAAAAAAAAAAAAgAAAAAAAAAAAAAAAAAAAAAAAwGhAZAABQAEAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAACAAAAAAAAAAAAAAAAAAAAAPz8/PwAAIAQgBANw/4gAAANwAHgAAAAAAAAAAAAAAAAAAAAgAAAB9AAAAU0AAAAAAAIAAAADAAAAFAADAAEAAAAUAAQAIAAAAAQABAABAAAgBP//AAAgBP//3/0AAQAAAAAAAAAAAAAAAAAAAAAAAAAEADYAAQAAAAAAAQANAAAAAQAAAAAAAgAHAA0AAwABBAkAAQAaABQAAwABBAkAAgAOAC5NZW50aW9uIFNwYWNlUmVndWxhcgBNAGUAbgB0AGkAbwBuACAAUwBwAGEAYwBlAFIAZQBnAHUAbABhAHIAAAACAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAIAAAECD3RocmVlcGVyZW1zcGFjZQAA";

let installed = false;

interface FontFaceLike {
  load(): Promise<unknown>;
}
// The font API as far as this file needs it; absent outside a browser.
const web = globalThis as unknown as {
  document?: { fonts?: { add(face: FontFaceLike): void } };
  FontFace?: new (family: string, source: string, descriptors: { unicodeRange: string }) => FontFaceLike;
};

/** Adds the face to the document once, at start; a no-op where the font API is absent. */
export function installMentionSpaceFont(): void {
  const fonts = web.document?.fonts;
  if (installed || !fonts || !web.FontFace) return;
  installed = true;
  try {
    const face = new web.FontFace(MENTION_SPACE_FAMILY, `url(data:font/ttf;base64,${FONT_BASE64})`, {
      unicodeRange: "U+2004",
    });
    fonts.add(face);
    face.load().catch((e: unknown) => logError("[MentionSpaceFont]load: ", e));
  } catch (e) {
    logError("[MentionSpaceFont]install: ", e);
  }
}
