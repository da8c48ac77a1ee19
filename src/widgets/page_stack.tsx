// Draws a navigator: every route it holds, bottom first, with its transition and
// barrier, and its overlay above them. Pages below the top stay mounted (their state
// survives) but are hidden from assistive technology and from input; pages covered by
// a fully entered opaque page are not painted.
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from "react";
import { easeOut, easeOutCubic } from "../app/navigator/animation";
import {
  BackGestureController,
  directionFactor,
  edgeStripWidth,
  isPopGestureEnabled,
  releaseVelocity,
  touchSlop,
  type VelocitySample,
} from "../app/navigator/back_swipe";
import type { Navigator } from "../app/navigator/navigator";
import type { Overlay } from "../app/navigator/overlay";
import type { Route } from "../app/navigator/route";
import type { BuildContext } from "../helper/utils_ui";
import { type MediaQueryData, useMediaQuery } from "./media_query";
import { color, fontStack } from "./theme";
import { useListenable } from "./use_listenable";

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside a PageStack");
  return nav;
}

/** The navigator of the page around, or null outside a page stack (an element drawn on its own). */
export function useMaybeNavigator(): Navigator | null {
  return useContext(NavigatorContext);
}

export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** The context handed to the navigation and dialog routines: this page's navigator. */
export function useBuildContext(): BuildContext {
  const navigator = useNavigator();
  return useMemo(() => ({ navigator }), [navigator]);
}

/** Asks before the page's route is left by the back key; also turns the back swipe off. */
export function useWillPop(callback: () => boolean | Promise<boolean>, enabled = true): void {
  const route = useRoute();
  const cb = useRef(callback);
  cb.current = callback;
  useEffect(() => {
    if (!route || !enabled) return;
    const remove = route.addScopedWillPopCallback(() => cb.current());
    route.navigator?.routeChanged();
    return () => {
      remove();
      route.navigator?.routeChanged();
    };
  }, [route, enabled]);
}

/** The titles the pages of the root stack gave themselves, by route. */
const routeTitles = new Map<Route, string>();
let titleNavigator: Navigator | null = null;
const appTitle = typeof document === "undefined" ? "" : document.title;

/**
 * The browser's title is the title of the topmost page of the root stack that has one (a dialog
 * or a sheet over a page leaves the page's title), so that each screen is told apart in the
 * window list and by assistive technology.
 */
function refreshDocumentTitle(): void {
  if (!titleNavigator || typeof document === "undefined") return;
  const history = titleNavigator.history;
  let title = appTitle;
  for (let i = history.length - 1; i >= 0; i--) {
    const t = routeTitles.get(history[i] as Route);
    if (t) {
      title = t;
      break;
    }
  }
  if (document.title !== title) document.title = title;
}

/** Names the page this element stands on; the browser's title follows the top page. */
export function useDocumentTitle(title: string | null | undefined): void {
  const route = useRoute();
  useEffect(() => {
    if (!route || !title) return;
    routeTitles.set(route, title);
    refreshDocumentTitle();
    return () => {
      if (routeTitles.get(route) === title) routeTitles.delete(route);
      refreshDocumentTitle();
    };
  }, [route, title]);
}

export interface PageStackProps {
  navigator: Navigator;
  /** Maps the browser's back button onto the back key of the stack. */
  browserBack?: boolean;
  style?: CSSProperties;
}

