/*
 * Exercises the app's locks from start to sign-out: the biometric check, its page, the launch
 * screen, the lock on return from the background, and how sign-out clears them. Most tests hand a
 * class fake dependencies that log each call in an array, then compare that array, so both the
 * order and the number of calls count. One number runs through the biometric tests: 1 for passed,
 * 0 for failed or cancelled, -1 for no usable biometrics. The sign-out tests work on the shared
 * preferences instead, and whatever replaces shared state is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { ResumeLock } from "../../app/app_lifecycle";
import { signOutFromLock } from "../../app/app_start";
import { BIOMETRIC_LOCK, GESTURE_LOCK } from "../../app/app_vm";
import { GESTURE_ANSWER, GestureUnlockManager } from "../../app/gesture_unlock_manager";
import { LocalAuthApi, type LocalAuthApiDeps } from "../../app/local_auth_api";
import { resetAppHooks, setAppHooks } from "../../helper/app_hooks";
import { setDebugLogging } from "../../helper/logger";
import { SharedPreferencesHelper } from "../../helper/shared_preferences_helper";
import { Utils } from "../../helper/utils";
import { AuthManager } from "../../manager/auth_manager";
import { LocalAuthError, type LocalAuthFacility } from "../../platform/local_auth";
import { LaunchSplashState } from "../common/launch_page_state";
import { BiometricCheckVM } from "./biometric_check_page";

beforeEach(() => setDebugLogging(false));

describe("the biometric check reduced to one number", () => {
  // Read while the suite is being collected, before an `install` call replaces it, so `afterEach`
  // restores the original dependencies.
  const saved = LocalAuthApi.deps;
  afterEach(() => {
    LocalAuthApi.deps = saved;
    resetAppHooks();
  });

  // Builds a facility on which the check passes; a test overrides just the call it is about. The
  // returned arrays fill up while the check runs, so they are read after it.
  function install(f: Partial<LocalAuthFacility>, android = true) {
    const prompts: unknown[] = [];
    const dialogs: string[] = [];
    const settings: string[] = [];
    const facility: LocalAuthFacility = {
      canCheckBiometrics: async () => true,
      getAvailableBiometrics: async () => ["fingerprint"],
      authenticate: async () => true,
      openAppSettings: async () => void settings.push("settings"),
      ...f,
    };
    // The recording `authenticate` sits in a layer outside the overrides. Inside `facility`, an
    // override of `authenticate` would replace it and the prompt would go uncounted. The push
    // comes before the call, so a prompt that rejects still counts.
    const wrapped: LocalAuthFacility = {
      ...facility,
      authenticate: (p) => {
        prompts.push(p);
        return facility.authenticate(p);
      },
    };
    const deps: LocalAuthApiDeps = {
      facility: () => wrapped,
      isAndroid: () => android,
      lockedOutDialog: () => void dialogs.push("locked out"),
    };
    LocalAuthApi.deps = deps;
    return { prompts, dialogs, settings };
  }

  // The columns after the overrides are the expected code, the number of prompts, the dialogs and
  // the settings openings. With nothing enrolled the row reads -1 and 0: the answer comes before
  // any prompt. With `LockedOut` it reads 0 and 1: the prompt was shown, then its error became a
  // plain failure plus one dialog.
  it.each<[string, Partial<LocalAuthFacility>, number, number, string[], string[]]>([
    ["a passed check", {}, 1, 1, [], []],
    ["a cancelled check", { authenticate: async () => false }, 0, 1, [], []],
    ["no biometric hardware, without a prompt", { canCheckBiometrics: async () => false }, -1, 0, [], []],
    ["nothing enrolled, without a prompt", { getAvailableBiometrics: async () => [] }, -1, 0, [], []],
    ["a query that fails counts as none", { canCheckBiometrics: () => Promise.reject(new Error("x")) }, -1, 0, [], []],
    [
      "too many attempts on Android",
      { authenticate: () => Promise.reject(new LocalAuthError("LockedOut")) },
      0,
      1,
      ["locked out"],
      [],
    ],
    [
      "a platform without the facility",
      { authenticate: () => Promise.reject(new LocalAuthError("NotAvailable")) },
      0,
      1,
      [],
      ["settings"],
    ],
    [
      "a permanent lock-out",
      { authenticate: () => Promise.reject(new LocalAuthError("PermanentlyLockedOut")) },
      0,
      1,
      [],
      [],
    ],
  ])("%s", async (_name, f, code, promptCount, dialogs, settings) => {
    const seen = install(f);
    expect(await LocalAuthApi.authenticate()).toBe(code);
    expect(seen.prompts).toHaveLength(promptCount);
    expect(seen.dialogs).toEqual(dialogs);
    expect(seen.settings).toEqual(settings);
  });

  it("shows the lock-out dialog only on Android, and asks biometrics only", async () => {
    // The same rejection as in the table's `LockedOut` row, but with `isAndroid` false: the code
    // stays 0 and the dialog list stays empty.
    const seen = install({ authenticate: () => Promise.reject(new LocalAuthError("LockedOut")) }, false);
    expect(await LocalAuthApi.authenticate()).toBe(0);
    expect(seen.dialogs).toEqual([]);
    expect(seen.prompts[0]).toMatchObject({ localizedReason: "指纹验证", biometricOnly: true, stickyAuth: true });
  });

  it("an error that is not the platform's reaches Utils.localAuthCheck, which answers 0 with a toast", async () => {
    // A `TypeError` is no `LocalAuthError`, so `LocalAuthApi.authenticate` passes it on instead of
    // turning it into a code; callers of it must expect a rejection.
    install({ authenticate: () => Promise.reject(new TypeError("broken")) });
    await expect(LocalAuthApi.authenticate()).rejects.toThrow("broken");
    const toasts: string[] = [];
    // Routes `Utils.localAuthCheck` to the same failing check, so the rejection seen above has to
    // be caught there. `afterEach` resets the hooks.
    setAppHooks({ authenticate: () => LocalAuthApi.authenticate(), showToast: (t) => void toasts.push(t) });
    expect(await Utils.localAuthCheck()).toBe(0);
    expect(toasts).toEqual(["请稍后再试"]);
  });
});

describe("the biometric lock page", () => {
  // Each check takes the next entry of `results`; once the list is empty a check answers 0.
  // `confirm` is the user's answer to the settings dialog, and `events` keeps the order of what
  // the page did.
  function page(results: number[], confirm = false) {
    const events: string[] = [];
    const vm = new BiometricCheckVM(() => events.push("passed"), {
      localAuthCheck: async () => results.shift() ?? 0,
      settingsDialog: async () => {
        events.push("dialog");
        return confirm;
      },
      openSettings: () => events.push("settings"),
    });
    return { vm, events };
  }

  it("stays after a failure and goes on after a later success, exactly once", async () => {
    const { vm, events } = page([0, 1]);
    await vm.handleBiometric();
    expect(events).toEqual([]);
    await vm.handleBiometric();
    expect(events).toEqual(["passed"]);
  });

  it.each([
    [false, ["dialog", "dialog"]],
    [true, ["dialog", "settings", "dialog", "settings"]],
  ])("without biometrics every attempt asks for the settings (confirmed: %s)", async (confirm, expected) => {
    // Two checks answer -1 in a row. A dialog on both attempts shows that the page does not
    // remember the first refusal or confirmation.
    const { vm, events } = page([-1, -1], confirm);
    await vm.handleBiometric();
    await vm.handleBiometric();
    expect(events).toEqual(expected);
  });

  it("starts no second check while one runs", async () => {
    // A placeholder until the promise's executor stores its resolver here; the first check then
    // stays pending until the test answers it.
    let answer: (n: number) => void = () => {};
    const check = vi.fn(() => new Promise<number>((ok) => (answer = ok)));
    const passed = vi.fn();
    const vm = new BiometricCheckVM(passed, {
      localAuthCheck: check,
      settingsDialog: async () => false,
      openSettings: () => {},
    });
    const first = vm.handleBiometric();
    // Returns at once because a check is running. If it started another, `answer` would point to
    // the newer promise and this await would never end.
    await vm.handleBiometric();
    answer(1);
    await first;
    expect(check).toHaveBeenCalledTimes(1);
    expect(passed).toHaveBeenCalledTimes(1);
  });
});

describe("a launch screen that cannot be skipped", () => {
  // The fake clock must be in place before `initState` runs, or its timers would be real ones that
  // the test cannot advance.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The numbers are the result of the biometric check and how often `gesCheck` is then called.
  // Both 0 and -1 end on the biometric page; 1 is handed on and shows no page.
  it.each<[string, number, number, string[]]>([
    ["leads a failed check to the biometric page", 0, 0, ["biometric page"]],
    ["leads a check without biometrics to the biometric page", -1, 0, ["biometric page"]],
    ["hands a passed check on", 1, 1, []],
  ])("%s", async (_name, result, handedOn, shown) => {
    const calls: unknown[] = [];
    const pages: string[] = [];
    const state = new LaunchSplashState(
      { pic_urls: JSON.stringify(["https://img.example/a.png"]), each_dt: 1, is_skippable: 0 },
      {
        gesCheck: (named) => void calls.push(named),
        biometricLock: () => true,
        localAuthCheck: async () => result,
        openWebView: () => {},
        showBiometricCheck: () => void pages.push("biometric page"),
      },
    );
    state.initState();
    vi.advanceTimersByTime(1000);
    // `advanceTimersByTime` is synchronous, so the promise of `localAuthCheck` has not settled
    // yet. The async run lets it settle and runs the timers that remain.
    await vi.runAllTimersAsync();
    expect(calls).toHaveLength(handedOn);
    expect(pages).toEqual(shown);
    // once handed on, nothing leaves the screen a second time
    state.onSkip();
    await vi.runAllTimersAsync();
    expect(pages).toEqual(shown);
    state.dispose();
  });
});

describe("the lock on return from the background", () => {
  // An omitted lock counts as off, but an omitted `passed` counts as true, so only the row about
  // the start-up check has to mention it. `show` keeps `done`, which leaves the moment of
  // unlocking to the test.
  function resume(locks: { gesture?: boolean; biometric?: boolean; passed?: boolean }) {
    const shown: Array<{ kind: string; done: () => void }> = [];
    const lock = new ResumeLock({
      gestureLock: () => locks.gesture === true,
      biometricLock: () => locks.biometric === true,
      startupPassed: () => locks.passed !== false,
      show: (kind, done) => void shown.push({ kind, done }),
    });
    return { lock, shown };
  }

  it.each<[string, { gesture?: boolean; biometric?: boolean; passed?: boolean }, string[]]>([
    ["no lock shows nothing", {}, []],
    ["the gesture lock shows its page", { gesture: true }, ["gesture"]],
    ["the biometric lock stands for both", { gesture: true, biometric: true }, ["biometric"]],
    ["nothing while the start-up check is still up", { gesture: true, passed: false }, []],
  ])("%s", (_name, locks, kinds) => {
    const { lock, shown } = resume(locks);
    // One trip to the background and back reports three states. Comparing the whole list also
    // proves that the trip shows at most one lock.
    lock.onState("inactive");
    lock.onState("paused");
    lock.onState("resumed");
    expect(shown.map((s) => s.kind)).toEqual(kinds);
  });

  it("stacks no second lock while one is up, and locks again after it was passed", () => {
    const { lock, shown } = resume({ gesture: true });
    lock.onState("paused");
    lock.onState("resumed");
    lock.onState("paused");
    expect(shown).toHaveLength(1);
    // Reports the first lock as passed. Until then a further "paused" adds nothing, as just
    // checked; afterwards "resumed" still adds nothing, and the next "paused" brings the count to
    // 2.
    shown[0]!.done();
    lock.onState("resumed");
    expect(shown).toHaveLength(1);
    lock.onState("paused");
    expect(shown).toHaveLength(2);
  });
});

describe("signing out from a lock that cannot be passed", () => {
  let store: TempStore;
  // Both locks and an answer are set before each test, so an empty reading can only come from
  // clearing.
  beforeEach(async () => {
    store = tempStore();
    await SharedPreferencesHelper.instance.init();
    const prefs = SharedPreferencesHelper.instance;
    prefs.setBool(GESTURE_LOCK, true);
    prefs.setBool(BIOMETRIC_LOCK, true);
    prefs.setString(GESTURE_ANSWER, "1$c2FsdA==$ZGlnZXN0");
  });
  afterEach(() => {
    // `AuthManager.instance` is shared, so a mocked `logout` left in place would carry over into
    // later tests.
    vi.restoreAllMocks();
    store.cleanup();
  });

  // Reads the preferences anew at each call, which lets the `logout` mock take a snapshot in the
  // middle of the sign-out.
  const locks = () => {
    const p = SharedPreferencesHelper.instance;
    return [p.getBool(GESTURE_LOCK), p.getBool(BIOMETRIC_LOCK), p.getString(GESTURE_ANSWER)];
  };

  it("clears the locks before the sign-out routes away, so a reload meanwhile finds none", async () => {
    let during: unknown[] = [];
    vi.spyOn(AuthManager.instance, "logout").mockImplementation(async () => {
      // The final state alone cannot show the order. If the locks were cleared after `logout`,
      // this snapshot would still hold two trues and the answer.
      during = locks();
    });
    expect(await signOutFromLock()).toBe(true);
    expect(during).toEqual([false, false, ""]);
    expect(locks()).toEqual([false, false, ""]);
  });

  it("keeps the locks when the sign-out fails", async () => {
    vi.spyOn(AuthManager.instance, "logout").mockRejectedValue(new Error("down"));
    expect(await signOutFromLock()).toBe(false);
    // The test before finds the locks already cleared when `logout` runs, so after a rejection all
    // three values have to be written back, the answer included; a gesture lock without it could
    // not be checked.
    expect(locks()).toEqual([true, true, "1$c2FsdA==$ZGlnZXN0"]);
  });
});

describe("whether an app lock is on", () => {
  it.each<[Record<string, boolean>, boolean]>([
    [{}, false],
    [{ BIOMETRIC_LOCK: true }, true],
    [{ GESTURE_LOCK: true }, true],
    [{ GESTURE_LOCK: false, BIOMETRIC_LOCK: false }, false],
  ])("%j gives %s", (prefs, on) => {
    // The manager takes its preference reader as an argument. `=== true` makes a missing key read
    // as false, so the empty record behaves like the one with both switches off.
    expect(new GestureUnlockManager((k) => prefs[k] === true).haveGestureUnlock()).toBe(on);
  });
});
