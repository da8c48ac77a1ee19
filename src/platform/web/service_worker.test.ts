/*
 * Drives the page's service worker module against a scripted container, without a browser or a
 * real worker. The module keeps its registration, handlers and early messages in module-level
 * variables, so a fresh copy is imported before each test and shared through sw, next to its
 * container c. Tests call the module, then play the worker's part by dispatching events on c and
 * read back what the container recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/** navigator.serviceWorker as far as the page module uses it, with the worker's side scripted. */
class FakeContainer extends EventTarget {
  /**
   * With no controller, the module has to look to the registration for a worker.
   */
  controller: unknown = null;
  registered: { url: string; options: unknown }[] = [];
  started = 0;
  registration: { waiting: { postMessage: (m: unknown) => void } | null; active: null };
  constructor() {
    super();
    this.registration = { waiting: null, active: null };
  }
  /**
   * Answers the same object each time, so the tests can compare registrations by identity.
   */
  register(url: string, options: unknown) {
    this.registered.push({ url, options });
    return Promise.resolve(this.registration);
  }
  startMessages() {
    this.started++;
  }
  /** A message the worker posts to the page. */
  fromWorker(data: unknown) {
    // dispatchEvent runs the listeners before it returns, so a test can check what was heard
    // without awaiting.
    this.dispatchEvent(new MessageEvent("message", { data }));
  }
}

let c: FakeContainer;
type Module = typeof import("./service_worker");
let sw: Module;

beforeEach(async () => {
  // Must come before the import below; otherwise the cached module would return with the previous
  // test's registration and handlers.
  vi.resetModules();
  c = new FakeContainer();
  vi.stubGlobal("navigator", { serviceWorker: c });
  // Keeps expected errors out of the test output and records them for the failure test.
  vi.spyOn(console, "error").mockImplementation(() => {});
  sw = await import("./service_worker");
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the page's side of the worker", () => {
  it("registers once, at the root, and answers the same registration after", async () => {
    // The second call comes before the first has resolved: the module stores the promise itself,
    // so even overlapping calls lead to one register.
    const [r1, r2] = [sw.registerServiceWorker(), sw.registerServiceWorker()];
    expect(await r1).toBe(c.registration);
    expect(await r2).toBe(c.registration);
    expect(await sw.serviceWorkerRegistration()).toBe(c.registration);
    // a classic worker: the bundle has no imports, and browsers without module workers still take it
    expect(c.registered).toEqual([{ url: "/sw.js", options: { scope: "/" } }]);
    expect(c.started).toBe(1);
  });

  it("answers null where the registration fails, and logs it", async () => {
    // Set on this instance before the module calls it; the next test gets a new container.
    c.register = () => Promise.reject(new Error("SecurityError"));
    expect(await sw.registerServiceWorker()).toBeNull();
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining("[ServiceWorker]registerServiceWorker: "));
  });

  it("keeps taps that came before anyone listened and hands them over in order, once", async () => {
    // Registering also attaches the message listener, without which the messages below would be
    // lost rather than kept.
    await sw.registerServiceWorker();
    c.fromWorker({ type: "openNotification", payload: "a" });
    c.fromWorker({ type: "openNotification", payload: "b" });
    // This one is kept under its own type and so stays away from the listener below; the plain
    // string after it is dropped, as it is no object with a type.
    c.fromWorker({ type: "other" });
    c.fromWorker("not a message");
    const heard: unknown[] = [];
    const stop = sw.onWorkerMessage("openNotification", (m) => heard.push(m.payload));
    expect(heard).toEqual(["a", "b"]);
    c.fromWorker({ type: "openNotification", payload: "c" });
    expect(heard).toEqual(["a", "b", "c"]);
    // Leaves an empty handler set behind. Delivery checks the set's size, not just its presence,
    // so "d" is kept.
    stop();
    c.fromWorker({ type: "openNotification", payload: "d" });
    // with nobody listening, it waits for the next listener
    const later: unknown[] = [];
    sw.onWorkerMessage("openNotification", (m) => later.push(m.payload));
    expect(later).toEqual(["d"]);
    expect(heard).toEqual(["a", "b", "c"]);
  });

  it("a waiting worker takes over on request, and only its controller change reloads", async () => {
    await sw.registerServiceWorker();
    const reload = vi.fn();
    // No worker is waiting, so no controllerchange listener is added and the next event finds
    // nothing to call.
    expect(await sw.activateWaitingWorker(reload)).toBe(false);
    // a first install's controller change is no update
    c.dispatchEvent(new Event("controllerchange"));
    expect(reload).not.toHaveBeenCalled();

    const posted: unknown[] = [];
    c.registration.waiting = { postMessage: (m) => posted.push(m) };
    expect(await sw.activateWaitingWorker(reload)).toBe(true);
    expect(posted).toEqual([{ type: "skipWaiting" }]);
    expect(reload).not.toHaveBeenCalled();
    // The listener is added with once, so the second event does not reload again.
    c.dispatchEvent(new Event("controllerchange"));
    c.dispatchEvent(new Event("controllerchange"));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("answers null to a question when no worker is there", async () => {
    // Nothing was registered in this test, so the answer comes at once and no timeout runs.
    expect(await sw.askWorker({ type: "buildId" })).toBeNull();
  });
});

describe("without service workers", () => {
  it("registers nothing and answers null", async () => {
    // Replaces the container that beforeEach stubbed. The module tests for the property's
    // presence, so the object must lack it, not hold null.
    vi.stubGlobal("navigator", {});
    vi.resetModules();
    const bare: Module = await import("./service_worker");
    expect(await bare.registerServiceWorker()).toBeNull();
    expect(await bare.activateWaitingWorker(() => {})).toBe(false);
    // Callers get a function to stop listening even here, so they need no check of their own.
    expect(bare.onWorkerMessage("openNotification", () => {})).toBeTypeOf("function");
  });
});
