// The counter bubble: floats above every page while floating windows are stored and
// shows how many. It rides on the draggable button, which docks it at the nearer side
// edge and remembers its place ("fuchuangLeft", "fuchuangTop").
import { useEffect, useState } from "react";
import { logDebug } from "../helper/logger";
import { AnchoringPosition, DraggableWidget } from "../widgets/draggable_widget";
import { floatOverlayHost } from "./float_overlay_host";
import { FloatWidgetManager } from "./float_widget_manager";

const WIDTH = 75;
const HEIGHT = 46;

export type BubbleDock = "dragging" | "left" | "right";

/** The frame's corners: round while dragging, square on the docked side. */
export function bubbleRadius(dock: BubbleDock): string {
  // CSS lists corners from top left clockwise, so the left dock squares the two left ones. Two
  // 30px corners on one side need 60px but the bubble is 46px high, so the browser scales them by
  // 46/60 to 23px, a full half circle.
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
  // Counts what the store can read, so damaged records are left out and a signed-out user gets 0.
  return FloatWidgetManager.instance.loadFloatWidgetData().length;
}

function dockOf(docker: AnchoringPosition): BubbleDock {
  // Every value other than these three counts as the right side.
  return docker === AnchoringPosition.letfNormal ||
    docker === AnchoringPosition.topLeft ||
    docker === AnchoringPosition.bottomLeft
    ? "left"
    : "right";
}

export function FloatWebCountWidget() {
  const [count, setCount] = useState(0);
  // Stays null until the button first reports its place; until then the frame uses a plain 12px
  // radius.
  const [dock, setDock] = useState<BubbleDock | null>(null);

  useEffect(() => {
    const refresh = () => {
      const n = countNow();
      // An empty list takes the bubble down and returns before setCount, so it doesn't show 0 on
      // its way out.
      if (n === 0) {
        floatOverlayHost().dismissFloatOverEntry();
        return;
      }
      setCount(n);
    };
    // The stream is a plain Subject and replays nothing to new subscribers, so the first count has
    // to be read here; otherwise 0 would stand until the next change.
    refresh();
    const sub = FloatWidgetManager.instance.floatDataStream.subscribe(refresh);
    return () => sub.unsubscribe();
  }, []);

  const onDockChanged = (dragging: boolean, docker: AnchoringPosition) => {
    const anchor = dockOf(docker);
    setDock(dragging ? "dragging" : anchor);
    if (dragging) logDebug("圆圆的未吸附状态");
    else logDebug(anchor === "left" ? "左吸附状态" : "右吸附状态");
    logDebug(`drag=====${dragging}=======${anchor}`);
  };

  return (
    <DraggableWidget testId="float-count-drag" onDockChanged={onDockChanged}>
      <button
        type="button"
        aria-label={`浮窗 ${count}`}
        data-testid="float-count-widget"
        onClick={() => {
          // Takes focus from whatever holds it before the sheet opens. The optional calls cover a
          // missing active element and one without blur.
          (document.activeElement as HTMLElement | null)?.blur?.();
          floatOverlayHost().showManageOverlay();
        }}
        style={{
          display: "flex",
          width: WIDTH,
          height: HEIGHT,
          boxSizing: "border-box",
          background: "#fff",
          border: "1px solid #e5e6eb",
          borderRadius: dock === null ? 12 : bubbleRadius(dock),
          alignItems: "center",
          justifyContent: "center",
          gap: 4,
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
    </DraggableWidget>
  );
}
