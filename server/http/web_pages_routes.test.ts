/*
 * Runs one real server for all the tests here and talks to it over HTTP. The first test writes an
 * allow-list into the server's store and reads it back through the client's own HttpApi and
 * DomainWhiteList, so writer, route and reader are checked together. The others fetch the test
 * pages and compare status, policy header and filled-in script address.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpApi } from "../../src/http/http_api";
import { HttpMarlu, HttpUtils, HttpYapiUtils } from "../../src/http/http_clients";
import { DomainWhiteList } from "../../src/manager/domain_white_list";
import { type RunningServer, startServer } from "../server";
import { setWhiteList, WEB_TEST_PATH } from "./web_pages_routes";

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ print: () => {} });
});
afterAll(async () => {
  await server.close();
});

describe("the local server's web pages", () => {
  it("answers the allow-list a test sets, and the client's list takes it", async () => {
    setWhiteList(server.store, { version: "12", domains: ["listed.test", "*.corp.test"] });
    const api = new HttpApi({
      web: () => new HttpUtils(server.httpUrl),
      imApi: () => new HttpYapiUtils(server.httpUrl),
      disk: () => new HttpMarlu(server.httpUrl),
    });
    const list = new DomainWhiteList({ userid: () => "u1", fetchWhiteList: () => api.fetchWhiteList() });
    await list.refreshWhiteList();
    // The record holds the version as the text "12", while the list must end up with the number
    // 12.
    expect(list.version).toBe(12);
    expect(list.isInWhite("https://a.corp.test/x")).toBe(true);
    expect(list.isInWhite("https://other.test")).toBe(false);
  });

  it.each([
    ["bridge.html", null],
    ["links.html", null],
    ["no_frame.html", "frame-ancestors 'none'"],
  ])("serves %s under any host name, pointing at the app's own origin", async (name, csp) => {
    const resp = await fetch(`${server.httpUrl}${WEB_TEST_PATH}/${name}`, { headers: { host: "listed.test" } });
    expect(resp.status).toBe(200);
    // A header that was not sent reads as null, so the null rows check that no policy is present.
    expect(resp.headers.get("content-security-policy")).toBe(csp);
    const text = await resp.text();
    expect(text).toContain(`<script src="http://127.0.0.1:${server.httpPort}/web_bridge.js"></script>`);
    expect(text).not.toMatch(/__APP_ORIGIN__|__PORT__/);
  });
});
