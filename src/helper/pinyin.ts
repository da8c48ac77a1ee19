// The Chinese-to-pinyin conversions the searches match with. Everything goes through this
// file so that the library's options stay in one place: readings without tone marks and
// "ü" written as "v", as the keyboards type them.
import { pinyin } from "pinyin-pro";

/** "〇" or a character of U+4E00..U+9FA5 (one UTF-16 code unit). */
export function isChineseChar(c: string): boolean {
  if (c === "〇") return true;
  const code = c.charCodeAt(0);
  return code >= 0x4e00 && code <= 0x9fa5;
}

export function containsChinese(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (isChineseChar(text[i]!)) return true;
  }
  return false;
}

const LATIN = /^[a-z]+$/;
// About 21,000 characters at most: the table of the ones met so far stays small.
const readingsOf = new Map<string, readonly string[]>();

/** The readings of one Chinese character, first the most common; empty when the table has none. */
export function charReadings(c: string): readonly string[] {
  let known = readingsOf.get(c);
  if (known === undefined) {
    const all = pinyin(c, { toneType: "none", multiple: true, type: "array", v: true });
    // the library hands an unknown character back as itself
    known = all.filter((r) => LATIN.test(r));
    readingsOf.set(c, known);
  }
  return known;
}

/** The full pinyin of a text without separator; phrases resolved by the library, other characters unchanged. */
export function fullPinyin(text: string): string {
  if (text === "") return "";
  return pinyin(text, { toneType: "none", separator: "", v: true });
}

/** For each run of Chinese characters the first letter of each syllable; other characters unchanged, case kept. */
export function firstLetters(text: string): string {
  if (text === "") return "";
  return pinyin(text, { pattern: "first", toneType: "none", separator: "", v: true });
}
