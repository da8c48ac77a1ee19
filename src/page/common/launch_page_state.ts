// The launch screen's timing: a countdown on the skip button for one picture, or the
// pictures turning by themselves with an end timer on the last one, then the rest of
// the load process (biometric check, gesture lock, routing).
import type { LaunchScreen } from "../../app/launch_choice";
import { ChangeNotifier } from "../../helper/change_notifier";
import { logError } from "../../helper/logger";
import { SwiperController } from "../../widgets/swiper_state";

export const skipLabel = "跳过";
export const defaultEachSeconds = 3;
export const countdownTickMs = 1000;
export const endTimerTickMs = 100;

/** What the launch screen needs of the app around it. */
export interface LaunchSplashDeps {
  /** The application view model's gesture-lock step of the load process. */
  gesCheck(named?: { biometricCheck?: boolean }): void;
  /** Preference "BIOMETRIC_LOCK". */
  biometricLock(): boolean;
  /** The device's biometric check; 1 is success. */
  localAuthCheck(): Promise<number>;
  openWebView(url: string): void;
  /** The biometric lock page in place of this screen: the way on after a failed check when nothing can be skipped. */
  showBiometricCheck?(): void;
}

/** The picture addresses of `pic_urls`; text that is no list of addresses gives none. */
export function launchPictureUrls(picUrls: string | null | undefined): string[] {
  try {
    const list = JSON.parse(picUrls ?? "") as unknown;
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === "string" && u !== "") : [];
  } catch {
    return [];
  }
}

/** Seconds a picture stays; a missing (or unusable, not positive) value means 3. */
export function launchEachSeconds(eachDt: number | null | undefined): number {
  return typeof eachDt === "number" && Number.isFinite(eachDt) && eachDt > 0 ? eachDt : defaultEachSeconds;
}

export function countdownText(seconds: number, pictureCount: number): string {
  return pictureCount === 1 ? `${skipLabel} ${seconds}s` : skipLabel;
}

export class LaunchSplashState extends ChangeNotifier {
  /** The one timer slot: the skip countdown or the end timer. */
  timer: ReturnType<typeof setInterval> | null = null;
  skipText = skipLabel;
  eachSeconds = defaultEachSeconds;
  swiperController: SwiperController | null = null;
  pictures: string[] = [];
  currentIndex = 0;
  countdown = 0;

  /** Set once the load process was handed on, so that it never runs twice. */
  private left = false;
  private checking = false;

  constructor(
    readonly screen: LaunchScreen,
    private readonly deps: LaunchSplashDeps,
  ) {
    super();
  }

  get isSkippable(): boolean {
    return this.screen.is_skippable === 1;
  }

  get linkUrl(): string {
    return this.screen.link_url ?? "";
  }

  initState(): void {
    this.swiperController = new SwiperController();
    this.pictures = launchPictureUrls(this.screen.pic_urls);
    this.eachSeconds = launchEachSeconds(this.screen.each_dt);
    if (this.pictures.length === 1) {
      this.timerCal();
      this.skipText = countdownText(this.eachSeconds, 1);
    }
    this.notifyListeners();
    // nothing to show and nothing that would ever end the screen
    if (this.pictures.length === 0) this.nextPage();
  }

  override dispose(): void {
    this.cancelTimer();
    this.swiperController?.dispose();
    this.swiperController = null;
    super.dispose();
  }

  /** The one-second countdown of a one-picture screen. */
  timerCal(): void {
    this.cancelTimer();
    this.countdown = this.eachSeconds;
    const count = this.pictures.length;
    this.timer = setInterval(() => {
      const before = this.countdown;
      this.countdown = before - 1;
      if (before <= 1) {
        this.skipText = count === 1 ? countdownText(0, 1) : skipLabel;
        this.cancelTimer();
        this.notifyListeners();
        this.nextPage();
        return;
      }
      this.skipText = countdownText(before - 1, count);
      this.notifyListeners();
    }, countdownTickMs);
  }

  /** The end timer: `ticks` steps of 100 ms, then the screen ends. */
  getTimer(ticks: number): void {
    this.cancelTimer();
    let left = ticks;
    this.timer = setInterval(() => {
      left--;
      if (left <= 0) {
        this.cancelTimer();
        this.nextPage();
      }
    }, endTimerTickMs);
  }

  private endTimerTicks(): number {
    return Math.round(this.eachSeconds * 10) - 3;
  }

  private lastShownCheck(): void {
    if (this.currentIndex === this.pictures.length - 1) this.getTimer(this.endTimerTicks());
    else this.cancelTimer();
  }

  onIndexChanged(index: number): void {
    this.currentIndex = index;
    this.lastShownCheck();
  }

  onAutoplayStart(): void {
    this.lastShownCheck();
  }

  onAutoplayStop(): void {
    this.cancelTimer();
  }

  onSkip(): void {
    this.cancelTimer();
    this.nextPage();
  }

  onTapPictures(): void {
    const url = this.linkUrl;
    if (url !== "") this.deps.openWebView(url);
  }

  /** Leaves the launch screen through the biometric check when that lock is on. */
  nextPage(): void {
    if (this.left || this.checking || this.isDisposed) return;
    if (!this.deps.biometricLock()) {
      this.handOn({});
      return;
    }
    this.checking = true;
    this.deps
      .localAuthCheck()
      .then((result) => {
        this.checking = false;
        if (this.isDisposed) return;
        if (result === 1) this.handOn({ biometricCheck: true });
        // a screen that cannot be skipped would never offer the check again
        else if (!this.isSkippable && this.deps.showBiometricCheck)
          this.handOnToBiometricPage(this.deps.showBiometricCheck);
      })
      .catch((e) => {
        this.checking = false;
        logError("[LaunchSplashPage]nextPage: ", e);
      });
  }

  private handOnToBiometricPage(show: () => void): void {
    this.left = true;
    this.cancelTimer();
    show();
  }

  private handOn(named: { biometricCheck?: boolean }): void {
    this.left = true;
    this.cancelTimer();
    this.deps.gesCheck(named);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
