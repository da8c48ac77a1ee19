// The browser tests' view of the event store. A rig that sets `__holdEventUploads` before the
// app starts keeps the stored events in `event_log`, where `__eventLogRows` reads them. Only the
// test build reads or plants these names: elsewhere the constant is false and the code is left
// out of the bundle, so no script on a page can read a user's events through them.
import { EventManager } from "./event_manager";
import { eventServices } from "./event_services";

interface EventTestGlobals {
  __holdEventUploads?: unknown;
  __eventLogRows?: () => Promise<Record<string, unknown>[]>;
}

export function installEventTestHooks(): void {
  if (!import.meta.env.VITE_TEST_HOOKS) return;
  const g = globalThis as EventTestGlobals;
  if (g.__holdEventUploads === true) EventManager.instance.holdUploads = true;
  g.__eventLogRows = async () => {
    await EventManager.instance.settled();
    const db = eventServices().database();
    if (!db?.isOpen) return [];
    return db.rawQuery("SELECT eventName, type, remark, dataJsonStr FROM event_log ORDER BY _id");
  };
}
