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
