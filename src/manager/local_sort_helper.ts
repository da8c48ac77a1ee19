// Local matching of the list searches: Chinese names by their pinyin (at syllable
// boundaries, or by first letters), Chinese queries as plain substrings, and ranking by
// where the query falls. An entry's readings are derived once, when first searched, and
// kept while its text stays the same, so a keystroke over a long list only compares text.
import { charReadings, containsChinese, firstLetters, fullPinyin, isChineseChar } from "../helper/pinyin";

const NOT_FOUND = 1_000_000_000;

interface Derived {
  content: string;
  /** One reading per character, joined, lower case. */
  reading: string;
  /** Where each character's part of `reading` starts. */
  boundaries: number[];
  first: string;
  firstLower: string;
  full: string;
  fullLower: string;
}

function derive(content: string): Derived {
  let reading = "";
  const boundaries = [0];
  for (let i = 0; i < content.length; i++) {
    const c = content[i]!;
    if (isChineseChar(c)) reading += charReadings(c)[0] ?? "";
    else reading += c.toLowerCase();
    if (i < content.length - 1) boundaries.push(reading.length);
  }
  const first = firstLetters(content);
  const full = fullPinyin(content);
  return {
    content,
    reading,
    boundaries,
    first,
    firstLower: first.toLowerCase(),
    full,
    fullLower: full.toLowerCase(),
  };
}

/** One searchable entry of a local search. */
export class LocalSortModel<T = unknown> {
  content: string;
  id: number;
  data: T;
  subContent?: string | null;
  private derived: Derived | null = null;

  constructor(o: { content: string; id?: number; data: T; subContent?: string | null }) {
    this.content = o.content;
    this.id = o.id ?? 0;
    this.data = o.data;
    this.subContent = o.subContent;
  }

  private get d(): Derived {
    const content = this.content ?? "";
    if (this.derived === null || this.derived.content !== content) this.derived = derive(content);
    return this.derived;
  }

  get contentPinyinForSort(): string {
    return this.d.full;
  }

  get contentPinYinFirstLetterForSort(): string {
    return this.d.first;
  }

  /** True when the query starts at a character boundary of the entry's reading. */
  filterByPinyin(query: string): boolean {
    const q = query.toLowerCase();
    const { reading, boundaries } = this.d;
    for (const b of boundaries) {
      if (reading.startsWith(q, b)) return true;
    }
    return false;
  }

  /** @internal the lower-cased conversions the ranking reads. */
  _sortTexts(): { firstLower: string; fullLower: string } {
    return this.d;
  }
}

export class LocalSortHelper {
  private static readonly shared = new LocalSortHelper();

  static get instance(): LocalSortHelper {
    return LocalSortHelper.shared;
  }

  /** The entries that match, in their order. */
  localFilter<T>(query: string, entries: readonly LocalSortModel<T>[]): LocalSortModel<T>[] {
    if (query === "") return [];
    const q = query.toLowerCase();
    if (containsChinese(q)) {
      return entries.filter(
        (e) => (e.content ?? "").includes(q) || (e.subContent !== undefined && e.subContent !== null && e.subContent.includes(q)),
      );
    }
    return entries.filter((e) => e.filterByPinyin(q) || e.contentPinYinFirstLetterForSort.includes(q));
  }

  /** Ranks the entries in place by where the query falls, and returns them. */
  localFilterSort<T>(query: string, entries: LocalSortModel<T>[]): LocalSortModel<T>[] {
    if (query === "") return [];
    const q = query.toLowerCase();
    const at = (text: string) => {
      const i = text.indexOf(q);
      return i < 0 ? NOT_FOUND : i;
    };
    const chinese = containsChinese(q);
    // keys once per entry rather than once per comparison
    const keyed = entries.map((e) => {
      if (chinese) return { e, k1: at((e.content ?? "").toLowerCase()), k2: 0 };
      const t = e._sortTexts();
      const k1 = at(t.firstLower);
      return { e, k1, k2: k1 === NOT_FOUND ? at(t.fullLower) : 0 };
    });
    keyed.sort((a, b) => a.k1 - b.k1 || a.k2 - b.k2 || a.e.id - b.e.id);
    for (let i = 0; i < keyed.length; i++) entries[i] = keyed[i]!.e;
    return entries;
  }
}

export const LocalSortCompareHelper = {
  /** The data of the entries whose content holds the query exactly (case-sensitive, no pinyin). */
  search<T>(entries: readonly LocalSortModel<T>[], query: string): T[] {
    return entries.filter((e) => (e.content ?? "").includes(query)).map((e) => e.data);
  },
};
