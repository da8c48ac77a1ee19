// The app's page stack as the foundation drives it. The navigator belongs to the app
// layer, above this one, so Utils reaches it only through what the app installs when
// it makes its root navigator. Until then there is no stack: pushes fail plainly and
// toasts are logged instead of shown.

/** A route on the stack; T is what it is popped with. */
export interface StackRoute<T = unknown> {
  readonly name: string | null;
  readonly isFirst: boolean;
  readonly popped: Promise<T | undefined>;
}

/** An element drawn above every route (a toast, a notice). */
export interface StackOverlayEntry {
  readonly mounted: boolean;
  remove(): void;
}

export interface StackOverlay {
  insert(entry: StackOverlayEntry): void;
}

/** What Utils needs of a navigator. */
export interface StackNavigator {
  readonly history: readonly StackRoute[];
  readonly current: StackRoute | null;
  readonly overlay: StackOverlay;
  canPop(): boolean;
  push<T>(route: StackRoute<T>): Promise<T | undefined>;
  pushReplacement<T>(route: StackRoute<T>): Promise<T | undefined>;
  pushAndRemoveUntil<T>(route: StackRoute<T>, keep: (r: StackRoute) => boolean): Promise<T | undefined>;
  pop(result?: unknown): boolean;
  popUntil(stop: (r: StackRoute) => boolean): void;
}

/** The caller's own transition: (the route's animation, the page) → what is drawn. */
export type StackTransitionBuilder = (animation: never, child: unknown) => unknown;

export interface PageStackHooks {
  /** The root navigator, null until the app has attached it. */
  rootNavigator(): StackNavigator | null;
  /** The app's page route: slides in from the right and can be swiped back. */
  slideRoute<T>(page: unknown): StackRoute<T>;
  bottomRoute<T>(page: unknown): StackRoute<T>;
  transitionRoute<T>(page: unknown, transitionsBuilder: StackTransitionBuilder): StackRoute<T>;
  dialogRoute<T>(build: () => unknown, barrierDismissible: boolean, label?: string): StackRoute<T>;
  overlayEntry(build: () => unknown): StackOverlayEntry;
}

function missing(): never {
  throw new Error("no page stack installed: the app installs it with its root navigator");
}

let current: PageStackHooks = {
  rootNavigator: () => null,
  slideRoute: missing,
  bottomRoute: missing,
  transitionRoute: missing,
  dialogRoute: missing,
  overlayEntry: missing,
};

export function pageStack(): PageStackHooks {
  return current;
}

export function setPageStackHooks(hooks: PageStackHooks): void {
  current = hooks;
}
