// The counter bubble: floats above every page while floating windows are stored and
// shows how many. It can be dragged and docks at the nearer side edge; its place is
// remembered ("fuchuangLeft", "fuchuangTop"; -1 = not placed, starting bottom right).
import { type CSSProperties, type PointerEvent, useEffect, useRef, useState } from "react";
import { logDebug } from "../helper/logger";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { FLOAT_LEFT_KEY, FLOAT_TOP_KEY, FloatWidgetManager } from "./float_widget_manager";
import { WebViewOverlayManager } from "./web_view_overlay_manager";

const WIDTH = 75;
const HEIGHT = 46;
const BOTTOM_START = 120;
/** A move shorter than this is a tap. */
const DRAG_SLOP = 6;

export type BubbleDock = "dragging" | "left" | "right";

/** The frame's corners: round while dragging, square on the docked side. */
export function bubbleRadius(dock: BubbleDock): string {
  if (dock === "dragging") return "30px";
  if (dock === "left") return "0 30px 30px 0";
  return "30px 0 0 30px";
}

/** The small window glyph beside the count. */
function FloatWindowGlyph() {
  return (
    <svg width={30} height={30} viewBox="0 0 30 30" aria-hidden="true" data-icon="fuchuang">
      <rect x="5" y="7" width="20" height="16" rx="3" fill="none" stroke="#165dff" strokeWidth="2" />
      <rect x="14" y="14" width="8" height="6" rx="1.5" fill="#165dff" />
    </svg>
  );
}

function countNow(): number {
  return FloatWidgetManager.instance.loadFloatWidgetData().length;
}

export function FloatWebCountWidget() {
  const [count, setCount] = useState(0);
  const [dock, setDock] = useState<BubbleDock | null>(null);
  const prefs = SharedPreferencesHelper.instance;
  const [place, setPlace] = useState<{ left: number; top: number } | null>(() => {
    const left = prefs.getDouble(FLOAT_LEFT_KEY);
    const top = prefs.getDouble(FLOAT_TOP_KEY);
    return left >= 0 && top >= 0 ? { left, top } : null;
  });
  const box = useRef<HTMLButtonElement>(null);
  const drag = useRef<{ dx: number; dy: number; x0: number; y0: number; moved: boolean } | null>(null);
  /** The click that ends a drag is no tap. */
  const dragged = useRef(false);

  useEffect(() => {
    const refresh = () => {
      const n = countNow();
      if (n === 0) {
        WebViewOverlayManager.instance.dismissFloatOverEntry();
        return;
      }
      setCount(n);
    };
    refresh();
    const sub = FloatWidgetManager.instance.floatDataStream.subscribe(refresh);
    return () => sub.unsubscribe();
  }, []);

  const onDragEvent = (dragging: boolean, anchor: BubbleDock) => {
    setDock(dragging ? "dragging" : anchor);
    if (dragging) logDebug("圆圆的未吸附状态");
    else logDebug(anchor === "left" ? "左吸附状态" : "右吸附状态");
    logDebug(`drag=====${dragging}=======${anchor}`);
  };

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    const r = box.current?.getBoundingClientRect();
    if (!r) return;
    drag.current = { dx: e.clientX - r.left, dy: e.clientY - r.top, x0: e.clientX, y0: e.clientY, moved: false };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (!d) return;
    if (!d.moved && Math.hypot(e.clientX - d.x0, e.clientY - d.y0) < DRAG_SLOP) return;
    if (!d.moved) onDragEvent(true, "dragging");
    d.moved = true;
    const parent = box.current?.offsetParent?.getBoundingClientRect();
    const ox = parent?.left ?? 0;
    const oy = parent?.top ?? 0;
    setPlace({ left: e.clientX - ox - d.dx, top: e.clientY - oy - d.dy });
  };
  const onPointerUp = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    if (!d.moved) return;
    dragged.current = true;
    const parent = box.current?.offsetParent as HTMLElement | null;
    const width = parent?.clientWidth ?? window.innerWidth;
    const height = parent?.clientHeight ?? window.innerHeight;
    const oy = parent?.getBoundingClientRect().top ?? 0;
    const ox = parent?.getBoundingClientRect().left ?? 0;
    const centre = e.clientX - ox;
    const side: BubbleDock = centre < width / 2 ? "left" : "right";
    const top = Math.min(Math.max(0, e.clientY - oy - d.dy), Math.max(0, height - HEIGHT));
    const left = side === "left" ? 0 : width - WIDTH;
    setPlace({ left, top });
    prefs.setDouble(FLOAT_LEFT_KEY, left);
    prefs.setDouble(FLOAT_TOP_KEY, top);
    onDragEvent(false, side);
  };

  const position: CSSProperties = place
    ? { left: place.left, top: place.top }
    : { right: 0, bottom: `calc(env(safe-area-inset-bottom, 0px) + ${BOTTOM_START}px)` };

  return (
    <button
      type="button"
      ref={box}
      aria-label={`浮窗 ${count}`}
      data-testid="float-count-widget"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        drag.current = null;
      }}
      onClick={() => {
        if (dragged.current) {
          dragged.current = false;
          return;
        }
        (document.activeElement as HTMLElement | null)?.blur?.();
        WebViewOverlayManager.instance.showManageOverlay();
      }}
      style={{
        position: "absolute",
        ...position,
        width: WIDTH,
        height: HEIGHT,
        boxSizing: "border-box",
        background: "#fff",
        border: "1px solid #e5e6eb",
        borderRadius: dock === null ? 12 : bubbleRadius(dock),
        boxShadow: "0 2px 8px rgba(0,0,0,0.12)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 4,
        pointerEvents: "auto",
        touchAction: "none",
        userSelect: "none",
        cursor: "pointer",
        padding: 0,
        font: "inherit",
      }}
    >
      <span data-testid="float-count" style={{ fontSize: 17, color: "#86909c" }}>
        {count}
      </span>
      <FloatWindowGlyph />
    </button>
  );
}
