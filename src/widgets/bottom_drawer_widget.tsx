// A panel that rises from the bottom edge: it slides open when first shown, follows drags, and
// on release settles fully open or fully closed; a pull down past the top of its list lowers it.
import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";

export const SETTLE_MS = 250;
/** How far a finger moves before a press becomes a drag of the panel. */
export const DRAG_SLOP = 8;

/**
 * The drawer's moves without the screen: offsets, the third-of-travel threshold and where a
 * release settles. 0 is open, `maxOffset` closed.
 */
export class BottomDrawerState {
  readonly maxOffset: number;
  readonly threshold: number;
  offset: number;
  dragStartOffset = 0;

  constructor(maxOffset: number) {
    this.maxOffset = Math.max(0, maxOffset);
    this.threshold = this.maxOffset / 3;
    this.offset = this.maxOffset;
  }

  dragStart(): void {
    this.dragStartOffset = this.offset;
  }

  /** Moves by a drag step, kept within the travel; answers the new offset. */
  dragUpdate(dy: number): number {
    this.offset = Math.min(this.maxOffset, Math.max(0, this.offset + dy));
    return this.offset;
  }

  /** Where a release settles; null when the drag did not move the panel. */
  dragEnd(): number | null {
    if (this.offset === this.dragStartOffset) return null;
    const d = Math.abs(this.offset - this.dragStartOffset);
    if (this.offset > this.dragStartOffset) return d >= this.threshold ? this.maxOffset : 0;
    return d >= this.threshold ? 0 : this.maxOffset;
  }

  /** An inner list's scroll step: an upward move first raises a partly closed panel. */
  scrollUpdate(dy: number): boolean {
    if (dy < 0 && this.offset > 0) {
      this.dragUpdate(dy);
      return true;
    }
    return false;
  }
}

export interface BottomDrawerWidgetProps {
  height: number;
  maxOffset: number;
  children: ReactNode;
  onOpened?: () => void;
  onClosed?: () => void;
  onOffsetChanged?: (offset: number) => void;
  testId?: string;
}

/** How far the list under the pointer is scrolled; 0 when there is none. */
function innerScrollTop(target: EventTarget | null, root: Element): number {
  let el = target instanceof Element ? target : null;
  while (el && el !== root) {
    if (el.scrollHeight > el.clientHeight && el.scrollTop > 0) return el.scrollTop;
    el = el.parentElement;
  }
  return 0;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

export function BottomDrawerWidget(p: BottomDrawerWidgetProps) {
  // the travel is taken once, at creation
  const [state] = useState(() => new BottomDrawerState(p.maxOffset));
  const [offset, setOffset] = useState(state.offset);
  const props = useRef(p);
  props.current = p;
  const frame = useRef<number | null>(null);
  const settleId = useRef(0);
  const drag = useRef<{ id: number; y: number; active: boolean } | null>(null);

  const stopSettle = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };

  const settle = (target: number) => {
    stopSettle();
    const id = ++settleId.current;
    const from = state.offset;
    const started = performance.now();
    const step = (now: number) => {
      if (id !== settleId.current) return;
      const t = Math.min(1, (now - started) / SETTLE_MS);
      state.offset = from + (target - from) * easeOut(t);
      setOffset(state.offset);
      if (t < 1) {
        frame.current = requestAnimationFrame(step);
        return;
      }
      frame.current = null;
      state.offset = target;
      if (target === 0) props.current.onOpened?.();
      else if (target === state.maxOffset) props.current.onClosed?.();
    };
    frame.current = requestAnimationFrame(step);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: slides open once, when first shown
  useEffect(() => {
    settle(0);
    return () => {
      settleId.current++;
      stopSettle();
    };
  }, []);

  const move = (dy: number) => {
    state.dragUpdate(dy);
    setOffset(state.offset);
    props.current.onOffsetChanged?.(state.offset);
  };

  // finger jitter under a tap must not turn into a drag: the row or icon under it keeps the tap
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { id: e.pointerId, y: e.clientY, active: false };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dy = e.clientY - d.y;
    if (dy === 0) return;
    if (!d.active) {
      if (Math.abs(dy) < DRAG_SLOP) return;
      const atTop = innerScrollTop(e.target, e.currentTarget) <= 0;
      // an open panel leaves its list to scroll, except a pull down at the list's top
      if (state.offset === 0 && !(dy > 0 && atTop)) return;
      // a running slide stops only once the finger really drags, so a tap never halts it part-way
      stopSettle();
      settleId.current++;
      state.dragStart();
      d.active = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    d.y = e.clientY;
    move(dy);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.active) return;
    const target = state.dragEnd();
    if (target !== null) settle(target);
    // a drag that began mid-slide and came back to where it started must not stay part-way open
    else if (state.offset !== 0 && state.offset !== state.maxOffset) settle(0);
  };

  return (
    <div
      data-testid={p.testId ?? "bottom-drawer"}
      data-offset={Math.round(offset)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        height: p.height,
        transform: `translateY(${offset}px)`,
        pointerEvents: "auto",
      }}
    >
      <div
        style={{
          position: "absolute",
          inset: 0,
          background: "#fff",
          borderRadius: "16px 16px 0 0",
          overflow: "hidden",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{p.children}</div>
      </div>
      {/* a panel that is not fully open is dragged by every touch; its content takes none */}
      {offset !== 0 && <div style={{ position: "absolute", inset: 0, touchAction: "none" }} />}
    </div>
  );
}
