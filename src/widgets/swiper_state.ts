// The swiper without the DOM: the page position with its drag and animation rules, the
// autoplay timer and the controller, so that both run (and are tested) in Node.
import { cubic, defaultTicker, type Ticker } from "../app/navigator/animation";
import { ChangeNotifier } from "../helper/change_notifier";
import { logError } from "../helper/logger";
import { AppTheme } from "./theme";

export enum SwiperLayout {
  DEFAULT = 0,
}

/** Every page move animates this long, with the ease curve. */
export const swiperMoveMs = 300;
export const swiperEase = cubic(0.25, 0.1, 0.25, 1.0);
/** Movement before a touch counts as a drag, in logical pixels. */
export const swiperTouchSlop = 18;
/** Hold before a touch counts as a long press. */
export const swiperLongPressMs = 500;
/** Release speed above which a drag flings to the neighbouring page, in pixels per second. */
export const swiperMinFlingVelocity = 50;
const velocityWindowMs = 100;

/** An index controller with the swiper's own autoplay events. */
export class SwiperController extends ChangeNotifier {
  static readonly MOVE = 0;
  static readonly NEXT = 1;
  static readonly START_AUTOPLAY = 2;
  static readonly STOP_AUTOPLAY = 3;

  event = -1;
  index = 0;
  animation = true;

  move(index: number, animation = true): void {
    this.send(SwiperController.MOVE, index, animation);
  }

  /** The page after the last is the first. */
  next(animation = true): void {
    this.send(SwiperController.NEXT, 0, animation);
  }

  startAutoplay(): void {
    this.send(SwiperController.START_AUTOPLAY, 0, false);
  }

  stopAutoplay(): void {
    this.send(SwiperController.STOP_AUTOPLAY, 0, false);
  }

  private send(event: number, index: number, animation: boolean): void {
    this.event = event;
    this.index = index;
    this.animation = animation;
    this.notifyListeners();
  }
}

// ---------------------------------------------------------------- rules

/** The page an automatic or `next()` step goes to. */
export function nextIndex(index: number, count: number): number {
  return count <= 0 ? 0 : (index + 1) % count;
}

/** A page index a caller may move to: pages do not loop, so it is clamped to the ends. */
export function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(0, count - 1), Math.max(0, Math.trunc(index)));
}

/** The page in the middle of the view at a position (in pages): it changes half way. */
export function centredPage(position: number): number {
  return Math.round(position);
}

/** Where a drag of `dx` pixels from `start` puts the view; no overscroll past either end. */
export function dragPosition(start: number, dx: number, width: number, count: number): number {
  if (width <= 0) return start;
  return Math.min(Math.max(0, count - 1), Math.max(0, start - dx / width));
}

/**
 * The page a released drag settles on: a fling moves on by half a page before rounding,
 * so a quick short swipe still turns the page. `velocity` is in pixels per second,
 * positive towards the following page.
 */
export function settlePage(position: number, velocity: number, count: number): number {
  let page = position;
  if (velocity >= swiperMinFlingVelocity) page += 0.5;
  else if (velocity <= -swiperMinFlingVelocity) page -= 0.5;
  return clampIndex(Math.round(page), count);
}

/** The scale of a page at `offset` pages from the centre; no scale leaves pages at full size. */
export function pageScale(offset: number, scale: number | undefined): number {
  if (scale === undefined) return 1;
  const p = Math.min(1, Math.abs(offset));
  return scale + (1 - p) * (1 - scale);
}

export interface IndicatorDot {
  size: number;
  color: number;
  margin: number;
}

export interface IndicatorLayout {
  width: number;
  marginRight: number;
  dots: IndicatorDot[];
}

export const indicatorColors = { active: AppTheme.primaryColor, idle: 0x72000000 } as const;

/** The dot row of the launch pictures, in design pixels turned into screen pixels by `px`. */
export function indicatorLayout(count: number, activeIndex: number, px: (n: number) => number): IndicatorLayout {
  const n = Math.max(0, count);
  return {
    width: px(n * 60),
    marginRight: px(34),
    dots: Array.from({ length: n }, (_, i) => ({
      size: px(i === activeIndex ? 34 : 30),
      color: i === activeIndex ? indicatorColors.active : indicatorColors.idle,
      margin: px(10),
    })),
  };
}

// ---------------------------------------------------------------- state

export interface SwiperOptions {
  itemCount: number;
  autoplay?: boolean;
  autoplayDelay?: number;
  onAutoplayStart?: () => void;
  onAutoplayStop?: () => void;
  onIndexChanged?: (index: number) => void;
  controller?: SwiperController;
}

