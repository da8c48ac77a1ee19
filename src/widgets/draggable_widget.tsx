// A small element floating above the screen that the finger drags and that glides, on
// release, to the nearer side edge. The resting place is kept in two preferences
// ("fuchuangLeft"/"fuchuangTop", -1 = never placed). The geometry lives in
// `DraggableDock`, a plain class, so that the component only feeds it pointer events,
// frames and screen sizes.
import {
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useEffect,
  useRef,
  useState,
} from "react";
import { logError } from "../helper/logger";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";

export const FUCHUANG_LEFT_KEY = "fuchuangLeft";
export const FUCHUANG_TOP_KEY = "fuchuangTop";

export enum AnchoringPosition {
  topLeft = "topLeft",
  topRight = "topRight",
  bottomLeft = "bottomLeft",
  bottomRight = "bottomRight",
  center = "center",
  letfNormal = "letfNormal",
  rightNormal = "rightNormal",
}

export interface BoxShadowSpec {
  color: string;
  x: number;
  y: number;
  blur: number;
  spread: number;
}

export interface DraggableOptions {
  initialDocker: AnchoringPosition;
  topLimit: number;
  bottomReserve: number;
  bottomDockOffset: number;
}

export interface ScreenSize {
  width: number;
  height: number;
}

/** The child's size before it is measured. */
const DEFAULT_CHILD = { width: 50, height: 18 };
const GLIDE_MS = 150;
const SETTLE_MS = 100;
const TAP_SLOP = 6;

/** Ease in and out, the cubic (0.42, 0, 0.58, 1). */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bez = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  let s = t;
  for (let i = 0; i < 30; i++) {
    s = (lo + hi) / 2;
    if (bez(0.42, 0.58, s) < t) lo = s;
    else hi = s;
  }
  return bez(0, 1, s);
}

/** Where the element stands and where it glides to; all in screen coordinates. */
export class DraggableDock {
  left = 0;
  top = 0;
  restLeft = 0;
  restTop: number;
  boundary = 0;
  childWidth = DEFAULT_CHILD.width;
  childHeight = DEFAULT_CHILD.height;
  hidden = true;
  dragging = false;
  armed = false;
  docker: AnchoringPosition | null = null;
  shownDocker: AnchoringPosition;
  /** The glide's present value (0 … 1); 1 while no glide runs. */
  t = 1;
  screen: ScreenSize = { width: 0, height: 0 };

  constructor(
    readonly options: DraggableOptions,
    private readonly onDockChanged?: (isDragging: boolean, docker: AnchoringPosition) => void,
  ) {
    this.restTop = options.topLimit;
    this.shownDocker = options.initialDocker;
  }

  measured(size: { width: number; height: number } | null): void {
    if (!size) return;
    this.childWidth = size.width;
    this.childHeight = size.height;
  }

  /** The first placement, from the stored place (-1 = none). */
  place(screen: ScreenSize, storedLeft: number, storedTop: number): void {
    this.screen = screen;
    this.hidden = false;
    this.boundary = screen.height - this.options.bottomReserve;
    let left = storedLeft;
    const top = storedTop;
    if (left > screen.width) left = screen.width - this.childWidth;
    if (left === -1 || top === -1) {
      this.top = this.boundary - this.childHeight + this.options.bottomDockOffset - 120;
      this.left = screen.width - this.childWidth;
      this.restLeft = this.left;
      this.restTop = this.top;
      this.docker = this.shownDocker;
    } else {
      this.top = top;
      this.left = left;
      this.restLeft = left;
      this.restTop = top;
      this.docker = this.determineDocker(left);
      this.shownDocker = this.docker;
    }
    this.onDockChanged?.(false, this.docker);
  }

  determineDocker(x: number): AnchoringPosition {
    return x > this.screen.width / 2 ? AnchoringPosition.rightNormal : AnchoringPosition.letfNormal;
  }

  down(): void {
    this.armed = false;
  }

  arm(): void {
    this.armed = true;
  }

