/*
 * Runs the share inbox end to end: a share is posted through the fetch listener, stored in a fake
 * IndexedDB, then read and cleared through the message listener. Each case gets a new scope, a new
 * database and a newly evaluated worker, so no share carries over. `fetchEvent` and `ask` play the
 * browser and the page, while cases about old or malformed records write straight into
 * `idb.stores` before asking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const ORIGIN = "https://im.example";

/** An IndexedDB that keeps one object store per database in a Map, with its callbacks. */
function fakeIndexedDb() {
  // Database name to its rows, and in there record id to record. Cases read and fill it directly,
  // past the worker.
  const stores = new Map<string, Map<string, unknown>>();
  // The worker sets its handlers after the call that returns the request, so a callback fired at
  // once would find none and the promise would never settle.
  const later = (f: () => void) => setTimeout(f, 0);
  return {
    stores,
    open(name: string) {
      const req: Record<string, unknown> & { result?: unknown } = {};
      later(() => {
        const rows = stores.get(name) ?? new Map<string, unknown>();
        // A database that a case filled beforehand counts as existing, so it gets no upgrade
        // event.
        const fresh = !stores.has(name);
        stores.set(name, rows);
        req.result = {
          objectStoreNames: { contains: () => !fresh },
          createObjectStore: () => {},
          close: () => {},
          transaction() {
            const tx: Record<string, unknown> = {};
            // Sets the result before firing `oncomplete`, because the worker reads `req.result`
            // there. Completion follows each request, which fits the worker's habit of making one
            // request per transaction; a second one would complete the transaction twice.
            const request = (run: () => unknown) => {
              const r: { result?: unknown } = {};
              later(() => {
                r.result = run();
                (tx.oncomplete as () => void)?.();
              });
              return r;
            };
            tx.objectStore = () => ({
              // A missing key gives undefined, which the worker turns into null for the page.
              get: (k: string) => request(() => structuredClone(rows.get(k))),
              getAll: () => request(() => [...rows.values()].map((v) => structuredClone(v))),
              // Map.set returns the map, which is truthy, so the result is the record's key, as a
              // real put gives.
              put: (v: { id: string }) => request(() => rows.set(v.id, v) && v.id),
              delete: (k: string) => request(() => void rows.delete(k)),
            });
            return tx;
          },
        };
        // The upgrade runs before success, in the order IndexedDB keeps.
        if (fresh) (req.onupgradeneeded as () => void)?.();
        (req.onsuccess as () => void)?.();
      });
      return req;
    },
  };
}

type Listener = (e: unknown) => void;

/** The worker's global scope as far as src/sw.ts uses it, recording what the worker does. */
function fakeScope() {
  const listeners = new Map<string, Listener>();
  return {
    listeners,
    skipped: 0,
    registration: { scope: `${ORIGIN}/` },
    clients: { matchAll: async () => [], openWindow: async () => null },
    skipWaiting() {
      // Counts on the object that `self` is stubbed with, so the case can read `scope.skipped`
      // afterwards.
      this.skipped++;
      return Promise.resolve();
    },
    addEventListener(type: string, l: Listener) {
      listeners.set(type, l);
    },
  };
}

let scope: ReturnType<typeof fakeScope>;
let idb: ReturnType<typeof fakeIndexedDb>;

