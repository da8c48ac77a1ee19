// The tab bar at the foot of the home page, and the turning picture of loading feet.
import { type ReactNode, useEffect, useRef } from "react";
import { Utils } from "../helper/utils";
import { edgeInsetsBottom, useMediaQuery } from "./media_query";
import { color } from "./theme";

export type TapResult = "tap" | "doubleTap";

/** The bar's tap bookkeeping: a double tap is a second tap on the same item within 350 ms, not right after switching. */
export class TabTapRule {
  /**
   * Item 0 counts as selected from the start, so a first tap on it is not a switch. The zero times
   * lie far in the past for a real clock, so that tap is not a double either.
   */
  lastTapIndex = 0;
  lastTapTime = 0;
  lastSwitchTime = 0;

  onTapItem(index: number, now: number): TapResult {
    let result: TapResult;
    if (index !== this.lastTapIndex) {
      this.lastSwitchTime = now;
      result = "tap";
    } else if (now - this.lastTapTime < 350 && now - this.lastSwitchTime > 500) {
      result = "doubleTap";
    } else {
      result = "tap";
    }
    // Updated after a double tap as well, so a third quick tap counts as another double.
    this.lastTapIndex = index;
    this.lastTapTime = now;
    return result;
  }
}

/** The bar's bottom padding: the safe-area inset, or 6 without one. */
export function bottomBarPadding(inset: number): { top: number; bottom: number; minHeight: number } {
  // An inset of 34 gives a bottom of 34 and a minimum height of 90; the inset takes the place of
  // the 6 and is not added to it.
  return { top: 6, bottom: inset === 0 ? 6 : inset, minHeight: 56 + inset };
}

export interface BiggerBottomNavigationBarProps {
  items: readonly ReactNode[];
  titles: readonly string[];
  currentIndex: number;
  onTap?: (index: number) => void;
  onDoubleTap?: (index: number) => void;
}

export function BiggerBottomNavigationBar(p: BiggerBottomNavigationBarProps) {
  // Held in a ref so that the tap record survives re-renders.
  const rule = useRef(new TabTapRule());
  const mq = useMediaQuery();
  const pad = bottomBarPadding(edgeInsetsBottom(mq).bottom);
  const tap = (i: number) => {
    const r = rule.current.onTapItem(i, Utils.currentTimeMillis());
    if (r === "doubleTap") p.onDoubleTap?.(i);
    else p.onTap?.(i);
  };
  return (
    <div
      data-testid="bottom-bar"
      role="tablist"
      aria-orientation="horizontal"
      // arrow keys move between the tabs and select them; only the selected tab is a Tab stop
      onKeyDown={(e) => {
        const n = p.items.length;
        const at = { ArrowRight: p.currentIndex + 1, ArrowLeft: p.currentIndex - 1, Home: 0, End: n - 1 }[e.key];
        // Other keys stay with the browser, and an empty bar stops here before the modulo by zero.
        if (at === undefined || n === 0) return;
        e.preventDefault();
        // Wraps at both ends: with five tabs, left from 0 gives (-1 + 5) % 5 = 4, and right from 4
        // gives 0.
        const next = (at + n) % n;
        // Keys go through the same rule as clicks, so a quickly repeated Home can report a double
        // tap.
        tap(next);
        e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
      }}
      style={{
        minHeight: pad.minHeight,
        boxSizing: "border-box",
        padding: `${pad.top}px 0 ${pad.bottom}px 0`,
        background: "#fff",
        borderTop: `0.5px solid ${color(0xffeeeeee)}`,
        boxShadow: `0 0 2px 0 ${color(0xffeeeeee)}`,
        display: "flex",
        flex: "none",
      }}
    >
      {p.items.map((item, i) => {
        const c = color(i === p.currentIndex ? 0xff31a47a : 0xff4e5969);
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the tabs are fixed
            key={i}
            type="button"
            data-testid={`bottom-bar-item-${i}`}
            aria-selected={i === p.currentIndex}
            role="tab"
            tabIndex={i === p.currentIndex ? 0 : -1}
            onClick={() => tap(i)}
            style={{
              flex: 1,
              background: "transparent",
              border: "none",
              padding: 0,
              color: c,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              cursor: "pointer",
              WebkitTapHighlightColor: "transparent",
              fontFamily: "inherit",
            }}
          >
            {item}
            <span style={{ height: 2 }} />
            <span style={{ fontSize: 10, fontWeight: 400, lineHeight: 1.17, color: c }}>{p.titles[i]}</span>
          </button>
        );
      })}
    </div>
  );
}

/** Turns its child clockwise, one turn a second; `autoStart` is read once. */
export function RotationAnimation({ child, autoStart }: { child: ReactNode; autoStart: boolean }) {
  // Keeps the first value; later changes to the prop neither start nor stop the turning.
  const started = useRef(autoStart);
  const el = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!started.current || !el.current) return;
    const anim = el.current.animate([{ transform: "rotate(0turn)" }, { transform: "rotate(1turn)" }], {
      duration: 1000,
      iterations: Number.POSITIVE_INFINITY,
    });
    // The animation repeats without end, so it is cancelled on unmount.
    return () => anim.cancel();
  }, []);
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
      <div ref={el} data-testid="rotation" style={{ display: "inline-flex" }}>
        {child}
      </div>
    </div>
  );
}
