/*
 * Exercises `incomeCallVoice` with recording fakes in place of real sound and notices. The tone
 * loops in both visibility cases, a notice joins it only when the app is hidden, and stopping the
 * one returned player ends both.
 */
import { describe, expect, it } from "vitest";
import { recordingNotifications } from "./notifications";
import { recordingSound } from "./sound";
import { INCOME_CALL_NOTICE_TAG, INCOME_CALL_TONE, SoundManager } from "./sound_manager";

describe("the incoming-call ring", () => {
  it.each([
    ["in sight", false, 0],
    ["out of sight", true, 1],
  ])("%s: loops the tone, notices %i times, and stopping ends both", (_name, hidden, noticed) => {
    const sound = recordingSound();
    const notices = recordingNotifications();
    notices.hidden = hidden;
    const player = new SoundManager(
      () => sound,
      () => notices,
    ).incomeCallVoice({ title: "音视频通话", body: "Ann 邀请你视频通话" });
    expect([sound.started, player.playing, notices.shown.size]).toEqual([[INCOME_CALL_TONE], true, noticed]);
    player.stop();
    // The second stop returns early on the manager's own `stopped` flag, so ending a call twice is
    // harmless.
    player.stop();
    expect([sound.playing.size, player.playing, notices.shown.has(INCOME_CALL_NOTICE_TAG)]).toEqual([0, false, false]);
    expect(notices.history).toHaveLength(noticed);
  });

  it("rings silently where the runtime has no sound", () => {
    const player = new SoundManager(
      () => undefined,
      () => undefined,
    ).incomeCallVoice();
    // Without a sound facility the manager wraps its `silent` player, whose `playing` is fixed at
    // false.
    expect(player.playing).toBe(false);
    player.stop();
  });
});
