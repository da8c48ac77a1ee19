import { type Observable, Subject } from "rxjs";

/** The workbench's listeners: told when the server changes the navigation entries. */
export class WorkBenchManager {
  private static shared?: WorkBenchManager;
  static get instance(): WorkBenchManager {
    return (WorkBenchManager.shared ??= new WorkBenchManager());
  }

  private readonly navSubject = new Subject<void>();

  /** One event per navigation change; the workbench reloads its entries on it. */
  get navStream(): Observable<void> {
    return this.navSubject.asObservable();
  }

  notifyNavtor(): void {
    this.navSubject.next();
  }
}
