// Pull-to-refresh at the top of a scrolling list: pulled 50 beyond the top it refreshes,
// and the header keeps 50 of height with the small spinner until the refresh completes.
import { type CSSProperties, type ReactNode, useRef, useState } from "react";
import { SmallLoadingProgress } from "./small_loading_progress";

export const pullTriggerDistance = 50;
export const refreshHeaderHeight = 50;

export type PullState = "idle" | "drag" | "armed" | "refresh" | "done";

/** The header's state for a pull distance while the finger is down. */
export function pullStateFor(pulled: number): PullState {
  if (pulled <= 0) return "idle";
  return pulled >= pullTriggerDistance ? "armed" : "drag";
}

/** The spinner shows while the pull is armed and while refreshing, nothing otherwise. */
export function showsSpinner(state: PullState): boolean {
  return state === "armed" || state === "refresh";
}

export interface PullRefreshController {
  onRefresh?: () => Promise<void> | void;
}

export function buildPullRefreshController(onRefresh?: () => Promise<void> | void): PullRefreshController {
  return { onRefresh };
}

/** Fingers move the list by half their travel beyond the top. */
const resistance = 0.5;

export function PullRefreshList({
  controller,
  children,
  style,
}: {
  controller: PullRefreshController;
  children: ReactNode;
  style?: CSSProperties;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<{ y: number; id: number } | null>(null);
  const [pulled, setPulled] = useState(0);
  const [state, setState] = useState<PullState>("idle");

  const finish = async () => {
    setState("refresh");
    setPulled(refreshHeaderHeight);
    try {
      await controller.onRefresh?.();
    } finally {
      setState("done");
      setPulled(0);
      setState("idle");
    }
  };

  const offset = state === "refresh" ? refreshHeaderHeight : pulled;
  return (
    <div
      ref={scroller}
      data-testid="pull-refresh"
      data-state={state}
      style={{ overflowY: "auto", position: "relative", overscrollBehaviorY: "contain", ...style }}
      onPointerDown={(e) => {
        if (state === "refresh" || (scroller.current?.scrollTop ?? 0) > 0) return;
        start.current = { y: e.clientY, id: e.pointerId };
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (!s || s.id !== e.pointerId) return;
        const d = Math.max(0, (e.clientY - s.y) * resistance);
        setPulled(d);
        setState(pullStateFor(d));
      }}
      onPointerUp={() => {
        if (!start.current) return;
        start.current = null;
        if (pulled >= pullTriggerDistance) finish().catch(() => {});
        else {
          setPulled(0);
          setState("idle");
        }
      }}
      onPointerCancel={() => {
        start.current = null;
        setPulled(0);
        setState("idle");
      }}
    >
      <div
        style={{
          height: offset,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transition: start.current ? "none" : "height 200ms",
        }}
      >
        {showsSpinner(state) && <SmallLoadingProgress />}
      </div>
      {children}
    </div>
  );
}
