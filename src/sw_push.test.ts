/*
 * Drives the worker's push, notificationclick and message listeners by hand and records the
 * notices and windows it asks for. The worker is imported once for the whole file, so its
 * listeners and the taps it keeps last from case to case, while the two recording arrays are
 * emptied before each. `push` and `dispatch` wait for the promises the worker hands to waitUntil,
 * so its work is done when they return.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

type Listener = (e: unknown) => void;

/** The worker's scope as far as pushes and taps use it: the notices it shows, the windows it opens. */
const listeners = new Map<string, Listener>();
const shown: { title: string; options: NotificationOptions & { renotify?: boolean } }[] = [];
const opened: string[] = [];

beforeAll(async () => {
  vi.resetModules();
  vi.stubGlobal("self", {
    clients: {
      // With no window to focus, a tap takes the path that opens one.
      matchAll: async () => [],
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
    },
    registration: {
      scope: "https://im.example/",
      showNotification: async (title: string, options: NotificationOptions) => {
        shown.push({ title, options });
      },
    },
    skipWaiting: async () => {},
    addEventListener: (type: string, l: Listener) => listeners.set(type, l),
  });
  vi.spyOn(console, "error").mockImplementation(() => {});
  await import("./sw");
});

beforeEach(() => {
  // Emptied in place, since the stubs push into these same arrays. `listeners` is left alone
  // because the worker would not register again.
  shown.length = 0;
  opened.length = 0;
});

/** Dispatches a push event in the worker, with `data` as the browser hands a message over. */
async function push(data: { json(): unknown } | null): Promise<void> {
  // The notice is shown inside the promise given to waitUntil, so a case that looked at `shown`
  // earlier could miss it.
  const waits: Promise<unknown>[] = [];
  listeners.get("push")?.({ data, waitUntil: (p: Promise<unknown>) => waits.push(p) });
  await Promise.all(waits);
}

/**
 * A string is taken as the message's JSON text, so "42" arrives as the number 42; other values are
 * handed over as they are.
 */
const message = (v: unknown) => ({ json: () => (typeof v === "string" ? JSON.parse(v) : v) });

async function dispatch(type: string, event: Record<string, unknown>): Promise<unknown> {
  const waits: Promise<unknown>[] = [];
  let reply: unknown;
  listeners.get(type)?.({
    ...event,
    ports: [{ postMessage: (r: unknown) => (reply = r) }],
    // The worker posts its reply within the promise it passes here, so `reply` is set once the
    // waits are over. It stays undefined for an event that answers nothing on a port.
    waitUntil: (p: Promise<unknown>) => waits.push(p),
  });
  await Promise.all(waits);
  return reply;
}

describe("the worker's pushed notices", () => {
  const payload = JSON.stringify({ msgType: 1, fromAreaId: 50, fromGroupId: 0, fromNumId: 1002, spirel: null });

  it("shows the pushed notice, and a tap on it opens the app with the payload as today", async () => {
    await push(message({ title: "李四", body: "发来一条新消息", tag: "50_1002_0", payload }));
    // The payload is already a string and must come through unchanged; the tag brings `renotify`
    // with it.
    expect(shown).toEqual([
      { title: "李四", options: { body: "发来一条新消息", data: payload, tag: "50_1002_0", renotify: true } },
    ]);
    // the tap on what was shown: no window is open, so one opens and takes the payload by its id
    await dispatch("notificationclick", { notification: { data: shown[0]!.options.data, close: () => {} } });
    expect(opened).toHaveLength(1);
    const id = new URL(opened[0]!, "https://im.example/").searchParams.get("notification");
    // The address carried just an id; the payload text comes back from the worker's memory in
    // exchange for it.
    expect(await dispatch("message", { data: { type: "takeTap", id } })).toBe(payload);
  });

  it("carries a payload sent as an object as its JSON text", async () => {
    await push(message({ title: "研发群", body: "张三: [红包]恭喜", tag: "0_0_7", payload: { fromGroupId: 7 } }));
    expect(shown[0]?.options.data).toBe('{"fromGroupId":7}');
  });

  // The four rows leave `readPush` at different points: no data, a json() that throws, a value
  // that is no object, and an object whose empty title keeps the fallback.
  it.each([
    ["no data", null],
    ["a message that is no JSON", { json: () => JSON.parse("not json") }],
    ["a JSON value that is no object", message("42")],
    ["an empty title and no tag", message({ title: "", body: "x" })],
  ])("still shows a notice, untagged and without payload, for %s", async (_name, data) => {
    await push(data);
    expect(shown).toHaveLength(1);
    const [n] = shown;
    expect(n?.title).toBe("新消息");
    expect(n?.options.data).toBeNull();
    // renotify without a tag is refused by the browser
    expect(n?.options).not.toHaveProperty("tag");
    expect(n?.options).not.toHaveProperty("renotify");
    await dispatch("notificationclick", { notification: { data: n?.options.data, close: () => {} } });
    // A null payload keeps no tap, so the window opens at the root without an id.
    expect(opened).toEqual(["/"]);
  });
});
