/*
 * Exercises the call's hook managers one by one: notifications, user lookup, leave records, the
 * overlay page, the waiting layer, timers, audio route and server address. Most tests set a
 * callback or a double on a manager, drive it, then check what came out, including the case where
 * nothing is set or nothing is showing. The log sink, deploy config and clock are shared by the
 * whole module, so they are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Overlay } from "../../app/navigator/overlay";
import { resetDeployConfig, setDeployConfig } from "../../constant/deploy_config";
import type { FrameClock } from "../../platform/frame_clock";
import { type Platform, setPlatform } from "../../platform/platform";
import { meetingCallBaseUrl } from "../api/spirel_http_manager";
import { setSpirelLogSink } from "../spirel_logger";
import { Spirel } from "./spirel_audio_route";
import { SpirelNotificationManager } from "./spirel_notification_manager";
import { SpirelOverlayManager } from "./spirel_overlay_manager";
import { SpirelRecordManager } from "./spirel_record_manager";
import { SpirelUserManager } from "./spirel_user_manager";
import { AFTER_FRAME_LATEST_MS, SpirelUtils, TimerHelper } from "./spirel_utils";
import { SpirelWatingLoader } from "./spirel_wating_loader";

afterEach(() => {
  setSpirelLogSink(null);
  resetDeployConfig();
  vi.useRealTimers();
});

describe("meeting hooks", () => {
  it("publishes status codes synchronously, in subscription order, and drops them while nobody listens", () => {
    const n = new SpirelNotificationManager();
    // Sent before anyone subscribes and absent from the results below, so codes are not kept for
    // later listeners.
    n.reciveNotification(1);
    const seen: string[] = [];
    const a = n.lisenNotification((c) => seen.push(`a${c}`));
    n.lisenNotification((c) => seen.push(`b${c}`));
    n.reciveNotification(2);
    expect(seen).toEqual(["a2", "b2"]);
    a.unsubscribe();
    n.reciveNotification(3);
    expect(seen).toEqual(["a2", "b2", "b3"]);
  });

  it("resolves a user without a callback, or with a failing one, to the id", async () => {
    setSpirelLogSink(() => {});
    const u = new SpirelUserManager();
    expect(await u.getUserInfoCallback("u1")).toEqual({ userId: "u1", nickName: "u1", avatar: "" });
    // The rejection must not reach the caller: the lookup still resolves, with the id standing in
    // as nickname.
    u.userInfoCallback = async () => {
      throw new Error("directory down");
    };
    expect(await u.getUserInfoCallback("u1")).toEqual({ userId: "u1", nickName: "u1", avatar: "" });
    u.userInfoCallback = async (id) => ({ userId: id, nickName: "Ann", avatar: "https://a/1" });
    expect((await u.getUserInfoCallback("u1")).nickName).toBe("Ann");
  });

  it("records a leave only for a known call", () => {
    const r = new SpirelRecordManager();
    const left: Array<[string, number]> = [];
    r.leaveCallback = (d, why) => left.push([d, why]);
    // An empty call id is dropped before the callback, so only the "d1" pair arrives.
    r.recoderSpirelLeave("", 1);
    r.recoderSpirelLeave("d1", 2);
    expect(left).toEqual([["d1", 2]]);
  });

  it("keeps one meeting page in the overlay; without an overlay it shows nothing", () => {
    const overlay = new Overlay();
    const m = new SpirelOverlayManager();
    m.getCurrentOverlay = () => overlay;
    m.showPage("room");
    // Showing a second page replaces the first, leaving one entry in the overlay.
    m.showPage("minimised");
    expect(overlay.entries.map((e) => e.build())).toEqual(["minimised"]);
    m.dismissPage();
    // The repeated dismissal checks that having no page to remove is harmless.
    m.dismissPage();
    expect(overlay.entries).toEqual([]);
    m.getCurrentOverlay = () => null;
    m.showPage("room");
    expect(m.isShowing).toBe(false);
    m.dismissPage();
    expect(m.currentEntry).toBeNull();
  });

  it("hides the waiting layer once, and hiding without one does nothing", () => {
    SpirelWatingLoader.hideLoader();
    const overlay = new Overlay();
    SpirelWatingLoader.showLoader(overlay);
    // Without an overlay the call adds nothing and leaves the layer already shown in place.
    SpirelWatingLoader.showLoader(null);
    expect(overlay.entries).toHaveLength(1);
    // a second layer replaces the first, which would otherwise never be taken away
    SpirelWatingLoader.showLoader(overlay);
    expect(overlay.entries).toHaveLength(1);
    SpirelWatingLoader.hideLoader();
    SpirelWatingLoader.hideLoader();
    expect(overlay.entries).toHaveLength(0);
  });

  it("fires a periodic timer every whole second until cancelled", () => {
    vi.useFakeTimers();
    const ticks: number[] = [];
    const t = TimerHelper.withInterval(1, (timer) => ticks.push(timer.tick));
    // 3.5 s passes the marks at 1, 2 and 3 s, giving ticks 1 to 3; the 3 s after cancelling must
    // add none.
    vi.advanceTimersByTime(3_500);
    t.cancel();
    vi.advanceTimersByTime(3_000);
    expect([ticks, t.isActive]).toEqual([[1, 2, 3], false]);
  });

  // Each row gives the frame delay, or null for no frame, and the times at which the work should
  // run. A single time also proves that the frame and the time limit don't both run it.
  it.each([
    ["a frame is drawn", 16, [16]],
    // a hidden tab draws no frames at all
    ["no frame comes, as in a hidden tab", null, [AFTER_FRAME_LATEST_MS]],
  ])("runs work after the frame once, also when %s", (_name, frameAfterMs, ranAt) => {
    vi.useFakeTimers();
    const frames: FrameClock = {
      next(cb) {
        // Never calls back, so only the time limit can start the work.
        if (frameAfterMs === null) return () => {};
        const id = setTimeout(cb, frameAfterMs);
        return () => clearTimeout(id);
      },
    };
    setPlatform({ frames } as unknown as Platform);
    const ran: number[] = [];
    // The fake timers also drive Date.now, so the measured delays are exact.
    const start = Date.now();
    SpirelUtils.afterFrame(() => ran.push(Date.now() - start));
    // Must last longer than AFTER_FRAME_LATEST_MS, or the row without a frame would end before its
    // work ran.
    vi.advanceTimersByTime(1_000);
    expect(ran).toEqual(ranAt);
  });

  it("the browser answers the audio route switches with false", async () => {
    expect([await Spirel.audioSwitchOpenSpeaker(), await Spirel.audioSwitchReceiver()]).toEqual([false, false]);
  });

  // "gray" shares the "prod" address, and a non-empty override wins over the environment's own
  // address.
  it.each([
    ["test", "", "https://call-test.example.invalid"],
    ["prod", "", "https://call.example.invalid"],
    ["gray", "", "https://call.example.invalid"],
    ["test", "http://127.0.0.1:8080", "http://127.0.0.1:8080"],
  ] as const)("the %s call server with override %j is %s", (env, override, url) => {
    setDeployConfig({ httpBaseUrlOverride: override });
    expect(meetingCallBaseUrl(env)).toBe(url);
  });
});
