// The emoji a user tapped lately: the panel's "最近使用" row and the long-press menu's quick
// reactions, kept as JSON text in the account box. No state of its own: make one per use.
import { AuthManager } from "./auth_manager";
import { type Emoji, RECENT_PANEL_SHOWN, storedEmojiList } from "./emoji";
import { EmojiManager } from "./emoji_manager";

export const DEFAULT_POP_EMOJI_TAGS = ["[赞]", "[OK]", "[摸鱼]", "[抱拳]", "[爱心]"] as const;
const POP_KEPT = 5;

export interface RecentlyEmojiStore {
  getCurrentRecentlyEmoji(): string | undefined;
  saveCurrentRecentlyEmoji(text: string): void;
  getCurrentPopRecentlyEmoji(): string | undefined;
  saveCurrentPopRecentlyEmoji(text: string): void;
}

export class RecentlyEmojiManager {
  constructor(
    private readonly store: () => RecentlyEmojiStore = () => AuthManager.instance,
    private readonly emoji: () => EmojiManager = () => EmojiManager.instance,
  ) {}

  async batchSaveEmoji(emoji: Emoji): Promise<void> {
    const list = this.decode(this.store().getCurrentRecentlyEmoji());
    list.unshift(emoji);
    this.store().saveCurrentRecentlyEmoji(JSON.stringify(this.repeatListWayOne(list).map((e) => e.toJson())));
  }

  queryRecentlyEmoji(): Emoji[] {
    return this.decode(this.store().getCurrentRecentlyEmoji()).slice(0, RECENT_PANEL_SHOWN);
  }

  async batchSavePopEmoji(emoji: Emoji): Promise<void> {
    const list = this.decode(this.store().getCurrentPopRecentlyEmoji());
    list.unshift(emoji);
    const kept = this.repeatListWayOne(list).slice(0, POP_KEPT);
    this.store().saveCurrentPopRecentlyEmoji(JSON.stringify(kept.map((e) => e.toJson())));
  }

  queryPopRecentlyEmoji(): Emoji[] {
    const list = this.decode(this.store().getCurrentPopRecentlyEmoji());
    const fills: Emoji[] = [];
    for (const tag of DEFAULT_POP_EMOJI_TAGS) {
      const e = this.emoji().getEmojiByTag(tag);
      if (e && !list.some((s) => s.ID === e.ID)) fills.push(e);
    }
    return [...list, ...fills].slice(0, POP_KEPT);
  }

  /** Keeps the first entry of each "ID"; the same list comes back. */
  repeatListWayOne(list: Emoji[]): Emoji[] {
    for (let i = 0; i < list.length; i++) {
      const id = list[i]?.ID;
      for (let j = list.length - 1; j > i; j--) if (list[j]?.ID === id) list.splice(j, 1);
    }
    return list;
  }

  private decode(text: string | undefined): Emoji[] {
    return storedEmojiList(text, this.emoji());
  }
}
