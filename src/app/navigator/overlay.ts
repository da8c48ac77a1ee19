// Entries drawn above every route of a navigator: the blocking loaders, toasts and
// notices. An entry inserted stays above pages pushed after it.
import { ChangeNotifier } from "../../helper/change_notifier";

let nextId = 1;

export class OverlayEntry {
  readonly id = nextId++;
  overlay: Overlay | null = null;

  constructor(readonly build: () => unknown) {}

  get mounted(): boolean {
    return this.overlay !== null;
  }

  /** Takes the entry out of its overlay; an entry that is in none is a caller's error. */
  remove(): void {
    const o = this.overlay;
    if (!o) throw new Error("OverlayEntry.remove: the entry is not in an overlay");
    o.detach(this);
  }
}

export class Overlay extends ChangeNotifier {
  private _entries: readonly OverlayEntry[] = [];

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  /** Inserts at the top, or just above `above` when given. */
  insert(entry: OverlayEntry, above?: OverlayEntry): void {
    if (entry.overlay) throw new Error("OverlayEntry.insert: the entry is already in an overlay");
    entry.overlay = this;
    const list = [...this._entries];
    const at = above ? list.indexOf(above) : -1;
    if (at >= 0) list.splice(at + 1, 0, entry);
    else list.push(entry);
    this._entries = Object.freeze(list);
    this.notifyListeners();
  }

  detach(entry: OverlayEntry): void {
    if (entry.overlay !== this) return;
    entry.overlay = null;
    this._entries = Object.freeze(this._entries.filter((e) => e !== entry));
    this.notifyListeners();
  }
}
