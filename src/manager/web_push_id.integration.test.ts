// The push id a browser reports, through the app as it starts against the local server: the web
// platform's notices subscribe through the service worker's PushManager with the server's public
// key, and the home page binds the subscription's JSON as the push id. Only the browser's own
// objects are stand-ins (the worker registration, its PushManager, the notice permission).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { vapidPublicKey } from "../../server/im/web_push";
import { type RunningServer, startServer } from "../../server/server";
import { signInThroughApp, signOutOfApp } from "../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { clearRecentLogs, recentLogLines } from "../helper/logger";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { defaultHomeServices, type HomeVM } from "../page/home/home_vm";
import { platform, setPlatform } from "../platform/platform";
import { webNotifications } from "../platform/web/notifications";
import { registerServiceWorker } from "../platform/web/service_worker";
import { WEB_PUSH_ID_KEY } from "./open_notification_manager";

/** A browser's PushSubscription: its endpoint and keys, and the server key it was made for. */
function subscriptionFor(key: ArrayBuffer, n: number) {
  // The key bytes are filled with `n`, so subscriptions with different numbers differ in endpoint
  // and keys alike.
  const json = {
    endpoint: `https://push.example/send/sub-${n}`,
    expirationTime: null,
    keys: { p256dh: Buffer.alloc(65, n).toString("base64url"), auth: Buffer.alloc(16, n).toString("base64url") },
  };
  return {
    endpoint: json.endpoint,
    options: { applicationServerKey: key, userVisibleOnly: true },
    toJSON: () => json,
    // Clearing `current` matters: the next `getSubscription` then finds nothing, as in a browser
    // after unsubscribing.
    unsubscribe: async () => {
      pushManager.unsubscribed++;
      pushManager.current = null;
      return true;
    },
  };
}

/** The stand-in for the browser's PushManager, recording what the app asks of it. */
const pushManager = {
  current: null as ReturnType<typeof subscriptionFor> | null,
  asked: [] as { userVisibleOnly?: boolean; applicationServerKey?: BufferSource | string | null }[],
  unsubscribed: 0,
  refusal: null as Error | null,
  made: 0,
  async getSubscription() {
    return this.current;
  },
  async subscribe(options: PushSubscriptionOptionsInit) {
    // Recorded before the refusal is thrown, so a failed attempt is counted too.
    this.asked.push(options);
    if (this.refusal) throw this.refusal;
    const bytes = options.applicationServerKey as Uint8Array;
    // `slice()` on a plain Uint8Array copies just the key's bytes, so the buffer holds the key and
    // nothing around it. The counter gives each new subscription its own endpoint.
    this.current = subscriptionFor(bytes.slice().buffer, ++this.made);
    return this.current;
  },
};
/**
 * `pushManager` is optional so that a case can delete it and act as a browser without push
 * support.
 */
const registration: { active: object; pushManager?: typeof pushManager } = { active: {}, pushManager };
/**
 * One shared object that becomes the global `Notification`; tests switch the permission by
 * changing its field.
 */
const notice = { permission: "granted" as NotificationPermission };

let store: TempStore;
let server: RunningServer;
let home: HomeVM | undefined;
const printed: string[] = [];

// The browser globals are in place before the web notices are created and the worker is
// registered. Signing in comes last, because it opens the home page, and that makes and binds the
// subscription the first test looks at.
beforeAll(async () => {
  store = tempStore();
  vi.stubGlobal("Notification", notice);
  vi.stubGlobal("navigator", {
    serviceWorker: {
      controller: null,
      ready: Promise.resolve(registration),
      register: async () => registration,
      addEventListener: () => {},
      startMessages: () => {},
    },
  });
  // the browser's platform for notices; everything else stays the Node platform of the test
  setPlatform({ ...platform(), notifications: webNotifications() });
  await registerServiceWorker();
  server = await startServer({ print: (l) => printed.push(l) });
  home = await signInThroughApp(server, printed, "user01");
}, 60000);
// Signs out while the server is still running. The optional calls let the cleanup pass when the
// setup failed halfway.
afterAll(async () => {
  await signOutOfApp(home);
  await server?.close();
  store?.cleanup();
  vi.unstubAllGlobals();
});

// Restores the browser's answers and empties the records, but leaves `current` and `made` alone:
// the subscription made at sign-in carries over, so the tests depend on their order.
beforeEach(() => {
  registration.pushManager = pushManager;
  notice.permission = "granted";
  pushManager.refusal = null;
  pushManager.asked.length = 0;
  pushManager.unsubscribed = 0;
  clearRecentLogs();
});

/**
 * Reads the binding from the server's own table, so it shows what arrived there and not what the
 * client believes it sent.
 */
const bound = () =>
  server.store.db.prepare("SELECT brand, brand_id FROM http_push WHERE passport = 'user01'").get() as
    | { brand: string; brand_id: string }
    | undefined;

/** What the home page does each time it opens: read the push identity, bind it. */
async function homeBindsPushId(): Promise<string | undefined> {
  const services = defaultHomeServices();
  const push = await services.pushIdentity();
  // Without an identity nothing is bound, and the function gives undefined.
  if (push) await services.pushRegId(push.platform, push.id);
  return push?.id;
}

/**
 * Wrapped in a plain Uint8Array because a Buffer would not compare as equal to one under
 * `toEqual`.
 */
