/*
 * Checks which short tones and vibrations `SoundManager` triggers for given preferences and
 * background state. Each case builds its own manager through `rig`, calls one of the voice methods
 * and reads what the recording sound collected. The last case swaps in a sound whose playback
 * rejects and watches the process for unhandled rejections.
 */
import { describe, expect, it } from "vitest";
import { recordingNotifications } from "./notifications";
import { recordingSound, type SoundFacility } from "./sound";
import {
  DEVICE_SOUND_NOTIFICATION,
  NOTICE_TONE,
  RED_PACKAGE_TONE,
  SCAN_AUDIO_EFFECT,
  SCAN_TONE,
  SoundManager,
} from "./sound_manager";

/**
 * A fresh manager per call, not `SoundManager.instance`, keeps hooks from leaking between cases. A
 * preference left out of `prefs` reads false.
 */
function rig(prefs: Record<string, boolean>, background = false, sound: SoundFacility = recordingSound()) {
  const errors: string[] = [];
  const m = new SoundManager(
    () => sound,
    () => recordingNotifications(),
  );
  m.hooks = {
    prefBool: (k) => prefs[k] === true,
    isInBackground: () => background,
    logError: (tag, e) => errors.push(`${tag}${e instanceof Error ? e.message : String(e)}`),
  };
  return { m, sound, errors };
}

describe("the short tones and the vibration", () => {
  it.each([
    ["unset", {}, []],
    ["on", { [SCAN_AUDIO_EFFECT]: true }, [SCAN_TONE]],
  ])("a scan with the scan sound %s", (_n, prefs, tones) => {
    const r = rig(prefs);
    r.m.scanVoice();
    const s = r.sound as ReturnType<typeof recordingSound>;
    expect([s.played, s.vibrations]).toEqual([tones, []]);
  });

  // The vibration comes before the background check, so a background message still vibrates once
  // but plays no tone.
  it.each([
    ["unset", {}, false, [], 0],
    ["on, in sight", { [DEVICE_SOUND_NOTIFICATION]: true }, false, [NOTICE_TONE], 1],
    ["on, in the background", { [DEVICE_SOUND_NOTIFICATION]: true }, true, [], 1],
  ])("a new message with the alert %s", (_n, prefs, bg, tones, vibrations) => {
    const r = rig(prefs, bg);
    r.m.notificationVoice();
    const s = r.sound as ReturnType<typeof recordingSound>;
    // the pause list is empty: one plain vibration
    expect([s.played, s.vibrations]).toEqual([tones, Array(vibrations).fill([])]);
  });

  it("plays the red-packet tone whatever the preferences say; the iOS audio calls change nothing", () => {
    const r = rig({});
    r.m.redPackageVoice();
    r.m.audioPlay();
    r.m.audioPause();
    r.m.audioStop();
    const s = r.sound as ReturnType<typeof recordingSound>;
    expect([s.played, s.started]).toEqual([[RED_PACKAGE_TONE], []]);
  });

  it("logs a tone the browser refuses to play instead of leaving the rejection unhandled", async () => {
    const refused: SoundFacility = {
      loop: () => ({ playing: false, stop() {} }),
      // It returns a rejected promise instead of throwing, so the manager's `.catch` is exercised,
      // not its `try` block.
      once: () => Promise.reject(new Error("NotAllowedError: play() failed because the user didn't interact")),
    };
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on("unhandledRejection", onUnhandled);
    try {
      const r = rig({ [SCAN_AUDIO_EFFECT]: true }, false, refused);
      r.m.scanVoice();
      // A timer runs after pending microtasks, so by then the rejection has been logged or
      // reported as unhandled.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(r.errors).toEqual([
        "[SoundManager]palyerSoundVoice: NotAllowedError: play() failed because the user didn't interact",
      ]);
      expect(unhandled).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave the listener on the process.
      process.off("unhandledRejection", onUnhandled);
    }
  });
});
