// The kinds of route the app pushes, with their fixed properties.
import { Route, type TransitionBuilder } from "./route";

/**
 * The route name of a page: its component's type name. Minifiers rename functions,
 * so a page that is looked up by name (page-stay events, popPage include) sets a
 * static `routeName` (or `displayName`) on its component.
 */
export function pageTypeName(page: unknown): string | null {
  if (page === null || page === undefined) return null;
  if (typeof page === "object" && "type" in page) {
    const t = (page as { type: unknown }).type;
    if (typeof t === "function" || (typeof t === "object" && t !== null)) {
      const named = t as { routeName?: unknown; displayName?: unknown; name?: unknown };
      for (const n of [named.routeName, named.displayName, named.name]) {
        if (typeof n === "string" && n !== "") return n;
      }
    }
    if (typeof t === "string") return t;
  }
  if (typeof page === "function") return (page as { name?: string }).name || null;
  return null;
}

/** The app's page route: slides in from the right over 200 ms and can be swiped back. */
export class SCSlidePageRoute<T = unknown> extends Route<T> {
  readonly popGestureEnabled = true;
  constructor(build: () => unknown, name: string | null, fullscreenDialog = false) {
    super({ name, kind: "slide", build, opaque: true, transitionDuration: 200, fullscreenDialog });
  }
}

export function slideRouteFor<T = unknown>(page: unknown): SCSlidePageRoute<T> {
  return new SCSlidePageRoute<T>(() => page, pageTypeName(page), false);
}

/** Slides up from the bottom edge with an ease-out curve in 200 ms. */
export function bottomRouteFor<T = unknown>(page: unknown): Route<T> {
  return new Route<T>({ name: pageTypeName(page), kind: "bottom", build: () => page, transitionDuration: 200 });
}

/** The stack replacement of sign-in and sign-out: a 300 ms fade. */
export function fadeRouteFor<T = unknown>(page: unknown, durationMs = 300): Route<T> {
  return new Route<T>({ name: pageTypeName(page), kind: "fade", build: () => page, transitionDuration: durationMs });
}

export function transitionRouteFor<T = unknown>(page: unknown, transitionBuilder: TransitionBuilder): Route<T> {
  return new Route<T>({
    name: pageTypeName(page),
    kind: "custom",
    build: () => page,
    transitionDuration: 300,
    transitionBuilder,
  });
}

export const dialogBarrierColor = 0x99000000;
/** The barrier of modal bottom sheets (black at 54%). */
export const sheetBarrierColor = 0x8a000000;

export function dialogRoute<T = unknown>(build: () => unknown, barrierDismissible: boolean, label?: string): Route<T> {
  return new Route<T>({
    name: "Dialog",
    kind: "dialog",
    build,
    opaque: false,
    transitionDuration: 200,
    barrier: { color: dialogBarrierColor, dismissible: barrierDismissible, label },
  });
}

export function sheetRoute<T = unknown>(build: () => unknown, label?: string): Route<T> {
  return new Route<T>({
    name: null,
    kind: "sheet",
    build,
    opaque: false,
    transitionDuration: 250,
    reverseTransitionDuration: 200,
    barrier: { color: sheetBarrierColor, dismissible: true, label },
  });
}
