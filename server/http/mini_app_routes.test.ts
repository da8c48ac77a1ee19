import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server";
import { MINI_UPLOAD_PATH } from "./mini_app_routes";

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
    ["/mini/rogue/index.html", `http://evil.test:PORT/mini/evil/index.html`],
    ["/mini/evil/index.html", "getClientTicket"],
  ])("serves %s under any host, with the bridge script from the app's origin", async (path, holds) => {
    const resp = await fetch(`${server.httpUrl}${path}`, { headers: { host: "demo.mini.test" } });
    expect(resp.status).toBe(200);
    const text = await resp.text();
    expect(text).toContain(`<script src="http://127.0.0.1:${server.httpPort}/web_bridge.js"></script>`);
    expect(text).toContain(holds.replace("PORT", String(server.httpPort)));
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
    const plain = await fetch(`${server.httpUrl}${MINI_UPLOAD_PATH}`, { method: "POST", body: "x" });
    expect(plain.status).toBe(400);
  });
});
