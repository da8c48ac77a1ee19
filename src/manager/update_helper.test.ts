// The version comparison, the update state of a record and when the prompt may show, on the
// network-corrected clock and the stored preferences.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { setNtpOffset } from "../helper/network_clock";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { Utils } from "../helper/utils";
import { AppNewUpdate } from "../model/app_global_config";
import {
  compareVersion,
  TODAY_UPDATETIME_ENDTIME,
  TODAY_UPDATETIME_STARTTIME,
  TODAY_UPDATETIME_ZERO,
  UpdateHelper,
  UpdateState,
} from "./update_helper";

let store: TempStore;
const prefs = () => SharedPreferencesHelper.instance;

beforeAll(() => {
  store = tempStore();
});
afterAll(() => store.cleanup());

// The preferences load on the real clock, before the timers are faked. -1 is the value for
// "nothing stored", so no case inherits a used day or window from the one before.
beforeEach(async () => {
  await prefs().init();
  for (const k of [TODAY_UPDATETIME_ZERO, TODAY_UPDATETIME_STARTTIME, TODAY_UPDATETIME_ENDTIME]) prefs().setInt(k, -1);
  vi.useFakeTimers();
  setNtpOffset(undefined);
});
// The clock offset outlives a test as the faked timers do, so both are put back.
afterEach(() => {
  vi.useRealTimers();
  setNtpOffset(undefined);
});

describe("compareVersion", () => {
  // Parts compare as numbers, so 10 beats 9, and missing trailing parts count as 0. A part that is
  // not all digits also counts as 0: "1.2-beta" reads as 1.0 and loses to 1.2.1, and "a.b" reads
  // as 0.0 and loses to 0.1. An empty first part, as in "" or ".1", makes the pair incomparable
  // and gives 0.
  it.each([
    ["1.2.10", "1.2.9", 1],
    ["1.10", "1.9", 1],
    ["1.2", "1.2.0", 0],
    ["1.0", "1", 0],
    ["1.0.1", "1", 1],
    ["1", "1.0.2", -1],
    ["2.0.0", "2.0.0", 0],
    ["", "1", 0],
    ["1", "", 0],
    [".1", "0.2", 0],
    ["1.a", "1.0", 0],
    ["a.b", "0.1", -1],
    ["a.b", "a.b", 0],
    ["1.2-beta", "1.2.1", -1],
  ])("%s against %s is %i", (a, b, want) => {
    expect(compareVersion(a, b)).toBe(want);
  });
});

/**
 * By default both versions lie above the running 2.0.0, so style alone decides whether the update
 * is forced.
 */
const record = (over: Record<string, unknown> = {}) =>
  AppNewUpdate.fromJson({ version: "2.1.0", min_version: "2.0.5", style: 0, ...over });

describe("the update state of a record, running 2.0.0", () => {
  // Forcing takes style 1 and a lowest version above 2.0.0: 2.0.5 forces, 1.9 and null do not.
  // "x.y" reads as 0.0, below the running version, so even style 1 yields no update.
  it.each([
    ["forced below the lowest version", { style: 1 }, UpdateState.forceUpdate],
    ["optional with style 0", { style: 0 }, UpdateState.update],
    ["optional above the lowest version", { min_version: "1.9", style: 1 }, UpdateState.update],
    ["no lowest version forces nothing", { min_version: null, style: 1 }, UpdateState.update],
    ["the running version", { version: "2.0.0", min_version: "2.0.0" }, UpdateState.none],
    ["an older version", { version: "1.9.9", min_version: "1.0" }, UpdateState.none],
    ["an empty version", { version: "" }, UpdateState.none],
    ["an unreadable version", { version: "x.y", min_version: "x.y", style: 1 }, UpdateState.none],
  ])("%s", (_, over, want) => {
    const h = new UpdateHelper({ record: () => record(over), appVersion: () => "2.0.0" });
    expect(h.getUpdateState()).toBe(want);
    // hasUpdate is set only by init and stays false without it, while isUpdateLocal compares the
    // versions anew on each call.
    h.init();
    expect(h.hasUpdate).toBe(want !== UpdateState.none);
    expect(h.isUpdateLocal()).toBe(want !== UpdateState.none);
  });

  it("no record is no update", () => {
    const h = new UpdateHelper({ record: () => null, appVersion: () => "2.0.0" });
    h.init();
    expect([h.getUpdateState(), h.hasUpdate, h.isUpdateLocal()]).toEqual([UpdateState.none, false, false]);
  });
});

