/*
 * Checks the preferences helper against a real store in a per-test folder: defaults, kind
 * mismatches, refused integers, persistence and the guard against early use. A restart is imitated
 * by installing a second platform on the same folder and dropping the singleton, so what is read
 * afterwards must come from the store and not from memory.
 */
import { describe, expect, it, vi } from "vitest";
import { nodePlatformPerTest } from "../../testing/node_platform_per_test";
import { nodePlatform } from "../platform/node/index";
import { setPlatform } from "../platform/platform";
import * as logger from "./logger";
import { SharedPreferencesHelper } from "./shared_preferences_helper";

const env = nodePlatformPerTest();

function freshPrefs(): SharedPreferencesHelper {
  // The cast reaches the private static field. Clearing it makes the getter build a new helper
  // whose map is unset until init.
  (SharedPreferencesHelper as unknown as { shared?: unknown }).shared = undefined;
  return SharedPreferencesHelper.instance;
}

describe("SharedPreferencesHelper", () => {
  it("gives the defaults for missing keys and for a key of another kind", async () => {
    const p = freshPrefs();
    await p.init();
    expect([p.getString("x"), p.getInt("x"), p.getBool("x"), p.getDouble("x")]).toEqual(["", -1, false, -1.0]);
    p.setDouble("fuchuangLeft", 12);
    expect(p.getInt("fuchuangLeft")).toBe(-1);
    expect(p.getDouble("fuchuangLeft")).toBe(12);
    p.setInt("TIME_FOR_FOREGROUND_UPDATE", 1_700_000_000_123);
    expect(p.getInt("TIME_FOR_FOREGROUND_UPDATE")).toBe(1_700_000_000_123);
  });

  // 2^60 and -(2^53) are whole but lie outside the safe range, the latter by one; NaN and Infinity
  // pass through Math.trunc unchanged and fail the same check.
  it.each([2 ** 60, -(2 ** 53), Number.NaN, Number.POSITIVE_INFINITY])(
    "setInt(%d) is logged and refused without throwing; the key keeps its value",
    async (bad) => {
      const p = freshPrefs();
      await p.init();
      p.setInt("TIME_FOR_FOREGROUND_UPDATE", 7);
      expect(() => p.setInt("TIME_FOR_FOREGROUND_UPDATE", bad)).not.toThrow();
      expect(p.getInt("TIME_FOR_FOREGROUND_UPDATE")).toBe(7);
      expect(() => p.setInt("never", bad)).not.toThrow();
      expect(p.getInt("never")).toBe(-1);
      expect(vi.mocked(logger.logError).mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringContaining("[SharedPreferencesHelper]setInt TIME_FOR_FOREGROUND_UPDATE"),
        expect.stringContaining("[SharedPreferencesHelper]setInt never"),
      ]);
      // nothing of the refused value reaches the store
      await p.flush();
      // Flushing has to come before this swap, since the new platform knows only what reached the
      // folder.
      setPlatform(nodePlatform({ dir: env.dir }));
      const q = freshPrefs();
      await q.init();
      expect([q.getInt("TIME_FOR_FOREGROUND_UPDATE"), q.getInt("never")]).toEqual([7, -1]);
    },
  );

  it("reads a value back at once and after a restart", async () => {
    const p = freshPrefs();
    await p.init();
    p.setBool("GESTURE_LOCK", true);
    p.setString("GESTURE_ANSWER", "0-4-8");
    expect(p.getBool("GESTURE_LOCK")).toBe(true);
    await p.flush();
    setPlatform(nodePlatform({ dir: env.dir }));
    const q = freshPrefs();
    await q.init();
    expect([q.getBool("GESTURE_LOCK"), q.getString("GESTURE_ANSWER")]).toEqual([true, "0-4-8"]);
  });

  it("refuses use before init", () => {
    expect(() => freshPrefs().getBool("x")).toThrow(/before init/);
  });
});
