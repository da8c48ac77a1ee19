/*
 * Schedules a callback for the next animation frame and returns its cancel function.
 */
import type { FrameClock } from "../frame_clock";

export function webFrameClock(): FrameClock {
  return {
    next(cb) {
      const id = requestAnimationFrame(() => cb());
      return () => cancelAnimationFrame(id);
    },
  };
}
