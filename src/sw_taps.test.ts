/*
 * Runs the service worker's click and message handlers outside a browser, on a stubbed `self`.
 * Loading the worker fills `listeners`; `click` and `ask` then call those handlers with hand-built
 * events and wait for the promises given to `waitUntil`. With no window open, a tap's payload is
 * kept behind an id that a `takeTap` message redeems; an open window gets the payload posted
 * instead. The tests share `opened` and `windows`, so a test that checks `opened` empties it
 * first.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";

type Listener = (e: unknown) => void;

/** The worker's scope as far as taps use it: the open windows, and the windows it opens. */
const listeners = new Map<string, Listener>();
const opened: string[] = [];
const windows: { url: string; focused: boolean; visibilityState: string; posted: unknown[] }[] = [];

beforeAll(async () => {
  // The worker adds its listeners to `self` while it loads, so the stub has to stand before a
  // fresh import; a static import would run first.
  vi.resetModules();
  vi.stubGlobal("self", {
    clients: {
      // Each call returns copies, but `postMessage` pushes to the original's `posted`, where the
      // last test looks.
      matchAll: async () =>
        windows.map((w) => ({ ...w, focus: async () => w, postMessage: (m: unknown) => w.posted.push(m) })),
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
    },
    registration: { scope: "https://im.example/" },
    skipWaiting: async () => {},
    addEventListener: (type: string, l: Listener) => listeners.set(type, l),
  });
  await import("./sw");
});

async function click(data: unknown): Promise<void> {
  const waits: Promise<unknown>[] = [];
  listeners.get("notificationclick")?.({
    notification: { data, close: () => {} },
    action: "",
    waitUntil: (p: Promise<unknown>) => waits.push(p),
  });
  await Promise.all(waits);
}

async function ask(data: unknown): Promise<unknown> {
  // Stays undefined if nothing answers, so `toBeNull` also proves that a reply was posted.
  let reply: unknown;
  const waits: Promise<unknown>[] = [];
  listeners.get("message")?.({
    data,
    ports: [{ postMessage: (r: unknown) => (reply = r) }],
    waitUntil: (p: Promise<unknown>) => waits.push(p),
  });
  await Promise.all(waits);
  return reply;
}

describe("the worker's notification taps", () => {
  const payload = JSON.stringify({ fromAreaId: 50, fromNumId: 1002, fromGroupId: 0 });

  it("opens a window by an id, never by the payload, and hands the payload to it once", async () => {
    opened.length = 0;
    await click(payload);
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]!, "https://im.example/");
    expect(url.pathname).toBe("/");
    const id = url.searchParams.get("notification") ?? "";
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(opened[0]).not.toContain("fromNumId");
    expect(await ask({ type: "takeTap", id })).toBe(payload);
    expect(await ask({ type: "takeTap", id })).toBeNull();
  });

  it.each([
    ["a forged payload", payload],
    ["an id never given out", "00ff00ff00ff00ff00ff00ff"],
    ["no id", undefined],
  ])("answers null for %s", async (_name, id) => {
    expect(await ask({ type: "takeTap", id })).toBeNull();
  });

  it("opens the plain app for a notice without a payload", async () => {
    opened.length = 0;
    await click(null);
    expect(opened).toEqual(["/"]);
  });

  it("hands the tap to an open window as a message", async () => {
    opened.length = 0;
    const w = { url: "https://im.example/", focused: false, visibilityState: "hidden", posted: [] as unknown[] };
    windows.push(w);
    await click(payload);
    // Emptied before the expectations, so that a failing one leaves no window for later clicks.
    windows.length = 0;
    expect(opened).toEqual([]);
    expect(w.posted).toEqual([{ type: "openNotification", payload }]);
  });
});
