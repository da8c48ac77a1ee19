// Screen facts for the elements: size, pixel ratio, safe-area padding and the
// keyboard inset. Read from the window; a MediaQueryProvider overrides them (tests,
// gallery frames of a fixed size).
import { createContext, type ReactNode, useContext, useEffect, useState } from "react";

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MediaQueryData {
  width: number;
  height: number;
  devicePixelRatio: number;
  /** safe-area padding */
  padding: EdgeInsets;
  /** the area taken by the on-screen keyboard */
  viewInsets: EdgeInsets;
  /** padding ignoring the keyboard */
  viewPadding: EdgeInsets;
  textDirection: "ltr" | "rtl";
}

const zero: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

function readSafeArea(): EdgeInsets {
  if (typeof document === "undefined" || !document.body) return zero;
  const probe = document.createElement("div");
  probe.style.cssText =
    "position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)";
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const px = (v: string) => Number.parseFloat(v) || 0;
  const insets = {
    top: px(cs.paddingTop),
    right: px(cs.paddingRight),
    bottom: px(cs.paddingBottom),
    left: px(cs.paddingLeft),
  };
  probe.remove();
  return insets;
}

function readWindow(): MediaQueryData {
  const w = typeof window !== "undefined" ? window : undefined;
  const padding = readSafeArea();
  const vv = w?.visualViewport;
  const keyboard = w && vv ? Math.max(0, w.innerHeight - vv.height - vv.offsetTop) : 0;
  return {
    width: w?.innerWidth ?? 390,
    height: w?.innerHeight ?? 844,
    devicePixelRatio: w?.devicePixelRatio ?? 1,
    padding,
    viewPadding: padding,
    viewInsets: { ...zero, bottom: keyboard },
    textDirection: typeof document !== "undefined" && document.dir === "rtl" ? "rtl" : "ltr",
  };
}

const MediaQueryContext = createContext<MediaQueryData | null>(null);

export function MediaQueryProvider({ value, children }: { value?: Partial<MediaQueryData>; children: ReactNode }) {
  const outer = useContext(MediaQueryContext);
  const [win, setWin] = useState<MediaQueryData>(() => outer ?? readWindow());
  useEffect(() => {
    if (outer) return;
    const update = () => setWin(readWindow());
    window.addEventListener("resize", update);
    window.visualViewport?.addEventListener("resize", update);
    return () => {
      window.removeEventListener("resize", update);
      window.visualViewport?.removeEventListener("resize", update);
    };
  }, [outer]);
  const base = outer ?? win;
  const merged: MediaQueryData = { ...base, ...value };
  return <MediaQueryContext.Provider value={merged}>{children}</MediaQueryContext.Provider>;
}

export function useMediaQuery(): MediaQueryData {
  return useContext(MediaQueryContext) ?? readWindowOnce();
}

let once: MediaQueryData | undefined;
function readWindowOnce(): MediaQueryData {
  return (once ??= readWindow());
}

/**
 * The safe-area padding, with the bottom taken from the view padding when the
 * keyboard is up and the padding's own bottom reads 0.
 */
export function edgeInsetsBottom(mq: MediaQueryData): EdgeInsets {
  if (mq.padding.bottom === 0 && mq.viewInsets.bottom !== 0) return { ...mq.padding, bottom: mq.viewPadding.bottom };
  return mq.padding;
}

/** A design size (on a 750 wide design) scaled to the screen. */
export function px(size: number, mq: MediaQueryData): number {
  return size * (mq.width / 750);
}
