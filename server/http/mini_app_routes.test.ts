/*
 * Checks the demo mini-app pages, their upload echo and the choice of host names, the first two
 * over real HTTP. One server, started before the tests and closed after them, answers the page and
 * upload requests; the fixed-host case starts and closes its own. The last group calls
 * miniAppHostsFor directly and needs no server. Expected texts carry the word PORT where the
 * running server's port belongs, and each test fills it in before comparing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server";
import { miniAppHostsFor, TEST_MINI_APP_HOSTS } from "./demo_mini_apps";
import { MINI_UPLOAD_PATH } from "./mini_app_routes";

/**
 * Unset while the it.each tables are built, since those run at collection, before beforeAll. Read
 * it only inside a test body.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ print: () => {} });
});
afterAll(async () => {
  await server.close();
});

describe("the demo mini apps' own server", () => {
  it.each([
    ["/mini/demo/index.html", "window.MARLU"],
    // the app reached at a loopback name: the page jumps to another loopback name, resolved with no mapping
    ["/mini/rogue/index.html", `http://evil.localhost:PORT/mini/evil/index.html`],
    ["/mini/evil/index.html", "getClientTicket"],
  ])("serves %s under any host, with the bridge script from the app's origin", async (path, holds) => {
    const resp = await fetch(`${server.httpUrl}${path}`, { headers: { host: "demo.mini.test" } });
    expect(resp.status).toBe(200);
    const text = await resp.text();
    expect(text).toContain(`<script src="http://127.0.0.1:${server.httpPort}/web_bridge.js"></script>`);
    expect(text).toContain(holds.replace("PORT", String(server.httpPort)));
    // The page templates mark their slots as __APP_ORIGIN__, __EVIL_HOST__ and __PORT__, so a
    // leftover double underscore means a slot was not filled. A demo page therefore can't use "__"
    // in its own script.
    expect(text).not.toContain("__");
  });

  it.each([
    ["the framing app page's origin (the Referer)", { referer: "http://localhost:PORT/" }, "", "http://localhost:PORT"],
    ["a LAN name of the app", { referer: "http://10.0.0.5:PORT/home?x=1" }, "", "http://10.0.0.5:PORT"],
    // a page one demo page led to carries the app's origin on; its Referer is the demo page
    [
      "the origin a demo page passed on",
      { referer: "http://demo.mini.test:PORT/mini/rogue/index.html" },
      "?app=http%3A%2F%2Flocalhost%3APORT",
      "http://localhost:PORT",
    ],
    ["a demo host's Referer is not the app", { referer: "http://demo.mini.test:PORT/" }, "", "http://127.0.0.1:PORT"],
    ["a Referer that could break out of the page", { referer: 'http://a"b/' }, "", "http://127.0.0.1:PORT"],
    ["no Referer", {}, "", "http://127.0.0.1:PORT"],
  ])("takes the bridge's origin from %s", async (_n, headers, query, origin) => {
    const port = String(server.httpPort);
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", port)]));
    const resp = await fetch(`${server.httpUrl}/mini/evil/index.html${query.replace("PORT", port)}`, {
      headers: { host: "evil.test", ...h },
    });
    expect(await resp.text()).toContain(`<script src="${origin.replace("PORT", port)}/web_bridge.js"></script>`);
  });

  it("echoes a multipart upload to the app's origin, preflight included", async () => {
    const pre = await fetch(`${server.httpUrl}${MINI_UPLOAD_PATH}`, { method: "OPTIONS" });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("*");
    const form = new FormData();
    form.append("name", "a.png");
    form.append("fileName", "a.png");
    form.append("file", new Blob([new Uint8Array(5)]), "a.png");
    // Only x-demo is set by hand. fetch writes the multipart content type with its boundary from
    // the form, and setting that header here would lose the boundary.
    const resp = await fetch(`${server.httpUrl}${MINI_UPLOAD_PATH}`, {
      method: "POST",
      body: form,
      headers: { "x-demo": "7" },
    });
    expect(resp.headers.get("access-control-allow-origin")).toBe("*");
    expect(await resp.json()).toEqual({
      fields: { name: "a.png", fileName: "a.png" },
      file: { field: "file", filename: "a.png", size: 5 },
      demoHeader: "7",
    });
    // A string body goes out as text/plain, so the route refuses it before reading any parts.
    const plain = await fetch(`${server.httpUrl}${MINI_UPLOAD_PATH}`, { method: "POST", body: "x" });
    expect(plain.status).toBe(400);
  });

  it("jumps to the fixed rogue host of a server started with fixed hosts", async () => {
    const fixed = await startServer({ print: () => {}, miniAppHosts: TEST_MINI_APP_HOSTS });
    try {
      const text = await (await fetch(`${fixed.httpUrl}/mini/rogue/index.html`)).text();
      // Without the fixed hosts, a request to a loopback address would get evil.localhost here.
      expect(text).toContain(`http://evil.test:${fixed.httpPort}/mini/evil/index.html`);
    } finally {
      await fixed.close();
    }
  });
});

describe("the demo mini apps' host names", () => {
  const loopback = { demo: "mini.localhost", evil: "evil.localhost" };
  it.each([
    ["127.0.0.1:8080", loopback],
    ["localhost:8080", loopback],
    ["[::1]:8080", loopback],
    ["LOCALHOST", loopback],
    // a demo page's own request keeps the naming it was served under
    ["mini.localhost:8080", loopback],
    ["demo.mini.test:8080", TEST_MINI_APP_HOSTS],
    // off this machine a ".localhost" name would be the viewer's own machine
    ["10.0.0.5:8080", TEST_MINI_APP_HOSTS],
    ["im.example.com", TEST_MINI_APP_HOSTS],
    ["evil-localhost:8080", TEST_MINI_APP_HOSTS],
    [undefined, TEST_MINI_APP_HOSTS],
    ["a b", TEST_MINI_APP_HOSTS],
  ])("for a request to %s", (host, hosts) => {
    // The port and letter case don't count, and a missing or unparsable Host falls back to the
    // test names. "evil-localhost" shows that ending in "localhost" is not enough without the dot.
    expect(miniAppHostsFor(host)).toEqual(hosts);
  });

  it("keeps the server's fixed hosts whatever the request", () => {
    const fixed = { demo: "d.test", evil: "e.test" };
    expect(miniAppHostsFor("127.0.0.1:8080", fixed)).toEqual(fixed);
  });
});