/** A helper on the given record that counts the prompts it opened and whether each was forced. */
function counted(over: () => Record<string, unknown>) {
  const shown: boolean[] = [];
  const h = new UpdateHelper({
    record: () => record(over()),
    appVersion: () => "2.0.0",
    showDialog: (isForce) => shown.push(isForce()),
  });
  // Without this, hasUpdate would stay false and checkUpdate would return before reaching any
  // rule.
  h.init();
  return { h, shown };
}

/** A local time of day on 27 December 2026, or on a later day. */
const at = (h: number, m = 0, s = 0, dayAfter = 0) => vi.setSystemTime(new Date(2026, 11, 27 + dayAfter, h, m, s));

describe("when the prompt shows", () => {
  // Seconds since local midnight: 36000 is 10:00 and 43200 is 12:00.
  const WINDOW = JSON.stringify([{ begin_time: 36000, end_time: 43200 }]);

  // Each row gives the record's changes, the checks as hour, minute, second and days later, and
  // whether each check prompts. In the first row 9:59:59 is second 35999, just too early; 10:00
  // prompts and uses up the window, so 11:00 and 12:00 stay silent. In the second, 14:00 is second
  // 50400, inside the third entry, but the first entry with both ends decides alone. In the last
  // two, reading the windows throws, and checkUpdate logs the error and shows nothing.
  it.each<[string, Record<string, unknown>, Array<[number, number, number, number]>, boolean[]]>([
    [
      "inside the day's window once a day",
      { times: WINDOW },
      [
        [9, 59, 59, 0],
        [10, 0, 0, 0],
        [11, 0, 0, 0],
        [12, 0, 0, 0],
        [10, 30, 0, 1],
      ],
      [false, true, false, false, true],
    ],
    [
      "only by the first complete window",
      {
        times: JSON.stringify([
          { begin_time: 50000 },
          { begin_time: 36000, end_time: 43200 },
          { begin_time: 50000, end_time: 60000 },
        ]),
      },
      [
        [14, 0, 0, 0],
        [10, 30, 0, 0],
      ],
      [false, true],
    ],
    [
      "never without a complete window",
      { times: JSON.stringify([{ begin_time: 0 }, { end_time: 86399 }]) },
      [[10, 0, 0, 0]],
      [false],
    ],
    [
      "at the first check of each day without windows",
      { times: "" },
      [
        [8, 0, 0, 0],
        [20, 0, 0, 0],
        [0, 30, 0, 1],
        [23, 0, 0, 1],
      ],
      [true, false, true, false],
    ],
    [
      "at the first check of each day with an empty list",
      { times: "[]" },
      [
        [8, 0, 0, 0],
        [9, 0, 0, 0],
      ],
      [true, false],
    ],
    [
      "at every check when forced",
      { style: 1, times: WINDOW },
      [
        [8, 0, 0, 0],
        [8, 1, 0, 0],
        [10, 0, 0, 0],
      ],
      [true, true, true],
    ],
    ["never when the windows are not a list", { times: '{"begin_time":0}' }, [[10, 0, 0, 0]], [false]],
    ["never when the windows are not JSON", { times: "[{" }, [[10, 0, 0, 0]], [false]],
  ])("%s", async (_, over, checks, want) => {
    // One helper and one set of preferences serve all checks of a row, so each check sees what the
    // earlier ones stored.
    const { h, shown } = counted(() => over);
    const got: boolean[] = [];
    for (const [hh, mm, ss, day] of checks) {
      at(hh, mm, ss, day);
      const before = shown.length;
      await h.checkUpdate();
      got.push(shown.length > before);
    }
    expect(got).toEqual(want);
    // Holds trivially for rows without a prompt; in the others each prompt must be forced exactly
    // when the row sets style 1.
    expect(shown.every((f) => f === (over.style === 1))).toBe(true);
  });

  it("reads the time of day from the network-corrected clock", async () => {
    const { h, shown } = counted(() => ({ times: WINDOW }));
    at(9, 59, 30);
    // The offset is in milliseconds: one minute moves 9:59:30 to 10:00:30, second 36030 and inside
    // the window. The uncorrected clock would give 35970 and no prompt.
    setNtpOffset(60_000);
    await h.checkUpdate();
    expect(shown).toHaveLength(1);
  });

  it("a prompt shown in a window uses up the day; one shown by the day uses up no window", async () => {
    // The record is rebuilt on each read, so assigning a new value here switches the rule for the
    // next check of the same helper.
    let times = WINDOW;
    const { h, shown } = counted(() => ({ times }));
    at(10, 0);
    // Stores the midnight along with 36000 and 43200; the daily rule at 11:00 looks only at the
    // midnight and finds the day used.
    await h.checkUpdate();
    times = "";
    at(11, 0);
    await h.checkUpdate();
    expect(shown).toHaveLength(1);

    // the next day the daily rule shows first, and with yesterday's window still stored that
    // window counts as used today too; another window does not
    times = "";
    at(8, 0, 0, 1);
    // Replaces the stored midnight but leaves yesterday's window bounds, which is what makes the
    // 10:30 check below stay silent.
    await h.checkUpdate();
    times = WINDOW;
    at(10, 30, 0, 1);
    await h.checkUpdate();
    expect(shown).toHaveLength(2);
    // One second more at the end makes the bounds differ from the stored pair, so this counts as
    // an unused window.
    times = JSON.stringify([{ begin_time: 36000, end_time: 43201 }]);
    await h.checkUpdate();
    expect(shown).toHaveLength(3);
  });

  // The tolerance is inclusive: a gap of exactly 3600 s is still the same day, and 3601 s is the
  // first that is not.
  it.each([
    [3600, false],
    [3601, true],
  ])("a stored midnight %i s before today's counts as another day: %s", async (diff, shows) => {
    const { h, shown } = counted(() => ({ times: "" }));
    at(15, 0);
    // Must follow the setting of the clock, since today's midnight is worked out from it.
    prefs().setInt(TODAY_UPDATETIME_ZERO, Utils.currentNetworkTimestampTodayZero() - diff);
    await h.checkUpdate();
    expect(shown.length === 1).toBe(shows);
  });

  it("nothing shows when no newer version was found at the last sign-in", async () => {
    // Equal versions leave hasUpdate false after init, so the check ends before the daily rule,
    // which would have allowed a prompt.
    const { h, shown } = counted(() => ({ version: "2.0.0", min_version: "2.0.0", times: "" }));
    at(10, 0);
    await h.checkUpdate();
    expect(shown).toEqual([]);
  });
});

