// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { SpirelNotificationManager } from "../../meeting/hooks/spirel_notification_manager";
import { SpirelManager } from "../../meeting/spirel_manager";
import { webNotifications } from "./notifications";
import { webSound } from "./sound";
import { webWakeLock } from "./wake_lock";

/**
 * Collects the notices in `made`, in the order they were built, so a test can reach objects that
 * webNotifications() keeps to itself. `permission` is static because the code under test reads it
 * from the class.
 */
class FakeNotification {
  static permission: NotificationPermission = "granted";
  static made: FakeNotification[] = [];
  closed = false;
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: { body: string; tag: string },
  ) {
    FakeNotification.made.push(this);
  }
  close() {
    this.closed = true;
    // Runs the handler synchronously. When show() replaces a notice, the old one thus leaves the
    // map before the new one is stored under the same tag.
    this.onclose?.();
  }
}

function setVisibility(state: "visible" | "hidden") {
  // An own property on the document hides the inherited getter. It must be configurable, or the
  // next call could not define it again.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Static fields and the document outlive a test, and the two vi calls above do not reset them,
  // so they are put back by hand.
  FakeNotification.made = [];
  FakeNotification.permission = "granted";
  setVisibility("visible");
});

describe("browser notifications by tag", () => {
  it("replaces and closes by tag, taps focus the app, and nothing shows without permission", () => {
    vi.stubGlobal("Notification", FakeNotification);
    vi.spyOn(window, "focus").mockImplementation(() => {});
    const n = webNotifications();
    const taps: string[] = [];
    expect(n.show({ tag: "income_call", title: "t", body: "first" })).toBe(true);
    n.show({ tag: "income_call", title: "t", body: "second" }, () => taps.push("tap"));
    const [first, second] = FakeNotification.made;
    expect([first!.closed, second!.closed]).toEqual([true, false]);
    // A tap is played by calling the handler directly; it focuses the window, closes the notice
    // and then runs the callback.
    second!.onclick?.();
    expect([taps, second!.closed]).toEqual([["tap"], true]);
    n.show({ tag: "income_call", title: "t", body: "third" });
    n.close("income_call");
    expect(FakeNotification.made[2]!.closed).toBe(true);
    // Permission is read at each show(), so the facility built earlier has to notice the change.
    FakeNotification.permission = "denied";
    expect(n.show({ tag: "x", title: "t", body: "b" })).toBe(false);
  });

  it("tells a hidden tab", () => {
    const n = webNotifications();
    setVisibility("hidden");
    expect(n.appHidden()).toBe(true);
    setVisibility("visible");
    expect(n.appHidden()).toBe(false);
  });
});

describe("the screen wake lock", () => {
  it("holds the lock while wanted and asks again when the page shows after the browser dropped it", async () => {
    const sentinels: Array<{ released: boolean; release: () => Promise<void> }> = [];
    const request = vi.fn(async () => {
      const s = {
        released: false,
        release: async () => {
          s.released = true;
        },
      };
      sentinels.push(s);
      return s;
    });
    // Defined straight on navigator, which vi.unstubAllGlobals() does not undo; configurable lets
    // the next test put its own API here.
    Object.defineProperty(navigator, "wakeLock", { configurable: true, value: { request } });
    const lock = webWakeLock();
    await lock.enable();
    expect(await lock.enabled()).toBe(true);
    // the browser releases the lock of a hidden page by itself
    sentinels[0]!.released = true;
    setVisibility("visible");
    // The second request starts from an event handler that nobody can await, hence the polling.
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    await lock.disable();
    expect([await lock.enabled(), sentinels[1]!.released]).toEqual([false, true]);
    // After disable() a page that shows again must not ask for a third lock.
    setVisibility("visible");
    expect(request).toHaveBeenCalledTimes(2);
  });
});

describe("the screen wake lock switched off through the call manager", () => {
  /** A wake lock API whose requests the test grants one by one. */
  function grantedByHand() {
    const sentinels: Array<{ released: boolean; release: () => Promise<void> }> = [];
    const pending: Array<() => void> = [];
    // The sentinel is recorded when the lock is asked for, but the promise resolves only when the
    // test calls the matching entry of `pending`. That opens a gap in which the lock can be
    // switched off.
    const request = vi.fn(
      () =>
        new Promise((resolve) => {
          const s = {
            released: false,
            release: async () => {
              s.released = true;
            },
          };
          sentinels.push(s);
          pending.push(() => resolve(s));
        }),
    );
    Object.defineProperty(navigator, "wakeLock", { configurable: true, value: { request } });
    return { sentinels, pending, request };
  }

  // Both rows end the same way: one request made, its sentinel released, and no new request when
  // the page shows again. They differ in whether the switch-off comes after the grant or before
  // it.
  it.each([
    ["after the browser dropped the lock of a hidden page", "dropped"],
    ["while the request is still pending", "pending"],
  ] as const)("stays off %s", async (_name, moment) => {
    const api = grantedByHand();
    const lock = webWakeLock();
    const m = new SpirelManager({ wakeLock: () => lock, notifications: () => new SpirelNotificationManager() });
    const on = m.keepAwakeEnable(true);
    await vi.waitFor(() => expect(api.request).toHaveBeenCalledTimes(1));
    if (moment === "dropped") {
      // The grant has to come before awaiting `on`, which settles only once the request is
      // answered.
      api.pending.shift()!();
      await on;
      setVisibility("hidden");
      api.sentinels[0]!.released = true;
      await m.keepAwakeEnable(false);
    } else {
      // Awaited while the request is still open, so switching off must not wait for the grant, or
      // this test would hang.
      await m.keepAwakeEnable(false);
      api.pending.shift()!();
      await on;
    }
    setVisibility("visible");
    // A zero timer lets queued promise callbacks run first, so an unwanted second request would be
    // counted below.
    await new Promise((r) => setTimeout(r, 0));
    expect(api.request).toHaveBeenCalledTimes(1);
    // In the pending row only release() can set this flag, so it shows that a lock granted too
    // late is given back.
    expect(api.sentinels.every((s) => s.released)).toBe(true);
    expect(await lock.enabled()).toBe(false);
  });
});

describe("looping tones", () => {
  it("plays the tone in a hidden looping element and takes it out on stop", async () => {
    // jsdom does not implement media playback, so the three methods are replaced; play() must
    // still return a promise.
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
    const player = webSound("/assets/sounds/").loop("ringtone_income_call.mp3");
    const el = document.querySelector<HTMLAudioElement>('audio[data-sound="ringtone_income_call.mp3"]')!;
    expect([el.loop, el.hidden, el.getAttribute("src")]).toEqual([
      true,
      true,
      "/assets/sounds/ringtone_income_call.mp3",
    ]);
    await vi.waitFor(() => expect(play).toHaveBeenCalled());
    player.stop();
    // A second stop() has to be harmless once the element is gone.
    player.stop();
    expect([document.querySelector("audio"), player.playing]).toEqual([null, false]);
  });
});