export function PageStack({ navigator, browserBack = false, style }: PageStackProps) {
  const routes = useListenable(navigator, (n) => n.rendered);
  const mq = useMediaQuery();
  useEffect(() => (browserBack ? installBrowserBack(navigator) : undefined), [navigator, browserBack]);
  // the stack that owns the browser's back button is the one whose top page names the window
  useEffect(() => {
    if (!browserBack) return;
    titleNavigator = navigator;
    refreshDocumentTitle();
    return () => {
      if (titleNavigator === navigator) titleNavigator = null;
    };
  }, [navigator, browserBack]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the routes moves the top page
  useEffect(() => {
    if (browserBack) refreshDocumentTitle();
  }, [browserBack, routes]);

  const top = navigator.current;
  // The lowest route still painted: the topmost opaque route that has fully entered.
  let firstPainted = 0;
  for (let i = routes.length - 1; i >= 0; i--) {
    const r = routes[i];
    if (r.opaque && r.animation.status === "completed" && !(navigator.userGestureInProgress && r === top)) {
      firstPainted = i;
      break;
    }
  }

  return (
    <NavigatorContext.Provider value={navigator}>
      <div
        data-testid="page-stack"
        dir={mq.textDirection}
        style={{
          position: "relative",
          width: "100%",
          height: "100%",
          overflow: "hidden",
          fontFamily: fontStack,
          WebkitTextSizeAdjust: "100%",
          textSizeAdjust: "100%",
          ...style,
        }}
      >
        {routes.map((route, i) => (
          <RouteView
            key={route.id}
            route={route}
            navigator={navigator}
            isTop={route === top}
            offstage={i < firstPainted}
            mq={mq}
          />
        ))}
        <OverlayView overlay={navigator.overlay} />
      </div>
    </NavigatorContext.Provider>
  );
}

const fill: CSSProperties = { position: "absolute", inset: 0 };

function RouteView(props: {
  route: Route;
  navigator: Navigator;
  isTop: boolean;
  offstage: boolean;
  mq: MediaQueryData;
}) {
  const { route, navigator, isTop, offstage, mq } = props;
  const layer = useRef<HTMLDivElement>(null);
  const barrier = useRef<HTMLDivElement>(null);
  const custom = route.kind === "custom";

  useLayoutEffect(() => {
    const apply = () => applyTransition(route, layer.current, barrier.current);
    apply();
    route.animation.addListener(apply);
    return () => route.animation.removeListener(apply);
  }, [route]);

  const swipe = useBackSwipe(route, navigator, layer, mq);
  useEdgeTouchGuard(route, navigator, layer, mq, swipe !== undefined);
  const content = route.build() as ReactNode;
  const hidden = !isTop;
  const box = useRef<HTMLDivElement>(null);
  const focusBeforeCovered = useRef<HTMLElement | null>(null);
  // A page covered by another keeps what had the focus (the row that opened the other page, say)
  // and gives it the focus again once it is on top: the keyboard goes on where it was.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    if (!isTop) {
      const at = document.activeElement;
      if (at instanceof HTMLElement && el.contains(at)) focusBeforeCovered.current = at;
      return;
    }
    const back = focusBeforeCovered.current;
    focusBeforeCovered.current = null;
    if (back?.isConnected && el.contains(back) && !el.contains(document.activeElement))
      back.focus({ preventScroll: true });
  }, [isTop]);

  let body: ReactNode;
  if (route.kind === "dialog") {
    body = (
      <div
        ref={layer}
        role="dialog"
        aria-modal="true"
        style={{
          ...fill,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          padding: `${mq.padding.top}px ${mq.padding.right}px ${mq.padding.bottom}px ${mq.padding.left}px`,
          pointerEvents: "none",
        }}
      >
        <div style={{ pointerEvents: "auto", maxWidth: "100%" }}>{content}</div>
      </div>
    );
  } else if (route.kind === "sheet") {
    body = (
      <div
        ref={layer}
        role="dialog"
        aria-modal="true"
        style={{ position: "absolute", left: 0, right: 0, bottom: 0, maxHeight: "100%" }}
      >
        {content}
      </div>
    );
  } else {
    body = (
      <div
        ref={layer}
        data-route={route.name ?? "null"}
        onPointerDownCapture={swipe}
        style={{ ...fill, background: "#fff", overflow: "hidden", touchAction: "pan-y" }}
      >
        {custom ? <CustomTransition route={route}>{content}</CustomTransition> : content}
      </div>
    );
  }

  return (
    <RouteContext.Provider value={route}>
      <div
        ref={box}
        data-testid="route"
        data-route-name={route.name ?? "null"}
        aria-hidden={hidden ? true : undefined}
        inert={hidden}
        // each route is a stacking context of its own, so that a layered element of a covered
        // page (a pinned header) never paints over the page that covers it while it slides in
        style={{ ...fill, isolation: "isolate", visibility: offstage ? "hidden" : undefined }}
      >
        {route.barrier && (
          // biome-ignore lint/a11y/useSemanticElements: a full-screen layer, not a form control
          <div
            ref={barrier}
            data-testid="barrier"
            role="button"
            tabIndex={-1}
            aria-label={route.barrier.label}
            onKeyDown={(e) => {
              if (e.key === "Escape" && route.barrier?.dismissible && route.isCurrent) navigator.popRoute(route);
            }}
            onClick={() => {
              // A tap outside closes the route with no result even where the back key may not.
              if (route.barrier?.dismissible && route.isCurrent) navigator.popRoute(route);
            }}
            style={{ ...fill, background: color(route.barrier.color) }}
          />
        )}
        {body}
      </div>
    </RouteContext.Provider>
  );
}

