// A row that slides left under a finger or a mouse to reveal one red action; a vertical move
// first leaves the gesture to the list's scrolling.
import { type CSSProperties, type PointerEvent, type ReactNode, useRef, useState } from "react";
import { color } from "./theme";

const DRAG_SLOP = 8;

/** A row that slides left to reveal one red action taking `extent` of its width. */
export function SwipeActionRow({
  enabled,
  label,
  onAction,
  extent = 0.15,
  minActionWidth = 56,
  testId,
  actionTestId = "swipe-action",
  style,
  contentStyle,
  children,
}: {
  enabled: boolean;
  label: string;
  onAction: () => void;
  extent?: number;
  /** The action's narrowest width in pixels. */
  minActionWidth?: number;
  testId?: string;
  actionTestId?: string;
  /** Added to the row's own style (margins, corners). */
  style?: CSSProperties;
  /** Added to the sliding content's style (background, padding). */
  contentStyle?: CSSProperties;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; y: number; id: number; base: number; moved: boolean } | null>(null);
  const [offset, setOffset] = useState(0);
  const width = box.current?.offsetWidth || 360;
  const actionWidth = Math.max(minActionWidth, Math.round(width * extent));
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!enabled) return;
    drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, base: offset, moved: false };
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.moved) {
      if (Math.abs(dy) > DRAG_SLOP && Math.abs(dy) >= Math.abs(dx)) {
        drag.current = null;
        return;
      }
      if (Math.abs(dx) <= DRAG_SLOP) return;
      d.moved = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setOffset(Math.max(-actionWidth, Math.min(0, d.base + dx)));
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== e.pointerId || !d.moved) return;
    setOffset(d.base + (e.clientX - d.x) < -actionWidth / 2 ? -actionWidth : 0);
  };
  return (
    <div
      ref={box}
      data-testid={testId}
      data-open={offset !== 0 ? 1 : 0}
      data-swipe={enabled ? 1 : 0}
      style={{ position: "relative", overflow: "hidden", ...style }}
    >
      {offset !== 0 && (
        <button
          type="button"
          data-testid={actionTestId}
          onClick={() => {
            setOffset(0);
            onAction();
          }}
          style={{
            position: "absolute",
            top: 0,
            right: 0,
            bottom: 0,
            width: actionWidth,
            border: "none",
            background: color(0xfff53f3f),
            color: "#fff",
            fontSize: 14,
            cursor: "pointer",
          }}
        >
          {label}
        </button>
      )}
      <div
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={() => {
          drag.current = null;
        }}
        style={{
          position: "relative",
          ...contentStyle,
          transform: `translateX(${offset}px)`,
          transition: drag.current?.moved ? "none" : "transform 200ms",
          touchAction: "pan-y",
        }}
      >
        {children}
      </div>
    </div>
  );
}