describe("installing a package file", () => {
  it("does nothing where packages cannot be installed, and for an empty path", async () => {
    const asked: string[] = [];
    const browser = new UpdateHelper({ installPackage: () => null });
    const device = new UpdateHelper({ installPackage: () => async (p) => asked.push(p) > 0 });
    expect(await browser.installLocalApk("/downloads/app.apk")).toBe(false);
    expect(await device.installLocalApk("")).toBe(false);
    expect(await device.installLocalApk("/downloads/app.apk")).toBe(true);
    // Only the real path arrived: the empty one is turned away before the installer is called.
    expect(asked).toEqual(["/downloads/app.apk"]);
  });
});

describe("a prompt the screens cannot show yet", () => {
  it("does not use up the day's prompt, which shows at the next check", async () => {
    at(10);
    const shown: boolean[] = [];
    let screensUp = false;
    const h = new UpdateHelper({
      record: () => record(),
      appVersion: () => "2.0.0",
    });
    // The second function replaces the default that permits every prompt. It is asked at each
    // check, so flipping screensUp takes effect at the next one.
    h.setShowDialog(
      (isForce) => shown.push(isForce()),
      () => screensUp,
    );
    h.init();
    await h.checkUpdate();
    // The screens are asked before the daily rule runs, so the stored midnight is still -1 and the
    // day remains free.
    expect([shown, prefs().getInt(TODAY_UPDATETIME_ZERO)]).toEqual([[], -1]);
    screensUp = true;
    await h.checkUpdate();
    // The check before this one showed the prompt and stored the day, so this one must add
    // nothing.
    await h.checkUpdate();
    expect(shown).toEqual([false]);
  });
});