beforeEach(async () => {
  // The order matters: the worker takes `self` and registers its listeners during the import, so a
  // cleared cache and the new stubs must come first.
  vi.resetModules();
  scope = fakeScope();
  idb = fakeIndexedDb();
  vi.stubGlobal("self", scope);
  vi.stubGlobal("indexedDB", idb);
  vi.spyOn(console, "error").mockImplementation(() => {});
  await import("./sw");
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function shareForm(text: string): FormData {
  const form = new FormData();
  form.set("title", "");
  form.set("text", text);
  form.set("url", "");
  // The field must be called "files", the name under which the worker collects them.
  form.append("files", new File([new Uint8Array([1, 2, 3])], "red.png", { type: "image/png" }));
  return form;
}

/** Dispatches a fetch event; the response the worker gave, or null when it left the request alone. */
async function fetchEvent(method: string, url: string, mode: string, form = shareForm("hi")) {
  let answered: Promise<Response> | null = null;
  // There is no `destination` here, so a navigation does not count as one into a frame and a plain
  // page load is left alone.
  const request = { method, url: new URL(url, ORIGIN).href, mode, formData: async () => form };
  scope.listeners.get("fetch")!({
    request,
    respondWith: (r: Response | Promise<Response>) => {
      answered = Promise.resolve(r);
    },
    waitUntil: () => {},
  });
  return answered === null ? null : await (answered as Promise<Response>);
}

/** Posts a message to the worker and waits for its reply on the channel's port. */
function ask(data: unknown): Promise<unknown> {
  // Resolves with the first reply on the port. A message the worker ignores would leave it pending
  // until the test times out, so such messages are dispatched directly instead.
  return new Promise((resolve) => {
    const waits: Promise<unknown>[] = [];
    scope.listeners.get("message")!({
      data,
      ports: [{ postMessage: resolve }],
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    });
  });
}

describe("the service worker", () => {
  // Each row misses at least one of the three conditions for a share: a navigation, a POST to the
  // share path, and the worker's own origin.
  it.each([
    ["a page load", "GET", "/", "navigate"],
    ["a GET of the share target", "GET", "/share-target", "navigate"],
    ["an API POST", "POST", "/app/api/v1/x", "cors"],
    ["a POST to another site's share target", "POST", "https://other.example/share-target", "navigate"],
    // a script's fetch() is no share sheet: only a navigation may hand the worker a share
    ["a fetch() POST to the share target", "POST", "/share-target", "cors"],
    ["a same-origin fetch() POST to the share target", "POST", "/share-target", "same-origin"],
  ])("leaves %s to the network", async (_t, method, url, mode) => {
    expect(await fetchEvent(method, url, mode)).toBeNull();
    // The database is missing altogether when the worker never opened it, hence the fallback to 0.
    expect(idb.stores.get("im-share-inbox")?.size ?? 0).toBe(0);
  });

  it("keeps a share-target navigation under an id, answers 303 to it, and hands it out until cleared", async () => {
    const res = await fetchEvent("POST", "/share-target", "navigate", shareForm("分享"));
    expect(res?.status).toBe(303);
    // The worker redirects to an absolute address, so it parses without a base.
    const to = new URL(res!.headers.get("location")!);
    expect(to.origin + to.pathname).toBe(`${ORIGIN}/`);
    const id = to.searchParams.get("share")!;
    expect(id).toMatch(/^[0-9a-f]{24}$/);

    const share = (await ask({ type: "getShare", id })) as { text: string; files: { name: string; type: string }[] };
    expect(share).toMatchObject({ id, text: "分享", files: [{ name: "red.png", type: "image/png" }] });
    // Clearing answers true, and the read after it proves that the record is gone.
    expect(await ask({ type: "clearShare", id })).toBe(true);
    expect(await ask({ type: "getShare", id })).toBeNull();
  });

  // The upper case row has the right length of 24, so it is the letter case alone that fails it;
  // the number fails the type check before the pattern is tried.
  it.each([
    ["too short", "abc"],
    ["upper case", "ABCDEFABCDEFABCDEFABCDEF"],
    ["a path", "../../../../../../../etc/x"],
    ["not a text", 42],
  ])("refuses a share id that is %s", async (_t, bad) => {
    // a record stored under that very key must not come out through an unchecked id
    idb.stores.set("im-share-inbox", new Map([[String(bad), { id: String(bad), at: Date.now(), files: [] }]]));
    expect(await ask({ type: "getShare", id: bad })).toBeNull();
    expect(await ask({ type: "clearShare", id: bad })).toBe(false);
    // The record is recent, so the age limit does not explain its fate: it must survive because
    // the bad id was refused before any delete.
    expect(idb.stores.get("im-share-inbox")!.size).toBe(1);
  });

  it("drops shares older than a day when a share is read, not only when the next one arrives", async () => {
    // Both ids have the 24 lower-case hex digits the worker asks for; otherwise null would come
    // from the id check and prove nothing about age.
    const old = "0123456789abcdef01234567";
    const fresh = "abcdef0123456789abcdef01";
    const now = Date.now();
    idb.stores.set(
      "im-share-inbox",
      new Map<string, unknown>([
        [old, { id: old, at: now - 25 * 3600_000, title: "", text: "old", url: "", files: [] }],
        [fresh, { id: fresh, at: now - 3600_000, title: "", text: "fresh", url: "", files: [] }],
      ]),
    );
    expect(await ask({ type: "getShare", id: old })).toBeNull();
    expect(await ask({ type: "getShare", id: fresh })).toMatchObject({ text: "fresh" });
    // Looks into the store itself: the old share was deleted, not merely withheld from the page.
    expect([...idb.stores.get("im-share-inbox")!.keys()]).toEqual([fresh]);
  });

  it("skips waiting only when the page asks for it", async () => {
    await fetchEvent("POST", "/share-target", "navigate");
    // The last two are no objects and are dropped before any answer; the others are answered, but
    // without a port the reply goes nowhere.
    for (const m of [{ type: "buildId" }, { type: "getShare", id: "x" }, { type: "takeTap", id: "x" }, null, "skip"]) {
      scope.listeners.get("message")!({ data: m, ports: [], waitUntil: () => {} });
    }
    // The answers run asynchronously and nothing here collects their promises, so a short pause
    // lets a wrong skipWaiting show up before the count is read.
    await new Promise((r) => setTimeout(r, 20));
    expect(scope.skipped).toBe(0);
    // Shows that the counter does move, so the zero above means something.
    expect(await ask({ type: "skipWaiting" })).toBe(true);
    expect(scope.skipped).toBe(1);
  });
});
