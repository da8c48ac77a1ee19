import { type Observable, Subject, type Subscription } from "rxjs";

/**
 * The call-status stream (1 dialling, 2 in call, 3 ended, 4 closing). Delivery is
 * synchronous: every listener has run, in the order of subscription, before
 * `reciveNotification` returns. A code published while nobody listens is dropped.
 */
export class SpirelNotificationManager {
  private static shared?: SpirelNotificationManager;
  static get instance(): SpirelNotificationManager {
    return (SpirelNotificationManager.shared ??= new SpirelNotificationManager());
  }

  private statusController: Subject<number> | null = null;

  constructor() {
    this.start();
  }

  start(): void {
    this.statusController ??= new Subject<number>();
  }

  get statusStream(): Observable<number> {
    this.start();
    return this.statusController!.asObservable();
  }

  reciveNotification(code: number): void {
    const s = this.statusController;
    if (!s?.observed) return;
    s.next(code);
  }

  lisenNotification(callback: (code: number) => void): Subscription {
    return this.statusStream.subscribe(callback);
  }
}