  /** A finger step; true when it counted. */
  move(x: number, y: number): boolean {
    if (!this.armed) return false;
    if (this.t < 1 && this.docker) this.animateWidget(this.docker, 0);
    this.t = 1;
    this.dragging = true;
    if (y < this.boundary && y > this.options.topLimit) this.top = y - this.childHeight / 2;
    this.left = x - this.childWidth / 2;
    this.restLeft = this.left;
    this.restTop = this.top;
    this.onDockChanged?.(true, this.docker ?? this.shownDocker);
    return true;
  }

  /** The finger lifts; true when a glide starts (from t = 0). */
  up(x: number): boolean {
    if (!this.armed) return false;
    this.armed = false;
    this.docker = this.determineDocker(x);
    this.dragging = false;
    this.animateWidget(this.docker, 0);
    return true;
  }

  /** One frame of the glide to `docker` at eased value `t`. */
  animateWidget(docker: AnchoringPosition, t: number): void {
    this.t = t;
    const W = this.screen.width;
    const B = this.boundary;
    const w = this.childWidth;
    const h = this.childHeight;
    if (this.restTop > B) this.restTop = (this.restTop * B) / W;
    const { restLeft, restTop } = this;
    const toRight = restLeft + t * (W - w - restLeft);
    const toLeft = (1 - t) * restLeft;
    const toTopLimit = t === 0 ? restTop : (1 - t) * restTop + t * this.options.topLimit;
    switch (docker) {
      case AnchoringPosition.letfNormal:
        this.left = toLeft;
        this.top = restTop;
        break;
      case AnchoringPosition.rightNormal:
        this.left = toRight;
        this.top = restTop;
        break;
      case AnchoringPosition.topLeft:
        this.left = toLeft;
        this.top = toTopLimit;
        break;
      case AnchoringPosition.topRight:
        this.left = toRight;
        this.top = toTopLimit;
        break;
      case AnchoringPosition.bottomLeft:
        this.left = toLeft;
        this.top = restTop + t * (B - h - restTop) + t * this.options.bottomDockOffset;
        break;
      case AnchoringPosition.bottomRight:
        this.left = toRight;
        this.top = restTop + t * (B - h - restTop - 120) + t * this.options.bottomDockOffset;
        break;
      case AnchoringPosition.center:
        this.left = restLeft + t * (W / 2 - w / 2 - restLeft);
        this.top = restTop + t * (B / 2 - h / 2 - restTop);
        break;
    }
    this.shownDocker = docker;
  }

  /** The glide completed: the place is the new resting place; answers it for storing. */
  glideEnded(): { left: number; top: number } {
    this.t = 1;
    this.restLeft = this.left;
    this.restTop = this.top;
    if (this.docker) this.onDockChanged?.(false, this.docker);
    return { left: this.restLeft, top: this.restTop };
  }

  /** Rotation or resize: the same edge of the new screen; nothing is stored. */
  metricsChanged(screen: ScreenSize): void {
    if (this.hidden) return;
    this.screen = screen;
    this.boundary = screen.height - this.options.bottomReserve;
    this.animateWidget(this.shownDocker, this.t);
  }
}

export interface DraggableWidgetProps extends Partial<DraggableOptions> {
  children: ReactNode;
  cornerRadius?: number;
  restShadow?: BoxShadowSpec;
  dragShadow?: BoxShadowSpec;
  dragScale?: number;
  onDockChanged?: (isDragging: boolean, docker: AnchoringPosition) => void;
  testId?: string;
}

const SHADOW: BoxShadowSpec = { color: "rgba(10,28,38,0.098)", x: 0, y: 4, blur: 2, spread: 0 };
const DRAG_SHADOW: BoxShadowSpec = { color: "rgba(10,28,38,0.098)", x: 0, y: 10, blur: 10, spread: 0 };
const css = (s: BoxShadowSpec) => `${s.x}px ${s.y}px ${s.blur}px ${s.spread}px ${s.color}`;

