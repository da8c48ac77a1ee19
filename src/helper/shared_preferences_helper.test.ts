import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodePlatform } from "../platform/node/index";
import { type Platform, setPlatform } from "../platform/platform";
import { resetAppHooks } from "./app_hooks";
import * as logger from "./logger";
import { SharedPreferencesHelper } from "./shared_preferences_helper";

let dir: string;
let base: Platform;

function freshPrefs(): SharedPreferencesHelper {
  (SharedPreferencesHelper as unknown as { shared?: unknown }).shared = undefined;
  return SharedPreferencesHelper.instance;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "found-"));
  base = nodePlatform({ dir });
  setPlatform(base);
  vi.spyOn(logger, "logError").mockImplementation(() => {});
  vi.spyOn(logger, "logDebug").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  resetAppHooks();
  await base.prefs.flush();
  await rm(dir, { recursive: true, force: true, maxRetries: 3 });
});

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
      setPlatform(nodePlatform({ dir }));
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
    setPlatform(nodePlatform({ dir }));
    const q = freshPrefs();
    await q.init();
    expect([q.getBool("GESTURE_LOCK"), q.getString("GESTURE_ANSWER")]).toEqual([true, "0-4-8"]);
  });

  it("refuses use before init", () => {
    expect(() => freshPrefs().getBool("x")).toThrow(/before init/);
  });
});
