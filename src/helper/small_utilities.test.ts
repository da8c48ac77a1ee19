/*
 * Exercises a group of small helpers against a Node platform rooted in a temporary folder that
 * lives for one test. Outside effects are steered in two ways: a test replaces single parts of the
 * platform, such as permissions or file writing, and installs app hooks that record dialogs,
 * toasts and disk checks. Because platform, hooks and the preferences singleton are global, the
 * setup installs a new platform, the teardown resets the hooks, and preference tests drop the
 * singleton themselves.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../constant/app_config";
import { networkEnumStatusName, networkEnumStatusOf, networkEnumStatusText } from "../constant/network_enum_status";
import { DovrelString } from "../extensions/dovrel_string";
import { nodePlatform } from "../platform/node/index";
import type { PermissionKind, PermissionStatus } from "../platform/permissions";
import { type Platform, setPlatform } from "../platform/platform";
import { resetAppHooks, setAppHooks } from "./app_hooks";
import { EdgeinsetsHelper } from "./edgeinsets_helper";
import { FileHelper } from "./file_helper";
import { FunctionShutoff, ShutoffKeys } from "./function_shutoff";
import * as logger from "./logger";
import { MEETING_HINT, PermissionHelper } from "./permission_helper";
import { SharedPreferencesHelper } from "./shared_preferences_helper";
import { Utils } from "./utils";

let dir: string;
let base: Platform;

function freshPrefs(): SharedPreferencesHelper {
  // Without this reset a helper filled by an earlier test would still answer from its old map.
  (SharedPreferencesHelper as unknown as { shared?: unknown }).shared = undefined;
  return SharedPreferencesHelper.instance;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "found-"));
  // Kept in a variable because tests spread it into altered platforms and the teardown needs the
  // original to flush.
  base = nodePlatform({ dir });
  setPlatform(base);
  // Silences the log and at the same time records its calls, which later assertions read.
  vi.spyOn(logger, "logError").mockImplementation(() => {});
  vi.spyOn(logger, "logDebug").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  resetAppHooks();
  // Pending preference writes finish before the folder is deleted; otherwise a late write could
  // hit a missing path or disturb the removal.
  await base.prefs.flush();
  await rm(dir, { recursive: true, force: true, maxRetries: 3 });
});

describe("SharedPreferencesHelper", () => {
  it("gives the defaults for missing keys and for a key of another kind", async () => {
    const p = freshPrefs();
    await p.init();
    expect([p.getString("x"), p.getInt("x"), p.getBool("x"), p.getDouble("x")]).toEqual(["", -1, false, -1.0]);
    p.setDouble("fuchuangLeft", 12);
    // The entry exists, but its kind is double, so the int getter treats it as missing and gives
    // -1 instead of converting 12.
    expect(p.getInt("fuchuangLeft")).toBe(-1);
    expect(p.getDouble("fuchuangLeft")).toBe(12);
    // A millisecond timestamp is far above the 32-bit range, so this shows that an int is held at
    // full width.
    p.setInt("TIME_FOR_FOREGROUND_UPDATE", 1_700_000_000_123);
    expect(p.getInt("TIME_FOR_FOREGROUND_UPDATE")).toBe(1_700_000_000_123);
  });

  it.each([2 ** 60, -(2 ** 53), Number.NaN, Number.POSITIVE_INFINITY])(
    "setInt(%d) is logged and refused without throwing; the key keeps its value",
    async (bad) => {
      const p = freshPrefs();
      await p.init();
      p.setInt("TIME_FOR_FOREGROUND_UPDATE", 7);
      // Refusal happens before the write, which is why the 7 stored just above survives in memory
      // as well as on disk.
      expect(() => p.setInt("TIME_FOR_FOREGROUND_UPDATE", bad)).not.toThrow();
      expect(p.getInt("TIME_FOR_FOREGROUND_UPDATE")).toBe(7);
      expect(() => p.setInt("never", bad)).not.toThrow();
      expect(p.getInt("never")).toBe(-1);
      // Exactly two entries are expected, in call order: the successful setInt with 7 logs
      // nothing, and each refusal logs once with its key.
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
    // The new helper has an empty map until init loads the folder, so a correct answer proves that
    // both kinds survive being stored and read.
    const q = freshPrefs();
    await q.init();
    expect([q.getBool("GESTURE_LOCK"), q.getString("GESTURE_ANSWER")]).toEqual([true, "0-4-8"]);
  });

  it("refuses use before init", () => {
    // No init follows the reset, so the read throws. With a helper left ready by an earlier test
    // it would quietly return false.
    expect(() => freshPrefs().getBool("x")).toThrow(/before init/);
  });
});

describe("AppConfig", () => {
  // An empty stored value selects production. An unknown name is kept as the environment but
  // shares the production database name, so only gray and test get a prefix of their own.
  it.each([
    ["", "app_env_prod", "sqlite_db"],
    ["app_env_gray", "app_env_gray", "gray_sqlite_db"],
    ["app_env_test", "app_env_test", "test_sqlite_db"],
    ["app_env_other", "app_env_other", "sqlite_db"],
  ])("stored %j gives %s with %s", (stored, env, db) => {
    const c = new AppConfig();
    c.applyStoredEnv(stored);
    expect(c.appEnv).toBe(env);
    expect(c.dbDir).toBe(db);
  });

  it("has six different hidden box folders", () => {
    // Three environments with a phone and a pad folder each give six names. The set would shrink
    // if two of them shared a folder and so mixed their data.
    const names = ["app_env_prod", "app_env_test", "app_env_gray"].flatMap((e) => {
      const c = new AppConfig();
      c.appEnv = e;
      return [c.boxDir, c.boxDirPad];
    });
    expect(new Set(names).size).toBe(6);
    for (const n of names) expect(n.startsWith(".")).toBe(true);
  });
});

describe("PermissionHelper", () => {
  // Installs a platform that answers permission requests from the given table, along with hooks
  // that record the user interface. The returned arrays are live: they fill up as dialogs and
  // toasts appear. Each call replaces the previous setup.
  function answering(answers: Partial<Record<PermissionKind, PermissionStatus>>) {
    const dialogs: string[] = [];
    const toasts: string[] = [];
    const openSettings = vi.fn(async () => true);
    setPlatform({
      ...base,
      permissions: {
        // Each requested kind gets an entry, and one that is absent from the table counts as
        // granted, so a test names only its refusals.
        request: async (kinds) => new Map(kinds.map((k) => [k, answers[k] ?? "granted"] as const)),
        openAppSettings: openSettings,
      },
    });
    setAppHooks({
      showCommonDialog: async (c) => {
        dialogs.push(c);
        // Resolving to true plays a user who confirms the dialog, which is what leads on to the
        // system settings.
        return true;
      },
      showToast: (t) => void toasts.push(t),
    });
    return { dialogs, toasts, openSettings };
  }

  // Columns are the case name, the status, the permission kind, the options, the expected result,
  // then the expected dialogs and toasts. Photos ask for the settings even when toSetting is
  // false, a hint turns into a toast, and onlyGetReslt suppresses both, even for a permanent
  // denial.
  it.each<[string, PermissionStatus, PermissionKind, object, boolean, string[], string[]]>([
    ["granted", "granted", "camera", {}, true, [], []],
    ["limited photos", "limited", "photos", {}, true, [], []],
    ["permanently denied", "permanentlyDenied", "camera", {}, false, ["相机权限被拒绝,是否前往设置"], []],
    ["denied, to settings", "denied", "microphone", {}, false, ["录音权限被拒绝,是否前往设置"], []],
    ["denied, no settings", "denied", "camera", { toSetting: false }, false, [], []],
    [
      "photo library even without settings",
      "denied",
      "photos",
      { toSetting: false },
      false,
      ["相册读写权限被拒绝,是否前往设置"],
      [],
    ],
    ["with a hint", "denied", "storage", { toSetting: false, showHint: true }, false, [], ["读写手机存储权限被拒绝"]],
    ["result only", "permanentlyDenied", "camera", { onlyGetReslt: true, showHint: true }, false, [], []],
    ["custom title", "denied", "other", { dialogTitle: "请开启" }, false, ["请开启"], []],
    ["restricted", "restricted", "camera", {}, false, [], []],
  ])("%s", async (_n, status, kind, opts, allowed, dialogs, toasts) => {
    // The answers table stays empty because the status goes straight into permissionAllow; no
    // request is made for it here.
    const ui = answering({});
    expect(new PermissionHelper().permissionAllow(status, kind, opts)).toBe(allowed);
    // permissionAllow returns its boolean at once, while the dialog and the step to the settings
    // may follow asynchronously, hence the polling.
    await vi.waitFor(() => expect(ui.dialogs).toEqual(dialogs));
    expect(ui.toasts).toEqual(toasts);
    if (dialogs.length) await vi.waitFor(() => expect(ui.openSettings).toHaveBeenCalled());
  });

  it("meetingMicro shows one dialog, for the first refusal", async () => {
    // Both permissions are refused, yet only the meeting hint appears as a dialog and only the
    // microphone is named in a toast. A second dialog for the camera would break the exact array
    // match.
    const ui = answering({ microphone: "denied", camera: "denied" });
    expect(await PermissionHelper.meetingMicro()).toBe(false);
    await vi.waitFor(() => expect(ui.dialogs).toEqual([MEETING_HINT]));
    expect(ui.toasts).toEqual(["录音权限被拒绝"]);
  });

  it("a location refusal shows one dialog; a grant shows none", async () => {
    const ui = answering({ location: "permanentlyDenied" });
    expect(await PermissionHelper.locationRequest()).toBe(false);
    await vi.waitFor(() => expect(ui.dialogs).toEqual(["位置权限被拒绝,是否前往设置"]));
    // Replaces the refusing platform with one that grants everything, so the next request
    // succeeds.
    answering({});
    expect(await PermissionHelper.meetingCameraForCode()).toBe(true);
  });
});

describe("FunctionShutoff", () => {
  it("refuses a second start of a running key, runs another key at once, and frees a failed key", async () => {
    // Built directly so that the test starts with its own set of running keys, apart from any
    // shared instance.
    const s = new (FunctionShutoff as unknown as new () => FunctionShutoff)();
    let release!: () => void;
    // The promise stays open until release is called, which keeps the session key busy for as long
    // as the test needs.
    const first = s.tryExcFunction(ShutoffKeys.session, () => new Promise<void>((r) => (release = r)));
    const second = vi.fn();
    // Checked with no await in between: the key must be marked synchronously, or two quick taps
    // could both get through.
    expect(s.needShutoff(ShutoffKeys.session)).toBe(true);
    expect(await s.tryExcFunction(ShutoffKeys.session, second)).toBe(false);
    expect(second).not.toHaveBeenCalled();
    // A different key is not held up by the session still running.
    expect(await s.tryExcFunction(ShutoffKeys.useInfo, async () => {})).toBe(true);
    release();
    expect(await first).toBe(true);
    expect(s.excingKeys).toEqual([]);

    expect(
      await s.tryExcFunction(ShutoffKeys.longClickMenu, async () => {
        // The result tells whether the function was started, not whether it succeeded: a throwing
        // function still gives true, and its key is free again afterwards.
        throw new Error("boom");
      }),
    ).toBe(true);
    expect(s.needShutoff(ShutoffKeys.longClickMenu)).toBe(false);
  });

  it("prints keys as type and member", () => {
    expect(String(ShutoffKeys.refreshTaskCount)).toBe("ShutoffKeys.refreshTaskCount");
  });
});

describe("FileHelper", () => {
  it("a full disk shows the low-storage warning and still fails towards the caller", async () => {
    // Imitates the error Node raises on a full disk; the code property is attached because a plain
    // Error has none.
    const full = Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC", errno: -28 });
    setPlatform({ ...base, files: { ...base.files, writeBytes: async () => Promise.reject(full) } });
    const check = vi.fn(async () => {});
    setAppHooks({ checkDiskSpace: check });
    // Compares by identity: the caller must receive the very same error object, not a wrapper,
    // even though the warning was shown.
    await expect(new FileHelper().writeAsBytes("/x", new Uint8Array(1))).rejects.toBe(full);
    expect(check).toHaveBeenCalledWith(true);
    expect(logger.logError).toHaveBeenCalledWith(expect.stringMatching(/^\[File\] writeAsBytes /));
  });

  it("other failures show no warning", async () => {
    const check = vi.fn(async () => {});
    setAppHooks({ checkDiskSpace: check });
    await expect(
      new FileHelper().writeAsBytes(join(dir, "no", "such", "dir", "f"), new Uint8Array(1)),
    ).rejects.toThrow();
    expect(check).not.toHaveBeenCalled();
  });

  it("writes and appends", async () => {
    const f = join(dir, "a.txt");
    const h = new FileHelper();
    await h.writeAsBytes(f, new TextEncoder().encode("ab"));
    await h.writeAsBytes(f, new TextEncoder().encode("cd"), "append");
    expect(new TextDecoder().decode(await base.files.readBytes(f))).toBe("abcd");
  });
});

describe("digests of files and streams", () => {
  it("agree with the text digest", async () => {
    const f = join(dir, "d.bin");
    await base.files.writeBytes(f, new TextEncoder().encode("hello world"));
    // The text digest is the reference. The path variant returns hex text as well, while the
    // stream and byte variants return raw bytes that need converting first.
    const want = Utils.generateMd5("hello world");
    expect(await Utils.asyncMD5ByPath(f)).toBe(want);
    const enc = new TextEncoder();
    // The same eleven bytes arrive in three chunks, so the digest must not depend on where a
    // stream is cut.
    const streamed = await Utils.streamMD5([enc.encode("hello"), enc.encode(" "), enc.encode("world")]);
    expect(Buffer.from(streamed).toString("hex")).toBe(want);
    expect(Buffer.from(await Utils.syncMD5(enc.encode("hello world"))).toString("hex")).toBe(want);
    // Offsets 6 to 11 cover the five bytes after "hello ", 11 being the length of the file.
    expect(new TextDecoder().decode(await Utils.readFileRagne(f, 6, 11))).toBe("world");
    await expect(Utils.asyncMD5ByPath(join(dir, "missing"))).rejects.toThrow();
  });
});

describe("small pieces", () => {
  it("breaks text between grapheme clusters and keeps emoji whole", () => {
    // A zero-width space goes between clusters only: two letters give one break, with none at
    // either end.
    expect(DovrelString.breakString("ab")).toBe("a\u200bb");
    // The family is three emoji held together by zero-width joiners, which count as one cluster.
    // Breaking at code points would pull it apart.
    expect(DovrelString.breakString("👨‍👩‍👧x")).toBe("👨‍👩‍👧\u200bx");
    expect(DovrelString.breakString("")).toBe("");
    // The newline turns into two visible characters, a backslash and an n.
    expect(DovrelString.replaceControllerChar("one\ntwo")).toBe("one\\ntwo");
    expect(DovrelString.replaceControllerChar("")).toBe("");
  });

  it("takes the bottom inset from the system insets only while the keyboard hides it", () => {
    const z = { left: 0, top: 0, right: 0, bottom: 0 };
    // Takes the bottom padding and the keyboard height; viewPadding keeps its bottom of 34
    // throughout, as the system inset that a keyboard does not change.
    const screen = (pad: number, kb: number) => ({
      padding: { ...z, top: 44, bottom: pad },
      viewInsets: { ...z, bottom: kb },
      viewPadding: { ...z, top: 44, bottom: 34 },
    });
    // With the keyboard at 300 the padding has dropped to 0, so 34 comes from viewPadding. Without
    // a keyboard the padding itself counts, even when it is 0, as the last case shows.
    expect(EdgeinsetsHelper.edgeInsetsBottom(screen(0, 300)).bottom).toBe(34);
    expect(EdgeinsetsHelper.edgeInsetsBottom(screen(34, 0)).bottom).toBe(34);
    expect(EdgeinsetsHelper.edgeInsetsBottom(screen(0, 0)).bottom).toBe(0);
  });

  // Both 0, no connection, and -1, an unrecognised one, end up as unavailable.
  it.each([
    [2, "wifi"],
    [1, "cellular"],
    [0, "unavailable"],
    [-1, "unavailable"],
  ])("network kind %d is %s", (status, name) => {
    const m = networkEnumStatusOf(status);
    expect(networkEnumStatusName(m)).toBe(name);
    expect(networkEnumStatusText(m)).toBe(`NetworkEnumStatus.${name}`);
  });
});
