// Rows grouped under section titles, and the pure arithmetic of the floating title: every
// row has a fixed height, so where each section begins is known without measuring.

/** Height of a section title row. */
export const SECTION_TITLE_HEIGHT = 18;

/** Stands for a section's title row in the flattened list. */
export class SectionTitle {
  constructor(readonly title: string) {}
}

export class SectionModel<T = unknown> {
  readonly items: T[] = [];
  constructor(
    public suspendTitle: string,
    items: readonly T[] = [],
  ) {
    this.items.push(...items);
  }
  add(item: T): void {
    this.items.push(item);
  }
  addList(items: readonly T[]): void {
    this.items.push(...items);
  }
}

export class SectionListModel<T = unknown> {
  readonly sections: SectionModel<T>[] = [];

  addSectionData(title: string, item: T): void {
    const s = this.sections.find((x) => x.suspendTitle === title);
    if (s) s.add(item);
    else this.sections.push(new SectionModel(title, [item]));
  }

  addSection(title: string, items: readonly T[]): void {
    const s = this.sections.find((x) => x.suspendTitle === title);
    if (s) s.addList(items);
    else this.sections.push(new SectionModel(title, items));
  }

  clear(): void {
    this.sections.length = 0;
  }

  getDataList(): (T | SectionTitle)[] {
    const out: (T | SectionTitle)[] = [];
    for (const s of this.sections) {
      out.push(new SectionTitle(s.suspendTitle));
      out.push(...s.items);
    }
    return out;
  }
}

export interface SectionOffsets {
  /** The scroll offset at which each section's title row begins. */
  sectionOffsets: number[];
  /** The scroll offset where the last section ends. */
  contentEnd: number;
}

export function calcuateScrollPostition(
  sections: readonly { items: readonly unknown[] }[],
  itemHeight: number,
  headerHeight: number,
): SectionOffsets {
  let offset = headerHeight;
  const sectionOffsets: number[] = [];
  for (const s of sections) {
    sectionOffsets.push(offset);
    offset += s.items.length * itemHeight + SECTION_TITLE_HEIGHT;
  }
  return { sectionOffsets, contentEnd: offset };
}

export interface SuspendState {
  isShowSuspend: boolean;
  suspendTitle: string;
}

/** Before any scroll: with a header above the rows the floating title waits until it is passed. */
export function initialSuspendState(
  titles: readonly string[],
  isShowSuspend: boolean,
  hasHeader: boolean,
): SuspendState {
  return { isShowSuspend: hasHeader ? false : isShowSuspend, suspendTitle: titles[0] ?? "" };
}

export interface FloatingTitle extends SuspendState {
  /** The floating title's top, between -18 (pushed out) and 0. */
  suspendTop: number;
}

/**
 * The floating title at scroll offset y. The title of the arriving section pushes the
 * current one up during the 18 before its own title row reaches the top.
 */
export function floatingTitleAt(
  y: number,
  offsets: SectionOffsets,
  titles: readonly string[],
  isShowSuspend: boolean,
  previousTop = 0,
): FloatingTitle {
  const o = offsets.sectionOffsets;
  let suspendTop = previousTop;
  let stop = o.length;
  for (let k = 0; k < o.length; k++) {
    const ok = o[k] as number;
    suspendTop = k >= 1 && ok - SECTION_TITLE_HEIGHT <= y && y <= ok ? ok - (y + SECTION_TITLE_HEIGHT) : 0;
    if (y <= ok) {
      stop = k;
      break;
    }
  }
  const current = y > offsets.contentEnd ? -1 : stop - 1;
  if (current < 0) return { isShowSuspend: false, suspendTitle: "", suspendTop };
  return { isShowSuspend, suspendTitle: titles[current] ?? "", suspendTop };
}

/** A row of a picker: one candidate entry with its tick. */
export interface PickerRowLike {
  readonly isPickerRow: true;
  data: { data: unknown };
}

export function isPickerRow(row: unknown): row is PickerRowLike {
  return typeof row === "object" && row !== null && (row as { isPickerRow?: unknown }).isPickerRow === true;
}

interface TopicLike {
  topic?: { isTop?: number | null; lastMessageTime?: number | null } | null;
}

function topicOf(row: unknown): TopicLike["topic"] | null {
  if (!isPickerRow(row)) return null;
  const d = row.data.data as TopicLike | null;
  if (typeof d !== "object" || d === null || typeof d.topic !== "object" || d.topic === null) return null;
  return d.topic;
}

/** Pinned conversations first, then the newest message first; other rows keep their order. */
export function topicSort(a: unknown, b: unknown): number {
  const ta = topicOf(a);
  const tb = topicOf(b);
  if (!ta || !tb) return -1;
  const pa = ta.isTop === 1;
  const pb = tb.isTop === 1;
  if (pa !== pb) return pa ? -1 : 1;
  const la = ta.lastMessageTime ?? 0;
  const lb = tb.lastMessageTime ?? 0;
  if (la === lb) return 1;
  return lb - la;
}

/** The rows shown: all of them with titles, else only the picker rows, conversations sorted. */
export function initNoTitleData(list: readonly unknown[], showSectionTitle: boolean): unknown[] {
  if (showSectionTitle) return [...list];
  return stableSort(list.filter(isPickerRow), topicSort);
}

// A comparator answering "first compared row first" for mixed rows is not a consistent order;
// an explicit insertion sort keeps the result deterministic whatever the engine's sort does.
function stableSort<T>(list: T[], cmp: (a: T, b: T) => number): T[] {
  const out: T[] = [];
  for (const x of list) {
    let i = out.length;
    while (i > 0 && cmp(x, out[i - 1] as T) < 0 && bothTopics(x, out[i - 1])) i--;
    out.splice(i, 0, x);
  }
  return out;
}

function bothTopics(a: unknown, b: unknown): boolean {
  return topicOf(a) !== null && topicOf(b) !== null;
}
