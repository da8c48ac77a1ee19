/*
 * Imports the worker anew for each case over a stubbed global scope, keeps the listeners it
 * registers and calls the fetch one by hand with a plain object in place of a Request. `navigate`
 * builds that object and gives back whatever the worker passed to respondWith. A case sets
 * `answer` before it navigates, because the fetch stub reads the variable at call time; `fetched`
 * then shows whether the worker went to the network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The worker hands every document of its origin that is loaded into a frame on without the
// origin, the payment stand-in opened by the app itself aside. The browser's fetch is stood
// in for by a recorder of the requests that answers what each case gives it.

const ORIGIN = "https://im.example";
/**
 * The worker exports nothing, so its policy text is written out again here and must change
 * together with it.
 */
const SANDBOX = "sandbox allow-scripts allow-forms allow-popups allow-modals allow-downloads";

type Listener = (e: unknown) => void;
let listeners: Map<string, Listener>;
let fetched: unknown[];
let answer: () => Promise<Response>;

beforeEach(async () => {
  // The worker registers its listeners while its module is evaluated. Without an emptied module
  // cache the import below would not run it again, and the new `listeners` map would stay empty.
  vi.resetModules();
  listeners = new Map();
  fetched = [];
  answer = async () => new Response("<p>page</p>", { status: 200, headers: { "content-type": "text/html" } });
  // Must stand before the import, as the worker reads `self` once, at its top level.
  vi.stubGlobal("self", {
    registration: { scope: `${ORIGIN}/` },
    clients: { matchAll: async () => [], openWindow: async () => null },
    skipWaiting: async () => {},
    addEventListener: (type: string, l: Listener) => listeners.set(type, l),
  });
  vi.stubGlobal("fetch", async (request: unknown) => {
    fetched.push(request);
    return answer();
  });
  // Keeps the worker's logged errors out of the test output and lets the network failure case read
  // them.
  vi.spyOn(console, "error").mockImplementation(() => {});
  await import("./sw");
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Whatever a case leaves out gets the defaults in `navigate`: a GET navigation of an iframe with
 * an empty referrer.
 */
interface Nav {
  url: string;
  destination?: string;
  method?: string;
  mode?: string;
  referrer?: string;
}

/** The worker's answer to a request, or null when it left the request to the browser. */
async function navigate(n: Nav): Promise<Response | null> {
  // The worker calls respondWith before its listener returns, if at all, so this is settled right
  // after the dispatch. TypeScript does not follow the assignment made in the callback, hence the
  // cast at the end.
  let answered: Promise<Response> | null = null;
  const request = {
    method: n.method ?? "GET",
    mode: n.mode ?? "navigate",
    destination: n.destination ?? "iframe",
    referrer: n.referrer ?? "",
    url: new URL(n.url, ORIGIN).href,
  };
  listeners.get("fetch")!({
    request,
    respondWith: (r: Response | Promise<Response>) => {
      answered = Promise.resolve(r);
    },
    waitUntil: () => {},
  });
  return answered === null ? null : await (answered as Promise<Response>);
}

/**
 * Headers.get joins several values of one header with a comma and a space.
 */
const policies = (r: Response | null) => r?.headers.get("content-security-policy") ?? null;

describe("documents of the app's origin in a frame", () => {
  // The last four rows each miss one condition for keeping the origin: a referrer of this origin,
  // a referrer that parses (an empty one makes `new URL` throw), the GET method, and the exact
  // path.
  it.each([
    ["the app's own page", { url: "/" }],
    ["a page of the server", { url: "/web_test/bridge.html" }],
    ["an old <frame>", { url: "/agreement/user.html", destination: "frame" }],
    ["a form posted into a frame", { url: "/anything", method: "POST" }],
    ["the stand-in sent there by another site", { url: "/pay/standin?info=x", referrer: "https://evil.test/p" }],
    ["the stand-in without a referrer", { url: "/pay/standin?info=x" }],
    ["the stand-in posted to", { url: "/pay/standin", method: "POST", referrer: `${ORIGIN}/` }],
    ["a page beside the stand-in", { url: "/pay/standin/confirm", referrer: `${ORIGIN}/` }],
  ])("run opaque: %s", async (_n, nav) => {
    const res = await navigate(nav);
    expect(policies(res)).toBe(SANDBOX);
    expect(res?.status).toBe(200);
    expect(res?.headers.get("content-type")).toBe("text/html");
    expect(await res?.text()).toBe("<p>page</p>");
    // One request shows that the body came from a single fetch and was passed through.
    expect(fetched).toHaveLength(1);
  });

  it.each([
    ["a top-level page load", { url: "/", destination: "document" }],
    ["a page of another origin in a frame", { url: "https://other.test/" }],
    ["a script's fetch() of a page", { url: "/", mode: "cors", destination: "" }],
    ["a picture", { url: "/app_icon.svg", mode: "no-cors", destination: "image" }],
    ["the stand-in the app itself opens", { url: "/pay/standin?info=x", referrer: `${ORIGIN}/?x=1` }],
  ])("are left alone otherwise: %s", async (_n, nav) => {
    expect(await navigate(nav)).toBeNull();
    // A null answer alone would not rule out that the worker fetched the page as well.
    expect(fetched).toEqual([]);
  });

  it("adds the sandbox to the page's own policy, which stays in force beside it", async () => {
    answer = async () =>
      new Response("x", {
        status: 404,
        statusText: "Not Found",
        headers: { "content-security-policy": "frame-ancestors 'none'" },
      });
    const res = await navigate({ url: "/missing" });
    expect(res?.status).toBe(404);
    expect(res?.statusText).toBe("Not Found");
    // The worker appends its policy; setting the header instead would lose the page's
    // `frame-ancestors`.
    expect(policies(res)).toBe(`frame-ancestors 'none', ${SANDBOX}`);
  });

  it("hands a redirect on as it came, and keeps answers without a body bodiless", async () => {
    const redirect = new Response(null, { status: 200 });
    // The constructor cannot make a response of this type, so an own property hides the built-in
    // getter.
    Object.defineProperty(redirect, "type", { value: "opaqueredirect" });
    answer = async () => redirect;
    // Compares identity: a rebuilt response would fail here even with equal headers.
    expect(await navigate({ url: "/go" })).toBe(redirect);

    // Building a 204 response with a body throws, which the worker would turn into an error
    // response.
    answer = async () => new Response(null, { status: 204 });
    const empty = await navigate({ url: "/empty" });
    expect(empty?.status).toBe(204);
    expect(empty?.body).toBeNull();
    expect(policies(empty)).toBe(SANDBOX);
  });

  it("answers a network failure with an error, as the browser would", async () => {
    answer = async () => {
      throw new TypeError("offline");
    };
    const res = await navigate({ url: "/" });
    expect(res?.type).toBe("error");
    expect(console.error).toHaveBeenCalledWith("[ServiceWorker]withoutOrigin: offline");
  });
});
