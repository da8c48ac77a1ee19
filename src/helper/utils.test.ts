/*
 * Runs the app-wide utilities through simulated starts on a Node platform with chosen device
 * facts, connectivity and stored preferences. Most cases boot, initialise the Utils singleton and
 * then read what it derived: device facts, folders, device id and proxy. Others cover the switch
 * between phone and pad, biometrics, clock correction, and debounce and throttle. Much of the
 * state is global, including log facts, clock offset, deployment settings and hooks, so the
 * teardown puts it back after each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../constant/app_config";
import { resetDeployConfig, setDeployConfig } from "../constant/deploy_config";
import { type NodePlatformOptions, nodePlatform } from "../platform/node/index";
import { type Platform, setPlatform } from "../platform/platform";
import type { SntpClient } from "../platform/sntp";
import { resetAppHooks, setAppHooks } from "./app_hooks";
import * as logger from "./logger";
import { LoggerConstant } from "./logger";
import { ntpOffset, setNtpOffset } from "./network_clock";
import { correctNetworkTime } from "./network_time";
import { SharedPreferencesHelper } from "./shared_preferences_helper";
import { KivoraDeviceType, kivoraDeviceTypeText, networkStatusOf, Utils } from "./utils";

let dir: string;

/**
 * Imitates an app start. Calling it twice in one test models a restart, since the folder stays the
 * same while both singletons are dropped. Utils.init is left to the caller, so a test can set more
 * up first or skip it.
 */
async function boot(options: Omit<NodePlatformOptions, "dir"> = {}, prefs: Record<string, boolean | string> = {}) {
  const p = nodePlatform({ dir, ...options });
  // Must come before the preferences are initialised, because their init loads from whichever
  // platform is installed at that moment.
  setPlatform(p);
  (SharedPreferencesHelper as unknown as { shared?: unknown }).shared = undefined;
  (Utils as unknown as { shared?: unknown }).shared = undefined;
  await SharedPreferencesHelper.instance.init();
  // Seeded only after init, since the setters throw before it. The value's type picks the setter,
  // as a boolean stored as a string would read back as missing.
  for (const [k, v] of Object.entries(prefs)) {
    if (typeof v === "boolean") SharedPreferencesHelper.instance.setBool(k, v);
    else SharedPreferencesHelper.instance.setString(k, v);
  }
  return p;
}

/** Lets the not-awaited device-id task of start-up finish. */
const settle = () =>
  vi.waitFor(() => expect((Utils.instance as unknown as { udidValue?: string }).udidValue).toBeDefined());

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "utils-"));
  vi.spyOn(logger, "logError").mockImplementation(() => {});
  vi.spyOn(logger, "logDebug").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Several tests fake the clock; leaving it faked would freeze time for the tests that follow.
  vi.useRealTimers();
  resetAppHooks();
  resetDeployConfig();
  setNtpOffset(undefined);
  LoggerConstant.systemInfo = {};
  LoggerConstant.appVersion = "";
  // The getter builds an empty helper if none exists, so readiness is checked first. Flushing lets
  // pending writes finish before the folder goes.
  if (SharedPreferencesHelper.instance.isReady) await SharedPreferencesHelper.instance.flush();
  await rm(dir, { recursive: true, force: true, maxRetries: 3 });
});

