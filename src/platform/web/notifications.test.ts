/*
 * Drives the push side of webNotifications() against a faked worker registration and controller.
 * Setup stubs the globals, registers the worker and builds one facility that the tests share, so
 * state carries over between them. Pushes end up in `shown`, taps enter through the captured
 * `onMessage`, and takeTap is answered over a message port.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { NotificationFacility } from "../notifications";

/** The browser's side: a registration that records notices, and a worker that answers. */
const shown: { title: string; options: NotificationOptions & { renotify?: boolean } }[] = [];
const kept = new Map<string, string>([["t1", '{"fromNumId":7}']]);
let onMessage: ((e: { data: unknown }) => void) | null = null;
let facility: NotificationFacility;

beforeAll(async () => {
  const registration = {
    showNotification: async (title: string, options: NotificationOptions) => {
      shown.push({ title, options });
    },
    getNotifications: async () => [],
  };
  const controller = {
    postMessage(msg: { type: string; id: string }, [port]: MessagePort[]) {
      const payload = kept.get(msg.id) ?? null;
      // Reading a payload uses it up, so a second takeTap with the same id gets null.
      kept.delete(msg.id);
      if (msg.type === "takeTap") port?.postMessage(payload);
    },
  };
  vi.stubGlobal("Notification", { permission: "granted" });
  vi.stubGlobal("navigator", {
    serviceWorker: {
      controller,
      register: async () => registration,
      addEventListener: (type: string, l: (e: { data: unknown }) => void) => {
        // Keeps the listener so that a test can deliver messages as the worker would.
        if (type === "message") onMessage = l;
      },
      startMessages: () => {},
    },
  });
  // Imported only now, so that whatever the modules read while loading is already stubbed.
  const { registerServiceWorker } = await import("./service_worker");
  await registerServiceWorker();
  facility = (await import("./notifications")).webNotifications();
});

describe("the browser's push notices", () => {
  it("alerts again for a newer notice of the same conversation", async () => {
    shown.length = 0;
    for (const body of ["one", "two"]) await facility.showPush?.({ tag: "50_1002_0", title: "B", body, payload: "{}" });
    expect(shown.map((n) => [n.options.tag, n.options.body, n.options.renotify])).toEqual([
      ["50_1002_0", "one", true],
      ["50_1002_0", "two", true],
    ]);
  });

  it.each([
    ["the payload text", '{"fromNumId":7}', '{"fromNumId":7}'],
    ["an object", { fromNumId: 7 }, '{"fromNumId":7}'],
    ["no payload", null, null],
    ["a missing payload", undefined, null],
  ])("hands a tap on %s back as it came", (_name, payload, heard) => {
    const taps: (string | null)[] = [];
    // Each row registers anew, which drops the handler of the row before, so only this row's
    // `taps` is filled.
    facility.onPushTap?.((p) => taps.push(p));
    onMessage?.({ data: { type: "openNotification", payload } });
    expect(taps).toEqual([heard]);
  });

  it("takes the tap of an opened window from the worker once", async () => {
    expect(await facility.takeTap?.("t1")).toBe('{"fromNumId":7}');
    expect(await facility.takeTap?.("t1")).toBeNull();
  });
});
