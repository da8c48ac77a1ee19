/*
 * Runs the gesture lock's logic without rendering anything, from finger positions to the stored
 * verifier. The first group feeds points to GestureCanvasState and looks at the order of the
 * selected dots. The later groups hand finished dot lists to GestureLockSettingVM, whose
 * preferences, toasts and page events land in the in-memory fakes of fakeDeps, and use
 * checkGesture to confirm what was stored. Each drawing is awaited before the next, because the
 * digest is derived asynchronously and the second drawing depends on the state the first one left.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { GESTURE_LOCK } from "../../app/app_vm";
import { checkGesture, GESTURE_ANSWER, gestureVerifier } from "./gesture_answer";
import { GestureCanvasState, type Point } from "./gesture_canvas_state";
import {
  type GestureLockDeps,
  GestureLockSettingVM,
  TIP_DRAW,
  TIP_DRAW_AGAIN,
  TIP_DRAW_PRESENT,
  TIP_MISMATCH,
  TIP_TOO_SHORT,
  TOAST_CHECK_FAILED,
} from "./gesture_lock_setting_vm";

/**
 * At this width the gap is (360 - 3 * 45) / 4 = 56.25, which a binary fraction holds exactly, so
 * the layout can be compared without a tolerance.
 */
const SIZE = 360;

function centre(s: GestureCanvasState, i: number): Point {
  return { x: s.dots[i]!.x + 22.5, y: s.dots[i]!.y + 22.5 };
}

/** Drags the finger through the dot centres (with points in between), then lifts. */
function draw(dots: number[], start?: Point): number[] {
  let got: number[] = [];
  const s = new GestureCanvasState(SIZE, (list) => {
    // The copy is needed: onPanEnd empties the same array as soon as this callback returns.
    got = [...list];
  });
  const path = dots.map((i) => centre(s, i));
  s.onPanDown(start ?? path[0]!);
  let prev = start ?? path[0]!;
  for (const p of path) {
    // Eight steps keep the points close enough to land in the cells along a straight leg. The
    // longest, from 0 to 8, moves 202.5 / 8, about 25.3, per step on each axis, less than a 45
    // cell, and its fourth step is exactly the centre of dot 4.
    for (let k = 1; k <= 8; k++)
      s.onPanUpdate({ x: prev.x + ((p.x - prev.x) * k) / 8, y: prev.y + ((p.y - prev.y) * k) / 8 });
    prev = p;
  }
  s.onPanEnd();
  // Lifting the finger must leave the state ready for the next drawing, whatever was selected.
  expect(s.selectedIndexes).toEqual([]);
  expect(s.touchPoint).toBeNull();
  return got;
}

describe("the pattern grid", () => {
  it("lays out a 360 wide screen with gaps of 56.25", () => {
    const s = new GestureCanvasState(SIZE);
    expect(s.gap).toBe(56.25);
    expect(s.height).toBe(247.5);
    // Neighbouring centres lie one cell and one gap apart, 45 + 56.25 = 101.25, which gives 22.5,
    // 123.75 and 225 on both axes.
    expect([0, 1, 2].map((i) => centre(s, i).x)).toEqual([22.5, 123.75, 225]);
    expect([0, 3, 6].map((i) => centre(s, i).y)).toEqual([22.5, 123.75, 225]);
  });

  // Each row holds a title, the dots the finger visits and the order expected. From 0 to 5 the
  // columns add up to 2 but the rows to 1; an odd sum means no dot lies halfway, so none is added.
  it.each<[string, number[], number[]]>([
    ["a corner walk adds the dots passed on straight lines", [0, 6, 8, 2], [0, 3, 6, 7, 8, 5, 2]],
    ["a diagonal over a selected centre adds nothing twice", [4, 0, 8], [4, 0, 8]],
    ["0 to 2 passes 1", [0, 2], [0, 1, 2]],
    ["0 to 8 passes 4", [0, 8], [0, 4, 8]],
    ["a knight's move has no dot halfway", [0, 5], [0, 5]],
    ["a selected dot is passed over", [0, 1, 2, 1, 4], [0, 1, 2, 4]],
  ])("%s", (_name, path, expected) => {
    expect(draw(path)).toEqual(expected);
  });

  it("selects nothing when the touch begins between dots, and calls back with an empty list", () => {
    const s = new GestureCanvasState(SIZE);
    // Cell 0 ends at 45 and the next column and row start at 101.25, so 72 falls between them. The
    // touch then never counts as drawing, and later moves across dots select nothing.
    const between = { x: 72, y: 72 };
    expect(draw([0, 1, 2], between)).toEqual([]);
    // The cell's edge belongs to it: 45 is exactly 22.5 from the centre, and only a greater
    // distance misses.
    expect(s.hitTest({ x: 45, y: 45 })).toBe(true);
    expect(s.hitTest({ x: 45.01, y: 0 })).toBe(false);
  });

  it("follows the finger with the line and forgets it on cancel without calling back", () => {
    const done = vi.fn();
    const s = new GestureCanvasState(SIZE, done);
    s.onPanDown(centre(s, 0));
    // At x = 60 the finger has left cell 0 without reaching cell 1, so the line gains the finger's
    // position but no further dot.
    s.onPanUpdate({ x: 60, y: 22.5 });
    expect(s.linePoints()).toEqual([centre(s, 0), { x: 60, y: 22.5 }]);
    s.onPanCancel();
    expect(done).not.toHaveBeenCalled();
    expect(s.linePoints()).toEqual([]);
    expect(s.dots.some((d) => d.isSelected)).toBe(false);
  });
});

