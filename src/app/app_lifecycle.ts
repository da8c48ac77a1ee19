import { type Observable, Subject } from "rxjs";
import { Utils } from "../helper/utils";

export type AppLifecycleState = "resumed" | "inactive" | "paused";

/** The application's lifecycle; in the browser it follows the page's visibility. */
export class AppLifecycle {
  private static shared?: AppLifecycle;
  static get instance(): AppLifecycle {
    return (AppLifecycle.shared ??= new AppLifecycle());
  }

  state: AppLifecycleState = "resumed";
  private readonly subject = new Subject<AppLifecycleState>();
  readonly stream: Observable<AppLifecycleState> = this.subject.asObservable();

  set(next: AppLifecycleState): void {
    if (next === this.state) return;
    this.state = next;
    Utils.instance.lifecycleState = next;
    this.subject.next(next);
  }

  /** A hidden page passes through inactive to paused; a shown one is resumed. */
  visibilityChanged(hidden: boolean): void {
    if (hidden) {
      this.set("inactive");
      this.set("paused");
    } else {
      this.set("resumed");
    }
  }
}

export interface ResumeLockDeps {
  gestureLock(): boolean;
  biometricLock(): boolean;
  /** The start-up lock checks have ended (a lock page of the load process is not up). */
  startupPassed(): boolean;
  /** Puts the lock page over whatever is shown; `onPassed` takes it away again. */
  show(kind: "gesture" | "biometric", onPassed: () => void): void;
}

/**
 * The set lock is asked again after the app was in the background, so an unlocked app
 * left in a hidden tab is not open to whoever picks the device up. The lock page goes up
 * as the app is hidden, so nothing of the app shows on the way back. The biometric lock,
 * when on, stands for both, as it does at start-up.
 */
export class ResumeLock {
  showing = false;

  constructor(private readonly deps: ResumeLockDeps) {}

  onState(state: AppLifecycleState): void {
    if (state === "paused") this.lock();
  }

  lock(): void {
    // a check that hides the page itself (a system prompt) must not stack a second lock
    if (this.showing || !this.deps.startupPassed()) return;
    const kind = this.deps.biometricLock() ? "biometric" : this.deps.gestureLock() ? "gesture" : null;
    if (kind === null) return;
    this.showing = true;
    this.deps.show(kind, () => {
      this.showing = false;
    });
  }
}