describe("Utils.init", () => {
  it("fills device facts, report facts and folders of an Android phone", async () => {
    await boot({
      device: {
        facts: { brand: "Xiaomi", model: "2211133C", release: "12", sdkLevel: 31 },
        package: { version: "2.4.0", packageName: "com.example.im", buildNumber: "240" },
        proxy: { host: "10.1.1.1", port: "8888" },
      },
      connectivity: "mobile",
    });
    const u = Utils.instance;
    await u.init();
    expect(u.appVersion).toBe("2.4.0");
    // Combined fields: the model is brand plus model, and the system version joins release 12 and
    // SDK level 31 as "12-31".
    expect(u.sysInfo).toEqual({
      brand: "Xiaomi",
      deviceModel: "Xiaomi 2211133C",
      systemVersion: "12-31",
      packageName: "com.example.im",
      buildNumber: "240",
      system: "android",
    });
    // The log keeps release and SDK level apart, unlike the joined version in sysInfo.
    expect(LoggerConstant.systemInfo).toEqual({
      os: "Android",
      brand: "Xiaomi",
      device: "Xiaomi 2211133C",
      verRelease: "12",
      androidSDK: 31,
    });
    expect(LoggerConstant.appVersion).toBe("2.4.0");
    expect(u.networkStatus).toBe(1);
    // The device reports the port as text; it is stored as a number.
    expect(u.proxySetting).toEqual({ host: "10.1.1.1", port: 8888 });
    expect(Utils.proxyRule()).toBe("PROXY 10.1.1.1:8888");
    expect(u.platformName).toBe("PHONE");
    expect(u.documentDirectory).toBe(join(dir, "documents"));
    // A multiple of 86400 means the value is in seconds and falls on a UTC midnight.
    expect(u.todayStart! % 86400).toBe(0);
    expect(Utils.clientType()).toBe(3);
  });

  // Columns are the name, the stored pad choice, whether the model is an ordinary phone, the
  // expected platform name and whether the user is asked. A question is due only for a
  // large-screen model that is not in pad mode.
  it.each<[string, boolean, boolean, string, boolean]>([
    ["a large-screen model without a choice asks", false, false, "PHONE", true],
    ["a large-screen model in pad mode does not", true, false, "pad", false],
    ["an ordinary phone never asks", false, true, "PHONE", false],
  ])("%s", async (_n, padLogin, ordinary, platformName, ask) => {
    await boot(
      { device: { facts: ordinary ? { brand: "Google", model: "Pixel 7" } : { brand: "HUAWEI", model: "TET-AN50" } } },
      { PAD_LOGIN: padLogin },
    );
    await Utils.instance.init();
    expect(Utils.instance.platformName).toBe(platformName);
    expect(Utils.instance.askPadUsage).toBe(ask);
    // Pad mode adds a Pad subfolder, which keeps its documents apart from those of phone mode.
    expect(Utils.instance.documentDirectory).toBe(join(dir, "documents", ...(padLogin ? ["Pad"] : [])));
  });

  it("computes the id only after the privacy consent: MD5 of the device id, with a pad prefix in pad mode", async () => {
    const md5 = Utils.generateMd5("a1b2c3d4");
    await boot({ device: { installId: "a1b2c3d4" } });
    await Utils.instance.init();
    // Called and awaited directly, so an undefined id means it was withheld for lack of consent,
    // not that the background task was still running.
    await Utils.instance.initAndroidID();
    expect(Utils.instance.udid).toBeUndefined();

    await boot({ device: { installId: "a1b2c3d4" } }, { SECRET_AGREEMENT: true });
    await Utils.instance.init();
    // init starts the id task without awaiting it, so reading udid straight away could still find
    // undefined.
    await settle();
    expect(Utils.instance.udid).toBe(md5);

    await boot({ device: { installId: "a1b2c3d4" } }, { SECRET_AGREEMENT: true, PAD_LOGIN: true });
    await Utils.instance.init();
    await settle();
    // The prefix gives one device two different ids, depending on the mode.
    expect(Utils.instance.udid).toBe(`androidpad${md5}`);
  });

  it("keeps the device id across starts and falls back to a random one when the device has none", async () => {
    await boot({}, { SECRET_AGREEMENT: true });
    await Utils.instance.init();
    await settle();
    const first = Utils.instance.udid;
    await boot({}, { SECRET_AGREEMENT: true });
    await Utils.instance.init();
    await settle();
    // Both singletons were rebuilt in between, so an equal id can only stem from something that
    // outlasts them, such as the shared folder.
    expect(Utils.instance.udid).toBe(first);
    expect(first).toMatch(/^[0-9a-f]{32}$/);

    // An empty install id forces the fallback. Two calls in a row give two different ids of the
    // same 32-digit hex shape, so the fallback is neither a constant nor kept for the next call.
    await boot({ device: { installId: "" } }, { SECRET_AGREEMENT: true });
    await Utils.instance.initAndroidID();
    const a = Utils.instance.udid;
    await Utils.instance.initAndroidID();
    expect(Utils.instance.udid).toMatch(/^[0-9a-f]{32}$/);
    expect(Utils.instance.udid).not.toBe(a);
  });

  it("on iOS takes the stored push id, else a new random UUID each start; refreshIOSUUID replaces it", async () => {
    const ios = { device: { facts: { os: "ios" as const, model: "iPhone", machine: "iPhone15,2", release: "17.1" } } };
    await boot(ios);
    await Utils.instance.init();
    const r1 = Utils.instance.udid;
    await boot(ios);
    await Utils.instance.init();
    // The pattern demands a version 4 UUID: a 4 opens the third group and 8, 9, a or b the fourth.
    // No settle is needed, as on iOS the id is expected to be ready when init resolves.
    expect(Utils.instance.udid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(Utils.instance.udid).not.toBe(r1);
    // Stored after init has already chosen a random id, so only the explicit refresh can bring it
    // in.
    SharedPreferencesHelper.instance.setString("APNS_UUID", "PUSH-ID");
    Utils.instance.refreshIOSUUID();
    expect(Utils.instance.udid).toBe("PUSH-ID");
    expect(LoggerConstant.systemInfo).toEqual({ os: "iOS", systemVersion: "17.1", machine: "iPhone15,2" });
    expect(Utils.clientType()).toBe(4);
  });

  it("an iPad is a pad without consulting PAD_LOGIN", async () => {
    // No PAD_LOGIN is stored, so the pad kind has to come from the device model alone.
    await boot({ device: { facts: { os: "ios", model: "iPad" } } });
    await Utils.instance.init();
    expect(Utils.instance.paltform()).toBe(KivoraDeviceType.pad);
  });

  // A rule needs both a host and a usable port: no proxy, an empty host, port 0 and a port that is
  // not a number each give null.
  it.each([
    [null, null],
    [{ host: "", port: 8080 }, null],
    [{ host: "proxy", port: 0 }, null],
    [{ host: "proxy", port: "x" }, null],
  ])("does not apply the proxy %j", async (proxy, rule) => {
    await boot({ device: { proxy } });
    await Utils.instance.init();
    expect(Utils.proxyRule()).toBe(rule);
  });
});

describe("device kind and network kind", () => {
  // Only "pad" counts, in either case; another name such as "tv" falls back to phone.
  it.each([
    ["PHONE", KivoraDeviceType.phone],
    ["phone", KivoraDeviceType.phone],
    ["tv", KivoraDeviceType.phone],
    ["pad", KivoraDeviceType.pad],
    ["PAD", KivoraDeviceType.pad],
  ])("platformName %s is %s", (name, kind) => {
    // A bare instance is enough, because the kind depends on platformName and not on anything init
    // loads.
    const u = new (Utils as unknown as new () => Utils)();
    u.platformName = name;
    expect(u.paltform()).toBe(kind);
    expect(u.deviceTypeIntType()).toBe(kind);
  });

  // No connection is 0, while kinds without a number of their own, ethernet included, become -1.
  it.each([
    ["wifi", 2],
    ["mobile", 1],
    ["none", 0],
    ["other", -1],
    ["ethernet", -1],
  ])("connection %s is network kind %d", (kind, status) => {
    expect(networkStatusOf(kind)).toBe(status);
  });

  it("prints the device kind as its type and member name", () => {
    expect(kivoraDeviceTypeText(KivoraDeviceType.pad)).toBe("KivoraDeviceType.pad");
  });
});

describe("switchToPad", () => {
  it("reopens the boxes in the pad folder, re-derives id and folders, tells the managers and stores the choice", async () => {
    await boot({ device: { installId: "dev-1" } }, { SECRET_AGREEMENT: true });
    await Utils.instance.init();
    await settle();
    const calls: string[] = [];
    // Each hook adds its name to one list, so the test sees the order of the steps as well as the
    // fact that they ran.
    setAppHooks({
      closeBoxes: async () => void calls.push("close"),
      openBoxes: async (f) => void calls.push(`open ${f}`),
      topicManagerInit: () => void calls.push("topics"),
      authResetBox: async () => void calls.push("auth"),
      loggerManagerInit: async () => void calls.push("logger"),
    });
    await Utils.instance.switchToPad(true);
    // The order matters: the old boxes are closed before the pad folder is opened, and the
    // managers are told only once the new boxes are there.
    expect(calls).toEqual(["close", `open ${AppConfig.instance.boxDirPad}`, "topics", "auth", "logger"]);
    expect(Utils.instance.udid).toBe(`androidpad${Utils.generateMd5("dev-1")}`);
    expect(Utils.instance.documentDirectory).toBe(join(dir, "documents", "Pad"));
    expect(Utils.getPadLogin()).toBe(true);
    expect(Utils.instance.askPadUsage).toBe(false);

    await Utils.instance.switchToPad(false);
    expect(Utils.instance.platformName).toBe("PHONE");
    expect(Utils.instance.udid).toBe(Utils.generateMd5("dev-1"));
    // The second switch appends five entries, so the fourth from the end is its open call, now
    // with the phone folder.
    expect(calls.at(-4)).toBe(`open ${AppConfig.instance.boxDir}`);
    expect(Utils.getPadLogin()).toBe(false);
  });

  it("a large-screen model keeps asking for the rest of the run after a choice", async () => {
    await boot({ device: { facts: { brand: "OPPO", model: "OPD2101" } } });
    await Utils.instance.init();
    await Utils.instance.switchToPad(true);
    // The choice is made, yet the flag stays true: switching does not clear it on a large-screen
    // model.
    expect(Utils.instance.askPadUsage).toBe(true);
  });
});

describe("biometrics", () => {
  // Face wins over fingerprint and gives 1. A fingerprint gives 2, and so does a weak method on
  // Android, while on iOS a weak one alone counts as nothing.
  it.each([
    [{ face: true, fingerprint: true, weak: false }, "android", 1],
    [{ face: false, fingerprint: true, weak: false }, "android", 2],
    [{ face: false, fingerprint: false, weak: true }, "android", 2],
    [{ face: false, fingerprint: false, weak: true }, "ios", 0],
    [{ face: false, fingerprint: false, weak: false }, "android", 0],
  ] as const)("%j on %s stores %d", async (b, os, kind) => {
    await boot({ device: { facts: { os } } });
    await Utils.instance.init();
    setAppHooks({ biometrics: async () => ({ ...b }) });
    await Utils.initFaceFinger();
    // A key that was never written would read as -1, so an expected 0 also proves that the result
    // was stored.
    expect(SharedPreferencesHelper.instance.getInt("DEVICE_FACE_FINGER")).toBe(kind);
  });

  it("a failing check gives 0 and a toast", async () => {
    const toast = vi.fn();
    // The rejection stands for a system check that breaks off. The caller gets 0 and the user a
    // message, but no exception escapes.
    setAppHooks({ authenticate: async () => Promise.reject(new Error("lockout")), showToast: toast });
    expect(await Utils.localAuthCheck()).toBe(0);
    expect(toast).toHaveBeenCalledWith("请稍后再试");
  });
});

describe("background flag", () => {
  it("records when the app went to the background", async () => {
    vi.useFakeTimers();
    // Half a second past a whole one: the expected 1_700_000_000 shows that the fraction is cut
    // off, since rounding would give one more.
    vi.setSystemTime(1_700_000_000_500);
    const u = new (Utils as unknown as new () => Utils)();
    u.isInBackGround = true;
    expect(u.backgroundSince).toBe(1_700_000_000);
    vi.setSystemTime(1_700_000_100_000);
    u.isInBackGround = false;
    // Returning to the foreground 100 seconds later leaves the time of departure in place, so the
    // length of the absence can still be worked out.
    expect(u.backgroundSince).toBe(1_700_000_000);
  });
});

describe("correctNetworkTime", () => {
  // An even number of milliseconds, which matters to the server choice below.
  const NOW = 1_700_000_000_000;
  let platformNow: Platform;

  // Boots first, then swaps in the given SNTP client, or null for none, and the server time hook.
  async function withTime(sntp: SntpClient | null, serverSeconds: () => Promise<number>) {
    platformNow = await boot();
    setPlatform({ ...platformNow, sntp });
    setAppHooks({ fetchServerTimeSeconds: serverSeconds });
    setDeployConfig({ ntpServers: ["even.ntp", "odd.ntp"] });
    // Only Date is faked. Real timers keep running, so asynchronous work is not held up, while the
    // time read stands still between calls to setSystemTime.
    vi.useFakeTimers({ toFake: ["Date"] });
  }

  it("asks the first server on an even millisecond and the second on an odd one", async () => {
    const hosts: string[] = [];
    await withTime(
      {
        offset: async (h) => {
          hosts.push(h);
          // The fraction checks rounding: 1234.4 must be stored as 1234.
          return 1234.4;
        },
      },
      async () => 0,
    );
    vi.setSystemTime(NOW);
    await correctNetworkTime();
    vi.setSystemTime(NOW + 1);
    await correctNetworkTime();
    // NOW is even and picks the first entry, NOW + 1 is odd and picks the second, which spreads
    // requests over both servers.
    expect(hosts).toEqual(["even.ntp", "odd.ntp"]);
    expect(ntpOffset()).toBe(1234);
    expect(Utils.currentNetworkMilliseconds()).toBe(NOW + 1 + 1234);
  });

  it("falls back to the server time when SNTP fails", async () => {
    // The server answers in seconds and the offset is in milliseconds, so 30 seconds ahead becomes
    // 30_000.
    await withTime({ offset: async () => Promise.reject(new Error("timeout")) }, async () => NOW / 1000 + 30);
    vi.setSystemTime(NOW);
    await correctNetworkTime();
    expect(ntpOffset()).toBe(30_000);
  });

  it("uses the server time in a browser, which has no SNTP", async () => {
    // A server that is behind gives a negative offset: 5 seconds become -5000.
    await withTime(null, async () => NOW / 1000 - 5);
    vi.setSystemTime(NOW);
    await correctNetworkTime();
    expect(ntpOffset()).toBe(-5000);
  });

  it.each<[string, () => Promise<number>]>([
    ["refused", async () => 0],
    ["failing", async () => Promise.reject(new Error("offline"))],
  ])("keeps the previous offset when SNTP fails and the server time is %s, and never throws", async (_n, server) => {
    await withTime({ offset: async () => Promise.reject(new Error("unreachable")) }, server);
    // A value no source here would produce, so finding it afterwards shows that the failed attempt
    // left the offset alone.
    setNtpOffset(777);
    vi.setSystemTime(NOW);
    await expect(correctNetworkTime()).resolves.toBeUndefined();
    expect(ntpOffset()).toBe(777);
    expect(logger.logError).toHaveBeenCalled();
  });

  it("stays on the local clock when no correction ever succeeded", async () => {
    await withTime(null, async () => 0);
    await correctNetworkTime();
    // Undefined, not 0, marks a clock that was never corrected. Network time then equals local
    // time, and the standing Date keeps the two readings below identical.
    expect(ntpOffset()).toBeUndefined();
    expect(Utils.currentNetworkMilliseconds()).toBe(Utils.currentTimeMillis());
  });

  it("never logs the deployment settings", async () => {
    setDeployConfig({ httpTimeToken: "SECRET-TOKEN-15", crashReportHost: "https://secret-crash" });
    await withTime({ offset: async () => Promise.reject(new Error("x")) }, async () => 0);
    await correctNetworkTime();
    // Joins the arguments of both log functions into one string, so a setting would be found in
    // whichever call it appeared.
    const all = [...vi.mocked(logger.logError).mock.calls, ...vi.mocked(logger.logDebug).mock.calls].flat().join(" ");
    expect(all).not.toMatch(/SECRET|secret-crash|even\.ntp|odd\.ntp/);
  });
});

describe("debounce and throttle", () => {
  it("a second debounce within the time runs only the second callback, once", () => {
    vi.useFakeTimers();
    const first = vi.fn();
    const second = vi.fn();
    // With the default wait of 200 ms this call would fire at 200, but the second one at 150
    // replaces it and starts the wait anew, so only second runs, at 350.
    Utils.debounce(first);
    vi.advanceTimersByTime(150);
    Utils.debounce(second);
    vi.advanceTimersByTime(199);
    expect(second).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // The wait can be set per call, and the replaced callback is still usable when passed again.
    Utils.debounce(first, { durationTime: 50 });
    vi.advanceTimersByTime(50);
    expect(first).toHaveBeenCalledTimes(1);
  });

  it("one throttled tap blocks every throttled function for a second", () => {
    vi.useFakeTimers();
    const a = vi.fn();
    const b = vi.fn();
    // Both wrappers share one lock, so a tap on a also blocks b. The first tap runs at once, and
    // blocked taps are dropped instead of being queued.
    const ta = Utils.throttle(a);
    const tb = Utils.throttle(b);
    ta();
    ta();
    tb();
    vi.advanceTimersByTime(999);
    tb();
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 0]);
    // At 1000 ms after the first tap the lock opens. The blocked call at 999 did not extend it.
    vi.advanceTimersByTime(1);
    tb();
    expect(b).toHaveBeenCalledTimes(1);
  });
});
