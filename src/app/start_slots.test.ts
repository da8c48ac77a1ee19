// Start-up slots whose work this build does in place: they pass without the "not in this
// build" line, and a subsystem that fills one still replaces it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDebugLogging } from "../helper/logger";
import { clearStartSlot, fillStartSlot, runStartSlot, START_SLOTS, type StartSlotName } from "./start_slots";

/**
 * The phrase is looked for inside the debug line an empty slot logs, which tells a step that runs
 * quietly from one that is passed over. Each test replaces console.debug with a spy, runs a slot
 * and counts only the lines holding this phrase, so other debug output does not matter.
 */
const NOT_BUILT = "is not in this build";

describe("start-up slots", () => {
  beforeEach(() => setDebugLogging(true));
  afterEach(() => {
    setDebugLogging(false);
    // Fills live in a map shared by the whole module, so one left behind would reach the next
    // test.
    for (const name of START_SLOTS) clearStartSlot(name);
    vi.restoreAllMocks();
  });

  const lines = (debug: { mock: { calls: unknown[][] } }) =>
    debug.mock.calls.map(([l]) => String(l)).filter((l) => l.includes(NOT_BUILT));

  it.each<StartSlotName>(["LocalSearchHelper.init", "JSBridgeHelper.init", "OverlayHosts"])(
    "%s runs without saying it is missing, and a fill replaces it",
    (name) => {
      const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
      expect(() => runStartSlot(name)).not.toThrow();
      expect(lines(debug)).toEqual([]);
      const ran = vi.fn();
      fillStartSlot(name, ran);
      runStartSlot(name);
      expect(ran).toHaveBeenCalledTimes(1);
    },
  );

  it("a slot of a subsystem still missing says so once", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    runStartSlot("IPushManage.initPlatformState");
    expect(lines(debug)).toHaveLength(1);
  });
});
