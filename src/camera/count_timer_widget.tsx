import { useEffect, useSyncExternalStore } from "react";
import { type CountTimerState, formatTime } from "./count_timer";

/** The elapsed time of the recording; its going away stops the count. */
export function CountTimerWidget({ timer }: { timer: CountTimerState }) {
  const count = useSyncExternalStore(timer.count.subscribe, timer.count.get);
  useEffect(() => () => timer.cancelTimer(), [timer]);
  return (
    <span data-testid="camera-timer" style={{ color: "#fff" }}>
      {formatTime(count)}
    </span>
  );
}
