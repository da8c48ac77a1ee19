import { afterEach, describe, expect, it, vi } from "vitest";
import { webSound } from "./sound";

/** An audio element whose playback the browser refuses, as autoplay before any gesture. */
class RefusedAudio {
  loop = false;
  hidden = false;
  /**
   * Stays true because play() starts nothing, so the player reports not playing even before
   * stop().
   */
  paused = true;
  dataset: Record<string, string> = {};
  constructor(public src = "") {}
  play(): Promise<void> {
    return Promise.reject(new Error("play() failed because the user didn't interact with the document first."));
  }
  pause(): void {}
  remove(): void {}
  removeAttribute(): void {}
  load(): void {}
}

describe("a ringing tone the browser refuses to play", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("is logged, and stays silent and stoppable", async () => {
    vi.stubGlobal("Audio", RefusedAudio);
    vi.stubGlobal("document", { body: { append: () => {} } });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const player = webSound("/s/").loop("ring.mp3");
    // play() runs in a promise callback; a zero timer lets that chain settle before the log is
    // checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^\[Sound\]loop: play\(\) failed/),
    ]);
    expect(player.playing).toBe(false);
    player.stop();
    errors.mockRestore();
  });
});
