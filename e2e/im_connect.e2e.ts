/*
 * Builds a small browser page with Vite, serves it from an in-process server and calls the page's
 * `window.imConnect` in Chromium, once with a ticket issued from the server's store and once with
 * a made-up one. Both tests share one server and browser, but each opens its own context. What the
 * page function resolves to is the evidence they assert on.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/server";
import { findUser } from "../server/store/demo_org";
import { issueTicket } from "../server/store/tickets";
import { chromiumOrSkip, launchBrowser, PHONE } from "./browser";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("IM connection over WebSocket", () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    // The build must finish before the page is opened, since the server's static root is this
    // temporary directory, new for each run.
    const outDir = mkdtempSync(join(tmpdir(), "im-connect-e2e-"));
    await build({ configFile: join(import.meta.dirname, "im_connect/vite.config.ts"), build: { outDir } });
    // Port 0 lets the system pick a free port, so the tests read the real one from
    // `server.httpUrl` and `server.httpPort`.
    server = await startServer({ port: 0, imPort: 0, staticRoot: outDir, print: () => {} });
    browser = await launchBrowser(exe as string);
  });
  afterAll(async () => {
    // Either variable is still unset if `beforeAll` threw early, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  it("connects, signs the device in and joins the IM service in Chromium", async () => {
    const user = findUser(server.store, 50, 1001)!;
    const ticket = issueTicket(server.store, user);
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(`${server.httpUrl}/`);
    await page.waitForFunction(() => typeof window.imConnect === "function");
    // The callback runs inside the page and cannot see the test's variables, so the values travel
    // as a serialised argument.
    const result = await page.evaluate(
      ([port, passport, t]) => window.imConnect(port as number, passport as string, t as string),
      [server.httpPort, user.passport, ticket] as const,
    );
    // Extra fields in the result are ignored, but `srsStatus` must be exactly one entry, 0.
    expect(result).toMatchObject({ srsStatus: [0], joined: true, appid: 1, numId: 1001, nickname: user.nickname });
    expect(result.socketStatus).toEqual([3, 0]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("refuses a ticket that was never issued", async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(`${server.httpUrl}/`);
    await page.waitForFunction(() => typeof window.imConnect === "function");
    const result = await page.evaluate((port) => window.imConnect(port, "user01", "forged"), server.httpPort);
    expect(result.srsStatus[0]).toBe(3);
    expect(result.joined).toBe(false);
    await context.close();
  });
});
