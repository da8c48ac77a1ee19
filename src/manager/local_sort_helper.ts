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
    return atBoundary(this.d, query.toLowerCase());
  }

  /** @internal the derived texts, for the helper's loops. */
  _derived(): Derived {
    return this.d;
  }
}

function atBoundary(d: Derived, q: string): boolean {
  const { reading, boundaries } = d;
  // most entries do not hold the query at all: one search rejects them
  let at = reading.indexOf(q);
  if (at < 0) return false;
  let b = 0;
  while (at >= 0) {
    while (b < boundaries.length && (boundaries[b] as number) < at) b++;
    if (b === boundaries.length) return false;
    if (boundaries[b] === at) return true;
    at = reading.indexOf(q, at + 1);
  }
  return false;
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
      return entries.filter((e) => (e.content ?? "").includes(q) || e.subContent?.includes(q) === true);
    }
    const out: LocalSortModel<T>[] = [];
    for (const e of entries) {
      const d = e._derived();
      if (atBoundary(d, q) || d.first.includes(q)) out.push(e);
    }
    return out;
  }

  /** Ranks the entries in place by where the query falls, and returns them. */
  localFilterSort<T>(query: string, entries: LocalSortModel<T>[]): LocalSortModel<T>[] {
    if (query === "") return [];
    const q = query.toLowerCase();
    const chinese = containsChinese(q);
    // One key per entry rather than two conversions per comparison: a first-letter place
    // ranks before any place in the full pinyin, and a miss of both ranks last.
    const n = entries.length;
    const key = new Float64Array(n);
    const id = new Float64Array(n);
    const order = new Array<number>(n);
    for (let i = 0; i < n; i++) {
      const e = entries[i]!;
      order[i] = i;
      id[i] = e.id;
      if (chinese) {
        const at = (e.content ?? "").toLowerCase().indexOf(q);
        key[i] = at < 0 ? NOT_FOUND : at;
        continue;
      }
      const d = e._derived();
      const first = d.firstLower.indexOf(q);
      if (first >= 0) {
        key[i] = first;
        continue;
      }
      const full = d.fullLower.indexOf(q);
      key[i] = full < 0 ? 2 * NOT_FOUND : NOT_FOUND + full;
    }
    order.sort((a, b) => key[a]! - key[b]! || id[a]! - id[b]!);
    const sorted = order.map((i) => entries[i]!);
    for (let i = 0; i < n; i++) entries[i] = sorted[i]!;
    return entries;
  }
}

export const LocalSortCompareHelper = {
  /** The data of the entries whose content holds the query exactly (case-sensitive, no pinyin). */
  search<T>(entries: readonly LocalSortModel<T>[], query: string): T[] {
    return entries.filter((e) => (e.content ?? "").includes(query)).map((e) => e.data);
  },
};