type Gesture =
  | { kind: "idle" }
  | { kind: "down"; x: number; y: number }
  | { kind: "drag"; x: number; start: number; samples: Array<{ t: number; x: number }> }
  | { kind: "longPress" }
  | { kind: "rejected" };

/**
 * One swiper's state: the page position, the user's touch, animated moves and the
 * autoplay timer. The view feeds it pointer events and the page width and draws
 * `position`.
 */
export class SwiperState extends ChangeNotifier {
  activeIndex = 0;
  /** The view's position in pages: 0 shows page 0, 1.5 is half way between 1 and 2. */
  position = 0;
  timer: ReturnType<typeof setInterval> | null = null;
  width = 0;

  private options: SwiperOptions;
  private controller: SwiperController;
  private ownController: boolean;
  private attached = false;
  private reportedPage = 0;
  private gesture: Gesture = { kind: "idle" };
  private longPressTimer: ReturnType<typeof setTimeout> | null = null;
  private cancelFrame: (() => void) | null = null;
  private scrolling = false;
  private suppressClick = false;
  private readonly controllerListener = () => this.onController();

  constructor(
    options: SwiperOptions,
    private readonly ticker: Ticker = defaultTicker,
  ) {
    super();
    this.options = options;
    this.ownController = options.controller === undefined;
    this.controller = options.controller ?? new SwiperController();
  }

  get autoplay(): boolean {
    return this.options.autoplay === true;
  }

  get itemCount(): number {
    return Math.max(0, this.options.itemCount);
  }

  /** Shown: listen to the controller and start autoplay when it is on. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.controller.addListener(this.controllerListener);
    this.handleAutoplay();
  }

  /** Rebuilt with new options: autoplay follows them; a shorter list keeps a valid page. */
  update(options: SwiperOptions): void {
    const countChanged = options.itemCount !== this.options.itemCount;
    if (options.controller !== this.options.controller) {
      if (this.attached) this.controller.removeListener(this.controllerListener);
      if (this.ownController) this.controller.dispose();
      this.ownController = options.controller === undefined;
      this.controller = options.controller ?? new SwiperController();
      if (this.attached) this.controller.addListener(this.controllerListener);
    }
    this.options = options;
    if (countChanged) {
      this.stopAnimation();
      const page = clampIndex(this.activeIndex, this.itemCount);
      this.setPosition(page);
      this.notifyListeners();
    }
    if (this.attached) this.handleAutoplay();
  }

