import type { NotificationFacility } from "./notifications";
import { hasPlatform, platform } from "./platform";
import type { SoundFacility, SoundPlayer } from "./sound";

/**
 * The incoming-call tone: our own two-note chime, synthesised for this app and encoded to
 * MP3 (public/assets/sounds/).
 */
export const INCOME_CALL_TONE = "ringtone_income_call.mp3";
/** Our own short tones (public/assets/sounds/), synthesised for this app. */
export const SCAN_TONE = "scan_beep.mp3";
export const RED_PACKAGE_TONE = "ringtone_redpackage.mp3";
/** Stands for the system's notification sound, which a browser does not offer. */
export const NOTICE_TONE = "notice_chime.mp3";
/** Preferences read here (a missing key reads false). */
export const SCAN_AUDIO_EFFECT = "SCAN_AUDIO_EFFECT";
export const DEVICE_SOUND_NOTIFICATION = "DEVICE_SOUND_NOTIFICATION";

/** What the sounds read from the layers above; the app installs them at start. */
export interface SoundManagerHooks {
  prefBool(key: string): boolean;
  /** The toolbox's background flag. */
  isInBackground(): boolean;
  logError(tag: string, e: unknown): void;
}

/** The tag of the notice that stands for the ringing while the app is out of sight. */
export const INCOME_CALL_NOTICE_TAG = "income_call";

export interface IncomeCallNotice {
  title: string;
  body: string;
  onTap?: () => void;
}

const DEFAULT_NOTICE: IncomeCallNotice = { title: "音视频通话", body: "邀请你进行音视频通话" };

const silent: SoundPlayer = { playing: false, stop() {} };

/** The app's sounds; one instance, seams for every caller that plays a tone. */
export class SoundManager {
  private static shared?: SoundManager;
  static get instance(): SoundManager {
    return (SoundManager.shared ??= new SoundManager());
  }

  constructor(
    private readonly sound: () => SoundFacility | undefined = () => (hasPlatform() ? platform().sound : undefined),
    private readonly notices: () => NotificationFacility | undefined = () =>
      hasPlatform() ? platform().notifications : undefined,
  ) {}

  hooks: SoundManagerHooks = { prefBool: () => false, isInBackground: () => false, logError: () => {} };
  /** The pauses of the vibration; empty, so the device vibrates once. */
  readonly pauses: number[] = [];

  /** The background audio handler exists on iOS only; nothing to register here. */
  registerAudioHandle(): void {}

  /**
   * Plays the named tone once. A refusal (a browser's autoplay policy before the first
   * gesture) is logged rather than left as an unhandled rejection.
   */
  palyerSoundVoice(name: string): void {
    const sound = this.sound();
    if (!sound?.once) return;
    let playing: Promise<void>;
    try {
      playing = sound.once(name);
    } catch (e) {
      this.hooks.logError("[SoundManager]palyerSoundVoice: ", e);
      return;
    }
    playing.catch((e) => this.hooks.logError("[SoundManager]palyerSoundVoice: ", e));
  }

  scanVoice(): void {
    if (this.hooks.prefBool(SCAN_AUDIO_EFFECT)) this.palyerSoundVoice(SCAN_TONE);
  }

  redPackageVoice(): void {
    this.palyerSoundVoice(RED_PACKAGE_TONE);
  }

  notificationVoice(): void {
    if (!this.hooks.prefBool(DEVICE_SOUND_NOTIFICATION)) return;
    this.vibrate();
    if (!this.hooks.isInBackground()) this.palyerSoundVoice(NOTICE_TONE);
  }

  vibrate(): void {
    this.sound()?.vibrate?.(this.pauses);
  }

  /** Voice messages play in the background by themselves in a browser: nothing to hand over. */
  audioPlay(): void {}
  audioPause(): void {}
  audioStop(): void {}

  /**
   * Loops the incoming-call tone and returns its player (the caller stops it). While the
   * app is out of sight the ringing also shows a notice; stopping the player closes it.
   */
  incomeCallVoice(notice: IncomeCallNotice = DEFAULT_NOTICE): SoundPlayer {
    const sound = this.sound();
    const player = sound ? sound.loop(INCOME_CALL_TONE) : silent;
    const notices = this.notices();
    let noticed = false;
    if (notices?.appHidden()) {
      noticed = notices.show({ tag: INCOME_CALL_NOTICE_TAG, title: notice.title, body: notice.body }, notice.onTap);
    }
    let stopped = false;
    return {
      get playing() {
        return !stopped && player.playing;
      },
      stop() {
        if (stopped) return;
        stopped = true;
        player.stop();
        if (noticed) notices?.close(INCOME_CALL_NOTICE_TAG);
      },
    };
  }
}