/**
 * Preferences live in a map that the tests read directly. Missing keys read as false or as an
 * empty string, and page events share one list so that their order can be compared.
 */
function fakeDeps(initial: Record<string, string | boolean> = {}) {
  const store = new Map<string, string | boolean>(Object.entries(initial));
  const toasts: string[] = [];
  const events: string[] = [];
  const deps: GestureLockDeps = {
    getBool: (k) => store.get(k) === true,
    setBool: (k, v) => store.set(k, v),
    getString: (k) => {
      const v = store.get(k);
      return typeof v === "string" ? v : "";
    },
    setString: (k, v) => store.set(k, v),
    markUnlocked: () => events.push("unlocked"),
    toast: (t) => toasts.push(t),
    popPage: () => events.push("pop"),
  };
  return { store, toasts, events, deps };
}

describe("setting a pattern", () => {
  let f: ReturnType<typeof fakeDeps>;
  beforeEach(() => {
    f = fakeDeps();
  });

  // The columns are the title, the drawings in turn, the last tip and whether the pattern ends up
  // stored. In the row that keeps the first drawing, the short second one fails and the third
  // matches the first; storing does not change the tip, so the mismatch text remains.
  it.each<[string, number[][], string, boolean]>([
    ["three dots are too short", [[0, 1, 2]], TIP_TOO_SHORT, false],
    ["an empty drawing is too short", [[]], TIP_TOO_SHORT, false],
    ["four dots ask for the second drawing", [[0, 1, 2, 5]], TIP_DRAW_AGAIN, false],
    [
      "the same dots in another order do not match",
      [
        [0, 1, 2, 5],
        [5, 2, 1, 0],
      ],
      TIP_MISMATCH,
      false,
    ],
    [
      "a mismatch keeps the first drawing",
      [
        [0, 1, 2, 5],
        [0, 1, 2],
        [0, 1, 2, 5],
      ],
      TIP_MISMATCH,
      true,
    ],
    [
      "two equal drawings store the pattern",
      [
        [0, 3, 6, 7],
        [0, 3, 6, 7],
      ],
      TIP_DRAW_AGAIN,
      true,
    ],
  ])("%s", async (_name, drawings, tips, stored) => {
    const onChanged = vi.fn();
    const vm = new GestureLockSettingVM({ onChanged, popOnDone: true }, f.deps);
    expect(vm.isSetting).toBe(true);
    expect(vm.tips).toBe(TIP_DRAW);
    for (const d of drawings) await vm.onComplete(d);
    expect(vm.tips).toBe(tips);
    expect(f.store.get(GESTURE_LOCK) === true).toBe(stored);
    expect(onChanged).toHaveBeenCalledTimes(stored ? 1 : 0);
    expect(f.events).toEqual(stored ? ["unlocked", "pop"] : []);
    // Four dots are the least accepted; a shorter first drawing must not be kept as the one to
    // repeat.
    if (drawings[0]!.length <= 3) expect(vm.firstPattern).toEqual([]);
  });

  it("stores a salted digest that never shows the dots", async () => {
    const vm = new GestureLockSettingVM({}, f.deps);
    await vm.onComplete([0, 3, 6, 7, 8]);
    await vm.onComplete([0, 3, 6, 7, 8]);
    const stored = f.store.get(GESTURE_ANSWER) as string;
    // The parts are the version, the salt and the digest. Base64 has no dollar sign, so the
    // separators stay unambiguous.
    expect(stored).toMatch(/^1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(stored).not.toContain("0,3,6");
    // a fresh salt each time: the same pattern gives another verifier
    expect(await gestureVerifier([0, 3, 6, 7, 8])).not.toBe(stored);
    // The check takes the salt from the stored text, so the same dots lead to the same digest
    // although every verifier differs.
    expect((await checkGesture([0, 3, 6, 7, 8], stored)).matches).toBe(true);
    expect((await checkGesture([0, 3, 6, 7], stored)).matches).toBe(false);
  });
});

describe("checking the pattern", () => {
  it.each<[string, boolean | undefined, boolean]>([
    ["from the settings a correct drawing switches the lock off", undefined, false],
    ["at start-up a correct drawing leaves the lock on", true, true],
  ])("%s", async (_name, isCheck, lockAfter) => {
    const f = fakeDeps({ [GESTURE_LOCK]: true, [GESTURE_ANSWER]: await gestureVerifier([2, 4, 6, 7]) });
    const order: string[] = [];
    // With isCheck undefined the view model acts as opened from the settings, and popOnDone
    // becomes true; at start-up the page is not popped.
    const vm = new GestureLockSettingVM(
      { isCheck, onSuccess: () => order.push("success"), onChanged: () => order.push("changed"), popOnDone: !isCheck },
      f.deps,
    );
    expect(vm.isSetting).toBe(false);
    expect(vm.tips).toBe(TIP_DRAW_PRESENT);
    // One dot missing is enough to fail: a toast appears, and neither callback runs.
    await vm.onComplete([2, 4, 6]);
    expect(f.toasts).toEqual([TOAST_CHECK_FAILED]);
    expect(order).toEqual([]);
    await vm.onComplete([2, 4, 6, 7]);
    // onSuccess has to come before onChanged.
    expect(order).toEqual(["success", "changed"]);
    expect(f.store.get(GESTURE_LOCK)).toBe(lockAfter);
    expect(f.events).toEqual(isCheck ? [] : ["pop"]);
  });

  it("accepts a plain stored pattern once and replaces it by the digest form", async () => {
    const f = fakeDeps({ [GESTURE_LOCK]: true, [GESTURE_ANSWER]: "[0,1,2,5,8]" });
    const vm = new GestureLockSettingVM({ isCheck: true }, f.deps);
    // A failed drawing must leave the plain value untouched; only a match replaces it.
    await vm.onComplete([0, 1, 2, 5]);
    expect(f.store.get(GESTURE_ANSWER)).toBe("[0,1,2,5,8]");
    await vm.onComplete([0, 1, 2, 5, 8]);
    const upgraded = f.store.get(GESTURE_ANSWER) as string;
    expect(upgraded.startsWith("1$")).toBe(true);
    expect(upgraded).not.toContain("0,1,2");
    expect(f.toasts).toEqual([TOAST_CHECK_FAILED]);
    // the digest form goes on matching the same drawing
    expect((await checkGesture([0, 1, 2, 5, 8], upgraded)).matches).toBe(true);
  });

  // The rows fail at different points: the empty text is not JSON, the second has three parts but
  // invalid base64, and the empty array is refused even for an empty drawing, so a touch that
  // selects nothing never matches.
  it.each([
    ["", [] as number[]],
    ["1$!!$??", [0, 1, 2, 3]],
    ["[]", []],
    ["not json", [0, 1, 2, 3]],
  ])("an unreadable or empty stored value %j matches no drawing", async (stored, drawing) => {
    expect(await checkGesture(drawing, stored)).toEqual({ matches: false, upgraded: null });
  });
});