  /** Removed: stop listening, stop autoplay and every pending gesture or move. */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.controller.removeListener(this.controllerListener);
    this.stopAutoplay();
    this.stopAnimation();
    this.clearLongPress();
    this.gesture = { kind: "idle" };
  }

  override dispose(): void {
    this.detach();
    if (this.ownController) this.controller.dispose();
    super.dispose();
  }

  // ------------------------------------------------------------ autoplay

  handleAutoplay(): void {
    if (this.autoplay && this.timer !== null) return;
    this.stopAutoplay();
    if (this.autoplay) this.startAutoplay();
  }

  startAutoplay(): void {
    const delay = Math.max(1, this.options.autoplayDelay ?? 3000);
    this.timer = setInterval(() => this.controller.next(), delay);
    this.call(this.options.onAutoplayStart);
  }

  stopAutoplay(): void {
    if (this.timer === null) return;
    this.call(this.options.onAutoplayStop);
    clearInterval(this.timer);
    this.timer = null;
  }

  private onController(): void {
    switch (this.controller.event) {
      case SwiperController.START_AUTOPLAY:
        if (this.timer === null) this.startAutoplay();
        break;
      case SwiperController.STOP_AUTOPLAY:
        this.stopAutoplay();
        break;
      case SwiperController.NEXT:
        this.moveTo(nextIndex(this.activeIndex, this.itemCount), this.controller.animation);
        break;
      case SwiperController.MOVE:
        this.moveTo(clampIndex(this.controller.index, this.itemCount), this.controller.animation);
        break;
    }
  }

  // ------------------------------------------------------------ moves

  moveTo(page: number, animate: boolean): void {
    if (this.gesture.kind === "drag") return;
    this.stopAnimation();
    if (!animate) {
      this.setPosition(page);
      this.notifyListeners();
      this.endScroll();
      return;
    }
    this.animateTo(page);
  }

  private animateTo(page: number): void {
    const from = this.position;
    if (from === page) {
      this.endScroll();
      return;
    }
    this.scrolling = true;
    const start = this.ticker.now();
    const step = () => {
      const t = Math.min(1, (this.ticker.now() - start) / swiperMoveMs);
      this.setPosition(t >= 1 ? page : from + (page - from) * swiperEase(t));
      this.notifyListeners();
      if (t >= 1) {
        this.cancelFrame = null;
        this.endScroll();
        return;
      }
      this.cancelFrame = this.ticker.frame(step);
    };
    this.cancelFrame = this.ticker.frame(step);
  }

  private stopAnimation(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
  }

  /** The end of any scroll: autoplay comes back when it is on but not running. */
  private endScroll(): void {
    this.scrolling = false;
    if (this.autoplay && this.timer === null && this.attached) this.startAutoplay();
  }

  private setPosition(position: number): void {
    this.position = position;
    const page = centredPage(position);
    if (page !== this.reportedPage) {
      this.reportedPage = page;
      this.activeIndex = page;
      this.call(this.options.onIndexChanged, page);
    }
  }

  // ------------------------------------------------------------ touch

  pointerDown(x: number, y: number): void {
    this.suppressClick = false;
    this.clearLongPress();
    // a finger on a moving pager holds it where it is
    if (this.cancelFrame) this.stopAnimation();
    this.gesture = { kind: "down", x, y };
    if (this.autoplay) {
      this.longPressTimer = setTimeout(() => {
        this.longPressTimer = null;
        if (this.gesture.kind !== "down") return;
        this.gesture = { kind: "longPress" };
        this.suppressClick = true;
        this.stopAutoplay();
      }, swiperLongPressMs);
    }
  }

  pointerMove(x: number, y: number): void {
    const g = this.gesture;
    if (g.kind === "down") {
      const dx = x - g.x;
      const dy = y - g.y;
      if (Math.abs(dx) < swiperTouchSlop && Math.abs(dy) < swiperTouchSlop) return;
      this.clearLongPress();
      this.suppressClick = true;
      if (Math.abs(dy) > Math.abs(dx) || this.itemCount === 0) {
        this.gesture = { kind: "rejected" };
        this.settle(0);
        return;
      }
      this.scrolling = true;
      if (this.autoplay) this.stopAutoplay();
      this.gesture = { kind: "drag", x, start: this.position, samples: [{ t: this.ticker.now(), x }] };
      return;
    }
    if (g.kind !== "drag") return;
    const t = this.ticker.now();
    g.samples.push({ t, x });
    while (g.samples.length > 2 && t - g.samples[0]!.t > velocityWindowMs) g.samples.shift();
    this.setPosition(dragPosition(g.start, x - g.x, this.width, this.itemCount));
    this.notifyListeners();
  }

  pointerUp(): void {
    const g = this.gesture;
    this.clearLongPress();
    this.gesture = { kind: "idle" };
    if (g.kind === "longPress") {
      if (this.autoplay && this.timer === null) this.startAutoplay();
      return;
    }
    if (g.kind === "drag") {
      this.settle(this.velocityOf(g.samples));
      return;
    }
    if (g.kind === "down") this.settle(0);
  }

  pointerCancel(): void {
    const g = this.gesture;
    this.clearLongPress();
    this.gesture = { kind: "idle" };
    if (g.kind === "longPress") {
      if (this.autoplay && this.timer === null) this.startAutoplay();
      return;
    }
    if (g.kind === "drag" || g.kind === "down") this.settle(0);
  }

  /** True once after a gesture that was a drag or a long press: its click is no tap. */
  takeClickSuppression(): boolean {
    const s = this.suppressClick;
    this.suppressClick = false;
    return s;
  }

  private settle(velocity: number): void {
    const page = settlePage(this.position, velocity, this.itemCount);
    if (this.position === page) {
      if (this.scrolling) this.endScroll();
      return;
    }
    this.animateTo(page);
  }

  /** Only the last 100 ms count: a finger that stopped before lifting does not fling. */
  private velocityOf(samples: ReadonlyArray<{ t: number; x: number }>): number {
    const now = this.ticker.now();
    const recent = samples.filter((s) => now - s.t <= velocityWindowMs);
    if (recent.length < 2) return 0;
    const a = recent[0]!;
    const b = recent[recent.length - 1]!;
    const dt = b.t - a.t;
    // a finger moving left pulls the following page in
    return dt > 0 ? (-(b.x - a.x) / dt) * 1000 : 0;
  }

  private clearLongPress(): void {
    if (this.longPressTimer !== null) clearTimeout(this.longPressTimer);
    this.longPressTimer = null;
  }

  private call<A extends unknown[]>(cb: ((...a: A) => void) | undefined, ...args: A): void {
    if (!cb) return;
    try {
      cb(...args);
    } catch (e) {
      logError("[Swiper]callback: ", e);
    }
  }
}
