// The notices the app's service worker shows, read and tapped inside the worker itself.
import type { Worker } from "playwright-core";

/** The notices the worker's registration holds: title, body, tag and payload. */
export const heldNotices = (sw: Worker) =>
  sw.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
    }));
  });

/** The user's tap on the first notice, as the browser hands it to the worker. */
export const tapFirstNotice = (sw: Worker) =>
  sw.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration } & EventTarget;
    const [n] = await scope.registration.getNotifications();
    const NoticeEvent = (self as unknown as { NotificationEvent: typeof Event }).NotificationEvent as unknown as {
      new (type: string, init: { notification: Notification }): Event;
    };
    scope.dispatchEvent(new NoticeEvent("notificationclick", { notification: n! }));
  });
