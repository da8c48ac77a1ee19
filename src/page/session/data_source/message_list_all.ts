// The listed messages of one screen in two halves around a fixed centre: the older half grows
// upwards from it, the newer half downwards, so prepending a page never moves the rows on screen.

/** What the data source tells the list view after it changed the list. */
export enum MessageListEvent {
  initialBottom = "initialBottom",
  initialTop = "initialTop",
  refresh = "refresh",
  refreshKeep = "refreshKeep",
  jumpToTop = "jumpToTop",
  jumpToIndex = "jumpToIndex",
  jumpToSetTopIndex = "jumpToSetTopIndex",
  jumpToBottom = "jumpToBottom",
}

export function messageListEventText(e: MessageListEvent): string {
  return `MessageListEvent.${e}`;
}

/** Below the centre the list keeps at least this many rows, so a first screen lies under it. */
const BOTTOM_MIN = 12;

export class MessageListAll<T> {
  /** The newer half, oldest first. */
  showMessageList: T[] = [];
  /** The older half, newest first: index 0 stands directly above the newer half. */
  showFrontMessageList: T[] = [];

  all(): T[] {
    const out = new Array<T>(this.length);
    const c = this.showFrontMessageList.length;
    for (let i = 0; i < c; i++) out[i] = this.showFrontMessageList[c - 1 - i] as T;
    for (let i = 0; i < this.showMessageList.length; i++) out[c + i] = this.showMessageList[i] as T;
    return out;
  }

  get length(): number {
    return this.showFrontMessageList.length + this.showMessageList.length;
  }
  get isEmpty(): boolean {
    return this.length === 0;
  }
  get isNotEmpty(): boolean {
    return this.length > 0;
  }

  /** The item at a display index, without building the whole list. */
  at(i: number): T {
    const c = this.showFrontMessageList.length;
    if (i < 0 || i >= this.length) throw new RangeError(`[MessageListAll] index ${i} of ${this.length}`);
    return (i < c ? this.showFrontMessageList[c - 1 - i] : this.showMessageList[i - c]) as T;
  }

  get last(): T {
    if (this.isEmpty) throw new RangeError("[MessageListAll] last of an empty list");
    return this.at(this.length - 1);
  }

  forEach(f: (item: T) => void): void {
    for (const item of this.all()) f(item);
  }
  where(test: (item: T) => boolean): T[] {
    return this.all().filter(test);
  }
  firstWhere(test: (item: T) => boolean, orElse?: () => T | undefined): T | undefined {
    const found = this.all().find(test);
    if (found !== undefined) return found;
    if (orElse) return orElse();
    throw new Error("[MessageListAll] firstWhere: no element");
  }
  lastWhere(test: (item: T) => boolean, orElse?: () => T | undefined): T | undefined {
    const list = this.all();
    for (let i = list.length - 1; i >= 0; i--) if (test(list[i] as T)) return list[i];
    if (orElse) return orElse();
    throw new Error("[MessageListAll] lastWhere: no element");
  }
  indexWhere(test: (item: T) => boolean): number {
    return this.all().findIndex(test);
  }

  add(item: T): void {
    this.showMessageList.push(item);
  }
  addAll(items: readonly T[]): void {
    for (const item of items) this.showMessageList.push(item);
  }

  /** Items newest first: the first is to stand directly above the current top item. */
  insertFront(items: readonly T[]): void {
    if (this.isEmpty) {
      for (let i = items.length - 1; i >= 0; i--) this.showMessageList.push(items[i] as T);
      return;
    }
    for (const item of items) this.showFrontMessageList.push(item);
    this.checkBottomListEmpty();
  }

  checkBottomListEmpty(): void {
    const moved: T[] = [];
    while (this.showMessageList.length + moved.length < BOTTOM_MIN && this.showFrontMessageList.length > 0) {
      moved.push(this.showFrontMessageList.shift() as T);
    }
    if (moved.length > 0) this.showMessageList.unshift(...moved.reverse());
  }

  /** Only position 0 is used: the very top. */
  insert(index: 0, item: T): void {
    if (index !== 0) throw new RangeError("[MessageListAll] insert: only position 0");
    if (this.showFrontMessageList.length > 0) this.showFrontMessageList.push(item);
    else this.showMessageList.unshift(item);
  }

  /** Only position 0 is used: removes the oldest item. */
  removeAt(index: 0): T | undefined {
    if (index !== 0) throw new RangeError("[MessageListAll] removeAt: only position 0");
    if (this.showFrontMessageList.length > 0) return this.showFrontMessageList.pop();
    const item = this.showMessageList.shift();
    this.checkBottomListEmpty();
    return item;
  }

  remove(item: T): boolean {
    let i = this.showMessageList.indexOf(item);
    let removed = false;
    if (i >= 0) {
      this.showMessageList.splice(i, 1);
      removed = true;
    } else {
      i = this.showFrontMessageList.indexOf(item);
      if (i >= 0) {
        this.showFrontMessageList.splice(i, 1);
        removed = true;
      }
    }
    this.checkBottomListEmpty();
    return removed;
  }

  removeLast(): T | undefined {
    let item: T | undefined;
    if (this.showMessageList.length > 0) item = this.showMessageList.pop();
    else if (this.showFrontMessageList.length > 0) item = this.showFrontMessageList.shift();
    this.checkBottomListEmpty();
    return item;
  }

  /** Removes display indices start to end - 1. */
  removeRange(start: number, end: number): void {
    const c = this.showFrontMessageList.length;
    if (end <= c) {
      this.showFrontMessageList.splice(c - end, end - start);
    } else {
      let s = start;
      if (s < c) {
        this.showFrontMessageList.splice(0, c - s);
        s = 0;
      } else {
        s -= c;
      }
      this.showMessageList.splice(s, end - c - s);
    }
    this.checkBottomListEmpty();
  }

  clear(): void {
    this.showMessageList = [];
    this.showFrontMessageList = [];
  }
}
