const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** Two text operations shared by the screens. */
export const DovrelString = {
  /** Grapheme clusters joined by U+200B, so that long words may wrap anywhere. */
  breakString(text: string): string {
    if (text === "") return "";
    return Array.from(graphemes.segment(text), (s) => s.segment).join("\u200b");
  },

  /** Each line feed as the two characters backslash and "n". */
  replaceControllerChar(text: string): string {
    if (text === "") return "";
    return text.replaceAll("\n", "\\n");
  },
};