function CustomTransition({ route, children }: { route: Route; children: ReactNode }) {
  useListenable(route.animation, (a) => a.value);
  return <>{route.transitionBuilder?.(route.animation, children) as ReactNode}</>;
}

function applyTransition(route: Route, layer: HTMLDivElement | null, barrier: HTMLDivElement | null): void {
  const v = route.animation.value;
  if (barrier) barrier.style.opacity = String(v);
  if (!layer) return;
  switch (route.kind) {
    case "slide":
      // Always from the right, whatever the text direction.
      layer.style.transform = v === 1 ? "" : `translateX(${(1 - v) * 100}%)`;
      break;
    case "bottom":
      layer.style.transform = v === 1 ? "" : `translateY(${(1 - easeOut(v)) * 100}%)`;
      break;
    case "sheet":
      layer.style.transform = v === 1 ? "" : `translateY(${(1 - easeOutCubic(v)) * 100}%)`;
      break;
    case "fade":
    case "dialog":
      layer.style.opacity = String(v);
      break;
    case "custom":
      break;
  }
}

function useBackSwipe(
  route: Route,
  navigator: Navigator,
  layer: RefObject<HTMLDivElement | null>,
  mq: MediaQueryData,
): ((e: ReactPointerEvent<HTMLDivElement>) => void) | undefined {
  const mqRef = useRef(mq);
  mqRef.current = mq;
  const enabled = "popGestureEnabled" in route && (route as { popGestureEnabled: boolean }).popGestureEnabled;
  const handler = useMemo(() => {
    if (!enabled) return undefined;
    return (e: ReactPointerEvent<HTMLDivElement>) => {
      const el = layer.current;
      if (!el || (e.pointerType === "mouse" && e.button !== 0)) return;
      const m = mqRef.current;
      const dir = m.textDirection;
      const rect = el.getBoundingClientRect();
      const strip = edgeStripWidth(dir === "rtl" ? m.padding.right : m.padding.left);
      const fromEdge = dir === "rtl" ? rect.right - e.clientX : e.clientX - rect.left;
      if (fromEdge > strip) return;
      if (!isPopGestureEnabled(route, navigator)) return;
      trackDrag(e.nativeEvent, route, navigator, rect.width, directionFactor(dir));
    };
  }, [enabled, route, navigator, layer]);
  return handler;
}

/**
 * A touch that starts in the edge strip must not become a browser pan (which cancels
 * the pointer, and in some browsers goes back in history): its moves are claimed.
 */
function useEdgeTouchGuard(
  route: Route,
  navigator: Navigator,
  layer: RefObject<HTMLDivElement | null>,
  mq: MediaQueryData,
  enabled: boolean,
): void {
  const mqRef = useRef(mq);
  mqRef.current = mq;
  useEffect(() => {
    const el = layer.current;
    if (!el || !enabled) return;
    let claimed = false;
    const start = (e: TouchEvent) => {
      const t = e.touches[0];
      const m = mqRef.current;
      const rect = el.getBoundingClientRect();
      const rtl = m.textDirection === "rtl";
      const fromEdge = rtl ? rect.right - t.clientX : t.clientX - rect.left;
      claimed =
        e.touches.length === 1 &&
        fromEdge <= edgeStripWidth(rtl ? m.padding.right : m.padding.left) &&
        isPopGestureEnabled(route, navigator);
    };
    const move = (e: TouchEvent) => {
      if (claimed && e.cancelable) e.preventDefault();
    };
    const end = () => {
      claimed = false;
    };
    el.addEventListener("touchstart", start, { passive: true, capture: true });
    el.addEventListener("touchmove", move, { passive: false, capture: true });
    el.addEventListener("touchend", end, true);
    el.addEventListener("touchcancel", end, true);
    return () => {
      el.removeEventListener("touchstart", start, true);
      el.removeEventListener("touchmove", move, true);
      el.removeEventListener("touchend", end, true);
      el.removeEventListener("touchcancel", end, true);
    };
  }, [route, navigator, layer, enabled]);
}

