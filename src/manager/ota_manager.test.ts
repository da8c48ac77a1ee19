// One update at a time through the platform's update facility, and the progress the prompt sees.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { NO_NEWER_BUILD, type ScriptedAppUpdate, scriptedAppUpdate } from "../platform/app_update";
import { LATEST_VERSION_TOAST, OTA_START_DELAY_MS, OTAManager, type OtaProgress, OtaStatus } from "./ota_manager";

/**
 * Shared by the cases below: tempStore() lasts for the whole file and collects logged errors,
 * while the facility, the manager and the seen list are rebuilt before each case.
 */
let store: TempStore;
let facility: ScriptedAppUpdate;
let ota: OTAManager;
let seen: OtaProgress[];

beforeAll(() => {
  store = tempStore();
});
afterAll(() => store.cleanup());

// The clock is faked before any manager starts its timer, and the subscription precedes the first
// download because a Subject does not replay what it has already emitted.
beforeEach(() => {
  vi.useFakeTimers();
  facility = scriptedAppUpdate();
  ota = new OTAManager(() => facility);
  seen = [];
  ota.stream.subscribe((p) => seen.push(p));
  store.errors.length = 0;
});
afterEach(() => vi.useRealTimers());

/**
 * Sends an event through the listener that start() passes to execute(), so a case must first
 * advance the clock by OTA_START_DELAY_MS.
 */
const play = (status: OtaStatus, value = "") => facility.listener!.onEvent({ status, value });

describe("an update", () => {
  // Both rows end in the same DOWNLOAD_ERROR; the toast depends on the event's value being
  // NO_NEWER_BUILD, and busy is cleared either way.
  it.each([
    ["nothing newer to switch to is told", NO_NEWER_BUILD, [LATEST_VERSION_TOAST]],
    ["a failed download is not told as the newest", "", []],
  ])("that ends with %s", (_, value, toasts) => {
    const told: string[] = [];
    const m = new OTAManager(
      () => facility,
      (t) => told.push(t),
    );
    m.download("u", "h", 1);
    vi.advanceTimersByTime(OTA_START_DELAY_MS);
    play(OtaStatus.DOWNLOAD_ERROR, value);
    expect(told).toEqual(toasts);
    expect(m.isBusy).toBe(false);
  });

  it("starts once however often it is asked, and reports checking, the percentages and the end", () => {
    ota.download("https://example.test/app.apk", "abc123", 2048);
    // busy is set inside the first call, before its timer fires, so this call returns early: one
    // CHECKING is seen and no request exists yet.
    ota.download("https://example.test/app.apk", "abc123", 2048);
    expect(seen).toEqual([{ status: OtaStatus.CHECKING, process: "0" }]);
    expect(facility.requests).toEqual([]);
    vi.advanceTimersByTime(OTA_START_DELAY_MS);
    ota.download("https://example.test/app.apk", "abc123", 2048);
    // Had the third call scheduled a start of its own, this second advance would run it and add
    // another request.
    vi.advanceTimersByTime(OTA_START_DELAY_MS);
    expect(facility.requests).toEqual([
      {
        url: "https://example.test/app.apk",
        destinationFilename: "abc123.apk",
        checksum: "abc123",
        headers: "{}",
        size: 2048,
      },
    ]);
    play(OtaStatus.DOWNLOADING, "10");
    play(OtaStatus.DOWNLOADING, "100");
    // DOWNLOADING leaves busy set even at 100, so this call adds no second CHECKING to the list
    // compared below; INSTALLING then releases it.
    ota.download("https://example.test/app.apk", "abc123", 2048);
    expect(ota.isBusy).toBe(true);
    play(OtaStatus.INSTALLING);
    expect(ota.isBusy).toBe(false);
    expect(seen.map((p) => [p.status, p.process])).toEqual([
      [OtaStatus.CHECKING, "0"],
      [OtaStatus.DOWNLOADING, "10"],
      [OtaStatus.DOWNLOADING, "100"],
      [OtaStatus.INSTALLING, ""],
    ]);
    expect([ota.lastStatus, ota.lastProcess]).toEqual([OtaStatus.INSTALLING, ""]);
  });

  it("can be tried again after the service reports an error", () => {
    ota.download("u", "h", 1);
    vi.advanceTimersByTime(OTA_START_DELAY_MS);
    play(OtaStatus.DOWNLOADING, "40");
    play(OtaStatus.DOWNLOAD_ERROR);
    ota.download("u", "h", 1);
    vi.advanceTimersByTime(OTA_START_DELAY_MS);
    expect(facility.requests).toHaveLength(2);
  });

  // Both rows reach the catch in start(): one because execute() throws, the other because an
  // undefined facility makes start() throw.
  it.each([
    ["the service cannot start", () => new OTAManager(() => facility), true],
    ["the device offers no update", () => new OTAManager(() => undefined), false],
  ])("that fails to start when %s is logged, leaves the button usable and can be tried again", (_, make, throws) => {
    const m = make();
    const got: OtaProgress[] = [];
    m.stream.subscribe((p) => got.push(p));
    if (throws) facility.failNext = new Error("no storage");
    m.download("u", "h", 1);
    vi.advanceTimersByTime(OTA_START_DELAY_MS);
    expect(m.isBusy).toBe(false);
    expect(got.map((p) => p.status)).toEqual([OtaStatus.CHECKING, OtaStatus.INTERNAL_ERROR]);
    expect(store.errors.some((e) => e.startsWith("[OTAManager]download Failed: "))).toBe(true);
    // The clock is not advanced again, so this checks that the retry is accepted; its pending
    // timer is discarded when real timers return.
    m.download("u", "h", 1);
    expect(m.isBusy).toBe(true);
  });
});