const serverKeyBytes = () => new Uint8Array(Buffer.from(vapidPublicKey(server.store), "base64url"));
/**
 * Picks the log lines that explain a missing subscription; the log is cleared before each test, so
 * the count belongs to that test.
 */
const reasons = () =>
  recentLogLines()
    .map((l) => l.text)
    .filter((t) => t.includes("[SharedprefencePlugin]getPushId: no push subscription: "));

describe("the push id of a browser", () => {
  it("is the subscription's JSON, made for the server's key when the home page opened", () => {
    // No opening is triggered here: the subscription, the server's row and the stored preference
    // are all results of the sign-in.
    expect(pushManager.current).not.toBeNull();
    const json = JSON.stringify(pushManager.current!.toJSON());
    expect(bound()).toEqual({ brand: "web", brand_id: json });
    expect(SharedPreferencesHelper.instance.getString(WEB_PUSH_ID_KEY)).toBe(json);
    expect(new Uint8Array(pushManager.current!.options.applicationServerKey)).toEqual(serverKeyBytes());
  });

  it("keeps the subscription it has at the next opening", async () => {
    const before = pushManager.current;
    expect(await homeBindsPushId()).toBe(JSON.stringify(before!.toJSON()));
    // The list was emptied before this test, so an empty list means the existing subscription was
    // reused without asking again.
    expect(pushManager.asked).toEqual([]);
    expect(pushManager.current).toBe(before);
  });

  it("drops a subscription made for another key and subscribes anew with the server's", async () => {
    // 65 bytes of value 9 stand against the server's real key, and number 90 keeps the endpoint
    // apart from the ones the counter has made.
    pushManager.current = subscriptionFor(new Uint8Array(65).fill(9).buffer, 90);
    const id = await homeBindsPushId();
    // One unsubscribe and one subscribe: the old subscription is dropped once, and the new request
    // carries the server's key.
    expect(pushManager.unsubscribed).toBe(1);
    expect(pushManager.asked).toHaveLength(1);
    expect(pushManager.asked[0]!.userVisibleOnly).toBe(true);
    expect(pushManager.asked[0]!.applicationServerKey).toEqual(serverKeyBytes());
    expect(id).toBe(JSON.stringify(pushManager.current!.toJSON()));
    expect(bound()?.brand_id).toBe(id);
  });

  it.each([
    { name: "a browser without PushManager", set: () => delete registration.pushManager, reason: "no PushManager" },
    { name: "refused notices", set: () => (notice.permission = "denied"), reason: "notifications are refused" },
    {
      name: "notices not yet allowed",
      // "default" is the state before the user has answered the permission question, logged with a
      // different reason than "denied".
      set: () => (notice.permission = "default"),
      reason: "notifications are not allowed yet",
    },
    {
      name: "a push service that cannot be reached",
      // The existing subscription has to go first; otherwise it would be kept and the refusal
      // would not come up.
      set: () => {
        pushManager.current = null;
        pushManager.refusal = Object.assign(new Error("push service not available"), { name: "AbortError" });
      },
      reason: "subscribing failed: AbortError: push service not available",
    },
  ])("falls back to the random id kept for this installation with $name, and logs why", async ({ set, reason }) => {
    set();
    const id = await homeBindsPushId();
    // The fallback is 32 lowercase hex digits, which cannot be mistaken for a subscription's JSON.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(bound()).toEqual({ brand: "web", brand_id: id });
    // Exactly one reason is expected for the one opening so far, so this check stands before the
    // second opening.
    expect(reasons()).toEqual([expect.stringContaining(reason)]);
    // the random id is made once and kept, as before
    expect(await homeBindsPushId()).toBe(id);
    // once the browser subscribes again, its subscription replaces the random id
    registration.pushManager = pushManager;
    notice.permission = "granted";
    pushManager.refusal = null;
    // With nothing held, the app has to subscribe again, and the id must match the subscription
    // made by that call.
    pushManager.current = null;
    const back = await homeBindsPushId();
    expect(back).toBe(JSON.stringify(pushManager.current!.toJSON()));
    expect(bound()?.brand_id).toBe(back);
  });

  it("keeps the subscription it has while the server offers no key", async () => {
    const kept = SharedPreferencesHelper.instance.getString(WEB_PUSH_ID_KEY);
    // Makes sure that the stored id is a subscription's JSON and not a random id, since the check
    // below would mean little otherwise.
    expect(kept.startsWith("{")).toBe(true);
    const row = server.store.db.prepare("SELECT value FROM http_kv WHERE key = 'config:web_push'").get() as {
      value: string;
    };
    // Removes the server's push configuration while the app keeps running, so the next opening
    // finds no key on offer.
    server.store.db.prepare("DELETE FROM http_kv WHERE key = 'config:web_push'").run();
    try {
      // The stored JSON is returned unchanged. The reason is still logged, and the browser is not
      // asked to subscribe.
      expect(await homeBindsPushId()).toBe(kept);
      expect(reasons()).toEqual([expect.stringContaining("the server offers no push key")]);
      expect(pushManager.asked).toEqual([]);
    } finally {
      // Put back even when an expectation fails, with the saved value, so that the server offers
      // the same key as before.
      server.store.db.prepare("INSERT INTO http_kv (key, value) VALUES ('config:web_push', ?)").run(row.value);
    }
  });
});
