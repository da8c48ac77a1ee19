// Sound playback of the app's own tones (files under public/assets/sounds/).

/** A playing sound; stopping it twice is harmless. */
export interface SoundPlayer {
  stop(): void;
  readonly playing: boolean;
}

export interface SoundFacility {
  /** Plays the named tone over and over until stopped. */
  loop(name: string): SoundPlayer;
  /**
   * Plays the named tone once on the one fixed player, replacing the tone it played before.
   * Rejects when playback is refused (a browser's autoplay policy before any user gesture).
   */
  once?(name: string): Promise<void>;
  /** Vibrates with the pattern (an empty one vibrates once); false where the device cannot. */
  vibrate?(pattern: readonly number[]): boolean;
}

export interface RecordingSound extends SoundFacility {
  /** Every tone started, in order. */
  readonly started: string[];
  /** The tones playing now. */
  readonly playing: Set<string>;
  /** Every tone played once, in order. */
  readonly played: string[];
  /** Every vibration, its pattern. */
  readonly vibrations: number[][];
}

/** Plays nothing and records the tones (Node, tests). */
export function recordingSound(): RecordingSound {
  const started: string[] = [];
  const playing = new Set<string>();
  const played: string[] = [];
  const vibrations: number[][] = [];
  return {
    started,
    playing,
    played,
    vibrations,
    async once(name) {
      played.push(name);
    },
    vibrate(pattern) {
      vibrations.push([...pattern]);
      return true;
    },
    loop(name) {
      started.push(name);
      playing.add(name);
      let on = true;
      return {
        get playing() {
          return on;
        },
        stop() {
          on = false;
          playing.delete(name);
        },
      };
    },
  };
}
