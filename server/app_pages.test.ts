// The HTML pages of the app's own port and how far each may be framed: the app's page never
// (a frame of it would be the app again, with its storage, inside a page of another site), the
// static text pages only by the app and without an origin, the pages the app frames on purpose
// as they are.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_SHELL_CSP, FRAMED_PAGE_CSP, TEXT_PAGE_CSP } from "./content_origin";
import { FLOAT_TEST_PATH } from "./http/float_test_routes";
import { JOIN_PATH } from "./http/join_page_routes";
import { PAY_STANDIN_PATH } from "./http/pay_routes";
import { WEB_TEST_PATH } from "./http/web_pages_routes";
import { PROCESS_PATH, WORKBENCH_ASSETS } from "./http/workbench_demo";
import { type RunningServer, startServer } from "./server";

/**
 * One server for the whole file: started once in beforeAll, only read by the tests, and closed in
 * afterAll.
 */
let server: RunningServer;
beforeAll(async () => {
  // The static root is made by hand with one page and one script, so the tests need no build of
  // the app beforehand.
  const root = mkdtempSync(join(tmpdir(), "app-pages-"));
  writeFileSync(join(root, "index.html"), "<!doctype html><html><head><title>app</title></head></html>");
  mkdirSync(join(root, "assets"));
  // The last test needs a real file at this path to see the headers of a script.
  writeFileSync(join(root, "assets", "main.js"), "export {};");
  server = await startServer({ print: () => {}, staticRoot: root });
});
afterAll(async () => {
  await server.close();
});

async function get(path: string): Promise<Response> {
  // A redirect is handed back as it is, so it fails the status check instead of being followed to
  // a page with other headers.
  const r = await fetch(`${server.httpUrl}${path}`, { redirect: "manual" });
  // Reads the body to its end so that the connection is free again; status and headers stay
  // readable afterwards.
  await r.arrayBuffer();
  return r;
}

describe("the pages of the app's port", () => {
  it.each([
    ["the app's page", "/"],
    ["the app's page by name", "/index.html"],
    ["the app's page for an unknown path", "/miniapp?appId=1"],
    ["the app's page for an in-app link", "/session?groupId=1"],
  ])("%s is never framed", async (_n, path) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toContain("text/html");
    // Exact equality also proves that nothing was appended. installAppHeaders adds its sandbox
    // only when Sec-Fetch-Dest says iframe or frame, and get sets no such header.
    expect(r.headers.get("content-security-policy")).toBe(APP_SHELL_CSP);
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it.each(["/agreement/user.html", "/agreement/privacy.html"])(
    "%s runs opaque and is framed by the app's origin only",
    async (path) => {
      const r = await get(path);
      expect(r.status).toBe(200);
      expect(r.headers.get("content-security-policy")).toBe(TEXT_PAGE_CSP);
    },
  );

  // the app's web view, mini-app view and payment layer frame these on purpose
  it.each([
    `${WEB_TEST_PATH}/bridge.html`,
    `${WEB_TEST_PATH}/links.html`,
    "/mini/demo/index.html",
    "/mini/rogue/index.html",
    "/mini/evil/index.html",
    FLOAT_TEST_PATH,
    `${WORKBENCH_ASSETS}/news.html?n=1`,
    PROCESS_PATH,
    `${JOIN_PATH}?code=x`,
    `${PAY_STANDIN_PATH}?info=x`,
  ])("%s stays framable", async (path) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toContain("text/html");
    // A page without any policy counts as the empty text here, so both no policy and a policy
    // without frame-ancestors pass.
    expect(r.headers.get("content-security-policy") ?? "").not.toContain("frame-ancestors");
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
  });

  // a foreign page can send a frame (or a frame nested in its own) to these under the app's host
  it.each([
    { path: `${WEB_TEST_PATH}/bridge.html`, host: "app", dest: "iframe", opaque: true },
    { path: "/mini/evil/index.html", host: "app", dest: "iframe", opaque: true },
    { path: `${JOIN_PATH}?code=x`, host: "app", dest: "frame", opaque: true },
    { path: `${WEB_TEST_PATH}/bridge.html`, host: "app", dest: "document", opaque: false },
    { path: `${WEB_TEST_PATH}/bridge.html`, host: "site.test", dest: "iframe", opaque: false },
    { path: "/mini/demo/index.html", host: "demo.mini.test", dest: "iframe", opaque: false },
    { path: `${PAY_STANDIN_PATH}?info=x`, host: "app", dest: "iframe", from: "app", opaque: false },
    { path: `${PAY_STANDIN_PATH}?info=x`, host: "app", dest: "iframe", from: "probe.test", opaque: true },
    { path: `${PAY_STANDIN_PATH}?info=x`, host: "app", dest: "iframe", opaque: true },
  ])("$path in a frame ($dest) under $host runs opaque: $opaque", async ({ path, host, dest, from, opaque }) => {
    // The Referer and the Host header both carry this host with its port for the "app" rows.
    // referredFromItself compares the two including the port, so the payment page keeps its origin
    // there, while a Referer of probe.test, or none, gets the sandbox.
    const app = `${server.host}:${server.httpPort}`;
    const headers = await headersWith(path, {
      host: host === "app" ? app : `${host}:${server.httpPort}`,
      "sec-fetch-dest": dest,
      ...(from ? { referer: `http://${from === "app" ? app : from}/` } : {}),
    });
    // The header may be absent, one text or a list. Absent becomes an empty list and then an empty
    // text, so the check below is plainly false.
    const csp = [headers["content-security-policy"] ?? []].flat().join(", ");
    // A substring check, because the page's own policies may stand before the one that
    // installAppHeaders appends.
    expect(csp.includes(FRAMED_PAGE_CSP)).toBe(opaque);
  });

  it("a script of the build carries no page policy", async () => {
    const r = await get("/assets/main.js");
    expect(r.headers.get("content-type")).toContain("text/javascript");
    expect(r.headers.get("content-security-policy")).toBeNull();
  });
});

function headersWith(
  path: string,
  headers: Record<string, string>,
): Promise<Record<string, string | string[] | undefined>> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.httpPort, path, headers }, (res) => {
      // The body has to be consumed even though nobody reads it: without this the response never
      // ends and the promise stays open.
      res.resume();
      res.on("end", () => resolve(res.headers));
    });
    // A failed connection rejects, so the test fails with the cause instead of running into its
    // timeout.
    req.on("error", reject);
    req.end();
  });
}
