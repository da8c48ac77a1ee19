// Sound playback of the app's own tones (files under public/assets/sounds/).

/** A playing sound; stopping it twice is harmless. */
export interface SoundPlayer {
  stop(): void;
  readonly playing: boolean;
}

export interface SoundFacility {
  /** Plays the named tone over and over until stopped. */
  loop(name: string): SoundPlayer;
}

export interface RecordingSound extends SoundFacility {
  /** Every tone started, in order. */
  readonly started: string[];
  /** The tones playing now. */
  readonly playing: Set<string>;
}

/** Plays nothing and records the tones (Node, tests). */
export function recordingSound(): RecordingSound {
  const started: string[] = [];
  const playing = new Set<string>();
  return {
    started,
    playing,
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
