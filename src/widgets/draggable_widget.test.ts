/*
 * Drives `DraggableDock` directly, with no component, frames or timers, on a 400 by 800 screen.
 * `placed` builds a measured and placed dock and records each dock notification; `dragAndRelease`
 * plays a whole gesture and feeds the eased glide values by hand. Calls follow the order the class
 * relies on: measure, place, down, arm, move, up, glide steps, glide end. With these options the
 * boundary is 800 - 80 = 720, and expected places are worked out from that and the child size.
 */
import { describe, expect, it } from "vitest";
import { AnchoringPosition, DraggableDock, easeInOut } from "./draggable_widget";

const W = 400;
const H = 800;
const CHILD = { width: 75, height: 46 };

/**
 * Measuring comes before placing because an unplaced dock computes its corner from the child size;
 * otherwise the default 50 by 18 would be used.
 */
function placed(storedLeft = -1, storedTop = -1) {
  const calls: [boolean, AnchoringPosition][] = [];
  const dock = new DraggableDock(
    { initialDocker: AnchoringPosition.bottomRight, topLimit: 80, bottomReserve: 80, bottomDockOffset: 24 },
    (d, k) => calls.push([d, k]),
  );
  dock.measured(CHILD);
  dock.place({ width: W, height: H }, storedLeft, storedTop);
  return { dock, calls };
}

/** A drag to (x, y), then the whole glide. */
function dragAndRelease(dock: DraggableDock, x: number, y: number) {
  dock.down();
  dock.arm();
  dock.move(x, y);
  dock.up(x);
  const docker = dock.docker!;
  const tops: number[] = [];
  // The last value must be 1: `glideEnded` takes the present position as the resting place, so
  // stopping earlier would store a point in mid-glide.
  for (const t of [0.25, 0.5, 1]) {
    dock.animateWidget(docker, easeInOut(t));
    tops.push(dock.top);
  }
  return { rest: dock.glideEnded(), tops };
}

describe("DraggableDock", () => {
  it("first placement: unplaced goes bottom right, a stored place is used and docks by its side", () => {
    // The 176 is 80 reserve + 120 lift - 24 dock offset, giving a top of 800 - 46 - 176 = 578. A
    // stored left of 2000 is pulled back to 325 before the side is chosen; exactly half the width,
    // 200, still counts as left.
    const cases: { left: number; top: number; want: { left: number; top: number; docker: AnchoringPosition } }[] = [
      {
        left: -1,
        top: -1,
        want: { left: W - CHILD.width, top: H - CHILD.height - 176, docker: AnchoringPosition.bottomRight },
      },
      { left: 2000, top: 300, want: { left: W - CHILD.width, top: 300, docker: AnchoringPosition.rightNormal } },
      { left: 200, top: 300, want: { left: 200, top: 300, docker: AnchoringPosition.letfNormal } },
      { left: 201, top: 300, want: { left: 201, top: 300, docker: AnchoringPosition.rightNormal } },
      // one key missing is as good as none
      {
        left: 10,
        top: -1,
        want: { left: W - CHILD.width, top: H - CHILD.height - 176, docker: AnchoringPosition.bottomRight },
      },
    ];
    for (const c of cases) {
      const { dock, calls } = placed(c.left, c.top);
      expect({ left: dock.left, top: dock.top, docker: dock.docker }, JSON.stringify(c)).toEqual(c.want);
      expect(dock.hidden).toBe(false);
      expect(calls).toEqual([[false, c.want.docker]]);
    }
  });

  it("a release glides to the nearer edge at the height of the drag and stores that place", () => {
    for (const [x, left] of [
      [150, 0],
      [200, 0],
      [201, W - CHILD.width],
    ] as const) {
      const { dock, calls } = placed(100, 300);
      const { rest, tops } = dragAndRelease(dock, x, 400);
      expect(rest).toEqual({ left, top: 400 - CHILD.height / 2 });
      expect(tops.every((t) => t === 400 - CHILD.height / 2)).toBe(true);
      // `up` notifies nobody, so the last two calls are the drag step and the end of the glide.
      expect(calls.at(-2)?.[0]).toBe(true);
      expect(calls.at(-1)).toEqual([false, left === 0 ? AnchoringPosition.letfNormal : AnchoringPosition.rightNormal]);
    }
  });

  it("outside the band the finger moves the button sideways only", () => {
    // Both limits are exclusive: 80 and 720 themselves already leave the top at 300.
    for (const y of [80, 20, H - 80, H - 10]) {
      const { dock } = placed(100, 300);
      dock.down();
      dock.arm();
      dock.move(250, y);
      expect({ left: dock.left, top: dock.top }).toEqual({ left: 250 - CHILD.width / 2, top: 300 });
    }
    const { dock } = placed(100, 300);
    dock.down();
    // not armed yet: the move does not count
    expect(dock.move(250, 500)).toBe(false);
    expect(dock.left).toBe(100);
  });

  it("a drag during a glide stops it at its start and then follows the finger", () => {
    const { dock } = placed(100, 300);
    dock.down();
    dock.arm();
    dock.move(150, 400);
    dock.up(150);
    // Half way to the left edge: the drag rested at 150 - 37.5 = 112.5, so left is now 56.25.
    dock.animateWidget(AnchoringPosition.letfNormal, 0.5);
    expect(dock.left).toBeCloseTo((150 - CHILD.width / 2) / 2);
    dock.down();
    dock.arm();
    dock.move(300, 500);
    expect(dock.t).toBe(1);
    expect({ left: dock.left, top: dock.top }).toEqual({ left: 300 - CHILD.width / 2, top: 500 - CHILD.height / 2 });
    const { rest } = dragAndRelease(dock, 300, 500);
    expect(rest.left).toBe(W - CHILD.width);
  });

  it("after a rotation the button stands at the same edge of the new screen", () => {
    const { dock } = placed(W - CHILD.width, 600);
    // `t` is still 1, so the new size yields the end of the glide at once: 800 - 75 = 725 for the
    // right edge, 0 for the left.
    dock.metricsChanged({ width: 800, height: 400 });
    // the new boundary is 320; a resting top of 600 below it is scaled by B / W
    expect(dock.left).toBe(800 - CHILD.width);
    // 600 * 320 / 800 = 240. The second dock's top of 300 is within 320 and stays.
    expect(dock.top).toBeCloseTo((600 * 320) / 800);
    const left = placed(0, 300).dock;
    left.metricsChanged({ width: 800, height: 400 });
    expect({ left: left.left, top: left.top }).toEqual({ left: 0, top: 300 });
  });

  it("the easing runs from 0 to 1 through the middle", () => {
    // Rounded because the middle value comes from a bisection; 0 and 1 are returned exactly.
    expect([easeInOut(0), easeInOut(0.5), easeInOut(1)].map((v) => Math.round(v * 1000) / 1000)).toEqual([0, 0.5, 1]);
    expect(easeInOut(0.1)).toBeLessThan(0.1);
  });
});
