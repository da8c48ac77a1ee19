/*
 * Starts a real server once over a temporary folder holding just an index.html, and posts a share
 * to it over HTTP as a browser without a service worker would.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./server";

let server: RunningServer;
beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), "static-"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>app</title>");
  server = await startServer({ print: () => {}, staticRoot: root });
});
afterAll(async () => {
  await server.close();
});

describe("the served app", () => {
  it("sends a share the worker did not take back to the app instead of losing it to an error", async () => {
    // what a share sheet posts when no worker is in yet: the app opens without the share
    const form = new FormData();
    form.set("text", "hi");
    form.append("files", new File([new Uint8Array(64)], "a.png", { type: "image/png" }));
    // With the default redirect mode fetch would follow the 303 and report the status of the page
    // behind it, hiding the redirect under test.
    const resp = await fetch(`${server.httpUrl}/share-target`, { method: "POST", body: form, redirect: "manual" });
    expect(resp.status).toBe(303);
    expect(resp.headers.get("location")).toBe("/");
  });
});