function trackDrag(down: PointerEvent, route: Route, navigator: Navigator, width: number, factor: number): void {
  const id = down.pointerId;
  const start = { x: down.clientX, y: down.clientY };
  let lastX = start.x;
  let controller: BackGestureController | null = null;
  const samples: VelocitySample[] = [];
  const now = () => performance.now();

  const cleanup = () => {
    window.removeEventListener("pointermove", move, true);
    window.removeEventListener("pointerup", up, true);
    window.removeEventListener("pointercancel", cancel, true);
  };
  const move = (e: PointerEvent) => {
    if (e.pointerId !== id) return;
    if (!controller) {
      const dx = e.clientX - start.x;
      const dy = e.clientY - start.y;
      if (Math.abs(dy) > touchSlop && Math.abs(dy) > Math.abs(dx)) {
        cleanup();
        return;
      }
      if (Math.abs(dx) <= touchSlop) return;
      if (!isPopGestureEnabled(route, navigator)) {
        cleanup();
        return;
      }
      controller = new BackGestureController(navigator, route);
      lastX = e.clientX;
      samples.push({ t: now(), x: e.clientX });
      return;
    }
    e.preventDefault();
    const delta = ((e.clientX - lastX) * factor) / width;
    lastX = e.clientX;
    samples.push({ t: now(), x: e.clientX });
    if (samples.length > 32) samples.shift();
    controller.dragUpdate(delta);
  };
  const up = (e: PointerEvent) => {
    if (e.pointerId !== id) return;
    cleanup();
    if (!controller) return;
    const velocity = (releaseVelocity(samples, now()) * factor) / width;
    controller.dragEnd(velocity);
    swallowNextClick();
  };
  const cancel = (e: PointerEvent) => {
    if (e.pointerId !== id) return;
    cleanup();
    controller?.dragEnd(0);
  };
  window.addEventListener("pointermove", move, true);
  window.addEventListener("pointerup", up, true);
  window.addEventListener("pointercancel", cancel, true);
}

/** A drag that became a back swipe is not also a tap on what lay under the finger. */
function swallowNextClick(): void {
  const stop = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
  };
  window.addEventListener("click", stop, { capture: true, once: true });
  setTimeout(() => window.removeEventListener("click", stop, { capture: true }), 0);
}

function OverlayView({ overlay }: { overlay: Overlay }) {
  const entries = useListenable(overlay, (o) => o.entries);
  return (
    <>
      {entries.map((e) => (
        // An entry lets taps through to the pages unless its own element takes them
        // (pointer-events: auto): a toast takes none, a loader, notice or pop-up menu does.
        <div key={e.id} data-testid="overlay-entry" style={{ ...fill, pointerEvents: "none" }}>
          {e.build() as ReactNode}
        </div>
      ))}
    </>
  );
}

/**
 * Takes the back key before the stack: pages drawn above every route (the web overlay host,
 * its float list) close themselves first. Interceptors run newest first; each is told
 * whether an earlier one already consumed the press and answers whether it consumes it.
 */
type BackInterceptor = (stopped: boolean) => boolean;
const backInterceptors: Array<{ name: string; run: BackInterceptor }> = [];
let interceptorsChanged: (() => void) | null = null;
export const BackButtonInterceptor = {
  add(name: string, run: BackInterceptor): void {
    BackButtonInterceptor.removeByName(name);
    backInterceptors.push({ name, run });
    interceptorsChanged?.();
  },
  removeByName(name: string): void {
    const i = backInterceptors.findIndex((b) => b.name === name);
    if (i >= 0) backInterceptors.splice(i, 1);
  },
  /** One back press through every interceptor; true when one consumed it. */
  run(): boolean {
    let stopped = false;
    for (const b of [...backInterceptors].reverse()) if (b.run(stopped)) stopped = true;
    return stopped;
  },
};

// One guard entry in the browser's history turns its back button into the stack's back key.
let guardArmed = false;

function installBrowserBack(nav: Navigator): () => void {
  const arm = () => {
    if (guardArmed) return;
    window.history.pushState({ pageStackGuard: true }, "");
    guardArmed = true;
  };
  const onPopState = () => {
    guardArmed = false;
    if (BackButtonInterceptor.run()) {
      arm();
      return;
    }
    nav
      .maybePop()
      .then((handled) => {
        if (handled || nav.canPop()) arm();
      })
      .catch(() => arm());
  };
  const onChange = () => {
    if (nav.canPop() || backInterceptors.length > 0) arm();
  };
  interceptorsChanged = onChange;
  // A horizontal overscroll must not turn into the browser's own history swipe.
  document.documentElement.style.overscrollBehaviorX = "none";
  document.body.style.overscrollBehaviorX = "none";
  arm();
  window.addEventListener("popstate", onPopState);
  nav.addListener(onChange);
  return () => {
    window.removeEventListener("popstate", onPopState);
    nav.removeListener(onChange);
    if (interceptorsChanged === onChange) interceptorsChanged = null;
  };
}