/** The size of the stack the element stands in (the screen when it covers it). */
function stackSize(el: HTMLElement | null): ScreenSize {
  const parent = el?.offsetParent as HTMLElement | null | undefined;
  if (parent && parent.clientWidth > 0) return { width: parent.clientWidth, height: parent.clientHeight };
  return { width: window.innerWidth, height: window.innerHeight };
}

function stackOrigin(el: HTMLElement | null): { x: number; y: number } {
  const r = (el?.offsetParent as HTMLElement | null | undefined)?.getBoundingClientRect();
  return { x: r?.left ?? 0, y: r?.top ?? 0 };
}

export interface PointerDragHandlers {
  /** The finger went down; the drag arms once this event is handled. */
  down?(): void;
  arm?(): void;
  /** A finger step once armed, in the coordinates of the stack the element stands in. */
  move(at: { x: number; y: number }): void;
  /** The finger lifted (or the pointer was cancelled). */
  up(at: { x: number; y: number }): void;
}

/**
 * The pointer handling of a floating element: the finger is followed on the window rather
 * than captured, so that a plain tap's click still reaches the element's content, and the
 * click that ends a real drag (past a small slop) is swallowed.
 */
export function usePointerDrag(box: RefObject<HTMLElement | null>, handlers: PointerDragHandlers) {
  const latest = useRef(handlers);
  latest.current = handlers;
  const armed = useRef(false);
  const suppressClick = useRef(false);
  const detach = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      detach.current?.();
      detach.current = null;
    },
    [],
  );
  const local = (e: { clientX: number; clientY: number }) => {
    const o = stackOrigin(box.current);
    return { x: e.clientX - o.x, y: e.clientY - o.y };
  };
  return {
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
      armed.current = false;
      latest.current.down?.();
      suppressClick.current = false;
      const from = { x: e.clientX, y: e.clientY };
      const pointer = e.pointerId;
      // Armed once this event is done: a timer could starve behind a stream of input events.
      queueMicrotask(() => {
        armed.current = true;
        latest.current.arm?.();
      });
      const move = (ev: PointerEvent) => {
        if (ev.pointerId !== pointer || !armed.current) return;
        if (Math.hypot(ev.clientX - from.x, ev.clientY - from.y) >= TAP_SLOP) suppressClick.current = true;
        latest.current.move(local(ev));
      };
      const end = (ev: PointerEvent) => {
        if (ev.pointerId !== pointer) return;
        detach.current?.();
        detach.current = null;
        armed.current = false;
        latest.current.up(local(ev));
      };
      detach.current?.();
      window.addEventListener("pointermove", move);
      window.addEventListener("pointerup", end);
      window.addEventListener("pointercancel", end);
      detach.current = () => {
        window.removeEventListener("pointermove", move);
        window.removeEventListener("pointerup", end);
        window.removeEventListener("pointercancel", end);
      };
    },
    onClickCapture: (e: { stopPropagation(): void; preventDefault(): void }) => {
      if (!suppressClick.current) return;
      suppressClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}

