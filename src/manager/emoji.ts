// One emoji of the table, and the stored lists of emoji the user tapped lately, read against
// the table: below the emoji manager and the recently-used lists, which both read them.
import { logError } from "../helper/logger";

export const PNG_DIR = "assets/images/emoji/png/";
/** How many lately used emoji the panel's "最近使用" row shows. */
export const RECENT_PANEL_SHOWN = 7;

/** "ok.png" is written as "ok"; a name with no dot or several dots stays as it is. */
function getFileName(file: string): string {
  const parts = file.split(".");
  return parts.length === 2 ? (parts[0] as string) : file;
}

export class Emoji {
  constructor(
    public ID: string,
    public Tag: string,
    public File: string,
  ) {}

  /** A null (or non-object) entry gives null. */
  static fromJson(j: unknown): Emoji | null {
    if (j === null || typeof j !== "object" || Array.isArray(j)) return null;
    const m = j as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    return new Emoji(text(m.ID), text(m.Tag), text(m.File));
  }

  toJson(): { ID: string; Tag: string; File: string } {
    return { ID: this.ID, Tag: this.Tag, File: getFileName(this.File) };
  }

  /** The picture drawn in texts and reactions. */
  get emojiImagePath(): string {
    if (this.File.endsWith(".png")) return `${PNG_DIR}${this.File.replace(".png", "")}.png`;
    return `assets/images/emoji/${this.File}`;
  }
}

/** The emoji table as a stored list is read against it. */
export interface EmojiTable {
  getEmojiById(id: string): Emoji | null;
}

/**
 * A stored list, without null entries and emoji the table no longer has: the grids and the
 * reaction row would draw them as empty cells.
 */
export function storedEmojiList(text: string | undefined, table: EmojiTable): Emoji[] {
  if (!text) return [];
  try {
    const raw = JSON.parse(text) as unknown;
    if (!Array.isArray(raw)) return [];
    const out: Emoji[] = [];
    for (const j of raw) {
      const e = Emoji.fromJson(j);
      if (e && table.getEmojiById(e.ID)) out.push(e);
    }
    return out;
  } catch (e) {
    logError("[RecentlyEmojiManager]decode: ", e);
    return [];
  }
}
