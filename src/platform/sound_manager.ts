import type { NotificationFacility } from "./notifications";
import { hasPlatform, platform } from "./platform";
import type { SoundFacility, SoundPlayer } from "./sound";

/**
 * The incoming-call tone: our own two-note chime, synthesised for this app and encoded to
 * MP3 (public/assets/sounds/).
 */
export const INCOME_CALL_TONE = "ringtone_income_call.mp3";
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
