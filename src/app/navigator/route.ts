// Routes of the app's own page stack. A route holds what the renderer needs (its
// content builder, its transition, its barrier) and what the stack rules need (its
// name, its animation, its local history, its pop-confirmation callbacks). Content is
// opaque here: the screen layer builds it and draws it.
import { AnimationController, type Ticker } from "./animation";

/** How a route enters and leaves; the renderer maps each kind onto a transform. */
export type TransitionKind =
  /** from the right edge, linear, with the leading-edge back swipe */
  | "slide"
  /** up from the bottom edge with an ease-out curve */
  | "bottom"
  /** opacity only */
  | "fade"
  /** modal dialog: barrier and a linear fade */
  | "dialog"
  /** modal bottom sheet: barrier and the sheet sliding up */
  | "sheet"
  /** the caller's own transition builder */
  | "custom";

export interface Barrier {
  /** 0xAARRGGBB */
  color: number;
  dismissible: boolean;
  label?: string;
}

/** The caller's transition for custom routes: (animation, page) → what is drawn. */
export type TransitionBuilder = (animation: AnimationController, child: unknown) => unknown;

export interface RouteOptions {
  name?: string | null;
  kind: TransitionKind;
  build: () => unknown;
  opaque?: boolean;
  transitionDuration?: number;
  reverseTransitionDuration?: number;
  barrier?: Barrier | null;
  fullscreenDialog?: boolean;
  transitionBuilder?: TransitionBuilder;
}

export interface LocalHistoryEntry {
  onRemove?: () => void;
}

type WillPopCallback = () => boolean | Promise<boolean>;

let nextId = 1;

/**
 * The navigator as a route sees it: the stack it stands in and the signal that it changed.
 * The navigator implements it; a route knows no more of it than this.
 */
export interface RouteHost {
  readonly history: readonly Route[];
  routeChanged(): void;
}

export class Route<T = unknown> {
  readonly id = nextId++;
  readonly name: string | null;
  readonly kind: TransitionKind;
  readonly build: () => unknown;
  readonly opaque: boolean;
  readonly transitionDuration: number;
  readonly reverseTransitionDuration: number;
  readonly barrier: Barrier | null;
  readonly fullscreenDialog: boolean;
  readonly transitionBuilder?: TransitionBuilder;
  /** Pages below this one keep their state; every route of the app keeps it. */
  readonly maintainState = true;

  navigator: RouteHost | null = null;
  animation!: AnimationController;
  readonly localHistory: LocalHistoryEntry[] = [];
  private readonly willPopCallbacks = new Set<WillPopCallback>();

  readonly popped: Promise<T | undefined>;
  private resolvePopped!: (v: T | undefined) => void;
  private completed = false;

  constructor(o: RouteOptions) {
    this.name = o.name ?? null;
    this.kind = o.kind;
    this.build = o.build;
    this.opaque = o.opaque ?? (o.kind !== "dialog" && o.kind !== "sheet");
    this.transitionDuration = o.transitionDuration ?? 200;
    this.reverseTransitionDuration = o.reverseTransitionDuration ?? this.transitionDuration;
    this.barrier = o.barrier ?? null;
    this.fullscreenDialog = o.fullscreenDialog ?? false;
    this.transitionBuilder = o.transitionBuilder;
    this.popped = new Promise((r) => {
      this.resolvePopped = r;
    });
  }

  /** Called by the navigator when the route joins it. */
  install(navigator: RouteHost, ticker: Ticker): void {
    this.navigator = navigator;
    this.animation = new AnimationController(this.transitionDuration, this.reverseTransitionDuration, 0, ticker);
  }

  /** Completes the value the route was pushed for; only the first call counts. */
  complete(result: T | undefined): void {
    if (this.completed) return;
    this.completed = true;
    this.resolvePopped(result);
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  get isActive(): boolean {
    return this.navigator?.history.includes(this as Route) ?? false;
  }

  get isCurrent(): boolean {
    const h = this.navigator?.history;
    return h !== undefined && h[h.length - 1] === (this as Route);
  }

  get isFirst(): boolean {
    return this.navigator?.history[0] === (this as Route);
  }

  addLocalHistoryEntry(entry: LocalHistoryEntry): void {
    this.localHistory.push(entry);
    this.navigator?.routeChanged();
  }

  removeLocalHistoryEntry(entry: LocalHistoryEntry): void {
    const i = this.localHistory.indexOf(entry);
    if (i < 0) return;
    this.localHistory.splice(i, 1);
    entry.onRemove?.();
    this.navigator?.routeChanged();
  }

  /** Scoped pop confirmation (a page that asks before it is left); answers the remover. */
  addScopedWillPopCallback(cb: WillPopCallback): () => void {
    this.willPopCallbacks.add(cb);
    return () => {
      this.willPopCallbacks.delete(cb);
    };
  }

  get hasScopedWillPopCallback(): boolean {
    return this.willPopCallbacks.size > 0;
  }

  /** "pop": may go; "doNotPop": a callback refused; "bubble": the first route with nothing to undo. */
  async willPop(): Promise<"pop" | "doNotPop" | "bubble"> {
    for (const cb of [...this.willPopCallbacks]) {
      if (!(await cb())) return "doNotPop";
    }
    if (this.isFirst && this.localHistory.length === 0) return "bubble";
    return "pop";
  }
}