/** Must stand in a stack that covers the screen from its top-left corner. */
export function DraggableWidget(props: DraggableWidgetProps) {
  const { children, cornerRadius = 30, dragScale = 1.1, testId } = props;
  const restShadow = props.restShadow ?? SHADOW;
  const dragShadow = props.dragShadow ?? DRAG_SHADOW;
  const onDock = useRef(props.onDockChanged);
  onDock.current = props.onDockChanged;
  const dockRef = useRef<DraggableDock | null>(null);
  dockRef.current ??= new DraggableDock(
    {
      initialDocker: props.initialDocker ?? AnchoringPosition.bottomRight,
      topLimit: props.topLimit ?? 80,
      bottomReserve: props.bottomReserve ?? 80,
      bottomDockOffset: props.bottomDockOffset ?? 24,
    },
    (d, k) => onDock.current?.(d, k),
  );
  const dock = dockRef.current;
  const [, redraw] = useState(0);
  const frame = () => redraw((n) => n + 1);
  const box = useRef<HTMLDivElement>(null);
  const childBox = useRef<HTMLDivElement>(null);
  const glide = useRef<number | null>(null);
  const armTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // the box is drawn scaled while dragged: its unscaled size is the child's
  const measure = () => {
    const r = childBox.current?.getBoundingClientRect();
    const scale = dock.dragging ? dragScale : 1;
    return r && r.width > 0 ? { width: r.width / scale, height: r.height / scale } : null;
  };

  const stopGlide = () => {
    if (glide.current !== null) cancelAnimationFrame(glide.current);
    glide.current = null;
  };

  const runGlide = () => {
    stopGlide();
    const docker = dock.docker;
    if (!docker) return;
    const start = performance.now();
    const step = (now: number) => {
      const raw = Math.min(1, (now - start) / GLIDE_MS);
      dock.animateWidget(docker, easeInOut(raw));
      frame();
      if (raw < 1) {
        glide.current = requestAnimationFrame(step);
        return;
      }
      glide.current = null;
      const rest = dock.glideEnded();
      const prefs = SharedPreferencesHelper.instance;
      try {
        prefs.setDouble(FUCHUANG_LEFT_KEY, rest.left);
        prefs.setDouble(FUCHUANG_TOP_KEY, rest.top);
      } catch (e) {
        logError("[DraggableWidget]runGlide: ", e);
      }
    };
    glide.current = requestAnimationFrame(step);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: placed once per mount
  useEffect(() => {
    let cancelled = false;
    const first = requestAnimationFrame(() => {
      dock.measured(measure());
      const t = setTimeout(() => {
        if (cancelled) return;
        const prefs = SharedPreferencesHelper.instance;
        dock.place(stackSize(box.current), prefs.getDouble(FUCHUANG_LEFT_KEY), prefs.getDouble(FUCHUANG_TOP_KEY));
        frame();
      }, SETTLE_MS);
      armTimer.current = t;
    });
    let resized: number | null = null;
    const onResize = () => {
      if (resized !== null) cancelAnimationFrame(resized);
      resized = requestAnimationFrame(() => {
        resized = null;
        dock.metricsChanged(stackSize(box.current));
        frame();
      });
    };
    window.addEventListener("resize", onResize);
    return () => {
      cancelled = true;
      cancelAnimationFrame(first);
      if (resized !== null) cancelAnimationFrame(resized);
      if (armTimer.current) clearTimeout(armTimer.current);
      stopGlide();
      window.removeEventListener("resize", onResize);
    };
  }, []);

  // A rebuild once placed measures the child again.
  useEffect(() => {
    if (dock.hidden) return;
    const id = requestAnimationFrame(() => {
      dock.measured(measure());
      dock.boundary = stackSize(box.current).height - dock.options.bottomReserve;
    });
    return () => cancelAnimationFrame(id);
  });

  const pointer = usePointerDrag(box, {
    down: () => dock.down(),
    arm: () => dock.arm(),
    move: (p) => {
      stopGlide();
      if (dock.move(p.x, p.y)) frame();
    },
    up: (p) => {
      if (dock.up(p.x)) {
        frame();
        runGlide();
      }
    },
  });

  const style: CSSProperties = {
    position: "absolute",
    left: dock.left,
    top: dock.top,
    visibility: dock.hidden ? "hidden" : "visible",
    borderRadius: cornerRadius,
    boxShadow: css(dock.dragging ? dragShadow : restShadow),
    transition: "box-shadow 150ms",
    transform: `scale(${dock.dragging ? dragScale : 1})`,
    touchAction: "none",
    pointerEvents: "auto",
  };

  return (
    <div
      ref={box}
      data-testid={testId}
      data-docker={dock.shownDocker}
      style={style}
      onPointerDown={pointer.onPointerDown}
      onClickCapture={pointer.onClickCapture}
    >
      <div ref={childBox}>{children}</div>
    </div>
  );
}
