// The display's frame clock. The browser paints in step with it; Node has no display,
// so its clock is a 16 ms timer (and runs under fake timers in tests).

export interface FrameClock {
  /** Calls back before the next frame is drawn; answers a cancel function. */
  next(cb: () => void): () => void;
}

/** Roughly sixty frames a second on a timer, for runtimes without a display. */
export function timerFrameClock(): FrameClock {
  return {
    next(cb) {
      const id = setTimeout(cb, 16);
      return () => clearTimeout(id);
    },
  };
}
